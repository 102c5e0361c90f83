// The glitch with which Вирра appears and vanishes: the figure cut into slices that jump
// sideways, two one-colour copies split left and right, a fade, and short noise bars around her.
// A strength p runs from 0 (whole and still) to 1 (gone): upwards for `out`, downwards for `in`.
// Shared by the pet window and the home scene. Every call works on what it is given; only the
// copies made of the last picture drawn are kept, for the next frame of the same picture.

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
/** Faint fringe pixels below this alpha are dropped before drawing. */
const FRINGE_ALPHA = 24;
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

/** The source's picture at w × h without its faint fringe, and where anything is left of it. */
interface Cut {
  /** The part that holds every pixel left, [x0, y0, x1, y1) in the copy's pixels; null when none is. */
  used: [number, number, number, number] | null;
  /** Its pixels as read back and cut, one word a pixel with alpha in the top byte. */
  px: Uint32Array;
}

/** Draws the source at the canvas's size and drops every pixel whose alpha is below 24. */
function cutFringe(source: CanvasImageSource, { canvas, ctx }: Drawing): Cut {
  const w = canvas.width;
  const h = canvas.height;
  ctx.drawImage(source, 0, 0, w, h);
  const img = ctx.getImageData(0, 0, w, h);
  // A pixel a word, alpha in the top byte (every platform we run on is little-endian).
  const px = new Uint32Array(img.data.buffer, img.data.byteOffset, w * h);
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
    if (first < 0) continue;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
    if (y0 < 0) y0 = y;
    y1 = y;
  }
  // Only the part with something in it goes back; the rest is cleared.
  ctx.clearRect(0, 0, w, h);
  if (y0 < 0) return { used: null, px };
  ctx.putImageData(img, 0, 0, x0, y0, x1 + 1 - x0, y1 + 1 - y0);
  return { used: [x0, y0, x1 + 1, y1 + 1], px };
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
  const { used, px } = cutFringe(source, clean);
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
      const out = new Uint32Array(img.data.buffer, img.data.byteOffset, w * h);
      for (let y = y0; y < y1; y++)
        for (let at = y * w + x0, end = y * w + x1; at < end; at++) {
          const a = px[at] >>> 24;
          out[at] = a ? (rgb | (a << 24)) >>> 0 : 0;
        }
      t.ctx.putImageData(img, 0, 0, x0, y0, x1 - x0, y1 - y0);
    });
  }
  prepared = { source, key, clean, tints, tintPixels, used };
  return prepared;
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
    const { clean, tints: copies, used } = prepare(video, W, H, tints);
    const split = (4 + 26 * p) * scale;
    const limit = 70 * p * scale;
    const bx = box.x * scale;
    const by = box.y * scale;
    // Each slice is drawn as it always was, but only where its copies hold something: a clip to
    // that part (with a margin of empty pixels the smoothing may read) spares the empty rest.
    const [ux0, uy0, ux1, uy1] = used
      ? [used[0] - EMPTY_MARGIN, used[1] - EMPTY_MARGIN, used[2] + EMPTY_MARGIN, used[3] + EMPTY_MARGIN]
      : [0, 0, 0, 0];
    for (let row = 0; row < H; ) {
      const h = Math.min(H - row, (6 + random() * 60) * scale);
      const shift = random() < 0.35 + 0.5 * p ? (random() * 2 - 1) * limit : 0;
      const top = Math.floor(by + Math.max(row, uy0));
      const bottom = Math.ceil(by + Math.min(row + h, uy1));
      if (used && bottom > top) {
        const left = Math.floor(bx + shift - split + ux0);
        ctx.save();
        ctx.beginPath();
        ctx.rect(left, top, Math.ceil(bx + shift + split + ux1) - left, bottom - top);
        ctx.clip();
        ctx.globalAlpha = (1 - 0.6 * p) * 0.75;
        ctx.drawImage(copies[0].canvas, 0, row, W, h, bx + shift - split, by + row, W, h);
        ctx.drawImage(copies[1].canvas, 0, row, W, h, bx + shift + split, by + row, W, h);
        ctx.globalAlpha = 1 - 0.55 * p;
        ctx.drawImage(clean.canvas, 0, row, W, h, bx + shift, by + row, W, h);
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
  const start = performance.now();
  return new Promise<boolean>((resolve) => {
    const step = () => {
      if (!alive()) {
        clearAll(ctx);
        prepared = null;
        resolve(false);
        return;
      }
      const t = ms > 0 ? Math.min(1, (performance.now() - start) / ms) : 1;
      if (fade) drawFade(ctx, video, box, mode === 'out' ? t : 1 - t, scale, clip);
      else drawGlitch(ctx, video, box, mode === 'out' ? t : 1 - t, scale, clip, figure);
      if (t < 1) {
        setTimeout(step, GLITCH_STEP_MS);
        return;
      }
      clearAll(ctx);
      // Between runs the copies would only hold memory (some 30 MB for the teleport).
      prepared = null;
      if (mode === 'in') video.classList.remove('off');
      resolve(true);
    };
    step();
  });
}
