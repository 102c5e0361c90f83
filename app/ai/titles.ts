// A short model-given title after the first exchange of a chat. It runs in the background, never
// fails, and gives up quietly when the chat left the list meanwhile.
import type Anthropic from '@anthropic-ai/sdk';
import { config } from '../config/built-in.ts';
import { cutText } from '../config/text.ts';
import { getClient, EFFORT } from './client.ts';
import { isListed, saveList, summary } from './chats.ts';
import { chatsSaved } from '../store/records.ts';
import { responseText } from './loop.ts';
import type { ChatRecord, ChatSummary } from './types.ts';

const TITLE_MAX_CHARS = 40;
const TITLE_MAX_WORDS = 5;
const TITLE_INPUT_CHARS = 600;
const TITLE_MAX_TOKENS = 300;

const TITLE_SYSTEM =
  'Тебе дадут первое сообщение из переписки. Придумай для неё название, как заголовок в списке чатов: 2–4 слова по-русски о теме. ' +
  'Пиши с заглавной буквы, без кавычек, без точки в конце и без эмодзи. ' +
  'Ответь только самим названием, одной строкой, без пояснений.';
const TITLE_LEAD = 'Первое сообщение переписки:\n\n';

let listener: ((chat: ChatSummary) => void) | null = null;

/** The one title listener; a later call replaces it. */
export function onTitle(cb: ((chat: ChatSummary) => void) | null): void {
  listener = typeof cb === 'function' ? cb : null;
}

const LEADING = /^["\u00AB\u201E'\s]+/;
const TRAILING = /["\u00BB\u201C'.\s]+$/;

/** The model's answer as a list title, or '' when it is unusable. */
export function cleanTitle(answer: string): string {
  const first = answer.trim().split(/\r?\n/)[0] ?? '';
  const t = first.replace(LEADING, '').replace(TRAILING, '');
  if (!t || cutText(t, TITLE_MAX_CHARS) !== t) return '';
  if (t.split(/\s+/).filter(Boolean).length > TITLE_MAX_WORDS) return '';
  return t;
}

const inFlight = new Set<Promise<void>>();

/** Resolves when every title request under way has finished (tests, orderly shutdown). */
export async function titlesSettled(): Promise<void> {
  while (inFlight.size) await Promise.all([...inFlight]);
}

/**
 * `via`: a client other than the process's own (the warm-up's, for a chat in no list). The
 * request starts a turn later: the exchange's reply goes out to the page before the title's work.
 */
export function generateTitle(chat: ChatRecord, firstText: string, via?: Anthropic): Promise<void> {
  const p = new Promise((ok) => setImmediate(ok))
    .then(() => requestTitle(chat, firstText, via))
    .finally(() => inFlight.delete(p));
  inFlight.add(p);
  return p;
}

async function requestTitle(chat: ChatRecord, firstText: string, via?: Anthropic): Promise<void> {
  try {
    const res = await (via ?? (await getClient())).messages.create({
      model: config.model,
      max_tokens: TITLE_MAX_TOKENS,
      output_config: { effort: EFFORT },
      system: TITLE_SYSTEM,
      messages: [{ role: 'user', content: TITLE_LEAD + cutText(String(firstText), TITLE_INPUT_CHARS) }],
    });
    const title = cleanTitle(responseText(res));
    if (!title || !isListed(chat)) return;
    chat.title = title;
    saveList([chat]);
    // The page hears of the title once it is stored; a failed write is logged by the store.
    await chatsSaved().catch(() => {});
    listener?.(summary(chat));
  } catch (e) {
    console.error('[ai] title:', e instanceof Error ? e.message : e);
  }
}
