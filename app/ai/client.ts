// The one Claude client of the process, the key check, the last usage record and the Russian
// texts for failed requests.
import type Anthropic from '@anthropic-ai/sdk';
import type { Usage } from '@anthropic-ai/sdk/resources/messages/messages';

/** One effort level for conversation and title requests alike. */
export const EFFORT = 'medium' as const;

type Sdk = typeof import('@anthropic-ai/sdk');

// The SDK takes a good part of the start-up to load, so it comes after the first window is shown.
let sdk: Sdk | null = null;
let sdkLoading: Promise<Sdk> | null = null;
let client: Anthropic | null = null;
let lastUsage: Usage | null = null;

// The key lives here and nowhere else in the process: not in the environment, where every
// program we start would inherit it.
let apiKey = '';

/** The key the next client uses; '' for none (the mock answers). */
export function setApiKey(key: string | null | undefined): void {
  apiKey = (key ?? '').trim();
  client = null;
}

export function hasApiKey(): boolean {
  return apiKey !== '';
}

/** The last four characters of the key in use, enough to tell which one it is. */
export function keyInUseTail(): string {
  return apiKey.slice(-4);
}

/** The next request makes a new client with the key then in the environment. */
export function resetClient(): void {
  client = null;
}

/** The SDK's module, loaded once; later calls share the first load. */
export function loadSdk(): Promise<Sdk> {
  sdkLoading ??= import('@anthropic-ai/sdk').then((m) => (sdk = m));
  return sdkLoading;
}

/**
 * Loads the SDK and makes the client ahead of the first message (once the window is up), then
 * runs its streaming path a few times against an answer of our own on loopback, so that Node's
 * fetch and the SDK's stream reader are loaded and compiled before the user's first message.
 * Nothing leaves the machine; without a key there is nothing to prepare. Never fails.
 */
export function warmClient(): Promise<void> {
  if (!hasApiKey()) return Promise.resolve();
  warming ??= (async () => {
    try {
      const real = await getClient();
      await withRehearsal(rehearse);
      await preconnect(real.baseURL);
    } catch (e) {
      console.error('[ai] подготовка к первому сообщению не удалась:', e instanceof Error ? e.message : e);
    }
  })();
  return warming;
}
let warming: Promise<void> | null = null;

/** A short streamed answer in the service's event form, an event a piece. */
const REHEARSAL_EVENTS = (
  [
    [
      'message_start',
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
      },
    ],
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }],
    ['ping', { type: 'ping' }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Хорошо, ' } }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'сейчас.' } }],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    [
      'message_delta',
      { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 1 } },
    ],
    ['message_stop', { type: 'message_stop' }],
  ] as const
).map(([name, data]) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
const REHEARSALS = 3;

/** The same answer whole, for a request that does not stream (a title). */
const REHEARSAL_MESSAGE = JSON.stringify({
  id: 'msg_0',
  type: 'message',
  role: 'assistant',
  model: 'm',
  content: [{ type: 'text', text: 'ок' }],
  stop_reason: 'end_turn',
  stop_sequence: null,
  usage: { input_tokens: 1, output_tokens: 1 },
});

/**
 * Runs `fn` with a client of its own against a short answer of ours on loopback, which reads
 * each request and drops it. Its key is of no value: the user's key never goes to this address,
 * and nothing leaves the machine.
 */
export async function withRehearsal<T>(fn: (local: Anthropic) => Promise<T>): Promise<T> {
  const mod = await loadSdk();
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      let streamed = false;
      try {
        streamed = JSON.parse(Buffer.concat(body).toString('utf8'))?.stream === true;
      } catch {
        /* not a request of ours: the whole answer will do */
      }
      if (!streamed) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(REHEARSAL_MESSAGE);
        return;
      }
      // As the service sends them: the head first, then the events one by one, each arriving as
      // a piece of its own, so that the client reads the stream as it reads a real one.
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      let i = 0;
      const next = () => {
        if (i === REHEARSAL_EVENTS.length) return void res.end();
        res.write(REHEARSAL_EVENTS[i++], () => setImmediate(next));
      };
      setImmediate(next);
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  try {
    const { port } = server.address() as { port: number };
    return await fn(new mod.default({ apiKey: 'rehearsal', baseURL: `http://127.0.0.1:${port}`, maxRetries: 0 }));
  } finally {
    // Its connections are closed and their ends handled on both sides before the warm-up is over,
    // not in the middle of the user's first exchange.
    const closed = new Promise<void>((ok) => server.close(() => ok()));
    server.closeAllConnections();
    await closed;
    await new Promise((ok) => setImmediate(ok));
  }
}

/** The path a conversation request takes in the SDK: the raw event stream, read to its end. */
async function rehearse(local: Anthropic): Promise<void> {
  for (let i = 0; i < REHEARSALS; i++) {
    const events = await local.messages.create({
      model: 'rehearsal',
      max_tokens: 1,
      messages: [{ role: 'user', content: '.' }],
      stream: true,
    });
    for await (const _ of events) {
      /* each event parsed, nothing kept */
    }
  }
}

/**
 * Opens the connection to the service ahead of the first message, as browsers preconnect: a plain GET
 * of its address, without the key (a HEAD's connection is not kept). The first request then finds the
 * connection (and its TLS) ready instead of paying for it in the user's wait; the answer does not matter.
 */
async function preconnect(baseURL: string): Promise<void> {
  try {
    const res = await fetch(new URL(baseURL).origin, { method: 'GET', signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    // The connection goes back to the pool a turn after the answer is read: ready once this resolves.
    await new Promise((ok) => setImmediate(ok));
  } catch {
    /* offline: the first message will say so */
  }
}

export async function getClient(): Promise<Anthropic> {
  const { default: Anthropic } = await loadSdk();
  // The SDK takes its address from ANTHROPIC_BASE_URL when set (a proxy, or a local stand-in).
  client ??= new Anthropic({ apiKey });
  return client;
}

export function getLastUsage(): Usage | null {
  return lastUsage;
}

export function setLastUsage(u: Usage | null | undefined): void {
  lastUsage = u ?? null;
}

export const FAILURE = {
  auth: 'Ключ API не подошёл. Проверь файл .env.',
  permission: 'У этого ключа нет доступа к модели. Проверь ключ или настройки аккаунта.',
  busy: 'Серверы Claude сейчас перегружены. Подожди минутку и попробуй ещё раз.',
  connection: 'Не могу достучаться до сервера. Проверь интернет.',
  api: (detail: string) => `Сервер Claude ответил ошибкой (${detail}). Попробуй ещё раз чуть позже.`,
  generic: 'Что-то пошло не так, и я не смогла ответить. Попробуй ещё раз.',
};

/** The text the user sees for a failed request; the first matching kind wins. */
export function failureText(err: unknown): string {
  // A client is made only once the SDK is loaded, so its error classes are at hand here. The
  // client itself may be gone already (a key saved or removed meanwhile): its errors still count.
  if (!sdk) return FAILURE.generic;
  const { AuthenticationError, PermissionDeniedError, RateLimitError, OverloadedError, APIConnectionError, APIError } =
    sdk;
  if (err instanceof AuthenticationError) return FAILURE.auth;
  if (err instanceof PermissionDeniedError) return FAILURE.permission;
  if (err instanceof RateLimitError || err instanceof OverloadedError) return FAILURE.busy;
  // The same busy service, told inside a stream that had already begun.
  if (
    err instanceof APIError &&
    err.status === undefined &&
    (err.error as { error?: { type?: string } } | undefined)?.error?.type === 'overloaded_error'
  ) {
    return FAILURE.busy;
  }
  if (err instanceof APIConnectionError) return FAILURE.connection;
  if (err instanceof APIError) {
    const detail = err.status ? String(err.status) : err.type || 'без кода';
    return FAILURE.api(detail);
  }
  return FAILURE.generic;
}
