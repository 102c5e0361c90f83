// Which socket an upgrade may open: the desktop link on the desktop's listener with the link's key,
// a window's bridge under its secret on its page's listener, both only from our own origins with
// the session cookie.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Access } from './access.ts';
import type { BridgeSocket } from './bridge-socket.ts';
import type { ServerContext } from './context.ts';
import type { DesktopLink } from './desktop-link.ts';
import type { Listener } from './listeners.ts';

export function createUpgrade(ctx: ServerContext, access: Access, bridge: BridgeSocket, link: DesktopLink) {
  const { desktop } = ctx;
  return function onUpgrade(l: Listener, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {
      /* a client gone mid-handshake */
    });
    const deny = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const segs = (req.url ?? '').split('?')[0].split('/').slice(1);
    // A WebSocket always names its page's origin; one without any is not from our pages.
    if (access.refuse(l, req) || req.headers.origin !== l.origin) deny('403 Forbidden');
    else if (!l.page) {
      if (segs.join('/') !== 'desktop-link') deny('404 Not Found');
      // Its first message lists every window's address with its secret: only for the desktop page.
      else if (!access.linkKeyOf(req)) deny('403 Forbidden');
      else link.accept(req, socket, head);
    } else {
      const id = segs.length === 2 && segs[1] === 'bridge' ? access.windowOfPath(l, segs[0]) : null;
      // A window made without the bridge has none here either, as under Electron without a preload.
      if (id === null || desktop.window(id)?.bridge === false) deny('403 Forbidden');
      else bridge.accept(req, socket, head, id);
    }
  };
}
