// The real Electron host, end to end, through Playwright's Electron driver: it starts from the
// bundles as `npm start` runs it, shows the panel, answers one message in the demo mode, folds to
// the icon and unfolds, puts the character on the panel's roof and on the taskbar, and quits. It runs
// wherever Electron's binary is installed (`npm ci` leaves it out; `npm start` fetches it on a
// desktop system); elsewhere it is skipped with one line.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';
import { within } from './support/limit.ts';
import { roofRect } from '../app/main/pet.ts';

/** Electron's binary, where its package installed one (as tools/start.mjs finds it). */
function electronBinary(): string | null {
  try {
    const dir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const rel = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
    const bin = join(dir, 'dist', rel);
    return rel && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const BIN = electronBinary();
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const skip = !BIN
  ? "Electron's binary is not installed (npm ci leaves it out)"
  : headless
    ? 'no display to run Electron on'
    : false;

const LIMIT_MS = 60_000;
type Box = { x: number; y: number; width: number; height: number };
interface Shown {
  main: Box;
  mainVisible: boolean;
  pet: Box | null;
  petVisible: boolean;
  workArea: Box;
}

describe('the Electron host', { skip }, () => {
  let dir = '';
  let app: ElectronApplication;
  let output = '';
  const seen = () =>
    `${app
      ?.windows()
      .map((p) => p.url())
      .join('\n')}\n${output}`;

  /** The window showing one of our pages, once it has loaded. */
  async function pageOf(name: string): Promise<Page> {
    const deadline = Date.now() + LIMIT_MS;
    const shows = (p: Page) => new URL(p.url() || 'about:blank').pathname.startsWith(`/app/renderer/${name}/`);
    for (;;) {
      const next = app.waitForEvent('window', { timeout: Math.max(deadline - Date.now(), 1) }).then(
        () => {},
        () => {},
      );
      for (const p of app.windows()) {
        // The splash may close meanwhile; it is not the one looked for.
        await p.waitForLoadState('domcontentloaded', { timeout: LIMIT_MS }).catch(() => {});
        if (shows(p)) return p;
      }
      await next;
      if (Date.now() > deadline) throw new Error(`no ${name} window in ${LIMIT_MS / 1000} s; seen:\n${seen()}`);
    }
  }

  /** The main window, the character's window and the work area, as the host has them. */
  const shown = () =>
    app.evaluate(({ BrowserWindow, screen }) => {
      const wins = BrowserWindow.getAllWindows();
      const of = (page: string) => wins.find((w) => w.webContents.getURL().includes(`/app/renderer/${page}/`));
      const main = of('main')!;
      const pet = of('pet');
      return {
        main: main.getBounds(),
        mainVisible: main.isVisible(),
        pet: pet ? pet.getBounds() : null,
        petVisible: !!pet?.isVisible(),
        workArea: screen.getDisplayMatching(main.getBounds()).workArea,
      };
    }) as Promise<Shown>;

  before(async () => {
    const built = spawnSync(process.execPath, [join(SOURCE_FOLDER, 'tools', 'build.mjs'), '--if-stale'], {
      cwd: SOURCE_FOLDER,
      encoding: 'utf8',
      timeout: 120_000,
    });
    assert.equal(built.status, 0, `the build: ${built.error?.message ?? ''}\n${built.stderr}`);
    dir = mkdtempSync(join(tmpdir(), 'virra-electron-'));
    app = await _electron.launch({
      executablePath: BIN!,
      args: [SOURCE_FOLDER],
      cwd: SOURCE_FOLDER,
      // Its own files folder (which also keeps the creator's server out) and no key: the demo mode.
      env: { ...process.env, VIRRA_FILES_DIR: join(dir, 'files'), ANTHROPIC_API_KEY: '' },
      timeout: LIMIT_MS,
    });
    app.process().stdout?.on('data', (d) => {
      output = (output + d).slice(-4000);
    });
    app.process().stderr?.on('data', (d) => {
      output = (output + d).slice(-4000);
    });
  });
  after(async () => {
    if (app?.process().exitCode === null) await app.close().catch(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts, shows the panel, answers in the demo mode, folds and unfolds with the character beside it, and quits', async () => {
    const main = await pageOf('main');
    await main.waitForFunction(() => document.visibilityState === 'visible', undefined, { timeout: LIMIT_MS });
    const start = await shown();
    assert.equal(start.mainVisible, true);
    assert.ok(start.main.width > 600, `the panel is ${start.main.width} wide`);

    // A first start: the welcome asks the name first.
    await main.fill('#welcome-name', 'Аня');
    await main.click('#welcome-go');
    await main.waitForSelector('#welcome', { state: 'hidden', timeout: LIMIT_MS });

    // One exchange from the home view's box; the reply is the demo mode's.
    await main.click('#home-input');
    await main.keyboard.type('привет');
    await main.keyboard.press('Enter');
    await main.waitForFunction(
      () => {
        const last = [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1);
        return !!last?.textContent && !last.classList.contains('typing') && !last.classList.contains('thinking');
      },
      undefined,
      { timeout: LIMIT_MS },
    );
    const bubbles = await main.$$eval('#chat .msg .msg-text', (all) => all.map((b) => b.textContent ?? ''));
    assert.equal(bubbles[0], 'привет');
    assert.ok(bubbles[1].length > 0, bubbles.join(' | '));

    // Leaving the home view hands her to the desktop: her window sits on the panel's roof.
    const pet = await pageOf('pet');
    await pet.waitForFunction(() => document.visibilityState === 'visible', undefined, { timeout: LIMIT_MS });
    const roof = await shown();
    assert.ok(roof.pet && roof.petVisible, 'her window is shown');
    // Where the host's rule puts her for this panel on this screen, give or take a scaled pixel.
    const onRoof = (s: Shown) => {
      const want = roofRect(s.main, s.workArea);
      return !!s.pet && (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(s.pet![k] - want[k]) <= 2);
    };
    assert.ok(onRoof(roof), JSON.stringify({ ...roof, want: roofRect(roof.main, roof.workArea) }));

    // Folded: the window becomes the icon and she goes down to the taskbar.
    const roofWidth = await pet.evaluate(() => window.innerWidth);
    await main.click('#btn-hide');
    await main.waitForFunction(() => window.innerWidth < 300, undefined, { timeout: LIMIT_MS });
    await pet.waitForFunction((w) => window.innerWidth !== w, roofWidth, { timeout: LIMIT_MS });
    const ground = await shown();
    const bottom = ground.workArea.y + ground.workArea.height;
    assert.ok(ground.pet && ground.pet.y < bottom && ground.pet.y + ground.pet.height > bottom, JSON.stringify(ground));
    assert.ok(ground.pet.x + ground.pet.width <= ground.workArea.x + ground.workArea.width, JSON.stringify(ground));

    // Unfolded by a click on the icon: the panel again, and she is back on its roof.
    const groundWidth = await pet.evaluate(() => window.innerWidth);
    // The icon bobs, so the pointer goes to its middle instead of waiting for it to hold still.
    const icon = await main.locator('#icon').boundingBox();
    assert.ok(icon, 'the icon is drawn');
    await main.mouse.click(icon.x + icon.width / 2, icon.y + icon.height / 2);
    await main.waitForFunction(() => window.innerWidth > 600, undefined, { timeout: LIMIT_MS });
    await pet.waitForFunction((w) => window.innerWidth !== w, groundWidth, { timeout: LIMIT_MS });
    const back = await shown();
    assert.ok(onRoof(back), JSON.stringify({ ...back, want: roofRect(back.main, back.workArea) }));

    // «Выход» ends the program, and the exchange is on disk.
    const closed = app.waitForEvent('close', { timeout: LIMIT_MS });
    await main.click('#btn-quit');
    await within(closed, LIMIT_MS, 'the program after «Выход»', seen);
    const chats = readFileSync(join(dir, 'files', '.virra', 'chats.json'), 'utf8');
    assert.match(chats, /привет/);
  });
});
