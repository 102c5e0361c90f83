// A glitch frame's figure pass: the figure cut into slices, each drawn three times (the two tinted
// copies split left and right, the clean copy over them). The page plans a frame (every random
// number of it); the page or the glitch's worker draws the slices from that plan, so both give the
// same pixels.
import type { Used } from './pixels.ts';

/** A point of a clip polygon, in design pixels. */
export type Point = readonly [number, number];

/** Empty pixels kept around the drawn part of a copy: more than the smoothing reaches beside a pixel. */
const EMPTY_MARGIN = 2;

/** The figure pass of one frame, in canvas pixels. */
export interface SlicePlan {
  /** Where the copies' top left corner goes. */
  bx: number;
  by: number;
  /** The copies' size. */
  w: number;
  h: number;
  /** How far each tinted copy is split from the clean one. */
  split: number;
  tintAlpha: number;
  cleanAlpha: number;
  /** Each slice as row, height and sideways shift, one after another. */
  slices: number[];
}

/** A picture's copies as the slices are drawn from them. */
export interface SliceCopies {
  used: Used | null;
  /** Each row's part with anything in it, [x0, x1) a row. */
  rows: Int32Array;
  clean: CanvasImageSource;
  tints: readonly [CanvasImageSource, CanvasImageSource];
  /** The row of the picture the copies start at, when they hold only a band of it. */
  top?: number;
}

/** What drawing asks of a context: a page's canvas and the worker's offscreen one both have it. */
type DrawContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'rect' | 'clip' | 'drawImage' | 'globalAlpha'
>;

/** Clips the context to the polygon, given in design pixels; nothing for none. */
export function clipTo(ctx: DrawContext, clip: readonly Point[] | null, scale: number): void {
  if (!clip?.length) return;
  ctx.beginPath();
  clip.forEach(([x, y], i) => {
    if (i === 0) ctx.moveTo(x * scale, y * scale);
    else ctx.lineTo(x * scale, y * scale);
  });
  ctx.closePath();
  ctx.clip();
}

/**
 * Draws the plan's slices from the copies. Each slice is drawn as it always was, but only where its
 * copies hold something: a clip to that part of its rows (with a margin of empty pixels the
 * smoothing may read) spares the rest.
 */
export function drawSlices(ctx: DrawContext, copies: SliceCopies, plan: SlicePlan): void {
  const { used, rows, clean, tints } = copies;
  const { bx, by, w: W, h: H, split, slices } = plan;
  const top0 = copies.top ?? 0;
  const [uy0, uy1] = used ? [used[1] - EMPTY_MARGIN, used[3] + EMPTY_MARGIN] : [0, 0];
  for (let i = 0; i < slices.length; i += 3) {
    const row = slices[i];
    const h = slices[i + 1];
    const shift = slices[i + 2];
    const top = Math.floor(by + Math.max(row, uy0));
    const bottom = Math.ceil(by + Math.min(row + h, uy1));
    let x0 = W;
    let x1 = 0;
    if (used && bottom > top)
      for (
        let r = Math.max(0, Math.floor(row) - EMPTY_MARGIN), end = Math.min(H, Math.ceil(row + h) + EMPTY_MARGIN);
        r < end;
        r++
      ) {
        if (rows[2 * r] < x0) x0 = rows[2 * r];
        if (rows[2 * r + 1] > x1) x1 = rows[2 * r + 1];
      }
    if (x1 <= x0) continue;
    const left = Math.floor(bx + shift - split + x0 - EMPTY_MARGIN);
    const right = Math.ceil(bx + shift + split + x1 + EMPTY_MARGIN);
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, right - left, bottom - top);
    ctx.clip();
    ctx.globalAlpha = plan.tintAlpha;
    const sy = row - top0;
    ctx.drawImage(tints[0], 0, sy, W, h, bx + shift - split, by + row, W, h);
    ctx.drawImage(tints[1], 0, sy, W, h, bx + shift + split, by + row, W, h);
    ctx.globalAlpha = plan.cleanAlpha;
    ctx.drawImage(clean, 0, sy, W, h, bx + shift, by + row, W, h);
    ctx.restore();
  }
}

/**
 * The canvas rows from the top down that a clip without smoothing draws as the clip with it does:
 * up to the first edge that is neither level nor upright on whole pixels (the whole canvas for no
 * clip). A worker's canvas clips without smoothing, so the page draws the rows below.
 */
export function hardClipRows(clip: readonly Point[] | null, scale: number, height: number): number {
  let rows = height;
  if (!clip?.length) return rows;
  clip.forEach(([x, y], i) => {
    const [nx, ny] = clip[(i + 1) % clip.length];
    const ends = [x * scale, y * scale, nx * scale, ny * scale];
    const straight = (ends[0] === ends[2] || ends[1] === ends[3]) && ends.every(Number.isInteger);
    if (!straight) rows = Math.min(rows, Math.floor(Math.min(ends[1], ends[3])));
  });
  return Math.max(0, rows);
}
