// One streamed conversation request and its retries. The reply is put together from the
// service's events here rather than by the client library, so that a tool input that is no
// whole JSON becomes that tool's error instead of failing the exchange; and the retries are
// ours, so that a busy service reported inside the stream is retried like one reported before
// it, and a long wait the service asks for is told to the user.
import type {
  ContentBlock,
  Message as ApiMessage,
  MessageCreateParamsBase,
  RawMessageStreamEvent,
} from '@anthropic-ai/sdk/resources/messages/messages';
import type Anthropic from '@anthropic-ai/sdk';
import { getClient, loadSdk } from './client.ts';
import { sleep, systemTimers, type Timers } from '../base/timers.ts';
import type { StreamEvent } from './types.ts';

/** Retries after the first try, as the client library makes them. */
export const MAX_RETRIES = 2;
/** The longest wait the service may ask for that is waited out; a longer one fails the request. */
export const MAX_RETRY_WAIT_MS = 60_000;
/** A wait longer than this is told in the chat. */
export const NOTICE_WAIT_MS = 3_000;

export const waitNotice = (ms: number) =>
  `Сервис Claude сейчас перегружен — жду ${Math.ceil(ms / 1000)} с и попробую ещё раз.`;

export const BROKEN_INPUT =
  'Не получилось: данные для инструмента пришли оборванными или испорченными, инструмент не запускался. Вызови его ещё раз с полными данными.';

let timers: Timers = systemTimers;
/** Tests drive the waits between retries themselves; null goes back to the process's timers. */
export function setRetryTimers(t: Timers | null): void {
  timers = t ?? systemTimers;
}

/** Tool calls whose streamed input was no whole JSON object: they are answered without running. */
const brokenCalls = new WeakSet<object>();
export function hasBrokenInput(call: object): boolean {
  return brokenCalls.has(call);
}

type Emit = (ev: StreamEvent) => void;

const tracksInput = (b: { type: string }) =>
  b.type === 'tool_use' || b.type === 'server_tool_use' || b.type === 'mcp_tool_use';

/** The response, from the stream's events; text pieces go to `emit` as they come. */
async function readStream(
  events: AsyncIterable<RawMessageStreamEvent>,
  emit: Emit,
  onText: () => void,
): Promise<ApiMessage> {
  let message: ApiMessage | null = null;
  let ended = false;
  const inputs = new Map<number, string>();
  const sdk = await loadSdk();
  try {
    for await (const ev of events) take(ev);
  } catch (err) {
    // The connection went away under the stream: told as a connection failure.
    if (err instanceof sdk.APIError) throw err;
    throw new sdk.APIConnectionError({ message: err instanceof Error ? err.message : String(err) });
  }
  if (!message || !ended) throw new sdk.APIConnectionError({ message: 'Ответ оборвался на середине.' });
  return message;

  function take(ev: RawMessageStreamEvent): void {
    if (ev.type === 'message_start') {
      message = { ...ev.message, content: [] };
      return;
    }
    if (!message) return;
    const content = message.content as (ContentBlock & Record<string, unknown>)[];
    switch (ev.type) {
      case 'content_block_start':
        content[ev.index] = { ...ev.content_block } as ContentBlock & Record<string, unknown>;
        if (tracksInput(ev.content_block)) inputs.set(ev.index, '');
        break;
      case 'content_block_delta': {
        const block = content[ev.index];
        const d = ev.delta;
        if (!block) break;
        if (d.type === 'text_delta' && block.type === 'text') {
          block.text += d.text;
          onText();
          emit({ type: 'delta', text: d.text });
        } else if (d.type === 'input_json_delta' && inputs.has(ev.index)) {
          inputs.set(ev.index, inputs.get(ev.index)! + d.partial_json);
        } else if (d.type === 'citations_delta' && block.type === 'text') {
          block.citations = [...(block.citations ?? []), d.citation];
        } else if (d.type === 'thinking_delta' && block.type === 'thinking') {
          block.thinking += d.thinking;
        } else if (d.type === 'signature_delta' && block.type === 'thinking') {
          block.signature = d.signature;
        }
        break;
      }
      case 'content_block_stop': {
        const block = content[ev.index];
        const json = inputs.get(ev.index);
        if (!block || json === undefined || json === '') break;
        let input: unknown;
        try {
          input = JSON.parse(json);
        } catch {
          input = undefined;
        }
        if (input && typeof input === 'object' && !Array.isArray(input)) {
          block.input = input;
        } else {
          // The history and the next request need an object; the call itself is not run.
          block.input = {};
          brokenCalls.add(block);
        }
        break;
      }
      case 'message_delta':
        message.stop_reason = ev.delta.stop_reason;
        message.stop_sequence = ev.delta.stop_sequence;
        message.usage = { ...message.usage, ...(definedOnly(ev.usage) as Partial<ApiMessage['usage']>) };
        break;
      case 'message_stop':
        ended = true;
        break;
    }
  }
}

/** A short reply in the service's events, for the rehearsal below. */
const REHEARSAL: RawMessageStreamEvent[] = [
  {
    type: 'message_start',
    message: {
      id: 'msg_0',
      type: 'message',
      role: 'assistant',
      model: 'm',
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 1, output_tokens: 1 },
    },
  } as unknown as RawMessageStreamEvent,
  { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '', citations: null } },
  { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'ок' } },
  { type: 'content_block_stop', index: 0 },
  {
    type: 'content_block_start',
    index: 1,
    content_block: { type: 'tool_use', id: 't', name: 'get_time', input: {} },
  } as RawMessageStreamEvent,
  { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{}' } },
  { type: 'content_block_stop', index: 1 },
  {
    type: 'message_delta',
    delta: { stop_reason: 'end_turn', stop_sequence: null },
    usage: { output_tokens: 1 },
  } as RawMessageStreamEvent,
  { type: 'message_stop' },
];

/** Reads a made-up reply a few times, so that this code is compiled before the first message. */
export async function rehearseReading(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await readStream(
      (async function* () {
        yield* REHEARSAL;
      })(),
      () => {},
      () => {},
    );
  }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined)) as Partial<T>;
}

type Failure = { retry: false } | { retry: true; waitMs: number | null };

/** Whether the failure is worth another try, and the wait the service asked for, if any. */
async function judge(err: unknown, attempt: number, streaming: boolean): Promise<Failure> {
  const sdk = await loadSdk();
  if (attempt >= MAX_RETRIES || err instanceof sdk.APIUserAbortError) return { retry: false };
  if (err instanceof sdk.APIConnectionError) return streaming ? { retry: false } : { retry: true, waitMs: null };
  if (!(err instanceof sdk.APIError)) return { retry: false };
  // The busy service told inside a stream that had begun: no status, the error's type.
  if (err.status === undefined) {
    const type = (err.error as { error?: { type?: string } } | undefined)?.error?.type ?? err.type;
    return type === 'overloaded_error' ? { retry: true, waitMs: null } : { retry: false };
  }
  const headers = err.headers;
  const should = headers?.get('x-should-retry');
  if (should === 'false') return { retry: false };
  const status = err.status;
  if (should !== 'true' && !(status === 408 || status === 409 || status === 429 || status >= 500))
    return { retry: false };
  return { retry: true, waitMs: askedWait(headers) };
}

function askedWait(headers: Headers | undefined): number | null {
  const ms = Number.parseFloat(headers?.get('retry-after-ms') ?? '');
  if (Number.isFinite(ms) && ms >= 0) return ms;
  const after = headers?.get('retry-after');
  if (!after) return null;
  const seconds = Number.parseFloat(after);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(after);
  return Number.isNaN(at) ? null : Math.max(0, at - timers.now());
}

/** The client library's own back-off: half a second, doubling, at most eight, a little less at random. */
const backoff = (attempt: number) => Math.min(500 * 2 ** attempt, 8000) * (1 - Math.random() * 0.25);

/**
 * Sends the request and reads its streamed reply, trying again as the client library would
 * (and also after a busy service reported inside the stream). A retry after text was shown
 * clears it first; a long wait is told to the page. `via`: a client other than the process's own.
 */
export async function streamReply(
  params: MessageCreateParamsBase,
  emit: Emit,
  signal?: AbortSignal,
  via?: Anthropic,
): Promise<ApiMessage> {
  for (let attempt = 0; ; attempt++) {
    let shown = false;
    let streaming = false;
    try {
      const client = via ?? (await getClient());
      const events = await client.messages.create({ ...params, stream: true }, { maxRetries: 0, signal });
      streaming = true;
      return await readStream(events, emit, () => {
        shown = true;
      });
    } catch (err) {
      // Stopped by the user: no retry.
      if (signal?.aborted) throw err;
      // A connection lost once the reply had begun is not tried again (nor did the library).
      const verdict = await judge(err, attempt, streaming);
      if (!verdict.retry) throw err;
      if (verdict.waitMs !== null && verdict.waitMs > MAX_RETRY_WAIT_MS) throw err;
      const wait = verdict.waitMs ?? backoff(attempt);
      if (shown) emit({ type: 'reset' });
      if (wait > NOTICE_WAIT_MS) emit({ type: 'notice', text: waitNotice(wait) });
      await sleep(timers, wait);
      if (signal?.aborted) throw new Error('stopped');
    }
  }
}
