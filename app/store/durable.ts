// Durable replacement of a file: the temporary sibling is written and synced, then renamed over
// the target, and the folder synced; a crash at any moment leaves the old or the new document,
// never a torn one. Both the main thread and the list writer's thread write through here.
import { closeSync, fdatasyncSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** On the main thread every window waits while we do: a held target is retried only this long. */
const MAIN_RENAME_RETRY_MS = 100;
/** How long the list writer's thread, which keeps no one waiting, retries a held target. */
export const THREAD_RENAME_RETRY_MS = 3000;
/** Tries of a held rename however the clock moves. */
const MIN_RENAME_TRIES = 3;
const FIRST_PAUSE_MS = 10;
const MAX_PAUSE_MS = 50;

function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A target held by a scanner or indexer (Windows) is retried for `retryMs`; other failures throw at once. */
function renameWithRetry(from: string, to: string, retryMs: number): void {
  const deadline = Date.now() + retryMs;
  let pause = FIRST_PAUSE_MS;
  for (let tries = 1; ; tries++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      const left = deadline - Date.now();
      if (!RETRY_CODES.has(code) || (left <= 0 && tries >= MIN_RENAME_TRIES)) throw err;
      sleepSync(Math.min(pause, Math.max(left, 1)));
      pause = Math.min(pause * 2, MAX_PAUSE_MS);
    }
  }
}

function fsyncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd = -1;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort: some file systems refuse to sync a folder.
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** `data` may come in parts, written one after another: joined first, a long list would cost its size again. */
export function writeFileDurable(
  path: string,
  data: string | Uint8Array | readonly Uint8Array[],
  retryMs = MAIN_RENAME_RETRY_MS,
): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = `${path}.tmp`;
  const parts = typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : data;
  const fd = openSync(tmp, 'w');
  try {
    for (const buf of parts) {
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    }
    // Data and size reach the disk before the rename makes the new document the current one.
    fdatasyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
  closeSync(fd);
  renameWithRetry(tmp, path, retryMs);
  fsyncDir(dir);
}

export function writeJsonDurable(path: string, value: unknown): void {
  writeFileDurable(path, JSON.stringify(value, null, 2));
}
