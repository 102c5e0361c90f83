// The tray icon: its tooltip, its menu and its balloons; the surface clicks it and its entries.
import type { BalloonOptions, MenuItem, TrayFacility, TrayHandle } from '../../types.ts';
import { destroyedError, type ModelContext } from './context.ts';

/**
 * Simulates tray icons in memory. Creating one stores its state and returns a handle whose methods
 * change that state and emit events, while the surface reads and clicks the newest icon that is
 * not destroyed. Destroying only sets a flag and keeps the record, so an older live icon then
 * becomes the current one. Click handlers run inside the surface call, after its event has been
 * emitted.
 */
export interface TrayState {
  id: number;
  icon: string;
  tooltip: string;
  menu: MenuItem[];
  balloons: BalloonOptions[];
  destroyed: boolean;
}

export function createTray(ctx: ModelContext) {
  const { events } = ctx;
  let nextTrayId = 1;
  const trays: TrayState[] = [];
  const trayClicks = new Map<number, (() => void)[]>();
  const facility: TrayFacility = {
    create({ icon, tooltip }): TrayHandle {
      const t: TrayState = { id: nextTrayId++, icon, tooltip, menu: [], balloons: [], destroyed: false };
      trays.push(t);
      trayClicks.set(t.id, []);
      events.emit('tray', { trayId: t.id, what: 'created' });
      // Guards the methods that need a live icon: after destroy they throw instead of editing a
      // dead record. Calling destroy again does nothing, and isDestroyed still answers.
      const alive = () => {
        if (t.destroyed) throw destroyedError();
        return t;
      };
      return {
        setToolTip(text) {
          alive().tooltip = text;
          events.emit('tray', { trayId: t.id, what: 'tooltip' });
        },
        setContextMenu(items) {
          // Copies each entry, so a check box flipped by clickMenuItem changes the model's entry
          // and not the caller's object.
          alive().menu = items.map((i) => ({ ...i }));
          events.emit('tray', { trayId: t.id, what: 'menu' });
        },
        displayBalloon(b) {
          alive().balloons.push({ ...b });
          events.emit('balloon', { trayId: t.id, title: b.title, content: b.content });
        },
        onClick(cb) {
          alive();
          trayClicks.get(t.id)!.push(cb);
        },
        destroy() {
          if (t.destroyed) return;
          t.destroyed = true;
          events.emit('tray', { trayId: t.id, what: 'destroyed' });
        },
        isDestroyed: () => t.destroyed,
      };
    },
  };
  /** The newest tray icon not destroyed. */
  const liveTray = (): TrayState | undefined => trays.findLast((x) => !x.destroyed);
  function currentTray(): TrayState {
    const t = liveTray();
    if (!t) throw new Error('no tray icon on the desktop');
    return t;
  }

  const surface = {
    tray(): TrayState | null {
      const t = liveTray();
      return t ? { ...t, menu: t.menu.map((i) => ({ ...i })), balloons: [...t.balloons] } : null;
    },
    clickTray(): void {
      const t = currentTray();
      events.emit('tray-clicked', { trayId: t.id });
      // Walks a copy, so a callback that adds another through onClick does not lengthen this
      // round.
      for (const cb of [...trayClicks.get(t.id)!]) cb();
    },
    /** Click a menu entry by its label; a check box flips before its handler runs, as on the real hosts. */
    clickMenuItem(label: string): void {
      const t = currentTray();
      // With duplicate labels the first match wins, even if it is disabled and a later one is not.
      const item = t.menu.find((i) => i.label === label && i.type !== 'separator');
      if (!item) throw new Error(`no tray menu entry "${label}"`);
      if (item.enabled === false) throw new Error(`tray menu entry "${label}" is disabled`);
      if (item.type === 'checkbox') item.checked = !item.checked;
      events.emit('menu-clicked', { trayId: t.id, label });
      item.click?.();
    },
  };

  return { facility, surface };
}
