// The calendar: one month of day blocks, Monday first, coloured by what each day holds, and the
// day box, where a task is deleted or a new one added for that day through the Today form.
import { answerFor, askOnPress } from './early.ts';
import { $, api, currentView, el, onBeforeShow, onRender, showView, toast, failureText } from './frame.ts';
import { addDays, byTime, dayStart, dayTitle, hhmm, isoDay, MONTHS, timeOf } from './days.ts';
import { DELETE_ERROR, doneBefore, errorText, openTaskForm, taskRow, type ReminderItem } from './today.ts';
import { boxOpen, closeBox, showBox } from './popup.ts';

const EMPTY_DAY = 'В этот день пока ничего нет.';
const DAY_CHECK_MS = 60_000;

/** The first day of the month shown; null until first drawn and after the Today view's button. */
let calMonth: Date | null = null;
let calRenderedDay = '';
let drawing = 0;

/** Forget the month turned to, so the next drawing starts on the current one. */
function resetCalMonth(): void {
  calMonth = null;
}

/** The day box is on screen. */
export function calPopOpen(): boolean {
  return boxOpen($('cal-pop'));
}

/** Every task by the local day it belongs to, each day's list earliest first, untimed last. */
async function tasksByDay(): Promise<Map<string, ReminderItem[]>> {
  const today = dayStart();
  const list = await answerFor('reminders', () => api.listReminders());
  const days = new Map<string, ReminderItem[]>();
  for (const t of Array.isArray(list) ? list : []) {
    if (!t || typeof t.id !== 'string') continue;
    const d = timeOf(t);
    if (!d && doneBefore(t, today)) continue;
    const key = isoDay(d ?? today);
    const bucket = days.get(key);
    if (bucket) bucket.push(t);
    else days.set(key, [t]);
  }
  for (const [key, tasks] of days) days.set(key, byTime(tasks));
  return days;
}

export async function renderCalendar(keepPop = false): Promise<void> {
  const mine = ++drawing;
  if (!keepPop) closeCalPop();
  const today = dayStart();
  calRenderedDay = isoDay(today);
  if (!calMonth) calMonth = new Date(today.getFullYear(), today.getMonth(), 1);
  const month = calMonth;
  $('cal-title').textContent = `${MONTHS[month.getMonth()]} ${month.getFullYear()}`;
  const days = await tasksByDay();
  if (mine !== drawing) return;

  const lead = (month.getDay() + 6) % 7;
  const length = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells = Math.ceil((lead + length) / 7) * 7;
  const todayKey = isoDay(today);
  const blocks: HTMLElement[] = [];
  for (let i = 0; i < cells; i++) {
    const day = addDays(month, i - lead);
    const block = el('button', 'cal-day');
    block.type = 'button';
    if (day.getMonth() !== month.getMonth()) {
      block.classList.add('other', 'empty');
      block.disabled = true;
      blocks.push(block);
      continue;
    }
    const key = isoDay(day);
    const tasks = days.get(key) ?? [];
    const allDone = tasks.length > 0 && tasks.every((t) => t.done);
    const red = tasks.some((t) => t.important && (allDone || !t.done));
    block.classList.add(red ? 'important' : tasks.length ? 'normal' : 'empty');
    block.classList.toggle('done', allDone);
    block.classList.toggle('today', key === todayKey);
    block.dataset.day = key;
    block.append(el('span', 'cal-num', String(day.getDate())));
    if (tasks.length) {
      const first = tasks.find((t) => !t.done) ?? tasks[0];
      block.append(el('span', 'cal-text', first.title));
      if (tasks.length > 1) block.append(el('span', 'cal-more', `+${tasks.length - 1}`));
      block.title = tasks
        .map((t) => {
          const d = timeOf(t);
          return (d ? hhmm(d) + ' ' : '') + t.title;
        })
        .join('\n');
    }
    block.addEventListener('click', () => openCalDay(day, tasks));
    blocks.push(block);
  }
  $('cal-grid').replaceChildren(...blocks);
}

function openCalDay(day: Date, tasks: ReminderItem[]): void {
  const list = el('div');
  const empty = () => el('p', 'cal-box-empty', EMPTY_DAY);
  if (tasks.length === 0) list.append(empty());
  for (const task of tasks) {
    list.append(
      taskRow(task, async (row) => {
        const r = await api.deleteItem('reminder', task.id);
        if (!r?.ok) toast(failureText(DELETE_ERROR, errorText(r)));
        row.remove();
        if (!list.querySelector('.cal-task')) list.append(empty());
        await renderCalendarKeepPop();
      }),
    );
  }
  showBox($('cal-pop'), {
    title: dayTitle(day),
    list,
    action: {
      label: 'Добавить задание',
      run: () => {
        closeCalPop();
        showView('today');
        openTaskForm(null, day);
      },
    },
  });
}

function closeCalPop(): void {
  closeBox($('cal-pop'));
}

/** Draws the grid again behind the day box, which stays open as it is. */
function renderCalendarKeepPop(): Promise<void> {
  return renderCalendar(true);
}

function shiftMonth(n: number): void {
  const from = calMonth ?? dayStart();
  calMonth = new Date(from.getFullYear(), from.getMonth() + n, 1);
  void renderCalendar();
}

/** Wires the arrows, the Today view's calendar button and the day check. Run once. */
export function setupCalendar(): void {
  askOnPress(document.getElementById('btn-calendar'), 'reminders', () => api.listReminders());
  onRender('calendar', () => renderCalendar());
  // The grid left behind is emptied: showing the view again lays out no stale month (maybe
  // another one than the title's) while the fresh blocks are on their way.
  onBeforeShow(() => {
    if (currentView !== 'calendar') $('cal-grid').replaceChildren();
  });
  $('cal-prev').addEventListener('click', () => shiftMonth(-1));
  $('cal-next').addEventListener('click', () => shiftMonth(1));
  $('btn-calendar').addEventListener('click', () => {
    resetCalMonth();
    showView('calendar');
  });
  setInterval(() => {
    if (currentView === 'calendar' && !calPopOpen() && calRenderedDay !== isoDay(dayStart())) void renderCalendar();
  }, DAY_CHECK_MS);
}
