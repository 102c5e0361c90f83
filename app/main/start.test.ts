import { describe, it, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform/current.ts';
import { createVirtualPlatform } from '../platform/virtual/platform.ts';
import { getSettings, updateSettings, saveReminders } from '../store/records.ts';
import { startApp, type StartOptions } from './start.ts';
import { isStarted, environmentKey } from './lifecycle.ts';
import { keyInUseTail } from '../ai/engine.ts';
import { LABELS } from './tray.ts';
import { pendingRelease } from './releases.ts';
import { pickFile } from '../data/documents.ts';
import { createProject, addFile } from '../projects/index.ts';
import { shellWorld, eventsTo, onlyWindow, type ShellWorld } from '../../test/support/shell-world.ts';

let world: ShellWorld;
let appDir: string;
// A test may set up more than once; every folder made goes at its end.
const appDirs: string[] = [];
let logs: string[];
const restore: (() => void)[] = [];

afterEach(() => {
  mock.timers.reset();
  for (const r of restore.splice(0)) r();
  world.cleanup();
  for (const dir of appDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Let promises and the start sequence's own I/O run until the condition holds. */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never: ${what}`);
}
const settle = () => until(() => false, '').catch(() => {});
/** Move the mocked clock in small steps, letting the sequence schedule its next timer between them. */
async function advance(ms: number, step = 50): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    mock.timers.tick(Math.min(step, left));
    await settle();
  }
}

function setup(options: Parameters<typeof shellWorld>[0] = {}, envFile?: string) {
  world = shellWorld(options);
  appDir = mkdtempSync(join(tmpdir(), 'virra-app-'));
  appDirs.push(appDir);
  if (envFile !== undefined) writeFileSync(join(appDir, '.env'), envFile);
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    const orig = console[level];
    console[level] = (...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    };
    restore.push(() => {
      console[level] = orig;
    });
  }
  const env: NodeJS.ProcessEnv = { VIRRA_FILES_DIR: world.filesDir };
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
  return { env, opts: { env, appDir, checkins: false } satisfies StartOptions };
}

const splashState = () => world.desktop.windowsOf('splash')[0] ?? null;
const main = () => onlyWindow(world, 'main');

describe('start-up', () => {
  it('a main page ready after 1 s: the splash stays 4 s, then onSplashDone, then closes 750 ms later', async () => {
    const { opts } = setup();
    const run = startApp(opts);
    await until(() => world.desktop.windowsOf('main').length === 1, 'main window');
    const splash = splashState()!;
    assert.equal(splash.visible, false, 'shown once its page is ready');
    world.desktop.pageReady(splash.id);
    assert.equal(splashState()!.visible, true);
    assert.equal(main().visible, false);

    mock.timers.tick(1000);
    world.desktop.pageReady(main().id);
    await settle();
    mock.timers.tick(2999);
    await settle();
    assert.equal(eventsTo(world, splash.id, 'onSplashDone').length, 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(eventsTo(world, splash.id, 'onSplashDone').length, 1);
    mock.timers.tick(749);
    await settle();
    assert.ok(splashState(), 'still there during the fade');
    assert.equal(isStarted(), false);
    mock.timers.tick(1);
    await run;
    assert.equal(splashState(), null, 'destroyed, not kept');
    assert.equal(main().visible, true);
    assert.equal(isStarted(), true);
    assert.equal(eventsTo(world, main().id, 'onShown').length, 1);
  });

  it('a main page ready after 6 s: the splash finishes right away, still with the 750 ms pause', async () => {
    const { opts } = setup();
    const run = startApp(opts);
    await until(() => !!splashState(), 'splash');
    const splash = splashState()!;
    mock.timers.tick(6000);
    world.desktop.pageReady(main().id);
    await until(() => eventsTo(world, splash.id, 'onSplashDone').length === 1, 'onSplashDone');
    mock.timers.tick(749);
    await settle();
    assert.equal(main().visible, false);
    mock.timers.tick(1);
    await run;
    assert.equal(main().visible, true);
  });

  it('the splash: 800×500 physical pixels, centred, fixed, on top, with its picture and duration', async () => {
    const { opts } = setup({ displays: [{ bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 }] });
    void startApp(opts);
    await until(() => !!splashState(), 'splash');
    const s = splashState()!;
    assert.deepEqual([s.bounds.width, s.bounds.height], [533, 333]);
    assert.equal(s.bounds.x, Math.round((2560 - 533) / 2));
    assert.equal(s.frame, false);
    assert.equal(s.resizable, false);
    assert.equal(s.options.movable, false);
    assert.equal(s.alwaysOnTop, true);
    assert.equal(s.skipTaskbar, true);
    assert.equal(s.backgroundColor, '#0a0616');
    assert.equal(s.query.duration, '4000');
    assert.match(s.query.img, /^assets\/.+\.png$/);
  });

  it('the hotkey and the tray icon do nothing during the splash, and work after the first show', async () => {
    const { opts } = setup();
    const run = startApp(opts);
    await until(() => world.desktop.shortcuts().length === 1 && !!world.desktop.tray(), 'hotkey and tray');
    world.desktop.pageReady(main().id);
    await settle();
    assert.equal(world.desktop.pressShortcut('Ctrl+Alt+R'), true);
    world.desktop.clickTray();
    assert.equal(main().visible, false);
    await advance(4750);
    await run;
    assert.equal(main().visible, true);
    world.desktop.pressShortcut('Ctrl+Alt+R');
    assert.equal(main().visible, false);
    world.desktop.clickTray();
    assert.equal(main().visible, true);
  });

  it('reminders are checked at once after the first show and then every 15 s', async () => {
    const { opts } = setup();
    const past = new Date(Date.now() - 1000).toISOString();
    const soon = new Date(Date.now() + 20_000).toISOString();
    const rec = (id: string, at: string) => ({
      id,
      text: id,
      at,
      createdAt: past,
      fired: false,
      done: false,
      important: false,
    });
    saveReminders([rec('now', past), rec('soon', soon)]);
    const run = startApp({ ...opts, splash: false });
    await until(() => world.desktop.windowsOf('main').length === 1, 'main');
    world.desktop.pageReady(main().id);
    await run;
    const ids = () => eventsTo(world, main().id, 'onReminder').map((p) => (p[0] as { id: string }).id);
    assert.deepEqual(ids(), ['now']);
    mock.timers.tick(15000);
    await settle();
    assert.deepEqual(ids(), ['now'], 'not due yet at 15 s');
    mock.timers.tick(15000);
    await settle();
    assert.deepEqual(ids(), ['now', 'soon']);
  });

  it('a hotkey held by another program: the log line, and the start goes on', async () => {
    const { opts } = setup();
    world.desktop.holdShortcut('Ctrl+Alt+R');
    const run = startApp({ ...opts, splash: false });
    await until(() => world.desktop.windowsOf('main').length === 1, 'main');
    world.desktop.pageReady(main().id);
    await run;
    assert.ok(logs.includes('[hotkey] Не удалось назначить Ctrl+Alt+R — занята другой программой'), logs.join('\n'));
    assert.equal(main().visible, true);
    world.desktop.clickTray();
    assert.equal(main().visible, false);
  });

  it('quitting unregisters every shortcut', async () => {
    const { opts } = setup();
    const run = startApp({ ...opts, splash: false });
    await until(() => world.desktop.windowsOf('main').length === 1, 'main');
    world.desktop.pageReady(main().id);
    await run;
    assert.equal(world.desktop.shortcuts().length, 1);
    world.desktop.clickMenuItem(LABELS.quit);
    assert.deepEqual(world.desktop.shortcuts(), []);
    assert.deepEqual(world.exits, [0]);
  });

  it('the environment file fills only what is not set; a stored key replaces the environment key', async () => {
    const { env, opts } = setup(
      {},
      '# keys\nANTHROPIC_API_KEY=sk-ant-from-file\nVIRRA_SAMPLE="from file"\nBROKEN LINE\n',
    );
    env.VIRRA_SAMPLE = 'kept';
    const enc = await world.platform.secrets.encrypt('sk-ant-own-key-0000');
    updateSettings({ apiKeyEnc: enc.toString('base64') });
    const run = startApp({ ...opts, splash: false });
    await until(() => world.desktop.windowsOf('main').length === 1, 'main');
    world.desktop.pageReady(main().id);
    await run;
    assert.equal(env.VIRRA_SAMPLE, 'kept');
    assert.equal(environmentKey(), 'sk-ant-from-file');
    assert.equal(keyInUseTail(), '0000');
    // Neither key stays in an environment that the programs we start would inherit.
    assert.equal('ANTHROPIC_API_KEY' in env, false);
    assert.equal('ANTHROPIC_API_KEY' in process.env, false);
  });

  it('a stored key that cannot be decrypted is ignored and the start goes on', async () => {
    const { opts } = setup({}, 'ANTHROPIC_API_KEY= sk-ant-env \n');
    updateSettings({ apiKeyEnc: Buffer.from('not a sealed key').toString('base64') });
    const run = startApp({ ...opts, splash: false });
    await until(() => world.desktop.windowsOf('main').length === 1, 'main');
    world.desktop.pageReady(main().id);
    await run;
    assert.equal(keyInUseTail(), '-env');
    assert.equal(environmentKey(), 'sk-ant-env');
  });

  it('Alt+F4 on the panel hides her into the tray; file dialogs open owned by the main window', async () => {
    const { opts } = setup();
    const run = startApp({ ...opts, splash: false });
    await until(() => world.desktop.windowsOf('main').length === 1, 'main');
    world.desktop.pageReady(main().id);
    await run;
    world.desktop.closeWindow(main().id);
    assert.equal(main().visible, false, 'still there, hidden');
    assert.equal(world.desktop.tray()!.menu[0].label, LABELS.show);
    assert.equal(world.desktop.tray()!.balloons.length, 1, 'the hide tip, as for any hide');
    world.desktop.clickTray();
    assert.equal(main().visible, true);

    const picked = pickFile({ chat: 'c1' });
    const project = createProject('Диплом', '');
    const added = addFile(project.id);
    await until(() => world.desktop.pendingDialogs().length === 2, 'two dialogs');
    assert.deepEqual(
      world.desktop.pendingDialogs().map((d) => d.parentId),
      [main().id, main().id],
    );
    for (const d of world.desktop.pendingDialogs()) world.desktop.answerDialog(d.id, null);
    assert.equal(await picked, null);
    assert.equal(await added, null);
  });

  it('a second copy quits at once and brings the first one forward', async () => {
    const { env, opts } = setup();
    const run = startApp({ ...opts, splash: false });
    await until(() => world.desktop.windowsOf('main').length === 1, 'main');
    world.desktop.pageReady(main().id);
    await run;
    world.desktop.clickTray();
    assert.equal(main().visible, false);

    const exits: number[] = [];
    const second = createVirtualPlatform({
      lockDir: join(world.root, 'lock'),
      keyFile: join(world.root, 'secret.key'),
      exit: (c) => {
        exits.push(c);
      },
    });
    const first = world.platform;
    setPlatform(second);
    const result = await startApp({ env: { ...env }, appDir, checkins: false });
    setPlatform(first);
    await settle();
    assert.deepEqual(result, { primary: false });
    assert.deepEqual(second.desktop.stack(), [], 'no window');
    assert.equal(second.desktop.tray(), null);
    assert.deepEqual(second.desktop.shortcuts(), []);
    assert.deepEqual(exits, [0]);
    assert.equal(main().visible, true);
    second.desktop.dispose();
    assert.equal(getSettings().hotkey, 'Ctrl+Alt+R');
  });

  it('a stored update requirement for the running version is cleared; a newer one stays pending', async () => {
    for (const [version, kept] of [
      ['0.9.0', false],
      ['0.8.9', false],
      ['0.9.1', true],
    ] as const) {
      const { opts } = setup();
      const req = { version, url: 'https://example.org/virra.exe', notes: '', mandatory: true as const };
      updateSettings({ updateRequired: req });
      const run = startApp({ ...opts, splash: false });
      await until(() => world.desktop.windowsOf('main').length === 1, 'main');
      world.desktop.pageReady(main().id);
      await run;
      assert.deepEqual(getSettings().updateRequired, kept ? req : null, version);
      assert.equal(pendingRelease()?.version ?? null, kept ? version : null, version);
      mock.timers.reset();
      for (const r of restore.splice(0)) r();
      world.cleanup();
    }
    setup();
  });
});
