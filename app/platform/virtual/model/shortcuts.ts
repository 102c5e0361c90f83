// Global shortcuts: what we registered, what another program holds, and key presses that reach them.
import type { ShortcutFacility } from '../../types.ts';
import { normalizeAccelerator } from '../common/accelerator.ts';
import type { ModelContext } from './context.ts';

/**
 * Models global shortcuts with two collections of normalised accelerators: those registered here
 * with their callbacks, and those marked as held by another program. Accelerators given to the
 * facility or the surface go through normalizeAccelerator first, so spellings that normalise alike
 * share one entry. A hold blocks registration, while a key press looks only at the registered
 * ones.
 */
export function createShortcuts(ctx: ModelContext) {
  const { events } = ctx;
  const shortcuts = new Map<string, { accelerator: string; cb: () => void }>();
  const heldElsewhere = new Set<string>();
  const facility: ShortcutFacility = {
    register(accelerator, cb) {
      const key = normalizeAccelerator(accelerator);
      // An accelerator that is already registered keeps its first callback; the second call gets
      // false, just like a malformed or held one.
      if (!key || heldElsewhere.has(key) || shortcuts.has(key)) return false;
      shortcuts.set(key, { accelerator, cb });
      events.emit('shortcut-registered', { accelerator: key });
      return true;
    },
    unregister(accelerator) {
      const key = normalizeAccelerator(accelerator);
      if (key && shortcuts.delete(key)) events.emit('shortcut-unregistered', { accelerator: key });
    },
    unregisterAll() {
      // The keys are copied first, so the loop walks a fixed list while it deletes from the map.
      for (const key of [...shortcuts.keys()]) {
        shortcuts.delete(key);
        events.emit('shortcut-unregistered', { accelerator: key });
      }
    },
    isRegistered(accelerator) {
      const key = normalizeAccelerator(accelerator);
      return !!key && shortcuts.has(key);
    },
  };

  const surface = {
    shortcuts: (): string[] => [...shortcuts.keys()],
    /** Mark an accelerator as taken by another program: registering it then fails. */
    holdShortcut(accelerator: string): void {
      const key = normalizeAccelerator(accelerator);
      if (!key) throw new Error(`malformed accelerator ${accelerator}`);
      // A registration made earlier stays in the map and still answers pressShortcut; the hold
      // affects later register calls only.
      heldElsewhere.add(key);
    },
    releaseShortcut(accelerator: string): void {
      const key = normalizeAccelerator(accelerator);
      if (key) heldElsewhere.delete(key);
    },
    /** Press a key combination; true when one of our shortcuts took it. */
    pressShortcut(accelerator: string): boolean {
      const key = normalizeAccelerator(accelerator);
      const s = key ? shortcuts.get(key) : undefined;
      if (!s) return false;
      events.emit('shortcut', { accelerator: key });
      s.cb();
      return true;
    },
  };

  return { facility, surface };
}
