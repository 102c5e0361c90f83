// The pointer: the cursor's position, and moves forwarded into windows that let clicks through.
import { origin, scale, stage } from './geometry.ts';
import { post, state } from './link.ts';
import { closeMenu, menuNode } from './tray.ts';
import { forwarded, frames, tellFrame, views } from './windows.ts';

let cursorQueued: { x: number; y: number } | null = null;

export function pointerAt(sx: number, sy: number, report = true): void {
  if (report) {
    if (!cursorQueued) {
      requestAnimationFrame(() => {
        const c = cursorQueued;
        cursorQueued = null;
        if (c) post({ t: 'cursor', x: Math.round(c.x), y: Math.round(c.y) });
      });
    }
    cursorQueued = { x: sx, y: sy };
  } else {
    // A report still queued from the desktop's own surface is older than this.
    cursorQueued = null;
  }
  if (state && !state.forwarding) return;
  for (const v of views.values()) {
    if (!v.ignoreMouse || !v.visible) continue;
    const f = frames.get(v.id);
    if (!f) continue;
    const b = v.bounds;
    const inside = sx >= b.x && sy >= b.y && sx < b.x + b.width && sy < b.y + b.height;
    if (!inside && !forwarded.has(v.id)) continue;
    // The page itself turns the move into its pointer events (enter, over, move; out and leave).
    tellFrame(v.id, f, { virra: 'desktop', kind: 'forward', inside, x: sx - b.x, y: sy - b.y, sx, sy });
    if (inside) forwarded.add(v.id);
    else forwarded.delete(v.id);
  }
}

/** A move the host hands a window's page itself, past any forwarding. */
export function moveInto(windowId: number, lx: number, ly: number): void {
  const v = views.get(windowId);
  const f = frames.get(windowId);
  if (v && f)
    tellFrame(windowId, f, { virra: 'desktop', kind: 'move', x: lx, y: ly, sx: v.bounds.x + lx, sy: v.bounds.y + ly });
}

export function followPointer(): void {
  document.addEventListener(
    'pointermove',
    (ev) => {
      const r = stage.getBoundingClientRect();
      pointerAt((ev.clientX - r.left) / scale + origin.x, (ev.clientY - r.top) / scale + origin.y);
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    (ev) => {
      if (menuNode && !menuNode.contains(ev.target as Node)) closeMenu();
    },
    true,
  );
}
