// What the Electron facilities share: the electron module, the application's folders, and the
// registry of our windows, the one source for which window, page and address are ours.
import type * as E from 'electron';
import type { PageName, WindowHandle } from '../types.ts';
import { appFile } from '../app-files.ts';

export type ElectronModule = typeof import('electron');

export interface OurWindow {
  handle: WindowHandle;
  page: PageName;
  url: string;
  win: E.BrowserWindow;
}

export interface ElectronContext {
  electron: ElectronModule;
  /** The application folder. */
  appPath: string;
  /** Built bundles. */
  distDir: string;
  /** Our windows by id, from creation to 'closed'. */
  ours: Map<number, OurWindow>;
  /** A file the configuration names, resolved as every host resolves it; undefined when it is not ours. */
  fromApp(path: string): string | undefined;
  /** The picture in such a file; an empty one when it is not ours. */
  picture(path: string): E.NativeImage;
}

export function createContext(electron: ElectronModule, appPath: string, distDir: string): ElectronContext {
  const fromApp = (p: string) => {
    const file = appFile(appPath, p);
    if (!file) console.error(`[windows] not an application file: ${p}`);
    return file ?? undefined;
  };
  return {
    electron,
    appPath,
    distDir,
    ours: new Map(),
    fromApp,
    picture(p) {
      const file = fromApp(p);
      return file ? electron.nativeImage.createFromPath(file) : electron.nativeImage.createEmpty();
    },
  };
}
