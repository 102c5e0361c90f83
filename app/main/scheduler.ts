// Turns due reminders into system notifications and events for the main page.
import { platform } from '../platform/current.ts';
import { icons } from '../config/built-in.ts';
import { getSettings } from '../store/records.ts';
import { emitTo } from './events.ts';
import { showWindow } from './tray.ts';
import { petWake } from './pet.ts';
import { takeDueReminders, type Reminder } from '../data/reminders.ts';
import { systemTimers, type Timers } from '../base/timers.ts';
import { steppingAside } from './full-screen.ts';

const CHECK_EVERY_MS = 15000;

let running: Promise<void> | null = null;
/** Reminders whose system notification was shown during full-screen work; the main page hears of them after. */
const held: Reminder[] = [];
let timer: unknown = null;
let timerSource: Timers | null = null;

async function runCheck(): Promise<void> {
  // "Wait" leaves them due: taken, shown and told when the full-screen work ends, and kept across a quit.
  if (steppingAside() && getSettings().fullscreenReminders === 'wait') return;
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
    // The page's toast and sound would land on top of the full-screen work: they come when it ends.
    if (steppingAside()) held.push(r);
    else {
      petWake();
      emitTo('main', 'onReminder', r);
    }
  }
}

/** Full-screen work ended: what waited is taken now, and the page hears of every reminder held back. */
export async function releaseHeldReminders(): Promise<void> {
  await checkReminders();
  for (const r of held.splice(0)) emitTo('main', 'onReminder', r);
}

/** One run of the scheduler; a tick that comes while a run is in progress joins it instead of overlapping. */
export function checkReminders(): Promise<void> {
  running ??= runCheck().finally(() => {
    running = null;
  });
  return running;
}

export function startScheduler(timers: Timers = systemTimers): void {
  stopScheduler();
  timerSource = timers;
  void checkReminders();
  timer = timers.setInterval(() => {
    void checkReminders();
  }, CHECK_EVERY_MS);
}

export function stopScheduler(): void {
  held.length = 0;
  if (timer !== null && timerSource) timerSource.clearInterval(timer);
  timer = null;
  timerSource = null;
}
