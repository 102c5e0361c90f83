// Shared set-up of the personal-data tests: the common test world (a fresh files folder and a
// fresh virtual desktop with its own recycle bin and home), named as these tests use it.
import { join } from 'node:path';
import type { VirtualDesktop } from '../../app/platform/virtual/platform.ts';
import { makeWorld } from './foundation.ts';

export interface DataFixture {
  /** The files folder. */
  dir: string;
  /** A folder outside the files folder (picked files, the trash, the home). */
  outside: string;
  desktop: VirtualDesktop;
  cleanup(): void;
}

export function setupData(): DataFixture {
  const world = makeWorld();
  return {
    dir: world.filesDir,
    outside: join(world.root, 'outside'),
    desktop: world.platform.desktop,
    cleanup: world.cleanup,
  };
}
