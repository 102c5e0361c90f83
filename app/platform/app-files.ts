// Files of the application that the configuration names ("assets/icons/app.png"): they lie in the
// app folder of the application folder, the same place the pages reach as ../../assets/… from
// app/renderer/<page>/. Every host resolves them here, so an icon path means one file everywhere.
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder this program was built from: the repository from sources, the app folder once packaged. */
export const SOURCE_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The application folder (manifest, persona, apps table, assets, legal texts): the one above, unless
 * VIRRA_APP_DIR names another (a test's copy).
 */
export const APP_FOLDER = process.env.VIRRA_APP_DIR || SOURCE_FOLDER;

/** The folder of the application folder that holds the pages, assets and texts. */
const APP_FILES_FOLDER = 'app';

/**
 * The configuration's relative path in forward slashes ("assets/…"), or null when it is not one of
 * ours: empty, absolute, with a scheme, or climbing out.
 */
export function appFileName(path: string): string | null {
  const rel = String(path).replace(/\\/g, '/').replace(/^\.\//, '');
  if (!rel || rel.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(rel) || isAbsolute(rel)) return null;
  const parts = rel.split('/');
  if (parts.some((p) => p === '..' || p === '' || p.includes('\0'))) return null;
  return rel;
}

/** The file on disk for a path of the configuration; null when the path is not one of ours. */
export function appFile(appPath: string, path: string): string | null {
  const rel = appFileName(path);
  if (!rel) return null;
  const root = resolve(appPath, APP_FILES_FOLDER);
  const file = resolve(root, ...rel.split('/'));
  return file.startsWith(root + sep) ? file : null;
}

/** The same file as an address path under a host's page base ("app/assets/…"). */
export function appFileAddress(path: string): string | null {
  const rel = appFileName(path);
  return rel ? `${APP_FILES_FOLDER}/${rel.split('/').map(encodeURIComponent).join('/')}` : null;
}
