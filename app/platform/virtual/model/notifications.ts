// System notifications: those shown, and clicks on them.
import type { NotificationFacility, NotificationOptions } from '../../types.ts';
import type { ModelContext } from './context.ts';

/**
 * Keeps a list of shown notifications in memory and replays clicks on them. Showing one appends a
 * record and, at the same position of a parallel array, its click handler; the surface hands out
 * copies of the records and clicks them by index. Nothing is ever removed, so an index stays valid
 * as long as the model lives.
 */
export interface NotificationState {
  index: number;
  title: string;
  body: string;
  icon?: string;
  clicked: boolean;
}

export function createNotifications(ctx: ModelContext) {
  const { options: opts, events } = ctx;
  const notifications: NotificationState[] = [];
  const notificationClicks: ((() => void) | undefined)[] = [];
  const notificationsSupported = opts.notificationsSupported ?? true;
  const facility: NotificationFacility = {
    isSupported: () => notificationsSupported,
    show(n: NotificationOptions) {
      if (!notificationsSupported) return;
      const index = notifications.length;
      notifications.push({ index, title: n.title, body: n.body, icon: n.icon, clicked: false });
      // Pushed even when undefined: both arrays must keep the same length, since one index serves
      // both.
      notificationClicks.push(n.onClick);
      events.emit('notification', { index, title: n.title, body: n.body });
    },
  };

  const surface = {
    notifications: (): NotificationState[] => notifications.map((n) => ({ ...n })),
    clickNotification(index: number): void {
      const n = notifications[index];
      if (!n) throw new Error(`no notification ${index}`);
      n.clicked = true;
      events.emit('notification-clicked', { index });
      notificationClicks[index]?.();
    },
  };

  return { facility, surface };
}
