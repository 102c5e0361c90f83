// The panel as a user meets it: the whole application started on the virtual desktop, a user who
// has already introduced herself, the engine pointed at the Messages API stand-in, and the main
// window's page ready. Helpers to read what the page shows.
import type { Frame } from 'playwright-core';
import { DESIGN_WIDTH } from '../../app/config/common/ui.ts';
import { startE2E, type E2E, type E2EOptions } from './e2e.ts';
import { startClaudeServer, type ClaudeServer, type ClaudeServerOptions } from './claude-server.ts';
import { startApp } from '../../app/main/start.ts';
import { resetShell } from './shell-world.ts';
import { initPaths } from '../../app/paths/index.ts';
import { resetStore, updateSettings } from '../../app/store/records.ts';
import type { Settings } from '../../app/store/records.ts';
import { resetChats, setClock } from '../../app/ai/chats.ts';
import { resetClient, setLastUsage } from '../../app/ai/client.ts';
import { titlesSettled } from '../../app/ai/titles.ts';
import { clearRegistry } from '../../app/data/documents.ts';

export interface Panel {
  e2e: E2E;
  claude: ClaudeServer;
  /** The main window's page. */
  main: Frame;
  close(): Promise<void>;
}

export interface PanelOptions extends Omit<E2EOptions, 'app'> {
  claude?: ClaudeServerOptions;
  /** false: no Claude key (the demo mode). */
  key?: boolean;
  /** Settings written before the start (the user is registered unless told otherwise). */
  settings?: Partial<Settings>;
  /** Done with the files folder before the start (files and reminders the user already has). */
  prepare?: (filesDir: string) => void | Promise<void>;
}

const VARS = ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL'] as const;

function resetEngine(): void {
  resetChats();
  resetClient();
  setLastUsage(null);
  setClock(null);
  clearRegistry();
}

/**
 * Armed when a panel closes, cleared when the next one starts: a test process still alive two minutes
 * after its last panel closed is held by something left open (seen now and then on a loaded machine,
 * after every test had passed), and ends instead of running into the runner's limit.
 */
let lingering: NodeJS.Timeout | undefined;

export async function startPanel(options: PanelOptions = {}): Promise<Panel> {
  const saved = Object.fromEntries(VARS.map((v) => [v, process.env[v]]));
  const claude = await startClaudeServer(options.claude);
  process.env.ANTHROPIC_BASE_URL = claude.url;
  if (options.key === false) delete process.env.ANTHROPIC_API_KEY;
  else process.env.ANTHROPIC_API_KEY = claude.apiKey;
  resetShell();
  resetEngine();
  let e2e: E2E | null = null;
  clearTimeout(lingering);
  const close = async () => {
    clearTimeout(lingering);
    // Only a test file's process: a bench goes on to other work without a panel for minutes.
    if (process.env.NODE_TEST_CONTEXT)
      lingering = setTimeout(() => {
        console.error('[harness] the test process still runs two minutes after its last panel closed: ending it');
        process.exit(process.exitCode ?? 0);
      }, 120_000).unref();
    claude.release();
    await titlesSettled();
    if (e2e) e2e.platform.app.quit();
    resetShell();
    await e2e?.close();
    await claude.close();
    resetEngine();
    for (const v of VARS) {
      if (saved[v] === undefined) delete process.env[v];
      else process.env[v] = saved[v];
    }
  };
  try {
    const { settings, prepare, claude: _claude, key: _key, ...e2eOptions } = options;
    e2e = await startE2E(e2eOptions);
    initPaths(e2e.env);
    resetStore();
    updateSettings({ registered: true, userName: 'Аня', ...settings });
    await prepare?.(e2e.filesDir);
    await startApp({ env: e2e.env, splash: false, checkins: false });
    const main = await e2e.frame('main');
    await main.waitForSelector('#view-home.active');
    return { e2e, claude, main, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The texts of the chat's bubbles, oldest first, as "user: …" and "virra: …". */
export function bubbles(main: Frame): Promise<string[]> {
  return main.evaluate(() =>
    [...document.querySelectorAll('#chat .msg')].map(
      (m) =>
        `${m.classList.contains('msg-user') ? 'user' : 'virra'}: ${m.querySelector('.msg-text')?.textContent ?? ''}`,
    ),
  );
}

/** The design box of an element: its place relative to the content area, in design pixels. */
export function designBox(
  main: Frame,
  selector: string,
): Promise<{ left: number; top: number; width: number; height: number }> {
  return main.evaluate(
    ([sel, designWidth]) => {
      const stage = document.getElementById('stage')!.getBoundingClientRect();
      const scale = stage.width / designWidth;
      const r = document.querySelector(sel)!.getBoundingClientRect();
      // Tenths of a design pixel; no named helper here, the page knows none of the test's own.
      return {
        left: Math.round(((r.left - stage.left) / scale) * 10) / 10,
        top: Math.round(((r.top - stage.top) / scale) * 10) / 10,
        width: Math.round((r.width / scale) * 10) / 10,
        height: Math.round((r.height / scale) * 10) / 10,
      };
    },
    [selector, DESIGN_WIDTH] as const,
  );
}

/** Waits until the page is no longer busy with a reply and its typing has ended (or its failure shows). */
export async function replyTyped(main: Frame): Promise<void> {
  await main.waitForFunction(() => {
    const last = [...document.querySelectorAll('#chat .msg-virra .msg-text, #chat .msg-fail')].at(-1);
    return (
      !!last &&
      !last.classList.contains('thinking') &&
      !last.classList.contains('typing') &&
      !(document.getElementById('input-text') as HTMLInputElement).disabled
    );
  });
}

/** The id of the desktop window that shows a page's frame. */
function windowIdOf(frame: Frame): number {
  const m = /^virra-window-(\d+)$/.exec(frame.name());
  if (!m) throw new Error(`frame ${frame.name()} is no window of the desktop`);
  return Number(m[1]);
}

/**
 * Moves the desktop's pointer over an element of a window's page (its centre, moved by dx, dy
 * screen pixels) and waits until that window takes the mouse, as it does for a user's pointer.
 */
export async function pointAt(
  e2e: Pick<E2E, 'page'>,
  frame: Frame,
  selector: string,
  dx = 0,
  dy = 0,
): Promise<{ x: number; y: number }> {
  const target = frame.locator(selector);
  // Not Playwright's own scrolling: it waits for the element to stand still, and the icon bobs.
  await target.evaluate((e) => e.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2 + dx;
  const y = box.y + box.height / 2 + dy;
  await e2e.page.mouse.move(x, y);
  await e2e.page.waitForFunction(
    (id) => !document.querySelector(`iframe[data-window-id="${id}"]`)?.classList.contains('ignore-mouse'),
    windowIdOf(frame),
  );
  return { x, y };
}

/** A user's click on an element of a window's page: the pointer goes there first, then presses. */
export async function userClick(e2e: Pick<E2E, 'page'>, frame: Frame, selector: string): Promise<void> {
  const p = await pointAt(e2e, frame, selector);
  await e2e.page.mouse.click(p.x, p.y);
}

/**
 * Puts the main page's Date and timers under the test's hand, stopped at `time`, and loads the
 * page again, so that the timers the page sets up at its start run on that clock too. Move it on
 * with page.clock (setSystemTime, runFor).
 */
export async function holdPageClock(p: Panel, time: Date | string | number): Promise<void> {
  const page = p.e2e.page;
  await page.clock.install({ time });
  // The installed clock runs on until it is paused, and a busy machine may have carried it past
  // `time` already; it cannot be paused in the past. So pause a little ahead of every frame's clock
  // and set it back to `time`, which fires no timer.
  const clocks = await Promise.all(page.frames().map((f) => f.evaluate(() => Date.now()).catch(() => 0)));
  await page.clock.pauseAt(Math.max(...clocks) + 1000);
  await page.clock.setSystemTime(time);
  await p.main.evaluate(() => {
    (window as unknown as { stale?: boolean }).stale = true;
  });
  // The reload ends the evaluation's own context, which may report itself as a failure.
  await p.main.evaluate(() => location.reload()).catch(() => {});
  await p.main.waitForFunction(
    () => !(window as unknown as { stale?: boolean }).stale && !!document.querySelector('#view-home.active'),
  );
}
