// The single entry through which a message of the user reaches the assistant. With a key it goes
// to Claude; without one only the local commands work and anything else gets a demo reply.
import { handleCommand } from '../commands/answer.ts';
import {
  beginExchange,
  chatList,
  currentChat,
  endExchange,
  isDeleted,
  placeChat,
  saveCurrentChat,
  summary,
} from './chats.ts';
import { hasApiKey, failureText, warmClient, withRehearsal } from './client.ts';
import { historyWindow, memoryBlock, requestMessages, scopeOf, systemHead } from './request.ts';
import { rehearseReading } from './stream.ts';
import { buildTools } from './tools.ts';
import { runLoop } from './loop.ts';
import { rehearseListWriter } from '../store/writer.ts';
import type Anthropic from '@anthropic-ai/sdk';
import { generateTitle } from './titles.ts';
import type { AskResult, ChatRecord, FailedAsk, StreamCallback } from './types.ts';

export const ATTACH_DEFAULT_TEXT = 'Посмотри, пожалуйста, эти файлы.';
export const ATTACH_PREFIX = 'Прикреплён файл: ';
export const DELETED_CHAT_TEXT = 'Этот чат удалили, пока я отвечала, — ответ я не сохранила.';

export const DEMO_REPLIES = [
  'Я сейчас в демо-режиме: без ключа Claude я умею только открывать сайты, программы и папки. Скажи, например, «открой ютуб».',
  'Интересно... Но пока я в демо-режиме и могу только кивать с умным видом.',
  'Ох, как бы я хотела ответить по-настоящему! Добавь ключ Claude в настройках — и поговорим.',
  'Без ключа я почти как выключенная. Зато могу загуглить: скажи «погугли» и что найти.',
  'Записала бы, напомнила бы, поболтала бы... Но для этого мне нужен ключ Claude в настройках.',
  'Демо-режим, увы. Попробуй «открой загрузки» или «найди на ютубе котиков» — это я умею и так.',
];
let demoTurn = 0;

function demoReply(): string {
  const text = DEMO_REPLIES[demoTurn % DEMO_REPLIES.length];
  demoTurn++;
  return text;
}

/** What the user typed, trimmed: the only part of a message that can be a local command. */
const ownText = (text: unknown): string => (text == null ? '' : String(text)).trim();

const attachmentList = (attachments: unknown): string[] =>
  Array.isArray(attachments) ? attachments.map((f) => String(f)).filter((f) => f !== '') : [];

function messageText(text: unknown, attachments: unknown): string {
  let t = ownText(text);
  const files = attachmentList(attachments);
  if (files.length) t = [t || ATTACH_DEFAULT_TEXT, ...files.map((f) => ATTACH_PREFIX + f)].join('\n');
  return t;
}

/** Everything the first request of an exchange carries, read anew from the files. */
export async function buildRequest(chat: ChatRecord) {
  // The prompt registers the project's files, which the history's file references may name:
  // it comes first, or after a restart those files would be sent as unreadable.
  const head = await systemHead(chat.projectId);
  const messages = await requestMessages(historyWindow(chat.messages), scopeOf(chat));
  return { head, system: head + memoryBlock(), tools: buildTools(), messages };
}

/**
 * How often the warm-up runs an exchange: the path's code runs much faster once it has run some
 * tens of times (V8 compiles it further), and the first message should find it so. Measured:
 * 10 left the first exchange 1.55–1.75× the tenth, 30 about 1.4×, more no better.
 */
const EXCHANGE_REHEARSALS = 30;
/**
 * The exchange the warm-up rehearses: the first message of a chat of its own, in no list, as
 * long as a usual first message (the list's title is cut from it).
 */
const REHEARSAL_TEXT = 'Привет! Расскажи, что у нас сегодня и что ты думаешь о погоде?';
const rehearsalChat = (): ChatRecord => ({ id: 'rehearsal', title: '', createdAt: '', updatedAt: '', messages: [] });

/**
 * Readies what the first message runs, once the window is shown: the SDK and its request path,
 * then exchanges of its own, each a first message of a chat that is in no list, through the
 * exchange's own code (the request built as a real one is, the loop, the chat put in its place)
 * and the title request, answered on loopback by a client of its own. The code of a first
 * exchange is then compiled before the user's. Never fails; a later call waits for the first's,
 * which would otherwise still be running beside the user's first message.
 */
export function warmUp(): Promise<void> {
  if (!hasApiKey()) return Promise.resolve();
  warming ??= rehearseExchanges();
  return warming;
}
let warming: Promise<void> | null = null;

async function rehearseExchanges(): Promise<void> {
  await warmClient();
  try {
    await rehearseReading();
    await withRehearsal(async (via) => {
      for (let i = 0; i < EXCHANGE_REHEARSALS; i++) {
        const r = await exchange(rehearsalChat(), REHEARSAL_TEXT, [], () => {}, { via, list: [] });
        if (!r.ok) throw new Error(r.text);
      }
      // The chat is in no list: the title goes nowhere.
      await generateTitle(rehearsalChat(), REHEARSAL_TEXT, via);
    });
    await rehearseListWriter();
  } catch {
    /* the real request will tell */
  }
}

async function claudeReply(chat: ChatRecord, onStream?: StreamCallback, signal?: AbortSignal, via?: Anthropic) {
  const r = await buildRequest(chat);
  // The memory is read for every request: a fact remembered in one pass reaches the next.
  return runLoop(
    (pass) => (pass === 0 ? r.system : r.head + memoryBlock()),
    r.tools,
    r.messages,
    onStream,
    scopeOf(chat),
    signal,
    via,
  );
}

/** The request in flight, which the user may stop; one at a time (the chat view sends one). */
let running: AbortController | null = null;

/** Ends the reply in flight where it is: the exchange keeps what had come, marked as stopped. */
export function stopReply(): void {
  running?.abort();
}

export const RETRY_GONE = 'Этого сообщения уже нет в чате — напиши его ещё раз.';
export const QUIT_UNANSWERED = 'Ответ не успел прийти: Вирра закрылась раньше. Отправь сообщение ещё раз.';
let failSeq = 0;
const failId = () => `f${Date.now().toString(36)}${(failSeq++).toString(36)}`;

/** The message whose answer is on its way; `kept` once a quit has stored it without one. */
interface Question {
  chat: ChatRecord;
  at: number;
  text: unknown;
  attachments: unknown;
  kept: boolean;
}
let unanswered: Question | null = null;

const failedMessage = (text: unknown, attachments: unknown, error: string) => {
  const failed: FailedAsk = { id: failId(), error, text: ownText(text), files: attachmentList(attachments) };
  return { role: 'user' as const, content: messageText(text, attachments), failed };
};

/**
 * At quit, a message still waiting for its answer would be lost with the exchange: it is stored
 * as one that failed, to be sent again, and nothing that arrives after changes the chat.
 */
export function keepUnanswered(): void {
  const q = unanswered;
  unanswered = null;
  if (!q || isDeleted(q.chat)) return;
  q.kept = true;
  running?.abort();
  endExchange();
  q.chat.messages.length = q.at;
  q.chat.messages.push(failedMessage(q.text, q.attachments, QUIT_UNANSWERED));
  try {
    saveCurrentChat(q.chat);
  } catch (err) {
    console.error('[ai] неотвеченное сообщение не сохранилось:', err instanceof Error ? err.message : err);
  }
}

/** Sends a failed message of the current chat again: it leaves its place and goes as a new one. */
export async function retryAsk(id: string, onStream?: StreamCallback | null): Promise<AskResult> {
  const chat = currentChat();
  const i = chat.messages.findIndex((m) => m.failed?.id === id);
  if (i < 0) return { ok: false, text: RETRY_GONE, chat: summary(chat) };
  const { text, files } = chat.messages[i].failed!;
  chat.messages.splice(i, 1);
  return ask(text, files, onStream);
}

export async function ask(text?: unknown, attachments?: unknown, onStream?: StreamCallback | null): Promise<AskResult> {
  return exchange(currentChat(), text, attachments, onStream);
}

/**
 * The warm-up's exchange: its client answers on loopback and its chat goes into a list of its
 * own. It touches nothing of the user's (the exchange in flight, the stop, the file, the title),
 * and a failure is thrown, not kept.
 */
interface Rehearsal {
  via: Anthropic;
  list: ChatRecord[];
}

async function exchange(
  chat: ChatRecord,
  text: unknown,
  attachments: unknown,
  onStream: StreamCallback | null | undefined,
  rehearsal?: Rehearsal,
): Promise<AskResult> {
  const t = messageText(text, attachments);
  const first = chat.messages.length === 0;
  // What the exchange may change, to put back if it fails.
  const before = { length: chat.messages.length, title: chat.title, updatedAt: chat.updatedAt };
  let listBeforeSave: ReturnType<typeof chatList> | null = null;

  if (!rehearsal) beginExchange(chat);
  chat.messages.push({ role: 'user', content: t });
  const question: Question = { chat, at: before.length, text, attachments, kept: false };
  // A rehearsal has a client of its own: it never becomes a local command, key or none.
  const withKey = rehearsal !== undefined || hasApiKey();
  const control = new AbortController();
  if (!rehearsal) {
    unanswered = question;
    running = control;
  }
  try {
    let reply: string;
    const done: Pick<AskResult, 'stopped' | 'actions'> = {};
    if (withKey) {
      const r = await claudeReply(chat, onStream ?? undefined, control.signal, rehearsal?.via);
      chat.messages.push(...r.steps);
      reply = r.text;
      if (r.stopped) done.stopped = true;
      if (r.actions.length) done.actions = r.actions;
    } else {
      // Only the user's own words are a command, never the lines that name attached files.
      reply = (await handleCommand(ownText(text))) ?? demoReply();
    }
    if (question.kept) return { ok: false, text: QUIT_UNANSWERED, chat: summary(chat) };
    if (isDeleted(chat)) {
      // Deleted while the reply was on its way: it stays deleted, the reply goes nowhere.
      endExchange();
      chat.messages.length = before.length;
      return { ok: false, text: DELETED_CHAT_TEXT, chat: summary(currentChat()) };
    }
    chat.messages.push({ role: 'assistant', content: reply, ...done });
    if (rehearsal) placeChat(rehearsal.list, chat);
    else {
      endExchange();
      listBeforeSave = [...chatList()];
      saveCurrentChat(chat);
      if (first && withKey) void generateTitle(chat, t);
    }
    return { ok: true, text: reply, chat: summary(chat), ...done };
  } catch (err) {
    if (rehearsal) throw err;
    if (question.kept) return { ok: false, text: QUIT_UNANSWERED, chat: summary(chat) };
    endExchange();
    chat.messages.length = before.length;
    if (listBeforeSave) {
      // The save itself failed: undo what it did in memory, the file still holds the old list.
      chat.title = before.title;
      chat.updatedAt = before.updatedAt;
      const list = chatList();
      list.splice(0, list.length, ...listBeforeSave);
    }
    console.error('[ai] запрос не удался:', err instanceof Error ? err.message : err);
    // A chat deleted meanwhile stays deleted: its failed message is not kept in it either.
    if (isDeleted(chat)) return { ok: false, text: DELETED_CHAT_TEXT, chat: summary(currentChat()) };
    const error = failureText(err);
    // The user's message stays, with its error, to be sent again without retyping; it never
    // goes to the model as it is.
    const message = failedMessage(text, attachments, error);
    chat.messages.push(message);
    try {
      saveCurrentChat(chat);
    } catch (saveErr) {
      console.error('[ai] неудачное сообщение не сохранилось:', saveErr instanceof Error ? saveErr.message : saveErr);
    }
    return { ok: false, text: error, chat: summary(chat), failed: { id: message.failed.id, error } };
  } finally {
    if (running === control) running = null;
    if (unanswered === question) unanswered = null;
  }
}
