// The link to the model: the desktop's socket, the state it last sent, and what the page reports.
import type { DesktopIn, DesktopOut, DesktopSnapshot, DirListing } from '../../common/desktop-protocol.ts';

let socket: WebSocket | null = null;
/** The model's state as last sent; this page holds nothing of its own beyond what is on screen. */
export let state: DesktopSnapshot | null = null;

export function post(msg: DesktopIn): void {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
}

export interface LinkHandlers {
  open(): void;
  state(): void;
  listing(reqId: number, listing: DirListing): void;
  mouseMove(windowId: number, x: number, y: number): void;
}

/** Where the start page left the link's key; a tab opened any other way has none. */
const LINK_KEY_ITEM = 'virra-desktop-link';

export function connect(on: LinkHandlers): void {
  const key = sessionStorage.getItem(LINK_KEY_ITEM);
  if (!key) {
    const note = document.getElementById('offline')!;
    note.textContent =
      'Этот рабочий стол открыт не с начала. Запустите Вирру снова (npm start) — она откроет его сама.';
    note.hidden = false;
    return;
  }
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/desktop-link?key=${encodeURIComponent(key)}`,
  );
  socket = ws;
  ws.addEventListener('open', () => on.open());
  ws.addEventListener('message', (ev) => {
    const msg = JSON.parse(String(ev.data)) as DesktopOut;
    if (msg.t === 'state') {
      state = msg.state;
      on.state();
    } else if (msg.t === 'ls') {
      on.listing(msg.reqId, msg.listing);
    } else if (msg.t === 'mouse-move') {
      on.mouseMove(msg.windowId, msg.x, msg.y);
    }
  });
  ws.addEventListener('close', (ev) => {
    const note = document.getElementById('offline')!;
    note.textContent = ev.code === 4000 ? 'Рабочий стол открыт в другой вкладке' : 'Соединение с приложением прервано';
    note.hidden = false;
  });
}
