// Reminders and tasks: one list, loaded whole from the store, changed and saved whole by each
// operation. Nothing is kept here between operations.
import { randomInt } from 'node:crypto';
import { loadReminders, saveReminders } from '../store/records.ts';

export interface Reminder {
  id: string;
  text: string;
  at: string | null;
  createdAt: string;
  fired: boolean;
  done: boolean;
  doneAt?: string | null;
  important: boolean;
}

export interface ReminderItem {
  kind: 'reminder';
  id: string;
  title: string;
  at: string | null;
  fired: boolean;
  done: boolean;
  doneAt: string | null;
  important: boolean;
  createdAt: string;
}

export const reminderNotFoundMessage = () => 'Не нашла такое напоминание — возможно, его уже удалили.';
export const emptyReminderMessage = () => 'Напоминание не может быть пустым: напиши, о чём напомнить.';
const badTimeMessage = (v: string) => `Не поняла время «${v}» — напиши дату и время, например 2025-05-20 18:30.`;

/**
 * A moment or a date-time text in the one stored form (ISO 8601 in UTC), or null for "no time".
 * A text without a zone is local time. A value that names no instant fails.
 */
export function toTimestamp(value: unknown): string | null {
  if (value == null || value === '') return null;
  let d: Date;
  if (value instanceof Date) d = value;
  else if (typeof value === 'number') d = new Date(value);
  else {
    const s = String(value).trim();
    if (!s) return null;
    // A bare date is parsed as UTC midnight by Date; here it is the user's own day, like any zoneless text.
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
    d = new Date(s);
    if (day && !Number.isNaN(d.getTime())) d = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  }
  if (Number.isNaN(d.getTime())) throw new Error(badTimeMessage(String(value)));
  return d.toISOString();
}

const impossibleTimeMessage = (v: string) => `Такого времени не бывает: «${v}». Проверь дату и часы.`;

// The stored form as pages write it (toISOString), the seconds and their fraction optional.
const CANONICAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?Z$/;

/**
 * A time from a page's form: a canonical time stamp in its stored form, or null for anything
 * else (no time). A stamp that names no real moment (30 February, 25 o'clock) is refused rather
 * than rolled over into another day.
 */
export function normalizeTime(value: unknown): string | null {
  const s = typeof value === 'string' ? value.trim() : '';
  const m = CANONICAL.exec(s);
  if (!m) return null;
  const [y, mo, d, h, mi, sec, frac] = m.slice(1).map((part) => Number(part ?? 0));
  const ms = m[7] ? Math.round(frac * 10 ** (3 - m[7].length)) : 0;
  const t = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would move them by 1900).
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, sec, ms);
  const real =
    t.getUTCFullYear() === y &&
    t.getUTCMonth() === mo - 1 &&
    t.getUTCDate() === d &&
    t.getUTCHours() === h &&
    t.getUTCMinutes() === mi &&
    t.getUTCSeconds() === sec;
  if (!real) throw new Error(impossibleTimeMessage(s));
  return t.toISOString();
}

function isRecord(r: unknown): r is Reminder {
  return !!r && typeof r === 'object' && typeof (r as Reminder).id === 'string';
}

function load(): Reminder[] {
  return loadReminders<Reminder>();
}

function find(list: Reminder[], id: unknown): Reminder {
  const r = list.find((x) => isRecord(x) && x.id === String(id));
  if (!r) throw new Error(reminderNotFoundMessage());
  return r;
}

function isDue(at: string | null, now: number): boolean {
  if (!at) return false;
  const t = Date.parse(at);
  return !Number.isNaN(t) && t <= now;
}

function newId(list: Reminder[]): string {
  const taken = new Set(list.filter(isRecord).map((r) => r.id));
  for (;;) {
    let tail = '';
    for (let i = 0; i < 4; i++) tail += randomInt(36).toString(36);
    const id = 'r' + Date.now().toString(36) + tail;
    if (!taken.has(id)) return id;
  }
}

function cleanText(text: unknown): string {
  return (text == null ? '' : String(text)).trim();
}

export function createReminder(text: unknown, at: unknown, firedIfPast = false, important: unknown = false): Reminder {
  const list = load();
  const now = Date.now();
  const stamp = toTimestamp(at);
  const rec: Reminder = {
    id: newId(list),
    text: cleanText(text),
    at: stamp,
    createdAt: new Date(now).toISOString(),
    fired: firedIfPast === true && isDue(stamp, now),
    done: false,
    important: Boolean(important),
  };
  if (!rec.text) throw new Error(emptyReminderMessage());
  list.push(rec);
  saveReminders(list);
  return rec;
}

export function getReminder(id: unknown): Reminder {
  return find(load(), id);
}

export function updateReminder(id: unknown, text: unknown, at: unknown, important?: unknown): Reminder {
  const list = load();
  const rec = find(list, id);
  const nextText = cleanText(text);
  if (!nextText) throw new Error(emptyReminderMessage());
  const nextAt = toTimestamp(at);
  if (nextAt !== (rec.at ?? null)) rec.fired = isDue(nextAt, Date.now());
  rec.text = nextText;
  rec.at = nextAt;
  if (important !== undefined) rec.important = Boolean(important);
  saveReminders(list);
  return rec;
}

export function setReminderDone(id: unknown, done: unknown): Reminder {
  const list = load();
  const rec = find(list, id);
  rec.done = Boolean(done);
  rec.doneAt = rec.done ? new Date().toISOString() : null;
  saveReminders(list);
  return rec;
}

export function deleteReminder(id: unknown): void {
  const list = load();
  const kept = list.filter((r) => !(isRecord(r) && r.id === String(id)));
  if (kept.length === list.length) throw new Error(reminderNotFoundMessage());
  saveReminders(kept);
}

/** Puts a deleted reminder back as it was (an undo); one still there is left alone. */
export function restoreReminder(rec: Reminder): void {
  const list = load();
  if (list.some((r) => isRecord(r) && r.id === rec.id)) return;
  list.push({ ...rec });
  saveReminders(list);
}

export function takeDueReminders(): Reminder[] {
  const list = load();
  const now = Date.now();
  const due = list.filter((r) => isRecord(r) && !r.fired && !r.done && isDue(r.at, now));
  if (due.length === 0) return [];
  for (const r of due) r.fired = true;
  saveReminders(list);
  return due;
}

function toReminderItem(r: Reminder): ReminderItem {
  return {
    kind: 'reminder',
    id: r.id,
    title: r.text,
    at: r.at ?? null,
    fired: Boolean(r.fired),
    done: Boolean(r.done),
    doneAt: r.doneAt ?? null,
    important: Boolean(r.important),
    createdAt: r.createdAt,
  };
}

/** The listing form of every reminder, in list order (the files view merges it with the files). */
export function listReminderItems(): ReminderItem[] {
  return load().filter(isRecord).map(toReminderItem);
}
