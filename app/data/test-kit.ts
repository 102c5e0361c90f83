// Shared set-up of the personal-data tests: a fresh files folder and a fresh virtual desktop
// per case, with its own recycle bin and home, so nothing touches the real user's folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform/index.ts';
import { createVirtualPlatform, type VirtualDesktop } from '../platform/virtual/index.ts';
import { initPaths } from '../paths/index.ts';
import { resetStore } from '../store/index.ts';

export interface DataFixture {
  /** The files folder. */
  dir: string;
  /** A folder outside the files folder (picked files, the trash, the home). */
  outside: string;
  desktop: VirtualDesktop;
  cleanup(): void;
}

export function setupData(): DataFixture {
  const root = mkdtempSync(join(tmpdir(), 'virra-data-'));
  const dir = join(root, 'files');
  const outside = join(root, 'outside');
  const p = createVirtualPlatform({ home: join(root, 'home'), trashDir: join(root, 'trash'), lockDir: join(root, 'lock') });
  setPlatform(p);
  const before = process.env.VIRRA_FILES_DIR;
  process.env.VIRRA_FILES_DIR = dir;
  initPaths();
  resetStore();
  return {
    dir,
    outside,
    desktop: p.desktop,
    cleanup() {
      p.desktop.dispose();
      setPlatform(null);
      if (before === undefined) delete process.env.VIRRA_FILES_DIR;
      else process.env.VIRRA_FILES_DIR = before;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
