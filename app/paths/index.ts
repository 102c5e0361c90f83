// Where the user's files and the application's records live. Computed by initPaths() once at
// start (tests call it again after changing the environment); importers see live bindings.
import { join, resolve } from 'node:path';
import { platform } from '../platform/current.ts';

export let FILES_DIR = '';
export let DATA_DIR = '';
export let PROFILE_DIR = '';

const DATA_SUBDIR = '.virra';
const PROFILE_SUBDIR = 'profile';

/** The three folders for an environment, computed without setting anything. */
export function foldersFor(env: NodeJS.ProcessEnv = process.env): { files: string; data: string; profile: string } {
  const override = env.VIRRA_FILES_DIR;
  // Absolute, like every folder here: a relative override must not follow later changes of the
  // working folder, and the host refuses a relative profile path.
  const files = override ? resolve(override) : join(platform().shell.userFolder('documents'), 'Virra');
  const data = join(files, DATA_SUBDIR);
  return { files, data, profile: join(data, PROFILE_SUBDIR) };
}

export function initPaths(env: NodeJS.ProcessEnv = process.env): void {
  ({ files: FILES_DIR, data: DATA_DIR, profile: PROFILE_DIR } = foldersFor(env));
  // The host must not create its profile in the system's default location first.
  platform().app.setProfilePath(PROFILE_DIR);
}

/** The check-in is off while a files-folder override is set, unless the cloud test switch is on. */
export function checkinEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return !env.VIRRA_FILES_DIR || env.VIRRA_CLOUD_TEST === '1';
}
