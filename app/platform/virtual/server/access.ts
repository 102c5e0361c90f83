// Who may come in. The browser proves itself with a cookie it gets once, for a start address that
// works a single time. The start address stands in no process's arguments and no log: it reaches
// the browser in a file only the user can read (startFile), which leads there. With the cookie the
// browser also gets the desktop link's key, which only the desktop page keeps: the cookie alone
// (a raw client that took it) opens no link, so it never learns a window's secret. No request
// with a foreign Host or Origin. Each window's address holds a secret of that window, which its
// bridge must present.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { listenerOf, type ServerContext } from './context.ts';
import type { Listener } from './listeners.ts';
import { startPageCsp } from '../../csp.ts';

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

/** The sessionStorage entry in which the desktop page keeps its link's key. */
export const LINK_KEY_ITEM = 'virra-desktop-link';
const START_FILE = /^start-[0-9a-f]{16}\.html$/;

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a start address answers: the page that takes the browser on, or the one that says why not. */
export interface StartAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type Access = ReturnType<typeof createAccess>;

export function createAccess(ctx: ServerContext) {
  const { desktop, desk, origin } = ctx;
  // The cookie's name carries the port: two desktops on one machine do not overwrite each other's.
  const cookieName = `virra-desktop-${desk.host.split(':')[1]}`;
  const session = randomBytes(32).toString('base64url');
  const linkKey = randomBytes(32).toString('base64url');
  let startSecret: string | null = randomBytes(32).toString('base64url');
  /** The start secret once spent: whoever comes with it again is told so. */
  let spentSecret: string | null = null;
  const startUrl = `${origin}/start/${startSecret}`;
  let startFilePath: string | null = null;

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

  function dropStartFile(): void {
    if (!startFilePath) return;
    try {
      unlinkSync(startFilePath);
    } catch {
      /* already gone */
    }
    startFilePath = null;
  }

  function page(status: number, title: string, body: string, script = ''): StartAnswer {
    const hash = createHash('sha256').update(script).digest('base64');
    return {
      status,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': startPageCsp(hash) },
      body:
        `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        '<style>body{font:16px/1.5 system-ui,sans-serif;margin:10vh auto;max-width:36em;padding:0 1em;color:#222}</style>' +
        (script ? `<script>${script}</script>` : '') +
        `</head><body>${body}</body></html>`,
    };
  }

  return {
    /** The start address: opened once, it gives the browser its cookie. */
    startUrl,
    /**
     * Writes, in `dir`, a page only this user can read that leads the browser to the start address,
     * and answers its path: the browser is opened on the file, so the address stands in no command
     * line. It goes once the address is spent. Older ones left by runs that crashed go first.
     */
    startFile(dir: string): string {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const name of readdirSync(dir)) {
        if (START_FILE.test(name))
          try {
            unlinkSync(join(dir, name));
          } catch {
            /* someone else's turn */
          }
      }
      dropStartFile();
      const path = join(dir, `start-${randomBytes(8).toString('hex')}.html`);
      const html =
        `<!doctype html><meta charset="utf-8"><title>Вирра</title>` +
        `<meta http-equiv="refresh" content="0;url=${escapeHtml(startUrl)}">`;
      // A new file (never one planted under that name), readable by this user alone.
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, html);
      } finally {
        closeSync(fd);
      }
      startFilePath = path;
      return path;
    },
    /**
     * The answer to the start address on the desktop's listener. The first time: the cookie and a
     * page that hands the desktop page its link's key and goes on to the desktop. Later: a page
     * that says the address was used already, and what to do.
     */
    start(l: Listener, req: IncomingMessage, secret: string): StartAnswer {
      if (!l.page && req.headers.host === l.host && startSecret && sameText(secret, startSecret)) {
        spentSecret = startSecret;
        startSecret = null;
        dropStartFile();
        const script = `sessionStorage.setItem(${JSON.stringify(LINK_KEY_ITEM)},${JSON.stringify(linkKey)});location.replace('/');`;
        const answer = page(200, 'Вирра', '', script);
        answer.headers['Set-Cookie'] = `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
        return answer;
      }
      const spent = spentSecret !== null && sameText(secret, spentSecret);
      if (spent) console.warn('[desktop] адрес входа открыт ещё раз, уже после входа');
      return page(
        403,
        'Доступ запрещён',
        spent
          ? '<h1>Этот адрес входа уже использован</h1><p>Рабочий стол Вирры уже открыт по нему — возможно, другим окном или кем-то ещё на этом компьютере.</p>' +
              '<p>Закройте это окно, остановите Вирру (Ctrl+C в терминале) и запустите её снова командой <code>npm start</code>: у нового запуска будет новый адрес.</p>'
          : '<h1>Адрес входа не подходит</h1><p>Запустите Вирру командой <code>npm start</code> — она сама откроет рабочий стол.</p>',
      );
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
    /** Whether the desktop link's key came with an upgrade: the desktop page has it, the cookie alone does not. */
    linkKeyOf(req: IncomingMessage): boolean {
      const given = new URL(req.url ?? '/', origin).searchParams.get('key') ?? '';
      return sameText(given, linkKey);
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
    close(): void {
      stopGone();
      dropStartFile();
    },
  };
}
