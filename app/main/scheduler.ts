// Turns due reminders into system notifications and events for the main page.
import { platform } from '../platform/index.ts';
import { icons } from '../config/index.ts';
import { getSettings } from '../store/index.ts';
import { emitTo } from './events.ts';
import { showWindow } from './tray.ts';
import { petWake } from './pet.ts';
import { takeDueReminders, type Reminder } from '../data/reminders.ts';
import { systemTimers, type Timers } from './timers.ts';

export const CHECK_EVERY_MS = 15000;

let running: Promise<void> | null = null;
let timer: unknown = null;
let timerSource: Timers | null = null;

async function runCheck(): Promise<void> {
  let due: Reminder[] = [];
  try {
    due = takeDueReminders();
  } catch (e) {
    // Nothing is lost: reminders not taken stay due for a later run.
    console.error('[reminders] Проверка напоминаний не удалась:', (e as Error)?.message ?? e);
    due = [];
  }
  const n = platform().notifications;
  for (const r of due) {
    try {
      if (n.isSupported()) {
        n.show({
          title: `${getSettings().name}: напоминание`,
          body: String(r.text ?? ''),
          icon: icons.app,
          onClick: () => showWindow(),
        });
      }
    } catch (e) {
      console.error('[reminders] Не удалось показать уведомление:', (e as Error)?.message ?? e);
    }
    petWake();
    emitTo('main', 'onReminder', r);
  }
}

/** One run of the scheduler; a tick that comes while a run is in progress joins it instead of overlapping. */
export function checkReminders(): Promise<void> {
  running ??= runCheck().finally(() => { running = null; });
  return running;
}

export function startScheduler(timers: Timers = systemTimers): void {
  stopScheduler();
  timerSource = timers;
  void checkReminders();
  timer = timers.setInterval(() => { void checkReminders(); }, CHECK_EVERY_MS);
}

export function stopScheduler(): void {
  if (timer !== null && timerSource) timerSource.clearInterval(timer);
  timer = null;
  timerSource = null;
}
