/*
 * Runs the Electron adapter over a fake electron module and checks both what its facilities return
 * and which electron calls they made. The fake keeps those calls as rows, the name first, then the
 * window's id for calls on a window, then the arguments. The tests share one temporary application
 * folder, while setup makes a new fake and a new platform, so windows and rows do not carry over.
 * What the system or a page would do is played by emitting events or by calling the handlers that
 * the adapter registered.
 */
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElectronPlatform, ON_TOP_LEVEL } from './platform.ts';
import { createFakeElectron } from './fake-electron.ts';
import { PAGE_CSP, resolveRequestPath } from './protocol.ts';
import { leftInTmp } from '../../../test/support/private-tmp.ts';
import { product } from '../../config/common/product.ts';
import { reportStartFailure, START_FAILED_TITLE } from './start-failure.ts';
import { createFullScreen, POLL_MS } from './fullscreen.ts';

/**
 * "other:thing" lacks the prefix on purpose: the bridge test expects it to get no handler.
 */
const channels = {
  prefix: 'virra:',
  requests: ['virra:getSettings', 'virra:send', 'other:thing'],
  notices: ['virra:petThink'],
};

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'virra-el-'));
  const app = join(root, 'app');
  mkdirSync(join(app, 'app', 'renderer', 'main'), { recursive: true });
  mkdirSync(join(app, 'dist'), { recursive: true });
  writeFileSync(join(app, 'app', 'renderer', 'main', 'index.html'), '<!doctype html><p>main</p>');
  writeFileSync(join(app, 'dist', 'main-page.js'), 'console.log(1)');
  mkdirSync(join(app, 'dist', 'pages'), { recursive: true });
  writeFileSync(join(app, 'dist', 'pages', 'main.js'), 'console.log(2)');
  mkdirSync(join(app, 'dist', 'workers'), { recursive: true });
  writeFileSync(join(app, 'dist', 'workers', 'glitch.js'), 'console.log(3)');
  // Ten bytes whose digits equal their offsets, so a range answer can be read straight off: bytes
  // 2 to 5 are "2345".
  writeFileSync(join(app, 'dist', 'clip.webm'), Buffer.from('0123456789'));
  writeFileSync(join(app, '.env'), 'ANTHROPIC_API_KEY=secret');
  writeFileSync(join(app, 'package.json'), '{}');
  writeFileSync(join(root, 'outside.txt'), 'outside');
  // The link's own path lies inside the app folder and its target outside, so a check of the
  // path's text alone would let it through.
  symlinkSync(join(root, 'outside.txt'), join(app, 'app', 'link.txt'));
  // The name begins with "dist", so a prefix check that forgets the separator would take this
  // folder for the bundles' folder.
  mkdirSync(join(app, 'distant'), { recursive: true });
  writeFileSync(join(app, 'distant', 'x.txt'), 'x');
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The first argument shapes how the fake behaves (packaged, failing prints, rescaled bounds); the
 * second goes to the adapter and can name the operating system, whatever system the test runs on.
 */
function setup(o: Parameters<typeof createFakeElectron>[0] = {}, adapter: { os?: string } = {}) {
  const fake = createFakeElectron(o);
  const platform = createElectronPlatform(fake.electron, { appPath: join(root, 'app'), channels, ...adapter });
  return { fake, platform };
}

describe('electron windows', () => {
  it('registers our scheme as privileged at once, before the app is ready', () => {
    const { fake } = setup();
    // Nothing here has awaited whenReady, so finding the row proves that the call is made while
    // the platform is created. Electron accepts this registration only before its ready event.
    const reg = fake.calls.find((c) => c[0] === 'protocol.registerSchemesAsPrivileged');
    assert.deepEqual((reg![1] as any)[0].scheme, 'virra');
    assert.equal((reg![1] as any)[0].privileges.standard, true);
    assert.equal((reg![1] as any)[0].privileges.secure, true);
  });

  it('creates a pet-like window with the options and the hardened page', () => {
    const { fake, platform } = setup();
    const main = platform.windows.create({ page: 'main', width: 800, height: 600 });
    const pet = platform.windows.create({
      page: 'pet',
      query: { scene: 'roof' },
      x: 10,
      y: 20,
      width: 628.4,
      height: 452,
      transparent: true,
      frame: false,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      parent: main,
    });
    // The platform hands out handles, not Electron's windows; the id is what links a handle to the
    // fake's raw window.
    const w = fake.windows.find((x) => x.id === pet.id)!;
    const opt = w.options;
    assert.equal(opt.transparent, true);
    assert.equal(opt.frame, false);
    assert.equal(opt.hasShadow, false);
    assert.equal(opt.skipTaskbar, true);
    assert.equal(opt.resizable, false);
    assert.equal(opt.maximizable, false);
    assert.equal(opt.fullscreenable, false);
    assert.equal(opt.focusable, false);
    // The window starts hidden; showing it is a separate call on the handle.
    assert.equal(opt.show, false);
    // The fractional width asked for, 628.4, reaches Electron as a whole number.
    assert.equal(opt.width, 628);
    assert.equal(opt.backgroundColor, '#00000000');
    // The parent is given as a handle and must arrive as the raw window it belongs to.
    assert.equal(
      opt.parent,
      fake.windows.find((x) => x.id === main.id),
    );
    // The comparison covers the whole object, so a preference added, dropped or changed in the
    // adapter has to be changed here too. The preload is blanked because it is a path under the
    // temporary folder, checked on its own below.
    assert.deepEqual(
      { ...opt.webPreferences, preload: undefined },
      {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
        preload: undefined,
        devTools: true,
      },
    );
    assert.equal(opt.webPreferences.preload, join(root, 'app', 'dist', 'preload-electron.cjs'));
    // The level is set by a call after construction, since the constructor's option for staying on
    // top cannot carry one.
    assert.ok(
      fake.calls.some(
        (c) => c[0] === 'win.setAlwaysOnTop' && c[1] === pet.id && c[2] === true && c[3] === ON_TOP_LEVEL,
      ),
    );
    assert.ok(
      fake.calls.some((c) => c[0] === 'loadURL' && c[2] === 'virra://app/app/renderer/pet/index.html?scene=roof'),
    );
    assert.equal(pet.getURL(), 'virra://app/app/renderer/pet/index.html?scene=roof');

    pet.setAlwaysOnTop(true);
    pet.setIgnoreMouseEvents(true);
    pet.setIgnoreMouseEvents(false);
    pet.showInactive();
    pet.moveTop();
    pet.send('virra:onPetScene', ['roof', 2]);
    // Drops the call's name and the window's id, leaving only the arguments of the pet window's
    // calls.
    const of = (name: string) => fake.calls.filter((c) => c[0] === name && c[1] === pet.id).map((c) => c.slice(2));
    // Creating the window already made one such call, so only the last row belongs to the
    // setAlwaysOnTop above.
    assert.deepEqual(of('win.setAlwaysOnTop').at(-1), [true, ON_TOP_LEVEL], 'one shared level');
    // With forward on, Electron still passes mouse moves to a page whose window lets clicks
    // through, so the page can notice the pointer over it.
    assert.deepEqual(of('win.setIgnoreMouseEvents'), [
      [true, { forward: true }],
      [false, { forward: true }],
    ]);
    assert.deepEqual(of('win.showInactive'), [[]]);
    assert.deepEqual(of('win.moveTop'), [[]]);
    // The handle takes the arguments as one array and spreads them: ['roof', 2] arrives as two
    // arguments after the channel.
    assert.deepEqual(of('webContents.send'), [['virra:onPetScene', 'roof', 2]]);

    // Without the bridge the page gets no preload script at all, and a window given neither x nor
    // y is centred.
    const plain = platform.windows.create({ page: 'splash', width: 10, height: 10, bridge: false });
    assert.equal(fake.windows.find((x) => x.id === plain.id)!.options.webPreferences.preload, undefined);
    assert.equal(fake.windows.find((x) => x.id === plain.id)!.options.center, true, 'centred without a position');
  });

  it('denies window.open and prevents navigation away', () => {
    const { fake, platform } = setup();
    const h = platform.windows.create({ page: 'main', width: 10, height: 10 });
    const wc = fake.windows.find((x) => x.id === h.id)!.webContents;
    assert.deepEqual(wc.openHandler!({ url: 'https://example.org/' }), { action: 'deny' });
    let prevented = 0;
    // The adapter stops a navigation by calling preventDefault on the event, so the counter shows
    // whether it did.
    wc.emit('will-navigate', { preventDefault: () => prevented++ }, 'https://example.org/');
    assert.equal(prevented, 1);
    // Every other web contents (a later devtools, an embedded view) is hardened the same way.
    const other = new (fake.electron.BrowserWindow as any)({}).webContents;
    // This web contents was not made through windows.create; the adapter learns of it only from
    // the app's event.
    fake.appEvents.emit('web-contents-created', {}, other);
    assert.deepEqual(other.openHandler({ url: 'x' }), { action: 'deny' });
  });
});

describe('electron permissions', () => {
  it('grants the microphone and notifications to the main page only', async () => {
    const { fake, platform } = setup();
    // The permission handlers are installed as part of becoming ready, so without this wait the
    // fake would have none to call.
    await platform.app.whenReady();
    const main = platform.windows.create({ page: 'main', width: 10, height: 10 });
    const pet = platform.windows.create({ page: 'pet', width: 10, height: 10 });
    const wcOf = (h: { id: number }) => fake.windows.find((x) => x.id === h.id)!.webContents;
    const mainUrl = main.getURL();
    // Turns the handler's callback into a return value. The answer has to come synchronously; if
    // none comes, undefined is returned and fails against both true and false.
    const ask = (wc: unknown, permission: string, details: Record<string, unknown>) => {
      let answer: boolean | undefined;
      fake.permission.request(
        wc,
        permission,
        (g: boolean) => {
          answer = g;
        },
        details,
      );
      return answer;
    };
    // The first two rows are the grants; the rest depart from them in permission, media type,
    // page, frame, address or sender. Asking for sound and picture together is refused as a whole,
    // not granted in part. In the last row the address is right but the sender belongs to no
    // window, so the address alone does not earn a grant.
    const cases: [string, unknown, string, Record<string, unknown>, boolean][] = [
      [
        'microphone on main',
        wcOf(main),
        'media',
        { requestingUrl: mainUrl, isMainFrame: true, mediaTypes: ['audio'] },
        true,
      ],
      ['notifications on main', wcOf(main), 'notifications', { requestingUrl: mainUrl, isMainFrame: true }, true],
      [
        'camera on main',
        wcOf(main),
        'media',
        { requestingUrl: mainUrl, isMainFrame: true, mediaTypes: ['audio', 'video'] },
        false,
      ],
      ['geolocation on main', wcOf(main), 'geolocation', { requestingUrl: mainUrl, isMainFrame: true }, false],
      [
        'microphone on pet',
        wcOf(pet),
        'media',
        { requestingUrl: pet.getURL(), isMainFrame: true, mediaTypes: ['audio'] },
        false,
      ],
      [
        'frame inside main',
        wcOf(main),
        'media',
        { requestingUrl: 'https://evil.example/', isMainFrame: false, mediaTypes: ['audio'] },
        false,
      ],
      [
        'main window, other address',
        wcOf(main),
        'notifications',
        { requestingUrl: 'https://evil.example/', isMainFrame: true },
        false,
      ],
      ['no window of ours', {}, 'notifications', { requestingUrl: mainUrl, isMainFrame: true }, false],
    ];
    for (const [name, wc, permission, details, want] of cases) assert.equal(ask(wc, permission, details), want, name);
    // The check handler is a second way in, which Electron uses for questions that need an answer
    // at once. It must agree with the request handler for the same page.
    assert.equal(
      fake.permission.check(wcOf(main), 'notifications', 'virra://app', { requestingUrl: mainUrl, isMainFrame: true }),
      true,
    );
    assert.equal(
      fake.permission.check(wcOf(pet), 'notifications', 'virra://app', {
        requestingUrl: pet.getURL(),
        isMainFrame: true,
      }),
      false,
    );
    // Electron may pass null for the web contents, and here the address is absent too. The answer
    // must be a plain false, not an exception.
    assert.equal(fake.permission.check(null, 'media', 'virra://app', { isMainFrame: true }), false);
  });
});

describe('electron protocol', () => {
  it('serves pages and bundles with the CSP, and media by range', async () => {
    const { fake, platform } = setup();
    await platform.app.whenReady();
    // The handler is in this map only once whenReady has run, because protocol.handle is called
    // there.
    const handler = fake.protocolHandlers.get('virra')!;
    const res = await handler(new Request('virra://app/app/renderer/main/index.html'));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(res.headers.get('content-security-policy'), PAGE_CSP);
    assert.equal(await res.text(), '<!doctype html><p>main</p>');
    // Both ends of a byte range are inclusive, so 2-5 is four bytes, and the header also names the
    // full length of 10.
    const part = await handler(new Request('virra://app/dist/clip.webm', { headers: { range: 'bytes=2-5' } }));
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), 'bytes 2-5/10');
    assert.equal(await part.text(), '2345');
    // The range starts at 20, past the end of a ten-byte file, so no part of it can be served and
    // the status is 416.
    const bad = await handler(new Request('virra://app/dist/clip.webm', { headers: { range: 'bytes=20-' } }));
    assert.equal(bad.status, 416);
    // The file does exist in the application folder; a refused path gets the same answer as one
    // that is not there.
    const refused = await handler(new Request('virra://app/.env'));
    assert.equal(refused.status, 404);
  });

  it('refuses every path outside dist/ and the app folder', () => {
    const appPath = join(root, 'app');
    const dist = join(appPath, 'dist');
    // The URL parser itself resolves "..", also when written %2e%2e, but leaves %2f and %5c alone,
    // so those climbs appear only after decoding. %E0%A4%A is broken encoding, on which
    // decodeURIComponent throws, and %00 decodes to a NUL character. The link and the "distant"
    // folder need a check of the real path and of whole folder names. The rest are a folder, a
    // file that does not exist, another host, another scheme and a text that is no address: each
    // must give null, not an exception.
    const refused = [
      'virra://app/.env',
      'virra://app/package.json',
      'virra://app/app/../.env',
      'virra://app/app/%2e%2e/.env',
      'virra://app/app/%2e%2e%2f.env',
      'virra://app/dist/..%2f..%2foutside.txt',
      'virra://app/app/..%5c.env',
      'virra://app/app/link.txt',
      'virra://app/distant/x.txt',
      'virra://app/app/renderer/main',
      'virra://app/app/nothing-here.html',
      'virra://app/app/%E0%A4%A.html',
      'virra://app/app/x%00.html',
      'virra://other/app/renderer/main/index.html',
      'file:///etc/passwd',
      'not a url',
    ];
    for (const url of refused) assert.equal(resolveRequestPath(url, appPath, dist), null, url);
    assert.equal(
      resolveRequestPath('virra://app/app/renderer/main/index.html', appPath, dist),
      join(appPath, 'app', 'renderer', 'main', 'index.html'),
    );
    // The query and the fragment play no part in finding the file.
    assert.equal(resolveRequestPath('virra://app/dist/main-page.js?x=1#y', appPath, dist), join(dist, 'main-page.js'));
    // The script a page names beside its HTML is the built bundle.
    assert.equal(
      resolveRequestPath('virra://app/app/renderer/main/main.js', appPath, dist),
      join(dist, 'pages', 'main.js'),
    );
    // The fixture has no dist/pages/pet.js, so the mapping to a built bundle gives null rather
    // than a path to nothing.
    assert.equal(resolveRequestPath('virra://app/app/renderer/pet/main.js', appPath, dist), null);
    // So is the glitch's worker, started by the pages from beside their folders.
    assert.equal(
      resolveRequestPath('virra://app/app/renderer/glitch/worker.js', appPath, dist),
      join(dist, 'workers', 'glitch.js'),
    );
  });
});

describe('electron bridge', () => {
  it('hands the handlers who sent a message, never the IPC event', async () => {
    const { fake, platform } = setup();
    const main = platform.windows.create({ page: 'main', width: 10, height: 10 });
    const wc = fake.windows.find((x) => x.id === main.id)!.webContents;
    const seen: unknown[][] = [];
    platform.bridge.onRequest(async (...a) => {
      seen.push(a);
      return 'answer';
    });
    platform.bridge.onNotice((...a) => {
      seen.push(a);
    });
    // The keys are sorted because the order of registration is not part of the rule.
    assert.deepEqual([...fake.ipcHandlers.keys()].sort(), ['virra:getSettings', 'virra:send'], 'only our prefix');
    assert.deepEqual([...fake.ipcListeners.keys()], ['virra:petThink']);

    const event = { sender: wc, senderFrame: wc.mainFrame };
    // What the request handler returns is passed back as the answer to the page's call.
    assert.equal(await fake.ipcHandlers.get('virra:send')!(event, 'привет', ['a.txt']), 'answer');
    // The bridge takes a frame for the main one if it is the same object or has the same
    // frameTreeNodeId. This one is neither, so it counts as a subframe although the window is
    // ours.
    const frame = new fake.FakeFrame('https://evil.example/', 12345);
    await fake.ipcHandlers.get('virra:getSettings')!({ sender: wc, senderFrame: frame });
    // A sender without a window and a frame that is gone must still give a complete description:
    // null, an empty address and false.
    fake.ipcListeners.get('virra:petThink')!({ sender: {}, senderFrame: null }, true);
    assert.deepEqual(seen, [
      [{ windowId: main.id, url: main.getURL(), isMainFrame: true }, 'virra:send', ['привет', ['a.txt']]],
      [{ windowId: main.id, url: 'https://evil.example/', isMainFrame: false }, 'virra:getSettings', []],
      [{ windowId: null, url: '', isMainFrame: false }, 'virra:petThink', [true]],
    ]);
    // Registering again replaces the handlers instead of failing on a second ipcMain.handle.
    platform.bridge.onRequest(async () => 'second');
    assert.equal(await fake.ipcHandlers.get('virra:send')!(event), 'second');
  });
});

describe('electron PDF', () => {
  // Each outcome becomes a test of its own, and all three share the clean-up checks below.
  for (const [name, o] of [
    ['success', {}],
    ['print failure', { printFails: true }],
    ['load failure', { loadFails: true }],
  ] as const) {
    it(`destroys its hidden window and temp files on ${name}`, async () => {
      const { fake, platform } = setup(o);
      const left = await leftInTmp(async () => {
        // The promise is kept unawaited, so that the success case can read its result and the
        // other two can expect its rejection.
        const run = platform.pdf.print('<p>Заметка</p>', { pageSize: 'A4', marginInches: 0.8 });
        // "%PDF-" is the signature that a PDF file starts with.
        if (name === 'success') assert.equal((await run).subarray(0, 5).toString(), '%PDF-');
        else await assert.rejects(run, /Не удалось сохранить заметку в PDF/);
      });
      assert.deepEqual(left, []);
      const win = fake.windows.at(-1)!;
      assert.equal(win.destroyed, true);
      assert.equal(win.options.show, false);
      // The printed page needs no script and no bridge, so both stay off, and the note's text is
      // only laid out.
      assert.equal(win.options.webPreferences.javascript, false);
      assert.equal(win.options.webPreferences.sandbox, true);
      assert.equal(win.options.webPreferences.preload, undefined);
      // When the page fails to load, printToPDF is never reached and there is no row to look at.
      if (name !== 'load failure') {
        const printed = fake.calls.find((c) => c[0] === 'printToPDF')![2] as any;
        // The single margin asked for, 0.8 inches, is applied to all four sides.
        assert.deepEqual(printed.margins, { top: 0.8, bottom: 0.8, left: 0.8, right: 0.8 });
        assert.equal(printed.pageSize, 'A4');
      }
    });
  }
});

describe('electron odds and ends', () => {
  it('maps shortcuts, scheme lookups, folders and the profile', async () => {
    const { fake, platform } = setup();
    assert.equal(
      platform.shortcuts.register('Ctrl+Alt+R', () => {}),
      true,
    );
    // Both kinds of failure, a combination held by another program and one that Electron cannot
    // parse, reach the caller as false, so it needs no try block.
    assert.equal(
      platform.shortcuts.register('Ctrl+Alt+T', () => {}),
      false,
      'held elsewhere',
    );
    assert.equal(
      platform.shortcuts.register('Ctrl+Банан', () => {}),
      false,
      'malformed: Electron throws',
    );
    assert.equal(await platform.shell.schemeHandler('spotify'), 'Spotify');
    // Text that is no valid scheme gives the same empty string as an answer, not an error.
    assert.equal(await platform.shell.schemeHandler('bad scheme'), '');
    assert.equal(platform.shell.userFolder('documents'), '/home/u/Documents');
    platform.app.setProfilePath('/data/profile');
    assert.deepEqual(
      fake.calls.find((c) => c[0] === 'app.setPath'),
      ['app.setPath', 'userData', '/data/profile'],
    );
    assert.equal(platform.app.version, '0.9.0');
  });
});

describe('electron as a Windows user meets it', () => {
  it('declares the application id on Windows at once, drops the default menu and ends with its last window', async () => {
    // The system is named explicitly, so the Windows behaviour is tested on any machine.
    const win = setup({}, { os: 'win32' });
    assert.deepEqual(
      win.fake.calls.filter((c) => c[0] === 'app.setAppUserModelId'),
      [['app.setAppUserModelId', product.appId]],
    );
    const order = win.fake.calls.map((c) => c[0]);
    // The id is declared before the scheme, which itself precedes readiness, so it is in place
    // before any window or notification can exist.
    assert.ok(order.indexOf('app.setAppUserModelId') < order.indexOf('protocol.registerSchemesAsPrivileged'));
    assert.equal(
      setup({}, { os: 'linux' }).fake.calls.some((c) => c[0] === 'app.setAppUserModelId'),
      false,
    );

    await win.platform.app.whenReady();
    assert.deepEqual(
      win.fake.calls.filter((c) => c[0] === 'Menu.setApplicationMenu'),
      [['Menu.setApplicationMenu', null]],
    );
    // Once an application listens for this event, Electron no longer quits by itself, so the
    // adapter has to call quit.
    win.fake.appEvents.emit('window-all-closed');
    assert.ok(win.fake.calls.some((c) => c[0] === 'app.quit'));
  });

  it('keeps dev tools closed in a packaged build', () => {
    const { fake, platform } = setup({ isPackaged: true });
    const h = platform.windows.create({ page: 'main', width: 10, height: 10 });
    assert.equal(fake.windows.find((x) => x.id === h.id)!.options.webPreferences.devTools, false);
  });

  it('a window that loses its place on top takes it back without being activated, unless we let it go', () => {
    const { fake, platform } = setup();
    const pet = platform.windows.create({ page: 'pet', width: 10, height: 10, alwaysOnTop: true, focusable: false });
    const raw = fake.windows.find((x) => x.id === pet.id)!;
    // Calls to focus and show are collected too, so a retake that also activated the window would
    // appear as an extra row below.
    const onTopCalls = () =>
      fake.calls.filter(
        ([n, id]) => id === pet.id && (n === 'win.setAlwaysOnTop' || n === 'win.focus' || n === 'win.show'),
      );
    const before = onTopCalls().length;
    // Another always-on-top window, or a full-screen program that ended, took the place.
    raw.emit('always-on-top-changed', {}, false);
    // Exactly one row: the place is taken back at the shared level, without focus or show.
    assert.deepEqual(onTopCalls().slice(before), [['win.setAlwaysOnTop', pet.id, true, ON_TOP_LEVEL]]);
    // This records that the window no longer wants to be on top, so the same event afterwards must
    // lead to no call. The slice below starts one row later to skip the retake already checked.
    pet.setAlwaysOnTop(false);
    raw.emit('always-on-top-changed', {}, false);
    assert.deepEqual(
      onTopCalls().slice(before + 1),
      [['win.setAlwaysOnTop', pet.id, false]],
      'let go: it stays where it is',
    );
  });

  it("a close from outside runs the window's own handling; its own close and quitting still close it", () => {
    const { fake, platform } = setup();
    let asked = 0;
    const main = platform.windows.create({
      page: 'main',
      width: 10,
      height: 10,
      onSystemClose: () => {
        asked++;
      },
    });
    const raw = fake.windows.find((x) => x.id === main.id)!;
    raw.close(); // Alt+F4
    assert.equal(asked, 1);
    // The close was prevented: what happens to the window is now up to its onSystemClose.
    assert.equal(raw.destroyed, false);
    // Electron emits before-quit before it closes the windows. From then on the adapter must let
    // them close, or the application could not end.
    fake.appEvents.emit('before-quit');
    raw.close();
    assert.equal(raw.destroyed, true, 'quitting closes it');
    // A new fake is needed, because the first one has already been told that it is quitting.
    const other = setup();
    const h = other.platform.windows.create({
      page: 'main',
      width: 10,
      height: 10,
      onSystemClose: () => {
        asked++;
      },
    });
    h.close();
    assert.equal(other.fake.windows.find((x) => x.id === h.id)!.destroyed, true);
    // Still 1: neither the close during quitting nor the handle's own close ran the handler.
    assert.equal(asked, 1);
  });

  it('every dialog has an owner: the window asked for, else the main window', async () => {
    const { fake, platform } = setup();
    // No window exists yet, so this dialog opens without an owner and its row holds null.
    await platform.dialogs.open({ title: 'до окон' });
    const main = platform.windows.create({ page: 'main', width: 10, height: 10 });
    const pet = platform.windows.create({ page: 'pet', width: 10, height: 10, parent: main });
    await platform.dialogs.open({ title: 'без родителя' });
    await platform.dialogs.save({ title: 'сохранить' });
    // A window that is asked for and still alive wins over the main window.
    await platform.dialogs.open({ title: 'от питомца' }, pet);
    const owners = fake.calls.filter((c) => c[0].startsWith('dialog.')).map((c) => [c[0], c[1]]);
    assert.deepEqual(owners, [
      ['dialog.showOpenDialog', null],
      ['dialog.showOpenDialog', main.id],
      ['dialog.showSaveDialog', main.id],
      ['dialog.showOpenDialog', pet.id],
    ]);
  });

  it('a window moved onto a display with another scale keeps the size asked for, resizable or not', () => {
    // Windows rescales a window on its move onto the 1.5× display on the right, and a window the
    // user cannot resize keeps whatever size it has.
    const { fake, platform } = setup({
      // Crossing x = 1920 multiplies the size by 1.5, so 390×281 becomes 585×422. Once the window
      // is on the right, a second setBounds brings back the size asked for, but only while the
      // window is resizable; otherwise the current size stays.
      boundsAfterSet: (asked, current, resizable) => {
        if (asked.x >= 1920 && current.x < 1920)
          return { ...asked, width: Math.round(asked.width * 1.5), height: Math.round(asked.height * 1.5) };
        return resizable ? asked : { ...asked, width: current.width, height: current.height };
      },
    });
    for (const resizable of [true, false]) {
      const h = platform.windows.create({ page: 'pet', width: 390, height: 281, x: 100, y: 100, resizable });
      const sets = () => fake.calls.filter((c) => c[0] === 'win.setBounds' && c[1] === h.id).length;
      h.setBounds({ x: 200, y: 100, width: 390, height: 281 });
      // The size already matches after the first call, so no correcting call may follow.
      assert.equal(sets(), 1, 'same display: once');
      h.setBounds({ x: 2100, y: 100, width: 390, height: 281 });
      assert.deepEqual(h.getBounds(), { x: 2100, y: 100, width: 390, height: 281 }, `resizable ${resizable}`);
      // A fixed window has to be made resizable for the correction, and this checks that the flag
      // is put back afterwards.
      assert.equal(fake.windows.find((w) => w.id === h.id)!.resizable, resizable, 'left as it was');
    }
  });
});

describe('electron full-screen state', () => {
  it("follows the system's notification state on Windows, and is never on elsewhere or without the library", async () => {
    let state: number | null = 5;
    let tick: (() => void) | null = null;
    const seen: boolean[] = [];
    const fs = createFullScreen({
      os: 'win32',
      // load returns the function that reads the state, so changing the variable changes what the
      // next poll sees.
      load: () => () => state,
      // The timer is replaced by keeping its function, so the test decides when a poll happens and
      // does not wait for real time.
      setInterval: (fn, ms) => {
        assert.equal(ms, POLL_MS);
        tick = fn;
        return {};
      },
    });
    fs.onChange((on) => seen.push(on));
    // Gives the watch a turn of the event loop to start; tick has to be set before the loop below
    // calls it.
    await new Promise((ok) => setImmediate(ok));
    // Accepts notifications, then a D3D game, presentation mode, busy (a full-screen video), quiet time, a failed call.
    for (const s of [5, 3, 4, 2, 6, null, 2]) {
      state = s;
      tick!();
    }
    // Only changes are reported. 5 leaves it off, 3 turns it on, 4 and 2 keep it on, 6 turns it
    // off, null changes nothing, and the last 2 turns it on again.
    assert.deepEqual(seen, [true, false, true]);
    assert.equal(fs.active(), true);

    let loaded = 0;
    const elsewhere = createFullScreen({
      os: 'linux',
      load: () => {
        loaded++;
        // This state would count as full screen on Windows, so the false below comes from the
        // system's name and not from the state.
        return () => 3;
      },
    });
    elsewhere.onChange(() => assert.fail('no change off Windows'));
    assert.equal(elsewhere.active(), false);
    assert.equal(loaded, 0, 'the library is not loaded off Windows');

    const broken = createFullScreen({
      os: 'win32',
      load: () => {
        throw new Error('no koffi');
      },
    });
    const errors = mock.method(console, 'error', () => {});
    try {
      broken.onChange(() => assert.fail('no change without the library'));
      // The failure to load is dealt with after onChange has returned, so the log is looked at
      // only a turn later.
      await new Promise((ok) => setImmediate(ok));
      assert.equal(errors.mock.callCount(), 1);
    } finally {
      errors.mock.restore();
    }
    // Without the library the answer falls back to false, and the failure has been logged once.
    assert.equal(broken.active(), false);
  });
});

describe('electron recycle bin', () => {
  it('a refusal reaches the user in Russian, with the file named', async () => {
    const errors = mock.method(console, 'error', () => {});
    try {
      const { platform } = setup();
      await platform.shell.trashItem('/home/u/Documents/Virra/note.vrn');
      // The message names only the last part of the path, and it is split at backslashes even when
      // the test runs on a system that uses forward slashes.
      await assert.rejects(
        platform.shell.trashItem('\\\\server\\share\\отчёт.docx'),
        /^Error: Не получилось убрать «отчёт\.docx» в корзину/,
      );
      // One entry for two calls: the successful one logs nothing.
      assert.equal(errors.mock.callCount(), 1);
    } finally {
      mock.restoreAll();
    }
  });
});

describe('electron PDF clean-up', () => {
  it('a temporary folder held by a scanner neither fails the export nor stays when it lets go', async () => {
    // Taken before the method is replaced; otherwise the mock would call itself when it passes the
    // third attempt on.
    const realRm = fsp.rm.bind(fsp);
    const warn = mock.method(console, 'warn', () => {});
    try {
      // Held for the first two attempts, then let go.
      let attempts = 0;
      const rm = mock.method(fsp, 'rm', async (...a: Parameters<typeof fsp.rm>) => {
        if (++attempts <= 2) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        return realRm(...a);
      });
      const { platform } = setup();
      const left = await leftInTmp(async () => {
        const pdf = await platform.pdf.print('<p>Заметка</p>', { pageSize: 'A4', marginInches: 0.8 });
        assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
      });
      assert.deepEqual(left, []);
      // Two refusals and then the one that succeeds: the adapter stops trying once the folder is
      // gone.
      assert.equal(attempts, 3);
      // The first mock is taken off before the second goes on, so the two do not stack.
      rm.mock.restore();

      // Held for good: the PDF still comes back; the folder is left to the system and logged.
      const held: string[] = [];
      mock.method(fsp, 'rm', async (dir: string) => {
        held.push(dir);
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      });
      // Run outside leftInTmp, because this time the folder is expected to stay.
      const pdf = await setup().platform.pdf.print('<p>Ещё</p>', { pageSize: 'A4', marginInches: 0.8 });
      assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
      assert.ok(held.length > 1, 'tried again');
      assert.ok(existsSync(held[0]));
      // Looks at the last warning only, since the earlier part of the test may have logged some of
      // its own.
      assert.match(String(warn.mock.calls.at(-1)!.arguments[0]), /^\[pdf\] .*не удалилась/);
      // The test clears the folder itself. rmSync is a separate function, so the mock on the
      // promise version does not stop it.
      rmSync(held[0], { recursive: true, force: true });
    } finally {
      mock.restoreAll();
    }
  });
});

describe('a start that fails', () => {
  it('tells the user in the system error box, in Russian, and ends the process', () => {
    const fake = createFakeElectron();
    // Keeps the expected failure out of the test's own output.
    const err = mock.method(console, 'error', () => {});
    try {
      reportStartFailure(
        fake.electron,
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      );
    } finally {
      err.mock.restore();
    }
    const box = fake.calls.find((c) => c[0] === 'dialog.showErrorBox');
    assert.ok(box, 'an error box was shown');
    assert.equal(box[1], START_FAILED_TITLE);
    // Any Cyrillic letter will do, so the wording can change freely; the system's error code must
    // not appear in the text.
    assert.match(String(box[2]), /[А-Яа-я]/);
    assert.doesNotMatch(String(box[2]), /ENOSPC/);
    // Exit has to be the last call: ending the process before the box is shown would leave the
    // user without an explanation. Code 1 marks the run as failed.
    assert.deepEqual(fake.calls.at(-1), ['app.exit', 1]);
  });
});
