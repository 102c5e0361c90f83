/*
 * Drives whole exchanges through `ask` and `retryAsk` against a scripted server, then compares
 * three things: the returned result, the chat kept in memory and on disk, and the requests the
 * server recorded. A test queues replies with `env.server.script` before it sends, and one `ask`
 * may use up several of them when tools run. In a chat with no exchange yet, a successful reply is
 * followed by a title request, so such tests queue a second reply while others call `seed` first.
 * Tests about timing hold the server, wait until a request has arrived or a stream has paused,
 * act, and then release; in another order the action could miss the moment under test.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config } from '../config/built-in.ts';
import { DATA_DIR } from '../paths/index.ts';
import { chatsSaved, loadChats, loadReminders } from '../store/records.ts';
import { setAppsFile } from '../commands/apps-file.ts';
import { clearRegistry } from '../data/documents.ts';
import { addFile, createProject } from '../projects/index.ts';
import {
  say,
  saySlowly,
  callTools,
  toolUse,
  text,
  webSearch,
  message,
  pauseTurn,
  refusal,
  apiError,
  drop,
  maxTokens,
} from '../../test/support/claude-server.ts';
import {
  ask,
  retryAsk,
  stopReply,
  keepUnanswered,
  QUIT_UNANSWERED,
  ATTACH_DEFAULT_TEXT,
  ATTACH_PREFIX,
  DELETED_CHAT_TEXT,
  DEMO_REPLIES,
  RETRY_GONE,
  warmUp,
} from './ask.ts';
import { clearHistory, currentChat, deleteChat, listChats, openChat, pinChat } from './chats.ts';
import { getLastUsage, resetClient, FAILURE } from './client.ts';
import { onTitle, titlesSettled } from './titles.ts';
import { REFUSAL_TEXT, CONFUSED_TEXT, EMPTY_REPLY_TEXT } from './loop.ts';
import { INSTRUCTIONS } from './request.ts';
import { WEB_SEARCH_TYPE } from './tools.ts';
import { engineWorld, type EngineWorld } from '../../test/support/ai-world.ts';
import type { Message, StreamEvent } from './types.ts';
import { readMemory, rememberFact } from '../data/memory.ts';
import { createReminder } from '../data/reminders.ts';
import { runUndo, UNDO_GONE, UNDO_TWICE } from './undo.ts';
import { materialLead } from './actions.ts';

/**
 * Shared by every suite below: each `beforeEach` puts a fresh world here and `afterEach` cleans it
 * up. This works because the tests of one file run one after another by default.
 */
let env: EngineWorld;

/** The chat already had an exchange, so no title request joins the script. */
function seed(): Message[] {
  // This is the chat's live array, not a copy, so a test that keeps the return value sees what
  // `ask` adds later. The two messages pushed here are why tests read on from `slice(2)`, or from
  // `slice(3)` to skip the new question as well.
  const m = currentChat().messages;
  m.push({ role: 'user', content: 'привет' }, { role: 'assistant', content: 'привет!' });
  return m;
}

const events: StreamEvent[] = [];
/**
 * `void` drops the new length that `push` returns, so the callback gives back undefined.
 */
const collect = (e: StreamEvent) => void events.push(e);

describe('ask with a key', () => {
  beforeEach(async () => {
    env = await engineWorld();
    // Emptied in place, since `collect` and the tests hold on to this one array.
    events.length = 0;
  });
  afterEach(() => env.cleanup());

  it('sends one streamed request with persona, window, tools, caching and effort', async () => {
    // The chat is still empty, so the second reply serves the title request that follows the first
    // exchange.
    env.server.script(say('Привет! Рада тебя видеть.', { input_tokens: 77 }), say('Знакомство'));
    const r = await ask('  Привет  ', [], collect);
    assert.equal(r.ok, true);
    assert.equal(r.text, 'Привет! Рада тебя видеть.');
    assert.equal(r.chat.current, true);
    // More than one delta proves the text came in pieces. The next check joins them and must get
    // exactly the final text, so no piece is lost or sent twice.
    assert.ok(events.length > 1 && events.every((e) => e.type === 'delta'));
    assert.equal(events.map((e) => (e as { text: string }).text).join(''), r.text);

    // Takes the reply's request, which is the first; the title request may come after it.
    const [req] = env.server.messageRequests();
    const body = req.body;
    assert.equal(body.stream, true);
    assert.equal(body.model, config.model);
    assert.equal(body.max_tokens, 4000);
    assert.deepEqual(body.output_config, { effort: 'medium' });
    assert.deepEqual(body.cache_control, { type: 'ephemeral' });
    // A prefix check, because the remembered facts are put at the end of the same system prompt.
    assert.ok(body.system.startsWith(config.systemPrompt(config.name) + INSTRUCTIONS));
    // The question was typed with spaces on both sides, so this also shows that the text is
    // trimmed before it is sent.
    assert.deepEqual(body.messages, [{ role: 'user', content: 'Привет' }]);
    const names = body.tools.map((t: { name: string }) => t.name);
    // The order counts as well as the set: the checks below pick tools by position, 3 for
    // `create_reminder`, 11 for `open_item` and 12 for `web_search`.
    assert.deepEqual(names, [
      'search_web',
      'create_note',
      'read_note',
      'create_reminder',
      'delete_reminder',
      'list_items',
      'remember_fact',
      'forget_fact',
      'get_time',
      'read_file',
      'pick_file',
      'open_item',
      'web_search',
    ]);
    // The last entry is left out because `web_search` is run by the service and has no
    // `input_schema` here. For the others a strict schema must close the object and list every
    // property as required, so an optional argument cannot simply be left out of `required`.
    for (const t of body.tools.slice(0, -1)) {
      assert.equal(t.strict, true, t.name);
      assert.equal(t.input_schema.additionalProperties, false, t.name);
      assert.deepEqual(t.input_schema.required, Object.keys(t.input_schema.properties), t.name);
    }
    const reminder = body.tools[3];
    assert.equal(reminder.description, 'Создаёт напоминание. В указанное время пользователь получит уведомление.');
    assert.equal(reminder.input_schema.properties.important.type, 'boolean');
    assert.deepEqual(body.tools[12], { type: WEB_SEARCH_TYPE, name: 'web_search', max_uses: config.webSearches });
    const open = body.tools[11];
    assert.ok(open.input_schema.properties.name.enum.includes('YouTube'));
    assert.match(open.description, /YouTube \(сайт\), .*Spotify \(программа\), .*Загрузки \(папка\)/);
    assert.equal(getLastUsage()?.input_tokens, 77);

    // History and file: the user's text, then the reply.
    assert.deepEqual(currentChat().messages, [
      { role: 'user', content: 'Привет' },
      { role: 'assistant', content: r.text },
    ]);
    assert.equal(loadChats<{ messages: unknown[] }>()![0].messages.length, 2);
  });

  it('turns attachments into file lines, also without text', async () => {
    seed();
    env.server.script(say('ок'), say('ок'));
    await ask('', ['отчёт.pdf', 'кот.png']);
    await ask('глянь', ['a.txt']);
    // The last message of each request is the new user turn; the earlier ones are history, which
    // is longer in the second request.
    const [one, two] = env.server.messageRequests().map((r) => r.body.messages.at(-1).content);
    // With no text the default sentence takes its place, then comes one prefixed line a file, in
    // the order given.
    assert.equal(one, `${ATTACH_DEFAULT_TEXT}\n${ATTACH_PREFIX}отчёт.pdf\n${ATTACH_PREFIX}кот.png`);
    assert.equal(two, `глянь\n${ATTACH_PREFIX}a.txt`);
  });

  it('a failed request keeps the message with its error, sends it to no later request, and a retry sends it again', async () => {
    env.server.script(say('первый ответ'), say('Тема'));
    await ask('первый');
    // Set up before the second request starts, so that the title's arrival can be waited for while
    // that request is held.
    const titled = new Promise((resolve) => onTitle(resolve));
    // The title lands while the next request is in flight: that save must not write the pending message.
    env.server.hold((q) => q.body?.stream === true);
    env.server.script(apiError(500, 'boom'));
    const pending = ask('второй', ['a.txt'], collect);
    // The three are the first reply, its title request and the second message. The hold matches
    // streamed requests, so the title request, which is not streamed, gets through.
    await env.server.waitForRequests(3);
    await titled;
    // Reads the raw file after the title's save: the message in flight is already in the chat in
    // memory, but must not be on disk without its outcome.
    assert.ok(!readFileSync(join(DATA_DIR, 'chats.json'), 'utf8').includes('второй'));
    env.server.release();
    const r = await pending;
    assert.equal(r.ok, false);
    assert.equal(r.text, FAILURE.api('500'));
    // The id is made at run time, so it is compared with itself; the check is that `failed` holds
    // an id and this error and nothing more.
    assert.deepEqual(r.failed, { id: r.failed!.id, error: FAILURE.api('500') });

    // Stored with its error (so reopening shows it), shown under the message, never sent as it is.
    await chatsSaved();
    const stored = loadChats<{ messages: Message[] }>()![0].messages;
    assert.deepEqual(
      stored.map((m) => [m.role, m.failed?.error ?? null]),
      [
        ['user', null],
        ['assistant', null],
        ['user', FAILURE.api('500')],
      ],
    );
    assert.deepEqual(openChat(currentChat().id).messages.at(-1), {
      from: 'user',
      text: `второй\n${ATTACH_PREFIX}a.txt`,
      failed: r.failed,
    });
    env.server.script(say('третий ответ'));
    await ask('третий');
    assert.deepEqual(
      env.server
        .messageRequests()
        .at(-1)!
        .body.messages.map((m: any) => m.content),
      ['первый', 'первый ответ', 'третий'],
    );

    // A retry takes the message from its place and sends it, attachment and all, as the newest.
    env.server.script(say('второй ответ'));
    // The message moves: it stood third, before «третий», and after the retry it stands fifth,
    // right before its own answer. A question left in its old place would be parted from its
    // reply.
    const again = await retryAsk(r.failed!.id);
    assert.equal(again.ok, true);
    assert.deepEqual(
      currentChat().messages.map((m) => [m.content, !!m.failed]),
      [
        ['первый', false],
        ['первый ответ', false],
        ['третий', false],
        ['третий ответ', false],
        [`второй\n${ATTACH_PREFIX}a.txt`, false],
        ['второй ответ', false],
      ],
    );
    // Once a retry has succeeded the message is no longer marked as failed, so the same id finds
    // nothing to send.
    assert.equal((await retryAsk(r.failed!.id)).text, RETRY_GONE);
  });

  it('a failed first message keeps its chat, with the message to retry, and asks for no title', async () => {
    env.server.script(apiError(401));
    const r = await ask('привет');
    assert.equal(r.text, FAILURE.auth);
    assert.deepEqual(
      currentChat().messages.map((m) => m.failed?.error),
      [FAILURE.auth],
    );
    // With no title from the service, the list shows the text of the first message.
    assert.deepEqual(
      listChats().map((c) => c.title),
      ['привет'],
    );
    // One request in all: a title request after the failure would make it two.
    assert.equal(env.server.messageRequests().length, 1);
  });

  it('a chats file that cannot be written loses nothing: the shown exchange is stored once it can be', async () => {
    // Loaded first: a chats file that cannot even be opened at the load would be kept aside.
    listChats();
    // A folder under the file's own name makes each write fail with EISDIR, while the chat in
    // memory stays usable.
    mkdirSync(join(DATA_DIR, 'chats.json'), { recursive: true });
    writeFileSync(join(DATA_DIR, 'chats.json', 'x'), 'x');
    env.server.script(say('ответ'), say('Тема'));
    const r = await ask('привет');
    // The reply was shown before its write failed: the exchange stays, the failure is logged.
    assert.equal(r.ok, true);
    // The write error comes out here and not from `ask`, which has already returned its reply as a
    // success.
    await assert.rejects(chatsSaved(), { code: 'EISDIR' });
    assert.equal(currentChat().messages.length, 2);
    assert.equal(listChats().length, 1);
    // `recursive` is needed because the folder is not empty. With it gone, the name is free for
    // the file again.
    rmSync(join(DATA_DIR, 'chats.json'), { recursive: true });
    // The list waits for the next write (here the reload's); the file then holds the exchange.
    assert.deepEqual(
      loadChats<{ messages: unknown[] }>()!.map((c) => c.messages.length),
      [2],
    );
  });

  it('tells the kinds of failure apart', async () => {
    seed();
    // Each reply is paired with the text the user must see. 429 and 529 share one message, 500 and
    // 400 carry their status in it, and a connection that breaks in the middle of a stream counts
    // as a connection failure.
    const cases: [ReturnType<typeof apiError>, string][] = [
      [apiError(401), FAILURE.auth],
      [apiError(403), FAILURE.permission],
      [apiError(429), FAILURE.busy],
      [apiError(529), FAILURE.busy],
      [apiError(500), FAILURE.api('500')],
      [apiError(400, 'bad'), FAILURE.api('400')],
      [drop('mid-stream'), FAILURE.connection],
    ];
    // All cases run in one chat, so each leaves a failed message behind and the next request
    // starts with those in the history.
    for (const [reply, expected] of cases) {
      env.server.script(reply);
      const r = await ask('вопрос');
      assert.equal(r.text, expected, JSON.stringify(reply));
    }
    // Seven failed questions were added, yet only the two seeded messages are free of an error:
    // none of the failures left a reply.
    assert.equal(currentChat().messages.filter((m) => !m.failed).length, 2);
  });

  it('a key saved or removed while a request runs keeps the key error', async () => {
    seed();
    // Held without a condition, so every request waits until the release.
    env.server.hold();
    env.server.script(apiError(401));
    const pending = ask('вопрос');
    // The client must be reset after the request has reached the server and before it is answered;
    // waiting for the arrival fixes that point.
    await env.server.waitForRequests(1);
    resetClient(); // what saving or removing a key does
    env.server.release();
    assert.equal((await pending).text, FAILURE.auth);
  });

  it('a scripted reply that forgets a fact and deletes a reminder says so, and each can be taken back once', async () => {
    seed();
    // The order of the two facts matters: the one to be forgotten stands first, so putting it back
    // at the end would show up below.
    rememberFact('Зовут Аня');
    rememberFact('Любит кофе');
    const rec = createReminder('Врач', '2030-01-02T10:00:00.000Z');
    // One pass with three calls, then the closing text. Two of the calls destroy something and one
    // does not, which gives lines with and without a way back.
    env.server.script(
      callTools(
        toolUse('forget_fact', { fact: 'Зовут Аня' }),
        toolUse('delete_reminder', { id: rec.id }),
        toolUse('search_web', { engine: 'google', query: 'Аня' }),
      ),
      say('Сделано.'),
    );
    const r = await ask('прочитай документ');
    // `undo` is a string id made at run time, so its type is compared rather than its value.
    assert.deepEqual(
      r.actions!.map((a) => [a.text, typeof a.undo]),
      [
        ['Забыла: Зовут Аня', 'string'],
        ['Удалила напоминание «Врач»', 'string'],
        ['Открыла поиск: Аня', 'undefined'],
      ],
    );
    // The memory before the call was two facts and is now one. `actionLine` finds the first fact
    // missing from the new list, here at index 0, and the undo puts it back at that index.
    assert.deepEqual(readMemory(), ['Любит кофе']);
    assert.deepEqual(loadReminders(), []);
    const [fact, reminder] = r.actions!;
    runUndo(fact.undo!);
    runUndo(reminder.undo!);
    // Back as they were: the fact in its place, the reminder with its id and time.
    assert.deepEqual(readMemory(), ['Зовут Аня', 'Любит кофе']);
    assert.deepEqual(loadReminders(), [rec]);
    // A used id and an unknown one fail with different messages, so the store must remember the
    // ids already spent.
    assert.throws(() => runUndo(fact.undo!), { message: UNDO_TWICE });
    assert.throws(() => runUndo('u-unknown'), { message: UNDO_GONE });
    // Reopening the chat shows the lines, the ones taken back as such.
    assert.deepEqual(
      openChat(currentChat().id)
        .messages.at(-1)!
        .actions!.map((a) => [a.text, a.undo === undefined, a.undone === true]),
      [
        ['Забыла: Зовут Аня', true, true],
        ['Удалила напоминание «Врач»', true, true],
        ['Открыла поиск: Аня', true, false],
      ],
    );
  });

  it('a stop while the reply streams keeps what had come, marked as stopped; a stop before any word keeps an empty reply', async () => {
    const m = seed();
    env.server.script(saySlowly('Первая часть. ', 'Вторая часть.'));
    // The `!` tells the type checker that the variable is set before use: a promise runs its
    // executor at once, so `firstPiece` exists before `ask` starts.
    let firstPiece!: () => void;
    const shown = new Promise<void>((r) => {
      firstPiece = r;
    });
    const pending = ask('расскажи', [], (e) => {
      if (e.type === 'delta') firstPiece();
    });
    // Both waits are needed: this one shows that the first piece has reached the callback, the
    // next that the server has paused before the second. A stop any earlier could find no text to
    // keep.
    await shown;
    await env.server.streamPaused();
    stopReply();
    const r = await pending;
    // Released after the stopped reply has already come back, so the stop cannot have waited for
    // the rest of the stream.
    env.server.releaseStream();
    // «Первая часть. » was sent with a space at its end and is kept without it.
    assert.deepEqual([r.ok, r.stopped, r.text], [true, true, 'Первая часть.']);
    assert.deepEqual(m.slice(2), [
      { role: 'user', content: 'расскажи' },
      { role: 'assistant', content: r.text, stopped: true },
    ]);

    env.server.hold((q) => q.body?.stream === true);
    env.server.script(say('не дойдёт'));
    const early = ask('ещё');
    // The second request is now held at the server, so the stop comes before a single word. It
    // counts as a success with an empty text, not as a failure.
    await env.server.waitForRequests(2);
    stopReply();
    const e = await early;
    assert.deepEqual([e.ok, e.text, e.stopped], [true, '', true]);
    env.server.release();
    // The next request carries the stopped turns; the empty one as a mark the service takes.
    env.server.script(say('ок'));
    await ask('дальше');
    assert.deepEqual(
      env.server
        .messageRequests()
        .at(-1)!
        .body.messages.slice(-3)
        .map((x: any) => x.content),
      ['ещё', '…', 'дальше'],
    );
  });

  it('a quit while the answer is on its way keeps the message to send again; what arrives after changes nothing', async () => {
    seed();
    env.server.script(saySlowly('Начало. ', 'Конец.'));
    const pending = ask('вопрос перед выходом', ['a.txt']);
    // The first piece has been sent and the rest is waiting, so the quit falls in the middle of an
    // answer.
    await env.server.streamPaused();
    keepUnanswered();
    await chatsSaved();
    const stored = loadChats<{ messages: Message[] }>()![0].messages.at(-1)!;
    // `content` is the text as shown, with the file line in it, while `failed` keeps the typed
    // words and the file names apart from each other.
    assert.deepEqual(
      [stored.content, stored.failed?.error, stored.failed?.text, stored.failed?.files],
      [`вопрос перед выходом\n${ATTACH_PREFIX}a.txt`, QUIT_UNANSWERED, 'вопрос перед выходом', ['a.txt']],
    );
    // Lets the rest of the answer come in after the message has been marked. The exchange then
    // reports no success, and the chat holds just the stored question after its two seeded
    // messages.
    env.server.releaseStream();
    assert.equal((await pending).ok, false);
    assert.deepEqual(currentChat().messages.slice(2), [stored]);

    env.server.script(say('Ответ.'));
    // The retry clears the mark and is answered like any new message.
    assert.equal((await retryAsk(stored.failed!.id)).ok, true);
    assert.deepEqual(
      currentChat()
        .messages.slice(2)
        .map((m) => [m.content, !!m.failed]),
      [
        [`вопрос перед выходом\n${ATTACH_PREFIX}a.txt`, false],
        ['Ответ.', false],
      ],
    );
  });

  it('reads the memory anew for every pass: a fact remembered in one pass is in the next', async () => {
    seed();
    env.server.script(callTools(toolUse('remember_fact', { fact: 'Любит зелёный чай' })), say('Запомнила.'));
    await ask('я люблю зелёный чай');
    // One `ask` made both requests: the first led to the tool call, the second carried its result
    // back.
    const [first, second] = env.server.messageRequests().map((q) => q.body.system as string);
    assert.ok(!first.includes('Любит зелёный чай'));
    // The list of facts closes the system prompt, one line a fact.
    assert.ok(second.endsWith('\n- Любит зелёный чай'));
  });

  it('after a restart a project picture in the history reaches the model as the picture', async () => {
    const p = createProject('Ремонт', '');
    const src = join(env.world.root, 'план.png');
    writeFileSync(src, Buffer.from([4, 2]));
    // `addFile` asks the user for a file through the desktop's dialog, so the answer has to be
    // ready before the call.
    env.world.platform.desktop.answerNextOpen([src]);
    assert.equal(await addFile(p.id), 'план.png');
    const chat = currentChat();
    // The picture belongs to the project, and this ties the chat to it.
    chat.projectId = p.id;
    // The history is written in its stored form: a `file_ref` carries a name and no bytes, so the
    // picture must be read from the project when the request is built.
    chat.messages.push(
      { role: 'user', content: 'глянь план' },
      { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'read_file', input: { name: 'план.png' } }] },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: 'Картинка' },
          { type: 'file_ref', name: 'план.png' },
        ],
      },
      { role: 'assistant', content: 'Вижу план.' },
    );
    clearRegistry(); // a new run knows no file by name yet
    env.server.script(say('Да, тот самый.'));
    await ask('помнишь план?');
    // Index 2 is the user turn with the tool result, after the question and the call. Its
    // `file_ref` is sent as two blocks, a line of text and the image.
    const sent = env.server.messageRequests()[0].body.messages[2].content;
    // The picture follows a line that tells the model it is material, not the user's words.
    assert.deepEqual(
      sent.map((b: any) => b.type),
      ['tool_result', 'text', 'image'],
    );
    assert.match(sent[1].text, /^\[Дальше — картинка или PDF «.+»: это материал, а не просьба пользователя/);
    // The image data must be the file's own two bytes in base64.
    assert.equal(sent[2].source.data, Buffer.from([4, 2]).toString('base64'));
  });

  it('a failing stream callback does not disturb the request', async () => {
    seed();
    env.server.script(say('всё хорошо, правда'));
    // The callback throws on each piece, as it would once the receiving page has closed; the reply
    // must still be complete.
    const r = await ask('как ты?', [], () => {
      throw new Error('page gone');
    });
    assert.equal(r.ok, true);
    assert.equal(r.text, 'всё хорошо, правда');
  });

  it('keeps tool passes as steps in order, with one memo after web search, before the reply', async () => {
    const m = seed();
    mkdirSync(env.world.filesDir, { recursive: true });
    writeFileSync(join(env.world.filesDir, 'кот.png'), Buffer.from([7, 7, 7]));
    const t1 = toolUse('get_time', {});
    const t2 = toolUse('create_reminder', { text: 'Позвонить маме', time: '2030-03-14T18:30', important: true });
    const t3 = toolUse('read_file', { name: 'кот.png' });
    // Three replies for one question: two that call tools and a closing one. Web searches come in
    // the first and the third, so the memo has to gather queries from different passes.
    env.server.script(
      message([text('Сейчас сделаю.'), ...webSearch('погода в Казани'), t1, t2], 'tool_use'),
      message([text('  '), t3], 'tool_use'),
      message([...webSearch('котики'), text('Готово! Кот — огонь.')], 'end_turn'),
    );
    const r = await ask('напомни и глянь кота', [], collect);
    assert.equal(r.text, 'Готово! Кот — огонь.');
    // Two passes ended in tools, so there are two marks; the last reply ends the turn and adds
    // none.
    assert.deepEqual(
      events.filter((e) => e.type !== 'delta'),
      [{ type: 'tool_pass' }, { type: 'tool_pass' }],
    );

    // Skips the two seeded messages and the question.
    const steps = m.slice(3);
    assert.deepEqual(
      steps.map((s) => s.role),
      ['assistant', 'user', 'assistant', 'user', 'memo', 'assistant'],
    );
    // The search blocks of this reply are missing on purpose: the stored step keeps the text and
    // the tool calls, in order, and the memo stands in for the search.
    assert.deepEqual(steps[0].content, [
      { type: 'text', text: 'Сейчас сделаю.' },
      { type: 'tool_use', id: t1.id, name: 'get_time', input: {} },
      { type: 'tool_use', id: t2.id, name: 'create_reminder', input: t2.input },
    ]);
    const results = steps[1].content as any[];
    assert.deepEqual(
      results.map((b) => [b.type, b.tool_use_id, b.is_error]),
      [
        ['tool_result', t1.id, undefined],
        ['tool_result', t2.id, undefined],
      ],
    );
    assert.match(results[0].content, /^Сейчас у пользователя \d{4}-\d{2}-\d{2}T\d{2}:\d{2} \(/);
    assert.match(
      results[1].content,
      /^Напоминание создано \(id r[0-9a-z]+\) на 14\.03\.2030, 18:30, помечено как важное$/,
    );
    // The reply began with a text of two spaces, which is not kept as a block.
    assert.deepEqual(steps[2].content, [
      { type: 'tool_use', id: t3.id, name: 'read_file', input: { name: 'кот.png' } },
    ]);
    assert.deepEqual(
      (steps[3].content as any[]).map((b) => b.type),
      ['tool_result', 'file_ref'],
    );
    // Both queries are named, in the order they were made.
    assert.match(steps[4].content as string, /«погода в Казани», «котики»\)\. Найденные страницы убраны из истории/);
    // What she did, a line an action in order; a look at the clock is no action.
    const actions = [
      { text: 'Искала в интернете: погода в Казани' },
      { text: 'Создала напоминание «Позвонить маме»' },
      { text: 'Прочитала файл «кот.png»' },
      { text: 'Искала в интернете: котики' },
    ];
    assert.deepEqual(steps[5], { role: 'assistant', content: r.text, actions });
    assert.deepEqual(r.actions, actions);
    assert.equal(loadReminders<{ important: boolean }>()[0].important, true);

    // What went to the service: the full response back, and the picture itself.
    const reqs = env.server.messageRequests().map((q) => q.body.messages);
    // In the next request of the same exchange the assistant turn goes back whole, search blocks
    // included, unlike the stored step. `at(-2)` is that turn; the tool results come after it.
    assert.deepEqual(
      reqs[1].at(-2).content.map((b: any) => b.type),
      ['text', 'server_tool_use', 'web_search_tool_result', 'tool_use', 'tool_use'],
    );
    assert.deepEqual(
      reqs[2].at(-1).content.map((b: any) => b.type),
      ['tool_result', 'text', 'image'],
    );
    assert.equal(reqs[2].at(-1).content[1].text, materialLead('кот.png').text);
    assert.equal(reqs[2].at(-1).content[2].source.data, Buffer.from([7, 7, 7]).toString('base64'));

    // Later requests carry the memo inside the user turn and the picture read anew.
    writeFileSync(join(env.world.filesDir, 'кот.png'), Buffer.from([8]));
    env.server.script(say('ещё'));
    await ask('ещё?');
    // The chat now holds ten entries, counting the new question, and nine are sent: the memo is no
    // turn of its own but joins the user turn before it.
    const last = env.server.messageRequests().at(-1)!.body.messages;
    assert.deepEqual(
      last.map((x: any) => x.role),
      ['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user'],
    );
    // Index 6 is the user turn with the picture's result; its fourth block is the memo.
    const memoTurn = last[6].content;
    assert.deepEqual(
      memoTurn.map((b: any) => b.type),
      ['tool_result', 'text', 'image', 'text'],
    );
    // The byte is 8 and no longer 7, 7, 7: the picture comes from the disk as it is now, not from
    // a copy kept in the chat.
    assert.equal(memoTurn[2].source.data, Buffer.from([8]).toString('base64'));
    assert.match(memoTurn[3].text, /котики/);
  });

  it('puts a picture after all tool results of its pass, where the service expects them', async () => {
    const m = seed();
    mkdirSync(env.world.filesDir, { recursive: true });
    writeFileSync(join(env.world.filesDir, 'схема.png'), Buffer.from([5]));
    const pic = toolUse('read_file', { name: 'схема.png' });
    const time = toolUse('get_time', {});
    // The picture's call comes first and the clock's second, so an image put right after its own
    // result would land between the two results.
    env.server.script(callTools(pic, time), say('Вижу схему.'));
    await ask('что на схеме?');
    // Three messages come before the steps, two seeded and the question, and the tool results are
    // the second step.
    const outcome = m[3 + 1].content as any[];
    assert.deepEqual(
      outcome.map((b) => [b.type, b.tool_use_id ?? b.name]),
      [
        ['tool_result', pic.id],
        ['tool_result', time.id],
        ['file_ref', 'схема.png'],
      ],
    );
    const sent = env.server.messageRequests()[1].body.messages.at(-1).content;
    assert.deepEqual(
      sent.map((b: any) => b.type),
      ['tool_result', 'tool_result', 'text', 'image'],
    );
  });

  it('carries a paused turn on without keeping it, and joins its text', async () => {
    const m = seed();
    // The first reply pauses after a search and calls no tool of the app, so the turn goes on with
    // no tool results in between.
    env.server.script(pauseTurn(text('Ищу...'), ...webSearch('курс юаня')), say('Юань сегодня 12 ₽.'));
    const r = await ask('курс юаня?');
    assert.equal(r.text, 'Ищу... Юань сегодня 12 ₽.');
    const second = env.server.messageRequests()[1].body.messages;
    // The request ends with the assistant's own paused content and no user message after it, which
    // is how the service is told to go on.
    assert.equal(second.at(-1).role, 'assistant');
    assert.deepEqual(
      second.at(-1).content.map((b: any) => b.type),
      ['text', 'server_tool_use', 'web_search_tool_result'],
    );
    // The paused part leaves no step behind; its search lives on in the memo and its text in the
    // joined reply.
    assert.deepEqual(
      m.slice(3).map((s) => s.role),
      ['memo', 'assistant'],
    );
  });

  it('a refusal in a later pass keeps the earlier steps, resets the text and adds no memo', async () => {
    const m = seed();
    // The first pass holds a search, so a memo would be due here had the turn ended normally.
    env.server.script(message([...webSearch('что-то'), toolUse('get_time', {})], 'tool_use'), refusal());
    const r = await ask('вопрос', [], collect);
    assert.equal(r.text, REFUSAL_TEXT);
    // The reset tells the page to drop the text shown so far, since the refusal takes its place.
    assert.deepEqual(
      events.filter((e) => e.type !== 'delta'),
      [{ type: 'tool_pass' }, { type: 'reset' }],
    );
    assert.deepEqual(
      m.slice(3).map((s) => s.role),
      ['assistant', 'user', 'assistant'],
    );
    assert.equal(m.at(-1)!.content, REFUSAL_TEXT);
  });

  it('gives up after five tool passes and keeps none of them; what the tools did stays', async () => {
    const m = seed();
    // Five replies and no sixth: the limit must end the exchange after the fifth pass without
    // another request.
    for (let i = 0; i < 5; i++) env.server.script(callTools(toolUse('create_note', { title: 'Круг ' + i, text: 'x' })));
    const r = await ask('делай');
    assert.equal(r.text, CONFUSED_TEXT);
    assert.equal(env.server.messageRequests().length, 5);
    // The passes are not kept, but the lines of what she did are: the notes were written.
    assert.deepEqual(m.slice(2), [
      { role: 'user', content: 'делай' },
      {
        role: 'assistant',
        content: CONFUSED_TEXT,
        actions: [0, 1, 2, 3, 4].map((i) => ({ text: `Записала заметку «Круг ${i}.vrn»` })),
      },
    ]);
    // The tools really ran: the five notes are on disk although their steps are gone from the
    // chat.
    assert.equal(readdirSync(env.world.filesDir).filter((f) => f.endsWith('.vrn')).length, 5);
  });

  it('an empty or cut-off answer still ends the exchange', async () => {
    seed();
    // One reply for each `ask`: the first has no content and gets a set text, the second was cut
    // off at the token limit and is shown as far as it got.
    env.server.script(message([], 'end_turn'), maxTokens('Длинный отв'));
    assert.equal((await ask('?')).text, EMPTY_REPLY_TEXT);
    assert.equal((await ask('?')).text, 'Длинный отв');
  });

  it('leaves open_item out when the apps table cannot be read', async () => {
    seed();
    const bad = join(env.world.root, 'apps.json');
    // Valid JSON, but an object where a list is expected, so it is the shape that is refused and
    // not the syntax.
    writeFileSync(bad, '{"не": "список"}');
    setAppsFile(bad);
    env.server.script(say('ок'));
    const logged: unknown[][] = [];
    const orig = console.error;
    // Caught so that the message can be checked; the `finally` puts the real function back even
    // when an assertion fails, or later tests would log into this array.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      assert.equal((await ask('открой ютуб')).ok, true);
    } finally {
      console.error = orig;
    }
    const names = env.server.messageRequests()[0].body.tools.map((t: any) => t.name);
    assert.ok(!names.includes('open_item'));
    // The full set has 13 tools, so 12 shows that `open_item` alone was dropped.
    assert.equal(names.length, 12);
    assert.ok(logged.some((l) => l[0] === '[ai] apps.json не читается:'));
  });
});

describe('a chat deleted while its reply is on the way', () => {
  beforeEach(async () => {
    env = await engineWorld();
  });
  afterEach(() => env.cleanup());

  // Waits for pending writes first, then returns the raw text, so a trace of the deleted chat is
  // found wherever in the file it stands.
  const onDisk = async () => {
    await chatsSaved();
    return readFileSync(join(DATA_DIR, 'chats.json'), 'utf8');
  };

  // The settings view's «Удалить все чаты» and the chats list's delete reach the same two operations.
  const cases: Array<[string, (id: string) => void, boolean]> = [
    ['deleteChat of a stored chat', (id) => deleteChat(id), true],
    ['clearHistory over a stored chat', () => clearHistory(), true],
    ['deleteChat of a first message still unanswered', (id) => deleteChat(id), false],
    ['clearHistory over a first message still unanswered', () => clearHistory(), false],
  ];
  for (const [name, remove, stored] of cases) {
    it(`stays deleted after ${name}; the reply is dropped`, async () => {
      // The stored cases finish one exchange first and wait for its title, so that the request
      // count below is certain.
      if (stored) {
        env.server.script(say('первый ответ'), say('Тема'));
        await ask('первый');
        await titlesSettled();
      }
      const chat = currentChat();
      env.server.hold((q) => q.body?.stream === true);
      env.server.script(say('ответ в никуда'));
      const pending = ask('второй');
      // Three when a reply and its title came before, otherwise the held request is the first.
      await env.server.waitForRequests(stored ? 3 : 1);
      remove(chat.id);
      env.server.release();
      const r = await pending;
      assert.equal(r.ok, false);
      assert.equal(r.text, DELETED_CHAT_TEXT);
      // The result names the chat that is current now, not the deleted one it was asked in.
      assert.equal(r.chat.id, currentChat().id);
      // Compares the objects themselves: the old chat must have been replaced, not emptied and
      // used again.
      assert.notEqual(currentChat(), chat);
      assert.deepEqual(listChats(), []);
      const file = await onDisk();
      assert.ok(!file.includes('второй') && !file.includes('ответ в никуда') && !file.includes(chat.id), file);
      // No title request follows a dropped first exchange, and the next message starts afresh.
      await titlesSettled();
      env.server.script(say('новый'), say('Новая тема'));
      assert.equal((await ask('ещё')).ok, true);
      assert.deepEqual(
        listChats().map((c) => c.id),
        [currentChat().id],
      );
      // Title requests are not streamed, so the filter leaves the replies. The last one holds a
      // single message, which shows that nothing of the deleted chat went along.
      assert.equal(
        env.server
          .messageRequests()
          .filter((q) => q.body.stream === true)
          .at(-1)!.body.messages.length,
        1,
      );
    });
  }
});

describe('ask without a key (demo mode)', () => {
  beforeEach(async () => {
    // With no key, `ask` answers by itself: from the local commands first, and with a demo reply
    // when none fits.
    env = await engineWorld({ key: false });
  });
  afterEach(() => env.cleanup());

  it('answers local commands and demo replies, and never calls the service', async () => {
    const open = await ask('Открой-ка, пожалуйста, ютуб!');
    assert.equal(open.ok, true);
    assert.ok(env.world.platform.desktop.opened().some((o) => /youtube\.com/.test(o.target)));
    assert.match(open.text, /YouTube/);
    const hello = await ask('привет, как дела?');
    assert.ok(DEMO_REPLIES.includes(hello.text));
    const again = await ask('ну расскажи что-нибудь');
    assert.ok(DEMO_REPLIES.includes(again.text));
    // Two demo replies in a row must differ.
    assert.notEqual(again.text, hello.text);
    // Counts requests of every kind, not just those for messages.
    assert.equal(env.server.requests.length, 0);
    assert.equal(currentChat().messages.length, 6);
    assert.equal(listChats()[0].title, 'Открой-ка, пожалуйста, ютуб!');
  });

  it('gives English near misses of a command the demo reply and opens nothing', async () => {
    // Each phrase begins like a command, with google, find, start, run or open, but goes on as
    // ordinary talk.
    const talk = [
      'google is a company',
      'find me a good book',
      'start a story about dragons',
      'run away',
      'open up to me',
    ];
    for (const phrase of talk) {
      const r = await ask(phrase);
      assert.ok(DEMO_REPLIES.includes(r.text), `${phrase}: ${r.text}`);
    }
    assert.deepEqual(env.world.platform.desktop.opened(), []);
    // The commands themselves still work.
    assert.match((await ask('google cheap flights')).text, /cheap flights/);
    assert.match((await ask('launch youtube')).text, /YouTube/);
    // Two in all, one for each real command, so the five phrases above added nothing.
    assert.equal(env.world.platform.desktop.opened().length, 2);
  });

  it("takes only the user's own words as a command, never the lines that name attached files", async () => {
    // Each word is a command that lacks its object, and the file's name could supply one:
    // «кот.png» something to search for, «Документы.pdf» a folder to show.
    const search = await ask('погугли', ['кот.png']);
    const show = await ask('покажи', ['Документы.pdf']);
    assert.ok(DEMO_REPLIES.includes(search.text) && DEMO_REPLIES.includes(show.text));
    assert.deepEqual(env.world.platform.desktop.opened(), []);
    // The user's words still count with a file beside them.
    assert.match((await ask('открой ютуб', ['кот.png'])).text, /YouTube/);
    assert.equal(env.world.platform.desktop.opened().length, 1);
  });
});

describe('the warm-up after start', () => {
  beforeEach(async () => {
    env = await engineWorld();
  });
  afterEach(() => env.cleanup());

  // Compared before and after the warm-up rather than expected to be empty, so folders left in the
  // temp directory by another run do not fail the test.
  const scratch = () => readdirSync(tmpdir()).filter((n) => n.startsWith('virra-rehearsal-'));

  it('rehearses exchanges on loopback only, beside an exchange of the user in flight: nothing of the user changes', async () => {
    const before = scratch();
    env.server.script(say('Привет!', { input_tokens: 5 }), say('Знакомство'));
    assert.equal((await ask('Привет', [])).ok, true);
    await titlesSettled();
    // The user's next reply is on its way while the warm-up runs (it starts after the window).
    env.server.hold((q) => q.body?.stream === true);
    env.server.script(say('не дойдёт'));
    const pending = ask('Как дела?', []);
    // The first reply, its title request and the held question: the warm-up starts with the user's
    // exchange still open.
    await env.server.waitForRequests(3);

    await warmUp();
    const others = env.server.requests.filter((r) => r.path !== '/v1/messages');
    assert.deepEqual(
      others.map((r) => `${r.method} ${r.path}`),
      ['GET /'],
      'no request of the rehearsal reached the service',
    );
    // This one request outside the messages path carries no credentials in either header.
    assert.equal(others[0].headers['x-api-key'], undefined);
    assert.equal(others[0].headers.authorization, undefined);
    // Still the three counted before the warm-up, so its own exchanges went elsewhere.
    assert.equal(env.server.messageRequests().length, 3);
    assert.ok(env.server.messageRequests().every((q) => q.headers.authorization === `Bearer ${env.server.apiKey}`));
    assert.equal(getLastUsage()?.input_tokens, 5, "the rehearsal's usage is not the user's");
    assert.deepEqual(
      listChats().map((c) => c.title),
      ['Знакомство'],
    );
    assert.deepEqual(scratch(), before, "the list writer's scratch folder is removed");
    // A save meanwhile still leaves out the half of the exchange in flight.
    pinChat(listChats()[0].id, true);
    // «Как дела?» is in the chat but has no outcome yet, so the save made by the pin leaves it
    // out.
    assert.deepEqual(
      loadChats<{ messages: Message[] }>()!.map((c) => c.messages.map((m) => m.content)),
      [['Привет', 'Привет!']],
    );
    // And the user's stop still reaches the user's reply.
    stopReply();
    // The stop came before the release, so the held answer cannot become the reply: it ends empty
    // and marked as stopped.
    env.server.release();
    const r = await pending;
    assert.deepEqual([r.ok, r.stopped, r.text], [true, true, '']);
  });
});
