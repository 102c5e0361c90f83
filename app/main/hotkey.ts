// The one global hotkey that shows and hides the main window.
import { platform } from '../platform/current.ts';
import { getSettings } from '../store/records.ts';
import { toggleWindow } from './tray.ts';

let registered: string | null = null;

/** The accelerator registered with the system right now, or null. */
export function registeredHotkey(): string | null {
  return registered;
}

/** True exactly when the registered hotkey is the one the Settings name. */
export function hotkeyOk(): boolean {
  return registered !== null && registered === getSettings().hotkey;
}

/** Replace the registered hotkey; false (and no hotkey at all) when the system refuses it. The Settings are left alone. */
export function registerHotkey(accelerator: unknown): boolean {
  const sc = platform().shortcuts;
  if (registered !== null) {
    try {
      sc.unregister(registered);
    } catch {
      /* already gone */
    }
    registered = null;
  }
  if (typeof accelerator !== 'string' || !accelerator.trim()) return false;
  let ok = false;
  try {
    ok = sc.register(accelerator, () => toggleWindow());
  } catch {
    ok = false; // the system rejects malformed accelerators by throwing
  }
  if (ok) registered = accelerator;
  return ok;
}

export function unregisterAllShortcuts(): void {
  try {
    platform().shortcuts.unregisterAll();
  } catch {
    /* nothing to undo at the end */
  }
  registered = null;
}

export function resetHotkey(): void {
  registered = null;
}
