// The displays: their layout, which one is primary, the cursor, and whether pointer moves reach
// click-through windows. Tests connect, disconnect and resize displays through the surface.
import type { Display, DisplayFacility, Point, Rect } from '../../types.ts';
import type { DisplayLayout, ModelContext } from './context.ts';

/**
 * Keeps the shared display list, hands out copies of its entries and tells listeners when it
 * changes. Construction fills the list from the options, settles the primary and puts the cursor
 * at its centre. Afterwards the surface edits the list in place, and connecting, disconnecting or
 * updating a display ends in displaysChanged, which emits an event and then runs the callbacks.
 * The two rectangle helpers serve matching, which goes by overlap first and by distance second.
 */
function rectOverlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: for rectangles apart on both axes, -50 and -20 would otherwise
  // multiply to an area of 1000.
  return w > 0 && h > 0 ? w * h : 0;
}

function rectDistance(a: Rect, b: Rect): number {
  // The 0 stands when the spans overlap on this axis. A rectangle ending at x = 100 and another
  // starting at 130 give a gap of 30.
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

export function createDisplays(ctx: ModelContext) {
  const { options: opts, events, displays } = ctx;
  const taskbar = opts.taskbarHeight ?? 40;
  let nextDisplayId = 1;
  let cursor: Point = { x: 0, y: 0 };
  let forwarding = true;
  const displayListeners: (() => void)[] = [];

  function makeDisplay(layout: DisplayLayout): Display {
    const b = { ...layout.bounds };
    return {
      id: nextDisplayId++,
      bounds: b,
      workArea: layout.workArea
        ? { ...layout.workArea }
        : { x: b.x, y: b.y, width: b.width, height: Math.max(0, b.height - taskbar) },
      scaleFactor: layout.scaleFactor ?? 1,
      primary: false,
    };
  }
  function ensurePrimary(): void {
    // Promotes the first display in the list when none is primary, for instance after the primary
    // was disconnected.
    if (displays.length && !displays.some((d) => d.primary)) displays[0].primary = true;
  }
  for (const layout of opts.displays ?? [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]) {
    const d = makeDisplay(layout);
    // The first layout marked primary wins; later ones so marked join as ordinary displays.
    if (layout.primary && !displays.some((x) => x.primary)) d.primary = true;
    displays.push(d);
  }
  ensurePrimary();
  {
    const p = displays.find((d) => d.primary)!;
    cursor = { x: p.bounds.x + Math.floor(p.bounds.width / 2), y: p.bounds.y + Math.floor(p.bounds.height / 2) };
  }
  const copyDisplay = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

  function displaysChanged(what: string, display: Display): void {
    events.emit('displays', { what, displayId: display.id });
    // Runs over a copy, so a callback registered during the round waits for the next change. One
    // that throws is logged and the rest still run.
    for (const cb of [...displayListeners]) {
      try {
        cb();
      } catch (err) {
        console.error('[desktop] display listener failed:', err);
      }
    }
  }

  const facility: DisplayFacility = {
    all: () => displays.map(copyDisplay),
    primary: () => copyDisplay(displays.find((d) => d.primary) ?? displays[0]),
    matching(rect: Rect): Display {
      let best = displays[0];
      let bestArea = -1;
      for (const d of displays) {
        const a = rectOverlap(rect, d.bounds);
        // The strict comparison leaves a tie with the earlier display.
        if (a > bestArea) {
          best = d;
          bestArea = a;
        }
      }
      // No display overlaps the rectangle, so the nearest one is taken, measured between edges and
      // not centres.
      if (bestArea <= 0) {
        let bestDist = Infinity;
        for (const d of displays) {
          const dist = rectDistance(rect, d.bounds);
          if (dist < bestDist) {
            best = d;
            bestDist = dist;
          }
        }
      }
      return copyDisplay(best);
    },
    cursor: () => ({ ...cursor }),
    onChanged(cb) {
      displayListeners.push(cb);
    },
  };

  const surface = {
    displays: () => displays.map(copyDisplay),
    connectDisplay(layout: DisplayLayout): Display {
      const d = makeDisplay(layout);
      // The old primary is cleared before the new display joins, so a single primary remains.
      if (layout.primary) for (const x of displays) x.primary = false;
      d.primary = !!layout.primary;
      displays.push(d);
      ensurePrimary();
      displaysChanged('added', d);
      return copyDisplay(d);
    },
    disconnectDisplay(id: number): void {
      const i = displays.findIndex((d) => d.id === id);
      if (i < 0) throw new Error(`no display ${id}`);
      if (displays.length === 1) throw new Error('the last display cannot be disconnected');
      // Spliced in place because the array belongs to the shared context; a replacement array
      // would not be seen there.
      const [d] = displays.splice(i, 1);
      ensurePrimary();
      displaysChanged('removed', d);
    },
    updateDisplay(id: number, layout: Partial<DisplayLayout>): void {
      const d = displays.find((x) => x.id === id);
      if (!d) throw new Error(`no display ${id}`);
      if (layout.bounds) {
        d.bounds = { ...layout.bounds };
        // New bounds alone recompute the work area, dropping a custom one set earlier: height 1080
        // with a taskbar of 40 leaves 1040.
        if (!layout.workArea) d.workArea = { ...d.bounds, height: Math.max(0, d.bounds.height - taskbar) };
      }
      if (layout.workArea) d.workArea = { ...layout.workArea };
      if (layout.scaleFactor !== undefined) d.scaleFactor = layout.scaleFactor;
      // A false flag changes nothing; the primary moves only when another display is given it.
      if (layout.primary) {
        for (const x of displays) x.primary = x === d;
      }
      displaysChanged('metrics', d);
    },
    /**
     * Whether pointer moves reach the pages of click-through windows (true), or stop as they do on
     * Windows while an elevated window is in front (false).
     */
    setMouseForwarding(flag: boolean): void {
      forwarding = !!flag;
      events.emit('mouse-forwarding', { forwarding });
    },
    mouseForwarding: (): boolean => forwarding,
    setCursor(x: number, y: number): void {
      cursor = { x: Math.round(x), y: Math.round(y) };
      events.emit('cursor', { x: cursor.x, y: cursor.y });
    },
  };

  return { facility, surface };
}
