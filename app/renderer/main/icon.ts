// The folded face of the main window: a round icon that glitches in, bobs, counts on its badge
// what arrived while folded and unfolds on a click; and the events of the main process that
// fold, unfold or reset the panel.
import { api, $, el, assetUrl, toast, showView, fit, setCurrentView, focusPage } from './frame.ts';
import { scrollToBottom } from './bubble-text.ts';
import { makeDraggable } from './drag.ts';
import { prefs } from './settings.ts';
import { stopSpeaking } from './read-aloud.ts';

/** The window is folded to the icon. */
export let collapsed = false;
/** Arrivals while folded. */
let unread = 0;
let glitchFps = 10;
let glitchId = 0;

/** What the icon needs of other parts of the page; the page's start hands it to setupIcon. */
interface IconNeeds {
  /** Hand the character over from the home view's wall to the desktop, if she is still there. */
  leaveHome(): void;
  /** Stop any typing, forget a pending project, empty the chat view and clear its header. */
  resetChat(): void;
  /** Refresh the view that shows reminders, if it is the current one and shows its list. */
  refreshReminders(): void;
}
let needs: IconNeeds;

const BADGE_CAP = '99+';
const SETTLE_MS = 30;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The icon's pictures from the configuration: the glitch frames in their order, then the plain icon. */
export function buildIcon(ui: { glitchFrames?: unknown; icon?: unknown; glitchFps?: unknown }): void {
  const icon = $('icon');
  for (const old of icon.querySelectorAll('img.icon-frame')) old.remove();
  const frames = Array.isArray(ui.glitchFrames) ? ui.glitchFrames : [];
  const paths = [...frames, ui.icon].filter((p): p is string => typeof p === 'string' && p !== '');
  const badge = $('icon-badge');
  for (const path of paths) {
    const img = el('img', 'icon-frame');
    img.src = assetUrl(path);
    img.alt = '';
    img.draggable = false;
    icon.insertBefore(img, badge);
  }
  icon.querySelector('img.icon-frame:last-of-type')?.classList.add('show');
  const fps = Number(ui.glitchFps);
  glitchFps = Number.isFinite(fps) && fps > 0 ? fps : 10;
}

/** The icon's own frame glitch; a newer run stops an older one at its next frame. */
async function playGlitch(): Promise<void> {
  const id = ++glitchId;
  const pictures = [...$('icon').querySelectorAll<HTMLImageElement>('img.icon-frame')];
  for (let i = 0; i < pictures.length; i++) {
    if (id !== glitchId) return;
    for (const p of pictures) p.classList.toggle('show', p === pictures[i]);
    if (i < pictures.length - 1) await wait(1000 / glitchFps);
  }
}

function setUnread(count: number): void {
  unread = count;
  const badge = $('icon-badge');
  badge.textContent = count > 99 ? BADGE_CAP : String(count);
  badge.classList.remove('show');
  if (count > 0) {
    void badge.offsetWidth; // lay out again so that the pop restarts
    badge.classList.add('show');
  }
}

/** Count one arrival on the badge while the window is folded. */
export function notifyIfAway(): void {
  if (collapsed) setUnread(unread + 1);
}

// The bob: up 4 px and down again over 3 s, a pixel a step, moved by a timer. An endless CSS
// animation would have every display frame composed, which costs more than the character's frames;
// these are 8 frames in 3 s. It rests while she dozes, while the page is not seen, while the icon
// itself is not drawn (only she is on the taskbar) and when less motion is asked for.
const BOB = [0, -1, -2, -3, -4, -3, -2, -1];
const BOB_STEP_MS = 375;
let bobTimer: ReturnType<typeof setInterval> | null = null;
let bobStep = 0;
const lessMotion = window.matchMedia('(prefers-reduced-motion: reduce)');

export function bobCheck(): void {
  const run =
    collapsed &&
    !document.hidden &&
    !lessMotion.matches &&
    !document.documentElement.classList.contains('dozing') &&
    !$('view-icon').classList.contains('ghost');
  if (run && bobTimer === null) {
    bobTimer = setInterval(() => {
      bobStep = (bobStep + 1) % BOB.length;
      $('icon').style.translate = `0 ${BOB[bobStep]}px`;
    }, BOB_STEP_MS);
  } else if (!run && bobTimer !== null) {
    clearInterval(bobTimer);
    bobTimer = null;
  }
}
document.addEventListener('visibilitychange', bobCheck);
lessMotion.addEventListener('change', bobCheck);

async function collapse(): Promise<void> {
  collapsed = true;
  stopSpeaking();
  bobCheck();
  $('stage').hidden = true;
  await api.setWindowMode('icon');
  needs.leaveHome();
  $('view-icon').classList.toggle('ghost', prefs.petEnabled === true && prefs.collapsedMode === 'pet');
  bobCheck();
  $('view-icon').classList.add('active');
  void playGlitch();
}

export async function expand(): Promise<void> {
  $('view-icon').classList.remove('active');
  await api.setWindowMode('panel');
  collapsed = false;
  bobCheck();
  await wait(SETTLE_MS);
  fit();
  $('stage').hidden = false;
  setUnread(0);
  focusPage();
  scrollToBottom();
}

export function setupIcon(given: IconNeeds): void {
  needs = given;
  $('btn-hide').addEventListener('click', () => {
    void collapse();
  });
  makeDraggable($('menu'));
  makeDraggable($('drag-bar'));
  makeDraggable($('icon'), expand);

  api.onShown(() => {
    if (collapsed) void playGlitch();
    else focusPage();
  });
  api.onExpand(() => {
    if (collapsed) void expand();
  });
  api.onOpenSettings(async () => {
    if (collapsed) await expand();
    showView('settings');
  });
  api.onReminder((reminder) => {
    toast(`⏰ Напоминаю: ${String(reminder?.text ?? '')}`, 12000);
    notifyIfAway();
    needs.refreshReminders();
  });
  api.onSay((text) => {
    needs.resetChat();
    if (collapsed) setCurrentView('home');
    else showView('home');
    toast(String(text ?? ''));
  });
}
