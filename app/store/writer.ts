// Durable replacement of a record file: a crash at any moment leaves the old or the new
// document, never a torn one. Everyone who writes a record file goes through here.
import { closeSync, fdatasyncSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** How long a rename is retried while a scanner or indexer holds the target (Windows). */
export const RENAME_RETRY_MS = 3000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameWithRetry(from: string, to: string): void {
  const deadline = Date.now() + RENAME_RETRY_MS;
  let wait = 10;
  for (;;) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!RETRY_CODES.has(code) || Date.now() >= deadline) throw err;
      sleepSync(wait);
      wait = Math.min(wait * 2, 200);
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

export function writeFileDurable(path: string, data: string | Uint8Array): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = `${path}.tmp`;
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const fd = openSync(tmp, 'w');
  try {
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    // Data and size reach the disk before the rename makes the new document the current one.
    fdatasyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  closeSync(fd);
  renameWithRetry(tmp, path);
  fsyncDir(dir);
}

export function writeJsonDurable(path: string, value: unknown): void {
  writeFileDurable(path, JSON.stringify(value, null, 2));
}
