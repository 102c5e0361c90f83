// The main window's page: sets up every module, then dresses the page from the configuration and
// shows the home view.
import { $, api, assetUrl, currentView, fit, focusPage, hooks, setupFrame, showView, toast } from './frame.ts';
import { setupChat } from './chat.ts';
import { setupVoice } from './voice.ts';
import { renderFiles, setupLists } from './lists.ts';
import { renderToday, setupToday, taskFormOpen } from './today.ts';
import { calPopOpen, renderCalendar, setupCalendar } from './calendar.ts';
import { setupProjects } from './projects.ts';
import { setupHomeScene, setWallClip } from './home.ts';
import type { ReleaseNotice } from '../../bridge/common/members.ts';
import { cancelTyping, chatHooks, clearMessages, setChatInfo, setPendingProjectId } from './chat.ts';
import { buildIcon, iconHooks, notifyIfAway, setupIcon } from './icon.ts';
import { setupClickThrough } from './drag.ts';
import { loadPrefs, prefs, settingsHooks, setupSettings } from './settings.ts';
import { setupNotices, showUpdate } from './notices.ts';
import { setupAdmin } from './admin.ts';
import { setupWelcome, showWelcome } from './welcome.ts';
import { loadSounds, setupSounds } from './sounds.ts';
import { readAloudHooks, stopSpeaking } from './read-aloud.ts';
import { showSayButtons } from './chat.ts';
import { renderVoiceRows } from './settings.ts';
import { setupTalkKey, syncTalkMic, talkKeyHooks } from './talk-key.ts';
import { busy, sendMessage } from './chat.ts';
import { playCue } from './sounds.ts';

setupFrame();
setupChat();
setupVoice();
setupLists();
setupToday();
setupCalendar();
setupProjects();
setupHomeScene();
setupIcon();
setupClickThrough();
setupSettings();
setupNotices();
setupAdmin();
setupWelcome();
setupSounds();
setupTalkKey();

// How the modules reach each other where one would otherwise import the other in a circle.
chatHooks.notifyIfAway = notifyIfAway;
hooks.soundsEnabled = () => prefs.soundsEnabled !== false;
readAloudHooks.prefs = () => prefs;
readAloudHooks.voicesChanged = () => {
  showSayButtons();
  renderVoiceRows();
};
readAloudHooks.voicesChanged();
talkKeyHooks.talkHotkey = () => prefs.talkHotkey ?? '';
talkKeyHooks.canSend = () => !busy;
talkKeyHooks.send = (text) => { void sendMessage(text, []); };
talkKeyHooks.cue = playCue;
settingsHooks.prefsChanged = syncTalkMic;
// Hidden by the hotkey or the tray, she stops speaking (folding stops it in the icon's own code).
api.onHidden(() => stopSpeaking());
function emptyChat(): void {
  cancelTyping();
  clearMessages();
  setChatInfo(null);
}
settingsHooks.clearChat = emptyChat;
iconHooks.resetChat = () => {
  setPendingProjectId(null);
  emptyChat();
};
// A due reminder redraws the list that shows it, unless the user is busy with one item there.
iconHooks.refreshReminders = () => {
  if (currentView === 'files' && !$('view-files').classList.contains('show-detail')) void renderFiles();
  else if (currentView === 'today' && !taskFormOpen()) void renderToday();
  else if (currentView === 'calendar' && !calPopOpen()) void renderCalendar();
};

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
  // The Today, calendar and projects pictures, as variables of the page's style.
  const vars: [string, string][] = [
    ['--calendar-button', 'calendar'], ['--task-card', 'taskCard'], ['--cal-normal', 'calNormal'],
    ['--cal-important', 'calImportant'], ['--cal-empty', 'calEmpty'], ['--project-card', 'projectCard'],
  ];
  for (const [name, key] of vars) {
    const src = pic(key);
    if (src) $('stage').style.setProperty(name, `url("${src}")`);
  }
}

const FALLBACK_GREETING = 'Привет! Я на связи.';
const DEMO_TOAST = 'Ключа API пока нет — работаю в демо-режиме.';

/** Fulfilled by the first showing of the window. */
const firstShown = new Promise<void>((resolve) => api.onShown(() => resolve()));

/** One of the configured greetings, each with the same chance; the built-in line without any. */
function greeting(lines: unknown): string {
  const list = Array.isArray(lines) ? lines.filter((l): l is string => typeof l === 'string' && l !== '') : [];
  return list.length ? list[Math.floor(Math.random() * list.length)] : FALLBACK_GREETING;
}

/** Runs once, after every handler of the page is in place. */
async function init(): Promise<void> {
  const cfg = await api.getConfig().catch(() => null);
  const ui: Record<string, unknown> = cfg?.ui ?? {};
  const size = Number(ui.iconSize);
  if (Number.isFinite(size) && size > 0) document.documentElement.style.setProperty('--icon-size', `${size}px`);
  dress(ui);
  setWallClip(ui.wall);
  buildIcon(ui);
  loadSounds(ui.sounds);
  $('greeting').textContent = greeting(cfg?.greetings);

  await loadPrefs().catch(() => {});
  fit();
  setChatInfo(null);
  // The welcome first: the home scene holds behind it until it closes.
  if (cfg && !cfg.registered) showWelcome();
  showView('home');
  if (cfg?.updateRequired) showUpdate(cfg.updateRequired as ReleaseNotice);

  await firstShown;
  focusPage();
  if (cfg?.mock) toast(DEMO_TOAST, 7000);
  else if (cfg && !cfg.hotkeyOk) toast(`Не смогла назначить ${cfg.hotkey}: это сочетание уже занято. Выбери другое в настройках.`, 9000);
}

void init();
