// A recording stand-in for the parts of the electron module the adapter calls. It remembers every
// call and the handlers handed to it; it emulates nothing else, and an unexpected getPath name
// throws instead of inventing a folder.
import type { ElectronModule } from './platform.ts';

/**
 * An entry is the call's name followed by its arguments; calls on a window put the window's id
 * first, so moving window 1 gives ['win.setBounds', 1, { x: 100 }].
 */
export type Call = [string, ...unknown[]];

/**
 * Listeners run synchronously in the order they were added, so whatever they change is settled
 * when emit returns. There is no way to remove one, and a listener that throws stops the rest and
 * reaches the caller of emit.
 */
class Emitter {
  listeners = new Map<string, ((...a: any[]) => void)[]>();
  on(event: string, cb: (...a: any[]) => void) {
    const l = this.listeners.get(event) ?? [];
    l.push(cb);
    this.listeners.set(event, l);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const cb of this.listeners.get(event) ?? []) cb(...args);
  }
}

export interface FakeOptions {
  printFails?: boolean;
  loadFails?: boolean;
  isPackaged?: boolean;
  /**
   * What a window's bounds become after setBounds; by default exactly what was asked. Lets a test
   * play Windows, which rescales a window that lands on a display with another scale factor.
   */
  boundsAfterSet?: (asked: Rect, current: Rect, resizable: boolean) => Rect;
  /** What app.getAppPath() answers (default /app). */
  appPath?: string;
  /** A window's page counts as loaded once loadURL resolves: 'ready-to-show' follows. */
  readyOnLoad?: boolean;
}

type Rect = { x: number; y: number; width: number; height: number };

/**
 * The classes are declared inside the function so that they close over this call's log, window
 * list and options; two fakes share nothing, and ids start at 1 in each. Apart from isPackaged,
 * which is read once here, the options are read when a method needs them, so a test that keeps the
 * object can switch printFails midway.
 */
export function createFakeElectron(o: FakeOptions = {}) {
  const calls: Call[] = [];
  // Arguments are stored by reference, not copied: an object the caller changes after the call
  // shows its changed state in the log.
  const rec = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  const windows: FakeWindow[] = [];
  let nextId = 1;

  class FakeFrame {
    constructor(
      public url: string,
      public frameTreeNodeId: number,
    ) {}
  }
  class FakeWebContents extends Emitter {
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    mainFrame: FakeFrame;
    constructor(public owner: FakeWindow) {
      super();
      // The frame id derives from the window id, 100 for window 1 and 200 for window 2, so frames
      // of different windows can be told apart. It needs owner.id, which the window's field
      // initialiser has already set by the time its constructor builds the web contents.
      this.mainFrame = new FakeFrame('', owner.id * 100);
    }
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      // Only kept, neither called nor logged; a test calls openHandler itself to see what the
      // adapter answers for a URL.
      this.openHandler = h;
    }
    send(channel: string, ...payload: unknown[]) {
      rec('webContents.send', this.owner.id, channel, ...payload);
    }
    sendInputEvent(e: unknown) {
      rec('webContents.sendInputEvent', this.owner.id, e);
    }
    async printToPDF(options: unknown) {
      // Logged before the failure check, so a print that rejects still leaves its entry.
      rec('printToPDF', this.owner.id, options);
      if (o.printFails) throw new Error('printing failed');
      return Buffer.from('%PDF-1.4 fake');
    }
  }
  class FakeWindow extends Emitter {
    static fromWebContents(wc: unknown) {
      // Matches by object identity. Destroyed windows stay in the list, so this and fromId still
      // find them, while getAllWindows leaves them out.
      return windows.find((w) => w.webContents === wc) ?? null;
    }
    static fromId(id: number) {
      return windows.find((w) => w.id === id) ?? null;
    }
    static getAllWindows() {
      return windows.filter((w) => !w.destroyed);
    }
    id = nextId++;
    destroyed = false;
    webContents: FakeWebContents;
    constructor(public options: Record<string, any>) {
      super();
      // The bounds and resizable initialisers further down run right after super(), before these
      // lines, so the values from the options win over those defaults.
      this.resizable = options.resizable ?? true;
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 1, height: options.height ?? 1 };
      this.webContents = new FakeWebContents(this);
      windows.push(this);
      rec('new BrowserWindow', this.id, options);
    }
    async loadURL(url: string) {
      rec('loadURL', this.id, url);
      // The frame takes the new URL before the failure check, so a failed load leaves it set as
      // well. loadFile does not touch the frame and never leads to 'ready-to-show'.
      this.webContents.mainFrame.url = url;
      if (o.loadFails) throw new Error('load failed');
      // setImmediate puts the event after the promise has resolved, so a listener attached right
      // after awaiting loadURL still hears it. The window may be destroyed in between, hence the
      // check inside.
      if (o.readyOnLoad)
        setImmediate(() => {
          if (!this.destroyed) this.emit('ready-to-show');
        });
    }
    async loadFile(path: string) {
      rec('loadFile', this.id, path);
      if (o.loadFails) throw new Error('load failed');
    }
    bounds: Rect = { x: 0, y: 0, width: 1, height: 1 };
    resizable = true;
    isDestroyed() {
      return this.destroyed;
    }
    destroy() {
      rec('destroy', this.id);
      // Set before 'closed' goes out, so a listener that asks isDestroyed() already gets true.
      this.destroyed = true;
      this.emit('closed');
    }
    /** Like Electron: 'close' first, which a listener may prevent; then the window goes. */
    close() {
      let prevented = false;
      this.emit('close', {
        preventDefault: () => {
          prevented = true;
        },
      });
      // The log is written once the listeners have decided and before destroy adds its own entry:
      // an allowed close reads 'win.close', 'destroy', a prevented one just 'win.close' with
      // 'prevented'.
      rec('win.close', this.id, prevented ? 'prevented' : 'closed');
      if (!prevented) this.destroy();
    }
    getBounds() {
      // A copy, so a caller that changes the result does not move the window.
      return { ...this.bounds };
    }
    setBounds(r: Partial<Rect>) {
      rec('win.setBounds', this.id, r);
      // Fields left out keep their current value: { x: 100 } on a window at 0,0 of 800×600 asks
      // for 100,0 at 800×600. The log holds the partial rectangle as it was passed, not the merged
      // one.
      const asked = { ...this.bounds, ...r };
      this.bounds = o.boundsAfterSet ? o.boundsAfterSet(asked, { ...this.bounds }, this.resizable) : asked;
    }
    setResizable(flag: boolean) {
      rec('win.setResizable', this.id, flag);
      // Besides answering isResizable, the flag is handed to boundsAfterSet, so its order relative
      // to setBounds can change the resulting bounds.
      this.resizable = flag;
    }
    isResizable() {
      return this.resizable;
    }
  }
  // Every other window method just records itself.
  for (const m of [
    'setPosition',
    'setSize',
    'show',
    'showInactive',
    'hide',
    'focus',
    'isVisible',
    'moveTop',
    'setAlwaysOnTop',
    'setIgnoreMouseEvents',
  ]) {
    // A plain function rather than an arrow, so that `this` is the window called on. These methods
    // return undefined, isVisible included, and setPosition and setSize leave the bounds as they
    // were.
    (FakeWindow.prototype as any)[m] = function (this: FakeWindow, ...args: unknown[]) {
      rec(`win.${m}`, this.id, ...args);
    };
  }

  // Object.assign below extends this very object and returns it as electron.app, so an event
  // emitted here reaches the handlers registered through app.on.
  const appEvents = new Emitter();
  const ipcHandlers = new Map<string, (...a: any[]) => unknown>();
  const ipcListeners = new Map<string, (...a: any[]) => void>();
  const protocolHandlers = new Map<string, (req: Request) => Promise<Response> | Response>();
  // One object instead of two variables: the caller gets the reference at creation and sees the
  // handlers that are set later.
  const permission: { request: any; check: any } = { request: null, check: null };
  const paths: Record<string, string> = { documents: '/home/u/Documents', home: '/home/u', temp: '/tmp' };

  class FakeNotification extends Emitter {
    static isSupported() {
      return true;
    }
    constructor(public options: Record<string, unknown>) {
      super();
      rec('new Notification', options);
    }
    show() {
      rec('notification.show', this.options.title);
    }
  }

  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  // Both dialogs are cancelled until a test changes this object. The answer is looked up at each
  // call, so open or save can also be replaced whole.
  const dialogAnswer = { open: { canceled: true, filePaths: [] as string[] }, save: { canceled: true, filePath: '' } };
  const electron = {
    app: Object.assign(appEvents, {
      isPackaged: !!o.isPackaged,
      setAppUserModelId: (id: string) => rec('app.setAppUserModelId', id),
      getAppPath: () => o.appPath ?? '/app',
      getVersion: () => '0.9.0',
      whenReady: async () => {
        rec('app.whenReady');
      },
      // Logged only; the table behind getPath does not change, so a name outside it throws even
      // after setPath.
      setPath: (name: string, p: string) => rec('app.setPath', name, p),
      getPath: (name: string) => {
        if (!(name in paths)) throw new Error(`fake getPath: unexpected ${name}`);
        return paths[name];
      },
      requestSingleInstanceLock: () => {
        rec('app.requestSingleInstanceLock');
        return true;
      },
      getApplicationNameForProtocol: (url: string) => {
        rec('app.getApplicationNameForProtocol', url);
        return url === 'spotify://' ? 'Spotify' : '';
      },
      setLoginItemSettings: (s: unknown) => rec('app.setLoginItemSettings', s),
      getLoginItemSettings: () => ({ openAtLogin: false }),
      relaunch: () => rec('app.relaunch'),
      // Like relaunch and quit, this only leaves an entry and returns, so the code after the call
      // goes on running.
      exit: (c: number) => rec('app.exit', c),
      quit: () => rec('app.quit'),
    }),
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (ch: string, fn: (...a: any[]) => unknown) => {
        // Registering a channel again requires removeHandler first.
        if (ipcHandlers.has(ch)) throw new Error(`Attempted to register a second handler for '${ch}'`);
        ipcHandlers.set(ch, fn);
      },
      removeHandler: (ch: string) => {
        ipcHandlers.delete(ch);
      },
      on: (ch: string, fn: (...a: any[]) => void) => {
        // One listener per channel: a later one replaces the earlier, which is why
        // removeAllListeners is a single delete.
        ipcListeners.set(ch, fn);
      },
      removeAllListeners: (ch: string) => {
        ipcListeners.delete(ch);
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (s: unknown) => rec('protocol.registerSchemesAsPrivileged', s),
      handle: (scheme: string, fn: (req: Request) => Promise<Response>) => {
        protocolHandlers.set(scheme, fn);
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (fn: unknown) => {
          permission.request = fn;
        },
        setPermissionCheckHandler: (fn: unknown) => {
          permission.check = fn;
        },
      },
    },
    globalShortcut: {
      register: (accel: string, _cb: () => void) => {
        // Logged first, so refused attempts show too. 'Ctrl+,' throws because of the comma,
        // 'Ctrl+Alt+T' returns false as if the combination were taken, and 'Ctrl+Alt+Space'
        // returns true. The callback is dropped, so a shortcut cannot be fired from here.
        rec('globalShortcut.register', accel);
        if (!/^[A-Za-z0-9+]+$/.test(accel)) throw new TypeError('conversion failure');
        return accel !== 'Ctrl+Alt+T';
      },
      unregister: (accel: string) => rec('globalShortcut.unregister', accel),
      unregisterAll: () => rec('globalShortcut.unregisterAll'),
      isRegistered: () => false,
    },
    // One display of 1920×1080 with a 40-pixel taskbar.
    screen: Object.assign(new Emitter(), {
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getDisplayMatching: () => display,
      getCursorScreenPoint: () => ({ x: 960, y: 540 }),
    }),
    nativeImage: {
      createFromPath: (p: string) => {
        rec('nativeImage.createFromPath', p);
        return { path: p };
      },
      createEmpty: () => ({ empty: true }),
    },
    Menu: {
      // The template stays reachable in the result, so a menu found in the log still exposes its
      // items.
      buildFromTemplate: (t: unknown) => ({ template: t }),
      setApplicationMenu: (m: unknown) => rec('Menu.setApplicationMenu', m),
    },
    Tray: class extends Emitter {
      constructor(img: unknown) {
        super();
        rec('new Tray', img);
      }
      setToolTip(t: string) {
        rec('tray.setToolTip', t);
      }
      setContextMenu(m: unknown) {
        rec('tray.setContextMenu', m);
      }
      displayBalloon(b: unknown) {
        rec('tray.displayBalloon', b);
      }
      isDestroyed() {
        return false;
      }
      destroy() {}
    },
    Notification: FakeNotification,
    shell: {
      // A share without a recycle bin refuses, in Windows' own words.
      trashItem: async (p: string) => {
        rec('shell.trashItem', p);
        // The literal is two backslashes, the start of a network path: \\server\file is refused,
        // C:\file goes through.
        if (p.startsWith('\\\\')) throw new Error('Failed to move item to trash: 0x80270021');
      },
    },
    // The window a dialog was given is its owner; the fake remembers it and answers as scripted.
    dialog: {
      showOpenDialog: async (...a: unknown[]) => {
        // Two arguments mean an owner window came first, so its id is logged; with options alone
        // the owner is null. The options are the last argument either way.
        rec('dialog.showOpenDialog', a.length === 2 ? (a[0] as FakeWindow).id : null, a.at(-1));
        return dialogAnswer.open;
      },
      showSaveDialog: async (...a: unknown[]) => {
        rec('dialog.showSaveDialog', a.length === 2 ? (a[0] as FakeWindow).id : null, a.at(-1));
        return dialogAnswer.save;
      },
      showErrorBox: (title: string, content: string) => rec('dialog.showErrorBox', title, content),
    },
  };

  return {
    electron: electron as unknown as ElectronModule,
    calls,
    windows,
    ipcHandlers,
    ipcListeners,
    protocolHandlers,
    permission,
    appEvents,
    FakeFrame,
    dialogAnswer,
  };
}
