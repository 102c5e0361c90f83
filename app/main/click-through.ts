// Click-through that repairs itself. Our windows let clicks pass to what lies below and rely on the
// host forwarding pointer moves to their pages, which take the mouse back over their visible parts.
// On Windows that forwarding stops while an elevated window is in front, and hover may flicker; a
// window could then stay deaf to the user. So while a window lets clicks through, the main process
// follows the cursor itself at a low rate, faster only while the cursor is near that window: over
// the window it hands the page the move the host did not (the page decides as ever), and where the
// window's own shape is known (the main window's icon and panel) it takes the mouse back itself
// when the page stays silent. The tray's entry puts everything back to the start.
import { platform } from '../platform/current.ts';
import type { Point, Rect, WindowHandle } from '../platform/types.ts';
import type { Timers } from '../base/timers.ts';

/** The poll while the cursor is near a click-through window, and while it is not. */
export const POLL_NEAR_MS = 200;
export const POLL_FAR_MS = 1000;
/** "Near": this many pixels around the window's box. */
const NEAR_PX = 48;
/** Polls with the cursor resting on a known interactive part, and no answer from the page, before taking the mouse. */
export const TAKE_AFTER_POLLS = 3;

interface Watched {
  win: WindowHandle;
  through: boolean;
  /** Where the window is surely interactive, in window coordinates; none: only the page knows. */
  interactiveAt?: (p: Point, bounds: Rect) => boolean;
  lastProbe: Point | null;
  silentPolls: number;
}

const watched = new Map<number, Watched>();
let timers: Timers | null = null;
let timer: unknown = null;

function live(w: Watched): boolean {
  return !w.win.isDestroyed();
}

/** Follow a window's click-through from now on; it starts letting clicks through. */
export function watchClickThrough(win: WindowHandle, interactiveAt?: Watched['interactiveAt']): void {
  watched.set(win.id, { win, through: false, interactiveAt, lastProbe: null, silentPolls: 0 });
  win.on('closed', () => watched.delete(win.id));
  // A hidden window cannot be clicked: the poll rests until one that lets clicks through shows.
  win.on('show', () => {
    if (watched.get(win.id)?.through) schedule(POLL_NEAR_MS);
  });
  setClickThrough(win, true);
}

/** true lets clicks pass through the window (moves still reach its page); false makes it take them. */
export function setClickThrough(win: WindowHandle, flag: boolean): void {
  if (win.isDestroyed()) return;
  win.setIgnoreMouseEvents(flag);
  const w = watched.get(win.id);
  if (!w) return;
  w.through = flag;
  w.lastProbe = null;
  w.silentPolls = 0;
  if (flag) schedule(POLL_NEAR_MS);
}

function inside(p: Point, r: Rect, margin = 0): boolean {
  return p.x >= r.x - margin && p.y >= r.y - margin && p.x < r.x + r.width + margin && p.y < r.y + r.height + margin;
}

/** One look at the cursor; answers whether it is near a click-through window. */
function pollClickThrough(): boolean {
  const cursor = platform().displays.cursor();
  let near = false;
  for (const w of [...watched.values()]) {
    if (!live(w)) {
      watched.delete(w.win.id);
      continue;
    }
    if (!w.through || !w.win.isVisible()) continue;
    const b = w.win.getBounds();
    if (!inside(cursor, b, NEAR_PX)) {
      w.lastProbe = null;
      w.silentPolls = 0;
      continue;
    }
    near = true;
    if (!inside(cursor, b)) {
      w.silentPolls = 0;
      continue;
    }
    const local = { x: cursor.x - b.x, y: cursor.y - b.y };
    if (!w.lastProbe || w.lastProbe.x !== local.x || w.lastProbe.y !== local.y) {
      w.lastProbe = local;
      w.win.sendMouseMove(local.x, local.y);
    }
    if (w.interactiveAt?.(local, b)) {
      if (++w.silentPolls >= TAKE_AFTER_POLLS) {
        console.warn(`[mouse] Окно ${w.win.page} не ответило на движение мыши — забираю мышь сама`);
        setClickThrough(w.win, false);
      }
    } else {
      w.silentPolls = 0;
    }
  }
  return near;
}

function anyThrough(): boolean {
  return [...watched.values()].some((w) => w.through && live(w) && w.win.isVisible());
}

function schedule(ms: number): void {
  if (!timers) return;
  if (timer !== null) {
    if (ms > 0) return;
    timers.clearTimeout(timer);
  }
  timer = timers.setTimeout(tick, ms);
}

function tick(): void {
  timer = null;
  let near = false;
  try {
    near = pollClickThrough();
  } catch (e) {
    console.error('[mouse] Не удалось проверить курсор:', (e as Error).message);
  }
  // Nothing shown lets clicks through: no poll until something does again.
  if (anyThrough()) schedule(near ? POLL_NEAR_MS : POLL_FAR_MS);
}

export function startClickGuard(t: Timers): void {
  stopClickGuard();
  timers = t;
  if (anyThrough()) schedule(0);
}

export function stopClickGuard(): void {
  if (timers && timer !== null) timers.clearTimeout(timer);
  timer = null;
  timers = null;
}

/**
 * «Вирра не реагирует на мышь»: every window back to letting clicks through with the host's
 * forwarding set up anew (switching it off and on again re-arms it), and a look at the cursor now.
 */
export function resetClickThrough(): void {
  for (const w of [...watched.values()]) {
    if (!live(w)) continue;
    w.win.setIgnoreMouseEvents(false);
    setClickThrough(w.win, true);
  }
  schedule(0);
}

export function resetClickGuard(): void {
  stopClickGuard();
  watched.clear();
}
