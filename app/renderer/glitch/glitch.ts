// The glitch with which Вирра appears and vanishes: the figure cut into slices that jump
// sideways, two one-colour copies split left and right, a fade, and short noise bars around her.
// A strength p runs from 0 (whole and still) to 1 (gone): upwards for `out`, downwards for `in`.
// Shared by the pet window and the home scene; every call works only on what it is given.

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

// drawGlitch's own working canvases, kept between its frames (a run draws some 16 frames at one
// size) instead of three new ones every 40 ms; each is cleared and reset before it is drawn on.
const scratch = new Map<string, Drawing>();

function scratchOf(role: string, w: number, h: number): Drawing {
  const width = Math.max(1, w);
  const height = Math.max(1, h);
  let s = scratch.get(role);
  if (!s) {
    s = canvasOf(width, height, true);
    scratch.set(role, s);
  } else if (s.canvas.width !== width || s.canvas.height !== height) {
    s.canvas.width = width;
    s.canvas.height = height;
  } else {
    s.ctx.setTransform(1, 0, 0, 1, 0, 0);
    s.ctx.globalCompositeOperation = 'source-over';
    s.ctx.globalAlpha = 1;
    s.ctx.clearRect(0, 0, width, height);
  }
  return s;
}

/** The source's current picture at w × h, without its faint fringe (alpha below 24). */
export function glitchCleanFrame(source: CanvasImageSource, w: number, h: number, into?: Drawing): HTMLCanvasElement {
  const { canvas, ctx } = into ?? canvasOf(w, h, true);
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const d = img.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] < FRINGE_ALPHA) d[i] = 0;
  ctx.putImageData(img, 0, 0);
  return canvas;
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
export function glitchTinted(
  source: CanvasImageSource,
  w: number,
  h: number,
  colour: string,
  into?: Drawing,
): HTMLCanvasElement {
  // Kept in memory like the clean frame it is made of: the copy between the two is then cheap.
  const { canvas, ctx } = into ?? canvasOf(w, h, true);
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
    const clean = glitchCleanFrame(video, W, H, scratchOf('clean', W, H));
    const a = glitchTinted(clean, W, H, tints[0], scratchOf('left', W, H));
    const b = glitchTinted(clean, W, H, tints[1], scratchOf('right', W, H));
    const split = (4 + 26 * p) * scale;
    const limit = 70 * p * scale;
    const bx = box.x * scale;
    const by = box.y * scale;
    for (let row = 0; row < H; ) {
      const h = Math.min(H - row, (6 + random() * 60) * scale);
      const shift = random() < 0.35 + 0.5 * p ? (random() * 2 - 1) * limit : 0;
      ctx.globalAlpha = (1 - 0.6 * p) * 0.75;
      ctx.drawImage(a, 0, row, W, h, bx + shift - split, by + row, W, h);
      ctx.drawImage(b, 0, row, W, h, bx + shift + split, by + row, W, h);
      ctx.globalAlpha = 1 - 0.55 * p;
      ctx.drawImage(clean, 0, row, W, h, bx + shift, by + row, W, h);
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
      if (mode === 'in') video.classList.remove('off');
      resolve(true);
    };
    step();
  });
}
