// End-to-end harness: the main process on the virtual desktop with a temporary files folder, the
// desktop page in headless Chromium, and handles for what a user does (press a hotkey, click the
// tray, a menu entry or a notification, paste a picture) and for what tests answer through the
// model (dialogs, the clipboard). Everything waits on named events of the model, never on sleeps.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { makeWorld } from './foundation.ts';
import type { PageName, ClipboardPicture } from '../../app/platform/types.ts';
import {
  findChromium,
  normalizeAccelerator,
  type DesktopEvent,
  type DisplayLayout,
  type VirtualOptions,
  type VirtualPlatform,
  type WindowState,
} from '../../app/platform/virtual/platform.ts';
import { startDesktopServer, type DesktopServer } from '../../app/platform/virtual/server.ts';
import { SOURCE_FOLDER } from '../../app/platform/app-files.ts';
import { initPaths } from '../../app/paths/index.ts';
import { resetStore } from '../../app/store/records.ts';
import { registerBridge } from '../../app/bridge/register.ts';
import type { ApiRecord } from '../../app/bridge/api-types.ts';

export const CHROMIUM = findChromium();
const MISSING = 'Chromium не найден: браузерные тесты пропущены (Debian: apt-get install chromium)';
let told = false;

/** false when browser tests can run; otherwise the reason to pass as `skip`, said once per run. */
export function browserMissing(): string | false {
  if (CHROMIUM) return false;
  // Under CI a missing browser must not pass as a green run with the browser suites skipped.
  if (process.env.CI) throw new Error(MISSING);
  if (!told) {
    console.log(MISSING);
    told = true;
  }
  return MISSING;
}

export const FIXTURE_PAGES = join(SOURCE_FOLDER, 'test', 'fixtures', 'pages');
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface E2EOptions {
  /** Folder of the pages to serve (default the application's own, app/renderer). */
  pagesDir?: string;
  /** Serve the pages' scripts from this build (`npm run build`'s dist/) instead of bundling them on demand. */
  prebuilt?: string;
  /**
   * Run the application's own start sequence (startApp) with these options; otherwise only the
   * platform, paths, store and the bridge with `api` are set up.
   */
  app?: boolean | Record<string, unknown>;
  /** The handlers the bridge serves without `app` (default the core API). */
  api?: ApiRecord;
  /** Fixed displays (default one 1920×1080). The browser's viewport covers them all. */
  displays?: DisplayLayout[];
  /** 'viewport': the display follows the browser's viewport of this size instead. */
  viewport?: { width: number; height: number };
  platform?: VirtualOptions;
  /** More environment for the run (VIRRA_FILES_DIR is always the temporary files folder). */
  env?: Record<string, string>;
  /** More Chromium switches (a fake microphone, for instance). */
  browserArgs?: string[];
  /** More environment for Chromium itself (where its speech service finds its configuration). */
  browserEnv?: Record<string, string>;
  /** A script run in every frame before its own (to watch what a page hands the browser). */
  initScript?: string;
  /** Paint scroll bars as a user's browser does (headless Chromium hides them by default). */
  scrollbars?: boolean;
}

export interface E2E {
  platform: VirtualPlatform;
  desktop: VirtualPlatform['desktop'];
  server: DesktopServer;
  browser: Browser;
  /** The desktop page. */
  page: Page;
  root: string;
  filesDir: string;
  env: NodeJS.ProcessEnv;
  /** Errors thrown in any page, and console errors, for the failure message of a test. */
  pageErrors: string[];
  /** The window showing that page (the newest), or the window of that id. */
  window(target: number | PageName): WindowState;
  /** The window's frame, once its page is loaded and its bridge connected. */
  frame(target: number | PageName): Promise<Frame>;
  /** Give the keyboard to a window's page (page.keyboard then types into it). */
  focus(target: number | PageName): Promise<void>;
  /** Press a key combination in the desktop, or inside a window's page; resolves when the shortcut ran. */
  pressHotkey(accelerator: string, inside?: number | PageName): Promise<void>;
  clickTray(): Promise<void>;
  /** Open the tray menu with a right click and click the entry. */
  clickMenuItem(label: string): Promise<void>;
  /** Click the toast of a notification, by its title or its index. */
  clickNotification(which: string | number): Promise<void>;
  answerOpen(paths: string[] | null): void;
  answerSave(path: string | null): void;
  fillClipboard(content: string | ClipboardPicture[]): void;
  /** Paste a picture into a window's page as the user would (Ctrl+V with a picture copied). */
  pastePicture(target: number | PageName, data: Buffer, mime?: string): Promise<void>;
  opened(): { kind: string; target: string; error: string }[];
  waitFor(
    name: string,
    match?: (data: Record<string, unknown>) => boolean,
    opts?: { past?: boolean; timeoutMs?: number },
  ): Promise<DesktopEvent>;
  close(): Promise<void>;
}

function playwrightKeys(accelerator: string): string {
  const norm = normalizeAccelerator(accelerator);
  if (!norm) throw new Error(`malformed accelerator ${accelerator}`);
  const MODS: Record<string, string> = {
    ctrl: 'Control',
    alt: 'Alt',
    altgr: 'AltGraph',
    shift: 'Shift',
    super: 'Meta',
  };
  const NAMED: Record<string, string> = {
    space: 'Space',
    enter: 'Enter',
    tab: 'Tab',
    escape: 'Escape',
    backspace: 'Backspace',
    delete: 'Delete',
    insert: 'Insert',
    home: 'Home',
    end: 'End',
    pageup: 'PageUp',
    pagedown: 'PageDown',
    up: 'ArrowUp',
    down: 'ArrowDown',
    left: 'ArrowLeft',
    right: 'ArrowRight',
    plus: 'Equal',
  };
  return norm
    .split('+')
    .map((part, i, all) => {
      if (i < all.length - 1) return MODS[part];
      if (/^[a-z]$/.test(part)) return `Key${part.toUpperCase()}`;
      if (/^[0-9]$/.test(part)) return `Digit${part}`;
      if (/^f\d+$/.test(part)) return part.toUpperCase();
      return NAMED[part] ?? part;
    })
    .join('+');
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  if (!CHROMIUM) throw new Error(MISSING);
  const world = makeWorld({
    exit: () => {},
    ...(options.displays ? { displays: options.displays } : {}),
    ...options.platform,
  });
  const { root, filesDir, platform } = world;
  mkdirSync(join(root, 'home', 'Documents'), { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, VIRRA_FILES_DIR: filesDir };
  const desktop = platform.desktop;
  const cleanups: (() => unknown)[] = [];
  const pageErrors: string[] = [];

  let server: DesktopServer | null = null;
  let browser: Browser | null = null;
  async function close(): Promise<void> {
    for (const c of cleanups.splice(0).reverse()) {
      try {
        await c();
      } catch (err) {
        console.error('[e2e] cleanup failed:', err);
      }
    }
  }
  cleanups.push(() => world.cleanup());

  try {
    if (!options.app) {
      initPaths(env);
      resetStore();
      const api = options.api ?? (await import('../../app/main/api/core-api.ts')).coreApi;
      registerBridge(api);
    }
    server = await startDesktopServer(platform, {
      pagesDir: options.pagesDir,
      prebuilt: options.prebuilt,
      layout: options.viewport ? 'viewport' : 'fixed',
    });
    cleanups.push(() => server!.close());

    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [...BROWSER_ARGS, ...(options.browserArgs ?? [])],
      ...(options.browserEnv ? { env: { ...process.env, ...options.browserEnv } } : {}),
      ...(options.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    });
    cleanups.push(() => browser!.close());
    const all = desktop.displays().map((d) => d.bounds);
    const viewport = options.viewport ?? {
      width: Math.max(...all.map((b) => b.x + b.width)) - Math.min(...all.map((b) => b.x)),
      height: Math.max(...all.map((b) => b.y + b.height)) - Math.min(...all.map((b) => b.y)),
    };
    const context = await browser.newContext({ viewport, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    page.on('pageerror', (err) => pageErrors.push(String(err.stack ?? err)));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    const connected = server.desktopConnected();
    await page.goto(server.url);
    await connected;

    if (options.app) {
      // Quitting stops the application's timers and shortcuts before the platform goes.
      cleanups.push(() => platform.app.quit());
      const { startApp } = await import('../../app/main/start.ts');
      const startOptions = typeof options.app === 'object' ? options.app : {};
      await startApp({ env, splash: false, checkins: false, ...startOptions });
    }

    const s = server;
    const b = browser;
    function window(target: number | PageName): WindowState {
      const w = typeof target === 'number' ? desktop.window(target) : (desktop.windowsOf(target).at(-1) ?? null);
      if (!w) throw new Error(`no window ${target} on the desktop`);
      return w;
    }
    async function frame(target: number | PageName): Promise<Frame> {
      let id: number;
      if (typeof target === 'number') id = target;
      else {
        const w =
          desktop.windowsOf(target).at(-1) ??
          (await desktop.waitFor('window-created', (d) => d.page === target, { past: true })).data;
        id = (w as { id?: number; windowId?: number }).id ?? (w as { windowId: number }).windowId;
      }
      await desktop.waitFor('ready-to-show', (d) => d.windowId === id, { past: true });
      await s.bridgeConnected(id);
      const f = page.frame({ name: `virra-window-${id}` });
      if (!f) throw new Error(`window ${id} has no frame in the desktop page`);
      return f;
    }
    const e2e: E2E = {
      platform,
      desktop,
      server: s,
      browser: b,
      page,
      root,
      filesDir,
      env,
      pageErrors,
      window,
      frame,
      async pressHotkey(accelerator, inside) {
        const norm = normalizeAccelerator(accelerator);
        if (!norm || !desktop.shortcuts().includes(norm)) throw new Error(`${accelerator} is not registered`);
        const ran = desktop.waitFor('shortcut', (d) => d.accelerator === norm);
        if (inside === undefined) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
        else await e2e.focus(inside);
        await page.keyboard.press(playwrightKeys(accelerator));
        await ran;
      },
      async focus(target) {
        const id = typeof target === 'number' ? target : window(target).id;
        await frame(id);
        await page.locator(`iframe[data-window-id="${id}"]`).focus();
      },
      async clickTray() {
        const clicked = desktop.waitFor('tray-clicked');
        await page.click('#tray-icon');
        await clicked;
      },
      async clickMenuItem(label) {
        const clicked = desktop.waitFor('menu-clicked', (d) => d.label === label);
        await page.click('#tray-icon', { button: 'right' });
        await page.click(`#tray-menu .menu-item[data-label=${JSON.stringify(label)}]`);
        await clicked;
      },
      async clickNotification(which) {
        const list = desktop.notifications();
        const n = typeof which === 'number' ? list[which] : [...list].reverse().find((x) => x.title === which);
        if (!n) throw new Error(`no notification ${which}`);
        const clicked = desktop.waitFor('notification-clicked', (d) => d.index === n.index);
        await page.click(`#toasts .toast[data-key="n${n.index}"]`);
        await clicked;
      },
      answerOpen: (paths) => desktop.answerNextOpen(paths),
      answerSave: (path) => desktop.answerNextSave(path),
      fillClipboard(content) {
        if (typeof content === 'string') desktop.setClipboardText(content);
        else desktop.setClipboardPictures(content);
      },
      async pastePicture(target, data, mime = 'image/png') {
        const f = await frame(target);
        const filled = desktop.waitFor('clipboard', (d) => d.what === 'picture');
        await f.evaluate(
          ([b64, type]) => {
            const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            const dt = new DataTransfer();
            dt.items.add(new File([bytes], 'picture', { type }));
            const target = document.activeElement ?? document.body;
            target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
          },
          [data.toString('base64'), mime] as const,
        );
        await filled;
      },
      opened: () => desktop.opened(),
      waitFor: (name, match, opts) => desktop.waitFor(name, match, opts),
      close,
    };
    return e2e;
  } catch (err) {
    await close();
    throw err;
  }
}
