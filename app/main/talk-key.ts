// The push-to-talk key: held anywhere on the desktop, the main page records; released, it stops
// and sends what was said. The platform watches the key; this side only passes the two edges on.
import { platform } from '../platform/current.ts';
import { emitTo } from './events.ts';

let watching: string | null = null;

/** Whether this desktop can watch a key held outside the application's windows. */
export function talkKeySupported(): boolean {
  try {
    return platform().heldKeys.isSupported();
  } catch {
    return false;
  }
}

/** The key watched now, or null. */
export function watchedTalkKey(): string | null {
  return watching;
}

/**
 * Watch this accelerator from now on ('' for none: nothing is watched). false, with nothing
 * watched, when the platform cannot watch it.
 */
export function registerTalkKey(accelerator: unknown): boolean {
  const keys = platform().heldKeys;
  keys.unwatch();
  watching = null;
  const text = typeof accelerator === 'string' ? accelerator.trim() : '';
  if (!text) return true;
  let ok = false;
  try {
    ok = keys.watch(
      text,
      () => emitTo('main', 'onTalkKey', true),
      () => emitTo('main', 'onTalkKey', false),
    );
  } catch {
    ok = false;
  }
  if (ok) watching = text;
  return ok;
}

export function unwatchTalkKey(): void {
  try {
    platform().heldKeys.unwatch();
  } catch {
    /* nothing to undo at the end */
  }
  watching = null;
}

export function resetTalkKey(): void {
  watching = null;
}
