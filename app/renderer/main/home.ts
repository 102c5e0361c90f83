// The home scene: Вирра leans on the wall at the right of the home view, filmed as a looping clip.
// After two passes she glitches out (the teleport) and lives on the desktop from then on. Leaving
// the view, folding or switching the character on hands her over at once, without the glitch.
import { api, onAfterShow } from './frame.ts';
import { prefs } from './settings.ts';
import { GLITCH_MS, prepareGlitch, releaseGlitch, runGlitch, type Point } from '../glitch/glitch.ts';
import { pictureUrl } from '../asset-url.ts';

const WALL_LOOPS = 2;
export { GLITCH_MS };
/** The glitch's clip: the wall clip's own bottom line (her legs end behind the pink bar), moved by its offset. */
const FLOOR: readonly Point[] = [
  [0, 0],
  [1190, 0],
  [1190, 835],
  [1179, 853],
  [1137, 853],
  [1101, 817],
  [1017, 817],
  [996, 839],
  [0, 839],
];
/** Seconds per pass when the clip does not say how long it is. */
const FALLBACK_S = 5.8;
/** The teleport starts this long before the last pass ends, so she vanishes mid-movement. */
const EARLY_MS = 80;
const CONTENT_WIDTH = 1190;

let sceneRun = 0;
let sceneTimer: ReturnType<typeof setTimeout> | null = null;
/** Handed over to the desktop; never cleared in the page's life. */
let teleported = false;
/** The home view is on screen: the scene may play. */
let homeShown = false;

const wall = () => document.querySelector<HTMLVideoElement>('#view-home video.wall')!;
const fx = () => document.querySelector<HTMLCanvasElement>('#view-home canvas.teleport')!;

/** The wall clip's file, from the configuration, set once the page has it. */
export function setWallClip(path: unknown): void {
  const url = typeof path === 'string' ? pictureUrl(path, location.href) : null;
  if (url && wall().src !== url) wall().src = url;
}

function stopHomeScene(): void {
  sceneRun++;
  if (sceneTimer !== null) clearTimeout(sceneTimer);
  sceneTimer = null;
  wall().pause();
  const c = fx();
  const ctx = c.getContext('2d')!;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, c.width, c.height);
}

function startHomeScene(): void {
  stopHomeScene();
  const v = wall();
  if (!prefs.petEnabled) {
    // She stays at the wall as a still picture.
    v.classList.remove('off');
    v.currentTime = 0;
    return;
  }
  if (teleported) {
    v.classList.add('off');
    return;
  }
  v.classList.remove('off');
  v.currentTime = 0;
  // Not seen yet (the window is still hidden, or a new user is still introducing herself): she
  // waits on her first frame until she is, so that her arrival is seen.
  if (document.hidden || welcomeOpen()) return;
  const mine = sceneRun;
  v.play().catch(() => {});
  // The teleport's frames are drawn by a worker, started well before it so that it is ready.
  prepareGlitch();
  const arm = () => {
    if (mine !== sceneRun) return;
    const d = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : FALLBACK_S;
    sceneTimer = setTimeout(
      () => {
        void teleport(mine);
      },
      d * WALL_LOOPS * 1000 - EARLY_MS,
    );
  };
  if (v.readyState >= HTMLMediaElement.HAVE_METADATA) arm();
  else v.addEventListener('loadedmetadata', arm, { once: true });
}

export async function teleport(generation: number): Promise<void> {
  sceneTimer = null;
  const v = wall();
  const c = fx();
  // The clip plays on, so she moves while she glitches out.
  const done = await runGlitch({
    ctx: c.getContext('2d')!,
    video: v,
    mode: 'out',
    ms: GLITCH_MS,
    scale: c.width / CONTENT_WIDTH,
    clip: FLOOR,
    alive: () => generation === sceneRun,
  });
  if (!done) return;
  v.pause();
  teleported = true;
  // The main page glitches once in its life.
  releaseGlitch();
  api.petAppear();
}

const welcomeOpen = () => document.getElementById('welcome')?.hidden === false;

/** The welcome has closed: on the home view the scene begins now, from the clip's start. */
export function welcomeClosed(): void {
  if (homeShown && !document.hidden) startHomeScene();
}

export function leaveHome(): void {
  stopHomeScene();
  if (teleported || !prefs.petEnabled) return;
  wall().classList.add('off');
  teleported = true;
  releaseGlitch();
  api.petAppear();
}

/** Wires the scene to the views, the fold and the character switch. Run once at start. */
export function setupHomeScene(): void {
  onAfterShow((name) => {
    homeShown = name === 'home';
    if (homeShown) startHomeScene();
    else leaveHome();
  });
  // Not seen (the window hidden in the tray): the clip stops and the count of passes with it; seen
  // again on the home view, the scene begins anew.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopHomeScene();
    else if (homeShown) startHomeScene();
  });
}
