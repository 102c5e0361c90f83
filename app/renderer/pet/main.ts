// Placeholder pet page: follows the place the main process names, reports hover and
// double-click, shows thinking, until the real character page replaces it.
import type { AssistantApi } from '../../bridge/members.ts';

const api = (window as unknown as { assistant: AssistantApi }).assistant;
const figure = document.getElementById('figure')!;
let run = 0;
let hovering = false;

function setHover(flag: boolean): void {
  if (flag === hovering) return;
  hovering = flag;
  document.body.style.cursor = flag ? 'pointer' : 'default';
  api.petHover(flag);
}

api.onPetGo((place, _clips, thinking) => {
  const mine = ++run;
  setHover(false);
  figure.classList.toggle('thinking', !!thinking);
  figure.classList.toggle('ground', place === 'ground');
  void api.petMove(place).then((placed) => {
    if (placed && mine === run) figure.hidden = false;
  });
});
api.onPetThink((flag) => figure.classList.toggle('thinking', !!flag));

document.addEventListener('mousemove', (e) => setHover(e.target === figure));
document.addEventListener('mouseleave', () => setHover(false));
document.addEventListener('dblclick', (e) => { if (e.target === figure) api.petOpen(); });
