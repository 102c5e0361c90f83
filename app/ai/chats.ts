// The chat list and the current chat. The list lives in memory from the first use of the engine
// and is written whole on every change; the current chat may be unsaved (a fresh chat enters the
// list at its first save).
import { loadChats, saveChats, saveChatsNow, loadHistory, primeChats } from '../store/records.ts';
import { cutText } from '../config/text.ts';
import { ui } from '../config/common/ui.ts';
import type { ChatRecord, ChatSummary, Message, ViewMessage } from './types.ts';
import { MEMO } from './types.ts';
import { undoState } from './undo.ts';

export const MAX_CHATS = 50;
const TITLE_LIMIT = 40;
export const DEFAULT_TITLE = 'Новый чат';
/** The chat made from the single history of older versions. */
export const MIGRATION_ID = 'c-history';
export const chatNotFoundMessage = () => 'Не нашла такой чат — возможно, его уже удалили.';

let clock: () => Date = () => new Date();
/** Tests pin the time; the application keeps the system clock. */
export function setClock(fn: (() => Date) | null): void {
  clock = fn ?? (() => new Date());
}
export const now = (): Date => clock();

let chats: ChatRecord[] | null = null;
let current: ChatRecord | null = null;
/** The chat with a request in flight and how many of its messages are settled. */
let inflight: { chat: ChatRecord; settled: number } | null = null;
/** Chats the user deleted in this run: a reply still on its way must not bring one back. */
let deleted = new WeakSet<ChatRecord>();

/**
 * While a request is in flight its chat already holds the user's message; a save made meanwhile
 * (a title, a pin) must not write that half of an exchange, which a failure would take back.
 */
export function beginExchange(chat: ChatRecord): void {
  inflight = { chat, settled: chat.messages.length };
}
export function endExchange(): void {
  inflight = null;
}

/** The chat was deleted (by itself or with all the others) after its exchange began. */
export function isDeleted(chat: ChatRecord): boolean {
  return deleted.has(chat);
}

/**
 * Writes the list; `changed` names the chats that differ from the last save (all when absent).
 * An exchange's save is queued (its reply has been shown); a change the user asked for in the
 * list (a pin, a deletion, a link) is written at once, and a failed write fails it.
 */
function persist(list: ChatRecord[], changed?: ChatRecord[], now = false): void {
  const f = inflight;
  const out = f ? list.map((c) => (c === f.chat ? { ...c, messages: c.messages.slice(0, f.settled) } : c)) : list;
  if (now) saveChatsNow(out, changed);
  else saveChats(out, changed);
}

// ---- message helpers -------------------------------------------------------------------------

function isTextMessage(m: Message | undefined, role?: string): m is Message & { content: string } {
  return !!m && typeof m.content === 'string' && (role === undefined || m.role === role);
}

/** Drops messages from the start until the first user text message. */
export function trimToUserStart(messages: Message[]): Message[] {
  let i = 0;
  while (i < messages.length && !isTextMessage(messages[i], 'user')) i++;
  return i === 0 ? messages : messages.slice(i);
}

export function cleanHistory(raw: unknown): Message[] {
  if (!Array.isArray(raw)) return [];
  const kept: Message[] = raw.filter(
    (m): m is Message =>
      !!m &&
      typeof m === 'object' &&
      (m.role === 'user' || m.role === 'assistant' || m.role === MEMO) &&
      (typeof m.content === 'string' || Array.isArray(m.content)),
  );
  // An unanswered message or an interrupted tool step at the end goes; a failed message stays,
  // with its error, to be sent again.
  const settled = (m: Message) => isTextMessage(m, 'assistant') || (isTextMessage(m, 'user') && isFailed(m));
  while (kept.length && !settled(kept[kept.length - 1])) kept.pop();
  return trimToUserStart(kept);
}

export function shortTitle(text: unknown): string {
  const t = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = cutText(t, TITLE_LIMIT);
  return cut === t ? t : cut + '…';
}

export const isFailed = (m: Message): boolean =>
  !!m.failed && typeof m.failed === 'object' && typeof m.failed.id === 'string';

/** What a page shows of a chat: its last `limit` messages to read, oldest first. */
export function viewMessages(chat: ChatRecord, limit = Number.POSITIVE_INFINITY): ViewMessage[] {
  const out: ViewMessage[] = [];
  for (let i = chat.messages.length - 1; i >= 0 && out.length < limit; i--) {
    const m = chat.messages[i];
    if (typeof m.content !== 'string' || m.role === MEMO) continue;
    const v: ViewMessage = { from: m.role === 'user' ? 'user' : 'virra', text: m.content };
    if (m.role === 'user' && isFailed(m)) v.failed = { id: m.failed!.id, error: String(m.failed!.error ?? '') };
    if (m.role === 'assistant' && m.stopped === true) v.stopped = true;
    if (m.role === 'assistant' && Array.isArray(m.actions) && m.actions.length) {
      // The way back is offered only while this run still knows it.
      v.actions = m.actions.map((a) => {
        const line = { text: String(a?.text ?? '') } as NonNullable<ViewMessage['actions']>[number];
        const state = typeof a?.undo === 'string' ? undoState(a.undo) : 'gone';
        if (state === 'open') line.undo = a.undo;
        if (state === 'done') line.undone = true;
        return line;
      });
    }
    out.push(v);
  }
  return out.reverse();
}

// ---- the list --------------------------------------------------------------------------------

function freshId(): string {
  // Two chats made within one millisecond (delete, then new) must not share an id.
  let t = now().getTime();
  const taken = (id: string) => id === current?.id || (chats ?? []).some((c) => c.id === id);
  while (taken('c' + t.toString(36))) t++;
  return 'c' + t.toString(36);
}

function freshChat(projectId: string | null = null): ChatRecord {
  const at = now().toISOString();
  const chat: ChatRecord = { id: freshId(), title: '', createdAt: at, updatedAt: at, messages: [] };
  if (projectId) chat.projectId = projectId;
  return chat;
}

function load(): ChatRecord[] {
  const stored = loadChats<unknown>();
  if (stored) {
    const list: ChatRecord[] = [];
    for (const raw of stored) {
      if (!raw || typeof raw !== 'object') continue;
      const c = raw as ChatRecord;
      if (typeof c.id !== 'string' || !c.id || !Array.isArray(c.messages)) continue;
      const messages = cleanHistory(c.messages);
      if (!messages.length) continue;
      list.push({
        ...c,
        title: typeof c.title === 'string' ? c.title : '',
        createdAt: typeof c.createdAt === 'string' ? c.createdAt : '',
        updatedAt: typeof c.updatedAt === 'string' ? c.updatedAt : '',
        messages,
      });
    }
    return list;
  }
  const old = cleanHistory(loadHistory());
  if (!old.length) return [];
  const at = now().toISOString();
  return [{ id: MIGRATION_ID, title: shortTitle(old[0].content), createdAt: at, updatedAt: at, messages: old }];
}

function ensure(): ChatRecord[] {
  if (!chats) {
    chats = load();
    current = freshChat();
    primeChats(chats);
  }
  return chats;
}

/** Forget the engine's state; the next use loads the chats file again (start of a run, tests). */
export function resetChats(): void {
  chats = null;
  current = null;
  inflight = null;
  deleted = new WeakSet();
}

export function currentChat(): ChatRecord {
  ensure();
  return current!;
}

export function chatList(): ChatRecord[] {
  return ensure();
}

export function isListed(chat: ChatRecord): boolean {
  return ensure().includes(chat);
}

export function summary(chat: ChatRecord): ChatSummary {
  return {
    id: chat.id,
    title: chat.title,
    pinned: chat.pinned === true,
    projectId: chat.projectId ?? null,
    updatedAt: chat.updatedAt,
    current: chat === currentChat(),
  };
}

const time = (c: ChatRecord) => {
  const t = Date.parse(c.updatedAt);
  return Number.isNaN(t) ? 0 : t;
};

/** Saves the current chat (or the chat a pending request was asked for) and keeps the list in order. */
export function saveCurrentChat(chat: ChatRecord = currentChat()): void {
  const list = ensure();
  if (deleted.has(chat)) return;
  placeChat(list, chat);
  persist(list, [chat]);
}

/**
 * Puts a saved chat in its place in `list`: stamped, titled, in order, the oldest unpinned
 * ones dropped past the limit. Nothing is written (the warm-up runs it on a list of its own).
 */
export function placeChat(list: ChatRecord[], chat: ChatRecord): void {
  chat.updatedAt = now().toISOString();
  if (!chat.title) {
    const first = chat.messages.find((m) => isTextMessage(m, 'user'));
    chat.title = first ? shortTitle(first.content) : DEFAULT_TITLE;
  }
  if (!list.includes(chat)) list.push(chat);
  list.sort((a, b) => time(a) - time(b));
  while (list.length > MAX_CHATS) {
    const i = list.findIndex((c) => !c.pinned && !c.projectId && c !== chat);
    if (i < 0) break;
    list.splice(i, 1);
  }
}

/** Writes the list as it is (a title or a link changed; nothing moves); `changed` as for the save. */
export function saveList(changed?: ChatRecord[]): void {
  persist(ensure(), changed);
}

function find(id: string): ChatRecord {
  const chat = ensure().find((c) => c.id === id);
  if (!chat) throw new Error(chatNotFoundMessage());
  return chat;
}

export function listChats(): ChatSummary[] {
  const newest = [...ensure()].reverse();
  return [...newest.filter((c) => c.pinned), ...newest.filter((c) => !c.pinned)].map(summary);
}

export function openChat(id: string): { chat: ChatSummary; messages: ViewMessage[] } {
  const chat = find(String(id));
  current = chat;
  // The page keeps the last bubbles only: a long chat's older messages need not cross the bridge.
  return { chat: summary(chat), messages: viewMessages(chat, ui.chatBubbles) };
}

export function newChat(projectId: string | null = null): ChatSummary {
  ensure();
  current = freshChat(projectId || null);
  return summary(current);
}

/** Apply a change to chats in memory and write it; when the write fails the change is taken back. */
function changeAndSave(change: () => () => void, changed: ChatRecord[]): void {
  const undo = change();
  try {
    persist(ensure(), changed, true);
  } catch (err) {
    undo();
    throw err;
  }
}

export function pinChat(id: string, flag: boolean): ChatSummary {
  const chat = find(String(id));
  const before = chat.pinned;
  changeAndSave(() => {
    chat.pinned = flag === true;
    return () => {
      chat.pinned = before;
    };
  }, [chat]);
  return summary(chat);
}

export function deleteChat(id: string): void {
  const list = ensure();
  const key = String(id);
  const i = list.findIndex((c) => c.id === key);
  // The chat of a first message still on its way is in no list yet, but it is the one deleted.
  const pending = inflight?.chat.id === key && !list.includes(inflight.chat) ? inflight.chat : null;
  if (i < 0) {
    persist(list, [], true);
    if (pending) {
      deleted.add(pending);
      if (pending === current) current = freshChat();
    }
    return;
  }
  // The file goes first: a chat the disk still holds stays in memory too.
  persist(
    list.filter((_, k) => k !== i),
    [],
    true,
  );
  const wasCurrent = list[i] === current;
  deleted.add(list[i]);
  list.splice(i, 1);
  if (wasCurrent) current = freshChat();
}

export function projectChats(projectId: string): ChatSummary[] {
  return [...ensure()]
    .reverse()
    .filter((c) => c.projectId === String(projectId))
    .map(summary);
}

export function setChatProject(id: string, projectId: string | null): ChatSummary {
  const list = ensure();
  const key = String(id);
  const chat = list.find((c) => c.id === key) ?? (current!.id === key ? current! : null);
  if (!chat) throw new Error(chatNotFoundMessage());
  const before = chat.projectId;
  const next = projectId ? String(projectId) : null;
  if (!list.includes(chat)) chat.projectId = next;
  else
    changeAndSave(() => {
      chat.projectId = next;
      return () => {
        chat.projectId = before;
      };
    }, [chat]);
  return summary(chat);
}

export function unlinkProject(projectId: string): void {
  const key = String(projectId);
  const linked = [...ensure(), current!].filter((c) => c.projectId === key);
  changeAndSave(() => {
    for (const c of linked) c.projectId = null;
    return () => {
      for (const c of linked) c.projectId = key;
    };
  }, linked);
}

export function clearHistory(): void {
  const list = ensure();
  persist([], [], true);
  for (const c of list) deleted.add(c);
  if (inflight) deleted.add(inflight.chat);
  list.length = 0;
  current = freshChat();
}
