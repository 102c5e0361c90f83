// The page bridge: what a page asks or tells reaches the handlers the main process registered, with
// the sender it came from.
import type { BridgeHost, PageSender } from '../../types.ts';
import type { ModelContext } from './context.ts';

export interface PageMessageOptions {
  /** The frame's address; default the window's page address. */
  url?: string;
  isMainFrame?: boolean;
}

export function createBridge(ctx: ModelContext) {
  const { windows } = ctx;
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
  const facility: BridgeHost = {
    onRequest(h) {
      requestHandler = h;
    },
    onNotice(h) {
      noticeHandler = h;
    },
  };

  const surface = {
    pageRequest(
      windowId: number | null,
      channel: string,
      args: unknown[],
      o: PageMessageOptions = {},
    ): Promise<unknown> {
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
      if (!noticeHandler) {
        console.warn(`[desktop] notice ${channel} with no handler`);
        return;
      }
      if (windowId !== null && windows.get(windowId)?.bridge === false) return;
      noticeHandler(senderOf(windowId, o), channel, [...args]);
    },
  };

  return { facility, surface };
}
