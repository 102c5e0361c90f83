// The tray icon, its tooltip, its menu and its balloons.
import type * as E from 'electron';
import type { MenuItem, TrayFacility } from '../types.ts';
import type { ElectronContext } from './context.ts';

/**
 * Only null or undefined takes a default here, so enabled: false stays false. The click wrapper
 * drops Electron's arguments and reads i.click at the moment of the click.
 */
const toTemplate = (items: MenuItem[]): E.MenuItemConstructorOptions[] =>
  items.map((i) => ({
    label: i.label,
    type: i.type ?? 'normal',
    checked: i.checked,
    enabled: i.enabled ?? true,
    accelerator: i.accelerator,
    // Shown only: the hotkey is the shortcut facility's to register.
    registerAccelerator: false,
    click: i.click ? () => i.click!() : undefined,
  }));

export function createTray(ctx: ElectronContext): TrayFacility {
  const { Tray, Menu } = ctx.electron;
  const { picture } = ctx;
  return {
    create({ icon, tooltip }) {
      const t = new Tray(picture(icon));
      t.setToolTip(tooltip);
      return {
        setToolTip: (text) => t.setToolTip(text),
        // Builds a whole new menu from the items on each call; a label changed in an item
        // afterwards shows only after another call.
        setContextMenu: (items) => t.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
        displayBalloon: (b) =>
          t.displayBalloon({
            title: b.title,
            content: b.content,
            ...(b.icon ? { icon: picture(b.icon) } : {}),
          }),
        onClick: (cb) => {
          // Each call adds one more listener, so registering twice runs both callbacks on a click.
          t.on('click', () => cb());
        },
        destroy: () => {
          // The check makes a repeated destroy do nothing.
          if (!t.isDestroyed()) t.destroy();
        },
        isDestroyed: () => t.isDestroyed(),
      };
    },
  };
}
