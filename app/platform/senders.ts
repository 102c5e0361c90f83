// Which senders are ours: the main frame of one of our windows, showing the page that window
// shows. The bridge checks it before any handler runs; hosts check it for what they carry beside
// the bridge (events, a pasted picture).
import { platform } from './current.ts';
import type { PageSender } from './types.ts';

/** The part of an address that names the page: no query, no fragment. */
function withoutQuery(url: string): string | null {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return null;
  }
}

/** Why a sender is not the main frame of one of our pages, or null when it is. */
export function senderProblem(sender: PageSender): string | null {
  if (!sender || typeof sender !== 'object') return 'no sender';
  if (sender.isMainFrame !== true) return 'not the main frame of a page';
  if (typeof sender.windowId !== 'number') return 'not a window of ours';
  const win = platform().windows.byId(sender.windowId);
  if (!win || win.isDestroyed()) return 'not a window of ours';
  const from = withoutQuery(String(sender.url));
  // Both hosts serve a page at …/renderer/<page>/index.html; the window must still show it.
  if (!from || from !== withoutQuery(win.getURL()) || !from.endsWith(`/renderer/${win.page}/index.html`)) {
    return 'not the page its window shows';
  }
  return null;
}
