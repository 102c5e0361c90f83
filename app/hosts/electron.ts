// The main process's entry on Electron (bundled as dist/electron-main.cjs, the manifest's main).
// Electron comes in with the bundle's first require, and the platform is made in the same tick:
// its privileged scheme is registered before the app can be ready. Then the ordinary start.
import electron from 'electron';
import { setPlatform } from '../platform/current.ts';
import { electronPlatform } from '../platform/electron/load.ts';
import { startApp } from '../main/start.ts';
import { reportStartFailure } from '../platform/electron/start-failure.ts';

setPlatform(electronPlatform(electron));

startApp().catch((err: unknown) => reportStartFailure(electron, err));
