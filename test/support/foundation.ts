// A fresh world for a unit test: a virtual platform, a temporary files folder, a store that
// reads from it. Call the returned cleanup in after/afterEach.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../app/platform/current.ts';
import { createVirtualPlatform } from '../../app/platform/virtual/platform.ts';
import { initPaths } from '../../app/paths/index.ts';
import { resetStore } from '../../app/store/records.ts';

export interface TestWorld {
  root: string;
  filesDir: string;
  platform: ReturnType<typeof createVirtualPlatform>;
  cleanup(): void;
}

/**
 * The platform, the environment variable and the store are shared by the whole process, so worlds
 * must not overlap: with A then B open, cleaning A first makes B's cleanup point VIRRA_FILES_DIR
 * back at A's deleted folder.
 */
export function makeWorld(options: Parameters<typeof createVirtualPlatform>[0] = {}): TestWorld {
  const root = mkdtempSync(join(tmpdir(), 'virra-test-'));
  const filesDir = join(root, 'files');
  const home = join(root, 'home');
  // The caller's options are spread last and replace whole keys: passing `home` alone leaves
  // `documents` under the default home.
  const platform = createVirtualPlatform({
    home,
    folders: { documents: join(home, 'Documents') },
    trashDir: join(root, 'trash'),
    keyFile: join(root, 'secret.key'),
    lockDir: join(root, 'lock'),
    ...options,
  });
  setPlatform(platform);
  const prev = process.env.VIRRA_FILES_DIR;
  process.env.VIRRA_FILES_DIR = filesDir;
  initPaths();
  resetStore();
  return {
    root,
    filesDir,
    platform,
    cleanup() {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (prev === undefined) delete process.env.VIRRA_FILES_DIR;
      else process.env.VIRRA_FILES_DIR = prev;
      resetStore();
      platform.desktop.dispose();
      setPlatform(null);
      // The folder goes last, after the desktop using it is disposed.
      rmSync(root, { recursive: true, force: true });
    },
  };
}
