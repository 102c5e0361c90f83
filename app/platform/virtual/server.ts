// The virtual desktop in a browser: loopback servers that serve the desktop page, which draws the
// model, and our pages, each with the virtual preload in front of it. Only 127.0.0.1 and no
// request with a foreign Host or Origin. The browser proves itself with a cookie it gets once, for
// a start address that works a single time, so no secret stays in any process's arguments. Each
// page is served from its own origin, apart from the desktop's and from the other pages', and
// each window's address holds a secret of that window, which its bridge must present.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { senderProblem } from '../../bridge/index.ts';
import { decode, encode, type HostMessage } from '../../bridge/wire.ts';
import type { PageName, PageSender } from '../types.ts';
import { acceleratorOfKeyPress, type KeyPress } from './accelerator.ts';
import { appFileAddress } from '../app-files.ts';
import { REPO_ROOT } from './app.ts';
import type { VirtualPlatform } from './index.ts';
import type { DesktopIn, DesktopOut, DesktopSnapshot, DirListing } from './desktop/protocol.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const DESKTOP_DIR = join(HERE, 'desktop');
const PRELOAD_ENTRY = join(REPO_ROOT, 'app', 'bridge', 'preload-virtual.ts');
/** How long a loaded page may take to connect its bridge before it counts as ready anyway. */
const BRIDGE_WAIT_MS = 5000;
/** The largest page message: a big picture pasted, in base64 (the bridge refuses more with a close). */
export const MAX_PAGE_MESSAGE = 64 * 1024 * 1024;
/** The desktop page only reports clicks, keys, sizes and dialog answers. */
export const MAX_DESKTOP_MESSAGE = 1024 * 1024;
/** Every page that can be shown in a window; each gets its own origin. */
const PAGES: PageName[] = ['main', 'pet', 'splash', 'admin'];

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

export interface DesktopServer {
  /** The start address: opened once, it gives the browser its cookie and shows the desktop. */
  readonly url: string;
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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.gif': 'image/gif', '.svg': 'image/svg+xml', '.webp': 'image/webp', '.ico': 'image/x-icon', '.webm': 'video/webm',
  '.mp4': 'video/mp4', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.woff': 'font/woff',
  '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8',
};
/** What pages load: markup, styles, their bundled scripts, pictures, sound, video and fonts. No sources, no data. */
const PAGE_FILES = new Set(['.html', '.css', '.js', '.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.ico', '.webm', '.mp4', '.mp3', '.wav', '.ogg', '.woff', '.woff2', '.ttf']);

// ---- bundling on demand, rebuilt when one of its inputs changed ----

interface Bundle { code: string; inputs: { path: string; mtimeMs: number }[] }
const bundles = new Map<string, Promise<Bundle>>();

function stillFresh(b: Bundle): boolean {
  for (const i of b.inputs) {
    try {
      if (statSync(i.path).mtimeMs !== i.mtimeMs) return false;
    } catch {
      return false;
    }
  }
  return true;
}

async function makeBundle(entry: string, format: 'esm' | 'iife'): Promise<Bundle> {
  // The bundler is loaded with the first page bundled on demand; a built start never needs it.
  const { build } = await import('esbuild');
  const r = await build({
    entryPoints: [entry], bundle: true, write: false, format, platform: 'browser', target: 'chrome120',
    metafile: true, sourcemap: 'inline', logLevel: 'silent', absWorkingDir: REPO_ROOT,
  });
  const inputs = Object.keys(r.metafile.inputs).map((p) => {
    const path = resolve(REPO_ROOT, p);
    return { path, mtimeMs: statSync(path).mtimeMs };
  });
  return { code: r.outputFiles[0].text, inputs };
}

export async function bundled(entry: string, format: 'esm' | 'iife' = 'esm'): Promise<string> {
  const key = `${format}:${entry}`;
  const known = bundles.get(key);
  if (known) {
    try {
      const b = await known;
      if (stillFresh(b)) return b.code;
    } catch { /* a failed build is retried */ }
  }
  const next = makeBundle(entry, format);
  bundles.set(key, next);
  return (await next).code;
}

// ---- helpers ----

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The file the segments name under root, or null: no "..", no separators, no NUL, a kind of file
 * pages load, and, links resolved, still inside root (a link in the assets must not serve /etc).
 */
function under(root: string, segments: string[]): string | null {
  for (const s of segments) {
    if (!s || s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0')) return null;
  }
  const p = resolve(root, ...segments);
  if (!p.startsWith(resolve(root) + sep) || !PAGE_FILES.has(extname(p).toLowerCase())) return null;
  return p;
}

/** The real path of a file that exists inside root, or null. */
function realInside(root: string, file: string): string | null {
  try {
    const real = realpathSync(file);
    const top = realpathSync(root);
    return real.startsWith(top + sep) ? real : null;
  } catch {
    return null;
  }
}

function injectPreload(html: string, src: string, desktopOrigin: string): string {
  const tag = `<script src="${src}" data-desktop="${desktopOrigin}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype) return html.slice(0, doctype.index + doctype[0].length) + tag + html.slice(doctype.index + doctype[0].length);
  return tag + html;
}

/** An icon of the configuration as this host's address: the same file the Electron host opens. */
export function iconUrl(icon: string | undefined, base: string): string | null {
  const address = icon ? appFileAddress(icon) : null;
  return address ? `${base}${address}` : null;
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

// ---- what a message must look like before anything uses it ----

type Raw = Record<string, unknown>;
const isRecord = (v: unknown): v is Raw => !!v && typeof v === 'object' && !Array.isArray(v);
const isId = (v: unknown): v is number => Number.isSafeInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown, max = 10_000): v is string => typeof v === 'string' && v.length <= max;

type PageIn =
  | { t: 'hello'; windowId: number | null; url: string; mainFrame: boolean }
  | { t: 'request'; id: number; channel: string; args: unknown[] }
  | { t: 'notice'; channel: string; args: unknown[] }
  | { t: 'clipboard'; pictures: { mime: string; data: Uint8Array }[] | null; text: string | null }
  | { t: 'pointer'; x: number; y: number }
  | { t: 'key'; key: KeyPress };

/** A page's message in its expected shape, or null. */
export function pageMessage(m: unknown): PageIn | null {
  if (!isRecord(m)) return null;
  const args = Array.isArray(m.args) ? m.args : [];
  switch (m.t) {
    case 'hello':
      if ((m.windowId !== null && !isId(m.windowId)) || !isText(m.url)) return null;
      return { t: 'hello', windowId: m.windowId as number | null, url: m.url, mainFrame: m.mainFrame === true };
    case 'request':
      if (!isId(m.id) || !isText(m.channel, 200)) return null;
      return { t: 'request', id: m.id, channel: m.channel, args };
    case 'notice':
      if (!isText(m.channel, 200)) return null;
      return { t: 'notice', channel: m.channel, args };
    case 'clipboard': {
      const pictures = Array.isArray(m.pictures)
        ? m.pictures.filter((x): x is { mime: string; data: Uint8Array } => isRecord(x) && isText(x.mime, 200) && x.data instanceof Uint8Array)
        : null;
      return { t: 'clipboard', pictures: pictures?.length ? pictures : null, text: typeof m.text === 'string' ? m.text : null };
    }
    case 'pointer':
      return isNumber(m.x) && isNumber(m.y) ? { t: 'pointer', x: m.x, y: m.y } : null;
    case 'key': {
      const key = keyPress(m.key);
      return key ? { t: 'key', key } : null;
    }
    default:
      return null;
  }
}

function keyPress(v: unknown): KeyPress | null {
  if (!isRecord(v) || !isText(v.key, 100) || !isText(v.code, 100)) return null;
  return { key: v.key, code: v.code, ctrlKey: v.ctrlKey === true, altKey: v.altKey === true, shiftKey: v.shiftKey === true, metaKey: v.metaKey === true };
}

/** A desktop page's message in its expected shape, or null. */
export function desktopMessage(m: unknown): DesktopIn | null {
  if (!isRecord(m)) return null;
  switch (m.t) {
    case 'viewport': return isNumber(m.width) && isNumber(m.height) ? { t: 'viewport', width: m.width, height: m.height } : null;
    case 'ready': return isId(m.windowId) ? { t: 'ready', windowId: m.windowId } : null;
    case 'focus': return isId(m.windowId) ? { t: 'focus', windowId: m.windowId } : null;
    case 'key': { const key = keyPress(m.key); return key ? { t: 'key', key } : null; }
    case 'cursor': return isNumber(m.x) && isNumber(m.y) ? { t: 'cursor', x: m.x, y: m.y } : null;
    case 'tray-click': return { t: 'tray-click' };
    case 'menu': return isText(m.label, 1000) ? { t: 'menu', label: m.label } : null;
    case 'notification-click': return isId(m.index) ? { t: 'notification-click', index: m.index } : null;
    case 'dialog-answer': {
      const v = m.value;
      const ok = v === null || isText(v, 100_000) || (Array.isArray(v) && v.length <= 10_000 && v.every((x) => isText(x, 100_000)));
      return isId(m.id) && ok ? { t: 'dialog-answer', id: m.id, value: v as string[] | string | null } : null;
    }
    case 'ls': return isId(m.reqId) && isText(m.path, 100_000) ? { t: 'ls', reqId: m.reqId, path: m.path } : null;
    default: return null;
  }
}

/** Text of a WebSocket message, or null when it is binary (neither end sends binary). */
function textOf(data: unknown, isBinary: boolean): string | null {
  if (isBinary) return null;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  return null;
}

export async function startDesktopServer(p: VirtualPlatform, options: DesktopServerOptions = {}): Promise<DesktopServer> {
  const desktop = p.desktop;
  const pagesDir = resolve(options.pagesDir ?? join(REPO_ROOT, 'app', 'renderer'));
  const assetsDir = resolve(options.appPath ?? p.app.appPath, 'app', 'assets');
  const layout = options.layout ?? 'viewport';

  // ---- listeners: the desktop's, and one per page ----
  interface Listener { server: Server; host: string; origin: string; page: PageName | null }
  const listeners: Listener[] = [];
  async function listen(port: number, page: PageName | null): Promise<Listener> {
    const server = createServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => ok());
    });
    const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
    const l: Listener = { server, host, origin: `http://${host}`, page };
    listeners.push(l);
    return l;
  }
  const desk = await listen(options.port ?? 0, null);
  const pageListeners = new Map<PageName, Listener>();
  for (const page of PAGES) pageListeners.set(page, await listen(0, page));
  const origin = desk.origin;
  const base = `${origin}/`;
  const frameOrigins = [...pageListeners.values()].map((l) => l.origin).join(' ');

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
    const l = pageListeners.get(page) ?? pageListeners.get('main')!;
    return `${l.origin}/${secret}/`;
  });

  const pageWss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });
  const deskWss = new WebSocketServer({ noServer: true, maxPayload: MAX_DESKTOP_MESSAGE });
  for (const w of [pageWss, deskWss]) w.on('error', (err) => console.warn('[desktop] WebSocket server:', err.message));

  /** The window a page listener's path names by its secret, or null. */
  function windowOfPath(l: Listener, first: string): number | null {
    for (const [secret, id] of windowSecrets) {
      if (sameText(first, secret)) {
        const w = desktop.window(id);
        return w && !w.destroyed && w.page === l.page ? id : null;
      }
    }
    return null;
  }

  /** Why a request must be refused, or null. */
  function refuse(l: Listener, req: IncomingMessage): string | null {
    if (req.headers.host !== l.host) return 'foreign host';
    const o = req.headers.origin;
    if (o !== undefined && o !== l.origin) return 'foreign origin';
    const c = cookieOf(req, cookieName);
    if (!c || !sameText(c, session)) return 'no session';
    return null;
  }

  // ---- HTTP ----
  const common = {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  function send(res: ServerResponse, l: Listener, status: number, type: string, body: string | Buffer): void {
    // A page may be framed by the desktop alone; the desktop by nobody.
    const frameAncestors = l.page ? origin : "'none'";
    res.writeHead(status, { ...common, 'Content-Security-Policy': `frame-ancestors ${frameAncestors}`, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }
  const notFound = (res: ServerResponse, l: Listener) => send(res, l, 404, TYPES['.txt'], 'Не найдено');

  const built = new Map<string, Promise<string>>();
  /** A script from the build when there is one, else its sources bundled now. */
  function script(entry: string, format: 'esm' | 'iife', builtName: string): Promise<string> {
    if (!options.prebuilt) return bundled(entry, format);
    const file = join(options.prebuilt, builtName);
    let text = built.get(file);
    if (!text) {
      text = readFile(file, 'utf8');
      built.set(file, text);
      text.catch(() => built.delete(file));
    }
    return text;
  }

  async function serveFile(res: ServerResponse, l: Listener, root: string, file: string | null, transform?: (text: string) => string): Promise<void> {
    if (!file) return notFound(res, l);
    const ext = extname(file).toLowerCase();
    if (ext === '.js') {
      // A page script is its TypeScript sibling, bundled.
      const ts = file.slice(0, -3) + '.ts';
      const real = realInside(root, ts);
      if (real) {
        try {
          return send(res, l, 200, TYPES['.js'], await bundled(real, 'esm'));
        } catch (err) {
          console.error('[desktop] bundling failed:', (err as Error).message);
          return send(res, l, 500, TYPES['.txt'], 'Сборка страницы не удалась');
        }
      }
    }
    const real = realInside(root, file);
    if (!real) return notFound(res, l);
    let data: Buffer;
    try {
      if (!statSync(real).isFile()) return notFound(res, l);
      data = await readFile(real);
    } catch {
      return notFound(res, l);
    }
    const type = TYPES[ext] ?? 'application/octet-stream';
    send(res, l, 200, type, transform ? transform(data.toString('utf8')) : data);
  }

  function startRequest(l: Listener, req: IncomingMessage, res: ServerResponse, secret: string): void {
    // Opened once: whoever comes later (the address was seen in a log) gets nothing.
    if (l.page || req.headers.host !== l.host || !startSecret || !sameText(secret, startSecret)) {
      send(res, l, 403, TYPES['.txt'], 'Доступ запрещён');
      return;
    }
    startSecret = null;
    res.writeHead(302, {
      ...common,
      'Set-Cookie': `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`,
      Location: '/',
    });
    res.end();
  }

  function onRequest(l: Listener, req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', l.origin);
    const start = /^\/start\/([^/]+)$/.exec(url.pathname);
    if (start && (req.method === 'GET' || req.method === 'HEAD')) {
      startRequest(l, req, res, start[1]);
      return;
    }
    if (refuse(l, req)) {
      send(res, l, 403, TYPES['.txt'], 'Доступ запрещён');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, l, 405, TYPES['.txt'], 'Метод не поддерживается');
      return;
    }
    let segs: string[];
    try {
      segs = url.pathname.split('/').slice(1).map(decodeURIComponent);
    } catch {
      notFound(res, l);
      return;
    }
    void (async () => {
      if (!l.page) {
        if (segs.length === 1 && segs[0] === '') {
          return serveFile(res, l, DESKTOP_DIR, join(DESKTOP_DIR, 'index.html'),
            (html) => html.replace("frame-src 'self'", `frame-src ${frameOrigins}`));
        }
        if (segs[0] === 'desktop' && segs.length === 2) {
          if (segs[1] === 'desktop.js') return send(res, l, 200, TYPES['.js'], await script(join(DESKTOP_DIR, 'main.ts'), 'esm', 'desktop.js'));
          if (segs[1] === 'desktop.css') return serveFile(res, l, DESKTOP_DIR, join(DESKTOP_DIR, 'desktop.css'));
          return notFound(res, l);
        }
        // The tray's and the notifications' icons.
        if (segs[0] === 'app' && segs[1] === 'assets' && segs.length >= 3) return serveFile(res, l, assetsDir, under(assetsDir, segs.slice(2)));
        return notFound(res, l);
      }
      // A page's files, under the secret of a window that shows that page.
      const id = windowOfPath(l, segs[0] ?? '');
      if (id === null) return send(res, l, 403, TYPES['.txt'], 'Доступ запрещён');
      const rest = segs.slice(1);
      if (rest[0] === 'preload-virtual.js' && rest.length === 1) {
        return send(res, l, 200, TYPES['.js'], await script(PRELOAD_ENTRY, 'iife', 'preload-virtual.js'));
      }
      if (rest[0] === 'app' && rest[1] === 'renderer' && rest.length >= 3) {
        // Its own page's folder, and the files the pages share (the palette) beside the folders.
        const inPage = rest.length >= 4 && rest[2] === l.page;
        if (!inPage && rest.length !== 3) return notFound(res, l);
        const file = under(pagesDir, rest.slice(2));
        const isPage = inPage && rest.length === 4 && rest[3] === 'index.html';
        if (options.prebuilt && inPage && rest.length === 4 && rest[3] === 'main.js') {
          const code = await script('', 'esm', join('pages', `${l.page}.js`)).catch(() => null);
          return code === null ? notFound(res, l) : send(res, l, 200, TYPES['.js'], code);
        }
        if (!isPage && extname(rest.at(-1)!).toLowerCase() === '.html') return notFound(res, l);
        return serveFile(res, l, pagesDir, file,
          isPage ? (html) => injectPreload(html, `/${segs[0]}/preload-virtual.js`, origin) : undefined);
      }
      if (rest[0] === 'app' && rest[1] === 'assets' && rest.length >= 3) {
        return serveFile(res, l, assetsDir, under(assetsDir, rest.slice(2)));
      }
      return notFound(res, l);
    })().catch((err) => {
      console.error('[desktop] request failed:', err);
      if (!res.headersSent) send(res, l, 500, TYPES['.txt'], 'Ошибка');
      else res.destroy();
    });
  }

  function onUpgrade(l: Listener, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => { /* a client gone mid-handshake */ });
    const deny = (status: string): void => { socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`); };
    const segs = (req.url ?? '').split('?')[0].split('/').slice(1);
    // A WebSocket always names its page's origin; one without any is not from our pages.
    if (refuse(l, req) || req.headers.origin !== l.origin) deny('403 Forbidden');
    else if (!l.page) {
      if (segs.join('/') !== 'desktop-link') deny('404 Not Found');
      else deskWss.handleUpgrade(req, socket, head, (ws) => desktopConnection(ws));
    } else {
      const id = segs.length === 2 && segs[1] === 'bridge' ? windowOfPath(l, segs[0]) : null;
      // A window made without the bridge has none here either, as under Electron without a preload.
      if (id === null || desktop.window(id)?.bridge === false) deny('403 Forbidden');
      else pageWss.handleUpgrade(req, socket, head, (ws) => pageConnection(ws, id));
    }
  }

  for (const l of listeners) {
    l.server.on('request', (req, res) => onRequest(l, req, res));
    l.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => onUpgrade(l, req, socket, head));
    l.server.on('clientError', (_err, socket) => { if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'); else socket.destroy(); });
  }

  // ---- the pages' bridge ----
  const pageSockets = new Map<WebSocket, PageSender>();
  const bridgeWaiters = new Map<number, (() => void)[]>();

  function pageConnection(ws: WebSocket, windowId: number): void {
    let sender: PageSender | null = null;
    // A broken frame, a message too big or a reset connection closes this socket, nothing more.
    ws.on('error', (err) => console.warn(`[desktop] bridge of window ${windowId}:`, err.message));
    const reply = (m: HostMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(encode(m));
      } catch (err) {
        ws.send(encode({ t: 'answer', id: (m as { id: number }).id, ok: false, error: 'Ответ не удалось передать странице.' }));
        console.error('[desktop] an answer could not be sent:', (err as Error).message);
      }
    };
    ws.on('message', (data, isBinary) => {
      const text = textOf(data, isBinary);
      let msg: PageIn | null = null;
      try {
        msg = text === null ? null : pageMessage(decode(text));
      } catch {
        msg = null;
      }
      if (!msg) return;
      if (msg.t === 'hello') {
        if (sender) return;
        // The address's secret says which window this is; a page claiming another is refused.
        if (msg.windowId !== windowId) {
          ws.close(1008, 'wrong window');
          return;
        }
        sender = { windowId, url: msg.url, isMainFrame: msg.mainFrame };
        pageSockets.set(ws, sender);
        if (!senderProblem(sender)) {
          for (const cb of bridgeWaiters.get(windowId) ?? []) cb();
          bridgeWaiters.delete(windowId);
        }
        return;
      }
      const who: PageSender = sender ?? { windowId: null, url: '', isMainFrame: false };
      if (msg.t === 'request') {
        const id = msg.id;
        desktop.pageRequest(who.windowId, msg.channel, msg.args, { url: who.url, isMainFrame: who.isMainFrame }).then(
          (value) => reply({ t: 'answer', id, ok: true, value }),
          (err) => reply({ t: 'answer', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
      } else if (msg.t === 'notice') {
        try {
          desktop.pageNotice(who.windowId, msg.channel, msg.args, { url: who.url, isMainFrame: who.isMainFrame });
        } catch (err) {
          console.error('[desktop] notice failed:', err);
        }
      } else if (msg.t === 'key') {
        if (senderProblem(who)) return;
        const accel = acceleratorOfKeyPress(msg.key);
        if (accel) desktop.pressShortcut(accel);
      } else if (msg.t === 'pointer') {
        // A window's page places the cursor only within its own box, while it is shown.
        if (senderProblem(who) || who.windowId === null) return;
        const w = desktop.window(who.windowId);
        if (!w?.visible) return;
        const x = Math.min(Math.max(msg.x, 0), w.bounds.width - 1);
        const y = Math.min(Math.max(msg.y, 0), w.bounds.height - 1);
        desktop.setCursor(w.bounds.x + x, w.bounds.y + y);
      } else if (msg.t === 'clipboard') {
        // What the user pasted into a page is on the clipboard before the page asks for it.
        if (senderProblem(who)) return;
        if (msg.pictures) {
          desktop.setClipboardPictures(msg.pictures.map((x) => ({ mime: x.mime, data: Buffer.from(x.data) })));
        } else if (msg.text !== null) {
          desktop.setClipboardText(msg.text);
        }
      }
    });
    ws.on('close', () => pageSockets.delete(ws));
  }

  const stopSent = desktop.on('sent', (ev) => {
    const { windowId, channel, payload } = ev.data as { windowId: number; channel: string; payload: unknown[] };
    let text: string | null = null;
    for (const [ws, sender] of pageSockets) {
      if (sender.windowId !== windowId || ws.readyState !== ws.OPEN) continue;
      // Events go to the window's own page, never to a frame inside it.
      if (senderProblem(sender)) continue;
      text ??= encode({ t: 'event', channel, payload } satisfies HostMessage);
      ws.send(text);
    }
  });
  const stopGone = desktop.on('window-closed', (ev) => {
    const id = (ev.data as { windowId: number }).windowId;
    const secret = secretOf.get(id);
    if (secret) windowSecrets.delete(secret);
    secretOf.delete(id);
    for (const [ws, sender] of pageSockets) if (sender.windowId === id) ws.close(1000, 'window closed');
  });

  // ---- the desktop page ----
  let desktopSocket: WebSocket | null = null;
  let viewportSeen = false;
  const connectedWaiters: (() => void)[] = [];
  let pushQueued = false;
  /** The state the desktop page has last been sent; the same state is not sent again. */
  let lastPushed = '';

  function snapshot(): DesktopSnapshot {
    const tray = desktop.tray();
    return {
      layout,
      displays: desktop.displays(),
      windows: desktop.stack().filter((w) => !w.destroyed).map((w) => ({
        id: w.id, page: w.page, url: w.url, bounds: w.bounds, visible: w.visible, focused: w.focused,
        alwaysOnTop: w.alwaysOnTop, ignoreMouse: w.ignoreMouse, transparent: w.transparent, frame: w.frame, skipTaskbar: w.skipTaskbar,
        hasShadow: w.options.hasShadow ?? w.frame, backgroundColor: w.backgroundColor, focusable: w.focusable,
      })),
      tray: tray && {
        icon: iconUrl(tray.icon, base), tooltip: tray.tooltip,
        menu: tray.menu.map((i) => ({
          label: i.label ?? '', type: i.type ?? 'normal', checked: !!i.checked, enabled: i.enabled !== false,
          accelerator: i.accelerator ?? '',
        })),
        balloons: tray.balloons.map((b, index) => ({ index, title: b.title, content: b.content, icon: iconUrl(b.icon, base) })),
      },
      notifications: desktop.notifications().map((n) => ({ ...n, icon: iconUrl(n.icon, base) })),
      dialogs: desktop.pendingDialogs(),
      forwarding: desktop.mouseForwarding(),
      shortcuts: desktop.shortcuts(),
      home: homedir(),
    };
  }

  function pushState(): void {
    if (pushQueued) return;
    pushQueued = true;
    setImmediate(() => {
      pushQueued = false;
      const ws = desktopSocket;
      if (!ws || ws.readyState !== ws.OPEN) return;
      const text = JSON.stringify({ t: 'state', state: snapshot() } satisfies DesktopOut);
      if (text === lastPushed) return;
      lastPushed = text;
      ws.send(text);
    });
  }
  const stopChange = desktop.on('change', (ev) => {
    if (ev.name === 'mouse-move-in') {
      const ws = desktopSocket;
      const { windowId, x, y } = ev.data as { windowId: number; x: number; y: number };
      if (ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'mouse-move', windowId, x, y } satisfies DesktopOut));
      return;
    }
    // Bridge traffic and the pointer change nothing the desktop draws.
    if (ev.name === 'sent' || ev.name === 'cursor') return;
    pushState();
  });

  function listing(path: string): DirListing {
    if (!isAbsolute(path)) return { path, parent: null, entries: [], error: 'Папка недоступна' };
    const dir = resolve(path);
    try {
      const entries = readdirSync(dir, { withFileTypes: true })
        .filter((d) => !d.name.startsWith('.'))
        .map((d) => {
          let isDir = d.isDirectory();
          if (d.isSymbolicLink()) {
            try { isDir = statSync(join(dir, d.name)).isDirectory(); } catch { isDir = false; }
          }
          return { name: d.name, dir: isDir };
        })
        .sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name, 'ru'));
      const parent = dirname(dir);
      return { path: dir, parent: parent === dir ? null : parent, entries, error: null };
    } catch {
      return { path: dir, parent: dirname(dir) === dir ? null : dirname(dir), entries: [], error: 'Папка недоступна' };
    }
  }

  function desktopConnection(ws: WebSocket): void {
    // One desktop at a time: a newer tab takes over, so windows do not load twice.
    if (desktopSocket && desktopSocket.readyState === desktopSocket.OPEN) desktopSocket.close(4000, 'replaced');
    desktopSocket = ws;
    viewportSeen = false;
    ws.on('error', (err) => console.warn('[desktop] desktop link:', err.message));
    ws.on('message', (data, isBinary) => {
      const text = textOf(data, isBinary);
      let msg: DesktopIn | null = null;
      try {
        msg = text === null ? null : desktopMessage(JSON.parse(text));
      } catch {
        msg = null;
      }
      if (!msg) return;
      try {
        handleDesktop(ws, msg);
      } catch (err) {
        console.error(`[desktop] ${msg.t} failed:`, (err as Error).message);
      }
    });
    ws.on('close', () => { if (desktopSocket === ws) desktopSocket = null; });
    lastPushed = JSON.stringify({ t: 'state', state: snapshot() } satisfies DesktopOut);
    ws.send(lastPushed);
  }

  function handleDesktop(ws: WebSocket, msg: DesktopIn): void {
    if (ws !== desktopSocket) return;
    switch (msg.t) {
      case 'viewport': {
        if (layout === 'viewport') {
          const d = desktop.displays().find((x) => x.primary)!;
          const w = Math.max(320, Math.round(msg.width));
          const h = Math.max(240, Math.round(msg.height));
          if (d.bounds.width !== w || d.bounds.height !== h) desktop.updateDisplay(d.id, { bounds: { x: d.bounds.x, y: d.bounds.y, width: w, height: h } });
        }
        viewportSeen = true;
        for (const cb of connectedWaiters.splice(0)) cb();
        pushState();
        break;
      }
      case 'ready': {
        const id = msg.windowId;
        const w = desktop.window(id);
        if (!w) break;
        if (!w.bridge) {
          desktop.pageReady(id);
          break;
        }
        // The frame's load and its bridge's hello come over two connections in either order. Ready
        // means it hears events (onPetGo, onShown), as under Electron; a page whose bridge never
        // connects (it failed to load) is still shown after a while.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((ok) => { timer = setTimeout(ok, BRIDGE_WAIT_MS); timer.unref(); });
        void Promise.race([bridgeConnectedTo(id), late]).then(() => {
          clearTimeout(timer);
          if (desktop.window(id)) desktop.pageReady(id);
        });
        break;
      }
      case 'focus': {
        const h = p.windows.byId(msg.windowId);
        const w = desktop.window(msg.windowId);
        if (h && w?.focusable && w.visible && !w.focused) h.focus();
        break;
      }
      case 'key': {
        const accel = acceleratorOfKeyPress(msg.key);
        if (accel) desktop.pressShortcut(accel);
        break;
      }
      case 'cursor':
        desktop.setCursor(msg.x, msg.y);
        break;
      case 'tray-click':
        desktop.clickTray();
        break;
      case 'menu':
        desktop.clickMenuItem(msg.label);
        break;
      case 'notification-click':
        desktop.clickNotification(msg.index);
        break;
      case 'dialog-answer':
        desktop.answerDialog(msg.id, msg.value);
        break;
      case 'ls':
        // The real filesystem is listed only while a dialog asks for it.
        if (desktop.pendingDialogs().length === 0) return;
        ws.send(JSON.stringify({ t: 'ls', reqId: msg.reqId, listing: listing(msg.path) } satisfies DesktopOut));
        break;
    }
  }

  function bridgeConnectedTo(windowId: number): Promise<void> {
    for (const sender of pageSockets.values()) {
      if (sender.windowId === windowId && !senderProblem(sender)) return Promise.resolve();
    }
    return new Promise<void>((ok) => {
      const list = bridgeWaiters.get(windowId) ?? [];
      list.push(ok);
      bridgeWaiters.set(windowId, list);
    });
  }

  return {
    url: startUrl,
    origin,
    pageOrigin: (page) => (pageListeners.get(page) ?? pageListeners.get('main')!).origin,
    desktopConnected() {
      if (desktopSocket && viewportSeen) return Promise.resolve();
      return new Promise<void>((ok) => connectedWaiters.push(ok));
    },
    bridgeConnected: bridgeConnectedTo,
    async close() {
      stopSent();
      stopGone();
      stopChange();
      for (const w of [pageWss, deskWss]) {
        for (const c of w.clients) c.terminate();
        w.close();
      }
      await Promise.all(listeners.map((l) => new Promise<void>((ok) => {
        l.server.close(() => ok());
        l.server.closeAllConnections();
      })));
    },
  };
}
