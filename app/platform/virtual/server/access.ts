// Who may come in. The browser proves itself with a cookie it gets once, for a start address that
// works a single time, so no secret stays in any process's arguments; no request with a foreign Host
// or Origin. Each window's address holds a secret of that window, which its bridge must present.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { listenerOf, type ServerContext } from './context.ts';
import type { Listener } from './listeners.ts';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export type Access = ReturnType<typeof createAccess>;

export function createAccess(ctx: ServerContext) {
  const { desktop, desk, origin } = ctx;
  // The cookie's name carries the port: two desktops on one machine do not overwrite each other's.
  const cookieName = `virra-desktop-${desk.host.split(':')[1]}`;
  const session = randomBytes(32).toString('base64url');
  let startSecret: string | null = randomBytes(32).toString('base64url');
  const startUrl = `${origin}/start/${startSecret}`;

  // Each window's secret, in its address; its bridge presents it.
  const windowSecrets = new Map<string, number>();
  const secretOf = new Map<number, string>();
  desktop.setPageBase((id, page) => {
    let secret = secretOf.get(id);
    if (!secret) {
      secret = randomBytes(24).toString('base64url');
      secretOf.set(id, secret);
      windowSecrets.set(secret, id);
    }
    return `${listenerOf(ctx, page).origin}/${secret}/`;
  });
  const stopGone = desktop.on('window-closed', (ev) => {
    const id = (ev.data as { windowId: number }).windowId;
    const secret = secretOf.get(id);
    if (secret) windowSecrets.delete(secret);
    secretOf.delete(id);
  });

  return {
    /** The start address: opened once, it gives the browser its cookie. */
    startUrl,
    /** The session cookie for the one request that opens the start address on the desktop's listener, or null. */
    start(l: Listener, req: IncomingMessage, secret: string): string | null {
      if (l.page || req.headers.host !== l.host || !startSecret || !sameText(secret, startSecret)) return null;
      startSecret = null;
      return `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
    },
    /** Why a request must be refused, or null. */
    refuse(l: Listener, req: IncomingMessage): string | null {
      if (req.headers.host !== l.host) return 'foreign host';
      const o = req.headers.origin;
      if (o !== undefined && o !== l.origin) return 'foreign origin';
      const c = cookieOf(req, cookieName);
      if (!c || !sameText(c, session)) return 'no session';
      return null;
    },
    /** The window a page listener's path names by its secret, or null. */
    windowOfPath(l: Listener, first: string): number | null {
      for (const [secret, id] of windowSecrets) {
        if (sameText(first, secret)) {
          const w = desktop.window(id);
          return w && !w.destroyed && w.page === l.page ? id : null;
        }
      }
      return null;
    },
    close(): void { stopGone(); },
  };
}
