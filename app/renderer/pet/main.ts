// Interim pet page: the character's idle and thinking clips in the place the main process names,
// hover and double-click on her figure, until the full page (glitch, walk-in, overlay) replaces it.
import type { AssistantApi, PetClips } from '../../bridge/members.ts';
import { pictureUrl as assetUrl } from '../splash/bar.ts';

type Place = 'roof' | 'ground';

const api = (window as unknown as { assistant: AssistantApi }).assistant;
const video = (id: string) => document.getElementById(id) as HTMLVideoElement;

const stages: Record<Place, HTMLElement> = { roof: document.getElementById('roof')!, ground: document.getElementById('ground')! };
const DESIGN_WIDTH: Record<Place, number> = { roof: 628, ground: 1000 };
const sit = video('sit');
const sitThink = video('sit-think');
const stand = video('stand');
const think = video('think');
const all = [sit, sitThink, stand, think];
const FADE_MS = 220;
/** Alpha (of 255) above which the pointer counts as over her rather than over the see-through frame. */
const HIT_ALPHA = 60;

let place: Place | null = null;
let run = 0;
let ready = false;
let thinking = false;
let hovering = false;

const idle = (): HTMLVideoElement => (place === 'ground' ? (thinking ? think : stand) : thinking ? sitThink : sit);
const shownNow = (v: HTMLVideoElement): boolean => !v.classList.contains('off') && !v.parentElement!.hidden;

function fit(): void {
  if (place) stages[place].style.transform = `scale(${window.innerWidth / DESIGN_WIDTH[place]})`;
}
window.addEventListener('resize', fit);

/** Only a changed source is assigned, so an unchanged clip is not loaded again. */
function setSrc(v: HTMLVideoElement, path: unknown): void {
  const url = typeof path === 'string' ? assetUrl(path, location.href) : null;
  if (url && v.src !== url) v.src = url;
}

/** Resolves once the clip can show its first frame (or cannot load at all), left at its start. */
function rewind(v: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      v.removeEventListener('loadeddata', done);
      v.removeEventListener('error', done);
      v.currentTime = 0;
      resolve();
    };
    if (!v.src || v.error || v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) done();
    else {
      v.addEventListener('loadeddata', done);
      v.addEventListener('error', done);
    }
  });
}

/** Plays `next` from its start; the visible clip changes only once `next` plays, so no empty frame shows. */
function switchTo(current: HTMLVideoElement | null, next: HTMLVideoElement, fade = false): void {
  const mine = run;
  next.currentTime = 0;
  if (next !== current) {
    next.addEventListener('playing', () => {
      if (mine !== run || (current && !shownNow(current))) return;
      next.classList.remove('off');
      const hide = () => {
        if (mine !== run || !current) return;
        current.classList.add('off');
        current.pause();
      };
      if (fade) next.animate([{ opacity: 0 }, { opacity: 1 }], FADE_MS).finished.then(hide, hide);
      else hide();
    }, { once: true });
  }
  // A refused start leaves the clip on its frame.
  next.play().catch(() => {});
}

// Clips chain through their ends, so each end picks the next clip by the thinking state of that moment.
for (const v of all) v.addEventListener('ended', () => { if (shownNow(v)) switchTo(v, idle()); });

function setHover(flag: boolean): void {
  if (flag === hovering) return;
  hovering = flag;
  document.body.style.cursor = flag ? 'pointer' : 'default';
  api.petHover(flag);
}

const probe = document.createElement('canvas');
probe.width = probe.height = 1;
const probeCtx = probe.getContext('2d', { willReadFrequently: true });

/** Over her figure, not the transparent rest of the frame; only on the ground, where she can be clicked. */
function overVirra(e: MouseEvent): boolean {
  if (place !== 'ground' || !ready || !probeCtx) return false;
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

api.onPetGo(async (where, clips: PetClips, flag) => {
  if (where !== 'roof' && where !== 'ground') return;
  const mine = ++run;
  thinking = !!flag;
  ready = false;
  setHover(false);
  for (const v of all) {
    v.pause();
    v.classList.add('off');
  }
  if (place) stages[place].hidden = true;
  place = where;
  stages[where].hidden = false;
  const pair: [HTMLVideoElement, unknown][] = where === 'roof'
    ? [[sit, clips?.sit], [sitThink, clips?.sitThink]]
    : [[stand, clips?.stand], [think, clips?.think]];
  for (const [v, path] of pair) setSrc(v, path);
  await Promise.all(pair.map(([v]) => rewind(v)));
  if (mine !== run) return;
  const placed = await api.petMove(where);
  if (!placed || mine !== run) return;
  fit();
  switchTo(null, idle());
  ready = true;
});

api.onPetThink((flag) => {
  thinking = !!flag;
  // When thinking stops the thinking clip plays to its end and the idle one follows.
  if (!thinking) return;
  if (shownNow(stand)) switchTo(stand, think, true);
  else if (shownNow(sit)) switchTo(sit, sitThink, true);
});

document.addEventListener('mousemove', (e) => setHover(overVirra(e)));
document.addEventListener('mouseleave', () => setHover(false));
document.addEventListener('dblclick', (e) => { if (overVirra(e)) api.petOpen(); });
