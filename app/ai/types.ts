// The records of the conversation engine: chats, their messages, what pages are given of them.

/** An engine note for the model (the web-search memo); kept in the history, never shown. */
export const MEMO = 'memo';

export type Role = 'user' | 'assistant' | typeof MEMO;

export interface TextBlock { type: 'text'; text: string }
export interface ToolUseBlock { type: 'tool_use'; id: string; name: string; input: unknown }
export interface ToolResultBlock { type: 'tool_result'; tool_use_id: string; content: string; is_error?: boolean }
/** Stands for a picture or PDF whose data is read again for every request; no file data is stored. */
export interface FileRef { type: 'file_ref'; name: string }

export type Block = TextBlock | ToolUseBlock | ToolResultBlock | FileRef | ({ type: string } & Record<string, unknown>);

export interface Message {
  role: Role;
  content: string | Block[];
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
}

/** `notice`: a line for the chat while the reply is on its way (a long wait, files left out). */
export type StreamEvent = { type: 'delta'; text: string } | { type: 'reset' } | { type: 'tool_pass' } | { type: 'notice'; text: string };
export type StreamCallback = (event: StreamEvent) => void;

export interface AskResult {
  ok: boolean;
  text: string;
  chat: ChatSummary;
}
