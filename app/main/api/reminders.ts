// Core API members for the Today tasks: reminders listed, added, changed and ticked off.
import * as notes from '../../data/notes.ts';
import * as reminders from '../../data/reminders.ts';
import type { CoreApi } from '../../bridge/api-types.ts';
import type { ReminderRecord, Result } from '../../bridge/common/members.ts';
import { cutText } from '../../config/text.ts';
import { errorText, flagArg, textArg } from './convert.ts';

const MAX_REMINDER_TEXT = 300;

async function reminderAnswer(
  fn: () => ReminderRecord | Promise<ReminderRecord>,
): Promise<Result<{ reminder: ReminderRecord }>> {
  try {
    return { ok: true, reminder: await fn() };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export const remindersApi = {
  listReminders: () => notes.listReminderEntries(),
  addReminder: (_ctx, body, at, important) =>
    reminderAnswer(() =>
      reminders.createReminder(
        cutText(textArg(body), MAX_REMINDER_TEXT),
        reminders.normalizeTime(textArg(at)),
        true,
        flagArg(important),
      ),
    ),
  updateReminder: (_ctx, id, body, at, important) =>
    reminderAnswer(() =>
      reminders.updateReminder(
        textArg(id),
        cutText(textArg(body), MAX_REMINDER_TEXT),
        reminders.normalizeTime(textArg(at)),
        flagArg(important),
      ),
    ),
  setReminderDone: (_ctx, id, done) => reminderAnswer(() => reminders.setReminderDone(textArg(id), flagArg(done))),
} satisfies Partial<CoreApi>;
