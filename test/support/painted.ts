// What a user sees on the virtual desktop: the pixels the desktop page paints, and which element
// of a window's page a pointer at a screen point meets. For checks that a class name cannot make.
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import type { E2E } from './e2e.ts';
import type { Rect } from '../../app/platform/common/shapes.ts';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
}

/** Where the screen's point 0, 0 lies on the desktop page (the harness shows the displays unscaled). */
async function screenOrigin(e2e: E2E): Promise<{ left: number; top: number }> {
  const all = e2e.desktop.displays().map((d) => d.bounds);
  const stage = await e2e.page.evaluate(() => {
    const b = document.getElementById('stage')!.getBoundingClientRect();
    return { left: b.left, top: b.top };
  });
  return { left: stage.left - Math.min(...all.map((b) => b.x)), top: stage.top - Math.min(...all.map((b) => b.y)) };
}

/** The desktop's pixels in a rectangle of screen pixels (the displays' own coordinates). */
export async function screenPixels(e2e: E2E, r: Rect): Promise<Pixels> {
  const stage = await screenOrigin(e2e);
  const png = await e2e.page.screenshot({
    clip: { x: stage.left + r.x, y: stage.top + r.y, width: r.width, height: r.height },
    animations: 'disabled',
  });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** How many pixels of two pictures of the same size differ by more than `tolerance` in a channel. */
export function differing(a: Pixels, b: Pixels, tolerance = 8): number {
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`pictures of ${a.width}×${a.height} and ${b.width}×${b.height}`);
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (
      Math.abs(a.data[i] - b.data[i]) > tolerance ||
      Math.abs(a.data[i + 1] - b.data[i + 1]) > tolerance ||
      Math.abs(a.data[i + 2] - b.data[i + 2]) > tolerance
    )
      n++;
  }
  return n;
}

/** The window alone and the desktop without it, over a rectangle (the window's bounds by default). */
async function withAndWithout(
  e2e: E2E,
  windowId: number,
  r?: Rect,
): Promise<{ rect: Rect; shown: Pixels; bare: Pixels }> {
  const all = e2e.desktop.displays().map((d) => d.bounds);
  const [left, top] = [Math.min(...all.map((b) => b.x)), Math.min(...all.map((b) => b.y))];
  const [right, bottom] = [Math.max(...all.map((b) => b.x + b.width)), Math.max(...all.map((b) => b.y + b.height))];
  const want = r ?? e2e.window(windowId).bounds;
  // Only the part on some display is painted at all.
  const x = Math.max(left, want.x);
  const y = Math.max(top, want.y);
  const rect = {
    x,
    y,
    width: Math.min(right, want.x + want.width) - x,
    height: Math.min(bottom, want.y + want.height) - y,
  };
  const show = (which: 'all' | 'only' | 'none') =>
    e2e.page.evaluate(
      ([id, w]) => {
        for (const f of document.querySelectorAll<HTMLElement>('iframe[data-window-id]')) {
          const mine = f.dataset.windowId === String(id);
          f.style.visibility = w === 'all' || (w === 'only' && mine) ? '' : 'hidden';
        }
      },
      [windowId, which] as const,
    );
  try {
    await show('only');
    const shown = await screenPixels(e2e, rect);
    await show('none');
    return { rect, shown, bare: await screenPixels(e2e, rect) };
  } finally {
    await show('all');
  }
}

/**
 * How many pixels of the rectangle (screen pixels; the window's bounds by default) a window paints:
 * the desktop photographed with that window alone, and once more without it. The other windows
 * are put away meanwhile, so that a clip playing in one of them is not counted.
 */
export async function paintedBy(e2e: E2E, windowId: number, r?: Rect): Promise<number> {
  const { shown, bare } = await withAndWithout(e2e, windowId, r);
  return differing(shown, bare);
}

/** The screen box of everything a window paints, or null when it paints nothing. */
export async function paintedBox(e2e: E2E, windowId: number): Promise<Rect | null> {
  const { rect, shown, bare } = await withAndWithout(e2e, windowId);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let i = 0; i < shown.data.length; i += 4) {
    if (
      Math.abs(shown.data[i] - bare.data[i]) <= 8 &&
      Math.abs(shown.data[i + 1] - bare.data[i + 1]) <= 8 &&
      Math.abs(shown.data[i + 2] - bare.data[i + 2]) <= 8
    )
      continue;
    const px = (i / 4) % shown.width;
    const py = Math.floor(i / 4 / shown.width);
    x0 = Math.min(x0, px);
    x1 = Math.max(x1, px);
    y0 = Math.min(y0, py);
    y1 = Math.max(y1, py);
  }
  return x1 < 0 ? null : { x: rect.x + x0, y: rect.y + y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The screen rectangle of an element of a window's page (its frame's own pixels moved to the screen). */
export async function screenBox(e2e: E2E, frame: Frame, selector: string): Promise<Rect> {
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const stage = await screenOrigin(e2e);
  return { x: box.x - stage.left, y: box.y - stage.top, width: box.width, height: box.height };
}

/**
 * Whether a pointer at the centre of an element (moved by dx, dy page pixels) meets that element
 * or something inside it, and what it meets instead.
 */
export function hitAt(frame: Frame, selector: string, dx = 0, dy = 0): Promise<{ hit: boolean; met: string }> {
  return frame.evaluate(
    ([sel, x, y]) => {
      const target = document.querySelector(sel);
      if (!target) return { hit: false, met: `no ${sel}` };
      const r = target.getBoundingClientRect();
      const met = document.elementFromPoint(r.left + r.width / 2 + x, r.top + r.height / 2 + y);
      const name = met
        ? `${met.tagName.toLowerCase()}${met.id ? `#${met.id}` : ''}${met.className && typeof met.className === 'string' ? `.${met.className.split(' ').join('.')}` : ''}`
        : 'nothing';
      return { hit: !!met && target.contains(met), met: name };
    },
    [selector, dx, dy] as const,
  );
}
