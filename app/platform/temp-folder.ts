// Removing a temporary folder of ours. On Windows a virus scanner or the indexer may hold a file
// we just wrote for a moment (EBUSY, EPERM); we try again a few times and then leave the folder to
// the system's own clean-up. The work the folder served has succeeded by then and must stay so.
import { promises as fsp } from 'node:fs';

/** Pauses between attempts; about a second and a half in all. */
const TEMP_RETRY_DELAYS_MS = [50, 100, 200, 400, 800];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Never throws: true when the folder is gone, false when it had to be left (logged under `tag`). */
export async function removeTempFolder(dir: string, tag: string): Promise<boolean> {
  let last: unknown = null;
  for (let attempt = 0; attempt <= TEMP_RETRY_DELAYS_MS.length; attempt++) {
    try {
      await fsp.rm(dir, { recursive: true, force: true });
      return true;
    } catch (err) {
      last = err;
      if (attempt < TEMP_RETRY_DELAYS_MS.length) await sleep(TEMP_RETRY_DELAYS_MS[attempt]);
    }
  }
  console.warn(`${tag} Временная папка ${dir} не удалилась: ${(last as Error)?.message ?? last}`);
  return false;
}
