import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadReminders } from '../store/records.ts';
import { createReminder } from '../data/reminders.ts';
import { createNote } from '../data/notes.ts';
import { readMemory } from '../data/memory.ts';
import { setClock } from './chats.ts';
import { runTool, parseToolTime } from './tools.ts';
import { material } from './actions.ts';
import { engineWorld, type EngineWorld } from '../../test/support/ai-world.ts';

let env: EngineWorld;
/**
 * Not reset between tests, so each call gets its own id; right after a call, 't' + seq is that
 * call's id.
 */
let seq = 0;
/**
 * Passes no scope, so runTool uses its default, which belongs to no chat.
 */
const call = (name: string, input: Record<string, unknown> = {}) => runTool({ id: 't' + ++seq, name, input });

describe('assistant tools', () => {
  beforeEach(async () => {
    env = await engineWorld();
  });
  afterEach(() => env.cleanup());

  it('reads the reminder time as a local ISO date and time, or none', async () => {
    // The two spaces trim to an empty time, and the string 'true' is not the boolean. The closing
    // $ in the pattern below also proves that no importance mark was added.
    const noTime = await call('create_reminder', { text: 'Купить хлеб', time: '  ', important: 'true' });
    assert.equal(noTime.result.is_error, undefined);
    assert.match(noTime.result.content, /^Задача без времени создана \(id r[0-9a-z]+\)$/);
    const [r] = loadReminders<{ at: string | null; important: boolean; fired: boolean }>();
    assert.equal(r.at, null);
    assert.equal(r.important, false, 'only the boolean true marks it important');

    // The two 30 February values match the time pattern and fail on the day check; the other
    // three, the bare date included, fail on the pattern itself.
    for (const bad of ['завтра', '2026-02-30T10:00', '2026-02-30T10:00Z', '14.03.2026 18:30', '2026-03-14']) {
      const out = await call('create_reminder', { text: 'x', time: bad, important: false });
      assert.equal(out.result.is_error, true, bad);
      assert.match(out.result.content, /^Не получилось: не поняла время/);
    }
    // The one reminder is from the first call: the time is parsed before anything is created.
    assert.equal(loadReminders().length, 1, 'a bad time makes no reminder');

    // Without a zone the hours are local, so the parts are read with local getters; months count
    // from 0, which makes March 2.
    const local = parseToolTime('2026-03-14T18:30')!;
    assert.deepEqual(
      [local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), local.getMinutes()],
      [2026, 2, 14, 18, 30],
    );
    // With a zone the text names a fixed instant, so this holds in whatever time zone the test
    // runs.
    assert.equal(parseToolTime('2026-03-14T18:30:00Z')!.toISOString(), '2026-03-14T18:30:00.000Z');
  });

  it('tells the time in the form the reminder tool takes', async () => {
    // Month, day, hour and minute all have one digit, so the answer shows the zero padding of
    // each.
    setClock(() => new Date(2026, 2, 9, 7, 5));
    const out = await call('get_time');
    assert.equal(out.result.content, 'Сейчас у пользователя 2026-03-09T07:05 (понедельник, местное время).');
  });

  it('lists reminders, notes and files, or says there are none', async () => {
    assert.equal((await call('list_items')).result.content, 'Пока нет ни напоминаний, ни файлов.');
    // The third argument marks the reminder as already fired, the fourth as important; both show
    // in the expected line.
    const past = createReminder('Позвонить', new Date(2020, 0, 2, 9, 0), true, true);
    createReminder('Без срока', null);
    createNote('Покупки', 'молоко');
    writeFileSync(join(env.world.filesDir, 'фото.jpg'), 'x');
    // All four are made within a few milliseconds and a file's time stamp is coarser than that,
    // so their order here is not fixed; the listing's order has its own tests.
    const lines = (await call('list_items')).result.content.split('\n').sort();
    // This reminder's id was not kept, so its line is found by its text, checked by pattern and
    // then put into the expected list. If it is missing, the empty string fails the match.
    const loose = lines.find((l) => l.includes('Без срока')) ?? '';
    assert.match(loose, /^Напоминание r[0-9a-z]+: «Без срока» без времени$/);
    assert.deepEqual(
      lines,
      [
        'Заметка: Покупки.vrn',
        `Напоминание ${past.id}: «Позвонить» на 02.01.2020, 09:00 (уже сработало), важное`,
        loose,
        'Файл: фото.jpg',
      ].sort(),
    );
  });

  it('writes and reads notes; reads our notes and pictures through read_file', async () => {
    const made = await call('create_note', { title: 'План', text: 'шаг 1' });
    assert.equal(made.result.content, 'Заметка сохранена в файл: План.vrn');
    // What a note or a file says reaches the model as material inside a fence, never as a request.
    assert.equal(
      (await call('read_note', { name: 'План.vrn' })).result.content,
      material('заметка «План.vrn»', 'Заметка «План»\n\nшаг 1'),
    );
    // A note read as a file has the same text as through read_note; only the label differs, and no
    // file reference comes with it.
    const asFile = await call('read_file', { name: 'План.vrn' });
    assert.equal(asFile.result.content, material('файл «План.vrn»', 'Заметка «План»\n\nшаг 1'));
    assert.equal(asFile.fileRef, undefined);
    // One byte is not a real picture: what is checked is that a .png name yields an image block
    // and a reference.
    writeFileSync(join(env.world.filesDir, 'схема.png'), Buffer.from([1]));
    const pic = await call('read_file', { name: 'схема.png' });
    assert.deepEqual(pic.fileRef, { type: 'file_ref', name: 'схема.png' });
    assert.equal((pic.attach as { type: string }).type, 'image');
    const missing = await call('read_note', { name: 'нет.vrn' });
    assert.equal(missing.result.is_error, true);
  });

  it('a cancelled file choice is a normal answer; a picked file is read', async () => {
    // Sets what the next file window answers; null stands for closing it.
    env.world.platform.desktop.answerNextOpen(null);
    const none = await call('pick_file');
    assert.equal(none.result.is_error, undefined);
    assert.equal(none.result.content, 'Пользователь закрыл окно и ничего не выбрал.');
    const outside = join(env.world.root, 'где-то');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'отчёт.txt'), 'итоги года');
    env.world.platform.desktop.answerNextOpen([join(outside, 'отчёт.txt')]);
    const picked = await call('pick_file');
    assert.match(picked.result.content, /итоги года/);
  });

  it('remembers and forgets facts, opens items and searches; failures become error results', async () => {
    assert.equal((await call('remember_fact', { fact: 'Любит кофе' })).result.is_error, undefined);
    assert.deepEqual(readMemory(), ['Любит кофе']);
    // Part of the fact is enough to find it, and the answer quotes the whole fact.
    assert.match((await call('forget_fact', { fact: 'кофе' })).result.content, /^Забыла: Любит кофе/);
    assert.equal((await call('forget_fact', { fact: 'чай' })).result.is_error, true);

    const opened = await call('open_item', { name: 'YouTube' });
    assert.equal(opened.result.is_error, undefined);
    const unknown = await call('open_item', { name: 'Нечто' });
    assert.equal(unknown.result.content, 'Не получилось: «Нечто» нет в списке apps.json');
    assert.equal((await call('search_web', { engine: 'youtube', query: 'котики' })).result.is_error, undefined);
    const targets = env.world.platform.desktop
      .opened()
      .map((o) => o.target)
      .join(' ');
    // Targets are joined in the order they were opened: first the site from open_item, then the
    // search, whose query begins with the percent-encoded «кот».
    assert.match(targets, /youtube\.com.*youtube\.com.*%D0%BA%D0%BE%D1%82/);

    const strange = await call('launch_rocket');
    assert.deepEqual(strange.result, {
      type: 'tool_result',
      tool_use_id: 't' + seq,
      content: 'Не получилось: неизвестный инструмент: launch_rocket',
      is_error: true,
    });
    assert.equal((await call('delete_reminder', { id: 'r-none' })).result.is_error, true);
  });
});
