// The virtual desktop's preload: the same `assistant` object as under Electron, carried over a
// WebSocket to the host. The host puts this script first in every page it serves as a window, so
// it runs before the page's own scripts. It keeps its own references to what it uses, so a page
// that later replaces WebSocket or JSON cannot bend it.
import { buildAssistant } from './assistant.ts';
import { decode, encode, type HostMessage, type PageMessage } from './wire.ts';

const WINDOW_NAME = /^virra-window-(\d+)$/;

function mainFrame(): boolean {
  // A window's page sits directly inside the desktop page; anything deeper is a frame in a page.
  if (window.parent === window || window.parent !== window.top) return false;
  try {
    return window.top!.location.origin === location.origin;
  } catch {
    return false;
  }
}

(function install() {
  const WS = WebSocket;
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
    const text = encode(message);
    if (held) held.push(text);
    else transmit(text);
  }

  window.addEventListener('paste', (ev) => {
    const data = ev.clipboardData;
    if (!data || closed) return;
    const files = [...data.items].filter((i) => i.kind === 'file' && i.type.startsWith('image/')).map((i) => i.getAsFile()).filter((f): f is File => !!f);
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
  }, true);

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
          setTimeout(() => { throw err; });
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

  Object.defineProperty(window, 'assistant', { value: assistant, enumerable: true, writable: false, configurable: false });
})();
