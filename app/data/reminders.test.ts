/*
 * Runs the reminder functions against a real JSON file in a folder that is set up anew for each
 * test, with the clock held at a fixed moment. A test creates or changes a reminder, then checks
 * the returned record, the file's contents, or what a later call loads back, since the module
 * keeps nothing between calls. Due checks depend on the clock, so tests move it forward by hand
 * and then call takeDueReminders, which marks what it returns as fired. Refusals are checked
 * together with the file staying as it was.
 */
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupData, type DataFixture } from '../../test/support/data-kit.ts';
import {
  createReminder,
  deleteReminder,
  emptyReminderMessage,
  getReminder,
  normalizeTime,
  reminderNotFoundMessage,
  setReminderDone,
  takeDueReminders,
  toTimestamp,
  updateReminder,
} from './reminders.ts';
import { listItems } from './notes.ts';

/**
 * Times in the tests are chosen around this moment: 08:30 is past, 10:00 is still ahead.
 */
const NINE = Date.parse('2025-03-10T09:00:00.000Z');

let fx: DataFixture;
let file: string;
// Only Date is mocked, and it stands still until a test calls setTime, so createdAt, doneAt and
// the time part of an id can be compared exactly.
beforeEach(() => {
  fx = setupData();
  file = join(fx.dir, '.virra', 'reminders.json');
  mock.timers.enable({ apis: ['Date'], now: NINE });
});
// The clock must be reset here, because node:test refuses to enable mock timers that are still
// enabled and the next beforeEach would fail.
afterEach(() => {
  mock.timers.reset();
  fx.cleanup();
});

/**
 * Reads the file itself rather than going through the module, so it shows what was really saved.
 */
const stored = () => JSON.parse(readFileSync(file, 'utf8'));

describe('time stamps', () => {
  it('turns every accepted form into one ISO text in UTC', () => {
    const iso = '2025-03-10T12:30:00.000Z';
    assert.equal(toTimestamp(iso), iso);
    assert.equal(toTimestamp('2025-03-10T15:30:00+03:00'), iso);
    assert.equal(toTimestamp(new Date(iso)), iso);
    assert.equal(toTimestamp(Date.parse(iso)), iso);
    // The expected value is built from local parts, so the check holds in whatever zone the tests
    // run.
    assert.equal(toTimestamp('2025-03-10T12:30'), new Date(2025, 2, 10, 12, 30).toISOString(), 'no zone is local time');
    // A bare date is local midnight too, also west of UTC where Date alone would give the day before.
    const tz = process.env.TZ;
    // New York is on summer time by 10 March 2025, four hours behind UTC, so local midnight is
    // 04:00Z. Date alone would read the text as 00:00Z, which is 20:00 on 9 March there.
    process.env.TZ = 'America/New_York';
    try {
      assert.equal(toTimestamp('2025-03-10'), '2025-03-10T04:00:00.000Z');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
    // This has the shape of a bare date, so validity must be checked before it is rebuilt from its
    // parts: month 13 given as a number would roll over to January 2026.
    assert.throws(() => toTimestamp('2025-13-01'), /2025-13-01/);
    for (const none of [null, undefined, '', '   ']) assert.equal(toTimestamp(none), null);
    assert.throws(() => toTimestamp('завтра вечером'), /завтра вечером/);
    assert.equal(normalizeTime('завтра вечером'), null);
  });

  it('takes from a page only the canonical stamp; anything else is no time, an impossible moment is refused', () => {
    // Each row is an input and its outcome: a text is the exact result, null means no time, and a
    // pattern means a throw with a matching message. In "05.5Z" the fraction has one digit, so 5
    // is multiplied by 100 to give 500 ms. Hour 24 would roll over to 00:00 on the 15th, which no
    // longer matches the parts read and is refused.
    const cases: Array<[unknown, string | null | RegExp]> = [
      ['2026-03-14T18:30:00.000Z', '2026-03-14T18:30:00.000Z'],
      [' 2026-03-14T18:30:00Z ', '2026-03-14T18:30:00.000Z'],
      ['2026-03-14T18:30Z', '2026-03-14T18:30:00.000Z'],
      ['2026-03-14T18:30:05.5Z', '2026-03-14T18:30:05.500Z'],
      ['2028-02-29T10:00:00.000Z', '2028-02-29T10:00:00.000Z'],
      ['0099-01-01T00:00:00.000Z', '0099-01-01T00:00:00.000Z'],
      // not the stamp: no time at all, never a guess
      ['завтра в 9', null],
      ['1', null],
      ['2026-03-14', null],
      ['2026-03-14T18:30', null],
      ['2026-03-14T18:30:00+03:00', null],
      ['14.03.2026 18:30', null],
      ['', null],
      [null, null],
      [1773513000000, null],
      // the stamp's form, but no such moment
      ['2026-02-29T10:00:00.000Z', /2026-02-29T10:00:00\.000Z/],
      ['2026-04-31T10:00:00.000Z', /Такого времени не бывает/],
      ['2026-13-01T10:00:00.000Z', /Такого времени не бывает/],
      ['2026-03-14T24:00:00.000Z', /Такого времени не бывает/],
      ['2026-03-14T18:60:00.000Z', /Такого времени не бывает/],
    ];
    for (const [value, want] of cases) {
      if (want instanceof RegExp) assert.throws(() => normalizeTime(value), want, String(value));
      else assert.equal(normalizeTime(value), want, String(value));
    }
  });
});

describe('createReminder', () => {
  it('builds the record and appends it', () => {
    const r = createReminder('  купить хлеб  ', '2025-03-10T10:00:00Z', false, 1);
    assert.match(r.id, /^r[0-9a-z]+$/);
    assert.ok(r.id.startsWith('r' + NINE.toString(36)));
    // The id ends in four random characters, so it is blanked before the whole record is compared.
    assert.deepEqual(
      { ...r, id: '' },
      {
        id: '',
        text: 'купить хлеб',
        at: '2025-03-10T10:00:00.000Z',
        createdAt: '2025-03-10T09:00:00.000Z',
        fired: false,
        done: false,
        important: true,
      },
    );
    assert.equal('doneAt' in r, false);
    const r2 = createReminder('задача', null);
    assert.deepEqual(
      stored().map((x: { id: string }) => x.id),
      [r.id, r2.id],
    );
    // The clock has not moved, so both ids share their time part and only the random tail tells
    // them apart; newId draws again if an id is already in the list.
    assert.notEqual(r.id, r2.id, 'two in one millisecond still differ');
    assert.equal(r2.at, null);
  });

  it('marks a past time as fired only for callers that ask for it', () => {
    const past = '2025-03-10T08:00:00Z';
    const fromToday = createReminder('из формы', past, true);
    const fromAssistant = createReminder('от Вирры', past, false);
    const future = createReminder('потом', '2025-03-10T10:00:00Z', true);
    const untimed = createReminder('без времени', '', true);
    assert.deepEqual([fromToday.fired, fromAssistant.fired, future.fired, untimed.fired], [true, false, false, false]);
    // The reminder already marked as fired is never handed out, while the one created with false
    // is due at once, though its time passed an hour ago.
    assert.deepEqual(
      takeDueReminders().map((r) => r.id),
      [fromAssistant.id],
    );
  });

  it('refuses empty text and leaves the list alone', () => {
    createReminder('есть', null);
    const before = readFileSync(file, 'utf8');
    for (const t of ['   ', '', null, undefined]) {
      assert.throws(() => createReminder(t, null), { message: emptyReminderMessage() });
    }
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  it('refuses a time that names no moment', () => {
    assert.throws(() => createReminder('x', 'когда-нибудь'), /когда-нибудь/);
    // The time is parsed before anything is saved, so a refused first reminder leaves no file
    // behind.
    assert.equal(existsSync(file), false);
  });
});

describe('updateReminder', () => {
  it('re-arms on a future time, disarms on a past or no time, keeps fired otherwise', () => {
    const r = createReminder('встреча', '2025-03-10T08:30:00Z');
    assert.equal(takeDueReminders().length, 1);

    const textOnly = updateReminder(r.id, ' встреча в зуме ', '2025-03-10T08:30:00.000Z', true);
    assert.deepEqual([textOnly.text, textOnly.fired, textOnly.important], ['встреча в зуме', true, true]);
    // Times are compared in their stored UTC form: 11:30+03:00 becomes 08:30Z, equal to the saved
    // one, so fired is left alone.
    assert.equal(updateReminder(r.id, 'встреча', '2025-03-10T11:30:00+03:00').fired, true, 'same instant, other form');
    assert.equal(updateReminder(r.id, 'встреча', '2025-03-10T08:30:00Z').important, true, 'important omitted keeps it');

    const moved = updateReminder(r.id, 'встреча', '2025-03-10T09:30:00Z', false);
    assert.deepEqual([moved.fired, moved.important], [false, false]);
    assert.deepEqual(takeDueReminders(), []);
    // A reminder is due from its exact moment on, since the comparison includes equality.
    mock.timers.setTime(Date.parse('2025-03-10T09:30:00Z'));
    assert.deepEqual(
      takeDueReminders().map((x) => x.id),
      [r.id],
      'pops up again at the new moment',
    );

    assert.equal(updateReminder(r.id, 'встреча', '2025-03-10T07:00:00Z').fired, true, 'moved into the past');
    const cleared = updateReminder(r.id, 'встреча', null);
    assert.deepEqual([cleared.at, cleared.fired], [null, false]);
    // However far the clock goes, a reminder without a time does not become due.
    mock.timers.setTime(Date.parse('2030-01-01T00:00:00Z'));
    assert.deepEqual(takeDueReminders(), []);
    assert.equal(getReminder(r.id).done, false);
  });

  it('fails on an unknown id or an empty text without saving', () => {
    const r = createReminder('x', null);
    const before = readFileSync(file, 'utf8');
    assert.throws(() => updateReminder('r-none', 'y', null), { message: reminderNotFoundMessage() });
    assert.throws(() => updateReminder(r.id, '  ', null), { message: emptyReminderMessage() });
    assert.throws(() => setReminderDone('r-none', true), { message: reminderNotFoundMessage() });
    assert.throws(() => getReminder('r-none'), { message: reminderNotFoundMessage() });
    assert.equal(readFileSync(file, 'utf8'), before);
  });
});

describe('done, delete and due', () => {
  it('ticks and unticks with the moment of the tick', () => {
    const r = createReminder('x', null);
    const done = setReminderDone(r.id, 1);
    // The 1 is turned into true, and ticking leaves fired untouched.
    assert.deepEqual([done.done, done.doneAt, done.fired], [true, '2025-03-10T09:00:00.000Z', false]);
    const undone = setReminderDone(r.id, false);
    assert.deepEqual([undone.done, undone.doneAt], [false, null]);
  });

  it('hands out due reminders once, in list order, with one write', () => {
    // The later time is created first, so the expected order a, b below shows that due reminders
    // come in list order and are not sorted by time.
    const a = createReminder('a', '2025-03-10T09:05:00Z');
    const b = createReminder('b', '2025-03-10T09:01:00Z');
    const later = createReminder('later', '2025-03-10T12:00:00Z');
    const ticked = createReminder('ticked', '2025-03-10T09:02:00Z');
    setReminderDone(ticked.id, true);
    createReminder('untimed', null);

    const inode = statSync(file).ino; // every save replaces the file through a rename
    assert.deepEqual(takeDueReminders(), [], 'nothing due: nothing written');
    assert.equal(statSync(file).ino, inode);

    mock.timers.setTime(Date.parse('2025-03-10T09:10:00Z'));
    const due = takeDueReminders();
    assert.deepEqual(
      due.map((r) => r.id),
      [a.id, b.id],
    );
    assert.ok(due.every((r) => r.fired));
    assert.deepEqual(takeDueReminders(), []);
    assert.equal(getReminder(later.id).fired, false);

    // Unticked after its time without having fired: handed out at the next check.
    setReminderDone(ticked.id, false);
    assert.deepEqual(
      takeDueReminders().map((r) => r.id),
      [ticked.id],
    );
  });

  it('deletes by id and fails on an unknown one without touching the file', () => {
    const a = createReminder('a', null);
    const b = createReminder('b', null);
    deleteReminder(a.id);
    assert.deepEqual(
      stored().map((x: { id: string }) => x.id),
      [b.id],
    );
    const before = readFileSync(file, 'utf8');
    assert.throws(() => deleteReminder(a.id), { message: reminderNotFoundMessage() });
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  it('lists reminders in their listing form', () => {
    const r = createReminder('важное', '2025-03-10T10:00:00Z', false, true);
    // The record has no doneAt yet, but the listing form fills it with null, and text appears as
    // title.
    assert.deepEqual(listItems(), [
      {
        kind: 'reminder',
        id: r.id,
        title: 'важное',
        at: '2025-03-10T10:00:00.000Z',
        fired: false,
        done: false,
        doneAt: null,
        important: true,
        createdAt: '2025-03-10T09:00:00.000Z',
      },
    ]);
  });

  it('reads a missing or broken list as empty, unless its last good copy can be read', () => {
    assert.deepEqual(takeDueReminders(), []);
    createReminder('x', null);
    writeFileSync(file, '{broken');
    assert.deepEqual(
      listItems().map((r) => r.title),
      ['x'],
    );
    // Now neither copy can be read, so the list counts as empty and a lookup fails with the
    // ordinary not-found message instead of a parsing error.
    writeFileSync(file, '{broken');
    writeFileSync(file.replace(/\.json$/, '.last-good.json'), '{broken');
    assert.deepEqual(listItems(), []);
    assert.throws(() => getReminder('x'), { message: reminderNotFoundMessage() });
  });
});
