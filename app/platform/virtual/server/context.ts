// What the desktop server's parts share: the platform they serve, the options, the folders files
// come from, and the listeners with their origins.
import type { PageName } from '../../types.ts';
import type { VirtualDesktop, VirtualPlatform } from '../platform.ts';
import type { Listener } from './listeners.ts';

export interface DesktopServerOptions {
  /** Folder with one folder per page (default app/renderer of the application). */
  pagesDir?: string;
  /** The application folder whose app/assets are served (default the platform's appPath). */
  appPath?: string;
  port?: number;
  /**
   * 'viewport': the primary display takes the browser's viewport size; 'fixed': the model's
   * displays stay as configured (tests, several displays).
   */
  layout?: 'viewport' | 'fixed';
  /**
   * A folder of scripts built ahead (pages/<page>.js, preload-virtual.js, desktop.js) to serve
   * instead of bundling the sources on demand: the application's own start runs from its build.
   */
  prebuilt?: string;
}

export interface ServerContext {
  platform: VirtualPlatform;
  desktop: VirtualDesktop;
  options: DesktopServerOptions;
  layout: 'viewport' | 'fixed';
  pagesDir: string;
  assetsDir: string;
  /** The desktop page's listener. */
  desk: Listener;
  /** Each page's listener. */
  pages: Map<PageName, Listener>;
  /** The desktop page's origin. */
  origin: string;
}

/** The listener a page is served from; a page without one of its own shares the main page's. */
export const listenerOf = (ctx: ServerContext, page: PageName): Listener =>
  ctx.pages.get(page) ?? ctx.pages.get('main')!;
