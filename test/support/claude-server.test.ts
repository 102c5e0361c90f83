import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import {
  startClaudeServer,
  say,
  callTools,
  toolUse,
  webSearch,
  text,
  message,
  pauseTurn,
  refusal,
  apiError,
  drop,
  type ClaudeServer,
} from './claude-server.ts';

describe('Messages API stand-in, driven by the real SDK', () => {
  let server: ClaudeServer;
  let client: Anthropic;
  before(async () => {
    server = await startClaudeServer({ models: ['claude-test'] });
    client = new Anthropic({ apiKey: server.apiKey, baseURL: server.url });
  });
  after(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  const params = { model: 'claude-test', max_tokens: 100, messages: [{ role: 'user' as const, content: 'привет' }] };

  it('streams text in pieces and gives the complete message with usage', async () => {
    server.script(say('Привет! Как твои дела сегодня?', { input_tokens: 55 }));
    const pieces: string[] = [];
    const stream = client.messages.stream(params);
    stream.on('text', (d) => pieces.push(d));
    const final = await stream.finalMessage();
    assert.ok(pieces.length > 1);
    assert.equal(pieces.join(''), 'Привет! Как твои дела сегодня?');
    assert.equal(final.stop_reason, 'end_turn');
    assert.equal(final.usage.input_tokens, 55);
    assert.deepEqual(
      final.content.map((b) => b.type),
      ['text'],
    );
    const [rec] = server.messageRequests();
    assert.equal(rec.body.stream, true);
    assert.equal(rec.body.messages[0].content, 'привет');
  });

  it('streams tool input as JSON deltas and server search blocks whole', async () => {
    server.script(
      message(
        [
          text('Ищу.'),
          ...webSearch('погода Казань'),
          toolUse('get_time', {}),
          toolUse('create_note', { title: 'Т', text: 'длинный текст заметки' }),
        ],
        'tool_use',
      ),
    );
    const final = await client.messages.stream(params).finalMessage();
    assert.equal(final.stop_reason, 'tool_use');
    assert.deepEqual(
      final.content.map((b) => b.type),
      ['text', 'server_tool_use', 'web_search_tool_result', 'tool_use', 'tool_use'],
    );
    const srv = final.content[1] as any;
    assert.deepEqual(srv.input, { query: 'погода Казань' });
    assert.equal((final.content[2] as any).tool_use_id, srv.id);
    assert.deepEqual((final.content[4] as any).input, { title: 'Т', text: 'длинный текст заметки' });
    assert.equal(final.usage.server_tool_use?.web_search_requests, 1);
  });

  it('answers non-streamed requests and model lookups', async () => {
    server.script(pauseTurn(text('часть')), refusal());
    const a = await client.messages.create(params);
    assert.equal(a.stop_reason, 'pause_turn');
    const b = await client.messages.create(params);
    assert.equal(b.stop_reason, 'refusal');
    assert.deepEqual(b.content, []);
    assert.equal((await client.models.retrieve('claude-test')).id, 'claude-test');
    await assert.rejects(client.models.retrieve('nope'), Anthropic.NotFoundError);
  });

  it('maps scripted statuses to the SDK error classes, one script step per error', async () => {
    const cases: [number, any][] = [
      [401, Anthropic.AuthenticationError],
      [403, Anthropic.PermissionDeniedError],
      [429, Anthropic.RateLimitError],
      [500, Anthropic.InternalServerError],
      [529, Anthropic.InternalServerError],
    ];
    for (const [status, cls] of cases) {
      server.script(apiError(status, `причина ${status}`));
      await assert.rejects(client.messages.stream(params).finalMessage(), (e: any) => {
        assert.ok(e instanceof cls, `status ${status}: ${e?.constructor?.name}`);
        assert.equal(e.status, status);
        return true;
      });
    }
    assert.equal(server.pending(), 0);
    assert.equal(server.messageRequests().length, cases.length);
  });

  it('lets the SDK retry a retryable error and then succeed', async () => {
    server.script(apiError(529, 'Overloaded', true), say('после паузы'));
    const final = await client.messages.create(params);
    assert.equal((final.content[0] as any).text, 'после паузы');
    assert.equal(server.messageRequests().length, 2);
  });

  it('refuses a wrong key, by Bearer or x-api-key', async () => {
    const bad = new Anthropic({ apiKey: 'sk-wrong', baseURL: server.url, maxRetries: 0 });
    await assert.rejects(bad.messages.create(params), Anthropic.AuthenticationError);
    const res = await fetch(`${server.url}/v1/models/claude-test`, { headers: { 'x-api-key': server.apiKey } });
    assert.equal(res.status, 200);
  });

  it('drops the connection mid-stream or before any answer', async () => {
    server.script(drop('mid-stream'));
    await assert.rejects(client.messages.stream(params).finalMessage(), Anthropic.APIConnectionError);
    const once = new Anthropic({ apiKey: server.apiKey, baseURL: server.url, maxRetries: 0 });
    server.script(drop('before-headers'));
    await assert.rejects(once.messages.create(params), Anthropic.APIConnectionError);
  });

  it('records headers and bodies; answers 500 when the script ran out', async () => {
    await assert.rejects(client.messages.create({ ...params, system: 'S' }), Anthropic.InternalServerError);
    const [rec] = server.messageRequests();
    assert.equal(rec.body.system, 'S');
    assert.match(String(rec.headers['x-api-key'] ?? rec.headers.authorization), /sk-ant-test-key/);
    assert.ok(callTools(text('x')).kind === 'message');
  });
});
