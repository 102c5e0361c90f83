// The glitch with which Вирра appears and vanishes: the figure cut into slices that jump
// sideways, two one-colour copies split left and right, a fade, and short noise bars around her.
// A strength p runs from 0 (whole and still) to 1 (gone): upwards for `out`, downwards for `in`.
// Shared by the pet window and the home scene. Every call works on what it is given; only the
// copies made of the last picture drawn are kept, for the next frame of the same picture. When
// the page's worker is ready, a run's figure passes are drawn there from the page's plan of each
// frame, and the page only paints the worker's layer and the frame's bars.
import { cutPicture, writeTint, type Cut } from './pixels.ts';
import { clipTo, drawSlices, hardClipRows, type Point, type SliceCopies, type SlicePlan } from './slices.ts';
import type { Band, CopiedNote, DropRequest, FrameAnswer, FrameRequest, ReadyNote } from './worker.ts';

/** A box in design pixels of the element's stage. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
export type { Point };

/** Anything with a picture that sits in a stage: a clip, or a canvas standing in for one. */
export type GlitchSource = HTMLElement & CanvasImageSource;

export interface GlitchOptions {
  ctx: CanvasRenderingContext2D;
  video: GlitchSource;
  mode: 'out' | 'in';
  ms: number;
  /** Canvas pixels per design pixel. */
  scale: number;
  clip?: readonly Point[] | null;
  /** False once the caller's change has been overtaken. */
  alive?: () => boolean;
}

/** Frame pace of a run: a fixed timer, independent of the display. */
const GLITCH_STEP_MS = 40;
/** How long she takes to glitch out of a scene or into the next. */
export const GLITCH_MS = 650;
/** At the quarter-size figure box: a pixel is figure from this alpha on. */
const FIGURE_ALPHA = 128;

let random: () => number = Math.random;

/** One source of randomness for every glitch; tests fix it, null puts Math.random back. */
export function setGlitchRandom(source: (() => number) | null): void {
  random = source ?? Math.random;
}

let colours: { tints: [string, string]; bars: [string, string] } | null = null;

/** The hologram's colours from the palette (pink and cyan), read once. */
function glitchColours(): { tints: [string, string]; bars: [string, string] } {
  if (colours) return colours;
  const css = getComputedStyle(document.documentElement);
  const pick = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  const pink = pick('--pink', '#f070e0');
  const cyan = pick('--cyan', '#a8ecf7');
  // The copy shifted left is pink, the one shifted right cyan; the bars flash in the same two.
  colours = { tints: [pink, cyan], bars: [cyan, pink] };
  return colours;
}

interface Drawing {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

function canvasOf(w: number, h: number, readBack = false): Drawing {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, w);
  canvas.height = Math.max(1, h);
  const ctx = canvas.getContext('2d', readBack ? { willReadFrequently: true } : undefined)!;
  return { canvas, ctx };
}

/** Draws the source at the canvas's size and drops every pixel whose alpha is below 24. */
function cutFringe(source: CanvasImageSource, { canvas, ctx }: Drawing): Cut {
  return cutPicture(ctx, source, canvas.width, canvas.height);
}

/** The source's current picture at w × h, without its faint fringe (alpha below 24). */
export function glitchCleanFrame(source: CanvasImageSource, w: number, h: number): HTMLCanvasElement {
  const d = canvasOf(w, h, true);
  cutFringe(source, d);
  return d.canvas;
}

// A source's picture, ready to be drawn in slices: the clean copy and its two silhouettes. They
// depend only on the picture and the size, so frames of one picture (a paused clip, a held frame
// of a loop) share them; a playing clip has a new picture on every frame and gets new ones.
interface Prepared {
  used: Cut['used'];
  rows: Int32Array;
  source: CanvasImageSource | null;
  key: unknown;
  clean: Drawing;
  tints: [Drawing, Drawing];
  /** The silhouettes' pixels, written anew for every picture inside its used part. */
  tintPixels: [ImageData | undefined, ImageData | undefined];
}
let prepared: Prepared | null = null;

/** How many times their owners said that these canvases' pictures changed. */
const pictures = new WeakMap<object, number>();

/**
 * Tells the glitch that a canvas it may be given now shows another picture. Until then copies
 * made of its picture are used again; a canvas never named here is read afresh on every frame.
 */
export function glitchPictureChanged(source: object): void {
  pictures.set(source, (pictures.get(source) ?? 0) + 1);
}

/** What names the source's current picture; null when it cannot be told (it is then read again). */
function pictureKey(source: CanvasImageSource): unknown {
  if (source instanceof HTMLVideoElement) {
    // A paused clip keeps its picture until it seeks or gets another file; a playing one does not.
    if (!source.paused || source.seeking || source.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    return `${source.currentSrc} ${source.currentTime}`;
  }
  if (typeof ImageBitmap !== 'undefined' && source instanceof ImageBitmap) return 'still';
  if (source instanceof HTMLImageElement) return source.complete ? source.currentSrc : null;
  return pictures.get(source) ?? null;
}

const opaque = new Map<string, number | null>();

/** A colour as one pixel's word without its alpha, or null when it is not opaque. */
function opaqueRgb(colour: string): number | null {
  let rgb = opaque.get(colour);
  if (rgb === undefined) {
    const { ctx } = canvasOf(1, 1, true);
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    rgb = a === 255 ? r | (g << 8) | (b << 16) : null;
    opaque.set(colour, rgb);
  }
  return rgb;
}

function drawingOf(d: Drawing | undefined, w: number, h: number, readBack: boolean): Drawing {
  if (!d) return canvasOf(w, h, readBack);
  if (d.canvas.width !== w || d.canvas.height !== h) {
    d.canvas.width = w;
    d.canvas.height = h;
  } else {
    d.ctx.setTransform(1, 0, 0, 1, 0, 0);
    d.ctx.globalCompositeOperation = 'source-over';
    d.ctx.globalAlpha = 1;
    d.ctx.clearRect(0, 0, w, h);
  }
  return d;
}

function prepare(source: CanvasImageSource, w: number, h: number, colours: readonly [string, string]): Prepared {
  const key = pictureKey(source);
  const last = prepared;
  if (
    last &&
    key !== null &&
    last.source === source &&
    last.key === key &&
    last.clean.canvas.width === w &&
    last.clean.canvas.height === h
  )
    return last;
  // The working canvases are kept from one picture to the next (a run draws some 16 frames).
  const clean = drawingOf(last?.clean, w, h, true);
  const { used, rows, px } = cutFringe(source, clean);
  // The silhouettes are only drawn from, never read back: they stay out of the processor's memory.
  const tints = [drawingOf(last?.tints[0], w, h, false), drawingOf(last?.tints[1], w, h, false)] as [Drawing, Drawing];
  const tintPixels: [ImageData | undefined, ImageData | undefined] = [undefined, undefined];
  if (used) {
    const [x0, y0, x1, y1] = used;
    tints.forEach((t, i) => {
      const rgb = opaqueRgb(colours[i]);
      if (rgb === null) {
        // A colour with its own alpha: let the canvas combine the two.
        t.ctx.drawImage(clean.canvas, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
        t.ctx.globalCompositeOperation = 'source-in';
        t.ctx.fillStyle = colours[i];
        t.ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
        return;
      }
      // The colour where the clean copy has pixels, with their alpha: written straight from the
      // pixels already read, which is the same as filling over the copy and far cheaper.
      let img = last?.tintPixels[i];
      if (!img || img.width !== w || img.height !== h) img = new ImageData(w, h);
      tintPixels[i] = img;
      writeTint(px, new Uint32Array(img.data.buffer, img.data.byteOffset, w * h), w, used, rgb);
      t.ctx.putImageData(img, 0, 0, x0, y0, x1 - x0, y1 - y0);
    });
  }
  prepared = { source, key, clean, tints, tintPixels, used, rows };
  return prepared;
}

function copiesHere(source: CanvasImageSource, w: number, h: number, colours: readonly [string, string]): SliceCopies {
  const p = prepare(source, w, h, colours);
  return { used: p.used, rows: p.rows, clean: p.clean.canvas, tints: [p.tints[0].canvas, p.tints[1].canvas] };
}

// ---- the worker ----

/** The worker's script, served beside the pages' folders. */
const WORKER_ADDRESS = '../glitch/worker.js';

interface Helper {
  /** Once the script runs: true; false for good when it cannot be had. */
  ready: Promise<boolean>;
  isReady: boolean;
  ask(request: Omit<FrameRequest, 'id'>): Promise<FrameAnswer | null>;
  drop(run: number): void;
  /** Ends the worker; a later run starts another. */
  end(): void;
}

/** The page's one worker: undefined until it is first wanted, null when it cannot be had. */
let helper: Helper | null | undefined;

function glitchWorker(): Helper | null {
  if (helper !== undefined) return helper;
  helper = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof VideoFrame !== 'function')
    return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL(WORKER_ADDRESS, location.href));
  } catch {
    return null;
  }
  const waiting = new Map<number, (answer: FrameAnswer | null) => void>();
  let next = 1;
  let settle: (ok: boolean) => void = () => {};
  const done = (id: number, answer: FrameAnswer | null) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    if (resolve) resolve(answer);
    else if (answer && 'layer' in answer) answer.layer.close();
  };
  worker.onmessage = (e: MessageEvent<FrameAnswer | ReadyNote | CopiedNote>) => {
    if ('ready' in e.data) {
      own.isReady = true;
      settle(true);
    } else if ('id' in e.data) done(e.data.id, e.data);
  };
  // A worker that cannot be loaded (a policy, an old host) or that broke: the page's thread draws
  // every frame from now on, as it would without one.
  const broken = () => {
    if (helper === own) helper = null;
    own.isReady = false;
    settle(false);
    worker.terminate();
    for (const id of [...waiting.keys()]) done(id, null);
  };
  worker.onerror = broken;
  worker.onmessageerror = broken;
  const own: Helper = {
    ready: new Promise<boolean>((ok) => {
      settle = ok;
    }),
    isReady: false,
    ask: (request) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        worker.postMessage({ ...request, id } satisfies FrameRequest, request.picture ? [request.picture] : []);
      }),
    drop: (run) => worker.postMessage({ drop: run } satisfies DropRequest),
    end: () => {
      if (helper === own) helper = undefined;
      broken();
    },
  };
  helper = own;
  return helper;
}

/**
 * Starts the glitch's worker ahead of the first run, so that the run finds it ready: a run that
 * starts before it is draws on the page's thread.
 */
export function prepareGlitch(): void {
  glitchWorker();
}

/** Ends the worker of a page that will not glitch again for long: a run then draws on the page's thread. */
export function releaseGlitch(): void {
  helper?.end();
}

/** Whether the worker draws the frames of the runs to come (false: the page's thread does). */
export function glitchWorkerReady(): Promise<boolean> {
  return glitchWorker()?.ready ?? Promise.resolve(false);
}

/** The current picture of a source, to be handed over; null when it has none now. */
function grab(source: CanvasImageSource): VideoFrame | Promise<ImageBitmap> | null {
  try {
    if (source instanceof HTMLVideoElement)
      return source.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? new VideoFrame(source) : null;
    return createImageBitmap(source);
  } catch {
    return null;
  }
}

function tintWords(colours: readonly [string, string]): [number, number] | null {
  const a = opaqueRgb(colours[0]);
  const b = opaqueRgb(colours[1]);
  return a === null || b === null ? null : [a, b];
}

/** One frame's random numbers: the figure pass (null on a frame without her) and the noise bars. */
interface FramePlan {
  slices: SlicePlan | null;
  /** Each bar as alpha, colour (0 or 1), x, y, width and height in canvas pixels, one after another. */
  bars: number[];
}

/** Draws every random number of a frame at strength p, in the order the effect always drew them. */
function planFrame(box: Box, p: number, scale: number, figure: Box | null): FramePlan {
  const W = Math.round(box.w * scale);
  const H = Math.round(box.h * scale);
  let slices: SlicePlan | null = null;
  // The figure flickers: always there at p 0, on fewer frames as p grows, never from 0.97 on.
  if (random() > p * 0.75 && p < 0.97 && W > 0 && H > 0) {
    const limit = 70 * p * scale;
    const list: number[] = [];
    for (let row = 0; row < H; ) {
      const h = Math.min(H - row, (6 + random() * 60) * scale);
      const shift = random() < 0.35 + 0.5 * p ? (random() * 2 - 1) * limit : 0;
      list.push(row, h, shift);
      row += h;
    }
    slices = {
      bx: box.x * scale,
      by: box.y * scale,
      w: W,
      h: H,
      split: (4 + 26 * p) * scale,
      tintAlpha: (1 - 0.6 * p) * 0.75,
      cleanAlpha: 1 - 0.55 * p,
      slices: list,
    };
  }
  // Noise bars on every frame: 4 at rest, up to 26 at p ≈ 0.42, back to 4 from p ≈ 0.83.
  const area = figure ?? box;
  const count = Math.round(4 + 22 * Math.sin(Math.PI * Math.min(1, 1.2 * p)));
  const bars: number[] = [];
  for (let i = 0; i < count; i++) {
    const alpha = 0.5 + random() * 0.5;
    const colour = random() < 0.5 ? 0 : 1;
    const left = area.x + area.w * (-0.25 + random() * 1.1);
    const top = area.y + area.h * (0.05 + random() * 0.9);
    const w = 10 + random() * 90;
    const h = 2 + random() * 7;
    bars.push(alpha, colour, left * scale, top * scale, w * scale, h * scale);
  }
  return { slices, bars };
}

function drawBars(ctx: CanvasRenderingContext2D, bars: number[]): void {
  const colours = glitchColours().bars;
  for (let i = 0; i < bars.length; i += 6) {
    ctx.globalAlpha = bars[i];
    ctx.fillStyle = colours[bars[i + 1]];
    ctx.fillRect(bars[i + 2], bars[i + 3], bars[i + 4], bars[i + 5]);
  }
}

/**
 * A run whose figure passes the worker draws: the page's part of a frame is the worker's layer
 * and the frame's bars. One frame is with the worker at a time; a frame planned meanwhile shows
 * the newest layer there is with its own bars.
 */
interface Layered {
  id: number;
  helper: Helper;
  ctx: CanvasRenderingContext2D;
  source: CanvasImageSource;
  clip: readonly Point[] | null;
  scale: number;
  rgb: [number, number];
  /** The canvas rows from the top that the worker draws; the page draws the rest from `band`. */
  hardRows: number;
  band: Band | null;
  /** Whether a picture was sent, and what names it (null: a playing clip's, never the same again). */
  sent: boolean;
  sentKey: unknown;
  busy: boolean;
  planned: number;
  /** The newest frame painted. */
  painted: number;
  /** The newest layer, with the figure pass it holds. */
  last: { layer: ImageBitmap; slices: SlicePlan } | null;
  ended: boolean;
  /** The worker failed it: the page's thread draws the rest. */
  broken: boolean;
  onPaint: () => void;
}
let runs = 0;

function layeredRun(
  ctx: CanvasRenderingContext2D,
  source: CanvasImageSource,
  clip: readonly Point[] | null,
  scale: number,
  onPaint: () => void,
): Layered | null {
  const worker = glitchWorker();
  const rgb = tintWords(glitchColours().tints);
  if (!worker?.isReady || !rgb) return null;
  return {
    id: ++runs,
    helper: worker,
    ctx,
    source,
    clip,
    scale,
    rgb,
    hardRows: hardClipRows(clip, scale, ctx.canvas.height),
    band: null,
    sent: false,
    sentKey: null,
    busy: false,
    planned: 0,
    painted: 0,
    last: null,
    ended: false,
    broken: false,
    onPaint,
  };
}

function closeBand(band: Band | null): void {
  if (band) for (const b of [band.clean, ...band.tints]) b.close();
}

function endLayered(r: Layered): void {
  if (r.ended) return;
  r.ended = true;
  r.last?.layer.close();
  r.last = null;
  closeBand(r.band);
  r.band = null;
  r.helper.drop(r.id);
}

function paintLayer(r: Layered, bars: number[], frame: number, figure: Layered['last']): void {
  r.painted = frame;
  const { ctx } = r;
  ctx.save();
  clearAll(ctx);
  // The layer holds the figure pass already clipped: a copy, pixel for pixel.
  if (figure) ctx.drawImage(figure.layer, 0, 0);
  clipTo(ctx, r.clip, r.scale);
  if (figure && r.band) {
    // The rows the worker's clip would draw otherwise, drawn here through the page's clip.
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, r.hardRows, ctx.canvas.width, ctx.canvas.height - r.hardRows);
    ctx.clip();
    drawSlices(ctx, r.band, figure.slices);
    ctx.restore();
  }
  drawBars(ctx, bars);
  ctx.restore();
  ctx.globalAlpha = 1;
  r.onPaint();
}

/** Paints the planned frame now or once the worker has drawn it: true when it was this frame's own figure. */
function layeredFrame(r: Layered, plan: FramePlan): Promise<boolean> {
  const frame = ++r.planned;
  const slices = plan.slices;
  if (!slices) {
    paintLayer(r, plan.bars, frame, null);
    return Promise.resolve(true);
  }
  const key = pictureKey(r.source);
  const fresh = !r.sent || key === null || key !== r.sentKey;
  const picture = r.busy ? null : fresh ? grab(r.source) : undefined;
  if (picture === null) {
    if (r.last) paintLayer(r, plan.bars, frame, r.last);
    return Promise.resolve(false);
  }
  r.busy = true;
  if (fresh) {
    r.sent = true;
    r.sentKey = key;
  }
  const { ctx, clip, scale, rgb } = r;
  return Promise.resolve(picture)
    .then((given) => {
      // A picture made ready after its run ended is let go here: the worker dropped the run.
      if (r.ended) {
        given?.close();
        return null;
      }
      return r.helper.ask({
        run: r.id,
        picture: given,
        rgb,
        canvas: [ctx.canvas.width, ctx.canvas.height],
        clip,
        scale,
        hardRows: r.hardRows,
        plan: slices,
      });
    })
    .catch(() => null)
    .then((answer) => {
      r.busy = false;
      if (r.ended && !answer) return false;
      if (!answer || 'failed' in answer) {
        r.broken = true;
        return false;
      }
      const band = answer.band ?? null;
      if (r.ended) {
        answer.layer.close();
        closeBand(band);
        return false;
      }
      r.last?.layer.close();
      r.last = { layer: answer.layer, slices };
      if (band) {
        closeBand(r.band);
        r.band = band;
      }
      // A frame planned after this one has been painted meanwhile: this one is late.
      if (frame < r.painted) return false;
      paintLayer(r, plan.bars, frame, r.last);
      return true;
    });
}

/**
 * One frame of the effect drawn through the worker, as a run draws it: false when there is no
 * worker to draw it (nothing is painted then).
 */
export async function glitchWorkerFrame(
  ctx: CanvasRenderingContext2D,
  video: CanvasImageSource,
  box: Box,
  p: number,
  scale: number,
  clip: readonly Point[] | null = null,
  figure: Box | null = null,
): Promise<boolean> {
  if (!(await glitchWorkerReady())) return false;
  const r = layeredRun(ctx, video, clip, scale, () => {});
  if (!r) return false;
  try {
    return await layeredFrame(r, planFrame(box, p, scale, figure));
  } finally {
    endLayered(r);
  }
}

/**
 * The opaque figure's box inside the source's design box, found at a quarter of its size. Rows
 * come from every figure pixel, columns only from columns tall enough to count, so a loose strand
 * of hair widens the box up or down but never sideways.
 */
export function glitchFigureBox(source: CanvasImageSource, box: Box): Box | null {
  const w4 = Math.max(1, Math.round(box.w / 4));
  const h4 = Math.max(1, Math.round(box.h / 4));
  const d = glitchCleanFrame(source, w4, h4)
    .getContext('2d', { willReadFrequently: true })!
    .getImageData(0, 0, w4, h4).data;
  const counts = new Array<number>(w4).fill(0);
  let top = Infinity;
  let bottom = -1;
  for (let y = 0; y < h4; y++) {
    for (let x = 0; x < w4; x++) {
      if (d[(y * w4 + x) * 4 + 3] < FIGURE_ALPHA) continue;
      counts[x]++;
      if (y < top) top = y;
      bottom = y;
    }
  }
  const threshold = 0.08 * h4;
  const left = counts.findIndex((n) => n > threshold);
  if (left < 0) return null;
  let right = left;
  for (let x = w4 - 1; x > left; x--)
    if (counts[x] > threshold) {
      right = x;
      break;
    }
  const sx = box.w / w4;
  const sy = box.h / h4;
  return { x: box.x + left * sx, y: box.y + top * sy, w: (right - left + 1) * sx, h: (bottom - top + 1) * sy };
}

/** The source as a one-colour silhouette that keeps its alpha. */
export function glitchTinted(source: CanvasImageSource, w: number, h: number, colour: string): HTMLCanvasElement {
  const { canvas, ctx } = canvasOf(w, h);
  ctx.drawImage(source, 0, 0);
  ctx.globalCompositeOperation = 'source-in';
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  return canvas;
}

function clearAll(ctx: CanvasRenderingContext2D): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}

/** One frame of the effect at strength p over the source's design box, drawn on the page's thread. */
export function drawGlitch(
  ctx: CanvasRenderingContext2D,
  video: CanvasImageSource,
  box: Box,
  p: number,
  scale: number,
  clip: readonly Point[] | null = null,
  figure: Box | null = null,
): void {
  const plan = planFrame(box, p, scale, figure);
  ctx.save();
  clearAll(ctx);
  clipTo(ctx, clip, scale);
  if (plan.slices) drawSlices(ctx, copiesHere(video, plan.slices.w, plan.slices.h, glitchColours().tints), plan.slices);
  drawBars(ctx, plan.bars);
  ctx.restore();
  ctx.globalAlpha = 1;
}

/** The element's box in its stage, in design pixels (its styled left, top, width and height). */
function designBox(el: HTMLElement): Box {
  const css = getComputedStyle(el);
  const num = (v: string, fallback: number) => (Number.isFinite(parseFloat(v)) ? parseFloat(v) : fallback);
  return {
    x: num(css.left, el.offsetLeft),
    y: num(css.top, el.offsetTop),
    w: num(css.width, el.offsetWidth),
    h: num(css.height, el.offsetHeight),
  };
}

/** Asked for less motion, she fades out and in over this instead of glitching. */
export const FADE_INSTEAD_MS = 240;

/** One frame of the fade that stands in for the effect: the picture at opacity 1 − p. */
export function drawFade(
  ctx: CanvasRenderingContext2D,
  video: CanvasImageSource,
  box: Box,
  p: number,
  scale: number,
  clip: readonly Point[] | null = null,
): void {
  ctx.save();
  clearAll(ctx);
  clipTo(ctx, clip, scale);
  ctx.globalAlpha = Math.max(0, 1 - p);
  ctx.drawImage(video, box.x * scale, box.y * scale, box.w * scale, box.h * scale);
  ctx.restore();
  ctx.globalAlpha = 1;
}

/**
 * Runs the effect to its end: true when it did, false when `alive` failed on the way (the canvas
 * is then cleared and the element keeps `off`). A glitch in ends with the element shown again.
 */
export function runGlitch(o: GlitchOptions): Promise<boolean> {
  const { ctx, video, mode, scale } = o;
  const clip = o.clip ?? null;
  const alive = o.alive ?? (() => true);
  const fade = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const ms = fade ? Math.min(o.ms, FADE_INSTEAD_MS) : o.ms;
  // Only the canvas shows her while the effect runs: from its first frame painted.
  const hide = () => video.classList.add('off');
  const box = designBox(video);
  const figure = fade ? null : glitchFigureBox(video, box);
  const layered = fade ? null : layeredRun(ctx, video, clip, scale, hide);
  if (!layered) hide();
  const finish = () => {
    clearAll(ctx);
    if (layered) endLayered(layered);
    // Between runs the copies would only hold memory (some 30 MB for the teleport).
    prepared = null;
  };
  const start = performance.now();
  return new Promise<boolean>((resolve) => {
    const step = () => {
      if (!alive()) {
        finish();
        hide();
        resolve(false);
        return;
      }
      const t = ms > 0 ? Math.min(1, (performance.now() - start) / ms) : 1;
      const p = mode === 'out' ? t : 1 - t;
      if (fade) drawFade(ctx, video, box, p, scale, clip);
      else if (layered && !layered.broken) {
        // The last frame would be cleared at once: the worker is spared it.
        if (t < 1) void layeredFrame(layered, planFrame(box, p, scale, figure));
      } else {
        drawGlitch(ctx, video, box, p, scale, clip, figure);
        hide();
      }
      if (t < 1) {
        setTimeout(step, GLITCH_STEP_MS);
        return;
      }
      finish();
      if (mode === 'in') video.classList.remove('off');
      resolve(true);
    };
    step();
  });
}
