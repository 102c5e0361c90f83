// The home scene in the main page, in Chromium with the page's clock in the test's hand and a
// wall clip of exactly 4 s: the teleport's moment, the hand-over on leaving, the still wall.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { browserMissing, startE2E, type E2E } from './support/e2e.ts';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';
import type { ApiRecord } from '../app/bridge/api-types.ts';
import { emitTo } from '../app/main/events.ts';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../app/config/common/ui.ts';
import type { WindowHandle } from '../app/platform/types.ts';

const skip = browserMissing();
const WALL = 'assets/test-clips/wall-4s.webm';

describe('home scene', { skip }, () => {
  let e: E2E;
  let appears = 0;
  let petEnabled = true;
  let registered = true;
  let main: WindowHandle | null = null;
  let f: Frame;
  let root = '';

  const api: ApiRecord = {
    getConfig: () => ({ name: 'Вирра', registered, hotkeyOk: true, greetings: ['Привет!'], ui: { wall: WALL } }),
    prefsGet: () => ({ petEnabled, collapsedMode: 'both', uiSize: 'normal', memory: [] }),
    listChats: () => [],
    petAppear: () => {
      appears++;
    },
    register: () => {
      registered = true;
      return { ok: true };
    },
  };

  /** A new main page (a new page life), shown, on the home view with the wall clip's metadata known. */
  async function freshMain(): Promise<void> {
    main?.close();
    appears = 0;
    main = e.platform.windows.create({
      page: 'main',
      width: DESIGN_WIDTH,
      height: DESIGN_HEIGHT,
      x: 0,
      y: 0,
      transparent: true,
      frame: false,
    });
    main.show();
    f = await e.frame(main.id);
    await f.waitForFunction(
      () => {
        const v = document.querySelector('#view-home video.wall') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && document.getElementById('view-home')!.classList.contains('active');
      },
      null,
      { timeout: 15000 },
    );
  }
  const wall = () =>
    f.evaluate(() => {
      const v = document.querySelector('#view-home video.wall') as HTMLVideoElement;
      const c = document.querySelector('#view-home canvas.teleport') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let drawn = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]) drawn++;
      return { off: v.classList.contains('off'), paused: v.paused, time: v.currentTime, drawn, duration: v.duration };
    });
  /**
   * The wall once the glitch's first frame is painted: the glitch's worker draws it, a moment of
   * real time after the step that asked for it (the page's clock stands still meanwhile).
   */
  const glitchPainted = async () => {
    await f.waitForFunction(
      () => (document.querySelector('#view-home video.wall') as HTMLVideoElement).classList.contains('off'),
      null,
      { polling: 10, timeout: 10_000 },
    );
    return wall();
  };
  /** One round trip to the main process: a notice sent before it has arrived. */
  const settle = () =>
    f.evaluate(() => (window as unknown as { assistant: { getConfig(): Promise<unknown> } }).assistant.getConfig());
  const run = async (ms: number) => {
    await e.page.clock.runFor(ms);
    await settle();
  };

  before(async () => {
    // The application folder as it is, plus one wall clip cut to 4 s.
    root = mkdtempSync(join(tmpdir(), 'virra-home-'));
    const app = join(root, 'app');
    const assets = join(app, 'app', 'assets');
    mkdirSync(join(assets, 'test-clips'), { recursive: true });
    const real = join(SOURCE_FOLDER, 'app', 'assets');
    for (const name of readdirSync(real)) symlinkSync(join(real, name), join(assets, name));
    execFileSync('ffmpeg', [
      '-y',
      '-v',
      'error',
      '-c:v',
      'libvpx-vp9',
      '-i',
      join(real, 'character', 'virra-wall.webm'),
      '-t',
      '4',
      '-vf',
      'scale=442:786',
      '-c:v',
      'libvpx-vp9',
      '-pix_fmt',
      'yuva420p',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '0',
      '-crf',
      '40',
      '-an',
      join(assets, 'test-clips', 'wall-4s.webm'),
    ]);
    e = await startE2E({ api, platform: { appPath: app } });
    await e.page.clock.install();
    await e.page.clock.pauseAt(Date.now() + 5_000);
  });
  after(async () => {
    await e?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('with a 4 s clip the glitch starts 7920 ms after the metadata; 650 ms on the wall is empty and she is handed over once', async () => {
    await freshMain();
    const start = await wall();
    assert.equal(start.duration, 4);
    assert.deepEqual([start.off, start.paused, start.drawn], [false, false, 0]);
    await run(7919);
    assert.deepEqual([(await wall()).off, (await wall()).drawn, appears], [false, 0, 0]);
    await run(1);
    const glitching = await glitchPainted();
    assert.equal(glitching.off, true, 'the clip gives way to the canvas');
    assert.ok(glitching.drawn > 1000, `the canvas shows her (${glitching.drawn} pixels)`);
    assert.equal(appears, 0);
    // Steps of 40 ms: the run ends at its first step at or past 650 ms.
    await run(680);
    const after = await wall();
    assert.deepEqual([after.off, after.paused, after.drawn, appears], [true, true, 0, 1]);
    await run(20_000);
    assert.equal(appears, 1);
  });

  it('leaving the view 3 s in hands her over at once without a glitch; coming back sends nothing', async () => {
    await freshMain();
    await run(3000);
    await f.click('#menu .section[data-view="chats"]');
    await settle();
    assert.equal(appears, 1);
    const left = await wall();
    assert.deepEqual([left.off, left.paused, left.drawn], [true, true, 0]);
    await run(10_000);
    assert.equal((await wall()).drawn, 0, 'no teleport glitch later');
    // Back home through the chats list's new-chat row.
    await f.click('#view-chats .row-new');
    await f.waitForFunction(() => document.getElementById('view-home')!.classList.contains('active'));
    await run(20_000);
    const back = await wall();
    assert.deepEqual([back.off, back.paused, back.drawn, appears], [true, true, 0, 1]);
  });

  it('shown again before the teleport, the scene starts over: the clip from its start, the passes counted anew', async () => {
    await freshMain();
    await run(5000);
    // A spoken line from the main process brings the home view up again while it is shown.
    emitTo('main', 'onSay', 'Я тут.');
    await settle();
    await run(7919);
    assert.deepEqual([(await wall()).off, appears], [false, 0], "the first scene's teleport is void");
    await run(1);
    assert.equal((await glitchPainted()).off, true, 'the new scene teleports 7920 ms after its own start');
    await run(680);
    assert.equal(appears, 1);
  });

  it('while the window is not seen the wall stands still and counts nothing; seen again, the scene starts over', async () => {
    await freshMain();
    await run(5000);
    main!.hide();
    await f.waitForFunction(
      () => document.hidden && (document.querySelector('#view-home video.wall') as HTMLVideoElement).paused,
    );
    await run(20_000);
    assert.equal(appears, 0);
    main!.show();
    await f.waitForFunction(
      () => !document.hidden && !(document.querySelector('#view-home video.wall') as HTMLVideoElement).paused,
    );
    await run(7919);
    assert.equal((await wall()).off, false);
    await run(681);
    assert.equal(appears, 1);
  });

  it('a new user sees her arrive: the wall waits behind the welcome, and the teleport follows it', async () => {
    registered = false;
    await freshMain();
    await f.waitForFunction(() => !document.getElementById('welcome')!.hidden);
    await run(20_000);
    const waiting = await wall();
    assert.deepEqual(
      [waiting.off, waiting.paused, waiting.time, waiting.drawn, appears],
      [false, true, 0, 0, 0],
      'still on her first frame',
    );
    await f.fill('#welcome-name', 'Аня');
    await f.press('#welcome-name', 'Enter');
    await f.waitForFunction(() => document.getElementById('welcome')!.hidden);
    await f.waitForFunction(() => !(document.querySelector('#view-home video.wall') as HTMLVideoElement).paused);
    await run(7919);
    assert.deepEqual(
      [(await wall()).off, appears],
      [false, 0],
      "two passes from the welcome's end, not from the start",
    );
    await run(681);
    assert.equal(appears, 1);
  });

  it('with the character off she stands still at the wall and nothing is sent', async () => {
    petEnabled = false;
    try {
      await freshMain();
      await run(20_000);
      const still = await wall();
      assert.deepEqual([still.off, still.paused, still.time, still.drawn, appears], [false, true, 0, 0, 0]);
      await f.click('#menu .section[data-view="chats"]');
      await run(1000);
      assert.equal(appears, 0);
    } finally {
      petEnabled = true;
    }
  });
});
