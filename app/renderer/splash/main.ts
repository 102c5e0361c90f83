// The splash page: the picture shown pixel for pixel, a bar that fills over the minimum time and
// never passes 90 % on its own, and a fade-out when the main process says the start is complete.
import type { AssistantApi } from '../../bridge/members.ts';

export const DEFAULT_DURATION = 4000;
/** The bar stops here until the start is complete. */
export const WAIT_SHARE = 90;
export const FINAL_WIDTH = 100;
/** The pause before fading out; the window closes 750 ms after the event, the fade takes 450 ms. */
export const HIDE_DELAY_MS = 250;

const params = new URLSearchParams(location.search);

export function durationOf(value: string | null): number {
  const n = Number(value);
  return value !== null && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : DEFAULT_DURATION;
}

/** The bar's width in per cent, with one decimal, for the time passed since the page started. */
export function barWidth(elapsed: number, duration: number): string {
  return (Math.min(Math.max(elapsed, 0) / duration, 1) * WAIT_SHARE).toFixed(1);
}

/** The picture's address: a path relative to the application folder, which lies two levels above this page. */
export function pictureUrl(path: string | null): string | null {
  if (!path) return null;
  const rel = path.replace(/\\/g, '/').replace(/^\.\//, '');
  // Only our own files: no other scheme, no absolute path, no climbing out.
  if (/^[a-z][a-z0-9+.-]*:/i.test(rel) || rel.startsWith('/') || rel.split('/').includes('..')) return null;
  return new URL(encodeURI(rel), new URL('../../', location.href)).href;
}

const splash = document.getElementById('splash')!;
const picture = document.getElementById('splash-img') as HTMLImageElement;
const bar = document.getElementById('bar')!;
const duration = durationOf(params.get('duration'));
const start = performance.now();
let done = false;

function fill(): void {
  if (done) return;
  const elapsed = performance.now() - start;
  bar.style.width = `${barWidth(elapsed, duration)}%`;
  if (elapsed < duration) requestAnimationFrame(fill);
}
requestAnimationFrame(fill);
bar.style.width = `${barWidth(0, duration)}%`;

picture.addEventListener('load', () => {
  // One picture pixel on one physical screen pixel, at any display scaling.
  const ratio = window.devicePixelRatio || 1;
  picture.style.width = `${picture.naturalWidth / ratio}px`;
  picture.style.height = `${picture.naturalHeight / ratio}px`;
  picture.classList.add('loaded');
});
const src = pictureUrl(params.get('img'));
if (src) picture.src = src;

const api = (window as unknown as { assistant?: AssistantApi }).assistant;
api?.onSplashDone(() => {
  done = true;
  bar.style.width = `${FINAL_WIDTH}%`;
  setTimeout(() => splash.classList.add('hide'), HIDE_DELAY_MS);
});
