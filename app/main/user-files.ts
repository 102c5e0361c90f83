// Files the user edits by hand: the environment file and the apps table. Installed, the application
// folder is a read-only archive, so both live in the data folder. The shipped apps table is copied
// there on the first start; a later version's table replaces the copy only while the user has not
// changed it, which a mark beside it (the fingerprint of the table last copied) tells.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../platform/current.ts';
import { DATA_DIR, foldersFor } from '../paths/index.ts';
import { APPS_FILE, useAppsTable } from '../commands/apps-file.ts';
import { writeFileDurable } from '../store/writer.ts';

export const USER_APPS_FILE = 'apps.json';
/** Beside the user's table: the fingerprint of the shipped table it was last copied from. */
const SHIPPED_MARK_FILE = 'apps.shipped.sha256';

/**
 * Where the environment file is looked for, first found first served: the data folder, and from
 * sources also the application folder (a developer's key beside the code). Never inside the archive.
 */
export function envFileFolders(env: NodeJS.ProcessEnv, appDir?: string): string[] {
  const app = platform().app;
  const folders = [foldersFor(env).data];
  if (!app.isPackaged) folders.push(appDir ?? app.appPath);
  return folders;
}

const fingerprint = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/**
 * Put the apps table in the data folder (see above) and point the launcher at it. When the folder
 * cannot be written, the launcher keeps reading the shipped table.
 */
export function prepareAppsTable(shipped: string = APPS_FILE): string {
  const target = join(DATA_DIR, USER_APPS_FILE);
  const markFile = join(DATA_DIR, SHIPPED_MARK_FILE);
  try {
    const fresh = readFileSync(shipped);
    const freshMark = fingerprint(fresh);
    const mine = readOrNull(target);
    const mark = readOrNull(markFile)?.toString('utf8').trim() ?? '';
    if (mine === null && existsSync(target)) {
      // There but unreadable just now: the user's all the same; the launcher will say what is wrong.
    } else if (mine === null || (fingerprint(mine) !== freshMark && fingerprint(mine) === mark)) {
      // New, or still exactly what we copied last time: the shipped table (perhaps a newer one).
      writeFileDurable(target, fresh);
      writeFileDurable(markFile, `${freshMark}\n`);
    } else if (mine !== null && fingerprint(mine) === freshMark && mark !== freshMark) {
      writeFileDurable(markFile, `${freshMark}\n`);
    }
    useAppsTable(target);
    return target;
  } catch (e) {
    console.error('[commands] Не удалось положить apps.json в папку данных:', (e as Error).message);
    useAppsTable(null);
    return shipped;
  }
}
