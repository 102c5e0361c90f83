// Small helpers for building SVG by hand: paths with absolute M/L/C/Q/Z commands only, so that
// they can be moved numerically (the cel shading draws moved copies of a shape inside itself).

export type Pt = [number, number];

const f = (n: number) => (Math.round(n * 100) / 100).toString();

/** Path text from a list of commands: ['M', x, y], ['C', x1, y1, x2, y2, x, y], ['Z']. */
export function path(...cmds: (string | number)[][]): string {
  return cmds.map(([c, ...n]) => c + (n as number[]).map(f).join(' ')).join(' ');
}

/** Every coordinate pair of a path moved, or mapped through fn. */
export function mapPath(d: string, fn: (x: number, y: number) => Pt): string {
  const out: string[] = [];
  const re = /([MLCQZ])([^MLCQZ]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(d))) {
    const nums = m[2].trim()
      ? m[2]
          .trim()
          .split(/[\s,]+/)
          .map(Number)
      : [];
    const mapped: number[] = [];
    for (let i = 0; i + 1 < nums.length; i += 2) mapped.push(...fn(nums[i], nums[i + 1]));
    out.push(m[1] + mapped.map(f).join(' '));
  }
  return out.join(' ');
}

export const shift = (d: string, dx: number, dy: number) => mapPath(d, (x, y) => [x + dx, y + dy]);

/** A closed smooth shape through points (Catmull-Rom turned into cubics). */
export function smooth(points: Pt[], closed = true, tension = 1): string {
  const n = points.length;
  const P = (i: number) => points[closed ? (i + n) % n : Math.max(0, Math.min(n - 1, i))];
  const cmds: (string | number)[][] = [['M', ...points[0]]];
  const last = closed ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const p0 = P(i - 1),
      p1 = P(i),
      p2 = P(i + 1),
      p3 = P(i + 2);
    const k = tension / 6;
    cmds.push([
      'C',
      p1[0] + (p2[0] - p0[0]) * k,
      p1[1] + (p2[1] - p0[1]) * k,
      p2[0] - (p3[0] - p1[0]) * k,
      p2[1] - (p3[1] - p1[1]) * k,
      p2[0],
      p2[1],
    ]);
  }
  if (closed) cmds.push(['Z']);
  return path(...cmds);
}

/** A shape of smooth runs and sharp corners: points marked sharp end one smooth run and start the next. */
export function shape(points: (Pt | [number, number, 'sharp'])[]): string {
  // Closed Catmull-Rom where sharp points keep straight-in tangents (zero handles).
  const n = points.length;
  const P = (i: number) => points[(i + n) % n];
  const sharp = (i: number) => (P(i) as unknown[])[2] === 'sharp';
  const cmds: (string | number)[][] = [['M', P(0)[0], P(0)[1]]];
  for (let i = 0; i < n; i++) {
    const p0 = P(i - 1),
      p1 = P(i),
      p2 = P(i + 1),
      p3 = P(i + 2);
    const k = 1 / 6;
    const a = sharp(i) ? [p1[0], p1[1]] : [p1[0] + (p2[0] - p0[0]) * k, p1[1] + (p2[1] - p0[1]) * k];
    const b = sharp(i + 1) ? [p2[0], p2[1]] : [p2[0] - (p3[0] - p1[0]) * k, p2[1] - (p3[1] - p1[1]) * k];
    cmds.push(['C', a[0], a[1], b[0], b[1], p2[0], p2[1]]);
  }
  cmds.push(['Z']);
  return path(...cmds);
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): string {
  const k = 0.5523;
  return path(
    ['M', cx - rx, cy],
    ['C', cx - rx, cy - ry * k, cx - rx * k, cy - ry, cx, cy - ry],
    ['C', cx + rx * k, cy - ry, cx + rx, cy - ry * k, cx + rx, cy],
    ['C', cx + rx, cy + ry * k, cx + rx * k, cy + ry, cx, cy + ry],
    ['C', cx - rx * k, cy + ry, cx - rx, cy + ry * k, cx - rx, cy],
    ['Z'],
  );
}

/** A limb from a to b with half widths wa at a, wm in the middle, wb at b, and round ends. */
export function limb(a: Pt, b: Pt, wa: number, wm: number, wb: number, bulge = 0.5): string {
  const dx = b[0] - a[0],
    dy = b[1] - a[1];
  const len = Math.hypot(dx, dy) || 1;
  const ux = dx / len,
    uy = dy / len,
    nx = -uy,
    ny = ux;
  const at = (t: number, w: number): Pt => [a[0] + dx * t + nx * w, a[1] + dy * t + ny * w];
  const k = 0.55;
  const m1 = at(bulge, wm),
    m2 = at(bulge, -wm);
  return path(
    ['M', ...at(0, wa)],
    ['Q', ...at(bulge * 0.5, (wa + wm) / 2 + (wm - (wa + wb) / 2) * 0.3), ...m1],
    ['Q', ...at(bulge + (1 - bulge) * 0.5, (wm + wb) / 2 + (wm - (wa + wb) / 2) * 0.3), ...at(1, wb)],
    [
      'C',
      b[0] + nx * wb + ux * wb * k,
      b[1] + ny * wb + uy * wb * k,
      b[0] + ux * wb + nx * wb * k,
      b[1] + uy * wb + ny * wb * k,
      b[0] + ux * wb,
      b[1] + uy * wb,
    ],
    [
      'C',
      b[0] + ux * wb - nx * wb * k,
      b[1] + uy * wb - ny * wb * k,
      b[0] - nx * wb + ux * wb * k,
      b[1] - ny * wb + uy * wb * k,
      ...at(1, -wb),
    ],
    ['Q', ...at(bulge + (1 - bulge) * 0.5, -((wm + wb) / 2 + (wm - (wa + wb) / 2) * 0.3)), ...m2],
    ['Q', ...at(bulge * 0.5, -((wa + wm) / 2 + (wm - (wa + wb) / 2) * 0.3)), ...at(0, -wa)],
    [
      'C',
      a[0] - nx * wa - ux * wa * k,
      a[1] - ny * wa - uy * wa * k,
      a[0] - ux * wa - nx * wa * k,
      a[1] - uy * wa - ny * wa * k,
      a[0] - ux * wa,
      a[1] - uy * wa,
    ],
    [
      'C',
      a[0] - ux * wa + nx * wa * k,
      a[1] - uy * wa + ny * wa * k,
      a[0] + nx * wa - ux * wa * k,
      a[1] + ny * wa - uy * wa * k,
      ...at(0, wa),
    ],
    ['Z'],
  );
}

export const rad = (deg: number) => (deg * Math.PI) / 180;
/** Direction of an angle measured from straight down, positive turning toward +x. */
export const dir = (deg: number): Pt => [Math.sin(rad(deg)), Math.cos(rad(deg))];
export const add = (p: Pt, q: Pt, s = 1): Pt => [p[0] + q[0] * s, p[1] + q[1] * s];
export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
export const lerpPt = (p: Pt, q: Pt, t: number): Pt => [lerp(p[0], q[0], t), lerp(p[1], q[1], t)];
export function rotPt(p: Pt, deg: number, c: Pt = [0, 0]): Pt {
  const r = rad(deg),
    s = Math.sin(r),
    co = Math.cos(r);
  const x = p[0] - c[0],
    y = p[1] - c[1];
  return [c[0] + x * co - y * s, c[1] + x * s + y * co];
}
export const angleOf = (a: Pt, b: Pt) => (Math.atan2(b[0] - a[0], b[1] - a[1]) * 180) / Math.PI;
