// Writing the current chat into a note, and later appending only what was said since.
import { config } from '../config/built-in.ts';
import { getSettings } from '../store/records.ts';
import * as notes from '../data/notes.ts';
import * as projects from '../projects/index.ts';
import { currentChat, saveCurrentChat, shortTitle, viewMessages } from './chats.ts';
import type { ViewMessage } from './types.ts';

/**
 * `added` counts the messages written by this call: the whole chat for a new note, 0 when an
 * existing note was already up to date. `project` is the project's name, or null when the note
 * went to the general notes.
 */
export type ChatNoteResult =
  { ok: true; name: string; project: string | null; created: boolean; added: number } | { ok: false; error: string };

export const EMPTY_CHAT = 'В чате пока нет сообщений.';

function herLabel(): string {
  const name = String(getSettings().name ?? '').trim();
  // A name never saved (blank) reads as the character's own.
  return name === '' ? config.name : name;
}

function blocks(messages: ViewMessage[]): string {
  const her = herLabel();
  return messages.map((m) => `${m.from === 'user' ? 'Я' : her}: ${m.text}`).join('\n\n');
}

export function chatToNote(): ChatNoteResult {
  const chat = currentChat();
  // A message that failed is not part of the conversation the note keeps.
  const view = viewMessages(chat).filter((m) => !m.failed);
  if (!view.length) return { ok: false, error: EMPTY_CHAT };

  // A link to a project that yields no name counts as no project, so the note goes to the general
  // notes.
  const projectName = chat.projectId ? projects.nameOf(chat.projectId) : '';
  const targetId = projectName ? chat.projectId! : null;
  const exists = (name: string) => (targetId ? projects.noteExists(targetId, name) : notes.noteExists(name));

  const link = chat.savedNote;
  // The old note is continued only if it lies where the chat belongs now and still exists. After a
  // move to another project, or once the note is gone, the whole chat goes into a new one.
  const existing = link && (link.projectId ?? null) === targetId && exists(link.name) ? link : null;
  const project = targetId ? projectName : null;

  if (!existing) {
    const title = chat.title || shortTitle(view[0].text);
    const text = blocks(view);
    const name = targetId ? projects.createNote(targetId, title, text) : notes.createNote(title, text);
    chat.savedNote = { name, saved: view.length, projectId: targetId };
    saveCurrentChat(chat);
    return { ok: true, name, project, created: true, added: view.length };
  }

  // `saved` counts view messages without the failed ones, so it must index a list filtered the
  // same way. With 4 saved and 6 in view, slice(4) appends the last 2 and `saved` becomes 6.
  const fresh = view.slice(existing.saved);
  if (!fresh.length) return { ok: true, name: existing.name, project, created: false, added: 0 };
  if (targetId) projects.appendNote(targetId, existing.name, blocks(fresh));
  else notes.appendNote(existing.name, blocks(fresh));
  // The count moves only after the append has returned: if that throws, the same messages are
  // still due next time.
  chat.savedNote = { ...existing, saved: view.length };
  saveCurrentChat(chat);
  return { ok: true, name: existing.name, project, created: false, added: fresh.length };
}
