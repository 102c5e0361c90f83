// A real full disk for tests: a small memory file system mounted on a temporary folder, then
// filled to its last byte. Needs the right to mount (root on Linux); elsewhere the tests that
// use it are skipped with the reason.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FullDisk {
  /** The mounted folder; everything under it lives on the small disk. */
  dir: string;
  /** Take every byte that is left. */
  fill(): void;
  /** Give the space back. */
  free(): void;
  unmount(): void;
}

function tryMount(dir: string, size: string): boolean {
  if (process.platform !== 'linux') return false;
  return (
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' }).status === 0
  );
}

/** A mounted small disk, or the reason there cannot be one here. */
export function smallDisk(size = '2m'): FullDisk | string {
  const dir = mkdtempSync(join(tmpdir(), 'virra-disk-'));
  if (!tryMount(dir, size)) {
    rmSync(dir, { recursive: true, force: true });
    return 'a small file system cannot be mounted here (needs root on Linux)';
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      try {
        for (const chunk of [Buffer.alloc(65536), Buffer.alloc(4096), Buffer.alloc(1)]) {
          for (;;) {
            try {
              writeSync(fd, chunk);
            } catch {
              break;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      try {
        unlinkSync(filler);
      } catch {
        /* not filled */
      }
    },
    unmount() {
      spawnSync('umount', [dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
