// The bridge's host side over ipcMain: one handler a channel of ours, and for each message only
// who sent it (window, frame address, main frame or not) and its arguments.
import type * as E from 'electron';
import type { BridgeHost, PageSender } from '../types.ts';
import type { ElectronContext } from './context.ts';

export interface BridgeChannels {
  requests: string[];
  notices: string[];
  prefix: string;
}

export function createBridge(ctx: ElectronContext, channels: BridgeChannels): BridgeHost {
  const { BrowserWindow, ipcMain } = ctx.electron;
  const { requests, notices, prefix } = channels;
  const mine = (ch: string) => ch.startsWith(prefix);
  function senderOf(event: E.IpcMainEvent | E.IpcMainInvokeEvent): PageSender {
    const win = BrowserWindow.fromWebContents(event.sender);
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    return {
      windowId: win && ctx.ours.has(win.id) ? win.id : null,
      url: frame ? frame.url : '',
      isMainFrame: !!frame && (frame === main || frame.frameTreeNodeId === main.frameTreeNodeId),
    };
  }
  return {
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
}
