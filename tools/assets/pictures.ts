// The still pictures: the round icon and its glitch frames, the splash, the panel's pictures, the
// application icons. Sizes are the files' pixel sizes; where the panel scales them up they are
// drawn at twice their design size.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { palette as P } from './palette.ts';
import { drawFigure, type Pose } from './character.ts';
import { standPose } from './clips.ts';
import { raster, png, resize, type Image } from './render.ts';
import { rng } from './rng.ts';
import { buildIco } from './ico.ts';
import { path } from './svg.ts';

/**
 * SVG text with k already multiplied into its coordinates. A drawing may leave defs out, or put a
 * defs element inside its body, as the cards do.
 */
type Drawing = { defs?: string; body: string };

const OUTLINE = '#140b26';
/** Canvas margin for pictures of her: the rasteriser must see every clipped part of the figure. */
const FIG = 1800;

/**
 * Makes the target folder first, so pictures can be written in any order into an empty tree. png
 * gets no file name here, because with one it would write the file itself and return an empty
 * buffer.
 */
async function save(img: Image, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, await png(img));
}

/** Draws at k times the size and scales down, for clean edges on small pictures. */
async function drawn(
  w: number,
  h: number,
  k: number,
  svg: (k: number) => Drawing,
  text = false,
  margin = 0,
): Promise<Image> {
  const { defs = '', body } = svg(k);
  // The margin is not multiplied by k; it counts enlarged pixels. The 130 px icon at k = 4 is
  // drawn on a canvas of 520 + 2 * 1800 = 4120 pixels a side, and raster keeps the middle 520.
  const big = raster(w * k, h * k, defs, body, margin, text);
  return k === 1 ? big : resize(big, w, h);
}

/**
 * The scale acts before the translation, so x and y are where the figure's own origin lands, in
 * enlarged pixels.
 */
function figureAt(p: Pose, x: number, y: number, s: number, outline: number, ns: string): Drawing {
  const d = drawFigure(p, outline, ns);
  return { defs: d.defs, body: `<g transform="translate(${x} ${y}) scale(${s})">${d.body}</g>` };
}

/**
 * Shared by the round icons and headSvg, which then replaces mouth and headTilt. A change to look
 * or hair here therefore shows in the head picture too.
 */
function iconPose(): Pose {
  const p = standPose(0, 5);
  p.headTilt = -6;
  p.look = [0.15, 0];
  p.mouth = 0;
  p.hair = 0.2;
  return p;
}

/** The round icon: her face in a dark disc with the pink ring. size in pixels of the result. */
function iconSvg(size: number): (k: number) => Drawing {
  // The size is fixed first and k comes later from drawn, so one function serves each icon size:
  // size 32 with k = 8 gives S = 256. Lengths below are fractions of S, which keeps the
  // proportions the same at each size.
  return (k) => {
    const S = size * k,
      c = S / 2,
      r = S / 2 - S * 0.03;
    // The icon is 172 figure units wide. The figure's origin goes 454 units below the centre, so
    // the point 454 units above it sits in the middle of the disc. For S = 520 the origin is at y
    // = 260 + 454 * 520 / 172, about 1633, far below the frame, and FIG has to cover that.
    const scale = S / 172;
    const fig = figureAt(iconPose(), c + S * 0.01, c + (442 + 12) * scale, scale, 2.2, 'ic');
    const ring = Math.max(2, S * 0.035);
    // The clip ends at the inner edge of the pink ring, whose stroke is centred on r and reaches
    // ring / 2 to each side. Its coordinates are those of the group that uses it, so it fits
    // although raster puts defs outside the shifted group.
    const defs = `${fig.defs}<clipPath id="disc"><circle cx="${c}" cy="${c}" r="${r - ring / 2}"/></clipPath>`;
    let grid = '';
    for (let i = 1; i < 8; i++)
      grid += `<path d="M0 ${(S * i) / 8} H${S}" stroke="#2b1240" stroke-width="${S * 0.006}"/><path d="M${(S * i) / 8} 0 V${S}" stroke="#2b1240" stroke-width="${S * 0.006}"/>`;
    // Painted from back to front. The dark stroke is wider than the pink one over it by S * 0.02,
    // which leaves a thin dark line on both sides of the ring. Its outer edge is at 0.47 + 0.0275
    // = 0.4975 of S, just inside the frame.
    const body =
      `<circle cx="${c}" cy="${c}" r="${r}" fill="${P.content}"/>` +
      `<g clip-path="url(#disc)">${grid}<circle cx="${c}" cy="${c * 0.95}" r="${r * 0.62}" fill="#2b1240"/>${fig.body}</g>` +
      `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${OUTLINE}" stroke-width="${ring + S * 0.02}"/>` +
      `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${P.pink}" stroke-width="${ring}"/>` +
      `<path d="M${c - r * 0.62} ${c - r * 0.78} A${r} ${r} 0 0 1 ${c + r * 0.2} ${c - r * 0.98}" fill="none" stroke="#ffb8f4" stroke-width="${ring * 0.4}" stroke-linecap="round"/>`;
    return { defs, body };
  };
}

/** The five glitch frames: slices pushed sideways, the colour split, noise bars; growing, then settling. */
export function glitchFrame(src: Image, strength: number, seed: number): Image {
  const { width: w, height: h } = src;
  // One random stream feeds the bands, the bars and the holes in them. An added, removed or
  // reordered call to rand changes everything drawn after it, even with the same seed.
  const rand = rng(seed);
  const out = Buffer.alloc(w * h * 4);
  const shiftRow = new Int32Array(h);
  let y = 0;
  while (y < h) {
    // Rows are grouped into bands at least 3 high that share one shift. The last band may run past
    // the picture, so the fill loop stops at h.
    const band = 3 + Math.floor(rand() * 14);
    const moved = rand() < 0.35 + 0.5 * strength;
    // The shift grows with strength and with the picture's width: at width 130 and strength 1 it
    // is up to 22 pixels either way, at strength 0.35 up to 8.
    const dx = moved ? Math.round((rand() * 2 - 1) * 22 * strength * (w / 130)) : 0;
    for (let j = y; j < Math.min(h, y + band); j++) shiftRow[j] = dx;
    y += band;
  }
  // Distance of the red and blue samples from the green one: 6 pixels at width 130 and strength 1,
  // 2 pixels at strength 0.22.
  const split = Math.round(1 + 5 * strength * (w / 130));
  // Columns outside the picture read as 0, which is transparent. Without this test x = -1 would
  // fetch the last pixel of the row above. Rows are not tested, since the callers pass yy from the
  // loop over h.
  const at = (x: number, yy: number, ch: number) => (x < 0 || x >= w ? 0 : src.data[(yy * w + x) * 4 + ch]);
  for (let yy = 0; yy < h; yy++) {
    for (let x = 0; x < w; x++) {
      // Looks back from the output pixel to its source, so a positive shift moves the band to the
      // right.
      const sx = x - shiftRow[yy];
      const o = (yy * w + x) * 4;
      const aR = at(sx + split, yy, 3),
        aG = at(sx, yy, 3),
        aB = at(sx - split, yy, 3);
      // Red from the right, blue from the left: their fringes keep the figure's own alpha.
      out[o] = (Math.max(at(sx + split, yy, 0) * aR, 0) / 255) | 0;
      // Straight colour is weighted by the alpha of its own sample, because the three channels
      // come from different pixels and may differ in alpha.
      out[o + 1] = ((at(sx, yy, 1) * aG) / 255) | 0;
      out[o + 2] = ((at(sx - split, yy, 2) * aB) / 255) | 0;
      // The largest alpha wins. Where the red sample alone hits the figure, with red 240 and
      // alphas 255, 0 and 0, the pixel becomes (240, 0, 0, 255), a solid red fringe.
      const a = Math.max(aR, aG, aB);
      out[o + 3] = a;
      // Divides the weighting out again to return to straight colour, and skips empty pixels to
      // avoid dividing by zero. Green 200 at alpha 128 is weighted to 100 and comes back as 199,
      // as fractions are dropped.
      if (a) {
        out[o] = Math.min(255, (out[o] * 255) / a);
        out[o + 1] = Math.min(255, (out[o + 1] * 255) / a);
        out[o + 2] = Math.min(255, (out[o + 2] * 255) / a);
      }
    }
  }
  // Noise bars in pink and cyan.
  const bars = Math.round(2 + 7 * strength);
  // Strength 1 gives 9 bars, strength 0.22 gives 4.
  for (let i = 0; i < bars; i++) {
    const bw = Math.round((0.15 + rand() * 0.5) * w),
      bh = Math.max(1, Math.round((1 + rand() * 4) * (h / 130)));
    // The position is drawn from the room left beside the bar, so the bar stays inside the
    // picture. The pixel loop below relies on this: a column past w would land in the next row.
    const bx = Math.round(rand() * (w - bw)),
      by = Math.round(rand() * (h - bh));
    const col = rand() < 0.5 ? [0xf0, 0x70, 0xe0] : [0xa8, 0xec, 0xf7];
    for (let yy = by; yy < by + bh; yy++)
      for (let x = bx; x < bx + bw; x++) {
        const o = (yy * w + x) * 4;
        // Leaves about 15 in 100 pixels of a bar as they were, so it looks grainy.
        if (rand() < 0.15) continue;
        out[o] = col[0];
        out[o + 1] = col[1];
        out[o + 2] = col[2];
        // Lifts alpha to at least 220, so bars also show on the transparent corners around the
        // disc, while opaque pixels stay at 255.
        out[o + 3] = Math.max(out[o + 3], 220);
      }
  }
  return { width: w, height: h, data: out };
}

/**
 * Strength of each glitch frame in file order. writePictures makes one file per entry, so the
 * third, "virra icon glitch3.png", is the strongest.
 */
const GLITCH = [0.35, 0.75, 1, 0.6, 0.22];

/** A box with cut corners, the shape of the panel's hack boxes. */
function cutBox(x: number, y: number, w: number, h: number, c: number): string {
  // Cuts the top left and bottom right corners by c along both sides and leaves the other two
  // square. Returns path data for a d attribute, not an element, and expects values already
  // multiplied by k.
  return path(
    ['M', x + c, y],
    ['L', x + w, y],
    ['L', x + w, y + h - c],
    ['L', x + w - c, y + h],
    ['L', x, y + h],
    ['L', x, y + c],
    ['Z'],
  );
}

function splashSvg(k: number): Drawing {
  const W = 800 * k,
    H = 500 * k;
  const p = standPose(0, 5);
  p.armR = { hand: [92, -430], bend: 1, wrist: 8 };
  p.mouth = 0.8;
  p.headTilt = 5;
  p.look = [-0.2, 0];
  p.hair = 0.3;
  const s = 1.18 * k;
  // The point 442 figure units above the origin lands at y = 150. The origin itself is at 150 +
  // 442 * 1.18 = 671.56, below the 500 px picture, so this drawing needs the FIG margin.
  const fig = figureAt(p, 590 * k, (150 + 442 * 1.18) * k, s, 2.1, 'sp');
  let grid = '';
  for (let x = 0; x <= 800; x += 40) grid += `<path d="M${x * k} 0 V${H}" stroke="#160d2c" stroke-width="${k}"/>`;
  for (let y = 0; y <= 500; y += 40) grid += `<path d="M0 ${y * k} H${W}" stroke="#160d2c" stroke-width="${k}"/>`;
  // The fixed seed gives the same five rows of sixteen digits on each run.
  const rand = rng(7);
  let code = '';
  for (let i = 0; i < 5; i++) {
    let bits = '';
    for (let j = 0; j < 16; j++) bits += rand() < 0.5 ? '0' : '1';
    code += `<text x="${70 * k}" y="${(318 + i * 16) * k}" font-size="${13 * k}" font-family="Oswald" fill="${P.cyan}" fill-opacity="${(0.22 + 0.1 * (i % 2)).toFixed(2)}" letter-spacing="${2 * k}">${bits}</text>`;
  }
  // Takes design units and multiplies by k itself, unlike cutBox, so its callers pass plain
  // numbers.
  const box = (x: number, y: number, w: number, h: number, label: string) =>
    `<path d="${cutBox(x * k, y * k, w * k, h * k, 8 * k)}" fill="${P.cyan}"/><text x="${(x + 10) * k}" y="${(y + h - 8) * k}" font-size="${12 * k}" font-family="Oswald" font-weight="600" fill="${P.teal}" letter-spacing="${1.5 * k}">${label}</text>`;
  // Order decides what covers what: both labelled boxes go behind the figure, the name and the
  // digits in front. The cyan name lies 6 right and 4 down from the pink one as its shadow.
  const body =
    `<rect width="${W}" height="${H}" fill="${P.night}"/>${grid}` +
    // The outer ring ends 10 px inside the picture's right edge, so the window shows it whole.
    `<circle cx="${586 * k}" cy="${250 * k}" r="${190 * k}" fill="#1a0f33"/>` +
    `<circle cx="${586 * k}" cy="${250 * k}" r="${190 * k}" fill="none" stroke="${P.pink}" stroke-opacity="0.55" stroke-width="${3 * k}" stroke-dasharray="${60 * k} ${14 * k}"/>` +
    `<circle cx="${586 * k}" cy="${250 * k}" r="${204 * k}" fill="none" stroke="${P.cyan}" stroke-opacity="0.25" stroke-width="${1.5 * k}"/>` +
    box(640, 78, 96, 24, 'ONLINE') +
    box(410, 392, 84, 22, '0x7F3A') +
    fig.body +
    `<text x="${66 * k}" y="${218 * k}" font-family="Oswald" font-weight="600" font-size="${122 * k}" fill="${P.cyan}" fill-opacity="0.9" letter-spacing="${4 * k}">VIRRA</text>` +
    `<text x="${60 * k}" y="${214 * k}" font-family="Oswald" font-weight="600" font-size="${122 * k}" fill="${P.pink}" letter-spacing="${4 * k}">VIRRA</text>` +
    `<path d="${cutBox(64 * k, 236 * k, 86 * k, 48 * k, 10 * k)}" fill="${P.yellow}"/>` +
    `<text x="${79 * k}" y="${275 * k}" font-family="Oswald" font-weight="600" font-size="${40 * k}" fill="${P.night}">AI</text>` +
    `<text x="${166 * k}" y="${270 * k}" font-family="Oswald" font-weight="400" font-size="${24 * k}" fill="#e9dcff" letter-spacing="${3 * k}">НАСТОЛЬНАЯ ПОМОЩНИЦА</text>` +
    code;
  return { defs: fig.defs, body };
}

/**
 * The word is drawn twice, pink first and teal over it, 4 units up and to the left. This drawing
 * has text, so it must be drawn with text set to true: raster loads the font files just in that
 * case and keeps system fonts off.
 */
function logoSvg(k: number): Drawing {
  const t = (x: number, y: number, fillc: string) =>
    `<text x="${x * k}" y="${y * k}" font-family="Oswald" font-weight="600" font-size="${96 * k}" letter-spacing="${5 * k}" fill="${fillc}">VIRRA</text>`;
  const body =
    t(10, 92, P.pink) +
    t(6, 88, P.teal) +
    `<path d="${cutBox(262 * k, 20 * k, 80 * k, 44 * k, 10 * k)}" fill="${P.pink}" stroke="${P.teal}" stroke-width="${3 * k}"/>` +
    `<text x="${279 * k}" y="${56 * k}" font-family="Oswald" font-weight="600" font-size="${36 * k}" fill="${P.teal}">AI</text>` +
    `<path d="M${264 * k} ${80 * k} H${340 * k}" stroke="${P.teal}" stroke-width="${5 * k}"/><path d="M${264 * k} ${93 * k} H${314 * k}" stroke="${P.pink}" stroke-width="${5 * k}"/>`;
  return { body };
}

/** A flat cel-shaded disc: base, a shade crescent, a light rim, the dark outline. */
function disc(cx: number, cy: number, r: number, tones: [string, string, string], outline: number): string {
  // The tones run shade, face, light. The face circle is smaller and moved up and left, which
  // leaves the shade as a crescent at the lower right. It reaches 1.028 r from the centre, so the
  // outline must be wide enough to hide the overlap: for r = 46 that is 47.3, and a stroke of 4
  // reaches 48.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${tones[0]}"/><circle cx="${cx - r * 0.08}" cy="${cy - r * 0.1}" r="${r * 0.9}" fill="${tones[1]}"/>` +
    `<path d="M${cx - r * 0.72} ${cy - r * 0.28} A${r * 0.78} ${r * 0.78} 0 0 1 ${cx - r * 0.1} ${cy - r * 0.8}" fill="none" stroke="${tones[2]}" stroke-width="${r * 0.1}" stroke-linecap="round"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${OUTLINE}" stroke-width="${outline}"/>`
  );
}

function hideButtonSvg(k: number): Drawing {
  const c = 52 * k;
  const body =
    disc(c, c, 46 * k, ['#d9a514', P.yellow, '#fff1a8'], 4 * k) +
    `<path d="M${30 * k} ${52 * k} H${74 * k}" stroke="${OUTLINE}" stroke-width="${11 * k}" stroke-linecap="round"/>`;
  return { body };
}

function menuHighlightSvg(k: number): Drawing {
  const w = 368 * k,
    h = 72 * k,
    c = 16 * k,
    o = 2 * k;
  // The same outline as cutBox with an inset of o on each side. The inset keeps the stroke, 1.5 *
  // k to either side of the edge, within the canvas.
  const shapeD = path(
    ['M', o + c, o],
    ['L', w - o, o],
    ['L', w - o, h - o - c],
    ['L', w - o - c, h - o],
    ['L', o, h - o],
    ['L', o, o + c],
    ['Z'],
  );
  const body =
    `<path d="${shapeD}" fill="${P.pink}"/>` +
    `<path d="${path(['M', o, h - o - 12 * k], ['L', w - o - 12 * k - c + 12 * k, h - o - 12 * k], ['L', w - o - c, h - o], ['L', o, h - o], ['Z'])}" fill="#c84fbd"/>` +
    `<path d="${path(['M', o + c + 4 * k, o + 6 * k], ['L', w - 40 * k, o + 6 * k])}" stroke="#ffb8f4" stroke-width="${3 * k}" stroke-linecap="round"/>` +
    `<path d="${path(['M', o, o + c], ['L', o + c, o], ['L', o + c + 10 * k, o], ['L', o + 10 * k, h - o], ['L', o, h - o], ['Z'])}" fill="${P.yellow}"/>` +
    `<path d="${shapeD}" fill="none" stroke="${P.teal}" stroke-width="${3 * k}" stroke-linejoin="round"/>` +
    `<path d="M${w - 34 * k} ${h - 24 * k} L${w - 22 * k} ${h - 24 * k} L${w - 22 * k} ${h - 36 * k}" fill="none" stroke="${P.teal}" stroke-width="${3 * k}"/>`;
  return { body };
}

/**
 * Draws four buttons side by side in one strip. Its width in writePictures, 448, is 4 * 112, so
 * another glyph needs a wider canvas.
 */
function chatButtonsSvg(k: number): Drawing {
  const cell = 112 * k;
  const st = (c: string, w = 6) =>
    `fill="none" stroke="${c}" stroke-width="${w * k}" stroke-linecap="round" stroke-linejoin="round"`;
  let body = '';
  const glyphs = [
    // note: a page with a folded corner and lines
    (x: number) =>
      `<path d="M${x + 36 * k} ${26 * k} H${x + 66 * k} L${x + 78 * k} ${38 * k} V${86 * k} H${x + 36 * k} Z" ${st(P.cyan)}/><path d="M${x + 46 * k} ${52 * k} H${x + 68 * k} M${x + 46 * k} ${64 * k} H${x + 68 * k} M${x + 46 * k} ${76 * k} H${x + 60 * k}" ${st(P.cyan, 5)}/>`,
    // pin
    (x: number) =>
      `<path d="M${x + 44 * k} ${28 * k} H${x + 68 * k} M${x + 48 * k} ${28 * k} L${x + 46 * k} ${54 * k} L${x + 36 * k} ${64 * k} H${x + 76 * k} L${x + 66 * k} ${54 * k} L${x + 64 * k} ${28 * k}" ${st(P.yellow)}/><path d="M${x + 56 * k} ${64 * k} V${88 * k}" ${st(P.yellow)}/>`,
    // project: a folder
    (x: number) =>
      `<path d="M${x + 28 * k} ${38 * k} H${x + 50 * k} L${x + 56 * k} ${46 * k} H${x + 84 * k} V${82 * k} H${x + 28 * k} Z" ${st(P.pink)}/><path d="M${x + 28 * k} ${56 * k} H${x + 84 * k}" ${st(P.pink, 5)}/>`,
    // delete: a bin
    (x: number) =>
      `<path d="M${x + 32 * k} ${36 * k} H${x + 80 * k} M${x + 48 * k} ${36 * k} V${28 * k} H${x + 64 * k} V${36 * k} M${x + 38 * k} ${36 * k} L${x + 42 * k} ${86 * k} H${x + 70 * k} L${x + 74 * k} ${36 * k}" ${st(P.red)}/><path d="M${x + 52 * k} ${48 * k} V${74 * k} M${x + 60 * k} ${48 * k} V${74 * k}" ${st(P.red, 4)}/>`,
  ];
  // Each glyph gets the left edge of its cell, already scaled, and goes over its frame. The third
  // starts at x = 224 when k is 1.
  glyphs.forEach((g, i) => {
    const x = i * cell;
    body +=
      `<path d="${cutBox(x + 6 * k, 6 * k, 100 * k, 100 * k, 16 * k)}" fill="#1e1236" stroke="${P.cyan}" stroke-opacity="0.55" stroke-width="${3 * k}"/>` +
      g(x);
  });
  return { body };
}

/**
 * The capsule's rx of 11 is half its width of 22, which makes both ends full half circles.
 */
function microphoneSvg(k: number): Drawing {
  const c = 56 * k;
  const body =
    disc(c, c, 50 * k, ['#1b0d30', '#2b1240', '#4a2a70'], 3 * k) +
    `<circle cx="${c}" cy="${c}" r="${44 * k}" fill="none" stroke="${P.pink}" stroke-width="${4 * k}"/>` +
    `<rect x="${45 * k}" y="${26 * k}" width="${22 * k}" height="${38 * k}" rx="${11 * k}" fill="${P.cyan}" stroke="${OUTLINE}" stroke-width="${2 * k}"/>` +
    `<path d="M${36 * k} ${52 * k} Q${36 * k} ${76 * k} ${56 * k} ${76 * k} Q${76 * k} ${76 * k} ${76 * k} ${52 * k} M${56 * k} ${76 * k} V${88 * k} M${44 * k} ${88 * k} H${68 * k}" fill="none" stroke="${P.cyan}" stroke-width="${5 * k}" stroke-linecap="round"/>`;
  return { body };
}

function calendarSvg(k: number): Drawing {
  const u = (n: number) => n * k;
  // The first box is the shadow, 6 units right and down of the sheet. The pink header repeats the
  // sheet's cut corner, from (42, 38) to (20, 60), and must change along with the sheet's position
  // or its cut of 22.
  let body =
    `<path d="${cutBox(u(26), u(44), u(208), u(190), u(22))}" fill="#7cc9d8"/>` +
    `<path d="${cutBox(u(20), u(38), u(208), u(190), u(22))}" fill="${P.cyan}" stroke="${OUTLINE}" stroke-width="${u(5)}" stroke-linejoin="round"/>` +
    `<path d="${path(['M', u(42), u(38)], ['L', u(228), u(38)], ['L', u(228), u(88)], ['L', u(20), u(88)], ['L', u(20), u(60)], ['Z'])}" fill="${P.pink}" stroke="${OUTLINE}" stroke-width="${u(5)}" stroke-linejoin="round"/>`;
  for (const x of [70, 178])
    body += `<rect x="${u(x - 8)}" y="${u(18)}" width="${u(16)}" height="${u(40)}" rx="${u(8)}" fill="${P.yellow}" stroke="${OUTLINE}" stroke-width="${u(4)}"/>`;
  const cols = 4,
    rows = 3;
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      // Cells are 34 by 26 with gaps of 12. The last one ends at x = 40 + 3 * 46 + 34 = 212 and y
      // = 104 + 2 * 38 + 26 = 206, inside the sheet, which ends at 228 both ways.
      const x = 40 + c * 46,
        y = 104 + r * 38;
      const color =
        r === 1 && c === 2 ? P.red : r === 0 && c === 1 ? P.yellow : r === 2 && c === 0 ? P.yellow : '#e9fbff';
      body += `<rect x="${u(x)}" y="${u(y)}" width="${u(34)}" height="${u(26)}" rx="${u(4)}" fill="${color}" stroke="${P.teal}" stroke-width="${u(3)}"/>`;
    }
  return { body };
}

function taskCardSvg(k: number): Drawing {
  const w = 760 * k,
    h = 113 * k,
    o = 2 * k,
    c = 18 * k;
  const d = path(
    ['M', o + c, o],
    ['L', w - o, o],
    ['L', w - o, h - o - c],
    ['L', w - o - c, h - o],
    ['L', o, h - o],
    ['L', o, o + c],
    ['Z'],
  );
  // Slanted lines that run 40 units to the right on their way up. The last starts at 756 and would
  // leave the card at 796, so the clip path trims them to the card's shape.
  let hatch = '';
  for (let x = 560; x < 760; x += 14)
    hatch += `<path d="M${x * k} ${h} L${(x + 40) * k} 0" stroke="#3b4114" stroke-width="${5 * k}"/>`;
  const body =
    `<defs><clipPath id="tc"><path d="${d}"/></clipPath></defs><path d="${d}" fill="${P.olive}"/>` +
    `<g clip-path="url(#tc)">${hatch}<rect x="0" y="${h - 10 * k}" width="${w}" height="${10 * k}" fill="#242809"/></g>` +
    `<path d="${path(['M', o, o + c], ['L', o + c, o], ['L', o + c + 8 * k, o], ['L', o + 8 * k, o + c + 8 * k], ['L', o + 8 * k, h - o], ['L', o, h - o], ['Z'])}" fill="${P.yellow}"/>` +
    `<path d="${d}" fill="none" stroke="${P.yellow}" stroke-opacity="0.7" stroke-width="${3 * k}" stroke-linejoin="round"/>` +
    `<path d="M${w - 60 * k} ${10 * k} H${w - 14 * k}" stroke="${P.yellow}" stroke-width="${4 * k}"/>`;
  return { body };
}

/**
 * The tones run bottom strip, face, top highlight, and mark colours the faint line in the lower
 * right corner. The three kinds of day differ in these colours alone.
 */
function dayBlockSvg(tones: [string, string, string], mark: string): (k: number) => Drawing {
  return (k) => {
    const w = 146 * k,
      h = 87 * k,
      o = 1.5 * k,
      c = 14 * k;
    const d = path(['M', o, o], ['L', w - o - c, o], ['L', w - o, o + c], ['L', w - o, h - o], ['L', o, h - o], ['Z']);
    const body =
      `<defs><clipPath id="db"><path d="${d}"/></clipPath></defs><path d="${d}" fill="${tones[1]}"/>` +
      `<g clip-path="url(#db)"><rect x="0" y="${h - 12 * k}" width="${w}" height="${12 * k}" fill="${tones[0]}"/>` +
      `<path d="M${o + 6 * k} ${o + 5 * k} H${w - c - 10 * k}" stroke="${tones[2]}" stroke-width="${4 * k}" stroke-linecap="round"/>` +
      `<path d="M${w - 30 * k} ${h - 12 * k} L${w - 18 * k} ${h - 24 * k} H${w} " fill="none" stroke="${mark}" stroke-opacity="0.5" stroke-width="${2 * k}"/></g>` +
      `<path d="${d}" fill="none" stroke="${OUTLINE}" stroke-width="${3 * k}" stroke-linejoin="round"/>`;
    return { body };
  };
}

function projectCardSvg(k: number): Drawing {
  const u = (n: number) => n * k;
  // The tab is part of the outline: it rises from y = 26 to 3 between x = 3 and 252, then the
  // card's top edge goes on at 26. The 3 unit inset leaves room for half of the 4 unit border.
  const d = path(
    ['M', u(3), u(26)],
    ['L', u(24), u(3)],
    ['L', u(230), u(3)],
    ['L', u(252), u(26)],
    ['L', u(677), u(26)],
    ['L', u(677), u(270)],
    ['L', u(647), u(297)],
    ['L', u(3), u(297)],
    ['Z'],
  );
  let grid = '';
  for (let x = 40; x < 680; x += 40)
    grid += `<path d="M${u(x)} 0 V${u(300)}" stroke="#341a4e" stroke-width="${u(1.5)}"/>`;
  for (let y = 50; y < 300; y += 40)
    grid += `<path d="M0 ${u(y)} H${u(680)}" stroke="#341a4e" stroke-width="${u(1.5)}"/>`;
  const body =
    `<defs><clipPath id="pc"><path d="${d}"/></clipPath></defs><path d="${d}" fill="${P.purple}"/>` +
    `<g clip-path="url(#pc)">${grid}<rect x="0" y="${u(262)}" width="${u(680)}" height="${u(40)}" fill="#21102f"/></g>` +
    `<path d="${d}" fill="none" stroke="${P.pink}" stroke-width="${u(4)}" stroke-linejoin="round"/>` +
    `<path d="M${u(24)} ${u(14)} H${u(120)}" stroke="${P.cyan}" stroke-width="${u(5)}" stroke-linecap="round"/>` +
    `<path d="M${u(640)} ${u(48)} H${u(660)} V${u(68)}" fill="none" stroke="${P.cyan}" stroke-width="${u(4)}"/>`;
  return { body };
}

function headSvg(k: number): Drawing {
  const p = iconPose();
  p.mouth = 0.7;
  p.headTilt = 6;
  const s = 1.6 * k;
  // Puts the point 442 figure units above the origin at y = 126, a little below the middle of the
  // 240 px picture. The origin is at 833.2 * k, outside the frame, so the FIG margin is needed
  // here too.
  return figureAt(p, 120 * k, (120 + 442 * 1.6 + 6) * k, s, 1.8, 'hd');
}

/**
 * One record per file, with its size in pixels; app.ico is listed with the size of its largest
 * image.
 */
export interface Written {
  file: string;
  width: number;
  height: number;
}

export async function writePictures(out: string): Promise<Written[]> {
  const refs = join(out, 'references');
  const written: Written[] = [];
  // Records a file after it has been saved, so a failed save ends the run before the file is
  // listed. Calls are awaited one by one, which keeps the list in writing order.
  const put = async (img: Image, file: string) => {
    await save(img, file);
    written.push({ file, width: img.width, height: img.height });
  };

  const icon = await drawn(130, 130, 4, iconSvg(130), false, FIG);
  await put(icon, join(refs, 'virra icon.png'));
  // The glitch frames are made from the finished 130 px icon, not drawn anew, so they line up with
  // it pixel for pixel. Seeds 101 to 105 give each frame its own pattern.
  for (const [i, s] of GLITCH.entries())
    await put(glitchFrame(icon, s, 101 + i), join(refs, `virra icon glitch${i + 1}.png`));
  await put(await drawn(800, 500, 1, splashSvg, true, FIG), join(refs, 'splash.png'));
  await put(await drawn(350, 110, 2, logoSvg, true), join(refs, 'logo.png'));
  await put(await drawn(104, 104, 2, hideButtonSvg), join(refs, 'hide button.png'));
  await put(await drawn(368, 72, 2, menuHighlightSvg), join(refs, 'menu highlight.png'));
  await put(await drawn(240, 240, 2, headSvg, false, FIG), join(refs, 'virra head.png'));
  await put(await drawn(448, 112, 1, chatButtonsSvg), join(refs, 'chat buttons.png'));
  await put(await drawn(112, 112, 2, microphoneSvg), join(refs, 'microphone icon.png'));
  await put(await drawn(260, 260, 1, calendarSvg), join(refs, 'calendar.png'));
  await put(await drawn(760, 113, 1, taskCardSvg), join(refs, 'reminder background.png'));
  await put(
    await drawn(146, 87, 2, dayBlockSvg(['#d9a514', P.yellow, '#fff1a8'], OUTLINE)),
    join(refs, 'calendar day.png'),
  );
  await put(
    await drawn(146, 87, 2, dayBlockSvg(['#a8203a', P.red, '#ff8a9c'], '#ffffff')),
    join(refs, 'calendar day important.png'),
  );
  await put(
    await drawn(146, 87, 2, dayBlockSvg(['#93c4ea', P.emptyDay, '#ffffff'], P.teal)),
    join(refs, 'calendar day empty.png'),
  );
  await put(await drawn(680, 300, 1, projectCardSvg), join(refs, 'project card.png'));

  // Application icons: the window's, the tray's and the Windows icon file.
  const icons = join(out, 'icons');
  const big = await drawn(256, 256, 2, iconSvg(256), false, FIG);
  await put(big, join(icons, 'app.png'));
  await put(await drawn(32, 32, 8, iconSvg(32), false, FIG), join(icons, 'tray.png'));
  // Ascending, since buildIco keeps the order it is given and the largest image should come last.
  const sizes = [16, 24, 32, 48, 64, 128, 256];
  const entries = [];
  // Each size is drawn afresh at 512 pixels or slightly more and scaled down: 16 uses k = 32, and
  // 24 uses k = 22, which gives 528. The 256 image reuses the pixels of app.png.
  for (const s of sizes)
    entries.push({
      size: s,
      png: await png(s === 256 ? big : await drawn(s, s, Math.max(2, Math.ceil(512 / s)), iconSvg(s), false, FIG)),
    });
  mkdirSync(icons, { recursive: true });
  writeFileSync(join(icons, 'app.ico'), buildIco(entries));
  // The icon file does not pass through put, which takes an Image, so its record is added by hand.
  written.push({ file: join(icons, 'app.ico'), width: 256, height: 256 });
  return written;
}
