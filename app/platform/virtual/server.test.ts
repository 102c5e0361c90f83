import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { setPlatform } from '../index.ts';
import { createVirtualPlatform, type VirtualPlatform } from './index.ts';
import { REPO_ROOT } from './app.ts';
import { startDesktopServer, type DesktopServer } from './server.ts';

let p: VirtualPlatform;
let s: DesktopServer;
let port: number;

before(async () => {
  p = createVirtualPlatform();
  setPlatform(p);
  s = await startDesktopServer(p, { pagesDir: join(REPO_ROOT, 'test', 'fixtures', 'pages'), layout: 'fixed' });
  port = Number(new URL(s.origin).port);
});
after(async () => {
  await s.close();
  p.desktop.dispose();
  setPlatform(null);
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => ok({ status: res.statusCode!, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

function upgrade(path: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on('open', () => { ws.close(); ok('open'); });
    ws.on('unexpected-response', (_req, res) => { ok(res.statusCode ?? 0); res.resume(); });
    ws.on('error', () => {});
  });
}

describe('desktop server', () => {
  it('serves the desktop and our pages only under its token, to its own Host and Origin', async () => {
    const t = s.token;
    const cases: [string, string, Record<string, string>, number][] = [
      ['the desktop', `/${t}/`, {}, 200],
      ['a page', `/${t}/app/renderer/main/index.html`, {}, 200],
      ['a page from its own origin', `/${t}/app/renderer/main/index.html`, { Origin: s.origin }, 200],
      ['no token', '/app/renderer/main/index.html', {}, 403],
      ['a wrong token', `/${t.slice(0, -1)}x/`, {}, 403],
      ['a token that is only a prefix', `/${t.slice(0, 8)}/`, {}, 403],
      ['a foreign Host', `/${t}/`, { Host: `evil.example:${port}` }, 403],
      ['localhost as Host', `/${t}/`, { Host: `localhost:${port}` }, 403],
      ['a foreign Origin', `/${t}/`, { Origin: 'http://evil.example' }, 403],
      ['another port as Origin', `/${t}/`, { Origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['a path out of the pages', `/${t}/app/renderer/%2e%2e/%2e%2e/package.json`, {}, 404],
      ['an encoded separator', `/${t}/app/renderer/main%2f..%2f..%2fpackage.json`, {}, 404],
      ['application source', `/${t}/app/bridge/index.ts`, {}, 404],
    ];
    for (const [what, path, headers, status] of cases) {
      const r = await get(path, headers);
      assert.equal(r.status, status, what);
      if (status === 403) assert.doesNotMatch(r.body, /<html/i, what);
    }
  });

  it('puts the preload first in a page and bundles its script', async () => {
    const page = await get(`/${s.token}/app/renderer/main/index.html`);
    assert.match(page.body, new RegExp(`<head><script src="/${s.token}/preload-virtual.js"></script>`));
    assert.equal(page.headers['cache-control'], 'no-store');
    const script = await get(`/${s.token}/app/renderer/main/main.js`);
    assert.equal(script.status, 200);
    assert.match(script.body, /getConfig/);
    const preload = await get(`/${s.token}/preload-virtual.js`);
    assert.match(preload.body, /virra-window-/);
  });

  it('accepts WebSockets only with the token and its own Origin', async () => {
    const t = s.token;
    const own = { Origin: s.origin };
    assert.equal(await upgrade(`/${t}/bridge`, own), 'open');
    assert.equal(await upgrade(`/${t}/desktop-link`, own), 'open');
    assert.equal(await upgrade(`/${t}/bridge`, {}), 403);
    assert.equal(await upgrade(`/${t}/bridge`, { Origin: 'http://evil.example' }), 403);
    assert.equal(await upgrade(`/${t}/bridge`, { ...own, Host: `evil.example:${port}` }), 403);
    assert.equal(await upgrade('/bridge', own), 403);
    assert.equal(await upgrade(`/${t}/other`, own), 404);
  });
});

describe('a window of the desktop page', () => {
  function connect(path: string): Promise<WebSocket> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/${s.token}/${path}`, { headers: { Origin: s.origin } });
      ws.on('open', () => ok(ws));
      ws.on('error', fail);
    });
  }

  it('is ready to show only once its page can hear events, whichever connection comes first', async () => {
    const win = p.windows.create({ page: 'main', width: 300, height: 200 });
    const desk = await connect('desktop-link');
    // The frame has loaded, but its bridge has not said hello yet.
    desk.send(JSON.stringify({ t: 'ready', windowId: win.id }));
    const seen = p.desktop.waitFor('cursor', (d) => d.x === 7);
    desk.send(JSON.stringify({ t: 'cursor', x: 7, y: 7 }));
    await seen;
    assert.equal(p.desktop.window(win.id)!.ready, false);

    const shown = p.desktop.waitFor('ready-to-show', (d) => d.windowId === win.id);
    const page = await connect('bridge');
    page.send(JSON.stringify({ t: 'hello', windowId: win.id, url: win.getURL(), mainFrame: true }));
    await shown;
    page.close();
    desk.close();
    win.destroy();
  });
});
