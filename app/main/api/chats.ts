// Core API members for the chats: a message and its answer, the chat list, a chat made a note.
import * as ai from '../../ai/engine.ts';
import { getSettings } from '../../store/records.ts';
import { emitTo, emitToWindow } from '../events.ts';
import type { CoreApi } from '../../bridge/api-types.ts';
import { errorText, flagArg, idOrNullArg, textArg } from './convert.ts';

const MAX_ATTACHMENTS = 5;

const UPDATE_FIRST_TEXT = 'Сначала обнови меня до новой версии — без этого я пока не могу отвечать.';

/** The attachment names: none when they form no list; a name that is no text is refused. */
function attachmentsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.slice(0, MAX_ATTACHMENTS).map(textArg) : [];
}

/** Forward every new chat title to the main page. Called once at start. */
export function forwardTitles(): void {
  ai.onTitle((change: unknown) => emitTo('main', 'onChatUpdated', change));
}

export const chatsApi = {
  async send(ctx, message, attachments) {
    if (getSettings().updateRequired) return { ok: false, text: UPDATE_FIRST_TEXT };
    let body: string;
    let files: string[];
    try {
      body = textArg(message);
      files = attachmentsOf(attachments);
    } catch (err) {
      return { ok: false, text: errorText(err) };
    }
    return ai.ask(body, files, (piece: unknown) => emitToWindow(ctx.windowId, 'onStream', piece));
  },
  listChats: () => ai.listChats(),
  openChat: (_ctx, id) => ai.openChat(textArg(id)),
  newChat: (_ctx, projectId) => ai.newChat(idOrNullArg(projectId)),
  pinChat: (_ctx, id, on) => ai.pinChat(textArg(id), flagArg(on)),
  deleteChat: (_ctx, id) => ai.deleteChat(textArg(id)),
  setChatProject: (_ctx, id, projectId) => ai.setChatProject(textArg(id), idOrNullArg(projectId)),
  async chatToNote() {
    try {
      return await ai.chatToNote();
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },
} satisfies Partial<CoreApi>;
