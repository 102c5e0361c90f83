/*
 * Checks how chats are cleaned, titled, ordered, evicted, linked to projects and loaded again. The
 * list tests run in a world made anew by beforeEach, with a clock that moves only when a test
 * moves it, so ids and order come out the same on every run. Many of them write a list straight to
 * the store, call resetChats so that the engine's next use loads it, then act through the public
 * functions. Results are read both from memory and from the store, since a change has to reach
 * both.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../paths/index.ts';
import { saveChats, saveHistory, loadChats } from '../store/records.ts';
import {
  shortTitle,
  cleanHistory,
  trimToUserStart,
  saveCurrentChat,
  currentChat,
  listChats,
  openChat,
  newChat,
  pinChat,
  deleteChat,
  projectChats,
  setChatProject,
  unlinkProject,
  clearHistory,
  resetChats,
  setClock,
  chatList,
  MAX_CHATS,
  MIGRATION_ID,
  DEFAULT_TITLE,
  chatNotFoundMessage,
} from './chats.ts';
import { engineWorld, type EngineWorld } from '../../test/support/ai-world.ts';
import type { ChatRecord, Message } from './types.ts';

const u = (content: string): Message => ({ role: 'user', content });
const a = (content: string): Message => ({ role: 'assistant', content });
/**
 * Both halves carry array content, not a string, so the view skips them, they cannot start a
 * history, and cleanHistory drops them at its end.
 */
const toolStep: Message[] = [
  { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'get_time', input: {} }] },
  { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'сейчас' }] },
];

/**
 * A larger `minutesAgo` makes an older chat. The messages end with an assistant text, so the
 * record survives the cleaning at load unless `extra`, spread last, replaces them.
 */
function chat(id: string, minutesAgo: number, extra: Partial<ChatRecord> = {}): ChatRecord {
  const at = new Date(Date.UTC(2026, 0, 10, 12) - minutesAgo * 60000).toISOString();
  return { id, title: id, createdAt: at, updatedAt: at, messages: [u('вопрос ' + id), a('ответ')], ...extra };
}

let clockMs = Date.UTC(2026, 0, 10, 12);
function tick(): void {
  clockMs += 1000;
}

describe('chat records', () => {
  it('shortTitle collapses white space and cuts at 40 characters', () => {
    assert.equal(shortTitle('  \n привет \t\n  мир \r\n'), 'привет мир');
    assert.equal(shortTitle('я'.repeat(40)), 'я'.repeat(40));
    // The ellipsis comes on top of the limit: 41 letters become 40 and the sign, while exactly 40
    // stay as they are.
    assert.equal(shortTitle('я'.repeat(41)), 'я'.repeat(40) + '…');
    // characters, not halves of one: an emoji at the cut stays whole
    assert.equal(shortTitle('я'.repeat(39) + '😀😀'), 'я'.repeat(39) + '😀…');
    assert.equal(shortTitle('😀'.repeat(40)), '😀'.repeat(40));
  });

  it('cleanHistory drops bad records, an unanswered end and a start that is no user text', () => {
    const raw = [
      null,
      { role: 'system', content: 'x' },
      { role: 'user' },
      a('сирота в начале'),
      u('привет'),
      a('привет!'),
      ...toolStep,
      u('а ещё?'),
    ];
    // The first three records fail the filter. From the end the open question and both halves of
    // the tool step are popped until 'привет!' is last, then the orphaned answer at the start is
    // trimmed.
    assert.deepEqual(cleanHistory(raw), [u('привет'), a('привет!')]);
    // The final assistant text stops the popping at once, but no user text exists to start from,
    // so trimming leaves nothing.
    assert.deepEqual(cleanHistory([...toolStep, a('только шаги')]), []);
    assert.deepEqual(cleanHistory('не список'), []);
    assert.deepEqual(trimToUserStart([...toolStep, u('x'), a('y')]), [u('x'), a('y')]);
  });
});

describe('chat list', () => {
  let env: EngineWorld;
  beforeEach(async () => {
    env = await engineWorld();
    clockMs = Date.UTC(2026, 0, 10, 12);
    setClock(() => new Date(clockMs));
  });
  afterEach(() => env.cleanup());

  // The tick before the save gives each chat saved this way a later stamp than the one before, so
  // their order does not rest on ties.
  const saveAs = (text: string) => {
    currentChat().messages.push(u(text), a('ок'));
    tick();
    saveCurrentChat();
  };

  it('a fresh chat enters the list at its first save, titled from the first user text', () => {
    const first = currentChat();
    assert.deepEqual(listChats(), []);
    first.messages.push(u('  Как   дела? '), a('Хорошо'));
    saveCurrentChat();
    const [s] = listChats();
    assert.equal(s.id, first.id);
    assert.equal(s.title, 'Как дела?');
    assert.equal(s.current, true);
    assert.equal(loadChats<ChatRecord>()![0].messages.length, 2);
    // A chat without a user text message still gets a title.
    newChat(null);
    currentChat().messages.push(...toolStep);
    saveCurrentChat();
    // No tick separates the two saves, so their stamps are equal. The stable sort keeps the later
    // push last, and the reversed listing shows it first.
    assert.equal(listChats()[0].title, DEFAULT_TITLE);
  });

  it('ids of chats made in the same millisecond differ', () => {
    saveAs('раз');
    const one = currentChat().id;
    // Deleting the current chat makes a fresh one, and newChat makes another with no tick between.
    // The second finds the first's id taken by the current chat and moves on by a millisecond.
    deleteChat(one);
    const two = currentChat().id;
    const three = newChat(null).id;
    assert.equal(new Set([one, two, three]).size, 3);
    assert.match(one, /^c[0-9a-z]+$/);
  });

  it('evicts the oldest plain chat beyond 50, never a pinned, project or the current one', () => {
    // c0 is the oldest, at 1000 minutes. With c0 pinned and c1 in a project, the 51st chat pushes
    // out c2, the first one in order that may go.
    const stored = Array.from({ length: MAX_CHATS }, (_, i) => chat('c' + i, 1000 - i));
    stored[0].pinned = true;
    stored[1].projectId = 'p1';
    saveChats(stored);
    resetChats();
    saveAs('новый');
    const ids = chatList().map((c) => c.id);
    assert.equal(ids.length, MAX_CHATS);
    assert.ok(ids.includes('c0') && ids.includes('c1'));
    assert.ok(!ids.includes('c2'), 'the oldest plain chat went');
    assert.equal(loadChats<ChatRecord>()!.length, MAX_CHATS);
  });

  it('keeps 51 when pinned and project chats fill the list, and never evicts the current chat', () => {
    saveChats(
      Array.from({ length: MAX_CHATS }, (_, i) =>
        chat('c' + i, 100 - i, i % 2 ? { pinned: true } : { projectId: 'p' }),
      ),
    );
    resetChats();
    saveAs('ещё один');
    assert.equal(chatList().length, MAX_CHATS + 1);

    // The current chat is the oldest of the list and still stays.
    saveChats(Array.from({ length: MAX_CHATS + 1 }, (_, i) => chat('d' + i, 100 - i)));
    resetChats();
    openChat('d0');
    currentChat().messages.push(u('снова'), a('да'));
    // A save stamps the chat with the current time, which would make d0 the newest. Setting the
    // clock back to 2025 keeps it first in the order, so only the rule for the chat being saved
    // spares it, and d1 goes.
    setClock(() => new Date(Date.UTC(2025, 0, 1)));
    saveCurrentChat();
    const ids = chatList().map((c) => c.id);
    assert.equal(ids.length, MAX_CHATS);
    assert.ok(ids.includes('d0') && !ids.includes('d1'));
  });

  it('lists pinned first, each group newest first; projectChats has no pinned grouping', () => {
    // Stored oldest first, as the engine keeps its list: loading does not sort, and the listings
    // simply reverse what they find.
    saveChats([
      chat('old-pinned', 60 * 24 * 30, { pinned: true, projectId: 'p' }),
      chat('mid', 60, { projectId: 'p' }),
      chat('new', 1),
    ]);
    resetChats();
    assert.deepEqual(
      listChats().map((c) => c.id),
      ['old-pinned', 'new', 'mid'],
    );
    assert.deepEqual(
      projectChats('p').map((c) => c.id),
      ['mid', 'old-pinned'],
    );
    const s = listChats()[0];
    // The exact set of keys guards against a summary that starts to carry the messages along.
    assert.deepEqual(Object.keys(s).sort(), ['current', 'id', 'pinned', 'projectId', 'title', 'updatedAt']);
  });

  it('openChat gives the view messages and makes it current without moving it', () => {
    saveChats([
      { ...chat('x', 5), messages: [u('вопрос'), ...toolStep, { role: 'memo', content: 'заметка' }, a('ответ')] },
      chat('y', 1),
    ]);
    resetChats();
    const r = openChat('x');
    assert.deepEqual(r.messages, [
      { from: 'user', text: 'вопрос' },
      { from: 'virra', text: 'ответ' },
    ]);
    assert.equal(r.chat.current, true);
    assert.deepEqual(
      listChats().map((c) => c.id),
      ['y', 'x'],
    );
    assert.throws(() => openChat('nope'), { message: chatNotFoundMessage() });
    // The lookup throws before the current chat is changed, so a wrong id leaves the open chat
    // open.
    assert.equal(currentChat().id, 'x');
  });

  it('openChat of a long chat sends only the messages the view keeps, the newest, in order', () => {
    const messages: Message[] = [];
    // 800 pairs give 1600 readable messages, and every hundredth pair adds a tool step. The last
    // 200 readable ones are pairs 701 to 800; the step inside pair 800 takes no place in that
    // count.
    for (let i = 1; i <= 800; i++) messages.push(u(`вопрос ${i}`), ...(i % 100 === 0 ? toolStep : []), a(`ответ ${i}`));
    saveChats([{ ...chat('long', 1), messages }]);
    resetChats();
    const r = openChat('long');
    assert.equal(r.messages.length, 200);
    assert.deepEqual(
      [r.messages[0], r.messages.at(-1)],
      [
        { from: 'user', text: 'вопрос 701' },
        { from: 'virra', text: 'ответ 800' },
      ],
    );
    // The whole chat is still there for the next request.
    assert.equal(currentChat().messages.length, messages.length);
  });

  it('pinChat needs a listed chat; deleteChat of the current leaves a fresh unsaved chat', () => {
    // The current chat is still unsaved here, and pinning looks only in the list.
    assert.throws(() => pinChat(currentChat().id, true), { message: chatNotFoundMessage() });
    saveAs('раз');
    const id = currentChat().id;
    assert.equal(pinChat(id, true).pinned, true);
    assert.equal(loadChats<ChatRecord>()![0].pinned, true);
    deleteChat(id);
    assert.notEqual(currentChat().id, id);
    assert.deepEqual(listChats(), []);
    assert.deepEqual(loadChats(), []);
    // An unknown id is no error: the list is written again as it stands.
    deleteChat('unknown');
    assert.deepEqual(loadChats(), []);
  });

  it('setChatProject on an unsaved chat writes nothing until its first save; unlinkProject clears links', () => {
    const fresh = currentChat();
    assert.equal(setChatProject(fresh.id, 'p1').projectId, 'p1');
    assert.equal(loadChats(), null, 'nothing written');
    saveAs('в проекте');
    assert.equal(loadChats<ChatRecord>()![0].projectId, 'p1');
    assert.equal(newChat('p1').projectId, 'p1');
    assert.throws(() => setChatProject('nope', 'p1'), { message: chatNotFoundMessage() });
    // The current chat made by newChat is in no list, yet it must lose its link too, or its first
    // save would bring the removed project back.
    unlinkProject('p1');
    assert.equal(currentChat().projectId, null);
    assert.equal(loadChats<ChatRecord>()![0].projectId, null);
    assert.equal(setChatProject(fresh.id, '').projectId, null);
  });

  it('clearHistory empties the list and starts a fresh chat', () => {
    saveAs('раз');
    newChat(null);
    saveAs('два');
    clearHistory();
    // An empty list differs from a missing one: with no list stored, the next load would turn to
    // the old single history.
    assert.deepEqual(loadChats(), []);
    assert.deepEqual(listChats(), []);
    assert.equal(currentChat().messages.length, 0);
  });

  it('at load cleans stored histories, drops empty chats and starts with a fresh chat', () => {
    // Only 'a' survives, without its open question. 'b' is empty once cleaned, the third has no
    // id, and the messages of 'c' are no array.
    saveChats([
      { ...chat('a', 3), messages: [u('вопрос'), a('ответ'), u('без ответа')] },
      { ...chat('b', 2), messages: [...toolStep] },
      { title: 'без id', messages: [u('x'), a('y')] },
      { ...chat('c', 1), messages: 'не список' },
    ]);
    resetChats();
    assert.deepEqual(
      listChats().map((c) => c.id),
      ['a'],
    );
    assert.deepEqual(chatList()[0].messages, [u('вопрос'), a('ответ')]);
    assert.equal(currentChat().messages.length, 0);
    assert.ok(!listChats().some((c) => c.current));
  });

  it('migrates the old single history into one chat without writing anything', () => {
    saveHistory([u('  Старый   разговор '), a('помню')]);
    resetChats();
    const [s] = listChats();
    assert.equal(s.id, MIGRATION_ID);
    assert.equal(s.title, 'Старый разговор');
    assert.ok(!existsSync(join(DATA_DIR, 'chats.json')));
    // With still no chats file, the second load reads the history again. Its lone question is
    // popped as unanswered, so no chat is made from it.
    saveHistory([u('без ответа')]);
    resetChats();
    assert.deepEqual(listChats(), []);
  });

  it('a chats file that is no list counts as missing', () => {
    mkdirSync(DATA_DIR, { recursive: true });
    // This parses as JSON but is an object, so the case differs from a broken file: the load must
    // fall back to the history instead of showing an empty list.
    writeFileSync(join(DATA_DIR, 'chats.json'), '{"a":1}');
    saveHistory([u('из истории'), a('да')]);
    resetChats();
    assert.equal(listChats()[0].id, MIGRATION_ID);
    assert.ok(readFileSync(join(DATA_DIR, 'history.json'), 'utf8').includes('из истории'));
  });
});
