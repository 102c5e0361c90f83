// The application's lifecycle: readiness (and what must be set up once it is ready: no menu, our
// scheme, the permission handlers), one instance, quitting, relaunch and the login item.
import type * as E from 'electron';
import type { AppFacility } from '../types.ts';
import type { ElectronContext } from './context.ts';
import { permissionCheck } from './permissions.ts';
import { SCHEME, serve } from './protocol.ts';

export function createApp(ctx: ElectronContext): AppFacility {
  const { app, Menu, protocol, session } = ctx.electron;
  const { appPath, distDir } = ctx;
  const mayGrant = permissionCheck(ctx);
  let prepared: Promise<void> | null = null;
  function prepare(): Promise<void> {
    return (prepared ??= app.whenReady().then(() => {
      // No menu: its default shortcuts would reload the panel (Ctrl+R) or close it (Ctrl+W).
      Menu.setApplicationMenu(null);
      protocol.handle(SCHEME, (request) => serve(request, appPath, distDir));
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((wc, permission, callback, details) => {
        const d = details as E.PermissionRequest & { mediaTypes?: string[] };
        callback(mayGrant(wc, permission, d.requestingUrl, d.isMainFrame, d.mediaTypes ?? []));
      });
      ses.setPermissionCheckHandler((wc, permission, _origin, details) =>
        mayGrant(
          wc,
          permission,
          details.requestingUrl,
          details.isMainFrame,
          details.mediaType ? [details.mediaType] : ['audio'],
        ),
      );
    }));
  }
  return {
    appPath,
    resourcesPath: process.resourcesPath ?? appPath,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    setProfilePath: (dir) => app.setPath('userData', dir),
    whenReady: prepare,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => {
      app.on('second-instance', () => cb());
    },
    onBeforeQuit: (cb) => {
      app.on('before-quit', () => cb());
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    setLoginItem: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    getLoginItem: () => app.getLoginItemSettings().openAtLogin,
  };
}
