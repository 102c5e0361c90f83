// Events from the main process to our pages. A page that has not subscribed yet loses the event.
import { platform } from '../platform/current.ts';
import type { PageName } from '../platform/types.ts';
import { channelOf, MEMBERS, type EventName } from '../bridge/common/members.ts';

function channelFor(name: EventName): string {
  // A typo or a request's name would otherwise vanish without a trace.
  if (!Object.hasOwn(MEMBERS, name) || MEMBERS[name].kind !== 'event') throw new Error(`not a bridge event: ${name}`);
  return channelOf(name);
}

/** Send an event to every open window showing the given page. */
export function emitTo(page: PageName, channel: EventName, ...args: unknown[]): void {
  const ch = channelFor(channel);
  for (const win of platform().windows.all()) {
    if (win.page === page && !win.isDestroyed()) win.send(ch, args);
  }
}

/** Send an event to one window (the page that made a request). */
export function emitToWindow(windowId: number, channel: EventName, ...args: unknown[]): void {
  const ch = channelFor(channel);
  const win = platform().windows.byId(windowId);
  if (win && !win.isDestroyed()) win.send(ch, args);
}
