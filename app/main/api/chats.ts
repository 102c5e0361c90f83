// Core API members for the chats: a message and its answer, the chat list, a chat made a note.
import * as ai from '../../ai/engine.ts';
import { getSettings } from '../../store/records.ts';
import { platform } from '../../platform/current.ts';
import { emitTo, emitToWindow } from '../events.ts';
import type { CoreApi } from '../../bridge/api-types.ts';
import { errorText, flagArg, idOrNullArg, textArg } from './convert.ts';

const MAX_ATTACHMENTS = 5;

const UPDATE_FIRST_TEXT = 'Сначала обнови меня до новой версии — без этого я пока не могу отвечать.';

/** The attachment names: none when they form no list; a name that is no text is refused. */
function attachmentsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.slice(0, MAX_ATTACHMENTS).map(textArg) : [];
}

const UNDONE_TEXT = 'Вернула как было.';

/** A link from a reply may be opened only as an http or https address, as the address parser reads it. */
function replyLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 8192) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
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
  stopReply: () => ai.stopReply(),
  async retry(ctx, id) {
    if (getSettings().updateRequired) return { ok: false, text: UPDATE_FIRST_TEXT };
    let key: string;
    try {
      key = textArg(id);
    } catch (err) {
      return { ok: false, text: errorText(err) };
    }
    return ai.retryAsk(key, (piece: unknown) => emitToWindow(ctx.windowId, 'onStream', piece));
  },
  async undoAction(_ctx, id) {
    try {
      ai.runUndo(textArg(id));
      return { ok: true, text: UNDONE_TEXT };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },
  openReplyLink(_ctx, url) {
    const address = replyLink(url);
    if (!address) return;
    platform()
      .shell.openExternal(address)
      .catch((err) => console.log(`[links] ${(err as Error).message}`));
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
