// The virtual desktop in a browser: a loopback server that serves the desktop page, which draws
// the model, and our pages, each with the virtual preload in front of it. Only 127.0.0.1, a random
// token as the first segment of every address, and no request with a foreign Host or Origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Duplex } from 'node:stream';
import { build } from 'esbuild';
import { WebSocketServer, type WebSocket } from 'ws';
import { senderProblem } from '../../bridge/index.ts';
import { decode, encode, type HostMessage, type PageMessage } from '../../bridge/wire.ts';
import type { PageSender } from '../types.ts';
import { acceleratorOfKeyPress } from './accelerator.ts';
import { REPO_ROOT } from './app.ts';
import type { VirtualPlatform } from './index.ts';
import type { DesktopIn, DesktopOut, DesktopSnapshot, DirListing } from './desktop/protocol.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const DESKTOP_DIR = join(HERE, 'desktop');
const PRELOAD_ENTRY = join(REPO_ROOT, 'app', 'bridge', 'preload-virtual.ts');
/** How long a loaded page may take to connect its bridge before it counts as ready anyway. */
const BRIDGE_WAIT_MS = 5000;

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
  token?: string;
}

export interface DesktopServer {
  /** The desktop page's address, token included. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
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

/** The safe path of segments under root, or null (no "..", no separators, no NUL). */
function under(root: string, segments: string[]): string | null {
  for (const s of segments) {
    if (!s || s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0')) return null;
  }
  const p = resolve(root, ...segments);
  return p.startsWith(resolve(root) + sep) ? p : null;
}

function injectPreload(html: string, src: string): string {
  const tag = `<script src="${src}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype) return html.slice(0, doctype.index + doctype[0].length) + tag + html.slice(doctype.index + doctype[0].length);
  return tag + html;
}

function iconUrl(icon: string | undefined, base: string): string | null {
  if (!icon) return null;
  const rel = icon.replace(/\\/g, '/').replace(/^\.?\//, '').replace(/^app\//, '');
  if (!rel.startsWith('assets/') || rel.split('/').includes('..')) return null;
  return `${base}app/${rel}`;
}

export async function startDesktopServer(p: VirtualPlatform, options: DesktopServerOptions = {}): Promise<DesktopServer> {
  const desktop = p.desktop;
  const token = options.token ?? randomBytes(18).toString('base64url');
  const pagesDir = resolve(options.pagesDir ?? join(REPO_ROOT, 'app', 'renderer'));
  const assetsDir = resolve(options.appPath ?? p.app.appPath, 'app', 'assets');
  const layout = options.layout ?? 'viewport';

  const server = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as { port: number }).port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const base = `${origin}/${token}/`;
  desktop.setPageBase(base);

  /** Why a request must be refused, or null. */
  function refuse(req: IncomingMessage): string | null {
    if (req.headers.host !== host) return 'foreign host';
    const o = req.headers.origin;
    if (o !== undefined && o !== origin) return 'foreign origin';
    const path = (req.url ?? '').split('?')[0];
    const first = path.split('/')[1] ?? '';
    if (!sameText(first, token)) return 'no token';
    return null;
  }

  // ---- HTTP ----
  const common = {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "frame-ancestors 'self'",
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
    res.writeHead(status, { ...common, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }
  const notFound = (res: ServerResponse) => send(res, 404, TYPES['.txt'], 'Не найдено');

  async function serveFile(res: ServerResponse, file: string | null, transform?: (text: string) => string): Promise<void> {
    if (!file) return notFound(res);
    const ext = extname(file).toLowerCase();
    if (ext === '.js') {
      // A page script is its TypeScript sibling, bundled.
      const ts = file.slice(0, -3) + '.ts';
      try {
        if (statSync(ts).isFile()) return send(res, 200, TYPES['.js'], await bundled(ts, 'esm'));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          console.error('[desktop] bundling failed:', (err as Error).message);
          return send(res, 500, TYPES['.txt'], 'Сборка страницы не удалась');
        }
      }
    }
    let data: Buffer;
    try {
      if (!statSync(file).isFile()) return notFound(res);
      data = await readFile(file);
    } catch {
      return notFound(res);
    }
    const type = TYPES[ext] ?? 'application/octet-stream';
    send(res, 200, type, transform ? transform(data.toString('utf8')) : data);
  }

  server.on('request', (req, res) => {
    const why = refuse(req);
    if (why) {
      send(res, 403, TYPES['.txt'], 'Доступ запрещён');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, TYPES['.txt'], 'Метод не поддерживается');
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === `/${token}`) {
      res.writeHead(302, { ...common, Location: `/${token}/` });
      res.end();
      return;
    }
    let segs: string[];
    try {
      segs = url.pathname.split('/').slice(2).map(decodeURIComponent);
    } catch {
      return notFound(res);
    }
    void (async () => {
      if (segs.length === 0 || (segs.length === 1 && segs[0] === '')) {
        return serveFile(res, join(DESKTOP_DIR, 'index.html'));
      }
      if (segs[0] === 'desktop' && segs.length === 2) {
        if (segs[1] === 'desktop.js') return send(res, 200, TYPES['.js'], await bundled(join(DESKTOP_DIR, 'main.ts'), 'esm'));
        return serveFile(res, under(DESKTOP_DIR, segs.slice(1)));
      }
      if (segs[0] === 'preload-virtual.js' && segs.length === 1) {
        return send(res, 200, TYPES['.js'], await bundled(PRELOAD_ENTRY, 'iife'));
      }
      // Files shared by the pages (the palette) lie in the pages folder itself.
      if (segs[0] === 'app' && segs[1] === 'renderer' && segs.length >= 3) {
        const file = under(pagesDir, segs.slice(2));
        const isPage = segs.length === 4 && segs[3] === 'index.html';
        return serveFile(res, file, isPage ? (html) => injectPreload(html, `/${token}/preload-virtual.js`) : undefined);
      }
      if (segs[0] === 'app' && segs[1] === 'assets' && segs.length >= 3) {
        return serveFile(res, under(assetsDir, segs.slice(2)));
      }
      return notFound(res);
    })().catch((err) => {
      console.error('[desktop] request failed:', err);
      if (!res.headersSent) send(res, 500, TYPES['.txt'], 'Ошибка');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const why = refuse(req);
    // A WebSocket always names its page's origin; one without any is not from our pages.
    if (why || req.headers.origin !== origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    const rest = path.split('/').slice(2).join('/');
    if (rest !== 'bridge' && rest !== 'desktop-link') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (rest === 'bridge') pageConnection(ws);
      else desktopConnection(ws);
    });
  });

  // ---- the pages' bridge ----
  const pageSockets = new Map<WebSocket, PageSender>();
  const bridgeWaiters = new Map<number, (() => void)[]>();

  function pageConnection(ws: WebSocket): void {
    let sender: PageSender | null = null;
    const reply = (m: HostMessage) => { if (ws.readyState === ws.OPEN) ws.send(encode(m)); };
    ws.on('message', (data) => {
      let msg: PageMessage;
      try {
        msg = decode(String(data)) as PageMessage;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'hello') {
        if (sender) return;
        const id = typeof msg.windowId === 'number' ? msg.windowId : null;
        const state = id === null ? null : desktop.window(id);
        sender = { windowId: state?.bridge ? id : null, url: String(msg.url), isMainFrame: msg.mainFrame === true };
        pageSockets.set(ws, sender);
        if (sender.windowId !== null && !senderProblem(sender)) {
          for (const cb of bridgeWaiters.get(sender.windowId) ?? []) cb();
          bridgeWaiters.delete(sender.windowId);
        }
        return;
      }
      const who: PageSender = sender ?? { windowId: null, url: '', isMainFrame: false };
      if (msg.t === 'request') {
        const args = Array.isArray(msg.args) ? msg.args : [];
        desktop.pageRequest(who.windowId, String(msg.channel), args, { url: who.url, isMainFrame: who.isMainFrame }).then(
          (value) => reply({ t: 'answer', id: msg.id, ok: true, value }),
          (err) => reply({ t: 'answer', id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
      } else if (msg.t === 'notice') {
        const args = Array.isArray(msg.args) ? msg.args : [];
        try {
          desktop.pageNotice(who.windowId, String(msg.channel), args, { url: who.url, isMainFrame: who.isMainFrame });
        } catch (err) {
          console.error('[desktop] notice failed:', err);
        }
      } else if (msg.t === 'clipboard') {
        // What the user pasted into a page is on the clipboard before the page asks for it.
        if (senderProblem(who)) return;
        if (Array.isArray(msg.pictures) && msg.pictures.length) {
          desktop.setClipboardPictures(msg.pictures
            .filter((x) => x && x.data instanceof Uint8Array)
            .map((x) => ({ mime: String(x.mime), data: Buffer.from(x.data) })));
        } else if (typeof msg.text === 'string') {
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

  // ---- the desktop page ----
  let desktopSocket: WebSocket | null = null;
  let viewportSeen = false;
  const connectedWaiters: (() => void)[] = [];
  let pushQueued = false;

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
      if (ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'state', state: snapshot() } satisfies DesktopOut));
    });
  }
  const stopChange = desktop.on('change', (ev) => {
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
    ws.on('message', (data) => {
      let msg: DesktopIn;
      try {
        msg = JSON.parse(String(data)) as DesktopIn;
      } catch {
        return;
      }
      try {
        handleDesktop(ws, msg);
      } catch (err) {
        console.error(`[desktop] ${String((msg as { t?: string }).t)} failed:`, (err as Error).message);
      }
    });
    ws.on('close', () => { if (desktopSocket === ws) desktopSocket = null; });
    ws.send(JSON.stringify({ t: 'state', state: snapshot() } satisfies DesktopOut));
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
    url: base,
    origin,
    token,
    desktopConnected() {
      if (desktopSocket && viewportSeen) return Promise.resolve();
      return new Promise<void>((ok) => connectedWaiters.push(ok));
    },
    bridgeConnected: bridgeConnectedTo,
    async close() {
      stopSent();
      stopChange();
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}
