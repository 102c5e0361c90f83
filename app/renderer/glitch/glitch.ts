// The glitch with which Вирра appears and vanishes: the figure cut into slices that jump
// sideways, two one-colour copies split left and right, a fade, and short noise bars around her.
// A strength p runs from 0 (whole and still) to 1 (gone): upwards for `out`, downwards for `in`.
// Shared by the pet window and the home scene. Every call works on what it is given; only the
// copies made of the last picture drawn are kept, for the next frame of the same picture. A run
// has a worker make the copies of each new picture off the page's thread when it can.
import { cutPicture, writeTint, type Cut, type Used } from './pixels.ts';
import type { CopiesAnswer, CopiesRequest } from './worker.ts';

/** A box in design pixels of the element's stage. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
/** A point of a clip polygon, in design pixels. */
export type Point = readonly [number, number];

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
/** Empty pixels kept around the drawn part of a copy: more than the smoothing reaches beside a pixel. */
const EMPTY_MARGIN = 2;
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

/** A picture's copies as a frame draws them, made on the page's thread or by the worker. */
interface Copies {
  used: Used | null;
  rows: Int32Array;
  clean: CanvasImageSource;
  tints: readonly [CanvasImageSource, CanvasImageSource];
}

function copiesHere(source: CanvasImageSource, w: number, h: number, colours: readonly [string, string]): Copies {
  const p = prepare(source, w, h, colours);
  return { used: p.used, rows: p.rows, clean: p.clean.canvas, tints: [p.tints[0].canvas, p.tints[1].canvas] };
}

/** The copies of the source's picture at w × h made on the page's thread: what the worker must match. */
export function glitchCopies(source: CanvasImageSource, w: number, h: number): Copies {
  return copiesHere(source, w, h, glitchColours().tints);
}

// ---- the worker ----

/** The worker's script, served beside the pages' folders. */
const WORKER_ADDRESS = '../glitch/worker.js';

type Made = Extract<CopiesAnswer, { clean: ImageBitmap }>;

interface Helper {
  ask(request: Omit<CopiesRequest, 'id'>): Promise<Made | null>;
  drop(): void;
}

/** The page's one worker: undefined until a run first asks, null when it cannot be had. */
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
  const waiting = new Map<number, (answer: Made | null) => void>();
  let next = 1;
  const done = (id: number, answer: Made | null) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    if (resolve) resolve(answer);
    else if (answer) for (const b of [answer.clean, ...answer.tints]) b.close();
  };
  worker.onmessage = (e: MessageEvent<CopiesAnswer>) => done(e.data.id, 'clean' in e.data ? e.data : null);
  // A worker that cannot be loaded (a policy, an old host) or that broke: the page's thread makes
  // the copies from now on, as it would without one.
  const broken = () => {
    if (helper === own) helper = null;
    worker.terminate();
    for (const id of [...waiting.keys()]) done(id, null);
  };
  worker.onerror = broken;
  worker.onmessageerror = broken;
  const own: Helper = {
    ask: (request) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        worker.postMessage({ ...request, id } satisfies CopiesRequest, [request.picture]);
      }),
    drop: () => worker.postMessage({ drop: true }),
  };
  helper = own;
  return helper;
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

/** The copies of a picture made by the worker; null when there is no worker or it failed. */
export async function glitchWorkerCopies(source: CanvasImageSource, w: number, h: number): Promise<Copies | null> {
  const rgb = tintWords(glitchColours().tints);
  const worker = glitchWorker();
  // A frame taken is only taken for a worker that will have it (an unclosed one holds the decoder).
  const picture = rgb && worker ? grab(source) : null;
  if (!rgb || !worker || !picture) return null;
  return worker.ask({ picture: await picture, w, h, rgb });
}

function tintWords(colours: readonly [string, string]): [number, number] | null {
  const a = opaqueRgb(colours[0]);
  const b = opaqueRgb(colours[1]);
  return a === null || b === null ? null : [a, b];
}

/** A run whose new pictures the worker prepares: each frame draws the latest copies there are. */
interface OffThreadRun {
  source: CanvasImageSource;
  w: number;
  h: number;
  rgb: [number, number];
  latest: Copies | null;
  /** What names the picture of `latest` (null: a playing clip's, never the same again). */
  latestKey: unknown;
  /** The worker's bitmaps in `latest`, let go when newer ones come. */
  bitmaps: ImageBitmap[];
  asking: boolean;
  ended: boolean;
}
let offThread: OffThreadRun | null = null;

function copiesOf(source: CanvasImageSource, w: number, h: number, colours: readonly [string, string]): Copies {
  const r = offThread;
  // Without the worker (it may fail to load after the run began), every picture is prepared here.
  if (!r || !helper || r.source !== source || r.w !== w || r.h !== h) return copiesHere(source, w, h, colours);
  // Until the worker's first copies come, the run's first picture is prepared here.
  if (!r.latest) {
    r.latestKey = pictureKey(source);
    r.latest = copiesHere(source, w, h, colours);
  }
  return r.latest;
}

/** Hands the source's picture to the worker unless its copies are there or on their way. */
function offer(r: OffThreadRun): void {
  if (r.asking || r.ended) return;
  const key = pictureKey(r.source);
  if (key !== null && r.latest && key === r.latestKey) return;
  const worker = glitchWorker();
  const picture = worker && grab(r.source);
  if (!worker || !picture) return;
  r.asking = true;
  void Promise.resolve(picture)
    .then((p) => worker.ask({ picture: p, w: r.w, h: r.h, rgb: r.rgb }))
    .catch(() => null)
    .then((made) => {
      r.asking = false;
      if (!made) return;
      const bitmaps = [made.clean, ...made.tints];
      if (r.ended) {
        for (const b of bitmaps) b.close();
        return;
      }
      for (const b of r.bitmaps) b.close();
      r.bitmaps = bitmaps;
      r.latest = made;
      r.latestKey = key;
    });
}

function endOffThread(): void {
  const r = offThread;
  if (!r) return;
  offThread = null;
  r.ended = true;
  for (const b of r.bitmaps) b.close();
  r.bitmaps = [];
  r.latest = null;
  helper?.drop();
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

/** One frame of the effect at strength p over the source's design box. */
export function drawGlitch(
  ctx: CanvasRenderingContext2D,
  video: CanvasImageSource,
  box: Box,
  p: number,
  scale: number,
  clip: readonly Point[] | null = null,
  figure: Box | null = null,
): void {
  const W = Math.round(box.w * scale);
  const H = Math.round(box.h * scale);
  const { tints, bars } = glitchColours();
  clearAll(ctx);
  ctx.save();
  if (clip?.length) {
    ctx.beginPath();
    clip.forEach(([x, y], i) => {
      if (i === 0) ctx.moveTo(x * scale, y * scale);
      else ctx.lineTo(x * scale, y * scale);
    });
    ctx.closePath();
    ctx.clip();
  }

  // The figure flickers: always there at p 0, on fewer frames as p grows, never from 0.97 on.
  if (random() > p * 0.75 && p < 0.97 && W > 0 && H > 0) {
    const { clean, tints: copies, used, rows } = copiesOf(video, W, H, tints);
    const split = (4 + 26 * p) * scale;
    const limit = 70 * p * scale;
    const bx = box.x * scale;
    const by = box.y * scale;
    // Each slice is drawn as it always was, but only where its copies hold something: a clip to
    // that part of its rows (with a margin of empty pixels the smoothing may read) spares the rest.
    const [uy0, uy1] = used ? [used[1] - EMPTY_MARGIN, used[3] + EMPTY_MARGIN] : [0, 0];
    for (let row = 0; row < H; ) {
      const h = Math.min(H - row, (6 + random() * 60) * scale);
      const shift = random() < 0.35 + 0.5 * p ? (random() * 2 - 1) * limit : 0;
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
      if (x1 > x0) {
        const left = Math.floor(bx + shift - split + x0 - EMPTY_MARGIN);
        const right = Math.ceil(bx + shift + split + x1 + EMPTY_MARGIN);
        ctx.save();
        ctx.beginPath();
        ctx.rect(left, top, right - left, bottom - top);
        ctx.clip();
        ctx.globalAlpha = (1 - 0.6 * p) * 0.75;
        ctx.drawImage(copies[0], 0, row, W, h, bx + shift - split, by + row, W, h);
        ctx.drawImage(copies[1], 0, row, W, h, bx + shift + split, by + row, W, h);
        ctx.globalAlpha = 1 - 0.55 * p;
        ctx.drawImage(clean, 0, row, W, h, bx + shift, by + row, W, h);
        ctx.restore();
      }
      row += h;
    }
  }

  // Noise bars on every frame: 4 at rest, up to 26 at p ≈ 0.42, back to 4 from p ≈ 0.83.
  const area = figure ?? box;
  const count = Math.round(4 + 22 * Math.sin(Math.PI * Math.min(1, 1.2 * p)));
  for (let i = 0; i < count; i++) {
    ctx.globalAlpha = 0.5 + random() * 0.5;
    ctx.fillStyle = random() < 0.5 ? bars[0] : bars[1];
    const left = area.x + area.w * (-0.25 + random() * 1.1);
    const top = area.y + area.h * (0.05 + random() * 0.9);
    const w = 10 + random() * 90;
    const h = 2 + random() * 7;
    ctx.fillRect(left * scale, top * scale, w * scale, h * scale);
  }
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

/**
 * Runs the effect to its end: true when it did, false when `alive` failed on the way (the canvas
 * is then cleared and the element keeps `off`). A glitch in ends with the element shown again.
 */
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
  clearAll(ctx);
  ctx.save();
  if (clip?.length) {
    ctx.beginPath();
    clip.forEach(([x, y], i) => {
      if (i === 0) ctx.moveTo(x * scale, y * scale);
      else ctx.lineTo(x * scale, y * scale);
    });
    ctx.closePath();
    ctx.clip();
  }
  ctx.globalAlpha = Math.max(0, 1 - p);
  ctx.drawImage(video, box.x * scale, box.y * scale, box.w * scale, box.h * scale);
  ctx.restore();
  ctx.globalAlpha = 1;
}

export function runGlitch(o: GlitchOptions): Promise<boolean> {
  const { ctx, video, mode, scale } = o;
  const clip = o.clip ?? null;
  const alive = o.alive ?? (() => true);
  const fade = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const ms = fade ? Math.min(o.ms, FADE_INSTEAD_MS) : o.ms;
  // Only the canvas shows her while the effect runs.
  video.classList.add('off');
  const box = designBox(video);
  const figure = fade ? null : glitchFigureBox(video, box);
  const rgb = fade ? null : tintWords(glitchColours().tints);
  endOffThread();
  if (rgb && glitchWorker())
    offThread = {
      source: video,
      w: Math.round(box.w * scale),
      h: Math.round(box.h * scale),
      rgb,
      latest: null,
      latestKey: null,
      bitmaps: [],
      asking: false,
      ended: false,
    };
  const run = offThread;
  const start = performance.now();
  return new Promise<boolean>((resolve) => {
    const step = () => {
      if (!alive()) {
        clearAll(ctx);
        if (offThread === run) endOffThread();
        prepared = null;
        resolve(false);
        return;
      }
      const t = ms > 0 ? Math.min(1, (performance.now() - start) / ms) : 1;
      if (fade) drawFade(ctx, video, box, mode === 'out' ? t : 1 - t, scale, clip);
      else drawGlitch(ctx, video, box, mode === 'out' ? t : 1 - t, scale, clip, figure);
      // The next frame draws the copies of this picture, or of a later one, when they are ready.
      if (run && t < 1) offer(run);
      if (t < 1) {
        setTimeout(step, GLITCH_STEP_MS);
        return;
      }
      clearAll(ctx);
      // Between runs the copies would only hold memory (some 30 MB for the teleport).
      if (offThread === run) endOffThread();
      prepared = null;
      if (mode === 'in') video.classList.remove('off');
      resolve(true);
    };
    step();
  });
}
