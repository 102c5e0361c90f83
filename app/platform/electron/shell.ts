// The shell: addresses and files opened by the system, the recycle bin, which program handles a
// scheme, and the user's folders.
import { win32 } from 'node:path';
import type * as E from 'electron';
import type { ShellFacility, UserFolder } from '../types.ts';
import type { ElectronContext } from './context.ts';
import { openFailure, trashFailure } from '../shell-texts.ts';

const FOLDER_NAMES: Record<UserFolder, Parameters<E.App['getPath']>[0]> = {
  home: 'home',
  documents: 'documents',
  desktop: 'desktop',
  downloads: 'downloads',
  pictures: 'pictures',
  music: 'music',
  videos: 'videos',
  appData: 'appData',
  temp: 'temp',
};

export function createShell(ctx: ElectronContext): ShellFacility {
  const { app, shell } = ctx.electron;
  return {
    openExternal: (url) => shell.openExternal(url),
    async openPath(path) {
      const err = await shell.openPath(path);
      if (!err) return '';
      // Windows' own text is English and names the whole path.
      console.error('[shell] openPath failed:', err);
      return openFailure(win32.basename(path));
    },
    async trashItem(path) {
      try {
        await shell.trashItem(path);
      } catch (err) {
        // A network share or a removable drive may have no recycle bin; Windows' own text is English.
        console.error('[shell] trashItem failed:', (err as Error).message);
        throw new Error(trashFailure(win32.basename(path)));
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
