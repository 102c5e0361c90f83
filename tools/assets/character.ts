// Вирра as a rig of body parts. A pose is a handful of angles, targets and expressions; drawing it
// gives one SVG group in figure units: 500 units from the soles to the top of her hair, the origin
// between her feet on the ground, y down. Every part is cel shaded by drawing moved copies of its own
// shape inside itself (a shade on the lower right, on some parts a light rim on the upper left),
// then outlined.
import { skin as C } from './palette.ts';
import {
  type Pt,
  path,
  smooth,
  shape,
  ellipse,
  limb,
  shift,
  mapPath,
  add,
  lerp,
  lerpPt,
  rotPt,
  angleOf,
} from './svg.ts';

type Tones = readonly [string, string, string];

export interface Arm {
  /** Wrist target in figure units, or 'chin' (the hand under her chin), or 'support' (under the other elbow). */
  hand: Pt | 'chin' | 'support';
  /** +1 bends the elbow toward +x, −1 toward −x. */
  bend: number;
  /** Drawn in front of the head (the thinking hand). */
  front?: boolean;
  /** Drawn behind the body (hands behind her back). */
  behind?: boolean;
  /** Turn of the hand against the forearm, degrees. */
  wrist?: number;
  fist?: boolean;
}

export interface Leg {
  /** Ankle in figure units. */
  ankle: Pt;
  /** An explicit knee (sitting), else it follows from the ankle. */
  knee?: Pt;
  /** Tip of the shoe up (−) or down (+), degrees. */
  toe?: number;
  /** Draw in front of the other leg. */
  front?: boolean;
}

export interface Pose {
  /** −1 profile to the left … 0 facing the viewer. */
  yaw: number;
  headYaw: number;
  headTilt: number;
  /** Pelvis (hip centre) in figure units; standing it is (0, −250). */
  pelvis: Pt;
  lean: number;
  breath: number;
  look: Pt;
  blink: number;
  /** 0 a soft smile, 1 a small open mouth, −1 a thoughtful pout. */
  mouth: number;
  /** Brows up (thinking) 0…1. */
  brow: number;
  hair: number;
  armL: Arm;
  armR: Arm;
  legL: Leg;
  legR: Leg;
  seated?: boolean;
  /** Pulse of the cyan glows, 0…1. */
  glow: number;
}

export const STAND_PELVIS: Pt = [0, -244];
/** Seated, the edge she sits on lies this far below her pelvis. */
export const SEAT_LINE = 18;

export function basePose(): Pose {
  return {
    yaw: 0,
    headYaw: 0,
    headTilt: 0,
    pelvis: [...STAND_PELVIS],
    lean: 0,
    breath: 0,
    look: [0, 0],
    blink: 0,
    mouth: 0,
    brow: 0,
    hair: 0,
    armL: { hand: [-58, -168], bend: -1 },
    armR: { hand: [58, -168], bend: 1 },
    legL: { ankle: [-20, -23] },
    legR: { ankle: [20, -23] },
    glow: 0.5,
  };
}

// Lengths and joints, figure units.
const THIGH = 112,
  SHIN = 108,
  UPPER = 84,
  FORE = 76;
const HEAD_UP = 198; // head centre above the pelvis
const SHOULDER: Pt = [42, -126];

let uid = 0;
let defs: string[] = [];
let SW = 2.4;
let NS = 'v';

function clip(d: string): string {
  const id = `${NS}${uid++}`;
  defs.push(`<clipPath id="${id}"><path d="${d}"/></clipPath>`);
  return id;
}

/** A rectangle around a path (its control points included), grown by m: the ground of the shade cut-out. */
function around(d: string, m: number): string {
  const n = d.match(/-?[\d.]+(?:e-?\d+)?/g)!.map(Number);
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -Infinity,
    y1 = -Infinity;
  for (let i = 0; i + 1 < n.length; i += 2) {
    x0 = Math.min(x0, n[i]);
    x1 = Math.max(x1, n[i]);
    y0 = Math.min(y0, n[i + 1]);
    y1 = Math.max(y1, n[i + 1]);
  }
  return path(['M', x0 - m, y0 - m], ['L', x1 + m, y0 - m], ['L', x1 + m, y1 + m], ['L', x0 - m, y1 + m], ['Z']) + ' ';
}

/** A shaded, outlined part: tones are shade, base, light; s the shade offset, l the light rim (0 for none). */
function cel(d: string, t: Tones, s = 4, l = 0, outline = true, extra = ''): string {
  let out = `<path d="${d}" fill="${l ? t[2] : t[1]}"/>`;
  let inner = '';
  if (l) inner += `<path d="${shift(d, l, l)}" fill="${t[1]}"/>`;
  if (s) inner += `<path d="${around(d, s + 2)}${shift(d, -s, -s)}" fill-rule="evenodd" fill="${t[0]}"/>`;
  inner += extra;
  if (inner) out += `<g clip-path="url(#${clip(d)})">${inner}</g>`;
  if (outline) out += `<path d="${d}" fill="none" stroke="${C.outline}" stroke-width="${SW}" stroke-linejoin="round"/>`;
  return out;
}

/** Something drawn only inside a shape. */
function inside(d: string, content: string): string {
  return `<g clip-path="url(#${clip(d)})">${content}</g>`;
}

const line = (d: string, color: string = C.outline, w = SW, extra = '') =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"${extra.replace(' opacity=', ' stroke-opacity=')}/>`;
const fill = (d: string, color: string, extra = '') =>
  `<path d="${d}" fill="${color}"${extra.replace(' opacity=', ' fill-opacity=')}/>`;

/** Two-bone reach from a to target; the joint bends to the side given by bend (+1 toward +x). */
function ik(a: Pt, target: Pt, l1: number, l2: number, bend: number, hint?: Pt): [Pt, Pt] {
  let dx = target[0] - a[0],
    dy = target[1] - a[1];
  let d = Math.hypot(dx, dy);
  const max = (l1 + l2) * 0.999;
  if (d > max) {
    dx *= max / d;
    dy *= max / d;
    d = max;
  }
  const end: Pt = [a[0] + dx, a[1] + dy];
  const cos = (l1 * l1 + d * d - l2 * l2) / (2 * l1 * d);
  const ang = Math.acos(Math.max(-1, Math.min(1, cos)));
  const base = Math.atan2(dy, dx);
  // Two solutions; take the one whose joint lies on the bend side of the line.
  const j1: Pt = [a[0] + l1 * Math.cos(base + ang), a[1] + l1 * Math.sin(base + ang)];
  const j2: Pt = [a[0] + l1 * Math.cos(base - ang), a[1] + l1 * Math.sin(base - ang)];
  if (hint) {
    const d1 = Math.hypot(j1[0] - hint[0], j1[1] - hint[1]),
      d2 = Math.hypot(j2[0] - hint[0], j2[1] - hint[1]);
    return [d1 <= d2 ? j1 : j2, end];
  }
  return [(j1[0] - j2[0]) * bend >= 0 ? j1 : j2, end];
}

interface Frame {
  pelvis: Pt;
  lean: number;
  bw: number;
  warp: (x: number, y: number) => Pt; // torso frame → figure units
  head: Pt;
  headRot: number;
  shoulderL: Pt;
  shoulderR: Pt;
}

function bodyFrame(p: Pose): Frame {
  const y = p.yaw;
  const bw = 1 - 0.18 * Math.abs(y);
  const rise = p.breath * 1.6;
  const warp = (x: number, yy: number): Pt => {
    // Turned to the left, the front line moves left and the far (left) side narrows.
    const k = x < 0 ? 1 + y * 0.45 : 1 + y * 0.05;
    const chest = yy < -60 ? 1 + p.breath * 0.012 : 1;
    const lifted = yy < -90 ? yy - rise * Math.min(1, (-yy - 90) / 40) : yy;
    const q: Pt = [x * k * bw * chest + y * 10 * Math.min(1, -yy / 80 + 0.4), lifted];
    const r = rotPt(q, p.lean);
    return [r[0] + p.pelvis[0], r[1] + p.pelvis[1]];
  };
  const head = warp(0, -HEAD_UP);
  head[1] -= rise * 0.4;
  return {
    pelvis: p.pelvis,
    lean: p.lean,
    bw,
    warp,
    head,
    headRot: p.lean + p.headTilt,
    shoulderL: warp(-SHOULDER[0], SHOULDER[1]),
    shoulderR: warp(SHOULDER[0], SHOULDER[1]),
  };
}

// ---------------------------------------------------------------- head

function headWarp(p: Pose) {
  const yaw = p.yaw * 0.7 + p.headYaw;
  return (x: number, y: number): Pt => {
    const k = Math.max(0, 1 - (x / 58) ** 2);
    return [x + yaw * 20 * k - yaw * 2, y];
  };
}

function backHair(p: Pose): string {
  const w = headWarp(p);
  const sway = (pt: Pt): Pt => (pt[1] > 30 ? [pt[0] + p.hair * (pt[1] - 30) * 0.12, pt[1]] : pt);
  const pts: (Pt | [number, number, 'sharp'])[] = [
    [0, -57],
    [34, -51],
    [53, -28],
    [58, 2],
    [58, 34],
    [61, 60],
    [66, 84, 'sharp'],
    [52, 74],
    [47, 92, 'sharp'],
    [36, 74],
    [20, 66],
    [0, 68],
    [-20, 66],
    [-36, 74],
    [-47, 92, 'sharp'],
    [-52, 74],
    [-66, 84, 'sharp'],
    [-61, 60],
    [-58, 34],
    [-58, 2],
    [-53, -28],
    [-34, -51],
  ];
  const d = mapPath(
    shape(
      pts.map((q) => {
        const s = sway([q[0], q[1]]);
        return (q[2] ? [s[0], s[1], 'sharp'] : s) as Pt;
      }),
    ),
    w,
  );
  return cel(d, [C.hairDeep, C.hair[0], C.hair[1]], 5, 0);
}

function eye(cx: number, cy: number, sx: number, open: number, look: Pt, mirror: number): string {
  // mirror −1 for the eye on the viewer's left, whose outer corner points to −x.
  const X = (x: number) => cx + x * sx * mirror;
  const Y = (y: number) => cy + 2 + (y - 2) * open;
  if (open < 0.18) {
    return (
      line(path(['M', X(-11), cy + 3], ['Q', X(0), cy + 8, X(11), cy + 2]), C.outline, SW * 1.3) +
      line(path(['M', X(11), cy + 2], ['L', X(13), cy]), C.outline, SW)
    );
  }
  const white = shape(
    [
      [-10, -2],
      [-5, -8],
      [4, -9],
      [11, -4],
      [10, 6],
      [3, 10],
      [-5, 9.5],
      [-10, 5],
    ].map(([x, y]) => [X(x), Y(y)] as Pt),
  );
  const ix = cx + look[0] * 3 * sx,
    iy = cy + 1.5 + look[1] * 2.6;
  const iris = ellipse(ix, iy, 7.2 * sx, 9.6);
  let inner = fill(white, C.white);
  inner += fill(iris, C.iris[0]);
  inner += inside(
    iris,
    fill(shift(iris, 0, 3.5), C.iris[1]) + fill(ellipse(ix, iy + 6, 5 * sx, 3.2), C.iris[2], ' opacity="0.85"'),
  );
  inner += fill(ellipse(ix, iy + 0.5, 3.2 * sx, 4.6), '#0a2431');
  inner += fill(ellipse(ix - 2.8 * sx * mirror, iy - 3.8, 2.6 * sx, 2.8), C.white);
  inner += fill(ellipse(ix + 2.6 * sx * mirror, iy + 4, 1.2 * sx, 1.3), C.white);
  let out = inside(white, inner + line(path(['M', X(-12), Y(-8)], ['Q', X(0), Y(-12), X(12), Y(-7)]), '#c9a3c0', 3));
  // Upper lash: thick, with a flick at the outer corner; a light lower lash.
  out += fill(
    path(
      ['M', X(-10.5), Y(-1)],
      ['Q', X(-6), Y(-9.5), X(4), Y(-9.8)],
      ['Q', X(10), Y(-8.5), X(13.5), Y(-6.5)],
      ['L', X(15), Y(-9)],
      ['L', X(12.5), Y(-3)],
      ['Q', X(9), Y(-6.5), X(4), Y(-7)],
      ['Q', X(-5), Y(-6.8), X(-10.5), Y(-1)],
      ['Z'],
    ),
    C.outline,
  );
  out += line(path(['M', X(4), Y(10)], ['Q', X(8), Y(9), X(10), Y(6)]), C.outline, SW * 0.6);
  return out;
}

function face(p: Pose): string {
  const w = headWarp(p);
  const yaw = p.yaw * 0.7 + p.headYaw;
  const faceD = mapPath(
    shape([
      [-40, -8],
      [-40.5, 14],
      [-33, 32],
      [-14, 44],
      [0, 47, 'sharp'],
      [14, 44],
      [33, 32],
      [40.5, 14],
      [40, -8],
      [30, -38],
      [0, -44],
      [-30, -38],
    ]),
    w,
  );
  let out = '';
  // Ears tucked under the headphone cups.
  out += cel(faceD, C.skin, 3.5, 0);
  // Shade under the bangs.
  out += inside(
    faceD,
    fill(
      mapPath(path(['M', -46, -10], ['Q', 0, 12, 46, -10], ['L', 46, -60], ['L', -46, -60], ['Z']), w),
      C.skin[0],
      ' opacity="0.9"',
    ),
  );
  // Blush and the cyan marks under her left eye.
  const b1 = w(-22, 27),
    b2 = w(22, 27);
  out +=
    fill(ellipse(b1[0], b1[1], 7 * (1 + yaw * 0.4), 3), C.blush, ' opacity="0.45"') +
    fill(ellipse(b2[0], b2[1], 7 * (1 - yaw * 0.4), 3), C.blush, ' opacity="0.45"');
  const m1 = w(29, 31),
    m2 = w(35, 31),
    m3 = w(35, 26);
  out +=
    line(path(['M', m1[0], m1[1]], ['L', m2[0], m2[1]], ['L', m3[0], m3[1]]), C.glow, 1.3) +
    fill(ellipse(m1[0] - 1.5, m1[1], 1.3, 1.3), C.glow);
  const open = 1 - p.blink;
  const eL = w(-17, 14),
    eR = w(17, 14);
  out += eye(eL[0], eL[1], 1 + Math.min(0, yaw) * 0.45 - Math.max(0, yaw) * 0.1, open, p.look, -1);
  out += eye(eR[0], eR[1], 1 - Math.max(0, yaw) * 0.45 + Math.min(0, yaw) * 0.1, open, p.look, 1);
  // Brows: thin, mostly under the bangs, lifted when she thinks.
  const by = 0 - p.brow * 3;
  const bl = [w(-24, by + 2), w(-16, by - 1.5), w(-9, by + 0.5)],
    br = [w(9, by + 0.5), w(16, by - 1.5 - p.brow), w(24, by + 2)];
  out +=
    line(path(['M', ...bl[0]], ['Q', ...bl[1], ...bl[2]]), C.hairDeep, 1.8) +
    line(path(['M', ...br[0]], ['Q', ...br[1], ...br[2]]), C.hairDeep, 1.8);
  const n = w(1.5, 25);
  out += line(path(['M', n[0], n[1]], ['L', n[0] - 1.2, n[1] + 2]), '#d08a82', 1.6);
  const mc = w(0, 35);
  if (p.mouth > 0.3) {
    const o = p.mouth;
    const d = path(
      ['M', mc[0] - 6, mc[1] - 0.5],
      ['Q', mc[0], mc[1] + 1, mc[0] + 6, mc[1] - 0.5],
      ['Q', mc[0] + 4, mc[1] + 4 + 3 * o, mc[0], mc[1] + 4 + 3 * o],
      ['Q', mc[0] - 4, mc[1] + 4 + 3 * o, mc[0] - 6, mc[1] - 0.5],
      ['Z'],
    );
    out +=
      cel(d, ['#7a2140', '#9c3050', '#9c3050'], 0, 0, true, '') +
      inside(d, fill(ellipse(mc[0], mc[1] + 5 + 3 * o, 4, 2.4), '#ff8fa6'));
  } else if (p.mouth < -0.3) {
    out += line(path(['M', mc[0] - 4, mc[1] + 1], ['Q', mc[0], mc[1] - 0.6, mc[0] + 4, mc[1] + 1.2]), C.mouth, 1.7);
  } else {
    out += line(path(['M', mc[0] - 6, mc[1]], ['Q', mc[0], mc[1] + 4.5, mc[0] + 6, mc[1] - 0.5]), C.mouth, 1.8);
  }
  return out;
}

function frontHair(p: Pose): string {
  const w = headWarp(p);
  const yaw = p.yaw * 0.7 + p.headYaw;
  const sway = (pt: Pt): Pt => (pt[1] > 20 ? [pt[0] + p.hair * (pt[1] - 20) * 0.15, pt[1]] : pt);
  const S = (pts: (Pt | [number, number, 'sharp'])[]) =>
    mapPath(
      shape(
        pts.map((q) => {
          const s = sway([q[0], q[1]]);
          return (q[2] ? [s[0], s[1], 'sharp'] : s) as Pt;
        }),
      ),
      w,
    );
  let out = '';
  const lockL = S([
    [-44, -20],
    [-48, 16],
    [-47, 50],
    [-45, 80, 'sharp'],
    [-39, 64],
    [-35, 84, 'sharp'],
    [-31, 54],
    [-32, 20],
    [-35, -8],
  ]);
  const lockR = S([
    [44, -20],
    [48, 16],
    [47, 50],
    [44, 74, 'sharp'],
    [38, 60],
    [33, 70, 'sharp'],
    [31, 48],
    [32, 20],
    [35, -8],
  ]);
  out += cel(lockL, C.hair, 3.5, 2) + cel(lockR, C.hair, 3.5, 2);
  const bangs = S([
    [-49, 8, 'sharp'],
    [-51, -28],
    [-40, -52],
    [-16, -62],
    [10, -62],
    [34, -55],
    [50, -34],
    [50, 6, 'sharp'],
    [43, -10],
    [38, 2, 'sharp'],
    [31, -13],
    [22, 9, 'sharp'],
    [16, -8],
    [9, 3, 'sharp'],
    [2, -14],
    [-6, 11, 'sharp'],
    [-12, -9],
    [-19, 2, 'sharp'],
    [-25, -12],
    [-33, 7, 'sharp'],
    [-40, -8],
  ]);
  // The shine ring across the bangs.
  const ring = mapPath(
    path(
      ['M', -40, -34],
      ['Q', -20, -44, 0, -44],
      ['Q', 22, -44, 42, -32],
      ['L', 40, -26],
      ['L', 34, -31],
      ['L', 28, -25],
      ['L', 20, -33],
      ['Q', 0, -36, -14, -32],
      ['L', -20, -25],
      ['L', -26, -31],
      ['L', -34, -25],
      ['Z'],
    ),
    w,
  );
  out += cel(
    bangs,
    C.hair,
    4,
    2.5,
    true,
    fill(ring, C.hair[2], ' opacity="0.95"') + fill(shift(ring, 0, 2), C.white, ' opacity="0.35"'),
  );
  // Strands drawn into the bangs.
  out +=
    line(mapPath(path(['M', -6, -40], ['Q', -8, -20, -9, 6]), w), C.hair[0], 1.4) +
    line(mapPath(path(['M', 14, -40], ['Q', 16, -20, 14, -8]), w), C.hair[0], 1.4);
  // A little cowlick, kept low so the figure's top stays within 515 units of the ground.
  const ah = mapPath(
    path(['M', 2, -60], ['C', 5, -72, 20, -78, 31, -70], ['C', 20, -71, 12, -68, 10, -60], ['Z']),
    (x, y) => w(x + p.hair * 2, y),
  );
  out += cel(ah, C.hair, 2, 0);
  // Headphones: band over the hair, cups at the sides with a cyan ring.
  const g = 0.55 + 0.45 * p.glow;
  out +=
    line(mapPath(path(['M', -50, -6], ['C', -56, -76, 56, -76, 50, -6]), w), C.outline, 9) +
    line(mapPath(path(['M', -50, -6], ['C', -56, -76, 56, -76, 50, -6]), w), C.tech[1], 6);
  out += line(
    mapPath(path(['M', -46, -30], ['C', -40, -64, 40, -64, 46, -30]), w),
    C.glow,
    1.3,
    ` opacity="${g.toFixed(3)}"`,
  );
  for (const side of [-1, 1]) {
    // Turned to the left, her right ear (the viewer's left) goes behind the head.
    const far = side * yaw > 0;
    const c = w(side * 50, 10);
    const seen = far ? Math.max(0, Math.min(1, 1 - (Math.abs(yaw) - 0.1) / 0.35)) : 1;
    if (seen < 0.08) continue;
    const cx = c[0] + (far ? -side * 6 * (1 - seen) : yaw * 10);
    const rx = far ? 10 * seen : 10 - Math.abs(yaw) * 2;
    const cupD = ellipse(cx, c[1], rx, 17);
    out += cel(cupD, C.tech, 2.5, 1.5);
    out += `<path d="${ellipse(cx + side * 1.5, c[1], rx * 0.5, 10)}" fill="none" stroke="${C.glow}" stroke-width="4" opacity="${(g * 0.35).toFixed(3)}"/>`;
    out += `<path d="${ellipse(cx + side * 1.5, c[1], rx * 0.5, 10)}" fill="none" stroke="${C.glow}" stroke-width="1.6" opacity="${g.toFixed(3)}"/>`;
    // The pink tab on each cup.
    out += fill(ellipse(cx + side * (rx - 1), c[1] + 12, 1.8, 3), C.hair[1]);
  }
  return out;
}

// ---------------------------------------------------------------- body

function neck(f: Frame): string {
  const a = f.warp(0, -134),
    b = [f.head[0], f.head[1] + 40] as Pt;
  const d = limb(a, b, 8.5, 8, 8.5);
  let out = cel(d, C.skin, 0, 0);
  out += inside(d, fill(ellipse(b[0], b[1] + 2, 14, 7), C.skin[0]));
  // Choker with a pink stone.
  const c1 = lerpPt(a, b, 0.32),
    c2 = lerpPt(a, b, 0.55);
  out += line(
    path(['M', c1[0] - 9, c1[1]], ['Q', (c1[0] + c2[0]) / 2, (c1[1] + c2[1]) / 2 + 4, c1[0] + 9, c1[1]]),
    C.outline,
    4.2,
  );
  out += fill(ellipse(c1[0], c1[1] + 3.4, 2.3, 2.8), C.hair[1], ` stroke="${C.outline}" stroke-width="${SW * 0.6}"`);
  return out;
}

function torso(p: Pose, f: Frame): string {
  const W = (pts: Pt[]) => pts.map(([x, y]) => f.warp(x, y));
  let out = '';
  // The top: a high-necked black bodysuit with a tiny code mark on the chest.
  const top = shape(
    W([
      [-9, -142],
      [-30, -136],
      [-42, -124],
      [-38, -96],
      [-31, -74],
      [-27, -50],
      [27, -50],
      [31, -74],
      [38, -96],
      [42, -124],
      [30, -136],
      [9, -142],
    ]),
  );
  const mark = f.warp(0, -104);
  const g = 0.55 + 0.45 * p.glow;
  let deco = line(
    path(
      ['M', ...f.warp(-20, -92)],
      ['Q', ...f.warp(-10, -86), ...f.warp(0, -90)],
      ['Q', ...f.warp(10, -86), ...f.warp(20, -92)],
    ),
    C.top[0],
    2,
  );
  deco += line(
    path(['M', mark[0] - 3, mark[1] - 4], ['L', mark[0] - 7, mark[1]], ['L', mark[0] - 3, mark[1] + 4]),
    C.glow,
    1.5,
    ` opacity="${g.toFixed(3)}"`,
  );
  deco += line(
    path(['M', mark[0] + 3, mark[1] - 4], ['L', mark[0] + 7, mark[1]], ['L', mark[0] + 3, mark[1] + 4]),
    C.glow,
    1.5,
    ` opacity="${g.toFixed(3)}"`,
  );
  deco += line(path(['M', mark[0] + 1.5, mark[1] - 5], ['L', mark[0] - 1.5, mark[1] + 5]), C.hair[1], 1.5);
  out += cel(top, C.top, 4, 2, true, deco);
  // Belt with a cyan buckle and a strap hanging at her right hip.
  const belt = shape(
    W([
      [-29, -56],
      [29, -56],
      [30, -46],
      [-30, -46],
    ]).map((q) => [q[0], q[1]] as Pt),
  );
  out += cel(belt, C.tech, 1.5, 0);
  const bk = f.warp(10, -51);
  out += fill(
    path(
      ['M', bk[0] - 5, bk[1] - 4],
      ['L', bk[0] + 5, bk[1] - 4],
      ['L', bk[0] + 5, bk[1] + 4],
      ['L', bk[0] - 5, bk[1] + 4],
      ['Z'],
    ),
    C.glow,
    ` stroke="${C.outline}" stroke-width="${SW * 0.7}"`,
  );
  return out;
}

function skirt(p: Pose, f: Frame): string {
  const W = (x: number, y: number) => f.warp(x, y);
  const flare = p.seated ? 66 : 50;
  const hemY = p.seated ? 6 : 40;
  // The hem swings with the hair and is pushed by the knees when she walks.
  const kL = legJoints(p, f, -1).k,
    kR = legJoints(p, f, 1).k;
  const push = Math.max(-24, Math.min(24, (kL[0] + kR[0]) / 2 - f.pelvis[0] - p.yaw * 6)) * 0.6;
  const sw = p.hair * 3 + push;
  const pts: Pt[] = [W(-28, -50), W(28, -50)];
  const hem: Pt[] = [];
  const n = 8;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const x = lerp(flare, -flare, t) + sw * (1 - Math.abs(t - 0.5));
    const y = hemY + (i % 2 ? -4 : 0) + (p.seated ? 8 * (1 - Math.abs(t - 0.5) * 2) : 0);
    hem.push(W(x, y));
  }
  const d = path(
    ['M', ...pts[0]],
    ['L', ...pts[1]],
    ['Q', ...W(44, -10), ...hem[0]],
    ...hem.slice(1).map((q) => ['L', ...q]),
    ['Q', ...W(-44, -10), ...pts[0]],
    ['Z'],
  );
  let deco = '';
  for (let i = 1; i < n; i += 2) {
    const t = i / n;
    const x = lerp(flare, -flare, t) + sw * (1 - Math.abs(t - 0.5));
    deco += line(path(['M', ...W(lerp(24, -24, t), -44)], ['L', ...W(x, hemY - 4)]), C.skirt[0], 1.6);
  }
  // Pink stripe above the hem.
  const stripe = hem.map((_, i) =>
    W(lerp(flare, -flare, i / n) * 0.96 + sw * (1 - Math.abs(i / n - 0.5)), hemY - 9 + (i % 2 ? -4 : 0)),
  );
  deco += line(path(['M', ...stripe[0]], ...stripe.slice(1).map((q) => ['L', ...q])), C.hair[1], 2.6);
  return cel(d, C.skirt, 5, 2, true, deco);
}

function jacket(p: Pose, f: Frame): string {
  let out = '';
  const g = 0.55 + 0.45 * p.glow;
  for (const side of [-1, 1]) {
    const S = (x: number, y: number) => f.warp(side * x, y);
    const d = shape([
      S(11, -143),
      S(24, -150),
      S(47, -134),
      S(53, -116),
      S(51, -80),
      S(50, -48),
      [...S(44, -36), 'sharp'] as never,
      [...S(19, -38), 'sharp'] as never,
      S(17, -80),
      S(14, -122),
    ] as Pt[]);
    const trim = line(path(['M', ...S(13, -124)], ['Q', ...S(16, -80), ...S(19, -40)]), C.jacketTrim[1], 3.2);
    const hemBand = line(path(['M', ...S(21, -43)], ['L', ...S(47, -41)]), C.jacketTrim[0], 4);
    const seam = line(path(['M', ...S(34, -128)], ['Q', ...S(38, -90), ...S(36, -46)]), C.jacket[0], 1.4);
    const glowLine = line(
      path(['M', ...S(44, -112)], ['L', ...S(44, -70)]),
      C.glow,
      1.4,
      ` opacity="${(g * (side > 0 ? 1 : 0.7)).toFixed(3)}"`,
    );
    out += cel(d, C.jacket, 5, 2.5, true, trim + hemBand + seam + glowLine);
    // Popped collar.
    const col = shape([S(10, -143), S(22, -153), S(30, -146), S(20, -134)]);
    out += cel(col, C.jacket, 2, 1.5);
  }
  return out;
}

function hand(w: Pt, angle: number, side: number, fist: boolean): string {
  // Hand in its own frame: wrist at the origin, fingers toward +y; side mirrors the thumb.
  const pts: Pt[] = fist
    ? [
        [-6.5, 0],
        [-8, 7],
        [-7, 15],
        [-2, 18],
        [4, 17],
        [8, 12],
        [8, 4],
        [6.5, 0],
      ]
    : [
        [-6, 0],
        [-8, 9],
        [-7.5, 18],
        [-4, 24],
        [1, 25],
        [5, 21],
        [7.5, 12],
        [6.5, 0],
      ];
  const T = (q: Pt): Pt => {
    const r = rotPt([q[0] * side * 1.2, q[1] * 1.2], -angle);
    return [r[0] + w[0], r[1] + w[1]];
  };
  const d = smooth(pts.map(T));
  const thumb = smooth(
    (
      [
        [-6, 5],
        [-11, 10],
        [-11, 15],
        [-7, 14],
        [-4, 9],
      ] as Pt[]
    ).map(T),
  );
  let out = cel(thumb, C.skin, 1.5, 0) + cel(d, C.skin, 2.5, 0);
  if (!fist)
    out +=
      line(path(['M', ...T([-2, 15])], ['L', ...T([-2.5, 21])]), C.skin[0], 1.2) +
      line(path(['M', ...T([2, 15])], ['L', ...T([2.5, 21])]), C.skin[0], 1.2);
  else out += line(path(['M', ...T([-4, 11])], ['Q', ...T([0, 13]), ...T([5, 10])]), C.skin[0], 1.2);
  return out;
}

interface ArmParts {
  front: string;
  elbow: Pt;
}

function armJoints(p: Pose, f: Frame, side: -1 | 1, other?: Pt): { s: Pt; e: Pt; w: Pt } {
  const a = side < 0 ? p.armL : p.armR;
  const s = side < 0 ? f.shoulderL : f.shoulderR;
  let target: Pt;
  if (a.hand === 'chin') {
    const c = rotPt([side * 12, 56], f.headRot);
    target = [f.head[0] + c[0], f.head[1] + c[1]];
  } else if (a.hand === 'support') {
    target = other ? [other[0] + side * 4, other[1] + 6] : [f.pelvis[0], f.pelvis[1] - 70];
  } else target = a.hand;
  const hint: Pt | undefined =
    a.hand === 'chin' ? [s[0] + side * 14, s[1] + 84] : a.hand === 'support' ? [s[0] + side * 4, s[1] + 84] : undefined;
  // The thinking arm's upper half points toward the viewer, so it is seen shortened.
  const [e, w] = ik(s, target, a.hand === 'chin' ? UPPER * 0.7 : UPPER, FORE, a.bend, hint);
  return { s, e, w };
}

function arm(p: Pose, f: Frame, side: -1 | 1, other?: Pt): ArmParts {
  const a = side < 0 ? p.armL : p.armR;
  const { s, e, w } = armJoints(p, f, side, other);
  const g = 0.55 + 0.45 * p.glow;
  const upper = limb(s, e, 13.5, 13, 11.5, 0.45);
  const fore = limb(e, w, 11.5, 11.5, 10, 0.4);
  const cuffA = lerpPt(w, e, 7 / FORE);
  const cn = rotPt([10.8, 0], -angleOf(cuffA, w));
  const cuff = path(
    ['M', cuffA[0] + cn[0], cuffA[1] + cn[1]],
    ['L', w[0] + cn[0], w[1] + cn[1]],
    ['L', w[0] - cn[0], w[1] - cn[1]],
    ['L', cuffA[0] - cn[0], cuffA[1] - cn[1]],
    ['Z'],
  );
  const foreAngle = angleOf(e, w);
  let out = cel(upper, C.jacket, 4, 2) + cel(fore, C.jacket, 4, 2);
  out += line(
    path(['M', ...lerpPt(s, e, 0.25)], ['L', ...lerpPt(s, e, 0.75)]),
    C.glow,
    1.3,
    ` opacity="${(g * 0.9).toFixed(3)}"`,
  );
  out += hand(lerpPt(w, e, -2 / FORE), foreAngle + (a.wrist ?? 0), side, !!a.fist);
  out += cel(cuff, C.jacketTrim, 2, 1.2);
  return { front: out, elbow: e };
}

function legJoints(p: Pose, f: Frame, side: -1 | 1): { h: Pt; k: Pt; a: Pt } {
  const l = side < 0 ? p.legL : p.legR;
  // Turned aside, the hips overlap: both legs start near the middle.
  const sideness = Math.min(1, Math.abs(p.yaw) / 0.5);
  const h = add(f.pelvis, [side * 19 * f.bw * (1 - 0.55 * sideness) + p.yaw * 6, 6]);
  if (l.knee) return { h, k: l.knee, a: l.ankle };
  // The ground is y = 0: a tilted shoe lifts its ankle instead of sinking into it.
  const drop = soleDrop(sideness, p.yaw < 0 ? 1 : -1, l.toe ?? 0);
  const ankle: Pt = [l.ankle[0], Math.min(l.ankle[1], -23 - drop)];
  const [kSide, a] = ik(h, ankle, THIGH, SHIN, p.yaw < 0 ? -1 : 1);
  const dist = Math.hypot(a[0] - h[0], a[1] - h[1]);
  const kFront = lerpPt(h, a, THIGH / (THIGH + SHIN));
  kFront[0] += side * Math.max(0, THIGH + SHIN - dist) * 0.05;
  return { h, k: lerpPt(kFront, kSide, sideness), a };
}

// Front and side outlines of the shoe with the same points, blended by how far she is turned.
const SHOE_FRONT: Pt[] = [
  [-13, -9],
  [-17, 4],
  [-19, 16],
  [-17, 22],
  [0, 23],
  [17, 22],
  [19, 16],
  [17, 4],
  [13, -9],
  [0, -12],
];
const SHOE_SIDE: Pt[] = [
  [-5, -12],
  [-18, -2],
  [-38, 7],
  [-43, 15],
  [-39, 22],
  [-8, 23],
  [14, 22],
  [15, 8],
  [12, -7],
  [6, -13],
];

function shoePoints(a: Pt, sideness: number, facing: number, toe: number): Pt[] {
  return SHOE_FRONT.map((q, i) => {
    const s = SHOE_SIDE[i];
    const r = lerpPt(q, [s[0] * facing, s[1]], sideness);
    const t = rotPt(r, toe * facing * -1, [0, 0]);
    return [t[0] + a[0], t[1] + a[1]] as Pt;
  });
}

/** How far a tilted shoe reaches below its ankle's sole line (the ankle is raised by this on the ground). */
function soleDrop(sideness: number, facing: number, toe: number): number {
  return Math.max(0, Math.max(...shoePoints([0, 0], sideness, facing, toe).map((q) => q[1])) - 23);
}

function shoe(a: Pt, sideness: number, facing: number, toe: number): string {
  const pts = shoePoints(a, sideness, facing, toe);
  const d = smooth(pts);
  const base = a[1] + 23;
  let out = cel(d, C.shoe, 3, 0);
  const soleBand = inside(
    d,
    fill(
      path(
        ['M', a[0] - 60, base - 6],
        ['L', a[0] + 60, base - 6],
        ['L', a[0] + 60, base + 30],
        ['L', a[0] - 60, base + 30],
        ['Z'],
      ),
      C.sole[1],
    ) + line(path(['M', a[0] - 60, base - 6], ['L', a[0] + 60, base - 6]), C.outline, SW * 0.7),
  );
  out += soleBand;
  out += `<path d="${d}" fill="none" stroke="${C.outline}" stroke-width="${SW}"/>`;
  // Laces.
  const lc = lerpPt(pts[0], pts[9], 0.5);
  out +=
    line(path(['M', lc[0] - 5, lc[1] + 4], ['L', lc[0] + 5, lc[1] + 4]), C.glow, 1.4) +
    line(path(['M', lc[0] - 5, lc[1] + 8], ['L', lc[0] + 5, lc[1] + 8]), C.glow, 1.4);
  return out;
}

function leg(p: Pose, f: Frame, side: -1 | 1): string {
  const l = side < 0 ? p.legL : p.legR;
  const { h, k, a } = legJoints(p, f, side);
  const sideness = Math.min(1, Math.abs(p.yaw) / 0.5);
  let out = '';
  const thigh = p.seated ? limb(h, k, 19, 18.5, 16, 0.5) : limb(h, k, 17, 15.5, 12, 0.4);
  out += cel(thigh, C.skin, 4, 0);
  const shin = limb(k, a, 12.5, 12.8, 7.2, 0.35);
  const sockTop = p.seated ? lerpPt(k, h, 0.22) : lerpPt(k, h, 0.34);
  const sockThigh = p.seated ? limb(sockTop, k, 16.5, 16, 14.5) : limb(sockTop, k, 14.6, 13.4, 12.4);
  out += cel(shin, C.sock, 4, 2);
  out += cel(sockThigh, C.sock, 4, 2);
  if (p.seated) {
    // Thighs toward the viewer: the sock's band is seen as an arc, the knee as a lit cap.
    out += line(
      path(['M', sockTop[0] - 16, sockTop[1] - 1], ['Q', sockTop[0], sockTop[1] + 5, sockTop[0] + 16, sockTop[1] - 1]),
      C.hair[1],
      3,
    );
    out += fill(ellipse(k[0] - 3, k[1] + 1, 7, 5), C.sock[2], ' opacity="0.8"');
  } else {
    out += line(
      path(
        ['M', ...add(sockTop, rotPt([-14.4, 0], -angleOf(h, k)))],
        ['L', ...add(sockTop, rotPt([14.4, 0], -angleOf(h, k)))],
      ),
      C.hair[1],
      3,
    );
  }
  out += shoe(a, sideness, p.yaw < 0 ? 1 : -1, l.toe ?? 0);
  return out;
}

// ---------------------------------------------------------------- whole figure

export interface Draw {
  body: string;
  defs: string;
}

/** The whole figure in figure units. sw is the outline width in figure units. */
export function drawFigure(p: Pose, sw = 2.4, ns = 'v', shadow = false): Draw {
  defs = [];
  uid = 0;
  SW = sw;
  NS = ns;
  const f = bodyFrame(p);
  const headT = `translate(${f.head[0].toFixed(2)} ${f.head[1].toFixed(2)}) rotate(${f.headRot.toFixed(2)})`;
  const parts: string[] = [];
  // A faint contact shadow (kept under the pet page's hit threshold of alpha 60). Seated, it lies
  // on the roof's edge below her, never above it over the desktop; standing, it stays above the
  // soles' line plus 2 units, which every ground frame still holds whole.
  if (p.seated) parts.push(fill(ellipse(f.pelvis[0], f.pelvis[1] + SEAT_LINE + 4, 62, 4), '#000000', ' opacity="0.2"'));
  else if (shadow)
    parts.push(fill(ellipse((p.legL.ankle[0] + p.legR.ankle[0]) / 2, -2.5, 62, 4.5), '#000000', ' opacity="0.2"'));
  parts.push(`<g transform="${headT}">${backHair(p)}</g>`);
  // Arms: the one away from the viewer (turned left, her right arm) goes behind the body.
  const farLeft = p.yaw < -0.2;
  const R = armJoints(p, f, 1);
  const L = armJoints(p, f, -1);
  const armL = arm(p, f, -1, p.armL.hand === 'support' ? R.e : undefined);
  const armR = arm(p, f, 1, p.armR.hand === 'support' ? L.e : undefined);
  if (farLeft || p.armL.behind) parts.push(armL.front);
  if (p.armR.behind) parts.push(armR.front);
  const legs: [string, boolean][] = [
    [leg(p, f, -1), !!p.legL.front],
    [leg(p, f, 1), !!p.legR.front],
  ];
  if (p.yaw < -0.2 && !p.legL.front && !p.legR.front) legs.reverse();
  legs.sort((a, b) => Number(a[1]) - Number(b[1]));
  parts.push(...legs.map((l) => l[0]));
  parts.push(skirt(p, f));
  parts.push(neck(f));
  parts.push(torso(p, f));
  parts.push(jacket(p, f));
  const later: string[] = [];
  const place = (a: ArmParts, arm: Arm) => (arm.front ? later : parts).push(a.front);
  if (!farLeft && !p.armL.behind) place(armL, p.armL);
  if (!p.armR.behind) place(armR, p.armR);
  parts.push(`<g transform="${headT}">${face(p)}${frontHair(p)}</g>`);
  parts.push(...later);
  return { body: parts.join(''), defs: defs.join('') };
}
