// The pet window's page: Вирра on the roof of the panel or on the taskbar. It plays her clips,
// glitches her out of one scene and into the next, shows the thinking overlay, and reports when
// the pointer is over her drawn figure. Where the window stands is the main process's business.
import type { AssistantApi, PetClips, PetPlace } from '../../bridge/common/members.ts';
import { pictureUrl } from '../asset-url.ts';
import { GLITCH_MS, runGlitch } from '../glitch/glitch.ts';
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
const walk = video('walk');
const turn = video('turn');
const stand = video('stand');
const think = video('think');
const all = [sit, sitThink, walk, turn, stand, think];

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
/** The clip a cross-fade is bringing in. */
let fadingIn: HTMLVideoElement | null = null;
/** The clip to start once the window is seen again. */
let resumeClip: HTMLVideoElement | null = null;

const idle = () => (thinking ? think : stand);
const roofIdle = () => (thinking ? sitThink : sit);
const NEXT = new Map<HTMLVideoElement, () => HTMLVideoElement>([
  [sit, roofIdle], [sitThink, roofIdle], [walk, () => turn], [turn, idle], [stand, idle], [think, idle],
]);

const shownNow = (v: HTMLVideoElement) => !v.classList.contains('off') && !v.parentElement!.hidden;

function fit(): void {
  if (place) scenes[place].stage.style.transform = `scale(${window.innerWidth / scenes[place].w})`;
}
window.addEventListener('resize', fit);

/** Starts a clip, or keeps it for later while the window is not seen; a refused start is ignored. */
function play(v: HTMLVideoElement): void {
  if (document.hidden) {
    resumeClip = v;
    return;
  }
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
    const next = NEXT.get(v)!();
    // Out of thinking the pose changes as much as into it: the same fade instead of a cut.
    if ((v === think && next === stand) || (v === sitThink && next === sit)) crossfade(v, next);
    else switchTo(v, next);
  });
}

/** Into thinking and out of it: the next clip fades in over the current one, which then pauses. */
function crossfade(current: HTMLVideoElement, next: HTMLVideoElement): void {
  if (!shownNow(current)) return;
  const mine = run;
  fadingIn = next;
  next.currentTime = 0;
  next.classList.remove('off');
  play(next);
  // Shown and faded in the same turn, so its first frame is already transparent. The fade leaves
  // nothing behind: a style set for it and cleared when it finished would hide the clip between
  // the fade's end and that promise's turn, which a busy page can paint.
  next.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS });
  setTimeout(() => {
    // A newer fade (thinking back on within the fade) decides what stays.
    if (mine !== run || fadingIn !== next) return;
    fadingIn = null;
    current.classList.add('off');
    current.pause();
  }, FADE_MS);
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
    if (shown && !(await runGlitch({ ctx: old.ctx, video: shown, mode: 'out', ms: GLITCH_MS, scale: old.scale, alive }))) return;
  }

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
    // The walk-in plays once per page life, and only into a calm scene.
    if (!walked && !thinking) {
      first = walk;
      walked = true;
    } else first = idle();
    await Promise.all([walk, turn, stand, think].map(rewind));
  } else {
    setSrc(sit, clips?.sit);
    setSrc(sitThink, clips?.sitThink);
    await Promise.all([sit, sitThink].map(rewind));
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
  if (!(await runGlitch({ ctx: scene.ctx, video: first, mode: 'in', ms: GLITCH_MS, scale: scene.scale, alive }))) return;
  if (where === 'ground') play(first);
  ready = true;
  showHack();
}

api.onPetGo((where, clips, flag) => {
  if (where !== 'roof' && where !== 'ground') return;
  void go(where, clips, !!flag);
});

api.onPetThink((flag) => {
  thinking = !!flag;
  if (thinking && ready) showHack();
  if (!thinking) hideHack();
  // A walk or turn in progress runs on and ends in thinking; when thinking stops, the thinking
  // clip plays to its end and the idle one follows.
  if (thinking && shownNow(stand)) crossfade(stand, think);
  else if (thinking && shownNow(sit)) crossfade(sit, sitThink);
});

// Speaking and listening have no clips of their own yet: a small cue on her figure shows them.
api.onPetTalk((flag) => { document.documentElement.classList.toggle('talking', !!flag); });
api.onPetListen((flag) => { document.documentElement.classList.toggle('listening', !!flag); });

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
document.addEventListener('dblclick', (e) => { if (overVirra(e)) api.petOpen(); });

// ---- nothing runs while the window is not seen ----

document.addEventListener('visibilitychange', () => {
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
