// Events from the main process to our pages. A page that has not subscribed yet loses the event.
import { platform } from '../platform/index.ts';
import type { PageName } from '../platform/types.ts';

/** Send an event to every open window showing the given page. */
export function emitTo(page: PageName, channel: string, ...args: unknown[]): void {
  for (const win of platform().windows.all()) {
    if (win.page === page && !win.isDestroyed()) win.send(channel, args);
  }
}

/** Send an event to one window (the page that made a request). */
export function emitToWindow(windowId: number, channel: string, ...args: unknown[]): void {
  const win = platform().windows.byId(windowId);
  if (win && !win.isDestroyed()) win.send(channel, args);
}
