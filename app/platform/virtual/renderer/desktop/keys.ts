// Keys: every press anywhere is checked against the registered accelerators.
import { acceleratorOfKeyPress } from '../../common/accelerator.ts';
import { post, state } from './link.ts';

function onKey(ev: KeyboardEvent): void {
  if (ev.repeat) return;
  const accel = acceleratorOfKeyPress(ev);
  if (!accel) return;
  const known = !!state?.shortcuts.includes(accel);
  if (known) {
    // A global shortcut is taken by the system before the focused page sees it.
    ev.preventDefault();
    ev.stopPropagation();
  }
  const key = accel.split('+').pop()!;
  if (known || ev.ctrlKey || ev.altKey || ev.metaKey || /^f\d+$/.test(key)) {
    post({
      t: 'key',
      key: {
        key: ev.key,
        code: ev.code,
        ctrlKey: ev.ctrlKey,
        altKey: ev.altKey,
        shiftKey: ev.shiftKey,
        metaKey: ev.metaKey,
      },
    });
  }
}

const MODIFIER_KEYS = ['Control', 'Alt', 'Shift', 'Meta'];

/** Releases of combinations and of modifiers: a key held to talk ends with them. */
function onKeyUp(ev: KeyboardEvent): void {
  if (ev.ctrlKey || ev.altKey || ev.metaKey || /^F\d+$/.test(ev.code) || MODIFIER_KEYS.includes(ev.key)) {
    post({
      t: 'key',
      key: {
        key: ev.key,
        code: ev.code,
        ctrlKey: ev.ctrlKey,
        altKey: ev.altKey,
        shiftKey: ev.shiftKey,
        metaKey: ev.metaKey,
        up: true,
      },
    });
  }
}

export function listenForKeys(): void {
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKeyUp, true);
}
