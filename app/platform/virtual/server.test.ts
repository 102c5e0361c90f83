/*
 * Drives the virtual desktop server from outside, over real HTTP requests and WebSocket
 * connections, and checks who is let in and what comes back. A setup step starts one server on a
 * throwaway application folder and opens its start address, which works a single time, so the
 * cookie and link key from that reply are shared by the tests that follow. Tests that need an
 * unspent start address or a prebuilt script folder start a server of their own. Windows are made
 * on the shared platform inside a test and destroyed at its end, since the next test sees the same
 * model.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  cpSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import WebSocket from 'ws';
import { setPlatform } from '../current.ts';
import { createVirtualPlatform, type VirtualPlatform } from './platform.ts';
import { SOURCE_FOLDER } from '../app-files.ts';
import { pageCsp } from '../csp.ts';
import { startDesktopServer, type DesktopServer } from './server.ts';

/**
 * Filled by the setup step and only read by the tests. The cookie is sent by hand in each request,
 * because the helpers below keep none between calls.
 */
let p: VirtualPlatform;
let s: DesktopServer;
let cookie = '';
let linkKey = '';
let appDir = '';

/** The desktop link's key, as the start page hands it to the desktop page. */
const linkKeyIn = (body: string) => /"virra-desktop-link","([\w-]+)"/.exec(body)?.[1] ?? '';

before(async () => {
  // An application folder whose assets hold a link out of them, as a careless copy might.
  appDir = mkdtempSync(join(tmpdir(), 'virra-served-'));
  mkdirSync(join(appDir, 'app', 'assets', 'icons'), { recursive: true });
  writeFileSync(join(appDir, 'app', 'assets', 'icons', 'tray.png'), 'png');
  writeFileSync(join(appDir, 'outside.txt'), 'secret outside');
  // Both links sit inside the served folder but point out of it, one to a file and one to a
  // folder. The text "secret outside" in the target is what the serving test searches replies for,
  // so a followed link shows up in the body as well as in the status.
  symlinkSync(join(appDir, 'outside.txt'), join(appDir, 'app', 'assets', 'icons', 'link.png'));
  symlinkSync('/etc', join(appDir, 'app', 'assets', 'etc'));
  const pages = join(appDir, 'pages');
  // The fixture pages are copied so that the link added next lands in the temporary folder and
  // leaves the source tree as it was.
  cpSync(join(SOURCE_FOLDER, 'test', 'fixtures', 'pages'), pages, { recursive: true });
  symlinkSync(join(appDir, 'outside.txt'), join(pages, 'main', 'leak.css'));
  p = createVirtualPlatform({ appPath: appDir });
  setPlatform(p);
  s = await startDesktopServer(p, { pagesDir: pages, layout: 'fixed' });
  // Spends the start address. Both the cookie and the link's key must be taken from this one
  // reply, since a second request for the same address gets 403 and carries neither.
  const start = await get(s.url);
  // Keeps the name and value alone: "virra-desktop-1=abc; Path=/; HttpOnly" becomes
  // "virra-desktop-1=abc", the form a Cookie request header takes. Node gives set-cookie as an
  // array, and String turns its single entry into plain text.
  cookie = String(start.headers['set-cookie']).split(';')[0];
  linkKey = linkKeyIn(start.body);
});
// The server closes first, while the platform and the folder it serves from still exist; the
// folder goes last.
after(async () => {
  await s.close();
  p.desktop.dispose();
  setPlatform(null);
  rmSync(appDir, { recursive: true, force: true });
});

type Reply = { status: number; body: string; headers: Record<string, unknown> };
/**
 * Sends one plain GET and resolves with whatever status came, so a 403 is a result to check and
 * only a connection failure rejects. Redirects are not followed.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    // The caller's headers are spread after the default Host, so a test can replace Host while the
    // connection still goes to the address in the URL. That is how a foreign Host reaches this
    // server.
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { Host: u.host, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => ok({ status: res.statusCode!, body, headers: res.headers }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * Resolves with "open" when the handshake succeeds, or with the HTTP status when the server
 * answers it with an ordinary response. A refusal is therefore compared like any other value, for
 * example 403.
 */
function upgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((ok) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      ok('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      ok(res.statusCode ?? 0);
      // Draining the unread body lets the refused connection finish.
      res.resume();
    });
    // An error event without a listener would be thrown and end the test run; the outcome is
    // already reported by the two handlers above.
    ws.on('error', () => {});
  });
}
const ws = (httpUrl: string) => httpUrl.replace(/^http/, 'ws');

describe('desktop server', () => {
  it("gives its cookie and the link's key once, for the start address, on a loopback address of its own", async () => {
    const host = new URL(s.url).hostname;
    assert.match(s.url, /^http:\/\/127\.\d+\.\d+\.\d+:\d+\/start\/[\w-]{40,}$/);
    assert.notEqual(host, '127.0.0.1', 'not where every other local server is');
    for (const page of ['main', 'pet', 'splash'] as const) assert.equal(new URL(s.pageOrigin(page)).hostname, host);
    const again = await get(s.url);
    assert.equal(again.status, 403, 'the start address works a single time');
    assert.equal(again.headers['set-cookie'], undefined);
    // Whoever comes second is told why and what to do, not just refused.
    assert.match(again.body, /Этот адрес входа уже использован/);
    assert.match(again.body, /запустите её снова командой <code>npm start<\/code>/);
    assert.equal(linkKeyIn(again.body), '');
    // Changes the last character only: "a" becomes "b" and anything else becomes "a", so the guess
    // has the right length and is sure to differ. Its 403 must lack the "already used" text, which
    // belongs to the real address alone.
    const guessed = await get(s.url.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a')));
    assert.equal(guessed.status, 403);
    assert.doesNotMatch(guessed.body, /уже использован/);

    // The shared server's start address is spent, so the successful first visit is checked on a
    // second server.
    const fresh = createVirtualPlatform();
    const other = await startDesktopServer(fresh, { layout: 'fixed' });
    try {
      const r = await get(other.url);
      assert.equal(r.status, 200);
      assert.match(
        String(r.headers['set-cookie']),
        /^virra-desktop-\d+=[\w-]{40,}; Path=\/; HttpOnly; SameSite=Strict$/,
      );
      assert.match(r.body, /sessionStorage\.setItem\("virra-desktop-link","[\w-]{40,}"\);location\.replace\('\/'\);/);
      assert.match(String(r.headers['content-security-policy']), /script-src 'sha256-[\w+/=]+'/);
    } finally {
      await other.close();
      fresh.desktop.dispose();
    }
  });

  it('hands the start address over in a file only this user can read, gone once the address is spent', async () => {
    const fresh = createVirtualPlatform();
    const other = await startDesktopServer(fresh, { layout: 'fixed' });
    const dir = mkdtempSync(join(tmpdir(), 'virra-start-file-'));
    try {
      // Stands in for a leftover of an earlier run. The listing below must hold only the new file,
      // which shows that writing a start file also removes old ones of this name pattern.
      writeFileSync(join(dir, 'start-0123456789abcdef.html'), 'left by a run that crashed');
      const file = other.startFile(dir);
      assert.deepEqual(readdirSync(dir), [basename(file)]);
      // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
      // read and write for the owner alone.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.match(readFileSync(file, 'utf8'), new RegExp(`<meta http-equiv="refresh" content="0;url=${other.url}">`));
      assert.equal((await get(other.url)).status, 200);
      assert.equal(existsSync(file), false);
    } finally {
      await other.close();
      fresh.desktop.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the desktop only with its cookie, to its own Host and Origin', async () => {
    const o = s.origin;
    const port = new URL(o).port;
    // Each row is a label, an address, the headers and the expected status. The 403 rows differ
    // from the accepted first row in one header, so a refusal can be put down to that header. The
    // source rows carry the right cookie and get 404: let in, but not served.
    const cases: [string, string, Record<string, string>, number][] = [
      ['the desktop', `${o}/`, { Cookie: cookie }, 200],
      ['its script', `${o}/desktop/desktop.js`, { Cookie: cookie }, 200],
      ['an icon', `${o}/app/assets/icons/tray.png`, { Cookie: cookie }, 200],
      ['no cookie', `${o}/`, {}, 403],
      ['a wrong cookie', `${o}/`, { Cookie: cookie.slice(0, -1) + 'x' }, 403],
      ['a foreign Host', `${o}/`, { Cookie: cookie, Host: `evil.example:${port}` }, 403],
      ['localhost as Host', `${o}/`, { Cookie: cookie, Host: `localhost:${port}` }, 403],
      ['a foreign Origin', `${o}/`, { Cookie: cookie, Origin: 'http://evil.example' }, 403],
      ["a page's origin", `${o}/`, { Cookie: cookie, Origin: s.pageOrigin('pet') }, 403],
      ["the desktop page's source", `${o}/desktop/main.ts`, { Cookie: cookie }, 404],
      ['application source', `${o}/app/bridge/register.ts`, { Cookie: cookie }, 404],
    ];
    for (const [what, url, headers, status] of cases) {
      const r = await get(url, headers);
      assert.equal(r.status, status, what);
      if (status === 403) assert.doesNotMatch(r.body, /<html/i, what);
    }
    assert.match(
      (await get(`${o}/`, { Cookie: cookie })).headers['content-security-policy'] as string,
      /frame-ancestors 'none'/,
    );
  });

  it('serves a window its own page files only, under its own secret and origin, and nothing a link leads out to', async () => {
    const main = p.windows.create({ page: 'main', width: 9, height: 9 });
    const pet = p.windows.create({ page: 'pet', width: 9, height: 9 });
    const page = main.getURL();
    // The three bases are cut from one address. With the path /KEY/app/renderer/main/index.html,
    // dir ends at /KEY/app/renderer/main/, root at /KEY/app/renderer/ and secretBase at /KEY/.
    const dir = page.replace(/index\.html$/, '');
    const root = page.replace(/main\/index\.html$/, '');
    const secretBase = page.replace(/app\/renderer\/.*$/, '');
    assert.equal(new URL(page).origin, s.pageOrigin('main'));
    assert.notEqual(s.pageOrigin('main'), s.origin);
    assert.notEqual(s.pageOrigin('main'), s.pageOrigin('pet'));
    const c = { Cookie: cookie };
    // A missing cookie or a secret that does not fit gives 403; a request with both right but a
    // path that may not be served gives 404. In the last row %2f stays encoded when the address is
    // parsed, so the server receives it as a single path segment.
    const cases: [string, string, Record<string, string>, number][] = [
      ['its page', page, c, 200],
      ['its script, bundled', `${dir}main.js`, c, 200],
      ['its style', `${dir}style.css`, c, 200],
      ['an asset', `${secretBase}app/assets/icons/tray.png`, c, 200],
      ['no cookie', page, {}, 403],
      ['no window secret', page.replace(/\/[\w-]+\/app\//, '/app/'), c, 403],
      [
        "another window's secret",
        page.replace(/\/[\w-]+\/app\//, new URL(pet.getURL()).pathname.replace(/app\/.*$/, 'app/')),
        c,
        403,
      ],
      ['another page from this origin', `${root}pet/index.html`, c, 404],
      ["a page's TypeScript source", `${dir}main.ts`, c, 404],
      ['a link out of the assets', `${secretBase}app/assets/icons/link.png`, c, 404],
      ['a folder link out of the assets', `${secretBase}app/assets/etc/hostname`, c, 404],
      ['a link out of the pages', `${dir}leak.css`, c, 404],
      ['a path out of the pages', `${root}%2e%2e/%2e%2e/package.json`, c, 404],
      ['an encoded separator', `${root}main%2f..%2f..%2fpackage.json`, c, 404],
    ];
    for (const [what, url, headers, status] of cases) {
      const r = await get(url, headers);
      assert.equal(r.status, status, `${what}: ${url}`);
      // Checked whatever the status, so a 404 that still carried the linked file's text would fail
      // too.
      assert.doesNotMatch(r.body, /secret outside/, what);
    }
    const r = await get(page, c);
    assert.match(
      r.body,
      new RegExp(
        `<head><script src="${new URL(secretBase).pathname}preload-virtual.js" data-desktop="${s.origin}"></script>`,
      ),
    );
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.equal(r.headers['content-security-policy'], pageCsp(s.origin));
    assert.match((await get(`${dir}main.js`, c)).body, /getConfig/);
    assert.match((await get(`${secretBase}preload-virtual.js`, c)).body, /virra-window-/);
    main.destroy();
    // The address and cookie are the ones that gave 200 above; only the window's end has changed
    // the answer.
    assert.equal((await get(page, c)).status, 403, "a closed window's secret is gone");
    pet.destroy();
  });

  it('accepts WebSockets only with the cookie, from the right origin, to the right window', async () => {
    const main = p.windows.create({ page: 'main', width: 9, height: 9 });
    // The bridge sits beside app/ under the window's secret: /KEY/app/renderer/main/index.html
    // becomes /KEY/bridge.
    const bridge = ws(main.getURL().replace(/app\/renderer\/.*$/, 'bridge'));
    const own = { Origin: s.pageOrigin('main'), Cookie: cookie };
    const desk = { Origin: s.origin, Cookie: cookie };
    // The two accepted connections come first, so the refusals below cannot be explained by a
    // wrong path or a bad key.
    assert.equal(await upgrade(bridge, own), 'open');
    assert.equal(await upgrade(`${ws(s.origin)}/desktop-link?key=${linkKey}`, desk), 'open');
    assert.equal(await upgrade(bridge, { Cookie: cookie }), 403, 'no Origin');
    assert.equal(await upgrade(bridge, { ...own, Cookie: '' }), 403, 'no cookie');
    assert.equal(await upgrade(bridge, { ...own, Origin: 'http://evil.example' }), 403);
    assert.equal(await upgrade(bridge, { ...own, Origin: s.pageOrigin('pet') }), 403, "the pet page's origin");
    assert.equal(
      await upgrade(bridge.replace(s.pageOrigin('main').slice(7), s.pageOrigin('pet').slice(7)), {
        ...own,
        Origin: s.pageOrigin('pet'),
      }),
      403,
      "the secret on the pet page's server",
    );
    assert.equal(
      await upgrade(`${ws(s.origin)}/desktop-link?key=${linkKey}`, { ...desk, Origin: s.pageOrigin('main') }),
      403,
      'a page cannot reach the desktop link',
    );
    // The cookie alone, with Host and Origin forged: no link, so no window's secret.
    assert.equal(await upgrade(`${ws(s.origin)}/desktop-link`, desk), 403, "the cookie without the link's key");
    assert.equal(
      await upgrade(`${ws(s.origin)}/desktop-link?key=${linkKey.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a'))}`, desk),
      403,
      'a wrong key',
    );
    // On a page's server the desktop link is refused with 403, while an unknown path on the
    // desktop's own server, with cookie and Origin right, gives 404.
    assert.equal(await upgrade(`${ws(s.pageOrigin('main'))}/desktop-link`, own), 403);
    assert.equal(await upgrade(`${ws(s.origin)}/other`, desk), 404);
    main.destroy();
  });
});

describe('a window of the desktop page', () => {
  // Unlike upgrade, this hands back the open socket and rejects on failure; the caller must close
  // it.
  function connect(url: string, origin: string): Promise<WebSocket> {
    return new Promise((ok, fail) => {
      const sock = new WebSocket(url, { headers: { Origin: origin, Cookie: cookie } });
      sock.on('open', () => ok(sock));
      sock.on('error', fail);
    });
  }

  it('is ready to show only once its page can hear events, whichever connection comes first', async () => {
    const win = p.windows.create({ page: 'main', width: 300, height: 200 });
    const desk = await connect(`${ws(s.origin)}/desktop-link?key=${linkKey}`, s.origin);
    // The frame has loaded, but its bridge has not said hello yet.
    desk.send(JSON.stringify({ t: 'ready', windowId: win.id }));
    // Messages on one socket arrive in order, so once the cursor at 7 is seen the earlier "ready"
    // has been handled too, and the check below is not merely early. The wait is set up before the
    // send so the event cannot be missed.
    const seen = p.desktop.waitFor('cursor', (d) => d.x === 7);
    desk.send(JSON.stringify({ t: 'cursor', x: 7, y: 7 }));
    await seen;
    assert.equal(p.desktop.window(win.id)!.ready, false);

    const shown = p.desktop.waitFor('ready-to-show', (d) => d.windowId === win.id);
    const page = await connect(ws(win.getURL().replace(/app\/renderer\/.*$/, 'bridge')), s.pageOrigin('main'));
    page.send(JSON.stringify({ t: 'hello', windowId: win.id, url: win.getURL(), mainFrame: true }));
    await shown;
    page.close();
    desk.close();
    win.destroy();
  });

  it('is served only to the page that proves it is that window: a hello claiming another window is refused', async () => {
    const main = p.windows.create({ page: 'main', width: 9, height: 9 });
    const pet = p.windows.create({ page: 'pet', width: 9, height: 9 });
    const sock = await connect(ws(pet.getURL().replace(/app\/renderer\/.*$/, 'bridge')), s.pageOrigin('pet'));
    // The listener is in place before the hello goes out. 1008 is the WebSocket close code for a
    // policy violation: the socket came in by the pet window's address, yet its hello names the
    // main window.
    const closed = new Promise<number>((ok) => sock.on('close', (code) => ok(code)));
    sock.send(JSON.stringify({ t: 'hello', windowId: main.id, url: main.getURL(), mainFrame: true }));
    assert.equal(await closed, 1008);
    main.destroy();
    pet.destroy();
  });

  it('its page tells the cursor only within its own box, and its key presses reach the shortcuts before its requests', async () => {
    const win = p.windows.create({ page: 'main', width: 300, height: 200, show: true });
    win.setBounds({ x: 100, y: 50, width: 300, height: 200 });
    const order: string[] = [];
    p.shortcuts.register('Ctrl+Alt+K', () => order.push('shortcut'));
    const page = await connect(ws(win.getURL().replace(/app\/renderer\/.*$/, 'bridge')), s.pageOrigin('main'));
    page.send(JSON.stringify({ t: 'hello', windowId: win.id, url: win.getURL(), mainFrame: true }));
    // Page coordinates are relative to the window, whose corner is at 100, 50, so 10, 20 becomes
    // 110, 70 on the desktop.
    page.send(JSON.stringify({ t: 'pointer', x: 10, y: 20 }));
    page.send(
      JSON.stringify({
        t: 'key',
        key: { key: 'k', code: 'KeyK', ctrlKey: true, altKey: true, shiftKey: false, metaKey: false },
      }),
    );
    const answered = new Promise((ok) => page.on('message', ok));
    page.send(JSON.stringify({ t: 'request', id: 1, channel: 'virra:getConfig', args: [] }));
    await answered;
    order.push('answer');
    assert.deepEqual(p.displays.cursor(), { x: 110, y: 70 });
    assert.deepEqual(order, ['shortcut', 'answer']);

    // Beyond its box the cursor stops at the box's edge; a hidden window places it nowhere.
    const edge = p.desktop.waitFor('cursor', (d) => d.x === 399);
    // Far right and above the window: x stops at 100 + 300 - 1 = 399, and y, which would be 50 -
    // 40 = 10, stops at the top edge, 50.
    page.send(JSON.stringify({ t: 'pointer', x: 5000, y: -40 }));
    await edge;
    assert.deepEqual(p.displays.cursor(), { x: 399, y: 50 });
    win.hide();
    page.send(JSON.stringify({ t: 'pointer', x: 1, y: 1 }));
    const again = new Promise((ok) => page.on('message', ok));
    // A pointer message from a hidden window causes no event to wait for, so a request is sent
    // after it; its answer marks the point where the pointer message has been dealt with.
    page.send(JSON.stringify({ t: 'request', id: 2, channel: 'virra:getConfig', args: [] }));
    await again;
    assert.deepEqual(p.displays.cursor(), { x: 399, y: 50 });
    // The platform is shared, so the shortcut would otherwise stay registered for later tests.
    p.shortcuts.unregister('Ctrl+Alt+K');
    page.close();
    win.destroy();
  });
});

describe('the desktop page and the build', () => {
  it('gets the desktop state only when something it draws changed', async () => {
    const win = p.windows.create({ page: 'main', width: 300, height: 200 });
    const states: { windows: { id: number; ignoreMouse: boolean }[] }[] = [];
    const desk = new WebSocket(`${ws(s.origin)}/desktop-link?key=${linkKey}`, {
      headers: { Origin: s.origin, Cookie: cookie },
    });
    desk.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.t === 'state') states.push(m.state);
    });
    await new Promise((ok) => desk.on('open', ok));
    // Undefined until a state that includes this window arrives, which differs from false as well;
    // waiting for false therefore also waits for the first state.
    const ignoring = () => states.at(-1)?.windows.find((w) => w.id === win.id)?.ignoreMouse;
    const until = async (flag: boolean) => {
      while (ignoring() !== flag) await new Promise((r) => setTimeout(r, 5));
    };
    await until(false);
    win.setIgnoreMouseEvents(true);
    await until(true);
    const before = states.length;
    // The pointer over a click-through window asks again and again; nothing changes.
    for (let i = 0; i < 30; i++) {
      win.setIgnoreMouseEvents(true);
      // Yields one turn of the event loop per call, giving a state message the chance to go out if
      // a repeated call caused one.
      await new Promise((r) => setImmediate(r));
    }
    win.setIgnoreMouseEvents(false);
    await until(false);
    // The switch back to false is the one expected state. It is sent last, so any extra state from
    // the thirty repeats would have arrived before it and raised the count.
    assert.equal(states.length, before + 1);
    desk.close();
    win.destroy();
  });

  it('serves the scripts of a build instead of bundling, when it is given one', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'virra-dist-'));
    mkdirSync(join(dist, 'pages'));
    mkdirSync(join(dist, 'workers'));
    // Each text names its own file, so a reply body tells which file of the build was served.
    for (const [file, text] of [
      ['pages/main.js', 'built main'],
      ['workers/glitch.js', 'built worker'],
      ['preload-virtual.js', 'built preload'],
      ['desktop.js', 'built desktop'],
    ]) {
      writeFileSync(join(dist, file), text);
    }
    const q = createVirtualPlatform({ appPath: appDir });
    const built = await startDesktopServer(q, { pagesDir: join(appDir, 'pages'), layout: 'fixed', prebuilt: dist });
    try {
      // This server has its own start address and cookie; the shared cookie belongs to the other
      // server.
      const own = String((await get(built.url)).headers['set-cookie']).split(';')[0];
      const c = { Cookie: own };
      const page = q.windows.create({ page: 'main', width: 9, height: 9 }).getURL();
      const pet = q.windows.create({ page: 'pet', width: 9, height: 9 }).getURL();
      assert.equal((await get(page.replace(/index\.html$/, 'main.js'), c)).body, 'built main');
      assert.equal((await get(page.replace(/app\/renderer\/.*$/, 'preload-virtual.js'), c)).body, 'built preload');
      // The address glitch/worker.js is answered from workers/glitch.js in the build, as
      // main/main.js is from pages/main.js.
      assert.equal((await get(page.replace(/main\/index\.html$/, 'glitch/worker.js'), c)).body, 'built worker');
      assert.equal((await get(page.replace(/main\/index\.html$/, 'glitch/worker.js'), {})).status, 403, 'no cookie');
      assert.equal((await get(`${built.origin}/desktop/desktop.js`, c)).body, 'built desktop');
      // The build folder has no script for the pet page, so the answer is 404 even with a valid
      // cookie and window secret.
      assert.equal((await get(pet.replace(/index\.html$/, 'main.js'), c)).status, 404, 'a page the build lacks');
    } finally {
      await built.close();
      q.desktop.dispose();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
