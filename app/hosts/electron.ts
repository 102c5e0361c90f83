// The main process's entry on Electron (bundled as dist/electron-main.cjs, the manifest's main):
// the platform first, before anything awaits, then the ordinary start.
import { bootElectron } from '../platform/electron/boot.ts';
import { startApp } from '../main/start.ts';

bootElectron(() => startApp());
