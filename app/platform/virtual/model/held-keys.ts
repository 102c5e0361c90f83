// Keys held down: the push-to-talk key seen from anywhere on the desktop, pressed and released
// by tests (or the desktop page) as a global keyboard hook would report them.
import type { HeldKeyFacility } from '../../types.ts';
import { acceleratorOfKeyPress, normalizeAccelerator, type KeyPress } from '../common/accelerator.ts';
import type { ModelContext } from './context.ts';

export function createHeldKeys(ctx: ModelContext) {
  const { events } = ctx;
  let watched: { key: string; down: () => void; up: () => void } | null = null;
  let held = false;
  const supported = () => ctx.options.heldKeysSupported !== false;

  const release = () => {
    if (!held || !watched) return;
    held = false;
    events.emit('key-up', { accelerator: watched.key });
    watched.up();
  };

  const facility: HeldKeyFacility = {
    isSupported: supported,
    watch(accelerator, down, up) {
      const key = normalizeAccelerator(accelerator);
      if (!supported() || !key) return false;
      release();
      watched = { key, down, up };
      events.emit('key-watched', { accelerator: key });
      return true;
    },
    unwatch() {
      release();
      if (watched) events.emit('key-unwatched', { accelerator: watched.key });
      watched = null;
    },
  };

  const MODIFIER_OF: Record<string, string> = {
    Control: 'ctrl',
    Alt: 'alt',
    Shift: 'shift',
    Meta: 'super',
    OS: 'super',
  };

  const surface = {
    /**
     * A key as the desktop page or a window's page saw it go down or up: down with exactly the
     * watched combination starts the hold, up of its key or of one of its modifiers ends it.
     */
    heldKeyPress(press: KeyPress): void {
      if (!watched) return;
      if (!press.up) {
        const accel = acceleratorOfKeyPress(press);
        if (accel) surface.keyDown(accel);
        return;
      }
      if (!held) return;
      const parts = watched.key.split('+');
      const mod = MODIFIER_OF[press.key];
      const key = acceleratorOfKeyPress({ ...press, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false });
      if ((mod && parts.includes(mod)) || (key !== null && key === parts.at(-1))) release();
    },
    /** The accelerator watched for holding, canonical, or null. */
    watchedKey: (): string | null => watched?.key ?? null,
    /** The key combination goes down; true when the watched key took it (a repeat changes nothing). */
    keyDown(accelerator: string): boolean {
      const key = normalizeAccelerator(accelerator);
      if (!watched || key !== watched.key) return false;
      if (held) return true;
      held = true;
      events.emit('key-down', { accelerator: key });
      watched.down();
      return true;
    },
    /** The held combination comes up. */
    keyUp(accelerator: string): boolean {
      const key = normalizeAccelerator(accelerator);
      if (!watched || key !== watched.key || !held) return false;
      release();
      return true;
    },
  };

  return { facility, surface };
}
