// The page bridge in Chromium on the virtual desktop: real pages, the real preload, the real
// WebSocket and the main-side checks.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { Frame } from 'playwright-core';
import RawSocket from 'ws';
import { browserMissing, startE2E, FIXTURE_PAGES, type E2E } from './support/e2e.ts';
import { emitTo, emitToWindow } from '../app/main/events.ts';
import type { ApiRecord, CallContext } from '../app/bridge/api-types.ts';

/**
 * Passed to describe as its skip option below, so a truthy value skips the suite instead of
 * failing it.
 */
const skip = browserMissing();

type Call = { member: string; ctx: CallContext; args: unknown[] };
/**
 * Grows for the whole run and is never cleared, so a test that wants to show that nothing arrived
 * must compare with a length it took earlier.
 */
const calls: Call[] = [];
/**
 * One-shot: a waiter is dropped as soon as a call of its member arrives, and it never looks back
 * at what is already in calls.
 */
let waiters: { member: string; ok: (c: Call) => void }[] = [];
/**
 * Builds a handler that logs its call and returns undefined. The rest parameter keeps the number
 * of arguments: no argument gives [], an explicit undefined gives [undefined], and the notice test
 * depends on that difference.
 */
function record(member: string) {
  return (ctx: CallContext, ...args: unknown[]) => {
    const c = { member, ctx, args };
    calls.push(c);
    // One call settles all waiters of its member at once. Two pending nextCall('hide') promises
    // would both get the same call, not two successive ones.
    for (const w of waiters.filter((x) => x.member === member)) w.ok(c);
    waiters = waiters.filter((x) => x.member !== member);
  };
}
/** The next call of a member's handler. */
function nextCall(member: string): Promise<Call> {
  // Call it before the action that triggers the handler. Registered afterwards, it would miss a
  // call that had already come in and wait for another.
  return new Promise((ok) => waiters.push({ member, ok }));
}

/**
 * The main-side handlers given to startE2E. There is no listChats entry, and the test of a member
 * without a handler relies on that; adding one here would break it.
 */
const api: ApiRecord = {
  getConfig: () => ({ name: 'Вирра' }),
  send: (ctx, text) => {
    // The piece goes out before the answer is returned, and to the asking window's id alone. The
    // onStream test counts on exactly one piece per send.
    emitToWindow(ctx.windowId, 'onStream', { type: 'delta', text: `эхо: ${String(text)}` });
    return { ok: true, text: `эхо: ${String(text)}` };
  },
  setIgnoreMouse: record('setIgnoreMouse'),
  copyText: record('copyText'),
  petThink: record('petThink'),
  petHover: record('petHover'),
  hide: record('hide'),
  // Puts the received length into the answer, so a payload cut short on the way would change the
  // text: 44100 bytes must come back as «44100 байт».
  transcribe: (_ctx, wav) => ({ ok: true, text: `${(wav as Uint8Array).length} байт` }),
};

describe('page bridge in the browser', { skip }, () => {
  // One desktop and one main window serve all the tests, in order. Globals and subscriptions that
  // a test leaves on the main page are still there in the next one, so each test sets up the
  // arrays it reads.
  let e: E2E;
  let main: Frame;
  let mainId: number;

  before(async () => {
    e = await startE2E({ pagesDir: FIXTURE_PAGES, api });
    // Created hidden and never shown: its page still gets its answers.
    mainId = e.platform.windows.create({ page: 'main', width: 640, height: 400, x: 80, y: 80 }).id;
    main = await e.frame(mainId);
  });
  after(async () => {
    // The optional call covers a startE2E that threw: e is then still unset, and a second error
    // here would only cloud the first.
    await e?.close();
  });

  it('answers requests before any window is shown', async () => {
    assert.equal(e.window(mainId).visible, false);
    await main.waitForFunction(() => (window as any).configName === 'Вирра');
    assert.deepEqual(await main.evaluate(() => (window as any).assistant.getConfig()), { name: 'Вирра' });
    // Checked again after the answers, since the first check alone would not show that the window
    // stayed hidden while they arrived.
    assert.equal(e.window(mainId).visible, false);
  });

  it('passes missing notice arguments as missing, and petThink/petHover as false', async () => {
    // Each row holds the call as written on the page, the member it reaches and the arguments
    // expected in main. The pet members turn their argument into a boolean: 1 becomes true, while
    // "" and a missing value become false.
    const cases: [string, string, unknown[]][] = [
      ['setIgnoreMouse()', 'setIgnoreMouse', []],
      ['setIgnoreMouse(undefined)', 'setIgnoreMouse', [undefined]],
      ['copyText()', 'copyText', []],
      ['petThink()', 'petThink', [false]],
      ['petHover()', 'petHover', [false]],
      ['petThink(1)', 'petThink', [true]],
      ['petHover("")', 'petHover', [false]],
    ];
    // petHover is the pet page's own.
    const petId = e.platform.windows.create({ page: 'pet', width: 100, height: 100, x: 900, y: 700 }).id;
    const pet = await e.frame(petId);
    for (const [call, member, args] of cases) {
      // Registered before the page makes its call, because the notice may reach main before
      // evaluate returns.
      const got = nextCall(member);
      const [frame, id] = member === 'petHover' ? [pet, petId] : [main, mainId];
      // The case text becomes a function body with a bound to the page's bridge, so 'petThink(1)'
      // runs as a.petThink(1). Nothing is returned from it; arrival in main is awaited through got
      // instead.
      await frame.evaluate((code) => new Function('a', `a.${code}`)((window as any).assistant), call);
      const c = await got;
      assert.deepEqual(c.args, args, call);
      assert.ok(c.args.length === args.length, `${call}: ${c.args.length} arguments`);
      // The context must name the window whose frame made the call, so petHover is expected with
      // the pet window's id and the other members with the main one's.
      assert.deepEqual(c.ctx, { page: member === 'petHover' ? 'pet' : 'main', windowId: id });
    }
    e.platform.windows.byId(petId)?.destroy();
  });

  it('carries bytes to main and fails clearly for a member without a handler', async () => {
    const bytes = await main.evaluate(() => (window as any).assistant.transcribe(new Uint8Array(44100)));
    assert.deepEqual(bytes, { ok: true, text: '44100 байт' });
    // Both outcomes become a string: a rejection gives its message, and an unexpected answer gives
    // 'answered', which fails the match below.
    const err = await main.evaluate(() =>
      (window as any).assistant.listChats().then(
        () => 'answered',
        (x: Error) => x.message,
      ),
    );
    assert.match(err, /«listChats» пока не поддерживается/);
  });

  it('loses an event fired before the page subscribes, and calls every callback after', async () => {
    emitTo('main', 'onSay', 'первое');
    // The answer comes after the event on the same connection, so the event has been seen.
    await main.evaluate(async () => {
      const w = window as any;
      await w.assistant.getConfig();
      w.said = [];
      w.assistant.onSay((t: string) => w.said.push(`a:${t}`));
      w.assistant.onSay((t: string) => w.said.push(`b:${t}`));
    });
    emitTo('main', 'onSay', 'второе');
    // An event kept and replayed on subscription would have put 'a:первое' and 'b:первое' into
    // said as well. Exactly two entries, in order of subscription, show that only the second event
    // was heard.
    await main.waitForFunction(() => (window as any).said.length === 2);
    assert.deepEqual(await main.evaluate(() => (window as any).said), ['a:второе', 'b:второе']);
  });

  it('sends onStream only to the page that asked, and page events only to that page', async () => {
    // A second window of the same page tells the two ways of sending apart: emitToWindow must miss
    // it, emitTo('main') must reach it.
    const otherId = e.platform.windows.create({ page: 'main', width: 300, height: 200, x: 900, y: 80 }).id;
    const other = await e.frame(otherId);
    const pet = await e.frame(
      e.platform.windows.create({ page: 'pet', width: 300, height: 200, x: 900, y: 400, transparent: true }).id,
    );
    // Playwright sends this function to each page as source, so it may use page globals only and
    // nothing from the test's scope.
    const subscribe = () => {
      const w = window as any;
      w.pieces = [];
      w.heard = [];
      w.assistant.onStream((p: unknown) => w.pieces.push(p));
      w.assistant.onSay((t: string) => w.heard.push(t));
    };
    // All three pages must be subscribed before send runs; a page that subscribed late would show
    // empty arrays for the wrong reason.
    await Promise.all([main, other, pet].map((f) => f.evaluate(subscribe)));

    const answer = await main.evaluate(() => (window as any).assistant.send('привет', []));
    assert.deepEqual(answer, { ok: true, text: 'эхо: привет' });
    emitTo('main', 'onSay', 'всем главным');
    // A round trip on each page: anything sent to it earlier has arrived by then.
    // Any answer will do (the pet page is refused getConfig): it comes after the events.
    for (const f of [main, other, pet]) await f.evaluate(() => (window as any).assistant.getConfig().catch(() => null));
    await main.waitForFunction(() => (window as any).heard.length === 1);

    assert.deepEqual(await main.evaluate(() => (window as any).pieces), [{ type: 'delta', text: 'эхо: привет' }]);
    assert.deepEqual(await other.evaluate(() => (window as any).pieces), []);
    assert.deepEqual(await other.evaluate(() => (window as any).heard), ['всем главным']);
    assert.deepEqual(await pet.evaluate(() => [(window as any).pieces, (window as any).heard]), [[], []]);
  });

  it('refuses a frame inside one of our pages', async () => {
    // The log already holds calls from earlier tests, hence a count and not a check for emptiness.
    // Inside this test the name hides the imported before hook.
    const before = calls.length;
    const result = await main.evaluate(async () => {
      const inner = document.createElement('iframe');
      // Even under its window's own name, a frame inside the page is not the page.
      inner.name = window.name;
      inner.src = location.href;
      // An iframe starts loading once it is in the document, so the listener is in place before
      // load can fire.
      const loaded = new Promise((ok) => inner.addEventListener('load', ok));
      document.body.append(inner);
      await loaded;
      // Our pages may be framed by the desktop alone: the frame shows no page of ours at all.
      let a: any;
      // Reading a property of a window of another origin throws, which is how a frame that was not
      // allowed to load shows itself. That text and a refusal from the bridge both match the
      // pattern below, so either outcome passes.
      try {
        a = (inner.contentWindow as any).assistant;
      } catch {
        inner.remove();
        return { refused: 'Запрос отклонён: страница не загрузилась во фрейме' };
      }
      a.hide();
      const answer = await a.getConfig().then(
        (v: unknown) => ({ answered: v }),
        (x: Error) => ({ refused: x.message }),
      );
      inner.remove();
      return answer;
    });
    // An answered request has no refused field; it falls back to '' and fails the match.
    assert.match((result as { refused?: string }).refused ?? '', /Запрос отклонён/);
    // The notice from the inner frame went before the refused request on the same connection.
    assert.equal(calls.length, before);
  });

  it("the host's policy holds on a page: no inline script runs and no other address is reached", async () => {
    const fetched = await main.evaluate(async (desktop) => {
      const w = window as any;
      w.violations = [];
      // Must be listening before the script is appended and the fetch is made, or their violations
      // would go unrecorded.
      document.addEventListener('securitypolicyviolation', (ev) => w.violations.push(ev.effectiveDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      return fetch(desktop).then(
        () => 'fetched',
        () => 'refused',
      );
    }, e.server.origin);
    // Violation events are dispatched separately from the fetch's rejection and may come after it,
    // so its result alone does not mean both are in.
    await main.waitForFunction(() => (window as any).violations.length >= 2);
    assert.deepEqual(
      {
        fetched,
        ran: await main.evaluate(() => (window as any).inlineRan === true),
        directives: (await main.evaluate(() => (window as any).violations as string[])).sort(),
      },
      { fetched: 'refused', ran: false, directives: ['connect-src', 'script-src-elem'] },
    );
  });

  it("a window's page cannot reach the desktop page, its link or another window's bridge", async () => {
    const petId = e.platform.windows.create({ page: 'pet', width: 200, height: 200, x: 900, y: 600 }).id;
    const pet = await e.frame(petId);
    // The replacements keep the path up to app/renderer/ and put bridge in place of the rest:
    // /abc/app/renderer/x becomes /abc/bridge, with the window's secret, the first segment, kept.
    // Swapping the leading http for ws also turns https into wss.
    const urls = {
      desktopLink: `${e.server.origin.replace(/^http/, 'ws')}/desktop-link`,
      // The main page's server, with the pet window's own secret: the only one the pet page knows.
      mainBridge:
        e.server.pageOrigin('main').replace(/^http/, 'ws') +
        new URL(e.window(petId).url).pathname.replace(/app\/renderer\/.*$/, 'bridge'),
      ownBridge: e
        .window(petId)
        .url.replace(/^http/, 'ws')
        .replace(/app\/renderer\/.*$/, 'bridge'),
    };
    // The test runner's compiler names inner functions through a helper the page lacks.
    await pet.evaluate('window.__name = (f) => f');
    const outcome = await pet.evaluate(
      async ({ urls, mainId }) => {
        // Sees synchronous throws only. That is enough here, since the browser throws at the very
        // access to a document or property of another origin.
        const tryIt = (f: () => unknown) => {
          try {
            f();
            return 'reached';
          } catch {
            return 'blocked';
          }
        };
        // Refused either way: the page's own rules stop the connection, which then never opens, or
        // the server closes it. Only an open one counts as reached.
        const socket = (url: string, hello?: unknown) =>
          new Promise<string>((ok) => {
            let ws: WebSocket;
            try {
              ws = new WebSocket(url);
            } catch {
              ok('closed');
              return;
            }
            const never = setTimeout(() => {
              ws.close();
              ok('closed');
            }, 1500);
            ws.onopen = () => {
              if (hello) ws.send(JSON.stringify(hello));
              else {
                clearTimeout(never);
                ws.close();
                ok('opened');
              }
            };
            // A promise settles once, so the close that follows ok('opened') cannot turn that
            // result into 'closed'.
            ws.onclose = () => {
              clearTimeout(never);
              ok('closed');
            };
          });
        // The properties are evaluated in order, so each awaited socket is finished before the
        // next one is tried.
        return {
          topDocument: tryIt(() => window.top!.document.body.innerHTML),
          topNavigation: tryIt(() => {
            window.top!.location.href = 'about:blank';
          }),
          sibling: tryIt(() => (window.parent.frames as any)[`virra-window-${mainId}`].document.title),
          siblingBridge: tryIt(() => (window.parent.frames as any)[`virra-window-${mainId}`].assistant.prefsGet()),
          desktopLink: await socket(urls.desktopLink),
          mainBridge: await socket(urls.mainBridge),
          claimMain: await socket(urls.ownBridge, { t: 'hello', windowId: mainId, url: 'x', mainFrame: true }),
        };
      },
      { urls, mainId },
    );
    assert.deepEqual(outcome, {
      topDocument: 'blocked',
      topNavigation: 'blocked',
      sibling: 'blocked',
      siblingBridge: 'blocked',
      desktopLink: 'closed',
      mainBridge: 'closed',
      claimMain: 'closed',
    });
    // The desktop is still online and the main page still served.
    assert.equal(e.page.url(), `${e.server.origin}/`);
    assert.equal(await e.page.locator('#offline').isHidden(), true);
    assert.deepEqual(await main.evaluate(() => (window as any).assistant.getConfig()), { name: 'Вирра' });
    e.platform.windows.byId(petId)?.destroy();
  });

  it('a second server on 127.0.0.1 visited by the same browser gets no session cookie; a raw client holding the cookie reaches no bridge', async () => {
    const cookies: string[] = [];
    const other: Server = createServer((req, res) => {
      // Every request is logged, including those the browser makes by itself, such as for an icon;
      // a missing header becomes ''.
      cookies.push(String(req.headers.cookie ?? ''));
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>другой сервер</title>');
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    // A tab of the same context shares the desktop page's cookie jar. Cookies are matched by host
    // and not by port, so a different port alone would not hold one back.
    const tab = await e.page.context().newPage();
    try {
      await tab.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
    } finally {
      // The tab goes first: a server's close waits for open connections, and one left listening
      // would keep the test process alive.
      await tab.close();
      other.close();
    }
    assert.deepEqual(
      cookies.filter((c) => c.includes('virra-desktop-')),
      [],
      'the session cookie went to another server',
    );

    // The cookie as the browser holds it, in a client that forges Host and Origin at will.
    const held = (await e.page.context().cookies()).find((c) => c.name.startsWith('virra-desktop-'))!;
    assert.equal(held.domain, new URL(e.server.origin).hostname);
    const headers = {
      Cookie: `${held.name}=${held.value}`,
      Origin: e.server.origin,
      Host: new URL(e.server.origin).host,
    };
    const link = await new Promise<number | 'open'>((ok) => {
      const ws = new RawSocket(`${e.server.origin.replace(/^http/, 'ws')}/desktop-link`, { headers });
      ws.on('open', () => {
        ws.close();
        ok('open');
      });
      // With a listener on this event, ws leaves the refused handshake to the caller. The body is
      // drained to free the connection, and the status becomes the result.
      ws.on('unexpected-response', (_req, res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      // Node throws an 'error' event that has no listener, which would bring down the run.
      ws.on('error', () => {});
    });
    assert.equal(link, 403, "the desktop link, which lists every window's secret");
    // What the cookie opens by itself names no window's secret.
    const secrets = e.desktop
      .stack()
      .map((w) => new URL(w.url).pathname.split('/')[1])
      .filter(Boolean);
    // With an empty list the loop at the end would check nothing and still pass.
    assert.ok(secrets.length > 0);
    const answer = await fetch(`${e.server.origin}/`, { headers: { Cookie: headers.Cookie } });
    assert.equal(answer.status, 200, 'the cookie does open the desktop page itself');
    const desktopPage = await answer.text();
    for (const secret of secrets) assert.equal(desktopPage.includes(secret), false);
  });

  it('refuses a page of another origin that knows the address', async () => {
    const foreign: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>чужая</title><p>чужая страница</p>');
    });
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    const tab = await e.page.context().newPage();
    try {
      await tab.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
      const bridgeUrl = e
        .window(mainId)
        .url.replace(/^http/, 'ws')
        .replace(/app\/renderer\/.*$/, 'bridge');
      const outcome = await tab.evaluate(
        (url) =>
          new Promise((ok) => {
            const ws = new WebSocket(url);
            ws.onopen = () => {
              ws.send(JSON.stringify({ t: 'hello', windowId: 1, url: 'x', mainFrame: true }));
              ok('opened');
            };
            ws.onclose = () => ok('closed');
          }),
        bridgeUrl,
      );
      assert.equal(outcome, 'closed');
      // Without permission from the server, a cross-origin fetch rejects and gives 'blocked'; a
      // status can be read only if the server allows this origin. Being refused with 403 is
      // accepted as well.
      const desktop = await tab.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.status,
            () => 'blocked',
          ),
        e.server.url,
      );
      assert.ok(desktop === 'blocked' || desktop === 403, String(desktop));
    } finally {
      await tab.close();
      foreign.close();
    }
  });
});
