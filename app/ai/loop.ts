// The request loop: send, stream the text, run the tools the model asked for, feed the results
// back, at most five passes. It gives the reply and the steps to keep in the history.
import type {
  ContentBlock,
  ContentBlockParam,
  Message as ApiMessage,
  MessageParam,
  ToolUnion,
} from '@anthropic-ai/sdk/resources/messages/messages';
import type Anthropic from '@anthropic-ai/sdk';
import { config } from '../config/built-in.ts';
import { setLastUsage, EFFORT } from './client.ts';
import { streamReply } from './stream.ts';
import { fitRequest, leftOutNotice, MAX_TOKENS } from './request.ts';
import { runTool } from './tools.ts';
import type { FileScope } from '../data/documents.ts';
import {
  MEMO,
  type ActionLine,
  type Block,
  type FileRef,
  type Message,
  type StreamCallback,
  type StreamEvent,
  type ToolResultBlock,
} from './types.ts';
import { actionLine, materialLead, snapshot, webSearchLine } from './actions.ts';

const MAX_PASSES = 5;
export const REFUSAL_TEXT = 'Не, на эту тему я не говорю. Давай о чём-нибудь другом?';
export const CONFUSED_TEXT = 'Что-то я запуталась в действиях. Скажи ещё раз, что нужно?';
export const EMPTY_REPLY_TEXT = 'Хм, у меня не нашлось слов. Спроси ещё раз, пожалуйста?';
const MEMO_LEAD = 'Для ответа ниже ассистентка искала в интернете (запросы: ';
const MEMO_TAIL =
  '). Найденные страницы убраны из истории для экономии. Факты в её следующем ответе взяты из этих страниц — они настоящие, перепроверять и извиняться за них не нужно.';

export interface LoopResult {
  text: string;
  steps: Message[];
  /** What she did, a line an action, in order. */
  actions: ActionLine[];
  /** Ended by the user: `text` is the reply as far as it had come. */
  stopped?: true;
}

export function responseText(res: { content: ContentBlock[] | readonly { type: string }[] }): string {
  return (res.content as { type: string; text?: string }[])
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join('')
    .trim();
}

function safeEmit(cb: StreamCallback | undefined, ev: StreamEvent): void {
  if (!cb) return;
  try {
    cb(ev);
  } catch {
    // The page's trouble is not the request's.
  }
}

/** `told`: the files the user already heard were left out of this exchange's requests. */
async function sendOnce(
  system: string,
  tools: ToolUnion[],
  messages: MessageParam[],
  onStream: StreamCallback | undefined,
  told: Set<string>,
  signal?: AbortSignal,
  via?: Anthropic,
): Promise<ApiMessage> {
  const fitted = fitRequest(system, tools, messages);
  const fresh = fitted.left.filter((name) => !told.has(name));
  if (fresh.length) {
    for (const name of fresh) told.add(name);
    safeEmit(onStream, { type: 'notice', text: leftOutNotice(fresh) });
  }
  return streamReply(
    {
      model: config.model,
      max_tokens: MAX_TOKENS,
      system,
      output_config: { effort: EFFORT },
      cache_control: { type: 'ephemeral' },
      tools,
      messages: fitted.messages,
    },
    (ev) => safeEmit(onStream, ev),
    signal,
    via,
  );
}

/** The texts of a paused turn and its continuation follow each other in one paragraph. */
const joinText = (a: string, b: string) => (a && b ? `${a} ${b}` : a || b);

/** The system prompt of each pass; a function is asked again for every request. */
export type SystemPrompt = string | ((pass: number) => string);

/** `via`: a client other than the process's own (the warm-up's), whose usage is not the user's. */
export async function runLoop(
  system: SystemPrompt,
  tools: ToolUnion[],
  window: MessageParam[],
  onStream?: StreamCallback,
  scope?: FileScope,
  signal?: AbortSignal,
  via?: Anthropic,
): Promise<LoopResult> {
  const messages = [...window];
  const steps: Message[] = [];
  const queries: string[] = [];
  const told = new Set<string>();
  const actions: ActionLine[] = [];
  let pending = '';
  /** The text the page has been sent since it last cleared its bubble: what a stop keeps. */
  let shown = '';
  const emit = (ev: StreamEvent) => {
    if (ev.type === 'delta') shown += ev.text;
    else if (ev.type !== 'notice') shown = '';
    safeEmit(onStream, ev);
  };

  const finish = (text: string, stopped = false): LoopResult => {
    if (queries.length) {
      steps.push({ role: MEMO, content: MEMO_LEAD + queries.map((q) => `«${q}»`).join(', ') + MEMO_TAIL });
    }
    return stopped ? { text, steps, actions, stopped: true } : { text, steps, actions };
  };
  const stoppedHere = () => finish(shown.trim(), true);

  for (let pass = 0; pass < MAX_PASSES; pass++) {
    if (signal?.aborted) return stoppedHere();
    let res: ApiMessage;
    try {
      res = await sendOnce(
        typeof system === 'function' ? system(pass) : system,
        tools,
        messages,
        emit,
        told,
        signal,
        via,
      );
    } catch (err) {
      if (signal?.aborted) return stoppedHere();
      throw err;
    }
    if (!via) setLastUsage(res.usage);
    for (const b of res.content) {
      if (b.type === 'server_tool_use' && b.name === 'web_search') {
        const q = (b.input as { query?: unknown } | null)?.query;
        if (typeof q === 'string' && q) {
          queries.push(q);
          actions.push(webSearchLine(q));
        }
      }
    }

    if (res.stop_reason === 'refusal') {
      emit({ type: 'reset' });
      return { text: REFUSAL_TEXT, steps, actions };
    }
    if (res.stop_reason === 'pause_turn') {
      // A long server-side search paused; the same turn goes on with the next request.
      messages.push({ role: 'assistant', content: res.content as ContentBlockParam[] });
      pending = joinText(pending, responseText(res));
      continue;
    }
    if (res.stop_reason !== 'tool_use') {
      return finish(joinText(pending, responseText(res)).trim() || EMPTY_REPLY_TEXT);
    }

    emit({ type: 'tool_pass' });
    pending = '';
    messages.push({ role: 'assistant', content: res.content as ContentBlockParam[] });

    // Pictures and PDFs follow all the tool results of the pass: as references in the history,
    // as the files themselves in the request.
    const results: ToolResultBlock[] = [];
    const refs: FileRef[] = [];
    const files: ContentBlockParam[] = [];
    const kept: Block[] = [];
    for (const b of res.content) {
      if (b.type === 'text' && b.text.trim()) kept.push({ type: 'text', text: b.text });
      if (b.type !== 'tool_use') continue;
      kept.push({ type: 'tool_use', id: b.id, name: b.name, input: b.input });
      const input = b.input && typeof b.input === 'object' ? (b.input as Record<string, unknown>) : {};
      const saved = snapshot(b.name, input);
      const out = await runTool(b, scope);
      const line = actionLine(b.name, input, out, saved);
      if (line) actions.push(line);
      results.push(out.result);
      if (out.fileRef && out.attach) {
        refs.push(out.fileRef);
        files.push(materialLead(out.fileRef.name), out.attach);
      }
    }
    messages.push({ role: 'user', content: [...results, ...files] });
    steps.push({ role: 'assistant', content: kept }, { role: 'user', content: [...results, ...refs] });
  }
  // The tool passes are not kept; what they did (a reminder made) stays done.
  return { text: CONFUSED_TEXT, steps: [], actions };
}
