// The pages' bridge socket: each window's page sends its requests and notices here and hears its
// events from here. A socket speaks for the window whose secret its address held, nothing more.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { senderProblem } from '../../senders.ts';
import { decode, encode, type HostMessage } from '../../../bridge/common/wire.ts';
import type { PageSender } from '../../types.ts';
import { acceleratorOfKeyPress } from '../common/accelerator.ts';
import type { ServerContext } from './context.ts';
import { pageMessage, textOf, type PageIn } from './messages.ts';

/** The largest page message: a big picture pasted, in base64 (the bridge refuses more with a close). */
export const MAX_PAGE_MESSAGE = 64 * 1024 * 1024;

export type BridgeSocket = ReturnType<typeof createBridgeSocket>;

export function createBridgeSocket(ctx: ServerContext) {
  const { desktop } = ctx;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });
  wss.on('error', (err) => console.warn('[desktop] WebSocket server:', err.message));
  const pageSockets = new Map<WebSocket, PageSender>();
  const bridgeWaiters = new Map<number, (() => void)[]>();

  function pageConnection(ws: WebSocket, windowId: number): void {
    let sender: PageSender | null = null;
    // A broken frame, a message too big or a reset connection closes this socket, nothing more.
    ws.on('error', (err) => console.warn(`[desktop] bridge of window ${windowId}:`, err.message));
    const reply = (m: HostMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(encode(m));
      } catch (err) {
        ws.send(
          encode({
            t: 'answer',
            id: (m as { id: number }).id,
            ok: false,
            error: 'Ответ не удалось передать странице.',
          }),
        );
        console.error('[desktop] an answer could not be sent:', (err as Error).message);
      }
    };
    ws.on('message', (data, isBinary) => {
      const text = textOf(data, isBinary);
      let msg: PageIn | null = null;
      try {
        msg = text === null ? null : pageMessage(decode(text));
      } catch {
        msg = null;
      }
      if (!msg) return;
      if (msg.t === 'hello') {
        if (sender) return;
        // The address's secret says which window this is; a page claiming another is refused.
        if (msg.windowId !== windowId) {
          ws.close(1008, 'wrong window');
          return;
        }
        sender = { windowId, url: msg.url, isMainFrame: msg.mainFrame };
        pageSockets.set(ws, sender);
        if (!senderProblem(sender)) {
          for (const cb of bridgeWaiters.get(windowId) ?? []) cb();
          bridgeWaiters.delete(windowId);
        }
        return;
      }
      const who: PageSender = sender ?? { windowId: null, url: '', isMainFrame: false };
      if (msg.t === 'request') {
        const id = msg.id;
        desktop.pageRequest(who.windowId, msg.channel, msg.args, { url: who.url, isMainFrame: who.isMainFrame }).then(
          (value) => reply({ t: 'answer', id, ok: true, value }),
          (err) => reply({ t: 'answer', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
      } else if (msg.t === 'notice') {
        try {
          desktop.pageNotice(who.windowId, msg.channel, msg.args, { url: who.url, isMainFrame: who.isMainFrame });
        } catch (err) {
          console.error('[desktop] notice failed:', err);
        }
      } else if (msg.t === 'key') {
        if (senderProblem(who)) return;
        desktop.heldKeyPress(msg.key);
        const accel = msg.key.up ? null : acceleratorOfKeyPress(msg.key);
        if (accel) desktop.pressShortcut(accel);
      } else if (msg.t === 'pointer') {
        // A window's page places the cursor only within its own box, while it is shown.
        if (senderProblem(who) || who.windowId === null) return;
        const w = desktop.window(who.windowId);
        if (!w?.visible) return;
        const x = Math.min(Math.max(msg.x, 0), w.bounds.width - 1);
        const y = Math.min(Math.max(msg.y, 0), w.bounds.height - 1);
        desktop.setCursor(w.bounds.x + x, w.bounds.y + y);
      } else if (msg.t === 'clipboard') {
        // What the user pasted into a page is on the clipboard before the page asks for it.
        if (senderProblem(who)) return;
        if (msg.pictures) {
          desktop.setClipboardPictures(msg.pictures.map((x) => ({ mime: x.mime, data: Buffer.from(x.data) })));
        } else if (msg.text !== null) {
          desktop.setClipboardText(msg.text);
        }
      }
    });
    ws.on('close', () => pageSockets.delete(ws));
  }

  const stopSent = desktop.on('sent', (ev) => {
    const { windowId, channel, payload } = ev.data as { windowId: number; channel: string; payload: unknown[] };
    let text: string | null = null;
    for (const [ws, sender] of pageSockets) {
      if (sender.windowId !== windowId || ws.readyState !== ws.OPEN) continue;
      // Events go to the window's own page, never to a frame inside it.
      if (senderProblem(sender)) continue;
      text ??= encode({ t: 'event', channel, payload } satisfies HostMessage);
      ws.send(text);
    }
  });
  const stopGone = desktop.on('window-closed', (ev) => {
    const id = (ev.data as { windowId: number }).windowId;
    for (const [ws, sender] of pageSockets) if (sender.windowId === id) ws.close(1000, 'window closed');
  });

  function bridgeConnectedTo(windowId: number): Promise<void> {
    for (const sender of pageSockets.values()) {
      if (sender.windowId === windowId && !senderProblem(sender)) return Promise.resolve();
    }
    return new Promise<void>((ok) => {
      const list = bridgeWaiters.get(windowId) ?? [];
      list.push(ok);
      bridgeWaiters.set(windowId, list);
    });
  }

  return {
    /** Take a page's socket for the window its address named. */
    accept(req: IncomingMessage, socket: Duplex, head: Buffer, windowId: number): void {
      wss.handleUpgrade(req, socket, head, (ws) => pageConnection(ws, windowId));
    },
    /** Resolves when the window's page has its bridge connected (events reach it from then on). */
    connectedTo: bridgeConnectedTo,
    close(): void {
      stopSent();
      stopGone();
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
