// A folder that stops being writable while the application runs, the way a user meets it: as root
// (where permissions do not stop anyone) a read-only bind mount over it, otherwise its mode. Undo
// puts it back as it was.
import { spawnSync } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';

export interface ReadOnly {
  undo(): void;
}

/** The folder made read-only, or the reason it cannot be here. */
export function makeReadOnly(dir: string, inside: string[] = []): ReadOnly | string {
  if (process.getuid?.() === 0) {
    if (process.platform !== 'linux') return 'a folder cannot be made read-only for root here';
    const run = (...args: string[]) => spawnSync('mount', args, { stdio: 'ignore' }).status === 0;
    if (!run('--bind', dir, dir)) return 'a read-only bind mount needs mount rights';
    if (!run('-o', 'remount,bind,ro', dir)) {
      spawnSync('umount', [dir], { stdio: 'ignore' });
      return 'a read-only bind mount needs mount rights';
    }
    return {
      undo: () => {
        spawnSync('umount', [dir], { stdio: 'ignore' });
      },
    };
  }
  const folders = [dir, ...inside];
  const modes = folders.map((f) => statSync(f).mode & 0o777);
  for (const f of folders) chmodSync(f, 0o500);
  return {
    undo: () => {
      folders.forEach((f, i) => {
        chmodSync(f, modes[i]);
      });
    },
  };
}
