// A loopback stand-in of the Anthropic Messages API for tests. It speaks the wire protocol the
// real SDK expects (server-sent events in the service's order, error bodies, model lookup), answers
// from a script of replies given per test, and records every request so a test can check what
// the application sent. Point the SDK at it with ANTHROPIC_BASE_URL; nothing else changes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Block = Record<string, unknown> & { type: string };

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number | null;
  cache_read_input_tokens: number | null;
  server_tool_use?: { web_search_requests: number; web_fetch_requests?: number } | null;
  [k: string]: unknown;
}

export type StopReason = 'end_turn' | 'max_tokens' | 'stop_sequence' | 'tool_use' | 'pause_turn' | 'refusal';

/** One scripted answer, used by the next request that reaches POST /v1/messages. */
export type Reply =
  | { kind: 'message'; content: Block[]; stop_reason: StopReason; usage?: Partial<Usage>; pauseAfterFirst?: boolean }
  | { kind: 'error'; status: number; message?: string; retryable?: boolean; retryAfter?: string }
  | { kind: 'drop'; when: 'before-headers' | 'mid-stream' }
  /** The stream begins, carries `before`, then ends in an error event of this type. */
  | { kind: 'stream-error'; type: string; before: Block[] };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, or null for requests without one. */
  body: any;
}

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

// ---- script builders ----------------------------------------------------------------------

export function text(t: string): Block {
  return { type: 'text', text: t, citations: null };
}

let idSeq = 0;
const nextId = (prefix: string) => `${prefix}_${(++idSeq).toString(36).padStart(6, '0')}`;

export function toolUse(name: string, input: Record<string, unknown>, id = nextId('toolu')): Block {
  return { type: 'tool_use', id, name, input };
}

/** A tool call whose streamed input is these characters exactly (garbage, or JSON cut short). */
export function rawToolUse(name: string, json: string, id = nextId('toolu')): Block {
  return { type: 'tool_use', id, name, input: {}, [RAW_INPUT]: json };
}
const RAW_INPUT = 'stand_in_raw_input';

/** A server-side web search as the service reports it: the call and its result block. */
export function webSearch(
  query: string,
  pages: { url: string; title: string }[] = [{ url: 'https://example.org/a', title: 'Пример' }],
): Block[] {
  const id = nextId('srvtoolu');
  return [
    { type: 'server_tool_use', id, name: 'web_search', input: { query } },
    {
      type: 'web_search_tool_result',
      tool_use_id: id,
      content: pages.map((p) => ({
        type: 'web_search_result',
        url: p.url,
        title: p.title,
        encrypted_content: 'enc',
        page_age: null,
      })),
    },
  ];
}

export function message(content: Block[], stop_reason: StopReason, usage?: Partial<Usage>): Reply {
  return { kind: 'message', content, stop_reason, usage };
}
export const say = (t: string, usage?: Partial<Usage>): Reply => message([text(t)], 'end_turn', usage);
/** A reply in two text blocks whose stream stops after the first until releaseStream(): a slow stream. */
export const saySlowly = (first: string, rest: string): Reply =>
  ({ ...message([text(first), text(rest)], 'end_turn'), pauseAfterFirst: true }) as Reply;
export const callTools = (...content: Block[]): Reply => message(content, 'tool_use');
export const pauseTurn = (...content: Block[]): Reply => message(content, 'pause_turn');
export const refusal = (partial = ''): Reply => message(partial ? [text(partial)] : [], 'refusal');
export const maxTokens = (t: string): Reply => message([text(t)], 'max_tokens');
/** An error answer; `retryable` lets the SDK's own retry policy decide (with a 1 ms wait). */
export const apiError = (status: number, msg?: string, retryable = false): Reply => ({
  kind: 'error',
  status,
  message: msg,
  retryable,
});
/** An error that asks for a wait with the retry-after header (seconds, or a date). */
export const busyFor = (retryAfter: string, status = 529): Reply => ({ kind: 'error', status, retryAfter });
/** A stream that errs after it began, as the service reports a busy moment mid-reply. */
export const streamError = (type = 'overloaded_error', ...before: Block[]): Reply => ({
  kind: 'stream-error',
  type,
  before,
});
export const drop = (when: 'before-headers' | 'mid-stream' = 'mid-stream'): Reply => ({ kind: 'drop', when });

// ---- the server ---------------------------------------------------------------------------

export interface ClaudeServer {
  /** Base address to put into ANTHROPIC_BASE_URL. */
  url: string;
  /** The key the stand-in accepts. */
  apiKey: string;
  requests: RecordedRequest[];
  /** Requests to POST /v1/messages only, in order. */
  messageRequests(): RecordedRequest[];
  /** Add replies to the end of the script. */
  script(...replies: Reply[]): void;
  /** Replies not used yet. */
  pending(): number;
  /** Hold replies (to all requests, or to those that match) until release(): a request in flight. */
  hold(match?: (r: RecordedRequest) => boolean): void;
  release(): void;
  /** Lets a stream paused by saySlowly go on to its end. */
  releaseStream(): void;
  /** Resolves when a stream has paused (saySlowly) with its first pieces sent. */
  streamPaused(): Promise<void>;
  /** Resolves when the given number of message requests has arrived. */
  waitForRequests(n: number): Promise<void>;
  close(): Promise<void>;
}

export interface ClaudeServerOptions {
  apiKey?: string;
  /** Model ids that GET /v1/models/{id} knows; any id when omitted. */
  models?: string[];
  /** Answer every model lookup with this error status (a key without access, a failing service). */
  lookupStatus?: number;
  /** Characters per text delta when streaming. */
  chunk?: number;
}

export async function startClaudeServer(options: ClaudeServerOptions = {}): Promise<ClaudeServer> {
  const apiKey = options.apiKey ?? 'sk-ant-test-key';
  const chunk = options.chunk ?? 7;
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  const sockets = new Set<Socket>();
  let held: (() => void)[] | null = null;
  let holdMatch: ((r: RecordedRequest) => boolean) | null = null;
  const waiters: { n: number; resolve: () => void }[] = [];

  const messageRequests = () => requests.filter((r) => r.method === 'POST' && r.path === '/v1/messages');
  const wakeWaiters = () => {
    for (const w of waiters.splice(0)) {
      if (messageRequests().length >= w.n) w.resolve();
      else waiters.push(w);
    }
  };

  function sendError(res: ServerResponse, status: number, msg: string, retryable = false, retryAfter?: string): void {
    const type = ERROR_TYPES[status] ?? (status >= 500 ? 'api_error' : 'invalid_request_error');
    const headers: Record<string, string> = { 'content-type': 'application/json', 'request-id': nextId('req') };
    // The SDK obeys this header; a script step is then one answer, not one per retry.
    if (retryAfter !== undefined) headers['retry-after'] = retryAfter;
    else if (retryable) headers['retry-after-ms'] = '1';
    else headers['x-should-retry'] = 'false';
    res.writeHead(status, headers);
    res.end(JSON.stringify({ type: 'error', error: { type, message: msg }, request_id: headers['request-id'] }));
  }

  function authorised(req: IncomingMessage): boolean {
    const bearer = req.headers.authorization;
    if (typeof bearer === 'string' && bearer === `Bearer ${apiKey}`) return true;
    return req.headers['x-api-key'] === apiKey;
  }

  function fullUsage(u: Partial<Usage> | undefined, content: Block[]): Usage {
    const searches = content.filter((b) => b.type === 'server_tool_use' && b.name === 'web_search').length;
    return {
      input_tokens: 120,
      output_tokens: 30,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
      server_tool_use: searches ? { web_search_requests: searches } : null,
      service_tier: 'standard',
      ...u,
    };
  }

  function messageBody(body: any, reply: Extract<Reply, { kind: 'message' }>) {
    return {
      id: nextId('msg'),
      type: 'message',
      role: 'assistant',
      model: body?.model ?? 'unknown',
      content: reply.content,
      stop_reason: reply.stop_reason,
      stop_sequence: null,
      usage: fullUsage(reply.usage, reply.content),
    };
  }

  const paused: (() => void)[] = [];
  const pauseSeen: (() => void)[] = [];
  async function streamMessage(
    res: ServerResponse,
    body: any,
    reply: Extract<Reply, { kind: 'message' }>,
    dropMid: boolean,
    failWith?: string,
  ): Promise<void> {
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      'request-id': nextId('req'),
    });
    const ev = (name: string, data: unknown, done?: () => void) =>
      res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`, done);
    const full = messageBody(body, reply);
    const start = {
      type: 'message_start',
      message: { ...full, content: [], stop_reason: null, usage: { ...full.usage, output_tokens: 1 } },
    };
    if (dropMid) {
      // The connection dies after the reply began: the socket goes away without an end.
      ev('message_start', start, () => setTimeout(() => res.socket?.destroy(), 10));
      return;
    }
    ev('message_start', start);
    for (const [index, block] of reply.content.entries()) {
      if (block.type === 'text') {
        ev('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
        if (index === 0) ev('ping', { type: 'ping' });
        const t = String(block.text ?? '');
        for (let i = 0; i < t.length; i += chunk) {
          ev('content_block_delta', {
            type: 'content_block_delta',
            index,
            delta: { type: 'text_delta', text: t.slice(i, i + chunk) },
          });
        }
        if (index === 0 && reply.pauseAfterFirst) {
          await new Promise<void>((r) => {
            paused.push(r);
            for (const w of pauseSeen.splice(0)) w();
          });
          if (res.destroyed || res.writableEnded) return;
        }
      } else if (block.type === 'tool_use' || block.type === 'server_tool_use') {
        const { [RAW_INPUT]: raw, ...start } = block;
        ev('content_block_start', { type: 'content_block_start', index, content_block: { ...start, input: {} } });
        const json = typeof raw === 'string' ? raw : JSON.stringify(block.input ?? {});
        const step = Math.max(1, Math.ceil(json.length / 3));
        for (let i = 0; i < json.length; i += step) {
          ev('content_block_delta', {
            type: 'content_block_delta',
            index,
            delta: { type: 'input_json_delta', partial_json: json.slice(i, i + step) },
          });
        }
      } else {
        // Result blocks (web_search_tool_result and the like) arrive whole at their start.
        ev('content_block_start', { type: 'content_block_start', index, content_block: block });
      }
      ev('content_block_stop', { type: 'content_block_stop', index });
    }
    if (failWith) {
      ev('error', { type: 'error', error: { type: failWith, message: 'Overloaded' } });
      res.end();
      return;
    }
    const u = full.usage;
    ev('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: reply.stop_reason, stop_sequence: null },
      usage: {
        output_tokens: u.output_tokens,
        input_tokens: u.input_tokens,
        cache_creation_input_tokens: u.cache_creation_input_tokens,
        cache_read_input_tokens: u.cache_read_input_tokens,
        server_tool_use: u.server_tool_use,
      },
    });
    ev('message_stop', { type: 'message_stop' });
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: any = null;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const path = (req.url ?? '/').split('?')[0];
    const record: RecordedRequest = { method: req.method ?? 'GET', path, headers: { ...req.headers }, body };
    requests.push(record);
    wakeWaiters();

    if (held && (!holdMatch || holdMatch(record))) await new Promise<void>((r) => held!.push(r));

    if (!authorised(req)) return sendError(res, 401, 'invalid x-api-key');

    if (req.method === 'GET' && path.startsWith('/v1/models/')) {
      const id = decodeURIComponent(path.slice('/v1/models/'.length));
      if (options.lookupStatus) return sendError(res, options.lookupStatus, `scripted ${options.lookupStatus}`);
      if (options.models && !options.models.includes(id)) return sendError(res, 404, `model: ${id}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'model', id, display_name: id, created_at: '2026-01-01T00:00:00Z' }));
      return;
    }

    if (req.method !== 'POST' || path !== '/v1/messages')
      return sendError(res, 404, `Not found: ${req.method} ${path}`);
    if (!body || typeof body !== 'object' || !Array.isArray(body.messages) || typeof body.max_tokens !== 'number') {
      return sendError(res, 400, 'messages and max_tokens are required');
    }

    const reply = queue.shift();
    if (!reply) return sendError(res, 500, 'stand-in: no scripted reply left');
    if (reply.kind === 'error')
      return sendError(
        res,
        reply.status,
        reply.message ?? `scripted ${reply.status}`,
        reply.retryable,
        reply.retryAfter,
      );
    if (reply.kind === 'stream-error') {
      return streamMessage(
        res,
        body,
        { kind: 'message', content: reply.before, stop_reason: 'end_turn' },
        false,
        reply.type,
      );
    }
    if (reply.kind === 'drop' && reply.when === 'before-headers') {
      req.socket.destroy();
      return;
    }
    if (body.stream === true) {
      if (reply.kind === 'drop')
        return streamMessage(res, body, { kind: 'message', content: [], stop_reason: 'end_turn' }, true);
      return streamMessage(res, body, reply, false);
    }
    if (reply.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'request-id': nextId('req') });
    res.end(JSON.stringify(messageBody(body, reply)));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent) sendError(res, 500, String(err?.message ?? err));
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    requests,
    messageRequests,
    script: (...replies) => void queue.push(...replies),
    pending: () => queue.length,
    hold: (match) => {
      held ??= [];
      holdMatch = match ?? null;
    },
    releaseStream: () => {
      for (const r of paused.splice(0)) r();
    },
    streamPaused: () =>
      new Promise<void>((resolve) => {
        if (paused.length) resolve();
        else pauseSeen.push(resolve);
      }),
    release: () => {
      const list = held ?? [];
      held = null;
      holdMatch = null;
      for (const r of list) r();
    },
    waitForRequests: (n) =>
      new Promise<void>((resolve) => {
        waiters.push({ n, resolve });
        wakeWaiters();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of paused.splice(0)) r();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
