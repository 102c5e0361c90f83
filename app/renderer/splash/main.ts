// The splash page: the picture shown pixel for pixel, a bar that fills over the minimum time and
// never passes 90 % on its own, and a fade-out when the main process says the start is complete.
import type { AssistantApi } from '../../bridge/common/members.ts';
import { FINAL_WIDTH, HIDE_DELAY_MS, barWidth, durationOf } from './bar.ts';
import { pictureUrl } from '../asset-url.ts';

const params = new URLSearchParams(location.search);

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
const src = pictureUrl(params.get('img'), location.href);
if (src) picture.src = src;

const api = (window as unknown as { assistant?: AssistantApi }).assistant;
api?.onSplashDone(() => {
  done = true;
  bar.style.width = `${FINAL_WIDTH}%`;
  setTimeout(() => splash.classList.add('hide'), HIDE_DELAY_MS);
});
