// Our pages load through virra://app/…, never file://. The address's path is taken relative to the
// application folder and may only reach the built bundles (dist/) and the app folder (pages,
// assets); anything else, traversal tricks included, is refused.
import { realpathSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileType } from '../mime.ts';
import { pageCsp } from '../csp.ts';

export const SCHEME = 'virra';
export const HOST = 'app';

/** The policy every file of ours is served with; no page is framed. */
export const PAGE_CSP = pageCsp("'none'");

export function pageAddress(page: string, query?: Record<string, string>): string {
  const q = query && Object.keys(query).length ? `?${new URLSearchParams(query)}` : '';
  return `${SCHEME}://${HOST}/app/renderer/${page}/index.html${q}`;
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === '' ? false : !rel.startsWith('..') && !isAbsolute(rel) && rel.split(sep)[0] !== '..';
}

function real(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/** The file a request address names, or null when it is not one we serve. */
export function resolveRequestPath(url: string, appPath: string, distDir: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== `${SCHEME}:` || u.host !== HOST) return null;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  // A page's HTML names its script main.js beside it; the built script lives in dist/pages/.
  // The glitch's worker is built as dist/workers/glitch.js.
  const script = /^\/app\/renderer\/([a-z][a-z0-9-]*)\/main\.js$/.exec(path);
  const candidate = script
    ? resolve(distDir, 'pages', `${script[1]}.js`)
    : path === '/app/renderer/glitch/worker.js'
      ? resolve(distDir, 'workers', 'glitch.js')
      : resolve(appPath, '.' + path);
  const roots = [resolve(distDir), resolve(appPath, 'app')];
  if (!roots.some((r) => inside(r, candidate))) return null;
  // Symbolic links must not lead out of the served folders either.
  const file = real(candidate);
  if (!file) return null;
  const realRoots = roots.map(real).filter((r): r is string => !!r);
  if (!realRoots.some((r) => inside(r, file))) return null;
  try {
    if (!statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  return file;
}

/** Answer one request of our scheme: the file, with ranges for media, and our security headers. */
export async function serve(
  request: { url: string; method?: string; headers: { get(name: string): string | null } },
  appPath: string,
  distDir: string,
): Promise<Response> {
  const headers = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': PAGE_CSP };
  if (request.method && request.method !== 'GET' && request.method !== 'HEAD') {
    return new Response('Method not allowed', { status: 405, headers });
  }
  const file = resolveRequestPath(request.url, appPath, distDir);
  if (!file) return new Response('Not found', { status: 404, headers });
  const type = fileType(extname(file));
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const range = request.headers.get('range')?.match(/^bytes=(\d*)-(\d*)$/);
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
      }
      status = 206;
    }
    const length = Math.max(0, end - start + 1);
    const body = Buffer.alloc(length);
    if (length) await fh.read(body, 0, length, start);
    return new Response(request.method === 'HEAD' ? null : body, {
      status,
      headers: {
        ...headers,
        'Content-Type': type,
        'Content-Length': String(length),
        'Accept-Ranges': 'bytes',
        ...(status === 206 ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      },
    });
  } finally {
    await fh.close();
  }
}
