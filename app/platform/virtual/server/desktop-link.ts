// The desktop link: the desktop page's socket. The model's state goes to the page whenever it
// changes; the user's clicks, keys, sizes and dialog answers come back to the model.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { homedir } from 'node:os';
import { WebSocketServer, type WebSocket } from 'ws';
import { acceleratorOfKeyPress } from '../common/accelerator.ts';
import type { DesktopIn, DesktopOut, DesktopSnapshot } from '../common/desktop-protocol.ts';
import type { BridgeSocket } from './bridge-socket.ts';
import type { ServerContext } from './context.ts';
import { listing } from './listing.ts';
import { desktopMessage, textOf } from './messages.ts';
import { iconUrl } from './static.ts';

/** How long a loaded page may take to connect its bridge before it counts as ready anyway. */
const BRIDGE_WAIT_MS = 5000;
/** The desktop page only reports clicks, keys, sizes and dialog answers. */
export const MAX_DESKTOP_MESSAGE = 1024 * 1024;

export type DesktopLink = ReturnType<typeof createDesktopLink>;

export function createDesktopLink(ctx: ServerContext, bridge: BridgeSocket) {
  const { desktop, layout, platform: p } = ctx;
  const base = `${ctx.origin}/`;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_DESKTOP_MESSAGE });
  wss.on('error', (err) => console.warn('[desktop] WebSocket server:', err.message));
  let desktopSocket: WebSocket | null = null;
  let viewportSeen = false;
  const connectedWaiters: (() => void)[] = [];
  let pushQueued = false;
  /** The state the desktop page has last been sent; the same state is not sent again. */
  let lastPushed = '';

  function snapshot(): DesktopSnapshot {
    const tray = desktop.tray();
    return {
      layout,
      displays: desktop.displays(),
      windows: desktop
        .stack()
        .filter((w) => !w.destroyed)
        .map((w) => ({
          id: w.id,
          page: w.page,
          url: w.url,
          bounds: w.bounds,
          visible: w.visible,
          focused: w.focused,
          alwaysOnTop: w.alwaysOnTop,
          ignoreMouse: w.ignoreMouse,
          transparent: w.transparent,
          frame: w.frame,
          skipTaskbar: w.skipTaskbar,
          hasShadow: w.options.hasShadow ?? w.frame,
          backgroundColor: w.backgroundColor,
          focusable: w.focusable,
        })),
      tray: tray && {
        icon: iconUrl(tray.icon, base),
        tooltip: tray.tooltip,
        menu: tray.menu.map((i) => ({
          label: i.label ?? '',
          type: i.type ?? 'normal',
          checked: !!i.checked,
          enabled: i.enabled !== false,
          accelerator: i.accelerator ?? '',
        })),
        balloons: tray.balloons.map((b, index) => ({
          index,
          title: b.title,
          content: b.content,
          icon: iconUrl(b.icon, base),
        })),
      },
      notifications: desktop.notifications().map((n) => ({ ...n, icon: iconUrl(n.icon, base) })),
      dialogs: desktop.pendingDialogs(),
      forwarding: desktop.mouseForwarding(),
      shortcuts: desktop.shortcuts(),
      home: homedir(),
    };
  }

  function pushState(): void {
    if (pushQueued) return;
    pushQueued = true;
    setImmediate(() => {
      pushQueued = false;
      const ws = desktopSocket;
      if (!ws || ws.readyState !== ws.OPEN) return;
      const text = JSON.stringify({ t: 'state', state: snapshot() } satisfies DesktopOut);
      if (text === lastPushed) return;
      lastPushed = text;
      ws.send(text);
    });
  }
  const stopChange = desktop.on('change', (ev) => {
    if (ev.name === 'mouse-move-in') {
      const ws = desktopSocket;
      const { windowId, x, y } = ev.data as { windowId: number; x: number; y: number };
      if (ws && ws.readyState === ws.OPEN)
        ws.send(JSON.stringify({ t: 'mouse-move', windowId, x, y } satisfies DesktopOut));
      return;
    }
    // Bridge traffic and the pointer change nothing the desktop draws.
    if (ev.name === 'sent' || ev.name === 'cursor') return;
    pushState();
  });

  function desktopConnection(ws: WebSocket): void {
    // One desktop at a time: a newer tab takes over, so windows do not load twice.
    if (desktopSocket && desktopSocket.readyState === desktopSocket.OPEN) desktopSocket.close(4000, 'replaced');
    desktopSocket = ws;
    viewportSeen = false;
    ws.on('error', (err) => console.warn('[desktop] desktop link:', err.message));
    ws.on('message', (data, isBinary) => {
      const text = textOf(data, isBinary);
      let msg: DesktopIn | null = null;
      try {
        msg = text === null ? null : desktopMessage(JSON.parse(text));
      } catch {
        msg = null;
      }
      if (!msg) return;
      try {
        handleDesktop(ws, msg);
      } catch (err) {
        console.error(`[desktop] ${msg.t} failed:`, (err as Error).message);
      }
    });
    ws.on('close', () => {
      if (desktopSocket === ws) desktopSocket = null;
    });
    lastPushed = JSON.stringify({ t: 'state', state: snapshot() } satisfies DesktopOut);
    ws.send(lastPushed);
  }

  function handleDesktop(ws: WebSocket, msg: DesktopIn): void {
    if (ws !== desktopSocket) return;
    switch (msg.t) {
      case 'viewport': {
        if (layout === 'viewport') {
          const d = desktop.displays().find((x) => x.primary)!;
          const w = Math.max(320, Math.round(msg.width));
          const h = Math.max(240, Math.round(msg.height));
          if (d.bounds.width !== w || d.bounds.height !== h)
            desktop.updateDisplay(d.id, { bounds: { x: d.bounds.x, y: d.bounds.y, width: w, height: h } });
        }
        viewportSeen = true;
        for (const cb of connectedWaiters.splice(0)) cb();
        pushState();
        break;
      }
      case 'ready': {
        const id = msg.windowId;
        const w = desktop.window(id);
        if (!w) break;
        if (!w.bridge) {
          desktop.pageReady(id);
          break;
        }
        // The frame's load and its bridge's hello come over two connections in either order. Ready
        // means it hears events (onPetGo, onShown), as under Electron; a page whose bridge never
        // connects (it failed to load) is still shown after a while.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((ok) => {
          timer = setTimeout(ok, BRIDGE_WAIT_MS);
          timer.unref();
        });
        void Promise.race([bridge.connectedTo(id), late]).then(() => {
          clearTimeout(timer);
          if (desktop.window(id)) desktop.pageReady(id);
        });
        break;
      }
      case 'focus': {
        const h = p.windows.byId(msg.windowId);
        const w = desktop.window(msg.windowId);
        if (h && w?.focusable && w.visible && !w.focused) h.focus();
        break;
      }
      case 'key': {
        desktop.heldKeyPress(msg.key);
        const accel = msg.key.up ? null : acceleratorOfKeyPress(msg.key);
        if (accel) desktop.pressShortcut(accel);
        break;
      }
      case 'cursor':
        desktop.setCursor(msg.x, msg.y);
        break;
      case 'tray-click':
        desktop.clickTray();
        break;
      case 'menu':
        desktop.clickMenuItem(msg.label);
        break;
      case 'notification-click':
        desktop.clickNotification(msg.index);
        break;
      case 'dialog-answer':
        desktop.answerDialog(msg.id, msg.value);
        break;
      case 'ls':
        // The real filesystem is listed only while a dialog asks for it.
        if (desktop.pendingDialogs().length === 0) return;
        ws.send(JSON.stringify({ t: 'ls', reqId: msg.reqId, listing: listing(msg.path) } satisfies DesktopOut));
        break;
    }
  }

  return {
    accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      wss.handleUpgrade(req, socket, head, (ws) => desktopConnection(ws));
    },
    /** Resolves when a desktop page is connected (and has reported its viewport). */
    connected(): Promise<void> {
      if (desktopSocket && viewportSeen) return Promise.resolve();
      return new Promise<void>((ok) => connectedWaiters.push(ok));
    },
    close(): void {
      stopChange();
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
