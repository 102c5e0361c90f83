// Electron's start: electron comes in with this module, and the platform is made in the same tick
// as the entry's first statement, so its privileged scheme is registered before the app can be ready.
import electron from 'electron';
import { setPlatform } from '../current.ts';
import { electronPlatform } from './load.ts';
import { reportStartFailure } from './start-failure.ts';

/** Make the platform over the real electron module, then run the start; a failed start is shown to the user. */
export function bootElectron(start: () => Promise<unknown>): void {
  setPlatform(electronPlatform(electron));
  start().catch((err: unknown) => reportStartFailure(electron, err));
}
