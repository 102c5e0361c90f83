// Moving the frameless window by dragging parts of the page, and the click-through rule: the
// transparent window catches the mouse only over the page's interactive parts.
import { api } from './frame.ts';

/** Under this many screen pixels between press and release, a press counts as a click. */
const CLICK_DISTANCE = 5;

/** A drag of the window is in progress; the click-through rule waits for its end. */
export let dragging = false;
let overInteractive = false;

/**
 * Pressing the element with the main button and moving drags the window; the main process moves it
 * after the cursor. A short press without movement runs `onClick` instead. Presses on a button
 * inside the element are left to the button.
 */
export function makeDraggable(element: HTMLElement, onClick?: () => unknown): void {
  let press: { x: number; y: number; id: number } | null = null;
  let framePending = false;

  element.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button !== element && element.contains(button)) return;
    press = { x: e.screenX, y: e.screenY, id: e.pointerId };
    dragging = true;
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      /* the pointer is already gone */
    }
    element.classList.add('dragging');
    api.dragStart();
  });

  element.addEventListener('pointermove', () => {
    if (!press || framePending) return;
    framePending = true;
    requestAnimationFrame(() => {
      framePending = false;
      if (press) api.dragMove();
    });
  });

  const end = (e: PointerEvent, released: boolean) => {
    if (!press) return;
    const distance = Math.hypot(e.screenX - press.x, e.screenY - press.y);
    const id = press.id;
    press = null;
    dragging = false;
    element.classList.remove('dragging');
    if (element.hasPointerCapture(id)) element.releasePointerCapture(id);
    // A move still waiting for its frame is told now, or the window stops short of the release.
    if (framePending && released) api.dragMove();
    api.dragEnd();
    if (released && distance < CLICK_DISTANCE && onClick) void onClick();
  };
  element.addEventListener('pointerup', (e) => end(e, true));
  element.addEventListener('pointercancel', (e) => end(e, false));
}

function isInteractive(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.interactive') !== null;
}

/** Tell the main process whether the window may catch the mouse, as the pointer moves. */
export function setupClickThrough(): void {
  document.addEventListener('pointermove', (e) => {
    const over = isInteractive(e.target);
    if (over === overInteractive) return;
    overInteractive = over;
    if (over) api.setIgnoreMouse(false);
    else if (!dragging) api.setIgnoreMouse(true);
  });
  document.documentElement.addEventListener('pointerleave', () => {
    overInteractive = false;
    if (!dragging) api.setIgnoreMouse(true);
  });
}
