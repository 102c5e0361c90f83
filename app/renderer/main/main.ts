// The main window's page: sets up every module, then dresses the page from the configuration and
// shows the home view.
import { $, api, assetUrl, fit, focusInput, setupFrame, showView } from './frame.ts';
import { setupChat } from './chat.ts';
import { setupVoice } from './voice.ts';
import { setupLists } from './lists.ts';
import { setupHomeScene, setWallClip } from './home.ts';

setupFrame();
setupChat();
setupVoice();
setupLists();
setupHomeScene();

/** The configured pictures: the menu logo, the fold button and the highlight under the lit section. */
function dress(ui: Record<string, unknown>): void {
  const pic = (key: string) => (typeof ui[key] === 'string' ? assetUrl(ui[key] as string) : '');
  const set = (img: HTMLImageElement | null, key: string) => {
    const src = pic(key);
    if (img && src) img.src = src;
  };
  set($<HTMLImageElement>('logo'), 'logo');
  set($<HTMLImageElement>('btn-hide-img'), 'hideButton');
  set($<HTMLImageElement>('chat-tools-img'), 'chatButtons');
  set($<HTMLImageElement>('avatar'), 'avatar');
  for (const img of document.querySelectorAll<HTMLImageElement>('.mic-img')) set(img, 'microphone');
  const highlight = pic('menuHighlight');
  if (highlight) $('stage').style.setProperty('--menu-highlight', `url("${highlight}")`);
}

async function init(): Promise<void> {
  fit();
  showView('home');
  try {
    const cfg = await api.getConfig();
    dress(cfg.ui ?? {});
    setWallClip(cfg.ui?.wall);
    const lines = Array.isArray(cfg.greetings) ? cfg.greetings : [];
    $('greeting').textContent = lines.length ? lines[Math.floor(Math.random() * lines.length)] : 'Привет! Я на связи.';
  } catch {
    $('greeting').textContent = 'Привет! Я на связи.';
  }
  api.onShown(() => focusInput());
}

void init();
