// Placeholder main page: enough for the start-up to run whole (it reports its events, folds,
// hides, quits, drags and hands the character over) until the real page replaces it.
import type { AssistantApi } from '../../bridge/members.ts';
import { pictureUrl } from '../splash/bar.ts';

const api = (window as unknown as { assistant: AssistantApi }).assistant;
const $ = (id: string) => document.getElementById(id)!;

function logLine(text: string): void {
  const li = document.createElement('li');
  li.textContent = `${new Date().toLocaleTimeString('ru-RU')} — ${text}`;
  $('log').prepend(li);
}

/** A picture from the configuration, shown only once it has loaded (no broken-image frame). */
function showPicture(id: string, path: unknown, onShown?: () => void): void {
  const img = $(id) as HTMLImageElement;
  const src = typeof path === 'string' ? pictureUrl(path, location.href) : null;
  if (!src) return;
  img.addEventListener('load', () => { img.hidden = false; onShown?.(); }, { once: true });
  img.src = src;
}

async function fold(flag: boolean): Promise<void> {
  await api.setWindowMode(flag ? 'icon' : 'panel');
  $('panel').hidden = flag;
  ($('icon') as HTMLButtonElement).hidden = !flag;
}

// The window lets clicks through until the pointer is over something of ours.
document.addEventListener('mousemove', (e) => {
  const over = e.target instanceof Element && e.target !== document.documentElement && e.target !== document.body;
  api.setIgnoreMouse(!over);
});
document.addEventListener('mouseleave', () => api.setIgnoreMouse(true));

$('drag-bar').addEventListener('pointerdown', (e) => {
  const bar = e.currentTarget as HTMLElement;
  bar.setPointerCapture(e.pointerId);
  api.dragStart();
  const move = () => api.dragMove();
  const end = () => {
    bar.removeEventListener('pointermove', move);
    api.dragEnd();
  };
  bar.addEventListener('pointermove', move);
  bar.addEventListener('pointerup', end, { once: true });
  bar.addEventListener('pointercancel', end, { once: true });
});

$('fold').addEventListener('click', () => { void fold(true); });
$('icon').addEventListener('dblclick', () => { void fold(false); });
$('hide').addEventListener('click', () => api.hide());
$('quit').addEventListener('click', () => api.quit());

let handedOver = false;
api.onShown(() => {
  logLine('окно показано');
  if (!handedOver) {
    handedOver = true;
    api.petAppear();
  }
});
api.onReminder((r) => logLine(`напоминание: ${String((r as { text?: unknown })?.text ?? '')}`));
api.onOpenSettings(() => logLine('открыть настройки'));
api.onSay((text) => logLine(String(text)));
api.onExpand(() => { void fold(false); });
api.onConfigChanged(() => logLine('настройки изменились'));
api.onCloudMessage((text) => logLine(`сообщение: ${String(text)}`));
api.onCloudRelease(() => logLine('новая версия'));
api.onChatUpdated(() => logLine('чат обновлён'));

void api.getConfig().then(
  (cfg) => {
    $('title').textContent = cfg.name;
    $('status').textContent = `Я на месте. Позвать или спрятать: ${cfg.hotkey}`;
    showPicture('logo', cfg.ui?.logo);
    showPicture('avatar', cfg.ui?.avatar);
    showPicture('icon-img', cfg.ui?.icon, () => { $('icon-letter').hidden = true; });
  },
  () => { $('status').textContent = 'Я на месте.'; },
);
