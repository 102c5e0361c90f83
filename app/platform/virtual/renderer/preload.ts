// The virtual desktop's preload: the same `assistant` object as under Electron, carried over a
// WebSocket to the host. The host puts this script first in every page it serves as a window, so
// it runs before the page's own scripts. It keeps its own references to what it uses, so a page
// that later replaces WebSocket or JSON cannot bend it.
//
// The page lives in a frame of its own origin inside the desktop page, which cannot reach into
// it; what the desktop needs from a window (its key presses, the pointer, its title) and gives it
// (moves forwarded while it lets clicks through) goes by messages between the two.
import { buildAssistant } from '../../../bridge/common/assistant.ts';
import { decode, encode, type HostMessage, type PageMessage } from '../../../bridge/common/wire.ts';
import { acceleratorOfKeyPress } from '../common/accelerator.ts';

const WINDOW_NAME = /^virra-window-(\d+)$/;

function mainFrame(): boolean {
  // A window's page sits directly inside the desktop page; anything deeper is a frame in a page.
  return window.parent !== window && window.parent === window.top;
}

/** Messages between a window's page and the desktop page around it. */
type FrameOut =
  | { virra: 'frame'; kind: 'title'; title: string }
  | { virra: 'frame'; kind: 'pointerdown' }
  | { virra: 'frame'; kind: 'pointermove'; x: number; y: number };

/**
 * The page's visibility as the desktop tells it: a window the host hides reports `hidden`, as a
 * hidden window's page does under Electron; otherwise the browser's own state holds.
 */
function keepVisibility(): (visible: boolean) => void {
  const native = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')?.get;
  const Ev = Event;
  let hiddenByHost = false;
  const hidden = () => hiddenByHost || native?.call(document) === 'hidden';
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden() ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: hidden });
  return (visible) => {
    const was = hidden();
    hiddenByHost = !visible;
    if (hidden() !== was) document.dispatchEvent(new Ev('visibilitychange', { bubbles: true }));
  };
}

type KeyMessage = Extract<PageMessage, { t: 'key' }>['key'];
const HELD_MODIFIERS = ['Control', 'Alt', 'Shift', 'Meta'];

/** `tellHost` carries a key press to the host on the page's own socket, in order with its requests. */
function talkToDesktop(desktopOrigin: string, tellHost: (key: KeyMessage) => void): void {
  const parent = window.parent;
  const setSeen = keepVisibility();
  const tell = (m: FrameOut) => parent.postMessage(m, desktopOrigin);
  let shortcuts: string[] = [];
  let over: Element | null = null;
  let inside = false;

  const sayTitle = () => tell({ virra: 'frame', kind: 'title', title: document.title });
  document.addEventListener('DOMContentLoaded', sayTitle);
  window.addEventListener('load', sayTitle);

  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.repeat) return;
      const accel = acceleratorOfKeyPress(ev);
      if (!accel) return;
      const known = shortcuts.includes(accel);
      // A global shortcut is taken by the system before the focused page sees it.
      if (known) {
        ev.preventDefault();
        ev.stopPropagation();
      }
      const key = accel.split('+').pop()!;
      if (known || ev.ctrlKey || ev.altKey || ev.metaKey || /^f\d+$/.test(key)) {
        tellHost({
          key: ev.key,
          code: ev.code,
          ctrlKey: ev.ctrlKey,
          altKey: ev.altKey,
          shiftKey: ev.shiftKey,
          metaKey: ev.metaKey,
        });
      }
    },
    true,
  );
  // Releases too, of combinations and of the modifiers themselves: a key held to talk ends with them.
  window.addEventListener(
    'keyup',
    (ev) => {
      if (ev.ctrlKey || ev.altKey || ev.metaKey || /^F\d+$/.test(ev.code) || HELD_MODIFIERS.includes(ev.key)) {
        tellHost({
          key: ev.key,
          code: ev.code,
          ctrlKey: ev.ctrlKey,
          altKey: ev.altKey,
          shiftKey: ev.shiftKey,
          metaKey: ev.metaKey,
          up: true,
        });
      }
    },
    true,
  );
  window.addEventListener('pointerdown', () => tell({ virra: 'frame', kind: 'pointerdown' }), true);
  window.addEventListener(
    'pointermove',
    (ev) => {
      // Only the pointer's own moves: the ones forwarded to us land here too and would loop.
      if (ev.isTrusted) tell({ virra: 'frame', kind: 'pointermove', x: ev.clientX, y: ev.clientY });
    },
    true,
  );

  function fire(target: EventTarget, type: string, x: number, y: number, sx: number, sy: number): void {
    const bubbles = !type.endsWith('enter') && !type.endsWith('leave');
    const init: PointerEventInit = {
      bubbles,
      cancelable: true,
      composed: true,
      view: window,
      clientX: x,
      clientY: y,
      screenX: sx,
      screenY: sy,
      pointerId: 1,
      pointerType: 'mouse',
      isPrimary: true,
    };
    target.dispatchEvent(type.startsWith('pointer') ? new PointerEvent(type, init) : new MouseEvent(type, init));
  }
  function forward(isInside: boolean, x: number, y: number, sx: number, sy: number): void {
    const root = document.documentElement;
    if (!isInside) {
      if (inside) {
        if (over) {
          fire(over, 'pointerout', x, y, sx, sy);
          fire(over, 'mouseout', x, y, sx, sy);
        }
        fire(root, 'pointerleave', x, y, sx, sy);
        fire(root, 'mouseleave', x, y, sx, sy);
      }
      inside = false;
      over = null;
      return;
    }
    const target = document.elementFromPoint(x, y) ?? root;
    if (!inside) {
      fire(root, 'pointerenter', x, y, sx, sy);
      fire(root, 'mouseenter', x, y, sx, sy);
    }
    if (over !== target) {
      if (over) {
        fire(over, 'pointerout', x, y, sx, sy);
        fire(over, 'mouseout', x, y, sx, sy);
      }
      fire(target, 'pointerover', x, y, sx, sy);
      fire(target, 'mouseover', x, y, sx, sy);
    }
    inside = true;
    over = target;
    fire(target, 'pointermove', x, y, sx, sy);
    fire(target, 'mousemove', x, y, sx, sy);
  }

  window.addEventListener('message', (ev) => {
    // Only the desktop page around us speaks here; another window cannot.
    if (ev.source !== parent || ev.origin !== desktopOrigin) return;
    const m = ev.data as {
      virra?: unknown;
      kind?: unknown;
      list?: unknown;
      inside?: unknown;
      visible?: unknown;
      x?: unknown;
      y?: unknown;
      sx?: unknown;
      sy?: unknown;
    };
    if (m?.virra !== 'desktop') return;
    if (m.kind === 'shortcuts' && Array.isArray(m.list))
      shortcuts = m.list.filter((x): x is string => typeof x === 'string');
    else if (m.kind === 'visibility') setSeen(m.visible === true);
    else if (m.kind === 'forward') forward(m.inside === true, Number(m.x), Number(m.y), Number(m.sx), Number(m.sy));
    else if (m.kind === 'move') {
      // A move the host hands this page itself, past any forwarding.
      const [x, y, sx, sy] = [Number(m.x), Number(m.y), Number(m.sx), Number(m.sy)];
      const target = document.elementFromPoint(x, y) ?? document.documentElement;
      fire(target, 'pointermove', x, y, sx, sy);
      fire(target, 'mousemove', x, y, sx, sy);
    }
  });
}

(function install() {
  const WS = WebSocket;
  const desktopOrigin = (document.currentScript as HTMLScriptElement | null)?.dataset.desktop ?? '';
  const token = location.pathname.split('/')[1] ?? '';
  const match = WINDOW_NAME.exec(window.name);
  const windowId = match ? Number(match[1]) : null;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WS(`${scheme}//${location.host}/${token}/bridge`);
  const outbox: string[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Array<(payload: unknown[]) => void>>();
  let nextId = 1;
  let closed = false;

  // While a pasted picture is being read, later messages wait, so the host has it on the
  // clipboard before the page's own paste handler can ask for it.
  let held: string[] | null = null;

  function transmit(text: string): void {
    if (socket.readyState === WS.OPEN) socket.send(text);
    else if (socket.readyState === WS.CONNECTING) outbox.push(text);
  }
  function post(message: PageMessage): void {
    // A cursor still waiting for its frame goes first: what follows may read it (a drag).
    if (cursor && message.t !== 'pointer') flushCursor();
    const text = encode(message);
    if (held) held.push(text);
    else transmit(text);
  }

  // Moves are told at most once a frame, the newest; a press or release at once.
  let cursor: { x: number; y: number } | null = null;
  let cursorFrame = false;
  function flushCursor(): void {
    const c = cursor;
    cursor = null;
    if (c && !closed) post({ t: 'pointer', x: c.x, y: c.y });
  }

  window.addEventListener(
    'paste',
    (ev) => {
      const data = ev.clipboardData;
      if (!data || closed) return;
      const files = [...data.items]
        .filter((i) => i.kind === 'file' && i.type.startsWith('image/'))
        .map((i) => i.getAsFile())
        .filter((f): f is File => !!f);
      if (files.length === 0) {
        const text = data.getData('text/plain');
        if (text) post({ t: 'clipboard', text });
        return;
      }
      const release = (first?: string) => {
        const queued = held ?? [];
        held = null;
        if (first) transmit(first);
        for (const t of queued) transmit(t);
      };
      held = held ?? [];
      Promise.all(files.map(async (f) => ({ mime: f.type, data: new Uint8Array(await f.arrayBuffer()) }))).then(
        (pictures) => release(encode({ t: 'clipboard', pictures } satisfies PageMessage)),
        () => release(),
      );
    },
    true,
  );

  // The page's key presses reach the host's shortcuts on this socket, before the page's own answer
  // to the same press (a hotkey being recorded must not fire as the hotkey it becomes).
  if (desktopOrigin && mainFrame())
    talkToDesktop(desktopOrigin, (key) => {
      if (!closed) post({ t: 'key', key });
    });

  // The pointer's own moves and presses tell the host where the cursor is, ahead of whatever the
  // page sends about them (a drag reads the cursor), on this one ordered socket.
  if (windowId !== null && mainFrame()) {
    const tellPointer = (ev: PointerEvent) => {
      if (!ev.isTrusted || closed) return;
      cursor = { x: ev.clientX, y: ev.clientY };
      if (ev.type !== 'pointermove') return flushCursor();
      if (cursorFrame) return;
      cursorFrame = true;
      requestAnimationFrame(() => {
        cursorFrame = false;
        flushCursor();
      });
    };
    for (const type of ['pointermove', 'pointerdown', 'pointerup'] as const)
      window.addEventListener(type, tellPointer, true);
  }

  socket.addEventListener('open', () => {
    socket.send(encode({ t: 'hello', windowId, url: location.href, mainFrame: mainFrame() } satisfies PageMessage));
    for (const text of outbox.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (ev) => {
    let msg: HostMessage;
    try {
      msg = decode(String(ev.data)) as HostMessage;
    } catch {
      return;
    }
    if (msg.t === 'answer') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'event') {
      // No listener yet: the event is lost for this page, as under Electron.
      for (const cb of listeners.get(msg.channel) ?? []) {
        try {
          cb(msg.payload);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('Связь с приложением прервана.'));
    pending.clear();
  });

  const assistant = buildAssistant({
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error('Связь с приложением прервана.'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'request', id, channel, args });
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      });
    },
    send(channel, args) {
      if (!closed) post({ t: 'notice', channel, args });
    },
    listen(channel, callback) {
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
    },
  });

  Object.defineProperty(window, 'assistant', {
    value: assistant,
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();
