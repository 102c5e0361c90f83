// What each listener answers by HTTP: the start address, the desktop page and its files on the
// desktop's listener; a window's page, its preload and its files under the window's secret on the
// page's listener; the icons on both. Everything else is refused or not found.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Access } from './access.ts';
import { bundled, type Scripts } from './bundle.ts';
import type { ServerContext } from './context.ts';
import type { Listener } from './listeners.ts';
import { DESKTOP_DIR, PRELOAD_ENTRY, injectPreload, realInside, under } from './static.ts';
import { FILE_TYPES, fileType } from '../../mime.ts';
import { desktopCsp, pageCsp } from '../../csp.ts';

/**
 * Builds the one request handler; the listener a request came in on is passed to it and decides
 * what may be served. Both policies are computed here, once, so `ctx.pages` must already hold its
 * listeners when this is called.
 */
export function createHttp(ctx: ServerContext, access: Access, script: Scripts) {
  const { options, origin, pagesDir, assetsDir } = ctx;
  // A page may be framed by the desktop alone; the desktop by nobody.
  const pagePolicy = pageCsp(origin);
  // With no page listeners the join gives an empty string, which is falsy, so the policy gets
  // 'none' instead of a blank source list.
  const desktopPolicy = desktopCsp([...ctx.pages.values()].map((l) => l.origin).join(' ') || "'none'");

  const common = {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  // The length is counted in bytes, not characters: 'Не найдено' is 10 characters but 19 bytes in
  // UTF-8, and a shorter count would cut the answer off.
  function send(res: ServerResponse, l: Listener, status: number, type: string, body: string | Buffer): void {
    res.writeHead(status, {
      ...common,
      'Content-Security-Policy': l.page ? pagePolicy : desktopPolicy,
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }
  const notFound = (res: ServerResponse, l: Listener) => send(res, l, 404, FILE_TYPES['.txt'], 'Не найдено');

  async function serveFile(
    res: ServerResponse,
    l: Listener,
    root: string,
    file: string | null,
    transform?: (text: string) => string,
  ): Promise<void> {
    // A null `file` means the caller found no acceptable path for the request; it ends as a plain
    // 404.
    if (!file) return notFound(res, l);
    const ext = extname(file).toLowerCase();
    if (ext === '.js') {
      // A page script is its TypeScript sibling, bundled.
      const ts = file.slice(0, -3) + '.ts';
      const real = realInside(root, ts);
      if (real) {
        // The bundle is awaited inside this try, so a failed build gets its own 500 here and does
        // not reach the handler's general catch.
        try {
          return send(res, l, 200, FILE_TYPES['.js'], await bundled(real, 'esm'));
        } catch (err) {
          console.error('[desktop] bundling failed:', (err as Error).message);
          return send(res, l, 500, FILE_TYPES['.txt'], 'Сборка страницы не удалась');
        }
      }
    }
    // A .js file without a TypeScript sibling falls through to here and is served as it stands.
    const real = realInside(root, file);
    if (!real) return notFound(res, l);
    let data: Buffer;
    try {
      // A folder is answered like a missing file, and so is a file that vanishes between this
      // check and the read.
      if (!statSync(real).isFile()) return notFound(res, l);
      data = await readFile(real);
    } catch {
      return notFound(res, l);
    }
    const type = fileType(ext);
    // Only a transformed file is decoded to text; the rest go out as the raw buffer, since
    // decoding would corrupt pictures.
    send(res, l, 200, type, transform ? transform(data.toString('utf8')) : data);
  }

  function startRequest(l: Listener, req: IncomingMessage, res: ServerResponse, secret: string): void {
    // Opened once: whoever comes later gets nothing but a page that says so.
    const a = access.start(l, req, secret);
    // The answer's headers are spread last and bring the start page's own policy, whose script
    // hash the listener's policy from `send` would not carry.
    res.writeHead(a.status, { ...common, ...a.headers, 'Content-Length': Buffer.byteLength(a.body) });
    res.end(req.method === 'HEAD' ? undefined : a.body);
  }

  function onRequest(l: Listener, req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', l.origin);
    const start = /^\/start\/([^/]+)$/.exec(url.pathname);
    // This must stand before `refuse`: a browser opening the start address has no cookie yet and
    // would be turned away with 'no session'.
    if (start && (req.method === 'GET' || req.method === 'HEAD')) {
      startRequest(l, req, res, start[1]);
      return;
    }
    if (access.refuse(l, req)) {
      send(res, l, 403, FILE_TYPES['.txt'], 'Доступ запрещён');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, l, 405, FILE_TYPES['.txt'], 'Метод не поддерживается');
      return;
    }
    let segs: string[];
    try {
      // Decoding comes after the split, so an encoded slash stays inside its segment: '/a%2Fb'
      // gives ['a/b'], not two segments. '/' gives [''], which the desktop page's check below
      // relies on. A malformed escape throws and ends as 404.
      segs = url.pathname.split('/').slice(1).map(decodeURIComponent);
    } catch {
      notFound(res, l);
      return;
    }
    void (async () => {
      if (!l.page) {
        if (segs.length === 1 && segs[0] === '') {
          return serveFile(res, l, DESKTOP_DIR, join(DESKTOP_DIR, 'index.html'));
        }
        if (segs[0] === 'desktop' && segs.length === 2) {
          if (segs[1] === 'desktop.js')
            return send(
              res,
              l,
              200,
              FILE_TYPES['.js'],
              await script(join(DESKTOP_DIR, 'main.ts'), 'esm', 'desktop.js'),
            );
          if (segs[1] === 'desktop.css') return serveFile(res, l, DESKTOP_DIR, join(DESKTOP_DIR, 'desktop.css'));
          return notFound(res, l);
        }
        // The tray's and the notifications' icons.
        if (segs[0] === 'app' && segs[1] === 'assets' && segs.length >= 3)
          return serveFile(res, l, assetsDir, under(assetsDir, segs.slice(2)));
        return notFound(res, l);
      }
      // A page's files, under the secret of a window that shows that page.
      const id = access.windowOfPath(l, segs[0] ?? '');
      // Null also covers a destroyed window and a secret used on a listener of another page.
      if (id === null) return send(res, l, 403, FILE_TYPES['.txt'], 'Доступ запрещён');
      const rest = segs.slice(1);
      if (rest[0] === 'preload-virtual.js' && rest.length === 1) {
        return send(res, l, 200, FILE_TYPES['.js'], await script(PRELOAD_ENTRY, 'iife', 'preload-virtual.js'));
      }
      // Matched before the general renderer branch, which would bundle the worker as 'esm' rather
      // than 'iife' and refuse it on other pages' listeners.
      if (rest.join('/') === 'app/renderer/glitch/worker.js') {
        const code = await script(join(pagesDir, 'glitch', 'worker.ts'), 'iife', join('workers', 'glitch.js')).catch(
          () => null,
        );
        return code === null ? notFound(res, l) : send(res, l, 200, FILE_TYPES['.js'], code);
      }
      if (rest[0] === 'app' && rest[1] === 'renderer' && rest.length >= 3) {
        // Its own page's folder, and the files the pages share (the palette) beside the folders.
        const inPage = rest.length >= 4 && rest[2] === l.page;
        // On the listener of page 'main', app/renderer/main/x.css passes as its own and
        // app/renderer/x.css as shared (three segments), while app/renderer/glitch/x.css is
        // refused.
        if (!inPage && rest.length !== 3) return notFound(res, l);
        const file = under(pagesDir, rest.slice(2));
        const isPage = inPage && rest.length === 4 && rest[3] === 'index.html';
        if (options.prebuilt && inPage && rest.length === 4 && rest[3] === 'main.js') {
          // The entry can be empty because with `prebuilt` set only the built name is used to find
          // the script.
          const code = await script('', 'esm', join('pages', `${l.page}.js`)).catch(() => null);
          return code === null ? notFound(res, l) : send(res, l, 200, FILE_TYPES['.js'], code);
        }
        // Only the page's own index.html goes out as HTML, because it alone gets the preload
        // injected.
        if (!isPage && extname(rest.at(-1)!).toLowerCase() === '.html') return notFound(res, l);
        return serveFile(
          res,
          l,
          pagesDir,
          file,
          isPage ? (html) => injectPreload(html, `/${segs[0]}/preload-virtual.js`, origin) : undefined,
        );
      }
      if (rest[0] === 'app' && rest[1] === 'assets' && rest.length >= 3) {
        return serveFile(res, l, assetsDir, under(assetsDir, rest.slice(2)));
      }
      return notFound(res, l);
    })().catch((err) => {
      console.error('[desktop] request failed:', err);
      // Once headers are out the status cannot change, so the connection is cut and the browser
      // sees a failure, not a complete answer.
      if (!res.headersSent) send(res, l, 500, FILE_TYPES['.txt'], 'Ошибка');
      else res.destroy();
    });
  }

  return onRequest;
}
