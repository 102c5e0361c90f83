// Days in the user's local time, for the Today list and the calendar. A day is a calendar date,
// not 24 hours: moving by days changes the date and keeps the clock time, so the days on which
// clocks are put forward or back still count as one day each.

/** Month names, nominative and capitalised, January first. */
export const MONTHS = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

/** Month names as they follow a day number: «5 марта». */
const MONTHS_OF = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** Short month names for time labels, January first. */
const MONTHS_SHORT = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'] as const;

/** Weekday names, Sunday first (as Date.getDay counts). */
export const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'] as const;

/** A task's time as the page sees it: a stored time stamp, or nothing. */
export interface Timed {
  at?: string | null;
}

export function dayStart(d: Date = new Date()): Date {
  const x = new Date(d.getTime());
  x.setHours(0, 0, 0, 0);
  return x;
}

export function addDays(d: Date, n: number): Date {
  const x = new Date(d.getTime());
  x.setDate(x.getDate() + n);
  return x;
}

const two = (n: number) => String(n).padStart(2, '0');

export function hhmm(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local midnight of a day written as isoDay, or null for anything else. */
export function parseIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoDay(d) === text ? d : null;
}

/** A task's time as a Date, or null when it has none (or a stamp that names no moment). */
export function timeOf(task: Timed): Date | null {
  if (!task.at) return null;
  const t = Date.parse(task.at);
  return Number.isNaN(t) ? null : new Date(t);
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** «Среда, 30 декабря»: the weekday in full, the day number and the month. */
export function dayTitle(d: Date): string {
  return `${capital(WEEKDAYS[d.getDay()])}, ${d.getDate()} ${MONTHS_OF[d.getMonth()]}`;
}

/** «27 дек»: the day number and the short month. */
function shortDay(d: Date): string {
  return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]}`;
}

export function taskTimeLabel(task: Timed, today: Date = dayStart()): string {
  const d = timeOf(task);
  if (!d) return '';
  const day = isoDay(d);
  if (day === isoDay(today)) return hhmm(d);
  if (day === isoDay(addDays(today, 1))) return 'завтра ' + hhmm(d);
  // Another year's date names its year: «29 фев» alone would read as the coming one.
  if (d.getFullYear() !== today.getFullYear()) return `${shortDay(d)} ${d.getFullYear()} ${hhmm(d)}`;
  return `${shortDay(d)} ${hhmm(d)}`;
}

/** The sort key of a task: its moment, or the last moment a Date can hold when it has none. */
const NO_TIME_KEY = 8_640_000_000_000_000;

function timeKey(task: Timed): number {
  return timeOf(task)?.getTime() ?? NO_TIME_KEY;
}

/** Earliest first, untimed last; a stable sort keeps equal keys in the listing's order. */
export function byTime<T extends Timed>(list: T[]): T[] {
  // Each stamp is read once, not at every comparison.
  const keyed = list.map((task) => ({ task, key: timeKey(task) }));
  keyed.sort((a, b) => a.key - b.key);
  return keyed.map((k) => k.task);
}
