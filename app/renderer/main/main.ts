// The main window's page: sets up every module, then dresses the page from the configuration and
// shows the home view.
import { $, api, assetUrl, currentView, fit, focusPage, setupFrame, showView, toast } from './frame.ts';
import { chatProjectId, setChatInfo, setPendingProjectId, setupChat } from './chat.ts';
import { clearMessages, showSayButtons } from './bubbles.ts';
import { scrollToBottom } from './bubble-text.ts';
import { cancelTyping } from './typer.ts';
import { setupVoice } from './voice.ts';
import { openWaitingChat, renderFiles, setupLists } from './lists.ts';
import { renderToday, setupToday, taskFormOpen } from './today.ts';
import { calPopOpen, renderCalendar, setupCalendar } from './calendar.ts';
import { openedProject, openProjectById, pickProjectForChat, setupProjects } from './projects.ts';
import { leaveHome, setupHomeScene, setWallClip } from './home.ts';
import type { ReleaseNotice } from '../../bridge/common/members.ts';
import { bobCheck, buildIcon, collapsed, notifyIfAway, setupIcon } from './icon.ts';
import { setupClickThrough } from './drag.ts';
import { loadPrefs, prefs, setupSettings } from './settings.ts';
import { setupNotices, showUpdate } from './notices.ts';
import { setupAdmin } from './admin.ts';
import { setupWelcome, showWelcome } from './welcome.ts';
import { loadSounds, playCue, setupSounds } from './sounds.ts';
import { setupReadAloud, stopSpeaking } from './read-aloud.ts';
import { busy, sendMessage } from './chat.ts';
import { renderVoiceRows } from './settings.ts';
import { setupTalkKey, syncTalkMic } from './talk-key.ts';

// What one module asks of another that it cannot import (they would import each other in a
// circle) is handed to its set-up here, and only here.
function emptyChat(): void {
  cancelTyping();
  clearMessages();
  setChatInfo(null);
}

// She talks while a reply is typed out or while it is read aloud: the character's talking state
// follows either one, and ends only when both have.
const talk = { typing: false, speaking: false, shown: false };
function talkingNow(part: 'typing' | 'speaking', flag: boolean): void {
  talk[part] = flag;
  const now = talk.typing || talk.speaking;
  if (now === talk.shown) return;
  talk.shown = now;
  api.petTalk(now);
}

// The system's voices are asked for first: it reports them a moment later.
setupReadAloud({
  prefs: () => prefs,
  voicesChanged: () => {
    showSayButtons();
    renderVoiceRows();
  },
  talking: (flag) => talkingNow('speaking', flag),
});
setupFrame({
  chatProjectId,
  scrollToBottom,
  soundsEnabled: () => prefs.soundsEnabled !== false,
  collapsed: () => collapsed,
});
setupChat({
  pickProject: () => void pickProjectForChat(),
  openProject: openProjectById,
  openedProjectId: () => openedProject?.id ?? null,
  notifyIfAway,
  replyEnded: openWaitingChat,
  talking: (flag) => talkingNow('typing', flag),
});
setupVoice();
setupLists();
setupToday();
setupCalendar();
setupProjects();
setupHomeScene();
setupIcon({
  leaveHome,
  resetChat: () => {
    setPendingProjectId(null);
    emptyChat();
  },
  // A due reminder redraws the list that shows it, unless the user is busy with one item there.
  refreshReminders: () => {
    if (currentView === 'files' && !$('view-files').classList.contains('show-detail')) void renderFiles();
    else if (currentView === 'today' && !taskFormOpen()) void renderToday();
    else if (currentView === 'calendar' && !calPopOpen()) void renderCalendar();
  },
});
setupClickThrough();
setupSettings({ leaveHome, clearChat: emptyChat, prefsChanged: syncTalkMic });
setupNotices();
setupAdmin();
setupWelcome();
setupSounds();
setupTalkKey({
  talkHotkey: () => prefs.talkHotkey ?? '',
  canSend: () => !busy,
  send: (text) => {
    void sendMessage(text, []);
  },
  cue: playCue,
});
// Hidden by the hotkey or the tray, she stops speaking (folding stops it in the icon's own code).
api.onHidden(() => stopSpeaking());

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
    ['--calendar-button', 'calendar'],
    ['--task-card', 'taskCard'],
    ['--cal-normal', 'calNormal'],
    ['--cal-important', 'calImportant'],
    ['--cal-empty', 'calEmpty'],
    ['--project-card', 'projectCard'],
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
  else if (cfg && !cfg.hotkeyOk)
    toast(`Не смогла назначить ${cfg.hotkey}: это сочетание уже занято. Выбери другое в настройках.`, 9000);
}

// A key or a press in the panel is the user being there: the character wakes if she dozed. Told at
// most every few seconds; the main process follows the pointer itself.
const ACTIVE_EVERY_MS = 3000;
let activeTold = -Infinity;
for (const type of ['keydown', 'pointerdown', 'wheel'] as const) {
  document.addEventListener(
    type,
    () => {
      if (performance.now() - activeTold < ACTIVE_EVERY_MS) return;
      activeTold = performance.now();
      api.userActive();
    },
    { capture: true, passive: true },
  );
}

api.onDoze((flag) => {
  document.documentElement.classList.toggle('dozing', !!flag);
  bobCheck();
});

void init();
