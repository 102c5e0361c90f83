// The glitch's pixel passes over a picture read back as one 32-bit word a pixel (alpha in the top
// byte; every platform we run on is little-endian). The page and the glitch's worker run the same
// passes, so that a picture gives the same copies on either side.

/** Faint fringe pixels below this alpha are dropped before drawing. */
export const FRINGE_ALPHA = 24;

/** [x0, y0, x1, y1) of a copy's pixels: the part that holds every pixel left of it. */
export type Used = [number, number, number, number];

/**
 * Clears every pixel whose alpha is below 24; where anything is left, or null when nothing is. Each
 * row's part with anything left goes into `rows` as [x0, x1) (w, 0 for a row left empty).
 */
export function cutPixels(px: Uint32Array, w: number, h: number, rows: Int32Array): Used | null {
  const keep = FRINGE_ALPHA * 2 ** 24;
  let x0 = w;
  let x1 = -1;
  let y0 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      const v = px[row + x];
      if (v >= keep) {
        if (first < 0) first = x;
        last = x;
      } else if (v !== 0) px[row + x] = 0;
    }
    rows[2 * y] = first < 0 ? w : first;
    rows[2 * y + 1] = last + 1;
    if (first < 0) continue;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
    if (y0 < 0) y0 = y;
    y1 = y;
  }
  return y0 < 0 ? null : [x0, y0, x1 + 1, y1 + 1];
}

/**
 * Writes into `out`, over `used`, the colour `rgb` (a word without alpha) with the alpha of each
 * pixel of `px`: the same as filling the colour over the copy with source-in, and far cheaper.
 */
export function writeTint(px: Uint32Array, out: Uint32Array, w: number, used: Used, rgb: number): void {
  const [x0, y0, x1, y1] = used;
  for (let y = y0; y < y1; y++)
    for (let at = y * w + x0, end = y * w + x1; at < end; at++) {
      const a = px[at] >>> 24;
      out[at] = a ? (rgb | (a << 24)) >>> 0 : 0;
    }
}

/** The picture at w × h without its faint fringe, and where anything is left of it. */
export interface Cut {
  used: Used | null;
  /** Each row's part with anything left, [x0, x1) a row. */
  rows: Int32Array;
  /** Its pixels as read back and cut, one word a pixel with alpha in the top byte. */
  px: Uint32Array;
}

/** What the cut asks of a context: a page's canvas and the worker's offscreen one both have it. */
type CutContext = Pick<CanvasRenderingContext2D, 'drawImage' | 'getImageData' | 'putImageData' | 'clearRect'>;

/** Draws the source at w × h, drops every pixel whose alpha is below 24 and writes back what is left. */
export function cutPicture(ctx: CutContext, source: CanvasImageSource, w: number, h: number): Cut {
  ctx.drawImage(source, 0, 0, w, h);
  const img = ctx.getImageData(0, 0, w, h);
  const px = new Uint32Array(img.data.buffer, img.data.byteOffset, w * h);
  const rows = new Int32Array(2 * h);
  const used = cutPixels(px, w, h, rows);
  // Only the part with something in it goes back; the rest is cleared.
  ctx.clearRect(0, 0, w, h);
  if (used) ctx.putImageData(img, 0, 0, used[0], used[1], used[2] - used[0], used[3] - used[1]);
  return { used, rows, px };
}
