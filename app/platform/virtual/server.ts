// The virtual desktop in a browser: loopback servers that serve the desktop page, which draws the
// model, and our pages, each with the virtual preload in front of it. Only a loopback address of
// its own, each page on an origin of its own; the parts are one concern a file under server/ (who
// may come in, what is served by HTTP, the pages' bridge socket, the desktop link). Here they are
// put together.
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import type { PageName } from '../types.ts';
import { SOURCE_FOLDER } from '../app-files.ts';
import type { VirtualPlatform } from './platform.ts';
import { createAccess } from './server/access.ts';
import { createBridgeSocket } from './server/bridge-socket.ts';
import { createScripts } from './server/bundle.ts';
import { listenerOf, type DesktopServerOptions, type ServerContext } from './server/context.ts';
import { createDesktopLink } from './server/desktop-link.ts';
import { createHttp } from './server/http.ts';
import { openListeners } from './server/listeners.ts';
import { createUpgrade } from './server/upgrade.ts';

export type { DesktopServerOptions };
export { MAX_PAGE_MESSAGE } from './server/bridge-socket.ts';
export { MAX_DESKTOP_MESSAGE } from './server/desktop-link.ts';
export { bundled } from './server/bundle.ts';
export { desktopMessage, pageMessage } from './server/messages.ts';
export { iconUrl } from './server/static.ts';

export interface DesktopServer {
  /** The start address: opened once, it gives the browser its cookie and shows the desktop. */
  readonly url: string;
  /** Writes a page only this user can read that leads to the start address; answers its path. */
  startFile(dir: string): string;
  /** The desktop page's origin. */
  readonly origin: string;
  /** The origin a page is served from. */
  pageOrigin(page: PageName): string;
  /** Resolves when a desktop page is connected (and has reported its viewport). */
  desktopConnected(): Promise<void>;
  /** Resolves when the window's page has its bridge connected (events reach it from then on). */
  bridgeConnected(windowId: number): Promise<void>;
  close(): Promise<void>;
}

export async function startDesktopServer(
  p: VirtualPlatform,
  options: DesktopServerOptions = {},
): Promise<DesktopServer> {
  const pagesDir = resolve(options.pagesDir ?? join(SOURCE_FOLDER, 'app', 'renderer'));
  const assetsDir = resolve(options.appPath ?? p.app.appPath, 'app', 'assets');
  const { desk, pages, all } = await openListeners(options.port ?? 0);
  const ctx: ServerContext = {
    platform: p,
    desktop: p.desktop,
    options,
    layout: options.layout ?? 'viewport',
    pagesDir,
    assetsDir,
    desk,
    pages,
    origin: desk.origin,
  };

  const access = createAccess(ctx);
  const bridge = createBridgeSocket(ctx);
  const link = createDesktopLink(ctx, bridge);
  const onRequest = createHttp(ctx, access, createScripts(options.prebuilt));
  const onUpgrade = createUpgrade(ctx, access, bridge, link);

  for (const l of all) {
    l.server.on('request', (req, res) => onRequest(l, req, res));
    l.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => onUpgrade(l, req, socket, head));
    l.server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      else socket.destroy();
    });
  }

  return {
    url: access.startUrl,
    startFile: (dir) => access.startFile(dir),
    origin: ctx.origin,
    pageOrigin: (page) => listenerOf(ctx, page).origin,
    desktopConnected: link.connected,
    bridgeConnected: bridge.connectedTo,
    async close() {
      access.close();
      bridge.close();
      link.close();
      await Promise.all(
        all.map(
          (l) =>
            new Promise<void>((ok) => {
              l.server.close(() => ok());
              l.server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
