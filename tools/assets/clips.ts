// The character's clips: a pose for every moment, where the figure stands in the frame, and the
// frame size. Looping clips are periodic over frames / FPS: the frame after the last would be the
// first, so a restart moves on by one step instead of holding one picture twice.
import { type Pose, basePose, STAND_PELVIS, SEAT_LINE } from './character.ts';
import type { Pt } from './svg.ts';

export const FPS = 30;
const TAU = Math.PI * 2;

export interface Place {
  x: number;
  y: number;
  s: number;
  rot?: number;
}

export interface ClipDef {
  key:
    | 'sit'
    | 'sitThink'
    | 'sitTalk'
    | 'sitListen'
    | 'walk'
    | 'turn'
    | 'stand'
    | 'think'
    | 'talk'
    | 'listen'
    | 'poke'
    | 'stretch'
    | 'lookAround'
    | 'stroll'
    | 'wall';
  /** Frames per part of a clip made of parts that each begin and end on the standing loop (a key frame starts each). */
  part?: number;
  width: number;
  height: number;
  frames: number;
  loop: boolean;
  pose(t: number): Pose;
  place(t: number): Place;
  /** Outline width in figure units. */
  outline: number;
  /** Canvas margin the figure may reach into (see render.ts). */
  margin: number;
}

const ss = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));

/** A value through keyframes [time, value], eased between them. */
function track(t: number, ks: [number, number][]): number {
  if (t <= ks[0][0]) return ks[0][1];
  for (let i = 1; i < ks.length; i++) {
    if (t <= ks[i][0]) {
      const [t0, v0] = ks[i - 1],
        [t1, v1] = ks[i];
      return v0 + (v1 - v0) * ss((t - t0) / (t1 - t0));
    }
  }
  return ks[ks.length - 1][1];
}

/** Eyelids: 0 open, 1 shut, a quick close and a slower opening around each time. */
function blinks(t: number, at: number[]): number {
  let b = 0;
  for (const c of at) {
    const d = t - c;
    if (d > -0.06 && d <= 0) b = Math.max(b, 1 + d / 0.06);
    else if (d > 0 && d < 0.12) b = Math.max(b, 1 - d / 0.12);
  }
  return b;
}

const periodOf = (frames: number) => frames / FPS;

// ---------------------------------------------------------------- standing

function standPose(t: number, T: number): Pose {
  const f = (TAU * t) / T;
  const p = basePose();
  p.breath = 0.5 - 0.5 * Math.cos(2 * f);
  p.headTilt = 2.2 * Math.sin(f + 0.6);
  p.headYaw = 0.1 * Math.sin(f);
  p.look = [0.55 * Math.sin(f), 0.12 * Math.sin(2 * f)];
  p.hair = 0.35 * Math.sin(f + 1) + 0.12 * Math.sin(2 * f);
  p.blink = blinks(t, [1.1, 3.25, 3.5]);
  p.glow = 0.5 + 0.5 * Math.sin(2 * f);
  // Weight on her left leg, that hand on the hip; the other arm hangs loose.
  p.pelvis = [5 + 2.2 * Math.sin(f), STAND_PELVIS[1] + 2 + 0.8 * p.breath];
  p.lean = -1.6 - 0.8 * Math.sin(f);
  p.armL = { hand: [-54 + p.pelvis[0] * 0.5, -170 - p.breath * 1.5], bend: -1, wrist: -10 };
  p.armR = { hand: [50, -258 - p.breath * 1.2], bend: 1, fist: true, wrist: 75 };
  p.legL = { ankle: [-27, -23] };
  p.legR = { ankle: [14, -23] };
  return p;
}

function thinkPose(t: number, T: number): Pose {
  const f = (TAU * t) / T;
  const p = standPose(t, T);
  p.blink = blinks(t, [1.7, 3.9]);
  p.armR = { hand: 'chin', bend: 1, front: true, fist: true, wrist: 180 };
  p.armL = { hand: 'support', bend: -1, fist: true, wrist: -90 };
  p.look = [0.35 + 0.45 * Math.sin(f), -1];
  p.brow = 0.8 + 0.2 * Math.sin(2 * f);
  p.mouth = -1;
  p.headTilt = -5 + 2 * Math.sin(f);
  p.headYaw = 0.06 * Math.sin(f);
  return p;
}

/** The mouth while she talks: syllables of different lengths, open and shut, over one loop (0 at both ends). */
function speech(t: number, T: number): number {
  const u = (((t % T) + T) % T) / T;
  // Shut for a breath at the loop's start and end, so a change of loop never cuts a syllable.
  if (u < 0.04 || u > 0.96) return 0;
  const s = Math.sin(TAU * 5.3 * u * T) * 0.5 + Math.sin(TAU * 2.1 * u * T + 1) * 0.5;
  return s > 0.1 ? 0.35 + 0.65 * Math.min(1, s) : 0;
}

/** Talking: the standing figure exactly, only her face moves, so the two loops change places at any frame. */
function talkPose(t: number, T: number): Pose {
  const p = standPose(t, T);
  p.mouth = speech(t, T);
  p.brow = 0.25 + 0.25 * Math.sin((TAU * 3 * t) / T);
  p.look = [0.15 * Math.sin((TAU * t) / T), 0.05];
  return p;
}

/** Listening: a hand on the headphone's cup, the head tilted toward it, eyes up and aside. */
function listenPose(t: number, T: number): Pose {
  const f = (TAU * t) / T;
  const p = standPose(t, T);
  p.armR = { hand: [64 + p.pelvis[0] * 0.3, -426 + 2 * Math.sin(f)], bend: 1, wrist: 170 };
  p.headTilt = 6 + 1.5 * Math.sin(f);
  p.look = [0.7, -0.6 + 0.2 * Math.sin(2 * f)];
  p.brow = 0.6;
  p.mouth = 0;
  p.blink = blinks(t, [2.2, 4.4]);
  return p;
}

// ---------------------------------------------------------------- sitting

const SEAT_PELVIS: Pt = [0, -250];

function sitPose(t: number, T: number): Pose {
  const f = (TAU * t) / T;
  const p = basePose();
  p.seated = true;
  p.breath = 0.5 - 0.5 * Math.cos(2 * f);
  p.pelvis = [...SEAT_PELVIS];
  p.lean = 1.2 * Math.sin(f);
  p.headTilt = 4 * Math.sin(f + 0.4);
  p.headYaw = 0.12 * Math.sin(f);
  p.look = [0.5 * Math.sin(f + 0.3), 0.15];
  p.hair = 0.35 * Math.sin(f + 1);
  p.blink = blinks(t, [0.9, 2.75, 3.0]);
  p.glow = 0.5 + 0.5 * Math.sin(2 * f);
  p.armL = { hand: [-72, -246], bend: -1, wrist: -10 };
  p.armR = { hand: [72, -246], bend: 1, wrist: 10 };
  for (const side of [-1, 1] as const) {
    const swing = Math.sin(2 * f + (side < 0 ? 0 : Math.PI));
    const knee: Pt = [side * 21, -222];
    const leg = { knee, ankle: [side * 19 + swing * 1.5, -222 + 106 - 5 * (1 + swing)] as Pt, toe: -6 * swing };
    if (side < 0) p.legL = leg;
    else p.legR = leg;
  }
  return p;
}

function sitThinkPose(t: number, T: number): Pose {
  const f = (TAU * t) / T;
  const p = sitPose(t, T);
  p.blink = blinks(t, [1.5, 3.8]);
  p.armR = { hand: 'chin', bend: 1, front: true, fist: true, wrist: 180 };
  p.armL = { hand: [-12, -236], bend: -1, fist: true, wrist: -80 };
  p.look = [0.4 + 0.4 * Math.sin(f), -1];
  p.brow = 1;
  p.mouth = -1;
  p.headTilt = -5 + 2 * Math.sin(f);
  return p;
}

function sitTalkPose(t: number, T: number): Pose {
  const p = sitPose(t, T);
  p.mouth = speech(t, T);
  p.brow = 0.25 + 0.25 * Math.sin((TAU * 3 * t) / T);
  return p;
}

function sitListenPose(t: number, T: number): Pose {
  const f = (TAU * t) / T;
  const p = sitPose(t, T);
  p.armR = { hand: [64, -432 + 2 * Math.sin(f)], bend: 1, wrist: 170 };
  p.headTilt = 6 + 1.5 * Math.sin(f);
  p.look = [0.7, -0.6 + 0.2 * Math.sin(2 * f)];
  p.brow = 0.6;
  p.mouth = 0;
  p.blink = blinks(t, [2.2, 4.4]);
  return p;
}

// ---------------------------------------------------------------- walking in

const WALK_T = 1.0;
const STRIDE = 45;
const SPEED = (4 * STRIDE) / WALK_T;
const WALK_END = 3.5; // the walk proper; then a little kick and the stop
const STOP_X = 195; // where the turn begins and stands
const WALK_FRAMES = 136;
const WALK_YAW = -0.75;

function bodyX(t: number): number {
  // Walking at SPEED, then slowing to a stop over 0.5 s, ending at STOP_X.
  const slow = 0.5;
  const travel = (u: number) =>
    u < WALK_END
      ? SPEED * u
      : SPEED * WALK_END +
        SPEED *
          (Math.min(u, WALK_END + slow) - WALK_END) *
          (1 - (Math.min(u, WALK_END + slow) - WALK_END) / (2 * slow));
  const total = travel(99);
  return STOP_X + total - travel(t);
}

/** Foot of one leg during the walk: world x, lift and toe angle. Phase offset 0 for the left leg. */
function walkFoot(t: number, off: number): { x: number; lift: number; toe: number } {
  const cyc = t / WALK_T + off;
  const n = Math.floor(cyc),
    u = cyc - n;
  if (u < 0.5) {
    // Stance: the foot stays where it landed.
    const landT = (n - off) * WALK_T;
    return {
      x: bodyX(landT) - STRIDE,
      lift: 0,
      toe: u < 0.1 ? -12 * (1 - u / 0.1) : u > 0.4 ? 14 * ((u - 0.4) / 0.1) : 0,
    };
  }
  const landNextT = (n + 1 - off) * WALK_T;
  const startX = bodyX((n - off) * WALK_T) - STRIDE;
  const endX = bodyX(landNextT) - STRIDE;
  const s = (u - 0.5) / 0.5;
  return {
    x: startX + (endX - startX) * ss(s),
    lift: 20 * Math.sin(Math.PI * s),
    toe: s < 0.5 ? 14 - 30 * s : -12 * ((s - 0.5) / 0.5),
  };
}

function walkPose(t: number): Pose {
  const p = basePose();
  p.yaw = WALK_YAW;
  const x = bodyX(t);
  const tt = Math.min(t, WALK_END);
  p.breath = 0.5;
  p.hair = 0.45 + 0.25 * Math.sin((TAU * 2 * tt) / WALK_T);
  p.blink = blinks(t, [1.4, 3.6]);
  p.glow = 0.5 + 0.5 * Math.sin((TAU * t) / 2);
  p.look = [-0.6, 0];
  p.mouth = 0;
  const feet = [walkFoot(tt, 0), walkFoot(tt, 0.5)];
  // A bounce: lowest with both feet down, highest over the standing foot. And the weight shifts:
  // the body leans into each step and sways a little over the foot that carries it, the head
  // a moment behind.
  const stepPhase = (TAU * 2 * tt) / WALK_T;
  const pelvisY = STAND_PELVIS[1] + 2 + 4.5 * Math.cos(stepPhase);
  p.pelvis = [1.8 * Math.sin(stepPhase / 2), pelvisY];
  p.lean = -2.5 - 1.2 * Math.sin(stepPhase);
  p.headTilt = 1.5 * Math.sin(stepPhase - 0.9);
  p.hair += 0.12 * Math.cos(stepPhase - 0.6);
  // After the walk: the back foot (the left one, leaving the ground at WALK_END) kicks forward
  // playfully, comes down beside the other, and she settles.
  const k = t - WALK_END;
  let lx = feet[0].x - x,
    ll = feet[0].lift,
    lt = feet[0].toe;
  let rx = feet[1].x - x,
    rl = feet[1].lift,
    rt = feet[1].toe;
  if (k > 0) {
    const stanceX = walkFoot(WALK_END, 0.5).x; // the front foot stays planted
    rx = stanceX - x;
    rl = 0;
    rt = 0;
    const startX = walkFoot(WALK_END, 0).x - x;
    lx = track(k, [
      [0, startX],
      [0.32, -70],
      [0.62, -52],
      [0.9, rx - 22],
    ]);
    ll = track(k, [
      [0, 0],
      [0.32, 46],
      [0.62, 10],
      [0.9, 0],
    ]);
    lt = track(k, [
      [0, 14],
      [0.32, 24],
      [0.62, -10],
      [0.9, 0],
    ]);
    // The body settles to the walk's very last frame, so the turn goes on from a movement, not a hold.
    const settle = (WALK_FRAMES - 1) / FPS - WALK_END;
    p.pelvis = [
      track(k, [
        [0, p.pelvis[0]],
        [0.5, 0],
      ]),
      track(k, [
        [0, pelvisY],
        [0.32, STAND_PELVIS[1] - 4],
        [settle, STAND_PELVIS[1]],
      ]),
    ];
    p.lean = track(k, [
      [0, p.lean],
      [0.32, 3],
      [settle, 0],
    ]);
    p.headTilt = track(k, [
      [0, p.headTilt],
      [0.5, 0],
    ]);
    p.mouth = track(k, [
      [0, 0],
      [0.3, 1],
      [0.7, 0],
    ]);
    p.hair = track(k, [
      [0, p.hair],
      [0.4, -0.3],
      [1.0, 0.1],
    ]);
  }
  p.legL = { ankle: [lx, -23 - ll], toe: lt, front: false };
  p.legR = { ankle: [rx, -23 - rl], toe: rt };
  // Arms swing against the legs.
  const sw = (rel: number) => Math.max(-40, Math.min(40, rel * 0.8));
  const kArm = k > 0 ? ss(k / 0.8) : 0;
  p.armL = { hand: [-44 + 8 + sw(rx) * (1 - kArm) + kArm * -10, -176 + Math.abs(sw(rx)) * 0.15], bend: 1, wrist: 0 };
  p.armR = {
    hand: [44 + sw(lx) * (1 - kArm) + kArm * 18, -176 + Math.abs(sw(lx)) * 0.15 - kArm * 10],
    bend: 1,
    wrist: 0,
  };
  return p;
}

const walkEndPose = () => walkPose((WALK_FRAMES - 1) / FPS);

// ---------------------------------------------------------------- turning to the viewer

const TURN_FRAMES = 151;
const STAND_FRAMES = 151;
const STAND_T = periodOf(STAND_FRAMES);

function mixPose(a: Pose, b: Pose, k: number): Pose {
  const L = (x: number, y: number) => x + (y - x) * k;
  const LP = (x: Pt, y: Pt): Pt => [L(x[0], y[0]), L(x[1], y[1])];
  // What cannot blend (a fist, the side an elbow bends to) changes halfway, in the middle of the
  // movement, not on the first frame, where it would snap at the hand-over from the clip before.
  const arm = (x: Pose['armL'], y: Pose['armL']) => ({
    ...(k < 0.5 ? x : y),
    hand: LP(x.hand as Pt, y.hand as Pt),
    wrist: L(x.wrist ?? 0, y.wrist ?? 0),
  });
  const leg = (x: Pose['legL'], y: Pose['legL']) => ({ ankle: LP(x.ankle, y.ankle), toe: L(x.toe ?? 0, y.toe ?? 0) });
  return {
    yaw: L(a.yaw, b.yaw),
    headYaw: L(a.headYaw, b.headYaw),
    headTilt: L(a.headTilt, b.headTilt),
    pelvis: LP(a.pelvis, b.pelvis),
    lean: L(a.lean, b.lean),
    breath: L(a.breath, b.breath),
    look: LP(a.look, b.look),
    blink: L(a.blink, b.blink),
    mouth: L(a.mouth, b.mouth),
    brow: L(a.brow, b.brow),
    hair: L(a.hair, b.hair),
    armL: arm(a.armL, b.armL),
    armR: arm(a.armR, b.armR),
    legL: leg(a.legL, b.legL),
    legR: leg(a.legR, b.legR),
    glow: L(a.glow, b.glow),
  };
}

function turnPose(t: number): Pose {
  const start = walkEndPose();
  // The standing clip's last pose, so that its first frame follows the turn's last by one step.
  const end = standPose(-1 / FPS, STAND_T);
  const Tn = (TURN_FRAMES - 1) / FPS;
  // The turn starts on its first frame, one step on from the walk's last (no picture shown twice),
  // with a small step, then she looks about and waves, and settles by the end.
  const turn = track(t, [
    [-2 / FPS, 0],
    [0.8, 1],
  ]);
  const p = mixPose(start, end, turn);
  // The head leads the turn.
  p.headYaw = track(t, [
    [0, 0],
    [0.4, 0.25],
    [0.85, 0],
    [1.5, 0],
    [1.9, 0.32],
    [2.5, 0.32],
    [2.9, -0.3],
    [3.4, -0.3],
    [3.8, 0],
    [Tn, end.headYaw],
  ]);
  p.look = [
    track(t, [
      [0, -0.6],
      [0.7, 0],
      [1.5, 0],
      [1.8, 0.9],
      [2.5, 0.9],
      [2.8, -0.9],
      [3.4, -0.9],
      [3.7, 0],
      [Tn, end.look[0]],
    ]),
    track(t, [
      [0, 0],
      [3.7, 0],
      [Tn, end.look[1]],
    ]),
  ];
  p.headTilt = track(t, [
    [0, start.headTilt],
    [1.9, 3],
    [2.5, 3],
    [2.9, -3],
    [3.4, -3],
    [3.9, 6],
    [4.5, 6],
    [Tn, end.headTilt],
  ]);
  // Step: each foot lifts a little on its way to the front stance, one after the other, so that
  // one foot is always on the ground (no hop).
  const lift = (a: number, b: number) => 9 * Math.sin(Math.PI * Math.min(1, Math.max(0, (t - a) / (b - a))));
  p.legL.ankle = [p.legL.ankle[0], p.legL.ankle[1] - lift(0.1, 0.42)];
  p.legR.ankle = [p.legR.ankle[0], p.legR.ankle[1] - lift(0.44, 0.8)];
  // A little wave with her left hand at the viewer, then back to rest.
  const wave = track(t, [
    [3.8, 0],
    [4.05, 1],
    [4.45, 1],
    [4.75, 0],
  ]);
  if (wave > 0) {
    const w = Math.sin((t - 3.95) * TAU * 2.6) * 9 * wave;
    const rest = end.armR.hand as Pt;
    p.armR = {
      hand: [rest[0] + (86 + w - rest[0]) * wave, rest[1] + (-436 - rest[1]) * wave],
      bend: 1,
      wrist: (end.armR.wrist ?? 0) * (1 - wave) + w * 1.5 * wave,
      fist: wave < 0.4 && end.armR.fist,
    };
    p.mouth = wave;
  }
  p.blink = blinks(t, [1.3, 3.6]);
  p.breath = track(t, [
    [0, start.breath],
    [Tn, end.breath],
  ]);
  p.hair = track(t, [
    [0, start.hair],
    [1.2, -0.25],
    [2.0, 0.15],
    [3.0, -0.1],
    [Tn, end.hair],
  ]);
  p.glow = track(t, [
    [0, start.glow],
    [Tn, end.glow],
  ]);
  if (t >= Tn - 1e-9) return end;
  return p;
}

// ---------------------------------------------------------------- a click on her

/** Parts of the reaction to a click: each starts at frame POKE_PART × j of the standing loop and ends 30 frames later. */
export const POKE_PART = 30;
const POKE_PARTS = 5;

/** Startled for a moment: up on her toes a little, leaning back, hands up before her chest, eyes and mouth wide. */
function pokePeak(t: number, T: number): Pose {
  const p = standPose(t, T);
  p.pelvis = [p.pelvis[0] - 2, p.pelvis[1] - 5];
  p.lean = 3;
  p.headTilt = 7;
  p.headYaw = 0;
  p.look = [0, -0.2];
  p.brow = 1;
  p.mouth = 1;
  p.blink = 0;
  p.hair = -0.5;
  p.armL = { hand: [-26, -300], bend: -1, fist: true, wrist: -30 };
  p.armR = { hand: [28, -302], bend: 1, fist: true, wrist: 30 };
  return p;
}

function pokePose(t: number): Pose {
  const j = Math.min(POKE_PARTS - 1, Math.floor((t * FPS + 1e-6) / POKE_PART));
  const local = t - (j * POKE_PART) / FPS;
  // The loop's own time goes on under the reaction, so each part leaves the loop and rejoins it.
  const at = local + (j * POKE_PART) / FPS;
  // In within five frames, held, out over twelve: every change of pose has in-betweens.
  const w = track(local * FPS, [
    [0, 0],
    [5, 1],
    [14, 1],
    [26, 0],
  ]);
  const p = mixPose(standPose(at, STAND_T), pokePeak(at, STAND_T), w);
  p.blink = 0;
  p.mouth = w > 0.3 ? w : standPose(at, STAND_T).mouth;
  return p;
}

// ---------------------------------------------------------------- now and then, at rest

/** How far into an idle variation she is: from the standing loop at the start, back on it at the end. */
const envelope = (t: number, ks: [number, number][]) => track(t, [[0, 0], ...ks, [(STAND_FRAMES - 1) / FPS, 0]]);

/** A stretch: arms up over her head, up on her toes a little, eyes shut, a small yawn. */
function stretchPose(t: number): Pose {
  const base = standPose(t, STAND_T);
  const w = envelope(t, [
    [0.3, 0],
    [1.3, 1],
    [2.9, 1],
    [4.3, 0],
  ]);
  const peak = standPose(t, STAND_T);
  peak.armL = { hand: [-26, -528], bend: -1, fist: true, wrist: 20 };
  peak.armR = { hand: [24, -530], bend: 1, fist: true, wrist: -20 };
  peak.pelvis = [base.pelvis[0] * 0.3, base.pelvis[1] - 4];
  peak.lean = 0;
  peak.headTilt = -3;
  peak.blink = 1;
  peak.mouth = 1;
  peak.hair = -0.3;
  const p = mixPose(base, peak, w);
  p.blink = w > 0.6 ? 1 : base.blink;
  p.mouth = w > 0.6 ? 1 : base.mouth;
  return p;
}

/** A look around: the head turns to one side, then the other, the eyes leading, and back to the viewer. */
function lookAroundPose(t: number): Pose {
  const p = standPose(t, STAND_T);
  const w = envelope(t, [
    [0.3, 0],
    [0.8, 1],
    [4.2, 1],
    [4.7, 0],
  ]);
  const yaw = track(t, [
    [0.3, 0],
    [1.0, 0.3],
    [1.9, 0.3],
    [2.6, -0.3],
    [3.5, -0.3],
    [4.2, 0],
  ]);
  const look = track(t, [
    [0.2, 0],
    [0.8, 0.9],
    [1.9, 0.9],
    [2.4, -0.9],
    [3.5, -0.9],
    [4.1, 0],
  ]);
  p.headYaw = p.headYaw * (1 - w) + yaw * w;
  p.look = [p.look[0] * (1 - w) + look * w, p.look[1]];
  p.headTilt =
    p.headTilt +
    w *
      track(t, [
        [0.3, 0],
        [1.0, 3],
        [2.6, -3],
        [4.2, 0],
      ]);
  p.brow = 0.3 * w;
  return p;
}

/** A few steps to her right (the viewer's left) and back: one foot at a time, the weight over the standing one. */
function strollPose(t: number): Pose {
  const p = standPose(t, STAND_T);
  const away = -46;
  // Where each foot is: the left leads out, the right follows once it is down; coming back the right leads.
  const L = track(t, [
    [0.5, 0],
    [1.0, away],
    [3.05, away],
    [3.55, 0],
  ]);
  const R = track(t, [
    [1.05, 0],
    [1.55, away],
    [2.5, away],
    [3.0, 0],
  ]);
  const lift = (a: number, b: number) => (t > a && t < b ? 14 * Math.sin((Math.PI * (t - a)) / (b - a)) : 0);
  const liftL = lift(0.5, 1.0) + lift(3.05, 3.55);
  const liftR = lift(1.05, 1.55) + lift(2.5, 3.0);
  const body = (L + R) / 2;
  // Weight over the foot that stands, a small bounce at each step.
  const shift = liftL > 0 ? 4 : liftR > 0 ? -4 : 0;
  p.pelvis = [p.pelvis[0] + body + shift, p.pelvis[1] - 0.25 * (liftL + liftR)];
  p.legL = { ankle: [p.legL.ankle[0] + L, p.legL.ankle[1] - liftL] };
  p.legR = { ankle: [p.legR.ankle[0] + R, p.legR.ankle[1] - liftR] };
  p.armL = { ...p.armL, hand: [(p.armL.hand as Pt)[0] + body, (p.armL.hand as Pt)[1]] };
  p.armR = { ...p.armR, hand: [(p.armR.hand as Pt)[0] + body, (p.armR.hand as Pt)[1]] };
  p.look = [
    track(t, [
      [0.3, p.look[0]],
      [0.8, -0.8],
      [2.4, -0.8],
      [2.8, 0.5],
      [3.6, 0.5],
      [4.2, p.look[0]],
    ]),
    p.look[1],
  ];
  p.hair += 0.02 * (liftL - liftR);
  return p;
}

// ---------------------------------------------------------------- leaning on the wall

function wallPose(t: number, T: number): Pose {
  const f = (TAU * t) / T;
  const p = basePose();
  p.breath = 0.5 - 0.5 * Math.cos(2 * f);
  p.pelvis = [4, STAND_PELVIS[1] + 3];
  p.lean = -1.5 + 0.6 * Math.sin(f);
  p.headTilt = -7 + 2 * Math.sin(f + 0.5);
  p.headYaw = -0.12 + 0.06 * Math.sin(f);
  p.look = [-0.55 + 0.25 * Math.sin(f), 0.1];
  p.hair = 0.25 * Math.sin(f + 1);
  p.blink = blinks(t, [1.2, 3.5, 3.75]);
  p.glow = 0.5 + 0.5 * Math.sin(2 * f);
  // Hands behind her back, against the wall: only the upper arms show at her sides, so she
  // stays clear of the input box to her left.
  p.armL = { hand: [-34, -214 - p.breath], bend: -1, behind: true, fist: true };
  p.armR = { hand: [36, -214 - p.breath], bend: 1, behind: true, fist: true };
  p.legR = { ankle: [22, -23] };
  p.legL = { ankle: [36, -24], toe: 0, front: true };
  return p;
}

// ---------------------------------------------------------------- the clips and their boxes

const SIT_FRAMES = 151,
  SIT_T = periodOf(SIT_FRAMES);
// The roof's edge on row 450 of the frame, SEAT_LINE below her pelvis.
const SIT_PLACE: Place = { x: 330, y: 450 + (250 - SEAT_LINE) * 1.1, s: 1.1 };
const WALL_FRAMES = 166,
  WALL_T = periodOf(WALL_FRAMES);

export const CLIPS: ClipDef[] = [
  {
    key: 'sit',
    width: 680,
    height: 720,
    frames: SIT_FRAMES,
    loop: true,
    outline: 2.2,
    margin: 200,
    pose: (t) => sitPose(t, SIT_T),
    place: () => SIT_PLACE,
  },
  {
    key: 'sitThink',
    width: 960,
    height: 540,
    frames: SIT_FRAMES,
    loop: true,
    outline: 2.2,
    margin: 200,
    pose: (t) => sitThinkPose(t, SIT_T),
    // The same figure as the sitting clip, scaled by 0.75 and moved by (249, −0.5), so the two boxes coincide on the roof.
    place: () => ({ x: 249 + 0.75 * SIT_PLACE.x, y: -0.5 + 0.75 * SIT_PLACE.y, s: 0.75 * SIT_PLACE.s }),
  },
  {
    key: 'sitTalk',
    width: 680,
    height: 720,
    frames: SIT_FRAMES,
    loop: true,
    outline: 2.2,
    margin: 200,
    pose: (t) => sitTalkPose(t, SIT_T),
    place: () => SIT_PLACE,
  },
  {
    key: 'sitListen',
    width: 680,
    height: 720,
    frames: SIT_FRAMES,
    loop: true,
    outline: 2.2,
    margin: 200,
    pose: (t) => sitListenPose(t, SIT_T),
    place: () => SIT_PLACE,
  },
  {
    key: 'walk',
    width: 960,
    height: 540,
    frames: WALK_FRAMES,
    loop: false,
    outline: 2.3,
    margin: 260,
    pose: walkPose,
    place: (t) => ({ x: bodyX(t), y: 525, s: 1 }),
  },
  {
    key: 'turn',
    width: 960,
    height: 540,
    frames: TURN_FRAMES,
    loop: false,
    outline: 2.3,
    margin: 200,
    pose: turnPose,
    place: () => ({ x: STOP_X, y: 525, s: 1 }),
  },
  // Standing clips show the figure 315 further right and 12 lower than where the turn ends.
  {
    key: 'stand',
    width: 960,
    height: 540,
    frames: STAND_FRAMES,
    loop: true,
    outline: 2.3,
    margin: 200,
    pose: (t) => standPose(t, STAND_T),
    place: () => ({ x: STOP_X + 315, y: 537, s: 1 }),
  },
  {
    key: 'think',
    width: 960,
    height: 540,
    frames: STAND_FRAMES,
    loop: true,
    outline: 2.3,
    margin: 200,
    pose: (t) => thinkPose(t, STAND_T),
    place: () => ({ x: STOP_X + 315, y: 537, s: 1 }),
  },
  {
    key: 'talk',
    width: 960,
    height: 540,
    frames: STAND_FRAMES,
    loop: true,
    outline: 2.3,
    margin: 200,
    pose: (t) => talkPose(t, STAND_T),
    place: () => ({ x: STOP_X + 315, y: 537, s: 1 }),
  },
  {
    key: 'listen',
    width: 960,
    height: 540,
    frames: STAND_FRAMES,
    loop: true,
    outline: 2.3,
    margin: 200,
    pose: (t) => listenPose(t, STAND_T),
    place: () => ({ x: STOP_X + 315, y: 537, s: 1 }),
  },
  // Parts of 30 frames: the part that begins at the standing loop's frame 30 × j is frames 30 × j … 30 × j + 29.
  {
    key: 'poke',
    width: 960,
    height: 540,
    frames: POKE_PART * POKE_PARTS,
    loop: false,
    part: POKE_PART,
    outline: 2.3,
    margin: 200,
    pose: pokePose,
    place: () => ({ x: STOP_X + 315, y: 537, s: 1 }),
  },
  // Now and then at rest, each one standing loop long: it starts on the loop's first frame and ends on its last.
  {
    key: 'stretch',
    width: 960,
    height: 540,
    frames: STAND_FRAMES,
    loop: false,
    outline: 2.3,
    margin: 200,
    pose: stretchPose,
    place: () => ({ x: STOP_X + 315, y: 537, s: 1 }),
  },
  {
    key: 'lookAround',
    width: 960,
    height: 540,
    frames: STAND_FRAMES,
    loop: false,
    outline: 2.3,
    margin: 200,
    pose: lookAroundPose,
    place: () => ({ x: STOP_X + 315, y: 537, s: 1 }),
  },
  {
    key: 'stroll',
    width: 960,
    height: 540,
    frames: STAND_FRAMES,
    loop: false,
    outline: 2.3,
    margin: 200,
    pose: strollPose,
    place: () => ({ x: STOP_X + 315, y: 537, s: 1 }),
  },
  {
    key: 'wall',
    width: 884,
    height: 1572,
    frames: WALL_FRAMES,
    loop: true,
    outline: 1.5,
    margin: 200,
    pose: (t) => wallPose(t, WALL_T),
    place: () => ({ x: 645, y: 1548, s: 2.5, rot: 4 }),
  },
];

export { standPose };
