// The glitch's worker: it draws the figure pass of a frame (the slices of her picture) off the
// page's thread, so that the page's part of a frame is a copy of one layer and the noise bars. For
// each run it keeps the copies of the last picture it was given (the clean one without its fringe
// and its two silhouettes); the page sends a new picture only when hers has changed.
import { cutPicture, writeTint, type Used } from './pixels.ts';
import { clipTo, drawSlices, type Point, type SlicePlan } from './slices.ts';

export interface FrameRequest {
  id: number;
  /** The run the frame belongs to: each run has copies of its own. */
  run: number;
  /** A new picture, whose copies are made once this frame is answered (for a run's first frame, before). */
  picture?: VideoFrame | ImageBitmap;
  /** The two tints as pixel words without alpha (both opaque). */
  rgb: [number, number];
  /** The canvas's size: the layer's. */
  canvas: [number, number];
  clip: readonly Point[] | null;
  scale: number;
  /** The canvas rows from the top that the worker draws; the page draws the rest from the band. */
  hardRows: number;
  plan: SlicePlan;
}
/** The end of a run: the worker lets go of its copies. */
export interface DropRequest {
  drop: number;
}
/** The rows of a picture's copies that fall below the worker's rows, for the page to draw. */
export interface Band {
  top: number;
  used: Used | null;
  rows: Int32Array;
  clean: ImageBitmap;
  tints: [ImageBitmap, ImageBitmap];
}
export type FrameAnswer =
  | {
      id: number;
      /** The figure pass on a canvas-sized layer, to be drawn at 0, 0. */
      layer: ImageBitmap;
      /** With the first frame drawn from a picture's copies, when the page draws rows of its own. */
      band?: Band;
      /** The worker's time for the frame in ms (a run's first frame includes its copies). */
      ms: number;
    }
  | { id: number; failed: true };
/** Sent once the script runs: from then on runs may give it their frames. */
export interface ReadyNote {
  ready: true;
}
/** Sent when the copies of a new picture are made, after the frame that brought it was answered. */
export interface CopiedNote {
  copiedMs: number;
}

interface Scope {
  onmessage: ((e: MessageEvent<FrameRequest | DropRequest>) => void) | null;
  postMessage(message: FrameAnswer | ReadyNote | CopiedNote, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

interface Copies {
  w: number;
  h: number;
  used: Used | null;
  rows: Int32Array;
  clean: OffscreenCanvas;
  tints: [OffscreenCanvas, OffscreenCanvas];
  tintData: [ImageData, ImageData];
  /** Made since the last frame drawn from them: the page has not had their band yet. */
  fresh: boolean;
}
const runs = new Map<number, Copies>();
let layer: OffscreenCanvas | null = null;

function sized(c: OffscreenCanvas, w: number, h: number): OffscreenCanvas {
  if (c.width !== w || c.height !== h) {
    c.width = w;
    c.height = h;
  }
  return c;
}

function makeCopies(run: number, picture: VideoFrame | ImageBitmap, w: number, h: number, rgb: [number, number]) {
  let c = runs.get(run);
  if (!c || c.w !== w || c.h !== h) {
    c = {
      w,
      h,
      used: null,
      rows: new Int32Array(2 * h),
      clean: new OffscreenCanvas(w, h),
      tints: [new OffscreenCanvas(w, h), new OffscreenCanvas(w, h)],
      tintData: [new ImageData(w, h), new ImageData(w, h)],
      fresh: true,
    };
    runs.set(run, c);
  }
  const ctx = c.clean.getContext('2d', { willReadFrequently: true })!;
  // The cut draws over what the canvas holds: the last picture goes first.
  ctx.clearRect(0, 0, w, h);
  const { used, rows, px } = cutPicture(ctx, picture, w, h);
  c.used = used;
  c.rows = rows;
  c.fresh = true;
  c.tints.forEach((t, i) => {
    const tx = t.getContext('2d')!;
    tx.clearRect(0, 0, w, h);
    if (!used) return;
    const [x0, y0, x1, y1] = used;
    const data = c.tintData[i];
    writeTint(px, new Uint32Array(data.data.buffer, data.data.byteOffset, w * h), w, used, rgb[i]);
    tx.putImageData(data, 0, 0, x0, y0, x1 - x0, y1 - y0);
  });
  return c;
}

/** Rows read beyond the band's: more than the smoothing reaches above and below a pixel. */
const BAND_MARGIN = 2;

/** The copies' rows that the canvas's rows from `from` on are drawn from, as bitmaps. */
function bandOf(c: Copies, plan: SlicePlan, from: number, height: number): Band | undefined {
  const top = Math.max(0, Math.floor(from - plan.by) - BAND_MARGIN);
  const bottom = Math.min(c.h, Math.ceil(height - plan.by) + BAND_MARGIN);
  if (bottom <= top) return undefined;
  const cut = (source: OffscreenCanvas) => {
    const band = new OffscreenCanvas(c.w, bottom - top);
    band.getContext('2d')!.drawImage(source, 0, top, c.w, bottom - top, 0, 0, c.w, bottom - top);
    return band.transferToImageBitmap();
  };
  return { top, used: c.used, rows: c.rows.slice(), clean: cut(c.clean), tints: [cut(c.tints[0]), cut(c.tints[1])] };
}

interface Drawn {
  layer: ImageBitmap;
  band?: Band;
}

function drawFrame(request: FrameRequest, copies: Copies): Drawn {
  const { canvas, clip, scale, hardRows, plan } = request;
  layer = sized(layer ?? new OffscreenCanvas(canvas[0], canvas[1]), canvas[0], canvas[1]);
  const ctx = layer.getContext('2d')!;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, canvas[0], hardRows);
  ctx.clip();
  clipTo(ctx, clip, scale);
  drawSlices(ctx, copies, plan);
  ctx.restore();
  // The page gets the band of each picture's copies with the first frame drawn from them.
  const band = copies.fresh && hardRows < canvas[1] ? bandOf(copies, plan, hardRows, canvas[1]) : undefined;
  copies.fresh = false;
  // The transfer leaves the layer empty, as a new one.
  return { layer: layer.transferToImageBitmap(), band };
}

function answer(request: FrameRequest, started: number): void {
  const { run, picture, rgb, plan } = request;
  let copies = runs.get(run);
  const held = copies && copies.w === plan.w && copies.h === plan.h ? copies : undefined;
  // A run's first frame waits for its copies; after that a frame is drawn from the copies there
  // are and a new picture's copies are made once it has gone, for the frames after it.
  if (!held && picture) copies = makeCopies(run, picture, plan.w, plan.h, rgb);
  else copies = held;
  if (!copies) {
    scope.postMessage({ id: request.id, failed: true });
    return;
  }
  const { layer: drawnLayer, band } = drawFrame(request, copies);
  const sent: Transferable[] = [drawnLayer];
  if (band) sent.push(band.clean, ...band.tints, band.rows.buffer);
  scope.postMessage({ id: request.id, layer: drawnLayer, band, ms: performance.now() - started }, sent);
  if (held && picture) {
    const copying = performance.now();
    makeCopies(run, picture, plan.w, plan.h, rgb);
    scope.postMessage({ copiedMs: performance.now() - copying });
  }
}

scope.onmessage = (e) => {
  const request = e.data;
  if ('drop' in request) {
    runs.delete(request.drop);
    if (runs.size === 0) layer = null;
    return;
  }
  const started = performance.now();
  try {
    answer(request, started);
  } catch {
    scope.postMessage({ id: request.id, failed: true });
  } finally {
    request.picture?.close();
  }
};
scope.postMessage({ ready: true });
