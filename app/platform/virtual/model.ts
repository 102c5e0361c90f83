// The virtual desktop's in-memory model: displays, windows, tray, shortcuts, notifications,
// dialogs, clipboard and the page bridge. Tests drive it directly; the browser view only draws it.
import type {
  BalloonOptions, BridgeHost, ClipboardFacility, ClipboardPicture, DialogFacility, Display, DisplayFacility,
  MenuItem, NotificationFacility, NotificationOptions, OpenDialogOptions, PageName, PageSender, Point, Rect,
  SaveDialogOptions, ShortcutFacility, TrayFacility, TrayHandle, WindowEvent, WindowFacility, WindowHandle,
  WindowOptions,
} from '../types.ts';
import { normalizeAccelerator } from './accelerator.ts';
import type { EventLog } from './events.ts';
import type { PendingDialog } from './desktop/protocol.ts';

export type { PendingDialog };

export interface DisplaySpec {
  bounds: Rect;
  /** Default: the bounds without a taskbar of taskbarHeight at the bottom. */
  workArea?: Rect;
  scaleFactor?: number;
  primary?: boolean;
}

/** Where a window's page is served from: one address for all, or one per window. */
export type PageBase = string | ((windowId: number, page: PageName) => string);

export interface ModelOptions {
  /** Default: one 1920×1080 display with a 40 px taskbar at the bottom. */
  displays?: DisplaySpec[];
  taskbarHeight?: number;
  /** Fire ready-to-show on its own right after a window is created (no page has to report). */
  readyAtOnce?: boolean;
  notificationsSupported?: boolean;
  /** The address of our pages; the browser view points it at its server (an address per window there). */
  pageBase?: PageBase;
}

export interface WindowState {
  id: number;
  page: PageName;
  query: Record<string, string>;
  url: string;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  alwaysOnTop: boolean;
  focusable: boolean;
  resizable: boolean;
  ignoreMouse: boolean;
  transparent: boolean;
  frame: boolean;
  skipTaskbar: boolean;
  bridge: boolean;
  backgroundColor: string | null;
  parentId: number | null;
  /** Raise order: higher is above; always-on-top windows stack above all others. */
  z: number;
  ready: boolean;
  sent: { channel: string; payload: unknown[] }[];
  options: WindowOptions;
}

export interface TrayState {
  id: number;
  icon: string;
  tooltip: string;
  menu: MenuItem[];
  balloons: BalloonOptions[];
  destroyed: boolean;
}

export interface NotificationState {
  index: number;
  title: string;
  body: string;
  icon?: string;
  clicked: boolean;
}

export interface PageMessageOptions {
  /** The frame's address; default the window's page address. */
  url?: string;
  isMainFrame?: boolean;
}

/** How many events sent to one window the model remembers. */
export const SENT_KEEP = 2000;

const destroyedError = () => new TypeError('Object has been destroyed');

function rectOverlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function rectDistance(a: Rect, b: Rect): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

export function createModel(opts: ModelOptions, events: EventLog) {
  const taskbar = opts.taskbarHeight ?? 40;
  let nextDisplayId = 1;
  const displays: Display[] = [];
  let cursor: Point = { x: 0, y: 0 };
  let forwarding = true;
  const displayListeners: (() => void)[] = [];
  let pageBase: PageBase = opts.pageBase ?? 'virra://app/';

  function makeDisplay(layout: DisplaySpec): Display {
    const b = { ...layout.bounds };
    return {
      id: nextDisplayId++,
      bounds: b,
      workArea: layout.workArea ? { ...layout.workArea } : { x: b.x, y: b.y, width: b.width, height: Math.max(0, b.height - taskbar) },
      scaleFactor: layout.scaleFactor ?? 1,
      primary: false,
    };
  }
  function ensurePrimary(): void {
    if (displays.length && !displays.some((d) => d.primary)) displays[0].primary = true;
  }
  for (const layout of opts.displays ?? [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]) {
    const d = makeDisplay(layout);
    if (layout.primary && !displays.some((x) => x.primary)) d.primary = true;
    displays.push(d);
  }
  ensurePrimary();
  {
    const p = displays.find((d) => d.primary)!;
    cursor = { x: p.bounds.x + Math.floor(p.bounds.width / 2), y: p.bounds.y + Math.floor(p.bounds.height / 2) };
  }
  const copyDisplay = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

  function displaysChanged(what: string, display: Display): void {
    events.emit('displays', { what, displayId: display.id });
    for (const cb of [...displayListeners]) {
      try { cb(); } catch (err) { console.error('[desktop] display listener failed:', err); }
    }
  }

  const displayFacility: DisplayFacility = {
    all: () => displays.map(copyDisplay),
    primary: () => copyDisplay(displays.find((d) => d.primary) ?? displays[0]),
    matching(rect: Rect): Display {
      let best = displays[0];
      let bestArea = -1;
      for (const d of displays) {
        const a = rectOverlap(rect, d.bounds);
        if (a > bestArea) { best = d; bestArea = a; }
      }
      if (bestArea <= 0) {
        let bestDist = Infinity;
        for (const d of displays) {
          const dist = rectDistance(rect, d.bounds);
          if (dist < bestDist) { best = d; bestDist = dist; }
        }
      }
      return copyDisplay(best);
    },
    cursor: () => ({ ...cursor }),
    onChanged(cb) { displayListeners.push(cb); },
  };

  // ---- windows ----
  let nextWindowId = 1;
  let zCounter = 0;
  const windows = new Map<number, WindowState>();
  const windowListeners = new Map<number, Map<WindowEvent, (() => void)[]>>();
  const handles = new Map<number, WindowHandle>();

  function pageUrl(id: number, page: PageName, query: Record<string, string>): string {
    const q = new URLSearchParams(query).toString();
    const base = typeof pageBase === 'function' ? pageBase(id, page) : pageBase;
    return new URL(`app/renderer/${page}/index.html${q ? `?${q}` : ''}`, base).toString();
  }
  function fire(w: WindowState, ev: WindowEvent): void {
    for (const cb of [...(windowListeners.get(w.id)?.get(ev) ?? [])]) {
      try { cb(); } catch (err) { console.error(`[desktop] window ${w.id} ${ev} listener failed:`, err); }
    }
  }
  function live(id: number): WindowState {
    const w = windows.get(id);
    if (!w || w.destroyed) throw destroyedError();
    return w;
  }
  function raise(w: WindowState): void {
    w.z = ++zCounter;
  }
  function focusWindow(w: WindowState): void {
    if (!w.focusable || !w.visible || w.focused) return;
    for (const other of windows.values()) {
      if (other.focused && other !== w) {
        other.focused = false;
        fire(other, 'blur');
        events.emit('window-blur', { windowId: other.id });
      }
    }
    w.focused = true;
    fire(w, 'focus');
    events.emit('window-focus', { windowId: w.id });
  }
  function blurWindow(w: WindowState): void {
    if (!w.focused) return;
    w.focused = false;
    fire(w, 'blur');
    events.emit('window-blur', { windowId: w.id });
  }
  function boundsChanged(w: WindowState): void {
    events.emit('window-bounds', { windowId: w.id, bounds: { ...w.bounds } });
  }
  const int = (n: number) => Math.round(n);

  function destroyWindow(w: WindowState): void {
    if (w.destroyed) return;
    // Child windows go with their parent, as on the real desktops.
    for (const child of [...windows.values()]) if (child.parentId === w.id) destroyWindow(child);
    blurWindow(w);
    w.visible = false;
    w.destroyed = true;
    fire(w, 'closed');
    events.emit('window-closed', { windowId: w.id, page: w.page });
    windows.delete(w.id);
    windowListeners.delete(w.id);
    handles.delete(w.id);
  }

  function makeHandle(id: number, page: PageName): WindowHandle {
    return {
      id,
      page,
      getBounds: () => ({ ...live(id).bounds }),
      setBounds(rect) {
        const w = live(id);
        w.bounds = {
          x: int(rect.x ?? w.bounds.x), y: int(rect.y ?? w.bounds.y),
          width: Math.max(1, int(rect.width ?? w.bounds.width)), height: Math.max(1, int(rect.height ?? w.bounds.height)),
        };
        boundsChanged(w);
      },
      setPosition(x, y) { const w = live(id); w.bounds = { ...w.bounds, x: int(x), y: int(y) }; boundsChanged(w); },
      setSize(width, height) {
        const w = live(id);
        w.bounds = { ...w.bounds, width: Math.max(1, int(width)), height: Math.max(1, int(height)) };
        boundsChanged(w);
      },
      setResizable(flag) { live(id).resizable = !!flag; events.emit('window-changed', { windowId: id }); },
      isResizable: () => live(id).resizable,
      show() {
        const w = live(id);
        raise(w);
        if (!w.visible) {
          w.visible = true;
          fire(w, 'show');
          events.emit('window-shown', { windowId: id, page: w.page, inactive: false });
        }
        focusWindow(w);
      },
      showInactive() {
        const w = live(id);
        if (w.visible) return;
        raise(w);
        w.visible = true;
        fire(w, 'show');
        events.emit('window-shown', { windowId: id, page: w.page, inactive: true });
      },
      hide() {
        const w = live(id);
        if (!w.visible) return;
        blurWindow(w);
        w.visible = false;
        fire(w, 'hide');
        events.emit('window-hidden', { windowId: id, page: w.page });
      },
      focus() {
        const w = live(id);
        raise(w);
        focusWindow(w);
      },
      isVisible: () => live(id).visible,
      isDestroyed: () => !windows.has(id),
      moveTop() { raise(live(id)); events.emit('window-raised', { windowId: id }); },
      setAlwaysOnTop(flag) { const w = live(id); w.alwaysOnTop = !!flag; raise(w); events.emit('window-changed', { windowId: id }); },
      setIgnoreMouseEvents(flag) {
        const w = live(id);
        w.ignoreMouse = !!flag;
        events.emit('window-ignore-mouse', { windowId: id, ignore: w.ignoreMouse });
      },
      sendMouseMove(x, y) {
        live(id);
        // The browser view hands it to the window's page; tests see the event.
        events.emit('mouse-move-in', { windowId: id, x: Math.round(x), y: Math.round(y) });
      },
      close() { const w = windows.get(id); if (w) destroyWindow(w); },
      destroy() { const w = windows.get(id); if (w) destroyWindow(w); },
      on(event, cb) {
        const m = windowListeners.get(id);
        if (!m) return;
        let list = m.get(event);
        if (!list) m.set(event, (list = []));
        list.push(cb);
      },
      send(channel, payload) {
        const w = live(id);
        const entry = { channel, payload: [...payload] };
        w.sent.push(entry);
        // A long run streams many pieces; the model keeps the recent ones, as the event log does.
        if (w.sent.length > SENT_KEEP) w.sent.splice(0, w.sent.length - SENT_KEEP);
        events.emit('sent', { windowId: id, channel, payload: entry.payload });
      },
      getURL: () => live(id).url,
    };
  }

  function pageReady(id: number): void {
    const w = live(id);
    if (w.ready) return;
    w.ready = true;
    fire(w, 'ready-to-show');
    events.emit('ready-to-show', { windowId: id, page: w.page });
  }

  const windowFacility: WindowFacility = {
    create(o: WindowOptions): WindowHandle {
      const id = nextWindowId++;
      const primary = displays.find((d) => d.primary) ?? displays[0];
      const width = Math.max(1, int(o.width));
      const height = Math.max(1, int(o.height));
      // Like the real hosts: without a position the window is centred on the primary work area.
      const centred = o.x === undefined || o.y === undefined || o.center;
      const wa = primary.workArea;
      const x = centred ? wa.x + Math.round((wa.width - width) / 2) : int(o.x!);
      const y = centred ? wa.y + Math.round((wa.height - height) / 2) : int(o.y!);
      const parentId = o.parent ? o.parent.id : null;
      if (parentId !== null && !windows.has(parentId)) throw destroyedError();
      const query = { ...(o.query ?? {}) };
      const w: WindowState = {
        id, page: o.page, query, url: pageUrl(id, o.page, query),
        bounds: { x, y, width, height },
        visible: false, focused: false, destroyed: false,
        alwaysOnTop: !!o.alwaysOnTop,
        focusable: o.focusable ?? true,
        resizable: o.resizable ?? true,
        ignoreMouse: false,
        transparent: !!o.transparent,
        frame: o.frame ?? true,
        skipTaskbar: !!o.skipTaskbar,
        bridge: o.bridge ?? true,
        backgroundColor: o.backgroundColor ?? null,
        parentId,
        z: ++zCounter,
        ready: false,
        sent: [],
        options: { ...o, parent: undefined },
      };
      windows.set(id, w);
      windowListeners.set(id, new Map());
      const handle = makeHandle(id, o.page);
      handles.set(id, handle);
      events.emit('window-created', { windowId: id, page: o.page });
      if (o.show) handle.show();
      if (opts.readyAtOnce) queueMicrotask(() => { if (windows.has(id)) pageReady(id); });
      return handle;
    },
    all: () => [...handles.values()],
    byId: (id) => handles.get(id) ?? null,
  };

  // ---- bridge ----
  let requestHandler: ((s: PageSender, channel: string, args: unknown[]) => Promise<unknown>) | null = null;
  let noticeHandler: ((s: PageSender, channel: string, args: unknown[]) => void) | null = null;
  function senderOf(windowId: number | null, o: PageMessageOptions): PageSender {
    const w = windowId === null ? undefined : windows.get(windowId);
    return {
      windowId: w ? w.id : null,
      url: o.url ?? (w ? w.url : 'about:blank'),
      isMainFrame: o.isMainFrame ?? true,
    };
  }
  const bridgeHost: BridgeHost = {
    onRequest(h) { requestHandler = h; },
    onNotice(h) { noticeHandler = h; },
  };

  // ---- tray ----
  let nextTrayId = 1;
  const trays: TrayState[] = [];
  const trayClicks = new Map<number, (() => void)[]>();
  const trayFacility: TrayFacility = {
    create({ icon, tooltip }): TrayHandle {
      const t: TrayState = { id: nextTrayId++, icon, tooltip, menu: [], balloons: [], destroyed: false };
      trays.push(t);
      trayClicks.set(t.id, []);
      events.emit('tray', { trayId: t.id, what: 'created' });
      const alive = () => { if (t.destroyed) throw destroyedError(); return t; };
      return {
        setToolTip(text) { alive().tooltip = text; events.emit('tray', { trayId: t.id, what: 'tooltip' }); },
        setContextMenu(items) {
          alive().menu = items.map((i) => ({ ...i }));
          events.emit('tray', { trayId: t.id, what: 'menu' });
        },
        displayBalloon(b) {
          alive().balloons.push({ ...b });
          events.emit('balloon', { trayId: t.id, title: b.title, content: b.content });
        },
        onClick(cb) { alive(); trayClicks.get(t.id)!.push(cb); },
        destroy() {
          if (t.destroyed) return;
          t.destroyed = true;
          events.emit('tray', { trayId: t.id, what: 'destroyed' });
        },
        isDestroyed: () => t.destroyed,
      };
    },
  };
  /** The newest tray icon not destroyed. */
  const liveTray = (): TrayState | undefined => trays.findLast((x) => !x.destroyed);
  function currentTray(): TrayState {
    const t = liveTray();
    if (!t) throw new Error('no tray icon on the desktop');
    return t;
  }

  // ---- shortcuts ----
  const shortcuts = new Map<string, { accelerator: string; cb: () => void }>();
  const heldElsewhere = new Set<string>();
  const shortcutFacility: ShortcutFacility = {
    register(accelerator, cb) {
      const key = normalizeAccelerator(accelerator);
      if (!key || heldElsewhere.has(key) || shortcuts.has(key)) return false;
      shortcuts.set(key, { accelerator, cb });
      events.emit('shortcut-registered', { accelerator: key });
      return true;
    },
    unregister(accelerator) {
      const key = normalizeAccelerator(accelerator);
      if (key && shortcuts.delete(key)) events.emit('shortcut-unregistered', { accelerator: key });
    },
    unregisterAll() {
      for (const key of [...shortcuts.keys()]) {
        shortcuts.delete(key);
        events.emit('shortcut-unregistered', { accelerator: key });
      }
    },
    isRegistered(accelerator) {
      const key = normalizeAccelerator(accelerator);
      return !!key && shortcuts.has(key);
    },
  };

  // ---- notifications ----
  const notifications: NotificationState[] = [];
  const notificationClicks: ((() => void) | undefined)[] = [];
  const notificationsSupported = opts.notificationsSupported ?? true;
  const notificationFacility: NotificationFacility = {
    isSupported: () => notificationsSupported,
    show(n: NotificationOptions) {
      if (!notificationsSupported) return;
      const index = notifications.length;
      notifications.push({ index, title: n.title, body: n.body, icon: n.icon, clicked: false });
      notificationClicks.push(n.onClick);
      events.emit('notification', { index, title: n.title, body: n.body });
    },
  };

  // ---- dialogs ----
  let nextDialogId = 1;
  const scriptedOpen: (string[] | null)[] = [];
  const scriptedSave: (string | null)[] = [];
  const pending = new Map<number, { dialog: PendingDialog; resolve: (v: unknown) => void }>();
  /** As on Electron: the window asked for, else the main window owns the dialog. */
  function ownerOf(parent?: WindowHandle | null): number | null {
    if (parent && windows.has(parent.id)) return parent.id;
    return [...windows.values()].find((w) => w.page === 'main')?.id ?? null;
  }
  function ask(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions, parent?: WindowHandle | null) {
    return new Promise<unknown>((resolve) => {
      const dialog: PendingDialog = { id: nextDialogId++, kind, options: { ...options }, parentId: ownerOf(parent) };
      pending.set(dialog.id, { dialog, resolve });
      events.emit('dialog', { dialogId: dialog.id, kind });
    });
  }
  function answer(id: number, value: string[] | string | null): void {
    const p = pending.get(id);
    if (!p) throw new Error(`no open dialog ${id}`);
    pending.delete(id);
    const v = p.dialog.kind === 'open'
      ? (value === null ? [] : Array.isArray(value) ? [...value] : [value])
      : (value === null ? null : Array.isArray(value) ? (value[0] ?? null) : value);
    events.emit('dialog-answered', { dialogId: id, kind: p.dialog.kind, value: v });
    p.resolve(v);
  }
  function oldestPending(kind: 'open' | 'save'): PendingDialog | undefined {
    return [...pending.values()].map((p) => p.dialog).find((d) => d.kind === kind);
  }
  const dialogFacility: DialogFacility = {
    async open(options, parent) {
      if (scriptedOpen.length) {
        const v = scriptedOpen.shift()!;
        events.emit('dialog-answered', { kind: 'open', value: v ?? [], parentId: ownerOf(parent) });
        return v ? [...v] : [];
      }
      return (await ask('open', options, parent)) as string[];
    },
    async save(options, parent) {
      if (scriptedSave.length) {
        const v = scriptedSave.shift()!;
        events.emit('dialog-answered', { kind: 'save', value: v, parentId: ownerOf(parent) });
        return v;
      }
      return (await ask('save', options, parent)) as string | null;
    },
  };

  // ---- clipboard ----
  let clipText = '';
  let clipPictures: ClipboardPicture[] = [];
  const clipboardFacility: ClipboardFacility = {
    writeText(text) {
      clipText = String(text);
      clipPictures = [];
      events.emit('clipboard', { what: 'text' });
    },
    readText: () => clipText,
    async readPicture() {
      const pic = clipPictures.find((p) => p.mime === 'image/png') ?? clipPictures[0];
      return pic ? { mime: pic.mime, data: Buffer.from(pic.data) } : null;
    },
  };

  const copyWindow = (w: WindowState): WindowState => ({ ...w, bounds: { ...w.bounds }, sent: [...w.sent] });

  // The surface tests and the browser view use.
  const surface = {
    // displays
    displays: () => displays.map(copyDisplay),
    connectDisplay(layout: DisplaySpec): Display {
      const d = makeDisplay(layout);
      if (layout.primary) for (const x of displays) x.primary = false;
      d.primary = !!layout.primary;
      displays.push(d);
      ensurePrimary();
      displaysChanged('added', d);
      return copyDisplay(d);
    },
    disconnectDisplay(id: number): void {
      const i = displays.findIndex((d) => d.id === id);
      if (i < 0) throw new Error(`no display ${id}`);
      if (displays.length === 1) throw new Error('the last display cannot be disconnected');
      const [d] = displays.splice(i, 1);
      ensurePrimary();
      displaysChanged('removed', d);
    },
    updateDisplay(id: number, layout: Partial<DisplaySpec>): void {
      const d = displays.find((x) => x.id === id);
      if (!d) throw new Error(`no display ${id}`);
      if (layout.bounds) {
        d.bounds = { ...layout.bounds };
        if (!layout.workArea) d.workArea = { ...d.bounds, height: Math.max(0, d.bounds.height - taskbar) };
      }
      if (layout.workArea) d.workArea = { ...layout.workArea };
      if (layout.scaleFactor !== undefined) d.scaleFactor = layout.scaleFactor;
      if (layout.primary) { for (const x of displays) x.primary = x === d; }
      displaysChanged('metrics', d);
    },
    /**
     * Whether pointer moves reach the pages of click-through windows (true), or stop as they do on
     * Windows while an elevated window is in front (false).
     */
    setMouseForwarding(flag: boolean): void {
      forwarding = !!flag;
      events.emit('mouse-forwarding', { forwarding });
    },
    mouseForwarding: (): boolean => forwarding,
    setCursor(x: number, y: number): void {
      cursor = { x: Math.round(x), y: Math.round(y) };
      events.emit('cursor', { x: cursor.x, y: cursor.y });
    },
    setPageBase(base: PageBase): void {
      pageBase = base;
      for (const w of windows.values()) w.url = pageUrl(w.id, w.page, w.query);
    },
    // windows
    window(id: number): WindowState | null {
      const w = windows.get(id);
      return w ? copyWindow(w) : null;
    },
    windowsOf(page: PageName): WindowState[] {
      return surface.stack().filter((w) => w.page === page);
    },
    /** Live windows bottom to top: normal ones by raise order, then always-on-top ones. */
    stack(): WindowState[] {
      return [...windows.values()]
        .sort((a, b) => Number(a.alwaysOnTop) - Number(b.alwaysOnTop) || a.z - b.z)
        .map(copyWindow);
    },
    focusedWindowId: (): number | null => [...windows.values()].find((w) => w.focused)?.id ?? null,
    sent(id: number): { channel: string; payload: unknown[] }[] {
      const w = windows.get(id);
      return w ? w.sent.map((s) => ({ channel: s.channel, payload: [...s.payload] })) : [];
    },
    pageReady,
    /** A user closing the window from outside (the browser view's close, a test). */
    closeWindow(id: number): void {
      const w = windows.get(id);
      if (!w) return;
      if (w.options.onSystemClose) w.options.onSystemClose();
      else destroyWindow(w);
    },
    // bridge
    pageRequest(windowId: number | null, channel: string, args: unknown[], o: PageMessageOptions = {}): Promise<unknown> {
      if (!requestHandler) return Promise.reject(new Error(`no bridge handler for ${channel}`));
      // A window made without the bridge has no way to send at all, as under Electron without a preload.
      if (windowId !== null && windows.get(windowId)?.bridge === false) {
        return Promise.reject(new Error(`window ${windowId} has no page bridge`));
      }
      try {
        return Promise.resolve(requestHandler(senderOf(windowId, o), channel, [...args]));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    pageNotice(windowId: number | null, channel: string, args: unknown[], o: PageMessageOptions = {}): void {
      if (!noticeHandler) { console.warn(`[desktop] notice ${channel} with no handler`); return; }
      if (windowId !== null && windows.get(windowId)?.bridge === false) return;
      noticeHandler(senderOf(windowId, o), channel, [...args]);
    },
    // tray
    tray(): TrayState | null {
      const t = liveTray();
      return t ? { ...t, menu: t.menu.map((i) => ({ ...i })), balloons: [...t.balloons] } : null;
    },
    clickTray(): void {
      const t = currentTray();
      events.emit('tray-clicked', { trayId: t.id });
      for (const cb of [...trayClicks.get(t.id)!]) cb();
    },
    /** Click a menu entry by its label; a check box flips before its handler runs, as on the real hosts. */
    clickMenuItem(label: string): void {
      const t = currentTray();
      const item = t.menu.find((i) => i.label === label && i.type !== 'separator');
      if (!item) throw new Error(`no tray menu entry "${label}"`);
      if (item.enabled === false) throw new Error(`tray menu entry "${label}" is disabled`);
      if (item.type === 'checkbox') item.checked = !item.checked;
      events.emit('menu-clicked', { trayId: t.id, label });
      item.click?.();
    },
    // shortcuts
    shortcuts: (): string[] => [...shortcuts.keys()],
    /** Mark an accelerator as taken by another program: registering it then fails. */
    holdShortcut(accelerator: string): void {
      const key = normalizeAccelerator(accelerator);
      if (!key) throw new Error(`malformed accelerator ${accelerator}`);
      heldElsewhere.add(key);
    },
    releaseShortcut(accelerator: string): void {
      const key = normalizeAccelerator(accelerator);
      if (key) heldElsewhere.delete(key);
    },
    /** Press a key combination; true when one of our shortcuts took it. */
    pressShortcut(accelerator: string): boolean {
      const key = normalizeAccelerator(accelerator);
      const s = key ? shortcuts.get(key) : undefined;
      if (!s) return false;
      events.emit('shortcut', { accelerator: key });
      s.cb();
      return true;
    },
    // notifications
    notifications: (): NotificationState[] => notifications.map((n) => ({ ...n })),
    clickNotification(index: number): void {
      const n = notifications[index];
      if (!n) throw new Error(`no notification ${index}`);
      n.clicked = true;
      events.emit('notification-clicked', { index });
      notificationClicks[index]?.();
    },
    // dialogs
    /** Answer the oldest waiting open dialog, or the next one to come. null = cancelled. */
    answerNextOpen(paths: string[] | null): void {
      const d = oldestPending('open');
      if (d) answer(d.id, paths);
      else scriptedOpen.push(paths ? [...paths] : null);
    },
    answerNextSave(path: string | null): void {
      const d = oldestPending('save');
      if (d) answer(d.id, path);
      else scriptedSave.push(path);
    },
    pendingDialogs: (): PendingDialog[] => [...pending.values()].map((p) => ({ ...p.dialog })),
    answerDialog: answer,
    // clipboard
    setClipboardText(text: string): void { clipboardFacility.writeText(text); },
    /** Fill the clipboard with picture entries (one picture in several formats). */
    setClipboardPictures(pictures: ClipboardPicture[]): void {
      clipText = '';
      clipPictures = pictures.map((p) => ({ mime: p.mime, data: Buffer.from(p.data) }));
      events.emit('clipboard', { what: 'picture' });
    },
    clipboard: () => ({ text: clipText, pictures: clipPictures.map((p) => ({ mime: p.mime, bytes: p.data.length })) }),
  };

  return {
    facilities: {
      displays: displayFacility,
      windows: windowFacility,
      bridge: bridgeHost,
      tray: trayFacility,
      shortcuts: shortcutFacility,
      notifications: notificationFacility,
      dialogs: dialogFacility,
      clipboard: clipboardFacility,
    },
    surface,
  };
}

export type ModelSurface = ReturnType<typeof createModel>['surface'];
