// System-wide shortcuts. A text Electron cannot parse counts as a shortcut that did not register.
import type { ShortcutFacility } from '../types.ts';
import type { ElectronContext } from './context.ts';

export function createShortcuts(ctx: ElectronContext): ShortcutFacility {
  const { globalShortcut } = ctx.electron;
  return {
    register(accelerator, cb) {
      try {
        return globalShortcut.register(accelerator, cb);
      } catch {
        return false; // malformed: Electron throws on a text it cannot parse
      }
    },
    unregister(accelerator) {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        /* malformed: nothing was registered */
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered(accelerator) {
      try {
        return globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
  };
}
