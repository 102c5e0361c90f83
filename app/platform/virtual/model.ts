// The virtual desktop's in-memory model: displays, windows, tray, shortcuts, notifications,
// dialogs, clipboard and the page bridge, one facility a file under model/. Tests drive it directly;
// the browser view only draws it. Here the facilities are put together around what they share.
import type { EventLog } from './events.ts';
import type { ModelContext, ModelOptions } from './model/context.ts';
import { createDisplays } from './model/displays.ts';
import { createWindows } from './model/windows.ts';
import { createBridge } from './model/bridge.ts';
import { createTray } from './model/tray.ts';
import { createShortcuts } from './model/shortcuts.ts';
import { createHeldKeys } from './model/held-keys.ts';
import { createNotifications } from './model/notifications.ts';
import { createDialogs } from './model/dialogs.ts';
import { createClipboard } from './model/clipboard.ts';
import { createFullScreen } from './model/fullscreen.ts';

export type { DisplayLayout, ModelOptions, PageBase, WindowState } from './model/context.ts';
export type { PageMessageOptions } from './model/bridge.ts';
export type { TrayState } from './model/tray.ts';
export type { NotificationState } from './model/notifications.ts';
export type { PendingDialog } from './model/dialogs.ts';
export { SENT_KEEP } from './model/windows.ts';

export function createModel(opts: ModelOptions, events: EventLog) {
  const ctx: ModelContext = { options: opts, events, displays: [], windows: new Map() };
  const displays = createDisplays(ctx);
  const windows = createWindows(ctx);
  const bridge = createBridge(ctx);
  const tray = createTray(ctx);
  const shortcuts = createShortcuts(ctx);
  const heldKeys = createHeldKeys(ctx);
  const notifications = createNotifications(ctx);
  const dialogs = createDialogs(ctx);
  const clipboard = createClipboard(ctx);
  const fullScreen = createFullScreen(ctx);

  return {
    facilities: {
      displays: displays.facility,
      windows: windows.facility,
      bridge: bridge.facility,
      tray: tray.facility,
      shortcuts: shortcuts.facility,
      heldKeys: heldKeys.facility,
      notifications: notifications.facility,
      dialogs: dialogs.facility,
      clipboard: clipboard.facility,
      fullScreen: fullScreen.facility,
    },
    // The surface tests and the browser view use.
    surface: {
      ...displays.surface,
      ...windows.surface,
      ...bridge.surface,
      ...tray.surface,
      ...shortcuts.surface,
      ...heldKeys.surface,
      ...notifications.surface,
      ...dialogs.surface,
      ...clipboard.surface,
      ...fullScreen.surface,
    },
  };
}
