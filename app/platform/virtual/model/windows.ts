// The windows: their bounds, visibility, focus and raise order, the events a window fires, and what
// the main process sends to its page. The browser view draws them as frames.
import type { PageName, WindowEvent, WindowFacility, WindowHandle, WindowOptions } from '../../types.ts';
import { destroyedError, type ModelContext, type PageBase, type WindowState } from './context.ts';

/** How many events sent to one window the model remembers. */
export const SENT_KEEP = 2000;

/**
 * Builds the facility that creates windows and the surface that inspects and closes them. The
 * states live in a map taken from the context; a handle carries only its id and looks the state up
 * on each call, so one kept after destruction cannot reach an old state. The listener and handle
 * maps use the same ids, and create and destroyWindow must keep all three in step.
 */
export function createWindows(ctx: ModelContext) {
  const { options: opts, events, displays, windows } = ctx;
  let pageBase: PageBase = opts.pageBase ?? 'virra://app/';
  let nextWindowId = 1;
  let zCounter = 0;
  const windowListeners = new Map<number, Map<WindowEvent, (() => void)[]>>();
  const handles = new Map<number, WindowHandle>();

  function pageUrl(id: number, page: PageName, query: Record<string, string>): string {
    const q = new URLSearchParams(query).toString();
    const base = typeof pageBase === 'function' ? pageBase(id, page) : pageBase;
    // The path is resolved against the base as a relative URL, so a base with a path of its own
    // needs a trailing slash, or its last segment is replaced. An empty query adds no question
    // mark.
    return new URL(`app/renderer/${page}/index.html${q ? `?${q}` : ''}`, base).toString();
  }
  function fire(w: WindowState, ev: WindowEvent): void {
    // Walks a copy, so a listener added meanwhile waits for the next firing. A throwing listener
    // is logged and the others still run, which lets the caller finish its own state change.
    for (const cb of [...(windowListeners.get(w.id)?.get(ev) ?? [])]) {
      try {
        cb();
      } catch (err) {
        console.error(`[desktop] window ${w.id} ${ev} listener failed:`, err);
      }
    }
  }
  function live(id: number): WindowState {
    const w = windows.get(id);
    // The flag is checked besides the map, because destroyWindow sets it and fires 'closed' before
    // it removes the entry.
    if (!w || w.destroyed) throw destroyedError();
    return w;
  }
  function raise(w: WindowState): void {
    // The counter only grows, so the window raised last has the greatest z. The stack compares z
    // only between windows with the same alwaysOnTop value.
    w.z = ++zCounter;
  }
  function focusWindow(w: WindowState): void {
    // A hidden window cannot take focus, so a caller has to make it visible first, as show does.
    if (!w.focusable || !w.visible || w.focused) return;
    for (const other of windows.values()) {
      if (other.focused && other !== w) {
        // The old holder gives up focus before the new one is marked. The flag changes before the
        // listeners run, so a blur listener already sees the window unfocused.
        other.focused = false;
        fire(other, 'blur');
        events.emit('window-blur', { windowId: other.id });
      }
    }
    w.focused = true;
    fire(w, 'focus');
    events.emit('window-focus', { windowId: w.id });
  }
  // Leaves the desktop without a focused window: hiding or destroying the focused one does not
  // pass focus to the next in the stack.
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
    // Also stops the repeat when a 'closed' listener calls close on the same handle, since the
    // entry is still in the map at that moment.
    if (w.destroyed) return;
    // Child windows go with their parent, as on the real desktops.
    for (const child of [...windows.values()]) if (child.parentId === w.id) destroyWindow(child);
    blurWindow(w);
    w.visible = false;
    w.destroyed = true;
    // Fired before the maps are cleared; with the listeners deleted first, 'closed' would reach
    // nobody.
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
        // Missing fields keep their present value. Sizes are rounded and then held to at least 1,
        // so a width of 0.4 rounds to 0 and becomes 1; x and y may be negative.
        w.bounds = {
          x: int(rect.x ?? w.bounds.x),
          y: int(rect.y ?? w.bounds.y),
          width: Math.max(1, int(rect.width ?? w.bounds.width)),
          height: Math.max(1, int(rect.height ?? w.bounds.height)),
        };
        boundsChanged(w);
      },
      setPosition(x, y) {
        const w = live(id);
        w.bounds = { ...w.bounds, x: int(x), y: int(y) };
        boundsChanged(w);
      },
      setSize(width, height) {
        const w = live(id);
        w.bounds = { ...w.bounds, width: Math.max(1, int(width)), height: Math.max(1, int(height)) };
        boundsChanged(w);
      },
      setResizable(flag) {
        live(id).resizable = !!flag;
        events.emit('window-changed', { windowId: id });
      },
      isResizable: () => live(id).resizable,
      show() {
        const w = live(id);
        // Raising and focusing also happen for a window that is already visible; only the 'show'
        // event depends on a change.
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
        // Unlike show, this does not even raise a window that is already visible.
        if (w.visible) return;
        raise(w);
        w.visible = true;
        fire(w, 'show');
        events.emit('window-shown', { windowId: id, page: w.page, inactive: true });
      },
      hide() {
        const w = live(id);
        if (!w.visible) return;
        // Blurring first gives listeners the order 'blur', then 'hide'.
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
      // Asks the map instead of live, so it can answer after destruction without throwing. During
      // 'closed' it still says false, because the entry is removed afterwards.
      isDestroyed: () => !windows.has(id),
      moveTop() {
        raise(live(id));
        events.emit('window-raised', { windowId: id });
      },
      setAlwaysOnTop(flag) {
        const w = live(id);
        w.alwaysOnTop = !!flag;
        raise(w);
        events.emit('window-changed', { windowId: id });
      },
      setIgnoreMouseEvents(flag) {
        const w = live(id);
        w.ignoreMouse = !!flag;
        events.emit('window-ignore-mouse', { windowId: id, ignore: w.ignoreMouse });
      },
      sendMouseMove(x, y) {
        // Called only for its check: a move sent to a destroyed window throws instead of emitting
        // an event.
        live(id);
        // The browser view hands it to the window's page; tests see the event.
        events.emit('mouse-move-in', { windowId: id, x: Math.round(x), y: Math.round(y) });
      },
      close() {
        // A window already gone is ignored, so closing twice does no harm.
        const w = windows.get(id);
        if (w) destroyWindow(w);
      },
      destroy() {
        const w = windows.get(id);
        if (w) destroyWindow(w);
      },
      on(event, cb) {
        const m = windowListeners.get(id);
        // The map entry is deleted with the window, so a listener added later is dropped silently.
        if (!m) return;
        let list = m.get(event);
        if (!list) m.set(event, (list = []));
        list.push(cb);
      },
      send(channel, payload) {
        const w = live(id);
        // The copied array goes into both the window's record and the event, so a caller that
        // later reuses its own array alters neither. The values inside are still shared.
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
    // A page becomes ready once; further calls fire no second 'ready-to-show'.
    if (w.ready) return;
    w.ready = true;
    fire(w, 'ready-to-show');
    events.emit('ready-to-show', { windowId: id, page: w.page });
  }

  const facility: WindowFacility = {
    create(o: WindowOptions): WindowHandle {
      const id = nextWindowId++;
      const primary = displays.find((d) => d.primary) ?? displays[0];
      const width = Math.max(1, int(o.width));
      const height = Math.max(1, int(o.height));
      // Like the real hosts: without a position the window is centred on the primary work area.
      const centred = o.x === undefined || o.y === undefined || o.center;
      const wa = primary.workArea;
      // In a work area with x 0 and width 1920, a window 800 wide lands at 0 + (1920 - 800) / 2 =
      // 560. Giving only one of x and y centres both axes.
      const x = centred ? wa.x + Math.round((wa.width - width) / 2) : int(o.x!);
      const y = centred ? wa.y + Math.round((wa.height - height) / 2) : int(o.y!);
      const parentId = o.parent ? o.parent.id : null;
      // Thrown before anything is stored, so a failed create leaves no window behind, though its
      // id is used up.
      if (parentId !== null && !windows.has(parentId)) throw destroyedError();
      const query = { ...(o.query ?? {}) };
      const w: WindowState = {
        id,
        page: o.page,
        query,
        url: pageUrl(id, o.page, query),
        bounds: { x, y, width, height },
        visible: false,
        focused: false,
        destroyed: false,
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
      // Stored before the event and before show, because the handle's methods find the window
      // through this map.
      windows.set(id, w);
      windowListeners.set(id, new Map());
      const handle = makeHandle(id, o.page);
      handles.set(id, handle);
      events.emit('window-created', { windowId: id, page: o.page });
      // This runs before the caller has the handle, so listeners added through it miss this first
      // 'show' and 'focus'.
      if (o.show) handle.show();
      if (opts.readyAtOnce)
        queueMicrotask(() => {
          // The microtask runs after the creating code has had its turn to attach listeners. That
          // code may also have closed the window, and pageReady would then throw.
          if (windows.has(id)) pageReady(id);
        });
      return handle;
    },
    all: () => [...handles.values()],
    byId: (id) => handles.get(id) ?? null,
  };

  // Copies the bounds and the sent array one level deep; query, options and the sent entries are
  // still shared with the model.
  const copyWindow = (w: WindowState): WindowState => ({ ...w, bounds: { ...w.bounds }, sent: [...w.sent] });
  /** Live windows bottom to top: normal ones by raise order, then always-on-top ones. */
  const stack = (): WindowState[] =>
    [...windows.values()].sort((a, b) => Number(a.alwaysOnTop) - Number(b.alwaysOnTop) || a.z - b.z).map(copyWindow);

  const surface = {
    setPageBase(base: PageBase): void {
      pageBase = base;
      // Addresses of existing windows are rebuilt from their stored page and query; ready and the
      // sent list stay as they were.
      for (const w of windows.values()) w.url = pageUrl(w.id, w.page, w.query);
    },
    window(id: number): WindowState | null {
      const w = windows.get(id);
      return w ? copyWindow(w) : null;
    },
    windowsOf(page: PageName): WindowState[] {
      return stack().filter((w) => w.page === page);
    },
    stack,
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
      // A window with onSystemClose decides for itself: it stays open unless that handler closes
      // it.
      if (w.options.onSystemClose) w.options.onSystemClose();
      else destroyWindow(w);
    },
  };

  return { facility, surface };
}
