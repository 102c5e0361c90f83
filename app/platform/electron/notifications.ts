// The system's notifications (toasts on Windows).
import type * as E from 'electron';
import type { NotificationFacility } from '../types.ts';
import type { ElectronContext } from './context.ts';

export function createNotifications(ctx: ElectronContext): NotificationFacility {
  const { Notification } = ctx.electron;
  // A notification that nothing refers to is collected, and its click handler with it.
  const live = new Set<E.Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show(o) {
      const n = new Notification({
        title: o.title,
        body: o.body,
        ...(o.icon ? { icon: ctx.picture(o.icon) } : {}),
      });
      live.add(n);
      if (o.onClick) n.on('click', () => o.onClick!());
      n.on('close', () => live.delete(n));
      n.show();
    },
  };
}
