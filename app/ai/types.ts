// The records of the conversation engine: chats, their messages, what pages are given of them.

/** An engine note for the model (the web-search memo); kept in the history, never shown. */
export const MEMO = 'memo';

export type Role = 'user' | 'assistant' | typeof MEMO;

export interface TextBlock {
  type: 'text';
  text: string;
}
export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
}
export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string;
  is_error?: boolean;
}
/** Stands for a picture or PDF whose data is read again for every request; no file data is stored. */
export interface FileRef {
  type: 'file_ref';
  name: string;
}

export type Block = TextBlock | ToolUseBlock | ToolResultBlock | FileRef | ({ type: string } & Record<string, unknown>);

/** One thing she did in an exchange, as the line under her reply says it; `undo` names its way back. */
export interface ActionLine {
  text: string;
  undo?: string;
  undone?: boolean;
}

/** A user's message whose request failed: kept with its error, sent again by a retry. */
export interface FailedAsk {
  id: string;
  error: string;
  text: string;
  files: string[];
}

export interface Message {
  role: Role;
  content: string | Block[];
  /** On a user's text message whose exchange failed; such a message never goes to the model. */
  failed?: FailedAsk;
  /** On a reply the user stopped before it was complete. */
  stopped?: true;
  /** On a reply: what she did on the way to it. */
  actions?: ActionLine[];
}

export interface SavedNote {
  name: string;
  /** How many view messages the note already holds. */
  saved: number;
  projectId: string | null;
}

export interface ChatRecord {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: Message[];
  pinned?: boolean;
  projectId?: string | null;
  savedNote?: SavedNote;
}

export interface ChatSummary {
  id: string;
  title: string;
  pinned: boolean;
  projectId: string | null;
  updatedAt: string;
  current: boolean;
}

export interface ViewMessage {
  from: 'user' | 'virra';
  text: string;
  failed?: { id: string; error: string };
  stopped?: true;
  actions?: ActionLine[];
}

/** `notice`: a line for the chat while the reply is on its way (a long wait, files left out). */
export type StreamEvent =
  { type: 'delta'; text: string } | { type: 'reset' } | { type: 'tool_pass' } | { type: 'notice'; text: string };
export type StreamCallback = (event: StreamEvent) => void;

export interface AskResult {
  ok: boolean;
  text: string;
  chat: ChatSummary;
  /** The reply was stopped by the user: `text` is what had come of it. */
  stopped?: true;
  actions?: ActionLine[];
  /** A failed exchange: the user's message stays in the chat under this id, to be sent again. */
  failed?: { id: string; error: string };
}
