// Our windows: made sandboxed and hardened, each with its handle in the shared registry, and the
// system's close (Alt+F4) handed to the application instead of closing.
import type * as E from 'electron';
import type { PageName, WindowEvent, WindowFacility, WindowHandle, WindowOptions } from '../types.ts';
import type { ElectronContext } from './context.ts';
import { pageAddress } from './protocol.ts';

/** Every always-on-top window of ours sits at this one level, so their order is ours to set. */
export const ON_TOP_LEVEL = 'screen-saver' as const;

const WINDOW_EVENTS: WindowEvent[] = ['ready-to-show', 'closed', 'show', 'hide', 'focus', 'blur'];

/** No pop-ups, no navigation away, no embedded views: a page stays the page we loaded. */
export function harden(wc: E.WebContents): void {
  wc.setWindowOpenHandler(() => ({ action: 'deny' }));
  wc.on('will-navigate', (event) => event.preventDefault());
  wc.on('will-attach-webview', (event) => event.preventDefault());
}

export interface WindowsOptions {
  /** The preload of windows with the bridge. */
  preloadPath: string;
  /** Whether pages may open their dev tools. */
  devTools: boolean;
}

export function createWindows(ctx: ElectronContext, options: WindowsOptions): WindowFacility {
  const { app, BrowserWindow } = ctx.electron;
  const { ours } = ctx;

  /** Windows the application itself is closing, and whether the application is quitting. */
  const closingOurselves = new Set<number>();
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });

  /** Windows the application wants above the others; another program may take that place from them. */
  const wantsOnTop = new Set<number>();

  /**
   * A window of ours that loses its place on top (another always-on-top window, or a full-screen program
   * that ended, took it) is put back at once; setAlwaysOnTop never activates a window, so no focus moves.
   */
  function keepOnTop(win: E.BrowserWindow): void {
    win.on('always-on-top-changed', (_event: unknown, onTop: boolean) => {
      if (!onTop && wantsOnTop.has(win.id) && !win.isDestroyed()) win.setAlwaysOnTop(true, ON_TOP_LEVEL);
    });
  }

  function makeHandle(win: E.BrowserWindow, page: PageName, url: string): WindowHandle {
    const id = win.id;
    return {
      id,
      page,
      getBounds: () => win.getBounds(),
      setBounds(rect) {
        const r: Partial<E.Rectangle> = {};
        for (const k of ['x', 'y', 'width', 'height'] as const) if (rect[k] !== undefined) r[k] = Math.round(rect[k]!);
        win.setBounds(r);
        // A window that lands on a display with another scale factor is resized by Windows on the
        // way; the same bounds once more, now on that display, give the size asked for. A window the
        // user cannot resize takes a new size only while it is resizable for the moment.
        const wrong = () => {
          const got = win.getBounds();
          return (Object.keys(r) as (keyof E.Rectangle)[]).some((k) => got[k] !== r[k]);
        };
        if (!wrong()) return;
        const fixed = !win.isResizable();
        if (fixed) win.setResizable(true);
        win.setBounds(r);
        if (fixed) {
          win.setResizable(false);
          win.setBounds(r);
        }
      },
      setPosition: (x, y) => win.setPosition(Math.round(x), Math.round(y)),
      setSize: (w, h) => win.setSize(Math.round(w), Math.round(h)),
      setResizable: (flag) => win.setResizable(flag),
      isResizable: () => win.isResizable(),
      show: () => win.show(),
      showInactive: () => win.showInactive(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      isVisible: () => win.isVisible(),
      isDestroyed: () => win.isDestroyed(),
      moveTop: () => win.moveTop(),
      setAlwaysOnTop(flag) {
        if (flag) {
          wantsOnTop.add(id);
          win.setAlwaysOnTop(true, ON_TOP_LEVEL);
        } else {
          wantsOnTop.delete(id);
          win.setAlwaysOnTop(false);
        }
      },
      // forward: the page still gets mouse moves, so it can take the mouse back over its own parts.
      setIgnoreMouseEvents: (flag) => win.setIgnoreMouseEvents(flag, { forward: true }),
      sendMouseMove: (x, y) =>
        win.webContents.sendInputEvent({ type: 'mouseMove', x: Math.round(x), y: Math.round(y) }),
      close: () => {
        closingOurselves.add(id);
        win.close();
      },
      destroy: () => win.destroy(),
      on(event, cb) {
        if (!WINDOW_EVENTS.includes(event)) throw new Error(`unknown window event ${event}`);
        win.on(event as 'show', cb);
      },
      send: (channel, payload) => win.webContents.send(channel, ...payload),
      getURL: () => url,
    };
  }

  return {
    create(o: WindowOptions): WindowHandle {
      const parent = o.parent ? ours.get(o.parent.id)?.win : undefined;
      if (o.parent && !parent) throw new Error('parent window is not ours or is gone');
      const positioned = o.x !== undefined && o.y !== undefined;
      // Options the caller left out keep Electron's defaults, the same defaults the virtual desktop has.
      const pick: Partial<E.BrowserWindowConstructorOptions> = {};
      const copy = [
        'useContentSize',
        'transparent',
        'frame',
        'hasShadow',
        'alwaysOnTop',
        'skipTaskbar',
        'resizable',
        'movable',
        'maximizable',
        'fullscreenable',
        'focusable',
        'backgroundColor',
      ] as const;
      for (const k of copy) if (o[k] !== undefined) (pick as Record<string, unknown>)[k] = o[k];
      if (o.transparent && o.backgroundColor === undefined) pick.backgroundColor = '#00000000';
      const win = new BrowserWindow({
        ...(positioned ? { x: Math.round(o.x!), y: Math.round(o.y!) } : {}),
        width: Math.round(o.width),
        height: Math.round(o.height),
        center: o.center ?? !positioned,
        ...pick,
        show: !!o.show,
        parent,
        icon: o.icon ? ctx.fromApp(o.icon) : undefined,
        webPreferences: {
          devTools: options.devTools,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          webviewTag: false,
          spellcheck: false,
          preload: o.bridge === false ? undefined : options.preloadPath,
        },
      });
      if (o.alwaysOnTop) {
        wantsOnTop.add(win.id);
        win.setAlwaysOnTop(true, ON_TOP_LEVEL);
      }
      keepOnTop(win);
      harden(win.webContents);
      if (o.onSystemClose) {
        // Alt+F4 and the like: the application decides (the main window hides into the tray).
        const onSystemClose = o.onSystemClose;
        win.on('close', (event) => {
          if (quitting || closingOurselves.has(win.id)) return;
          event.preventDefault();
          onSystemClose();
        });
      }
      const url = pageAddress(o.page, o.query);
      const handle = makeHandle(win, o.page, url);
      ours.set(win.id, { handle, page: o.page, url, win });
      win.on('closed', () => {
        ours.delete(handle.id);
        closingOurselves.delete(handle.id);
        wantsOnTop.delete(handle.id);
      });
      win.loadURL(url).catch((err: unknown) => console.error(`[windows] ${o.page} did not load:`, err));
      return handle;
    },
    all: () => [...ours.values()].map((e) => e.handle),
    byId: (id) => ours.get(id)?.handle ?? null,
  };
}
