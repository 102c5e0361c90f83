// The panel's frame: the design stage and its scale, the views and the menu that lights for them,
// the toast, and the small helpers every view of the page uses.
import type { AssistantApi } from '../../bridge/common/members.ts';
import { pictureUrl } from '../asset-url.ts';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../../config/common/ui.ts';

/** The bridge to the main process: the only way out of the page. */
export const api = (window as unknown as { assistant: AssistantApi }).assistant;

export type ViewName =
  'home' | 'chats' | 'chat' | 'files' | 'today' | 'calendar' | 'projects' | 'project' | 'settings' | 'admin';

/** The view shown; null before the first showView. May name a hidden view while the panel is folded. */
export let currentView: ViewName | null = null;

/** What the frame asks of the other modules of the page; the page's start hands it to setupFrame. */
interface FrameNeeds {
  /** The project of the open chat, or of the chat about to be created. */
  chatProjectId(): string | null;
  scrollToBottom(): void;
  /** The button sounds are on (the quit button waits for its click to be heard). */
  soundsEnabled(): boolean;
  /** The window is folded to the icon: the stage keeps its scale. */
  collapsed(): boolean;
}
let needs: FrameNeeds;

const renderers = new Map<ViewName, () => unknown>();
const beforeShow: (() => void)[] = [];
const afterShow: ((name: ViewName) => void)[] = [];

/** The drawing of a view from fresh data, run each time the view is shown. */
export function onRender(name: ViewName, render: () => unknown): void {
  renderers.set(name, render);
}
/** Draws a view again from fresh data (an outside change while it is shown). */
export function redraw(name: ViewName): void {
  const render = renderers.get(name);
  if (render) void render();
}
/** Run before any view is shown (closing overlays and menus that belong to no view). */
export function onBeforeShow(fn: () => void): void {
  beforeShow.push(fn);
}
/** Run after a view is shown and drawn (the home scene starts or leaves here). */
export function onAfterShow(fn: (name: ViewName) => void): void {
  afterShow.push(fn);
}

// ---- helpers ----

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** A new element; its text is set only when one is passed (the empty text counts). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Rows drawn at once; the rest follow a chunk a frame, so that a long list is on screen at once. */
const FIRST_ROWS = 40;
const CHUNK_ROWS = 250;
const drawing = new WeakMap<HTMLElement, number>();
/** Runs fn once the next frame has been painted. */
const afterPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));

/** Replaces the list's content by the head and one row per item; a newer drawing stops an older one. */
export function drawRows<T>(box: HTMLElement, head: HTMLElement[], items: T[], make: (item: T) => HTMLElement): void {
  const gen = (drawing.get(box) ?? 0) + 1;
  drawing.set(box, gen);
  box.replaceChildren(...head, ...items.slice(0, FIRST_ROWS).map(make));
  let next = FIRST_ROWS;
  const more = () => {
    if (drawing.get(box) !== gen) return;
    box.append(...items.slice(next, next + CHUNK_ROWS).map(make));
    next += CHUNK_ROWS;
    if (next < items.length) afterPaint(more);
  };
  if (next < items.length) afterPaint(more);
}

/** The address of an application file given relative to the application folder; '' for anything else. */
export function assetUrl(path: string): string {
  return pictureUrl(path, location.href) ?? '';
}

function asDate(t: string | number | Date): Date | null {
  const d = t instanceof Date ? t : new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

const hm = (d: Date) => d.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });

/** "14:05" today, "3 янв. 14:05" on any other day; '' for no valid moment. */
export function shortTime(t: string | number | Date | null | undefined, now: Date = new Date()): string {
  const d = t === null || t === undefined ? null : asDate(t);
  if (!d) return '';
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  if (sameDay) return hm(d);
  return `${d.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short' })} ${hm(d)}`;
}

/** "3 января 2027 г., 09:05"; '' for no valid moment. */
export function fullTime(t: string | number | Date | null | undefined): string {
  const d = t === null || t === undefined ? null : asDate(t);
  if (!d) return '';
  return `${d.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' })}, ${hm(d)}`;
}

// ---- stage ----

/** Scales the design stage to the window's width, proportions kept. */
export function fit(): void {
  if (needs.collapsed()) return;
  const scale = window.innerWidth / DESIGN_WIDTH;
  $('stage').style.transform = `scale(${scale})`;
}

// ---- views and menu ----

function menuOf(name: ViewName | null): string | null {
  switch (name) {
    case 'chat':
      return needs.chatProjectId() ? 'projects' : 'chats';
    case 'calendar':
      return 'today';
    case 'project':
      return 'projects';
    case 'admin':
      return 'settings';
    default:
      return name;
  }
}

/** The body class that marks the project views and project chats. */
const PROJECT_MARK = 'in-project';

export function applyTheme(): void {
  const inProject =
    currentView === 'projects' || currentView === 'project' || (currentView === 'chat' && !!needs.chatProjectId());
  document.body.classList.toggle(PROJECT_MARK, inProject);
  const lit = menuOf(currentView);
  for (const b of document.querySelectorAll<HTMLElement>('#menu .section[data-view]')) {
    b.classList.toggle('active', b.dataset.view === lit);
  }
}

/** Puts the keyboard into the current view's text field, when it has one that is enabled. */
export function focusInput(): void {
  if (!currentView) return;
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#view-${currentView} .input-text`);
  if (field && !field.disabled) field.focus();
}

/** Focus for the page: the name field while the welcome asks for it, else the view's input. */
export function focusPage(): void {
  if (!$('welcome').hidden) $('welcome-name').focus();
  else focusInput();
}

export function showView(name: ViewName): void {
  currentView = name;
  for (const fn of beforeShow) fn();
  for (const v of document.querySelectorAll<HTMLElement>('#content .view')) {
    v.classList.toggle('active', v.id === `view-${name}`);
  }
  applyTheme();
  if (name === 'home' || name === 'chat') focusInput();
  if (name === 'chat') needs.scrollToBottom();
  redraw(name);
  for (const fn of afterShow) fn(name);
}

// ---- toast ----

/**
 * A failure's toast: the view's prefix and the error, or the error alone when it is already a whole
 * sentence of its own («Не получилось убрать … в корзину»), so the message does not say it twice.
 */
export function failureText(prefix: string, error: unknown): string {
  const text = String(error ?? '');
  return /^(Не получилось|Не удалось)/.test(text) ? text : prefix + text;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A short message over the views; a new one replaces the old and its own duration counts. */
export function toast(text: string, ms = 5000, low = false): void {
  const box = $('toast');
  box.textContent = text;
  box.classList.toggle('low', low);
  box.classList.remove('show');
  void box.offsetWidth; // lay out again so that the appearing animation restarts
  box.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    box.classList.remove('show');
  }, ms);
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  $('toast').classList.remove('show');
}

// ---- set-up ----

/** The menu's buttons and the stage's scale on resize. Run once at start, before the other set-ups. */
export function setupFrame(given: FrameNeeds): void {
  needs = given;
  const stage = $('stage');
  stage.style.width = `${DESIGN_WIDTH}px`;
  stage.style.height = `${DESIGN_HEIGHT}px`;
  for (const b of document.querySelectorAll<HTMLButtonElement>('#menu .section[data-view]')) {
    b.addEventListener('click', () => showView(b.dataset.view as ViewName));
  }
  $('btn-quit').addEventListener('click', () => {
    if (needs.soundsEnabled()) setTimeout(() => api.quit(), 350);
    else api.quit();
  });
  window.addEventListener('resize', fit);
}

/** Names the current view without showing it: while folded, the next navigation shows it. */
export function setCurrentView(name: ViewName): void {
  currentView = name;
}
