// The pet window's page: Вирра on the roof of the panel or on the taskbar. It plays her clips,
// glitches her out of one scene and into the next, shows the thinking overlay, and reports when
// the pointer is over her drawn figure. Where the window stands is the main process's business.
import type { AssistantApi, PetClips, PetPlace } from '../../bridge/common/members.ts';
import { pictureUrl } from '../asset-url.ts';
import { GLITCH_MS, glitchPictureChanged, prepareGlitch, runGlitch } from '../glitch/glitch.ts';
import { setupHack, showHack, hideHack, pauseHack, type HackBlock } from './hack.ts';

type Place = PetPlace;

const api = (window as unknown as { assistant: AssistantApi }).assistant;

export { GLITCH_MS };
const FADE_MS = 220;
const SETTLE_MS = 60;
/** Alpha (of 255) above which the pointer is over her rather than the see-through frame. */
const HIT_ALPHA = 60;

interface Scene {
  stage: HTMLElement;
  /** Design width: the window's width maps onto it. */
  w: number;
  ctx: CanvasRenderingContext2D;
  /** Canvas pixels per design pixel. */
  scale: number;
  hack: HackBlock;
}

const video = (id: string) => document.getElementById(id) as HTMLVideoElement;
const sit = video('sit');
const sitThink = video('sit-think');
const sitTalk = video('sit-talk');
const sitListen = video('sit-listen');
const walk = video('walk');
const turn = video('turn');
const stand = video('stand');
const think = video('think');
const talk = video('talk');
const listen = video('listen');
const poke = video('poke');
const stretch = video('stretch');
const lookAround = video('look-around');
const stroll = video('stroll');
/** Now and then at rest on the ground, in this order: each starts and ends on the standing loop's first frame. */
const VARIATIONS = [lookAround, stretch, stroll];
const all = [sit, sitThink, sitTalk, sitListen, walk, turn, stand, think, talk, listen, poke, ...VARIATIONS];

function sceneOf(id: Place, w: number): Omit<Scene, 'hack'> {
  const stage = document.getElementById(id)!;
  const canvas = stage.querySelector<HTMLCanvasElement>('.pet-fx')!;
  return { stage, w, ctx: canvas.getContext('2d')!, scale: canvas.width / w };
}
const partial = { roof: sceneOf('roof', 628), ground: sceneOf('ground', 1000) };
const hackBlocks = setupHack(
  [partial.roof.stage.querySelector<HTMLElement>('.hack')!, partial.ground.stage.querySelector<HTMLElement>('.hack')!],
  () => (place ? scenes[place].hack : null),
  () => thinking,
);
const scenes: Record<Place, Scene> = {
  roof: { ...partial.roof, hack: hackBlocks[0] },
  ground: { ...partial.ground, hack: hackBlocks[1] },
};

let place: Place | null = null;
let run = 0;
let ready = false;
let thinking = false;
let walked = false;
let hovering = false;
let talking = false;
let listening = false;
let dozing = false;
/** The clip a cross-fade is bringing in. */
let fadingIn: HTMLVideoElement | null = null;
/** The clip to start once the window is seen again. */
let resumeClip: HTMLVideoElement | null = null;

/** A clip the main process gave a file to. */
const has = (v: HTMLVideoElement) => !!v.getAttribute('src');
/** What she does on the ground and on the roof at rest: thinking before talking before listening. */
const idle = () => (thinking ? think : talking && has(talk) ? talk : listening && has(listen) ? listen : stand);
const roofIdle = () =>
  thinking ? sitThink : talking && has(sitTalk) ? sitTalk : listening && has(sitListen) ? sitListen : sit;
const NEXT = new Map<HTMLVideoElement, () => HTMLVideoElement>([
  [sit, roofIdle],
  [sitThink, roofIdle],
  [sitTalk, roofIdle],
  [sitListen, roofIdle],
  [walk, () => turn],
  [turn, idle],
  [stand, idle],
  [think, idle],
  [talk, idle],
  [listen, idle],
  [poke, idle],
]);
/** The calm loops, and the clips of something going on: between the two the pose changes, with a fade. */
const REST = new Set([sit, stand]);
const ACTIVE = new Set([sitThink, sitTalk, sitListen, think, talk, listen]);

// ---- less motion: still poses instead of loops, and a fade instead of the glitch ----

const lessMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
const still = () => lessMotion.matches;

const shownNow = (v: HTMLVideoElement) => !v.classList.contains('off') && !v.parentElement!.hidden;

function fit(): void {
  if (place) scenes[place].stage.style.transform = `scale(${window.innerWidth / scenes[place].w})`;
}
window.addEventListener('resize', fit);

/** Starts a clip, or keeps it for later while the window is not seen; a refused start is ignored. */
function play(v: HTMLVideoElement): void {
  if (document.hidden || (dozing && REST.has(v))) {
    resumeClip = v;
    return;
  }
  // Asked for less motion, she holds the clip's first picture.
  if (still()) return;
  v.play().catch(() => {});
}

/** Assigns a clip's file only when it changed, so an unchanged clip is not loaded again. */
function setSrc(v: HTMLVideoElement, path: unknown): void {
  const url = typeof path === 'string' ? pictureUrl(path, location.href) : null;
  if (url && v.src !== url) v.src = url;
}

/** Longest wait for a clip that neither loads nor fails (a stalled file), so a change never hangs. */
const REWIND_LIMIT_MS = 4000;

/** Resolves once the clip can show its first frame at time 0, or cannot load at all. */
function rewind(v: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const events = ['loadeddata', 'canplay', 'seeked', 'error', 'emptied'];
    let limit: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      for (const e of events) v.removeEventListener(e, check);
      if (limit !== null) clearTimeout(limit);
      resolve();
    };
    function check(): void {
      if (!v.getAttribute('src') || v.error) {
        finish();
        return;
      }
      if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      // Its seeked event checks again.
      if (v.currentTime !== 0) v.currentTime = 0;
      else if (!v.seeking) finish();
    }
    for (const e of events) v.addEventListener(e, check);
    limit = setTimeout(finish, REWIND_LIMIT_MS);
    check();
  });
}

const pendingSwap = new Map<HTMLVideoElement, () => void>();

/** At a clip's end: plays the next one; the picture changes only once it plays, so no empty frame shows. */
function switchTo(current: HTMLVideoElement, next: HTMLVideoElement): void {
  if (!shownNow(current)) return;
  next.currentTime = 0;
  if (next !== current) {
    const old = pendingSwap.get(next);
    if (old) next.removeEventListener('playing', old);
    const mine = run;
    const swap = () => {
      pendingSwap.delete(next);
      if (mine !== run || !shownNow(current)) return;
      next.classList.remove('off');
      current.classList.add('off');
    };
    pendingSwap.set(next, swap);
    next.addEventListener('playing', swap, { once: true });
  }
  play(next);
}
for (const v of all) {
  v.addEventListener('ended', () => {
    // The reaction to a click goes back to the loop by itself, at the end of its part.
    if (v === poke) return;
    if (VARIATIONS.includes(v)) {
      endVariation(v);
      return;
    }
    const next = NEXT.get(v)!();
    // A calm loop whose frames are all held goes on from memory.
    if (next === v && held(v)) {
      startHold(v);
      return;
    }
    // Out of thinking, talking or listening the pose changes as much as into it: a fade, not a cut.
    if (next !== v && ACTIVE.has(v)) crossfade(v, next);
    else switchTo(v, next);
  });
  if (REST.has(v)) v.addEventListener('playing', () => grabFrames(v));
}

/** Into thinking and out of it: the next clip fades in over the current one, which then pauses. */
function crossfade(current: HTMLVideoElement, next: HTMLVideoElement): void {
  if (!shownNow(current)) return;
  const mine = run;
  fadingIn = next;
  next.currentTime = 0;
  next.classList.remove('off');
  // Back into a calm loop that is held: the held frames fade in, from the loop's start.
  const fromMemory = REST.has(next) && held(next);
  if (fromMemory) startHold(next);
  else play(next);
  // Shown and faded in the same turn, so its first frame is already transparent. The fade leaves
  // nothing behind: a style set for it and cleared when it finished would hide the clip between
  // the fade's end and that promise's turn, which a busy page can paint.
  (fromMemory ? holdCanvas(next) : next).animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS });
  setTimeout(() => {
    // A newer fade (thinking back on within the fade) decides what stays.
    if (mine !== run || fadingIn !== next) return;
    fadingIn = null;
    if (holding?.v === current) stopHold();
    current.classList.add('off');
    current.pause();
  }, FADE_MS);
}

/** Into thinking, talking or listening from a calm loop; a change among those waits for the clip's end. */
function changeActivity(): void {
  if (!ready) return;
  const next = place === 'roof' ? roofIdle() : idle();
  const rest = place === 'roof' ? sit : stand;
  if (next !== rest && shownNow(rest)) crossfade(rest, next);
}

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

async function go(where: Place, clips: Partial<PetClips> | null | undefined, flag: boolean): Promise<void> {
  const mine = ++run;
  const alive = () => mine === run;
  thinking = flag;
  ready = false;
  setHover(false);
  hideHack(true);

  if (place) {
    const old = scenes[place];
    const shown = all.find((v) => !v.classList.contains('off'));
    // What is on screen glitches out: the held frame when the loop plays from memory.
    const source = shown && holding?.v === shown ? holdCanvas(shown) : shown;
    if (
      source &&
      !(await runGlitch({ ctx: old.ctx, video: source, mode: 'out', ms: GLITCH_MS, scale: old.scale, alive }))
    )
      return;
  }

  stopHold();
  pokeAt = null;
  poking = false;
  openAfter = false;
  for (const v of all) {
    v.pause();
    v.classList.add('off');
  }
  resumeClip = null;
  if (place) scenes[place].stage.hidden = true;
  place = where;
  const scene = scenes[where];
  scene.stage.hidden = false;

  let first: HTMLVideoElement;
  if (where === 'ground') {
    setSrc(walk, clips?.walk);
    setSrc(turn, clips?.turn);
    setSrc(stand, clips?.stand);
    setSrc(think, clips?.think);
    setSrc(talk, clips?.talk);
    setSrc(listen, clips?.listen);
    setSrc(poke, clips?.poke);
    setSrc(stretch, clips?.stretch);
    setSrc(lookAround, clips?.lookAround);
    setSrc(stroll, clips?.stroll);
    nextVariation = performance.now() + variationWait();
    // The walk-in plays once per page life, only into a calm scene, and not when less motion is asked for.
    if (!walked && !thinking && !still()) {
      first = walk;
      walked = true;
    } else first = idle();
    await Promise.all([walk, turn, stand, think, talk, listen, poke, ...VARIATIONS].filter(has).map(rewind));
  } else {
    setSrc(sit, clips?.sit);
    setSrc(sitThink, clips?.sitThink);
    setSrc(sitTalk, clips?.sitTalk);
    setSrc(sitListen, clips?.sitListen);
    await Promise.all([sit, sitThink, sitTalk, sitListen].filter(has).map(rewind));
    first = roofIdle();
  }
  if (!alive()) return;

  let placed = false;
  try {
    placed = await api.petMove(where);
  } catch {
    placed = false;
  }
  if (!placed || !alive()) return;

  // Let the window settle where it was put before she appears in it.
  await wait(SETTLE_MS);
  if (!alive()) return;
  fit();

  // On the roof she already moves while glitching in; on the ground she starts once there.
  if (where === 'roof') play(first);
  if (!(await runGlitch({ ctx: scene.ctx, video: first, mode: 'in', ms: GLITCH_MS, scale: scene.scale, alive })))
    return;
  if (where === 'ground') play(first);
  ready = true;
  showHack();
}

// Every change of place glitches: the worker that draws the frames is started with the page.
prepareGlitch();

api.onPetGo((where, clips, flag) => {
  if (where !== 'roof' && where !== 'ground') return;
  void go(where, clips, !!flag);
});

api.onPetThink((flag) => {
  thinking = !!flag;
  if (thinking) wake();
  if (thinking && ready) showHack();
  if (!thinking) hideHack();
  // A walk or turn in progress runs on and ends in thinking; when thinking stops, the thinking
  // clip plays to its end and the idle one follows.
  if (thinking && shownNow(stand)) crossfade(stand, think);
  else if (thinking && shownNow(sit)) crossfade(sit, sitThink);
});

// Talking (a reply typed out) and listening (the microphone) work as thinking does, without the overlay.
api.onPetTalk((flag) => {
  talking = !!flag;
  if (talking) wake();
  changeActivity();
});
api.onPetListen((flag) => {
  listening = !!flag;
  if (listening) wake();
  changeActivity();
});

// ---- dozing: a still picture; she wakes at once ----

/** The calm clip paused for a doze, to go on when she wakes. */
let dozedClip: HTMLVideoElement | null = null;

function wake(): void {
  if (!dozing) return;
  dozing = false;
  if (holding) holdTick();
  const v = dozedClip;
  dozedClip = null;
  if (v && shownNow(v)) play(v);
  else if (resumeClip && REST.has(resumeClip) && !document.hidden) {
    const r = resumeClip;
    resumeClip = null;
    if (!r.parentElement!.hidden) play(r);
  }
}

api.onPetDoze((flag) => {
  if (!flag) {
    wake();
    return;
  }
  dozing = true;
  // Only a calm loop dozes; a clip of something going on plays to its end and the doze takes the next.
  if (holding) stopTick();
  const v = all.find((x) => REST.has(x) && shownNow(x) && !x.paused);
  if (v) {
    v.pause();
    dozedClip = v;
  }
});

// ---- calm loops from memory ----
// A calm loop plays as a clip only until every fifth of its frames is held as a picture of the
// size it is shown at; from then on those pictures are drawn at 6 a second (breathing needs no
// more) and nothing is decoded.

const FPS = 30;
const HOLD_STEP = 5;
const HOLD_MS = (1000 / FPS) * HOLD_STEP;

interface Held {
  /** The picture's part kept, in the clip's pixels: where she is, with room for her movement. */
  crop: { x: number; y: number; w: number; h: number };
  width: number;
  height: number;
  frames: (ImageBitmap | null)[];
  /** Per frame: 1 where she is drawn (alpha above the hit threshold), at the pictures' size. */
  masks: (Uint8Array | null)[];
  count: number;
  /** Where the pictures lie on the stage, in design pixels. */
  at?: { x: number; y: number; w: number; h: number };
}

const heldFrames = new Map<HTMLVideoElement, Held>();
const canvases = new Map<HTMLVideoElement, HTMLCanvasElement>();
let holding: { v: HTMLVideoElement; k: number; timer: ReturnType<typeof setTimeout> | null } | null = null;

const held = (v: HTMLVideoElement): boolean => {
  const h = heldFrames.get(v);
  return !!h && h.count === h.frames.length;
};

function holdCanvas(v: HTMLVideoElement): HTMLCanvasElement {
  let c = canvases.get(v);
  if (!c) {
    c = document.createElement('canvas');
    c.className = 'pet-held off';
    c.dataset.clip = v.id;
    v.after(c);
    canvases.set(v, c);
  }
  return c;
}

/** Where the kept part lies on the stage, in design pixels, from the clip's own box. */
function placeHoldCanvas(v: HTMLVideoElement, h: Held): HTMLCanvasElement {
  const c = holdCanvas(v);
  const css = getComputedStyle(v);
  const left = parseFloat(css.left),
    top = parseFloat(css.top),
    w = parseFloat(css.width),
    hh = parseFloat(css.height);
  const kx = w / v.videoWidth,
    ky = hh / v.videoHeight;
  if (c.width !== h.width || c.height !== h.height) {
    c.width = h.width;
    c.height = h.height;
  }
  h.at = { x: left + h.crop.x * kx, y: top + h.crop.y * ky, w: h.crop.w * kx, h: h.crop.h * ky };
  Object.assign(c.style, { left: `${h.at.x}px`, top: `${h.at.y}px`, width: `${h.at.w}px`, height: `${h.at.h}px` });
  return c;
}

/** The box of everything drawn in the clip's picture, found on a small copy, grown by a margin for her movement. */
function figureCrop(v: HTMLVideoElement): Held['crop'] {
  const sw = 192,
    sh = Math.max(1, Math.round((192 * v.videoHeight) / v.videoWidth));
  const c = document.createElement('canvas');
  c.width = sw;
  c.height = sh;
  const g = c.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(v, 0, 0, sw, sh);
  const d = g.getImageData(0, 0, sw, sh).data;
  let x0 = sw,
    y0 = sh,
    x1 = -1,
    y1 = -1;
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < sw; x++) {
      if (d[(y * sw + x) * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  if (x1 < 0) return { x: 0, y: 0, w: v.videoWidth, h: v.videoHeight };
  const kx = v.videoWidth / sw,
    ky = v.videoHeight / sh;
  const mx = 0.06 * v.videoWidth,
    my = 0.04 * v.videoHeight;
  const x = Math.max(0, Math.floor(x0 * kx - mx)),
    y = Math.max(0, Math.floor(y0 * ky - my));
  return {
    x,
    y,
    w: Math.min(v.videoWidth, Math.ceil((x1 + 1) * kx + mx)) - x,
    h: Math.min(v.videoHeight, Math.ceil((y1 + 1) * ky + my)) - y,
  };
}

const maskCanvas = document.createElement('canvas');
const maskCtx = maskCanvas.getContext('2d', { willReadFrequently: true })!;

function maskOf(bitmap: ImageBitmap): Uint8Array {
  maskCanvas.width = bitmap.width;
  maskCanvas.height = bitmap.height;
  maskCtx.clearRect(0, 0, bitmap.width, bitmap.height);
  maskCtx.drawImage(bitmap, 0, 0);
  const d = maskCtx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const m = new Uint8Array(bitmap.width * bitmap.height);
  for (let i = 0; i < m.length; i++) m[i] = d[i * 4 + 3] > HIT_ALPHA ? 1 : 0;
  return m;
}

/** While a calm loop plays as a clip, keeps the pictures of the frames it shows, until it has them all. */
function grabFrames(v: HTMLVideoElement): void {
  if (!('requestVideoFrameCallback' in v) || held(v)) return;
  const mine = v.currentSrc;
  const grab = (_now: number, meta: VideoFrameCallbackMetadata) => {
    if (v.currentSrc !== mine || held(v)) return;
    if (v.paused || !v.videoWidth) return;
    const shownWidth = v.getBoundingClientRect().width * window.devicePixelRatio;
    let h = heldFrames.get(v);
    const scale = shownWidth / v.videoWidth;
    if (!h) {
      const crop = figureCrop(v);
      const frames = Math.floor((Math.round(v.duration * FPS) + HOLD_STEP - 1) / HOLD_STEP);
      h = {
        crop,
        width: Math.max(1, Math.round(crop.w * scale)),
        height: Math.max(1, Math.round(crop.h * scale)),
        frames: new Array(frames).fill(null),
        masks: new Array(frames).fill(null),
        count: 0,
      };
      heldFrames.set(v, h);
    }
    const index = Math.round(meta.mediaTime * FPS);
    const k = index / HOLD_STEP;
    const target = h;
    if (Number.isInteger(k) && k < target.frames.length && !target.frames[k]) {
      const c = target.crop;
      void createImageBitmap(v, c.x, c.y, c.w, c.h, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      }).then(
        (b) => {
          if (heldFrames.get(v) !== target || target.frames[k]) {
            b.close();
            return;
          }
          target.frames[k] = b;
          target.masks[k] = maskOf(b);
          target.count++;
        },
        () => {},
      );
    }
    v.requestVideoFrameCallback(grab);
  };
  v.requestVideoFrameCallback(grab);
}

/** The window's size changed: pictures of the old size are dropped and taken again. */
window.addEventListener('resize', () => {
  for (const [v, h] of heldFrames) {
    if (holding?.v === v) continue;
    for (const b of h.frames) b?.close();
    heldFrames.delete(v);
  }
});

function drawHeld(): void {
  if (!holding) return;
  const h = heldFrames.get(holding.v)!;
  const c = holdCanvas(holding.v);
  const g = c.getContext('2d')!;
  g.clearRect(0, 0, c.width, c.height);
  const b = h.frames[holding.k];
  if (b) g.drawImage(b, 0, 0);
  // A glitch out of the held loop reuses its copies of one picture until the next.
  glitchPictureChanged(c);
}

function stopTick(): void {
  if (holding?.timer != null) clearTimeout(holding.timer);
  if (holding) holding.timer = null;
}

function holdTick(): void {
  stopTick();
  if (!holding || document.hidden || dozing || still()) return;
  const h = holding;
  h.timer = setTimeout(() => {
    h.timer = null;
    if (holding !== h) return;
    const n = heldFrames.get(h.v)!.frames.length;
    h.k = (h.k + 1) % n;
    // A click's reaction waits for the start of one of its parts: the loop's picture there is the part's first.
    if (pokeAt !== null && h.k === pokeAt) {
      startPoke(h.k);
      return;
    }
    drawHeld();
    // At the loop's end, what she does next may have changed (a variation, a state).
    if (h.k === 0) {
      const next = (place === 'roof' ? roofIdle : idle)();
      if (next !== h.v) {
        crossfade(h.v, next);
        return;
      }
      if (h.v === stand && pokeAt === null && performance.now() >= nextVariation && startVariation()) return;
    }
    holdTick();
  }, HOLD_MS);
}

/** Shows a calm loop from memory from its first frame (or the given held picture) on, in place of the clip. */
function startHold(v: HTMLVideoElement, from = 0): void {
  stopHold();
  const h = heldFrames.get(v)!;
  const c = placeHoldCanvas(v, h);
  holding = { v, k: from % h.frames.length, timer: null };
  drawHeld();
  c.classList.remove('off');
  v.classList.add('held');
  v.pause();
  holdTick();
}

function stopHold(): void {
  if (!holding) return;
  stopTick();
  holdCanvas(holding.v).classList.add('off');
  holding.v.classList.remove('held');
  holding = null;
}

lessMotion.addEventListener('change', () => {
  if (still()) {
    stopTick();
    for (const v of all) v.pause();
  } else if (holding) holdTick();
  else {
    const v = all.find(shownNow);
    if (v) play(v);
  }
});

// ---- the pointer over her figure ----

function setHover(flag: boolean): void {
  if (flag === hovering) return;
  hovering = flag;
  document.body.style.cursor = flag ? 'pointer' : 'default';
  api.petHover(flag);
}

const probe = document.createElement('canvas');
probe.width = probe.height = 1;
const probeCtx = probe.getContext('2d', { willReadFrequently: true })!;

/** Over her drawn figure, not the transparent rest of the frame; only on a ready ground scene. */
function overVirra(e: MouseEvent): boolean {
  if (place !== 'ground' || !ready) return false;
  // From memory: the held frame's mask answers without touching a picture.
  if (holding) {
    const h = heldFrames.get(holding.v)!;
    const m = h.masks[holding.k];
    // The stage is scaled from the window's corner: its box is plain arithmetic, no layout is asked.
    const k = window.innerWidth / scenes.ground.w;
    const at = h.at!;
    const x = Math.floor(((e.clientX - at.x * k) / (at.w * k)) * h.width);
    const y = Math.floor(((e.clientY - at.y * k) / (at.h * k)) * h.height);
    return !!m && x >= 0 && y >= 0 && x < h.width && y < h.height && m[y * h.width + x] === 1;
  }
  const v = all.find(shownNow);
  if (!v?.videoWidth || !v.videoHeight) return false;
  const box = v.getBoundingClientRect();
  const x = Math.floor(((e.clientX - box.left) / box.width) * v.videoWidth);
  const y = Math.floor(((e.clientY - box.top) / box.height) * v.videoHeight);
  if (x < 0 || y < 0 || x >= v.videoWidth || y >= v.videoHeight) return false;
  probeCtx.clearRect(0, 0, 1, 1);
  probeCtx.drawImage(v, x, y, 1, 1, 0, 0, 1, 1);
  return probeCtx.getImageData(0, 0, 1, 1).data[3] > HIT_ALPHA;
}

document.addEventListener('mousemove', (e) => setHover(overVirra(e)));
// Leaving the window is told to the root element (the event does not bubble up to the document).
document.documentElement.addEventListener('mouseleave', () => setHover(false));
// ---- now and then at rest on the ground: a look around, a stretch, a few steps and back ----

const VARIATION_MIN_MS = 40_000;
const VARIATION_SPREAD_MS = 40_000;
let nextVariation = Infinity;
let variationTurn = 0;
const variationWait = () => VARIATION_MIN_MS + Math.random() * VARIATION_SPREAD_MS;

/** At the standing loop's first frame: the next variation plays as its clip, the held loop waits. */
function startVariation(): boolean {
  const v = VARIATIONS.filter(has)[variationTurn % VARIATIONS.filter(has).length];
  if (!v || still()) return false;
  variationTurn++;
  nextVariation = performance.now() + variationWait();
  const mine = run;
  v.currentTime = 0;
  v.classList.remove('off');
  v.addEventListener(
    'playing',
    () => {
      if (mine === run && holding?.v === stand) holdCanvas(stand).classList.add('off');
    },
    { once: true },
  );
  v.play().catch(() => endVariation(v));
  return true;
}

/** Its last frame is the standing loop's last: the loop goes on from its first, held. */
function endVariation(v: HTMLVideoElement): void {
  if (v.classList.contains('off')) return;
  v.pause();
  if (place === 'ground' && holding?.v === stand) startHold(stand);
  else if (place === 'ground' && shownNow(stand)) play(stand);
  v.classList.add('off');
}

// ---- a click on her: a short reaction; a double-click: the reaction, then the panel opens ----

/** Standing frames per part of the reaction clip; each part starts and ends on the standing loop. */
const POKE_PART = 30;
/** The held picture at which the queued reaction starts. */
let pokeAt: number | null = null;
let poking = false;
let openAfter = false;

const canPoke = () =>
  place === 'ground' &&
  ready &&
  holding?.v === stand &&
  has(poke) &&
  !still() &&
  !thinking &&
  !talking &&
  !listening &&
  VARIATIONS.every((v) => v.classList.contains('off'));

function queuePoke(): boolean {
  if (poking || pokeAt !== null) return true;
  if (!canPoke() || !holding) return false;
  const per = POKE_PART / HOLD_STEP;
  const parts = Math.round(poke.duration * FPS) / POKE_PART;
  const j = Math.floor(holding.k / per) + 1;
  const part = j < parts ? j : 0;
  pokeAt = part * per;
  // Ready at that part's first picture (a key frame), so the start costs no wait.
  poke.currentTime = (part * POKE_PART) / FPS;
  return true;
}

function startPoke(k: number): void {
  pokeAt = null;
  if (!holding || holding.v !== stand) return;
  poking = true;
  const part = (k * HOLD_STEP) / POKE_PART;
  const end = ((part + 1) * POKE_PART - 1) / FPS;
  const mine = run;
  poke.classList.remove('off');
  poke.addEventListener(
    'playing',
    () => {
      if (mine === run && holding?.v === stand) holdCanvas(stand).classList.add('off');
    },
    { once: true },
  );
  const watch = (_now: number, meta: VideoFrameCallbackMetadata) => {
    if (mine !== run) return;
    if (meta.mediaTime + 0.5 / FPS < end && !poke.paused) {
      poke.requestVideoFrameCallback(watch);
      return;
    }
    // Back on the standing loop where the part ends.
    poke.pause();
    poking = false;
    startHold(stand, ((part + 1) * POKE_PART) / HOLD_STEP);
    poke.classList.add('off');
    if (openAfter) {
      openAfter = false;
      api.petOpen();
    }
  };
  poke.requestVideoFrameCallback(watch);
  poke.play().catch(() => {
    poking = false;
    poke.classList.add('off');
    holdTick();
  });
  // Until the clip shows, the held loop stands on its last picture.
  stopTick();
}

document.addEventListener('click', (e) => {
  if (e.detail === 1 && overVirra(e)) queuePoke();
});
document.addEventListener('dblclick', (e) => {
  if (!overVirra(e)) return;
  if (queuePoke()) openAfter = true;
  else api.petOpen();
});

// ---- nothing runs while the window is not seen ----

document.addEventListener('visibilitychange', () => {
  if (holding && document.hidden) stopTick();
  else if (holding) holdTick();
  if (document.hidden) {
    // The clip that is running (also one glitching in, or one a swap waits for) starts again later.
    const playing = all.find((v) => !v.paused && !v.ended);
    if (playing) resumeClip = playing;
    for (const v of all) v.pause();
  } else if (resumeClip) {
    const v = resumeClip;
    resumeClip = null;
    if (!v.parentElement!.hidden) play(v);
  }
  pauseHack(document.hidden);
});
