// The conversation engine: chats and their history, requests to Claude with the persona and the
// assistant's tools, titles, chat notes and usage.
export { ask, warmUp, stopReply, retryAsk, keepUnanswered } from './ask.ts';
export { currentFileScope } from './request.ts';
export { runUndo } from './undo.ts';
export { hasApiKey, setApiKey, keyInUseTail, resetClient, getLastUsage } from './client.ts';
export { onTitle } from './titles.ts';
export { chatToNote, type ChatNoteResult } from './chatnote.ts';
export {
  listChats,
  openChat,
  newChat,
  pinChat,
  deleteChat,
  projectChats,
  setChatProject,
  unlinkProject,
  clearHistory,
  resetChats,
} from './chats.ts';
export type { AskResult, ChatRecord, ChatSummary, Message, StreamEvent, ViewMessage } from './types.ts';
