// The service's failures inside a stream, the waits it asks for, and tool inputs that arrive
// broken: each through ask, against the scripted Messages API.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import {
  apiError,
  busyFor,
  callTools,
  rawToolUse,
  say,
  streamError,
  text,
  toolUse,
} from '../../test/support/claude-server.ts';
import { engineWorld, type EngineWorld } from '../../test/support/ai-world.ts';
import type { Timers } from '../base/timers.ts';
import { ask } from './ask.ts';
import { FAILURE } from './client.ts';
import { currentChat } from './chats.ts';
import { BROKEN_INPUT, setRetryTimers, waitNotice } from './stream.ts';
import type { StreamEvent } from './types.ts';

let env: EngineWorld;
let events: StreamEvent[];
/** The waits between retries, in order: each is over as soon as it is asked for. */
let waits: number[];

/**
 * now stands still, so a retry date given in a header turns into an exact number of milliseconds.
 * setTimeout notes the delay and runs the callback in a microtask, so even a 45-second wait takes
 * no real time.
 */
const clock: Timers = {
  now: () => Date.parse('2026-03-14T12:00:00Z'),
  setTimeout: (fn, ms) => {
    waits.push(ms);
    queueMicrotask(fn);
    return 0;
  },
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

// The chat starts with one finished exchange, so the message a test sends is not the chat's first.
// A first exchange is followed by a title request, which would use up a scripted reply and upset
// the request counts.
beforeEach(async () => {
  env = await engineWorld();
  events = [];
  waits = [];
  setRetryTimers(clock);
  currentChat().messages.push({ role: 'user', content: 'привет' }, { role: 'assistant', content: 'привет!' });
});
// The retry timers are module state in stream.ts, so the system ones must be put back or later
// code would go on using this clock.
afterEach(async () => {
  setRetryTimers(null);
  await env.cleanup();
});

const send = (t = 'вопрос') => ask(t, [], (e) => void events.push(e));
/**
 * Leaves out the text pieces, so that a test can compare the exact list of resets and notices.
 */
const others = () => events.filter((e) => e.type !== 'delta');

describe('a busy service reported inside the stream', () => {
  it('is retried like HTTP 529, and text shown before it is cleared', async () => {
    env.server.script(streamError('overloaded_error', text('Начинаю')), say('Вот ответ.'));
    const r = await send();
    assert.equal(r.ok, true);
    assert.equal(r.text, 'Вот ответ.');
    assert.equal(env.server.messageRequests().length, 2);
    // The reset comes because a text piece had already been emitted. There is no notice, as the
    // first back-off is far below NOTICE_WAIT_MS.
    assert.deepEqual(others(), [{ type: 'reset' }]);
    assert.equal(waits.length, 1);
    // The error names no wait, so backoff(0) applies: 500 ms less a random part under a quarter,
    // which gives more than 375 and at most 500.
    assert.ok(waits[0] > 0 && waits[0] <= 500, String(waits[0]));
  });

  it('gives the busy text once the retries are spent, as HTTP 529 does', async () => {
    for (const busy of [streamError(), apiError(529, 'Overloaded', true)]) {
      // One reply for the first try and one for each of the MAX_RETRIES = 2 retries; the third
      // failure is final. The server keeps counting over both passes, hence the difference from
      // before.
      env.server.script(busy, busy, busy);
      const before = env.server.messageRequests().length;
      const r = await send();
      assert.equal(r.ok, false);
      assert.equal(r.text, FAILURE.busy);
      assert.equal(env.server.messageRequests().length - before, 3);
    }
    // Each failed message stays, marked, to be sent again; nothing of the failed replies is kept.
    assert.deepEqual(
      currentChat()
        .messages.slice(-2)
        .map((m) => [m.role, !!m.failed]),
      [
        ['user', true],
        ['user', true],
      ],
    );
  });

  it('another error inside the stream is not retried', async () => {
    // An error inside the stream carries no HTTP status, so judge goes by its type, and only
    // overloaded_error earns another try.
    env.server.script(streamError('api_error'));
    const r = await send();
    assert.equal(r.text, FAILURE.api('api_error'));
    assert.equal(env.server.messageRequests().length, 1);
  });
});

describe('a wait the service asks for', () => {
  // Each row holds the name, the header value, the expected wait and whether a notice is due. 2000
  // ms is under the 3000 ms notice limit. The date is no number, so it is parsed and the clock's
  // now subtracted: 45 seconds.
  const cases: Array<[string, string, number, boolean]> = [
    ['a short one in seconds passes in silence', '2', 2000, false],
    ['a long one in seconds is told in the chat', '10', 10_000, true],
    ['a date is read as the time until it', 'Sat, 14 Mar 2026 12:00:45 GMT', 45_000, true],
  ];
  for (const [name, header, ms, told] of cases) {
    it(name, async () => {
      env.server.script(busyFor(header), say('Дождалась.'));
      const r = await send();
      assert.equal(r.text, 'Дождалась.');
      // A wait the service names is used as it is, without the random part of the back-off, so the
      // match can be exact.
      assert.deepEqual(waits, [ms]);
      assert.deepEqual(others(), told ? [{ type: 'notice', text: waitNotice(ms) }] : []);
    });
  }

  it('tells the seconds in the notice', () => {
    assert.equal(waitNotice(10_000), 'Сервис Claude сейчас перегружен — жду 10 с и попробую ещё раз.');
  });

  it('a wait past a minute is not waited out: the busy text at once', async () => {
    // 120 seconds is 120,000 ms, over MAX_RETRY_WAIT_MS = 60,000, so streamReply throws before it
    // sleeps: no wait is recorded and no second request is sent.
    env.server.script(busyFor('120'));
    const r = await send();
    assert.equal(r.text, FAILURE.busy);
    assert.deepEqual(waits, []);
    assert.equal(env.server.messageRequests().length, 1);
  });
});

describe('a tool input that is no whole JSON', () => {
  // The first two fail in JSON.parse. The third parses, but an array is not an object of named
  // inputs, so it is refused by the check after parsing.
  const cases: Array<[string, string]> = [
    ['garbage', '{"title": "Покупки", "text": молоко}'],
    ['cut short', '{"title": "Покупки", "text": "мол'],
    ['not an object', '["Покупки"]'],
  ];
  for (const [name, json] of cases) {
    it(`${name}: that tool's error, not run, and the exchange goes on`, async () => {
      const broken = rawToolUse('create_note', json);
      const time = toolUse('get_time', {});
      // A sound call stands beside the broken one in the same reply, to show that one bad input
      // does not stop the other tool.
      env.server.script(callTools(broken, time), say('Попробую иначе.'));
      const r = await send('запиши покупки');
      assert.equal(r.ok, true);
      assert.equal(r.text, 'Попробую иначе.');
      // The second request ends with the assistant's calls, at(-2), and then their results,
      // at(-1), in the order of the calls.
      const results = env.server.messageRequests()[1].body.messages.at(-1).content;
      assert.deepEqual(results[0], {
        type: 'tool_result',
        tool_use_id: broken.id,
        content: BROKEN_INPUT,
        is_error: true,
      });
      assert.equal(results[1].is_error, undefined);
      // The call goes back with an input the service takes; no note was written.
      const call = env.server.messageRequests()[1].body.messages.at(-2).content[0];
      assert.deepEqual(call.input, {});
      assert.deepEqual(
        readdirSync(env.world.filesDir, { withFileTypes: true }).filter((f) => f.name.endsWith('.vrn')),
        [],
      );
    });
  }
});
