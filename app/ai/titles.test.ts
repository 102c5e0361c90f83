/*
 * Checks how a chat gets its title from the model and how a chat is written out as a note. The
 * title tests send a message through ask against the scripted server, then wait for the separate
 * title request, which finishes on its own after the reply. The note tests run without an API key
 * and call chatToNote repeatedly on one chat, following what it remembers between calls. Each test
 * gets a fresh world from engineWorld, and its cleanup waits for unfinished titles before the
 * state is reset.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../config/built-in.ts';
import { loadChats, updateSettings } from '../store/records.ts';
import { createProject, filePaths, readNote as readProjectNote } from '../projects/index.ts';
import { readNote } from '../data/notes.ts';
import { say, apiError } from '../../test/support/claude-server.ts';
import { ask } from './ask.ts';
import { currentChat, deleteChat, listChats, setChatProject, clearHistory } from './chats.ts';
import { getLastUsage } from './client.ts';
import { cleanTitle, onTitle, titlesSettled } from './titles.ts';
import { chatToNote, EMPTY_CHAT } from './chatnote.ts';
import { engineWorld, type EngineWorld } from '../../test/support/ai-world.ts';
import type { ChatRecord, ChatSummary } from './types.ts';

let env: EngineWorld;

describe('model titles', () => {
  it('cleans quotes, the final dot and keeps only short answers', () => {
    // The limits are tested from both sides: five words pass and six give an empty title; 40
    // characters pass and 41 do not. The emoji row is 40 characters by code point but 79 UTF-16
    // units, so a check on the string's length would wrongly refuse it. Only the first line of an
    // answer counts.
    const cases: [string, string][] = [
      ['"Поездка в Казань."', 'Поездка в Казань'],
      ['«Рецепт борща»', 'Рецепт борща'],
      ['„Планы на лето“', 'Планы на лето'],
      ["  'Ремонт кухни'.  \nВторая строка", 'Ремонт кухни'],
      ['Один два три четыре пять', 'Один два три четыре пять'],
      ['Один два три четыре пять шесть', ''],
      ['я'.repeat(40), 'я'.repeat(40)],
      ['я'.repeat(41), ''],
      ['🚀 ' + '🌙'.repeat(38), '🚀 ' + '🌙'.repeat(38)],
      ['"".', ''],
    ];
    for (const [answer, title] of cases) assert.equal(cleanTitle(answer), title, answer);
  });

  describe('after the first exchange', () => {
    beforeEach(async () => {
      env = await engineWorld();
    });
    afterEach(() => env.cleanup());

    it('asks once, with the first 600 characters, and tells the listener', async () => {
      const heard: ChatSummary[] = [];
      // The title arrives after ask has returned, so the listener is set beforehand and its call
      // is what the test waits for.
      const told = new Promise<void>((resolve) =>
        onTitle((s) => {
          heard.push(s);
          resolve();
        }),
      );
      // 36 characters repeated 30 times make 1080, well over the 600 that may be sent.
      const long = 'Хочу съездить в Казань на выходные. '.repeat(30);
      // Replies are used in order: the first answers the message, the second the title request.
      // Their token counts differ so that the usage check below can tell which one was recorded.
      env.server.script(say('Конечно!', { input_tokens: 10 }), say('"Поездка в Казань."', { input_tokens: 999 }));
      await ask(long);
      // Read before the title arrives: naming a chat must not count as activity in it.
      const updatedAt = currentChat().updatedAt;
      await told;
      assert.equal(heard[0].title, 'Поездка в Казань');
      assert.equal(heard[0].id, currentChat().id);
      assert.equal(loadChats<ChatRecord>()![0].title, 'Поездка в Казань');
      assert.equal(currentChat().updatedAt, updatedAt);
      assert.equal(getLastUsage()?.input_tokens, 10, 'the title request leaves the usage alone');

      const title = env.server.messageRequests()[1].body;
      assert.equal(title.stream, undefined);
      assert.equal(title.max_tokens, 300);
      assert.equal(title.model, config.model);
      assert.deepEqual(title.output_config, { effort: 'medium' });
      assert.ok(
        title.system.startsWith(
          'Тебе дадут первое сообщение из переписки. Придумай для неё название, как заголовок в списке чатов: 2–4 слова по-русски о теме. ',
        ),
      );
      const content: string = title.messages[0].content;
      assert.ok(content.endsWith(long.trim().slice(0, 600)));
      // Together with the line above this fixes the cut at exactly 600: the first 600 characters
      // are there, and 601 are not.
      assert.ok(!content.includes(long.trim().slice(0, 601)));

      env.server.script(say('ещё'));
      await ask('и ещё');
      // Two conversation requests and one title request make three; a title asked for again would
      // be the fourth.
      assert.equal(env.server.messageRequests().length, 3, 'no second title request');
    });

    it('keeps the first-message title when the answer is unusable or the request fails', async () => {
      const logged: unknown[][] = [];
      const orig = console.error;
      // Captures the expected error output; the finally block restores console.error even when an
      // assertion inside throws.
      console.error = (...a: unknown[]) => void logged.push(a);
      try {
        // The second reply has seven words, over the limit of five, so cleanTitle gives an empty
        // string and the title stays as it was.
        env.server.script(say('ок'), say('Слишком много слов в этом названии чата'));
        await ask('Первый вопрос');
        await titlesSettled();
        // Clearing the history makes the next message a first one again, so another title is
        // requested. The title before it must have settled, or it could take the reply scripted
        // next.
        clearHistory();
        env.server.script(say('ок'), apiError(500));
        await ask('Второй вопрос');
        await titlesSettled();
      } finally {
        console.error = orig;
      }
      assert.deepEqual(
        listChats().map((c) => c.title),
        ['Второй вопрос'],
      );
      assert.ok(logged.some((l) => l[0] === '[ai] title:'));
    });

    it('drops the title when the chat was deleted meanwhile', async () => {
      let heard = 0;
      onTitle(() => heard++);
      // Holds back whatever is not streamed, which here is the title request; the conversation
      // itself is streamed and goes through, so ask can finish.
      env.server.hold((q) => q.body?.stream !== true);
      env.server.script(say('ок'), say('Поездка в Казань'));
      await ask('Едем в Казань?');
      // The title request must have reached the server before the chat is deleted, and its answer
      // is released only afterwards. In another order the test would not cover a title that comes
      // too late.
      await env.server.waitForRequests(2);
      deleteChat(listChats()[0].id);
      env.server.release();
      await titlesSettled();
      assert.equal(heard, 0);
      assert.deepEqual(listChats(), []);
      // The late title must not bring the chat back, either in the list or in the saved records.
      assert.deepEqual(loadChats(), []);
    });
  });
});

describe('chat notes', () => {
  beforeEach(async () => {
    // With no key ask still adds a message and a reply to the chat, so these tests need no
    // scripted answers.
    env = await engineWorld({ key: false });
  });
  afterEach(() => env.cleanup());

  it('reports an empty chat and writes nothing', () => {
    assert.deepEqual(chatToNote(), { ok: false, error: EMPTY_CHAT });
  });

  it('creates the note once, then appends only new messages', async () => {
    // This name labels the assistant's paragraphs in the note, while the user's begin with "Я".
    updateSettings({ name: 'Лиса' });
    await ask('привет');
    const first = chatToNote();
    assert.ok(first.ok);
    assert.deepEqual(
      { ...first, name: undefined },
      { ok: true, name: undefined, project: null, created: true, added: 2 },
    );
    const note = readNote(first.name);
    assert.equal(note.title, 'привет');
    assert.match(note.text, /^Я: привет\n\nЛиса: /);

    // With nothing new to add, the call still succeeds and names the same note, with added at 0.
    assert.deepEqual(chatToNote(), { ok: true, name: first.name, project: null, created: false, added: 0 });
    await ask('как дела?');
    assert.deepEqual(chatToNote(), { ok: true, name: first.name, project: null, created: false, added: 2 });
    const again = readNote(first.name).text;
    // Two exchanges are four messages, one paragraph each. Writing the whole chat again instead of
    // appending would give six.
    assert.equal(again.split('\n\n').length, 4);
    assert.match(again, /\n\nЯ: как дела\?\n\nЛиса: /);
    // The number of messages already written is saved with the chat; the next call appends from
    // there.
    assert.equal(loadChats<ChatRecord>()![0].savedNote?.saved, 4);
  });

  it('writes a new note after the chat moved into a project or the note was deleted', async () => {
    await ask('план диплома');
    const plain = chatToNote();
    assert.ok(plain.ok);
    const p = createProject('Диплом', '');
    setChatProject(currentChat().id, p.id);
    const inProject = chatToNote();
    assert.ok(inProject.ok);
    assert.equal(inProject.created, true);
    assert.equal(inProject.project, 'Диплом');
    // The count starts over for the new note: both messages are written again, although the plain
    // note already holds them.
    assert.equal(inProject.added, 2);
    assert.deepEqual(
      filePaths(p.id).map((f) => f.name),
      [inProject.name],
    );
    assert.match(readProjectNote(p.id, inProject.name).text, /^Я: план диплома/);

    // The chat still remembers this note, but its file is gone, so the next call must create a new
    // one with the whole chat rather than append.
    unlinkSync(filePaths(p.id)[0].full);
    const renewed = chatToNote();
    assert.ok(renewed.ok && renewed.created && renewed.added === 2);
    // The note written before the move stays in the common folder with its text; neither later
    // call touches it.
    assert.ok(existsSync(join(env.world.filesDir, plain.name)));
    assert.ok(readFileSync(join(env.world.filesDir, plain.name), 'utf8').includes('план диплома'));
  });
});
