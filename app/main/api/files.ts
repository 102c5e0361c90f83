// Core API members for the files view: notes, files and reminders listed together, opened and
// deleted, and a document picked to attach.
import * as notes from '../../data/notes.ts';
import * as reminders from '../../data/reminders.ts';
import * as documents from '../../data/documents.ts';
import { currentFileScope } from '../../ai/engine.ts';
import type { CoreApi } from '../../bridge/api-types.ts';
import { errorText, textArg } from './convert.ts';

export const filesApi = {
  listItems: () => notes.listItems(),
  async openItem(_ctx, kind, id) {
    try {
      const k = textArg(kind);
      const key = textArg(id);
      if (k === 'note') return { ok: true, note: notes.readNote(key) };
      if (k === 'reminder') return { ok: true, reminder: reminders.getReminder(key) };
      await notes.openFile(key);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },
  async deleteItem(_ctx, kind, id) {
    try {
      const k = textArg(kind);
      const key = textArg(id);
      if (k === 'reminder') reminders.deleteReminder(key);
      else await notes.deleteFile(key);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },

  pickFile: async () => (await documents.pickFile(currentFileScope())) ?? null,
} satisfies Partial<CoreApi>;
