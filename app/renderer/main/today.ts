// The Today view: today's tasks (late ones included), the following days under «Дальше», the
// task box, the right-click menu, and the form that adds or changes a task (the calendar opens
// it too). Every list is drawn from a fresh listReminders; a card is never changed in place.
import { answerFor, askOnPress } from './early.ts';
import type { ReminderItem, ReminderRecord, Result } from '../../bridge/common/members.ts';
import { $, api, currentView, drawRows, el, onBeforeShow, onRender, showView, toast, failureText } from './frame.ts';
import { addDays, byTime, dayStart, dayTitle, hhmm, isoDay, parseIsoDay, taskTimeLabel, timeOf } from './days.ts';
import { closeBox, closeMenu, confirmTwice, showBox, showMenu } from './popup.ts';

export type { ReminderItem };

const DONE_ERROR = 'Не получилось отметить: ';
export const DELETE_ERROR = 'Не получилось удалить: ';
export const SAVE_ERROR = 'Не получилось сохранить: ';
const MARK_DONE = 'Отметить выполненным';
const MARK_OPEN = 'Вернуть в невыполненные';
const NEW_TITLE = 'НОВОЕ ЗАДАНИЕ';
const EDIT_TITLE = 'ИЗМЕНИТЬ ЗАДАНИЕ';
const EMPTY_TEXT = 'Напиши, что нужно сделать.';
const NEEDS_TIME = 'Для другого дня укажи время — иначе я не пойму, когда напомнить.';
const DAY_CHECK_MS = 60_000;
/** The menu stands right of the cards, at this left in the list. */
const MENU_LEFT = 773;

let editingTask: ReminderItem | null = null;
let formFromCalendar = false;
let renderedDay = '';
/** Raised by every drawing; an older drawing whose answer comes late stops quietly. */
let drawing = 0;

const view = () => $('view-today');

/** The task form is open (the view carries `editing`). */
export function taskFormOpen(): boolean {
  return view().classList.contains('editing');
}

/** Leaves out what was done before today; a done task with no tick time counts as done long ago. */
export function doneBefore(task: ReminderItem, today: Date): boolean {
  if (!task.done) return false;
  const t = task.doneAt ? Date.parse(task.doneAt) : NaN;
  return Number.isNaN(t) || t < today.getTime();
}

/** The text of a failed answer (nothing for a success). */
export const errorText = (r: { ok: boolean; error?: string } | null | undefined): string =>
  r && !r.ok ? String(r.error ?? '') : '';

function asItems(list: ReminderItem[] | null | undefined): ReminderItem[] {
  return Array.isArray(list) ? list.filter((r) => r && typeof r.id === 'string') : [];
}

export async function renderToday(): Promise<void> {
  const mine = ++drawing;
  closeMenu();
  closeTaskPop();
  view().classList.remove('editing');
  const today = dayStart();
  const tomorrow = addDays(today, 1);
  renderedDay = isoDay(today);
  $('today-date').textContent = dayTitle(today);

  const all = asItems(await answerFor('reminders', () => api.listReminders()));
  if (mine !== drawing) return;
  const now: ReminderItem[] = [];
  const later: ReminderItem[] = [];
  for (const task of all) {
    if (doneBefore(task, today)) continue;
    const d = timeOf(task);
    (d && d.getTime() >= tomorrow.getTime() ? later : now).push(task);
  }
  // null stands for the head of the following days. The cards in sight are drawn at once, the
  // rest in the frames after.
  const entries: (ReminderItem | null)[] = byTime(now);
  const head: HTMLElement[] = [];
  if (entries.length === 0) {
    const empty = el('div', 'task task-empty');
    empty.append(el('span', 'task-title', 'На сегодня заданий нет'));
    head.push(empty);
  }
  if (later.length) entries.push(null, ...byTime(later));
  drawRows($('today-list'), head, entries, (t) => (t ? taskCard(t, today) : el('div', 'today-section', 'Дальше')));
}

function taskCard(task: ReminderItem, today: Date): HTMLElement {
  const card = el('div', 'task');
  const d = timeOf(task);
  card.classList.toggle('done', task.done);
  card.classList.toggle('important', task.important);
  card.classList.toggle('late', !task.done && !!d && d.getTime() < today.getTime());
  const title = el('span', 'task-title', task.title);
  title.title = task.title;
  card.append(title);
  const label = taskTimeLabel(task, today);
  if (label) card.append(el('span', 'task-time', label));
  const check = el('button', 'task-check');
  check.type = 'button';
  check.title = task.done ? MARK_OPEN : MARK_DONE;
  card.append(check);
  cardTask.set(card, task);
  return card;
}

/** The task of each drawn card; the list's own listeners find it (one set for any number of cards). */
const cardTask = new WeakMap<Element, ReminderItem>();

function cardOf(e: Event): { card: HTMLElement; task: ReminderItem } | null {
  const card = e.target instanceof Element ? e.target.closest<HTMLElement>('#today-list > .task') : null;
  const task = card ? cardTask.get(card) : undefined;
  return card && task ? { card, task } : null;
}

async function toggleDone(task: ReminderItem): Promise<void> {
  const r = await api.setReminderDone(task.id, !task.done);
  if (!r?.ok) toast(failureText(DONE_ERROR, errorText(r)));
  void renderToday();
}

// ---- the task box ----

/** The box's title: «Без даты», or the weekday, day and month of the task's time. */
function boxTitle(task: ReminderItem): string {
  const d = timeOf(task);
  return d ? dayTitle(d) : 'Без даты';
}

/**
 * One row of a task box (here and in the calendar's day box): time, title, and a delete button
 * that asks once more before it deletes.
 */
export function taskRow(task: ReminderItem, onDelete: (row: HTMLElement) => void): HTMLElement {
  const row = el('div', 'cal-task');
  row.classList.toggle('important', task.important);
  row.classList.toggle('done', task.done);
  const d = timeOf(task);
  row.append(el('span', 'cal-task-time', d ? hhmm(d) : '—'));
  row.append(el('span', 'cal-task-title', task.title));
  const del = el('button', 'cal-task-del', 'Удалить');
  del.type = 'button';
  confirmTwice(del, () => onDelete(row));
  row.append(del);
  return row;
}

function openTaskPop(task: ReminderItem): void {
  closeMenu();
  const list = el('div');
  list.append(
    taskRow(task, async () => {
      const r = await api.deleteItem('reminder', task.id);
      if (!r?.ok) toast(failureText(DELETE_ERROR, errorText(r)));
      closeTaskPop();
      void renderToday();
    }),
  );
  const notes = [task.important ? 'Важное' : '', task.done ? 'Выполнено' : ''].filter(Boolean);
  if (notes.length) list.append(el('p', 'cal-task-info', notes.join(' · ')));
  showBox($('today-pop'), {
    title: boxTitle(task),
    list,
    important: task.important,
    action: {
      label: 'Изменить',
      run: () => {
        closeTaskPop();
        openTaskForm(task);
      },
    },
  });
}

function closeTaskPop(): void {
  closeBox($('today-pop'));
}

// ---- the right-click menu ----

function openTaskMenu(card: HTMLElement, task: ReminderItem): void {
  closeTaskPop();
  showMenu(
    { container: $('today-list'), target: card, menuClass: 'task-menu', itemClass: 'task-menu-item', left: MENU_LEFT },
    [
      { label: 'Редактировать', action: () => openTaskForm(task) },
      {
        label: 'Удалить',
        className: 'task-menu-del',
        confirm: true,
        action: async () => {
          const r = await api.deleteItem('reminder', task.id);
          if (!r?.ok) toast(failureText(DELETE_ERROR, errorText(r)));
          void renderToday();
        },
      },
    ],
  );
}

// ---- the form ----

export function openTaskForm(task: ReminderItem | null = null, day: Date | null = null): void {
  closeMenu();
  closeTaskPop();
  editingTask = task;
  formFromCalendar = day !== null;
  $('task-form-title').textContent = task ? EDIT_TITLE : NEW_TITLE;
  const d = task ? timeOf(task) : null;
  $<HTMLInputElement>('task-text').value = task?.title ?? '';
  $<HTMLInputElement>('task-day').value = isoDay(d ?? day ?? dayStart());
  $<HTMLInputElement>('task-hour').value = d ? hhmm(d) : '';
  $('task-important').classList.toggle('on', !!task?.important);
  markDayButtons();
  view().classList.add('editing');
  $<HTMLInputElement>('task-text').focus();
}

function markDayButtons(): void {
  const picked = $<HTMLInputElement>('task-day').value;
  for (const b of view().querySelectorAll<HTMLButtonElement>('.task-day-btn[data-day]')) {
    b.classList.toggle('on', picked === isoDay(addDays(dayStart(), Number(b.dataset.day))));
  }
}

function closeTaskForm(): void {
  if (formFromCalendar) {
    formFromCalendar = false;
    view().classList.remove('editing');
    showView('calendar');
    return;
  }
  void renderToday();
}

/** The stored moment of the form's day and time, or null for a task without a time. */
function formMoment(dayText: string, hourText: string): string | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(hourText);
  if (!m) return null;
  const day = parseIsoDay(dayText) ?? dayStart();
  day.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return day.toISOString();
}

let saving = false;

async function submitTaskForm(): Promise<void> {
  if (saving) return;
  const text = $<HTMLInputElement>('task-text').value.trim();
  if (!text) {
    toast(EMPTY_TEXT, 3000);
    return;
  }
  const dayText = $<HTMLInputElement>('task-day').value;
  const hourText = $<HTMLInputElement>('task-hour').value;
  const at = formMoment(dayText, hourText);
  if (!at && dayText && dayText !== isoDay(dayStart())) {
    toast(NEEDS_TIME, 4000);
    return;
  }
  const important = $('task-important').classList.contains('on');
  saving = true;
  let r: Result<{ reminder: ReminderRecord }>;
  try {
    r = editingTask
      ? await api.updateReminder(editingTask.id, text, at, important)
      : await api.addReminder(text, at, important);
  } finally {
    saving = false;
  }
  if (!r?.ok) {
    toast(failureText(SAVE_ERROR, errorText(r)));
    return;
  }
  editingTask = null;
  closeTaskForm();
}

// ---- set-up ----

/** Wires the view's buttons, the form, the closing presses and the day-change check. Run once. */
export function setupToday(): void {
  onRender('today', renderToday);
  askOnPress(document.querySelector('#menu .section[data-view="today"]'), 'reminders', () => api.listReminders());
  // The list left behind is emptied: showing the view again lays out no stale cards while the
  // fresh ones are on their way.
  onBeforeShow(() => {
    if (currentView === 'today') return;
    closeMenu();
    drawRows($('today-list'), [], [], (t: ReminderItem) => taskCard(t, dayStart()));
  });
  $('btn-add-task').addEventListener('click', () => openTaskForm());
  const list = $('today-list');
  list.addEventListener('click', (e) => {
    const hit = cardOf(e);
    if (!hit) return;
    // The check ticks the task off (or back); anywhere else on the card opens its box.
    if (e.target instanceof Element && e.target.closest('.task-check')) void toggleDone(hit.task);
    else openTaskPop(hit.task);
  });
  list.addEventListener('contextmenu', (e) => {
    const hit = cardOf(e);
    if (!hit) return;
    e.preventDefault();
    openTaskMenu(hit.card, hit.task);
  });
  const form = $<HTMLFormElement>('task-form');
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitTaskForm();
  });
  $('task-cancel').addEventListener('click', closeTaskForm);
  $('task-important').addEventListener('click', () => $('task-important').classList.toggle('on'));
  for (const b of form.querySelectorAll<HTMLButtonElement>('.task-day-btn[data-day]')) {
    b.addEventListener('click', () => {
      $<HTMLInputElement>('task-day').value = isoDay(addDays(dayStart(), Number(b.dataset.day)));
      markDayButtons();
    });
  }
  $('task-day').addEventListener('input', markDayButtons);
  $('task-day').addEventListener('change', markDayButtons);
  form.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeTaskForm();
    }
  });

  setInterval(() => {
    if (currentView === 'today' && !taskFormOpen() && renderedDay !== isoDay(dayStart())) void renderToday();
  }, DAY_CHECK_MS);
}
