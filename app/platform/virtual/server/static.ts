// What may be served, and from where: the kinds of file pages load, paths kept inside their folder,
// the desktop page's own folder, and the preload put in front of each page.
import { realpathSync } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appFileAddress } from '../../app-files.ts';
import { SOURCE_FOLDER } from '../../app-files.ts';

/** The desktop page's markup, styles and script sources. */
export const DESKTOP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'desktop');
export const PRELOAD_ENTRY = join(SOURCE_FOLDER, 'app', 'platform', 'virtual', 'renderer', 'preload.ts');

/** What pages load: markup, styles, their bundled scripts, pictures, sound, video and fonts. No sources, no data. */
const PAGE_FILES = new Set([
  '.html',
  '.css',
  '.js',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.svg',
  '.webp',
  '.ico',
  '.webm',
  '.mp4',
  '.mp3',
  '.wav',
  '.ogg',
  '.woff',
  '.woff2',
  '.ttf',
]);

/**
 * The file the segments name under root, or null: no "..", no separators, no NUL, a kind of file
 * pages load, and, links resolved, still inside root (a link in the assets must not serve /etc).
 */
export function under(root: string, segments: string[]): string | null {
  for (const s of segments) {
    if (!s || s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0')) return null;
  }
  const p = resolve(root, ...segments);
  if (!p.startsWith(resolve(root) + sep) || !PAGE_FILES.has(extname(p).toLowerCase())) return null;
  return p;
}

/** The real path of a file that exists inside root, or null. */
export function realInside(root: string, file: string): string | null {
  try {
    const real = realpathSync(file);
    const top = realpathSync(root);
    return real.startsWith(top + sep) ? real : null;
  } catch {
    return null;
  }
}

export function injectPreload(html: string, src: string, desktopOrigin: string): string {
  const tag = `<script src="${src}" data-desktop="${desktopOrigin}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype)
    return html.slice(0, doctype.index + doctype[0].length) + tag + html.slice(doctype.index + doctype[0].length);
  return tag + html;
}

/** An icon of the configuration as this host's address: the same file the Electron host opens. */
export function iconUrl(icon: string | undefined, base: string): string | null {
  const address = icon ? appFileAddress(icon) : null;
  return address ? `${base}${address}` : null;
}
