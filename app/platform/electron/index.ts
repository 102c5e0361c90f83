// The Platform on Electron: a thin mapping onto its API. The electron module comes in as a
// parameter so tests can hand in a recording stand-in; only load.ts imports the real one.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import type * as E from 'electron';
import type {
  AppFacility, BridgeHost, ClipboardFacility, DialogFacility, Display, DisplayFacility, ImageFacility, MenuItem,
  NotificationFacility, PageName, PageSender, PdfFacility, Picture, Platform, SecretFacility, ShellFacility,
  ShortcutFacility, TrayFacility, UserFolder, WindowEvent, WindowFacility, WindowHandle, WindowOptions,
} from '../types.ts';
import { preparePrintPage } from '../virtual/pdf.ts';
import { appFile } from '../app-files.ts';
import { removeTempFolder } from '../temp-folder.ts';
import { product } from '../../config/index.ts';
import { HOST, SCHEME, pageAddress, serve } from './protocol.ts';

export type ElectronModule = typeof import('electron');

/** Every always-on-top window of ours sits at this one level, so their order is ours to set. */
export const ON_TOP_LEVEL = 'screen-saver' as const;

export interface ElectronOptions {
  /** The application folder (default app.getAppPath()). */
  appPath?: string;
  /** Built bundles (default <appPath>/dist). */
  distDir?: string;
  /** The preload of windows with the bridge (default <distDir>/preload-electron.cjs). */
  preloadPath?: string;
  /** The bridge's channels; each gets its ipcMain handler. */
  channels: { requests: string[]; notices: string[]; prefix: string };
  /** The operating system (default process.platform): Windows gets the application's identity. */
  os?: string;
}

const WINDOW_EVENTS: WindowEvent[] = ['ready-to-show', 'closed', 'show', 'hide', 'focus', 'blur'];
const FOLDER_NAMES: Record<UserFolder, Parameters<E.App['getPath']>[0]> = {
  home: 'home', documents: 'documents', desktop: 'desktop', downloads: 'downloads', pictures: 'pictures',
  music: 'music', videos: 'videos', appData: 'appData', temp: 'temp',
};

export function createElectronPlatform(electron: ElectronModule, options: ElectronOptions) {
  const { app, BrowserWindow, screen, Tray, Menu, globalShortcut, Notification, safeStorage, clipboard, nativeImage, shell, dialog, ipcMain, protocol, session } = electron;
  const appPath = options.appPath ?? app.getAppPath();
  const distDir = options.distDir ?? join(appPath, 'dist');
  const preloadPath = options.preloadPath ?? join(distDir, 'preload-electron.cjs');
  // A packaged build keeps its pages' dev tools closed: nobody should script them past the bridge.
  const devTools = !app.isPackaged;
  /** A file the configuration names, resolved as every host resolves it; undefined when it is not ours. */
  const fromApp = (p: string) => {
    const file = appFile(appPath, p);
    if (!file) console.error(`[windows] not an application file: ${p}`);
    return file ?? undefined;
  };
  const picture = (p: string) => {
    const file = fromApp(p);
    return file ? nativeImage.createFromPath(file) : nativeImage.createEmpty();
  };

  // Windows shows toasts only for an application whose user model id its Start-menu shortcut
  // carries; the installer makes that shortcut with the same id.
  if ((options.os ?? process.platform) === 'win32') app.setAppUserModelId(product.appId);

  // Must happen before the app is ready: a standard, secure scheme gets an origin of its own.
  protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
  ]);

  // ---- windows ----
  const ours = new Map<number, { handle: WindowHandle; page: PageName; url: string; win: E.BrowserWindow }>();

  function pageOf(wc: E.WebContents | null): { page: PageName; url: string } | null {
    if (!wc) return null;
    const win = BrowserWindow.fromWebContents(wc);
    const entry = win ? ours.get(win.id) : undefined;
    return entry && entry.win.webContents === wc ? { page: entry.page, url: entry.url } : null;
  }
  function samePage(a: string | undefined, b: string): boolean {
    if (!a) return false;
    try {
      const x = new URL(a);
      const y = new URL(b);
      return x.protocol === y.protocol && x.host === y.host && x.pathname === y.pathname;
    } catch {
      return false;
    }
  }

  /** The microphone and notifications, for the main page's own frame only. */
  function mayGrant(wc: E.WebContents | null, permission: string, url: string | undefined, isMainFrame: boolean, mediaTypes: string[]): boolean {
    if (permission !== 'media' && permission !== 'notifications') return false;
    const p = pageOf(wc);
    if (p?.page !== 'main' || !isMainFrame || !samePage(url, p.url)) return false;
    if (permission === 'media') return mediaTypes.length > 0 && mediaTypes.every((t) => t === 'audio');
    return true;
  }

  function harden(wc: E.WebContents): void {
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    wc.on('will-navigate', (event) => event.preventDefault());
    wc.on('will-attach-webview', (event) => event.preventDefault());
  }

  /** Windows the application itself is closing, and whether the application is quitting. */
  const closingOurselves = new Set<number>();
  let quitting = false;
  app.on('before-quit', () => { quitting = true; });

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
      setAlwaysOnTop: (flag) => (flag ? win.setAlwaysOnTop(true, ON_TOP_LEVEL) : win.setAlwaysOnTop(false)),
      // forward: the page still gets mouse moves, so it can take the mouse back over its own parts.
      setIgnoreMouseEvents: (flag) => win.setIgnoreMouseEvents(flag, { forward: true }),
      sendMouseMove: (x, y) => win.webContents.sendInputEvent({ type: 'mouseMove', x: Math.round(x), y: Math.round(y) }),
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

  const windows: WindowFacility = {
    create(o: WindowOptions): WindowHandle {
      const parent = o.parent ? ours.get(o.parent.id)?.win : undefined;
      if (o.parent && !parent) throw new Error('parent window is not ours or is gone');
      const positioned = o.x !== undefined && o.y !== undefined;
      // Options the caller left out keep Electron's defaults, the same defaults the virtual desktop has.
      const pick: Partial<E.BrowserWindowConstructorOptions> = {};
      const copy = ['useContentSize', 'transparent', 'frame', 'hasShadow', 'alwaysOnTop', 'skipTaskbar', 'resizable',
        'movable', 'maximizable', 'fullscreenable', 'focusable', 'backgroundColor'] as const;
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
        icon: o.icon ? fromApp(o.icon) : undefined,
        webPreferences: {
          devTools,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          webviewTag: false,
          spellcheck: false,
          preload: o.bridge === false ? undefined : preloadPath,
        },
      });
      if (o.alwaysOnTop) win.setAlwaysOnTop(true, ON_TOP_LEVEL);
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
      });
      win.loadURL(url).catch((err: unknown) => console.error(`[windows] ${o.page} did not load:`, err));
      return handle;
    },
    all: () => [...ours.values()].map((e) => e.handle),
    byId: (id) => ours.get(id)?.handle ?? null,
  };

  // ---- displays ----
  const toDisplay = (d: E.Display): Display => ({
    id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor,
    primary: d.id === screen.getPrimaryDisplay().id,
  });
  const displays: DisplayFacility = {
    all: () => screen.getAllDisplays().map(toDisplay),
    primary: () => toDisplay(screen.getPrimaryDisplay()),
    matching: (rect) => toDisplay(screen.getDisplayMatching({
      x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height),
    })),
    cursor: () => screen.getCursorScreenPoint(),
    onChanged(cb) {
      screen.on('display-added', () => cb());
      screen.on('display-removed', () => cb());
      screen.on('display-metrics-changed', () => cb());
    },
  };

  // ---- bridge ----
  const { requests, notices, prefix } = options.channels;
  const mine = (ch: string) => ch.startsWith(prefix);
  function senderOf(event: E.IpcMainEvent | E.IpcMainInvokeEvent): PageSender {
    const win = BrowserWindow.fromWebContents(event.sender);
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    return {
      windowId: win && ours.has(win.id) ? win.id : null,
      url: frame ? frame.url : '',
      isMainFrame: !!frame && (frame === main || frame.frameTreeNodeId === main.frameTreeNodeId),
    };
  }
  const bridge: BridgeHost = {
    onRequest(handler) {
      for (const ch of requests.filter(mine)) {
        ipcMain.removeHandler(ch);
        // The IPC event stays here: the handler gets who sent it and the arguments only.
        ipcMain.handle(ch, (event, ...args: unknown[]) => handler(senderOf(event), ch, args));
      }
    },
    onNotice(handler) {
      for (const ch of notices.filter(mine)) {
        ipcMain.removeAllListeners(ch);
        ipcMain.on(ch, (event, ...args: unknown[]) => handler(senderOf(event), ch, args));
      }
    },
  };

  // ---- tray ----
  const toTemplate = (items: MenuItem[]): E.MenuItemConstructorOptions[] => items.map((i) => ({
    label: i.label,
    type: i.type ?? 'normal',
    checked: i.checked,
    enabled: i.enabled ?? true,
    accelerator: i.accelerator,
    // Shown only: the hotkey is the shortcut facility's to register.
    registerAccelerator: false,
    click: i.click ? () => i.click!() : undefined,
  }));
  const tray: TrayFacility = {
    create({ icon, tooltip }) {
      const t = new Tray(picture(icon));
      t.setToolTip(tooltip);
      return {
        setToolTip: (text) => t.setToolTip(text),
        setContextMenu: (items) => t.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
        displayBalloon: (b) => t.displayBalloon({
          title: b.title, content: b.content, ...(b.icon ? { icon: picture(b.icon) } : {}),
        }),
        onClick: (cb) => { t.on('click', () => cb()); },
        destroy: () => { if (!t.isDestroyed()) t.destroy(); },
        isDestroyed: () => t.isDestroyed(),
      };
    },
  };

  // ---- shortcuts ----
  const shortcuts: ShortcutFacility = {
    register(accelerator, cb) {
      try {
        return globalShortcut.register(accelerator, cb);
      } catch {
        return false; // malformed: Electron throws on a text it cannot parse
      }
    },
    unregister(accelerator) {
      try { globalShortcut.unregister(accelerator); } catch { /* malformed: nothing was registered */ }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered(accelerator) {
      try { return globalShortcut.isRegistered(accelerator); } catch { return false; }
    },
  };

  // ---- notifications ----
  // A notification that nothing refers to is collected, and its click handler with it.
  const live = new Set<E.Notification>();
  const notifications: NotificationFacility = {
    isSupported: () => Notification.isSupported(),
    show(o) {
      const n = new Notification({
        title: o.title, body: o.body, ...(o.icon ? { icon: picture(o.icon) } : {}),
      });
      live.add(n);
      if (o.onClick) n.on('click', () => o.onClick!());
      n.on('close', () => live.delete(n));
      n.show();
    },
  };

  // ---- secrets ----
  const secrets: SecretFacility = {
    async isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // On Linux without a keyring Electron falls back to a fixed key, which protects nothing.
      return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
    },
    async encrypt(text) {
      if (!(await secrets.isAvailable())) throw new Error('Шифрование недоступно на этом компьютере');
      return safeStorage.encryptString(text);
    },
    async decrypt(data) {
      try {
        return safeStorage.decryptString(data);
      } catch {
        throw new Error('Не удалось расшифровать данные: они повреждены или сделаны для другого пользователя');
      }
    },
  };

  // ---- clipboard and pictures ----
  const clipboardFacility: ClipboardFacility = {
    writeText: (text) => clipboard.writeText(text),
    readText: () => clipboard.readText(),
    async readPicture() {
      const img = clipboard.readImage();
      return img.isEmpty() ? null : { mime: 'image/png', data: img.toPNG() };
    },
  };
  function pictureOf(img: E.NativeImage): Picture {
    const { width, height } = img.getSize();
    return {
      width,
      height,
      async resize(w, h) {
        const nw = Math.round(w);
        const nh = Math.round(h);
        if (!(nw >= 1 && nh >= 1)) throw new Error('Неверный размер изображения');
        return pictureOf(img.resize({ width: nw, height: nh, quality: 'best' }));
      },
      toPNG: async () => img.toPNG(),
      toJPEG: async (q) => img.toJPEG(Math.min(100, Math.max(1, Math.round(Number(q) || 0)))),
    };
  }
  const images: ImageFacility = {
    async decode(data) {
      const img = nativeImage.createFromBuffer(data);
      if (img.isEmpty()) throw new Error('Не удалось прочитать изображение');
      return pictureOf(img);
    },
  };

  // ---- shell and dialogs ----
  const shellFacility: ShellFacility = {
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    async trashItem(path) {
      try {
        await shell.trashItem(path);
      } catch (err) {
        // A network share or a removable drive may have no recycle bin; Windows' own text is English.
        console.error('[shell] trashItem failed:', (err as Error).message);
        throw new Error(`Не получилось убрать «${win32.basename(path)}» в корзину — он остался на месте.`);
      }
    },
    async schemeHandler(scheme) {
      const s = String(scheme).toLowerCase().replace(/:.*$/, '').trim();
      if (!/^[a-z][a-z0-9+.-]*$/.test(s)) return '';
      return app.getApplicationNameForProtocol(`${s}://`);
    },
    userFolder: (which) => app.getPath(FOLDER_NAMES[which]),
  };
  /**
   * The dialog's owner: the window asked for, else the main window. Our windows stay on top of
   * everything, so a dialog without an owner would open behind the panel, out of the user's sight.
   */
  const parentOf = (h?: WindowHandle | null) => {
    const asked = h ? ours.get(h.id)?.win : undefined;
    if (asked && !asked.isDestroyed()) return asked;
    return [...ours.values()].find((e) => e.page === 'main' && !e.win.isDestroyed())?.win;
  };
  const dialogs: DialogFacility = {
    async open(o, parent) {
      const props: ('openFile' | 'openDirectory' | 'multiSelections')[] = [o.folders ? 'openDirectory' : 'openFile'];
      if (o.multiple) props.push('multiSelections');
      const opts: E.OpenDialogOptions = { title: o.title, defaultPath: o.defaultPath, filters: o.filters, properties: props };
      const win = parentOf(parent);
      const r = win ? await dialog.showOpenDialog(win, opts) : await dialog.showOpenDialog(opts);
      return r.canceled ? [] : r.filePaths;
    },
    async save(o, parent) {
      const opts: E.SaveDialogOptions = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const win = parentOf(parent);
      const r = win ? await dialog.showSaveDialog(win, opts) : await dialog.showSaveDialog(opts);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
  };

  // ---- PDF ----
  const pdf: PdfFacility = {
    async print(html, o) {
      const dir = mkdtempSync(join(tmpdir(), 'virra-pdf-'));
      let win: E.BrowserWindow | null = null;
      try {
        const file = join(dir, 'note.html');
        writeFileSync(file, preparePrintPage(html, o), 'utf8');
        win = new BrowserWindow({
          show: false,
          webPreferences: {
            javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false,
            webSecurity: true, spellcheck: false, devTools: false,
          },
        });
        harden(win.webContents);
        await win.loadFile(file);
        const m = o.marginInches;
        const out = await win.webContents.printToPDF({
          pageSize: 'A4', printBackground: true, margins: { top: m, bottom: m, left: m, right: m },
        });
        return Buffer.from(out);
      } catch (err) {
        console.error('[pdf] printing failed:', err);
        throw new Error('Не удалось сохранить заметку в PDF');
      } finally {
        if (win && !win.isDestroyed()) win.destroy();
        // A scanner may still hold the page for a moment; that never spoils a PDF already made.
        await removeTempFolder(dir, '[pdf]');
      }
    },
  };

  // ---- app ----
  let prepared: Promise<void> | null = null;
  function prepare(): Promise<void> {
    return (prepared ??= app.whenReady().then(() => {
      // No menu: its default shortcuts would reload the panel (Ctrl+R) or close it (Ctrl+W).
      Menu.setApplicationMenu(null);
      protocol.handle(SCHEME, (request) => serve(request, appPath, distDir));
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((wc, permission, callback, details) => {
        const d = details as E.PermissionRequest & { mediaTypes?: string[] };
        callback(mayGrant(wc, permission, d.requestingUrl, d.isMainFrame, d.mediaTypes ?? []));
      });
      ses.setPermissionCheckHandler((wc, permission, _origin, details) =>
        mayGrant(wc, permission, details.requestingUrl, details.isMainFrame, details.mediaType ? [details.mediaType] : ['audio']));
    }));
  }
  const appFacility: AppFacility = {
    appPath,
    resourcesPath: process.resourcesPath ?? appPath,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    setProfilePath: (dir) => app.setPath('userData', dir),
    whenReady: prepare,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => { app.on('second-instance', () => cb()); },
    onBeforeQuit: (cb) => { app.on('before-quit', () => cb()); },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    setLoginItem: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    getLoginItem: () => app.getLoginItemSettings().openAtLogin,
  };

  app.on('web-contents-created', (_event, wc) => harden(wc));
  // The main window lives for the whole run; once no window is left the application has nothing
  // to show, and ends the ordinary way (the tray icon must not outlive it).
  app.on('window-all-closed', () => app.quit());

  const platform: Platform = {
    kind: 'electron',
    app: appFacility,
    displays,
    windows,
    bridge,
    tray,
    shortcuts,
    notifications,
    secrets,
    clipboard: clipboardFacility,
    images,
    shell: shellFacility,
    dialogs,
    pdf,
  };
  return platform;
}

export { HOST, SCHEME, pageAddress };
