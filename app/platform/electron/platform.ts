// The Platform on Electron: a thin mapping onto its API, one facility a file beside this one. The
// electron module comes in as a parameter so tests can hand in a recording stand-in; only boot.ts
// imports the real one. Here the facilities are put together around the state they share.
import { join } from 'node:path';
import type { Platform } from '../types.ts';
import { product } from '../../config/common/product.ts';
import { createContext, type ElectronModule } from './context.ts';
import { HOST, SCHEME, pageAddress } from './protocol.ts';
import { createWindows, harden } from './windows.ts';
import { createDisplays } from './displays.ts';
import { createBridge, type BridgeChannels } from './bridge.ts';
import { createTray } from './tray.ts';
import { createShortcuts } from './shortcuts.ts';
import { createHeldKeys, windowsKeyHook } from './held-keys.ts';
import { createNotifications } from './notifications.ts';
import { createSecrets } from './secrets.ts';
import { createClipboard } from './clipboard.ts';
import { createImages } from './images.ts';
import { createShell } from './shell.ts';
import { createDialogs } from './dialogs.ts';
import { createPdf } from './pdf.ts';
import { createApp } from './app.ts';
import { createFullScreen } from './fullscreen.ts';

export type { ElectronModule };
export { ON_TOP_LEVEL } from './windows.ts';

export interface ElectronOptions {
  /** The application folder (default app.getAppPath()). */
  appPath?: string;
  /** Built bundles (default <appPath>/dist). */
  distDir?: string;
  /** The preload of windows with the bridge (default <distDir>/preload-electron.cjs). */
  preloadPath?: string;
  /** The bridge's channels; each gets its ipcMain handler. */
  channels: BridgeChannels;
  /** The operating system (default process.platform): Windows gets the application's identity. */
  os?: string;
}

export function createElectronPlatform(electron: ElectronModule, options: ElectronOptions): Platform {
  const { app, protocol } = electron;
  const appPath = options.appPath ?? app.getAppPath();
  const distDir = options.distDir ?? join(appPath, 'dist');
  const preloadPath = options.preloadPath ?? join(distDir, 'preload-electron.cjs');
  // A packaged build keeps its pages' dev tools closed: nobody should script them past the bridge.
  const devTools = !app.isPackaged;
  const ctx = createContext(electron, appPath, distDir);

  // Windows shows toasts only for an application whose user model id its Start-menu shortcut
  // carries; the installer makes that shortcut with the same id.
  if ((options.os ?? process.platform) === 'win32') app.setAppUserModelId(product.appId);

  // Must happen before the app is ready: a standard, secure scheme gets an origin of its own.
  protocol.registerSchemesAsPrivileged([
    {
      scheme: SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
    },
  ]);

  const windows = createWindows(ctx, { preloadPath, devTools });
  const displays = createDisplays(ctx);
  const bridge = createBridge(ctx, options.channels);
  const tray = createTray(ctx);
  const shortcuts = createShortcuts(ctx);
  const heldKeys = createHeldKeys(windowsKeyHook(options.os));
  const notifications = createNotifications(ctx);
  const secrets = createSecrets(ctx);
  const clipboard = createClipboard(ctx);
  const images = createImages(ctx);
  const shell = createShell(ctx);
  const dialogs = createDialogs(ctx);
  const pdf = createPdf(ctx);
  const appFacility = createApp(ctx);
  const fullScreen = createFullScreen({ os: options.os });

  app.on('web-contents-created', (_event, wc) => harden(wc));
  // The main window lives for the whole run; once no window is left the application has nothing
  // to show, and ends the ordinary way (the tray icon must not outlive it).
  app.on('window-all-closed', () => app.quit());

  return {
    kind: 'electron',
    app: appFacility,
    displays,
    windows,
    bridge,
    tray,
    shortcuts,
    heldKeys,
    notifications,
    secrets,
    clipboard,
    images,
    shell,
    dialogs,
    pdf,
    fullScreen,
  };
}

export { HOST, SCHEME, pageAddress };
