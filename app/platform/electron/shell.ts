// The shell: addresses and files opened by the system, the recycle bin, which program handles a
// scheme, and the user's folders.
import { win32 } from 'node:path';
import type * as E from 'electron';
import type { ShellFacility, UserFolder } from '../types.ts';
import type { ElectronContext } from './context.ts';

const FOLDER_NAMES: Record<UserFolder, Parameters<E.App['getPath']>[0]> = {
  home: 'home', documents: 'documents', desktop: 'desktop', downloads: 'downloads', pictures: 'pictures',
  music: 'music', videos: 'videos', appData: 'appData', temp: 'temp',
};

export function createShell(ctx: ElectronContext): ShellFacility {
  const { app, shell } = ctx.electron;
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    async trashItem(path) {
      try {
        await shell.trashItem(path);
      } catch (err) {
        // A network share or a removable drive may have no recycle bin; Windows' own text is English.
        console.error('[shell] trashItem failed:', (err as Error).message);
        throw new Error(`Не получилось убрать «${win32.basename(path)}» в корзину — он остался на месте.`);
      }
    },
    async schemeHandler(scheme) {
      const s = String(scheme).toLowerCase().replace(/:.*$/, '').trim();
      if (!/^[a-z][a-z0-9+.-]*$/.test(s)) return '';
      return app.getApplicationNameForProtocol(`${s}://`);
    },
    userFolder: (which) => app.getPath(FOLDER_NAMES[which]),
  };
}
