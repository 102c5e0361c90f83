// The calendar in the browser, with the page's clock held on Wednesday, 10 March 2027: the grid of
// a month, the colour of a day, the day box and its deletion, turning months and years.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { holdPageClock, startPanel, userClick, type Panel } from './support/panel.ts';
import { at, contentBox, readReminders, rem, seedReminders } from './support/tasks.ts';

/**
 * Evaluated once at load and passed to the suite as its `skip` option: a truthy value makes
 * node:test skip every test below, a falsy one lets them run.
 */
const skip = browserMissing();

/**
 * A plain copy of what one day's button shows. The values are read inside the page and sent back
 * to the test process, so they must be plain data, not DOM nodes.
 */
interface Block {
  /**
   * The date as `2027-03-10`, or null for a day of a neighbouring month, which carries no
   * `data-day`.
   */
  day: string | null;
  /**
   * Those of the classes empty, normal and important that the button has, joined by a space. Two
   * at once would read `normal important` and fail the exact comparisons in the tests.
   */
  kind: string;
  done: boolean;
  today: boolean;
  other: boolean;
  disabled: boolean;
  text: string | null;
  more: string | null;
  tip: string;
  num: string | null;
}

/**
 * Reads the whole grid in one call, so all blocks belong to the same moment. They come in document
 * order, which lets the tests address them by index. It does not wait: callers first make sure
 * through `waitMonth` that the right month is drawn.
 */
function grid(main: Frame): Promise<Block[]> {
  return main.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('#cal-grid .cal-day')].map((b) => ({
      day: b.dataset.day ?? null,
      kind: ['empty', 'normal', 'important'].filter((k) => b.classList.contains(k)).join(' '),
      done: b.classList.contains('done'),
      today: b.classList.contains('today'),
      other: b.classList.contains('other'),
      disabled: b.disabled,
      num: b.querySelector('.cal-num')?.textContent ?? null,
      text: b.querySelector('.cal-text')?.textContent ?? null,
      more: b.querySelector('.cal-more')?.textContent ?? null,
      tip: b.title,
    })),
  );
}

/**
 * Reads the grid afresh on each call, so it shows the current state. A date not in the grid gives
 * undefined in spite of the `!`, and the test then fails on the first property it reads.
 * Neighbouring days have a null day and are not found by date.
 */
const block = async (main: Frame, day: string) => (await grid(main)).find((b) => b.day === day)!;

/** Opens the calendar on the current month from the Today view's button and waits for the grid. */
async function openCalendar(p: Panel): Promise<void> {
  // Starting from the menu makes this work from wherever the test before stopped, even with the
  // calendar open on another month, as the last test does.
  await userClick(p.e2e, p.main, '#menu .section[data-view="today"]');
  await userClick(p.e2e, p.main, '#btn-calendar');
  // The fixed title holds only because the page's clock is held in March 2027.
  await waitMonth(p.main, 'Март 2027');
}

/**
 * The order matters: a name's index plus one is its month number. A name not in the list gives
 * index -1, so month `00`, and `waitMonth` then runs into its timeout.
 */
const MONTH_NAMES = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];

/** Waits for the title and for the grid of that month (the grid comes a moment after its title). */
async function waitMonth(main: Frame, title: string): Promise<void> {
  const [name, year] = title.split(' ');
  // For 'Март 2027' the index is 2, so the month is 3, padded to `03`, and the day looked for is
  // `2027-03-01`.
  const first = `${year}-${String(MONTH_NAMES.indexOf(name) + 1).padStart(2, '0')}-01`;
  // Both conditions are tested together, because the title alone would let a test read the
  // previous month's grid. The first day is a sure sign of the month: when it is drawn as a
  // neighbouring day it has no `data-day`. The values go in as an argument since the function runs
  // in the page and cannot see the test's variables.
  await main.waitForFunction(
    ([t, day]) =>
      document.getElementById('cal-title')!.textContent === t &&
      !!document.querySelector(`#cal-grid .cal-day[data-day="${day}"]`),
    [title, first],
    { timeout: 5000 },
  );
}

/**
 * The sign of `n` picks the button and its size the number of clicks: -1 from March gives
 * February, 6 from February gives August. `title` must name the month reached at the end, as the
 * months passed on the way are not waited for.
 */
async function turn(p: Panel, n: number, title: string): Promise<void> {
  for (let i = 0; i < Math.abs(n); i++) await userClick(p.e2e, p.main, n > 0 ? '#cal-next' : '#cal-prev');
  await waitMonth(p.main, title);
}

describe('calendar in the browser', { skip }, () => {
  let p: Panel;
  // One panel serves all the tests of the suite, so each test seeds its own reminders before it
  // opens the calendar.
  before(async () => {
    p = await startPanel();
    await holdPageClock(p, at('2027-03-10T12:00'));
  });
  after(async () => {
    // If `startPanel` failed, `p` is still undefined here; the `?.` keeps a second error from
    // hiding the first.
    await p?.close();
  });

  it('a 28-day month from a Monday has four rows, a 31-day month from a Sunday six; neighbouring days are disabled and empty', async () => {
    // 31 July is also drawn in August's grid as a neighbouring day, so the check below that such
    // days are empty runs against a day that really has a task.
    seedReminders(p, [rem('a', 'В феврале', at('2027-02-03T10:00')), rem('b', 'В июле', at('2027-07-31T10:00'))]);
    await openCalendar(p);
    assert.equal(
      await p.main.evaluate(() => [...document.querySelectorAll('.cal-week span')].map((s) => s.textContent).join(' ')),
      'ПН ВТ СР ЧТ ПТ СБ ВС',
    );
    assert.equal((await grid(p.main)).length, 35, 'March 2027 starts on a Monday too: 31 days in five rows');

    await turn(p, -1, 'Февраль 2027');
    const feb = await grid(p.main);
    // 1 February 2027 is a Monday and the month has 28 days, so the grid is filled exactly, with
    // no neighbouring day.
    assert.equal(feb.length, 28);
    assert.deepEqual([feb[0].num, feb[27].num, feb.filter((b) => b.other).length], ['1', '28', 0]);

    await turn(p, 6, 'Август 2027');
    const aug = await grid(p.main);
    // 1 August 2027 is a Sunday, the last column: 6 days before it and 31 of its own make 37,
    // filled up to six full weeks, 42.
    assert.equal(aug.length, 42);
    const others = aug.filter((b) => b.other);
    assert.equal(others.length, 11, 'six days of July before, five of September after');
    // Index 6 is the 1st and index 36 the 31st; whatever lies before and after them must belong to
    // other months.
    assert.deepEqual(
      [aug.slice(0, 6).every((b) => b.other), aug[6].num, aug[36].num, aug.slice(37).every((b) => b.other)],
      [true, '1', '31', true],
    );
    for (const b of others) {
      assert.deepEqual(
        [b.disabled, b.num, b.text, b.more, b.tip, b.day],
        [true, null, null, null, '', null],
        'a neighbouring day holds nothing',
      );
    }
    // Measured while August's six rows, the fullest grid possible, are on the screen.
    assert.deepEqual((await contentBox(p.main, '#cal-grid')).slice(0, 3), [54, 192, 1082]);
    assert.deepEqual((await contentBox(p.main, '#cal-grid .cal-day')).slice(2), [146, 87]);
    assert.deepEqual(await contentBox(p.main, '#cal-prev'), [958, 44, 76, 76]);
    assert.deepEqual((await contentBox(p.main, '#cal-next')).slice(0, 2), [1056, 44]);
  });

  it('colours each day by what it holds', async () => {
    // Each seeded day is one case of the colour rule: the 4th is partly done, the 5th has its
    // important task done and a normal one open, the 6th is all done with an important one, the
    // 8th has a single done task and the 9th an important one left open.
    seedReminders(p, [
      rem('u', 'Без времени с прошлой недели', null, { createdAt: at('2027-03-02T09:00') }),
      rem('t1', 'Первое', at('2027-03-04T09:00'), { done: true, doneAt: at('2027-03-04T10:00') }),
      rem('t2', 'Второе', at('2027-03-04T12:00')),
      rem('t3', 'Третье', at('2027-03-04T18:30')),
      rem('y1', 'Важное сделано', at('2027-03-05T09:00'), {
        important: true,
        done: true,
        doneAt: at('2027-03-05T10:00'),
      }),
      rem('y2', 'Обычное открыто', at('2027-03-05T11:00')),
      rem('r1', 'Важное и сделанное', at('2027-03-06T09:00'), {
        important: true,
        done: true,
        doneAt: at('2027-03-06T10:00'),
      }),
      rem('r2', 'Обычное сделанное', at('2027-03-06T11:00'), { done: true, doneAt: at('2027-03-06T12:00') }),
      rem('d1', 'Сделано с временем', at('2027-03-08T09:00'), { done: true, doneAt: at('2027-03-08T10:00') }),
      rem('o', 'Не отмечено вовремя', at('2027-03-09T09:00'), { important: true }),
      rem('gone', 'Без времени, сделано раньше', null, { done: true, doneAt: at('2027-03-09T20:00') }),
      rem('m', '<b>жирный</b> план', at('2027-03-20T10:00')),
    ]);
    await openCalendar(p);
    const today = await block(p.main, '2027-03-10');
    // The count is null because this is today's only task: the open one from the 9th stays on its
    // own day and is not carried over. A task with no time has no hour in the tip.
    assert.deepEqual(
      [today.kind, today.today, today.text, today.more, today.tip],
      ['normal', true, 'Без времени с прошлой недели', null, 'Без времени с прошлой недели'],
      "an untimed open task is today's, not its creation day's",
    );
    assert.equal((await block(p.main, '2027-03-02')).kind, 'empty');

    const three = await block(p.main, '2027-03-04');
    // The task at 09:00 is done, so the text is the 12:00 one. The count is the three tasks less
    // the one shown, and the tip lists all of them by time, done or not.
    assert.deepEqual(
      [three.kind, three.done, three.text, three.more, three.tip],
      ['normal', false, 'Второе', '+2', '09:00 Первое\n12:00 Второе\n18:30 Третье'],
      'the first open title, and the count of the others',
    );

    // While anything is open, the open tasks decide the kind, so the important task that is done
    // does not make the day important.
    assert.deepEqual(
      await block(p.main, '2027-03-05').then((b) => [b.kind, b.done]),
      ['normal', false],
      'a done important task beside an open one: yellow',
    );
    // With nothing left open, the done tasks decide both the kind and the text.
    assert.deepEqual(
      await block(p.main, '2027-03-06').then((b) => [b.kind, b.done, b.text]),
      ['important', true, 'Важное и сделанное'],
      'all done with an important one: red and dimmed',
    );
    assert.deepEqual(
      await block(p.main, '2027-03-08').then((b) => [b.kind, b.done]),
      ['normal', true],
      'a done task keeps its day',
    );
    assert.deepEqual(await block(p.main, '2027-03-09').then((b) => [b.kind, b.done, b.tip]), [
      'important',
      false,
      '09:00 Не отмечено вовремя',
    ]);
    // All the tips are searched, not only today's: a task without a time has no date of its own
    // that would tell where it might wrongly turn up.
    assert.equal(
      (await grid(p.main)).filter((b) => b.tip.includes('сделано раньше')).length,
      0,
      'an untimed task done before today is left out',
    );
    assert.equal(
      await p.main.evaluate(() => document.querySelector('.cal-day[data-day="2027-03-20"] .cal-text')!.children.length),
      0,
      'markup is shown as text',
    );
    // Had the title been parsed as HTML, the tags would be missing from the text content.
    assert.equal((await block(p.main, '2027-03-20')).text, '<b>жирный</b> план');
    // The calendar has no menu section of its own; Today stays lit while it is open.
    const lit = await p.main.evaluate(() =>
      [...document.querySelectorAll('#menu .section.active')].map((b) => b.textContent),
    );
    assert.deepEqual(lit, ['СЕГОДНЯ']);
  });

  it("a block's text breaks between words, never inside one, and stays inside the block", async () => {
    seedReminders(p, [
      rem('a', 'Просроченное задание', at('2027-03-04T09:00')),
      rem('b', 'Позвонить бабушке насчёт дачи', at('2027-03-11T09:00')),
    ]);
    await openCalendar(p);
    await p.main.waitForSelector('.cal-day[data-day="2027-03-11"] .cal-text');
    // Each word's own boxes as painted: a word cut at a line's end has two, one a line.
    const words = await p.main.evaluate(() =>
      [...document.querySelectorAll('#cal-grid .cal-text')].flatMap((t) => {
        // Range offsets count characters inside a single text node, so the word positions found in
        // the text can be used directly on this node.
        const node = t.firstChild!;
        const block = t.closest('.cal-day')!.getBoundingClientRect();
        const text = node.textContent!;
        const out: { word: string; lines: number; inside: boolean }[] = [];
        for (const m of text.matchAll(/\S+/g)) {
          const r = document.createRange();
          r.setStart(node, m.index!);
          r.setEnd(node, m.index! + m[0].length);
          const boxes = [...r.getClientRects()].filter((b) => b.width > 0);
          // Rounding keeps tiny differences in height on one line from counting as two lines.
          const tops = new Set(boxes.map((b) => Math.round(b.top)));
          // Words past the second line are cut off by the block's two lines and not counted.
          if (boxes.every((b) => b.top < t.getBoundingClientRect().bottom)) {
            // Half a pixel of slack covers fractional layout. A word with no visible box gets 0
            // lines and is reported by the check below too.
            out.push({ word: m[0], lines: tops.size, inside: boxes.every((b) => b.right <= block.right + 0.5) });
          }
        }
        return out;
      }),
    );
    // Comparing the filtered list with an empty one makes a failure print the very words that are
    // broken.
    assert.deepEqual(
      words.filter((w) => w.lines !== 1 || !w.inside),
      [],
      'every word shown whole on one line, inside its block',
    );
    // This also keeps the check above from passing on an empty list. The last two words of the
    // second task fall past its second line, so they are absent.
    assert.deepEqual(
      words.map((w) => w.word),
      ['Просроченное', 'задание', 'Позвонить', 'бабушке'],
      'two lines a block',
    );
  });

  it('deleting the last task in an open day box leaves the box open, shows the empty line and turns the block behind to empty', async () => {
    seedReminders(p, [rem('a', 'Единственное', at('2027-03-18T10:00')), rem('b', 'Другое', at('2027-03-19T10:00'))]);
    await openCalendar(p);
    await userClick(p.e2e, p.main, '.cal-day[data-day="2027-03-18"]');
    await p.main.waitForSelector('#cal-pop.show .cal-box');
    assert.equal(await p.main.textContent('#cal-pop .cal-box-title'), 'Четверг, 18 марта');
    await userClick(p.e2e, p.main, '#cal-pop .cal-task-del');
    // The first click turns the same button into the question; the second click on it, below,
    // deletes.
    assert.equal(await p.main.textContent('#cal-pop .cal-task-del'), 'Точно удалить?');
    assert.equal(readReminders(p).length, 2, 'the first click only asks');
    await userClick(p.e2e, p.main, '#cal-pop .cal-task-del');
    // The block behind changes some time after the click, so the test waits for it before it reads
    // the box and the stored reminders.
    await p.main.waitForFunction(() =>
      document.querySelector('.cal-day[data-day="2027-03-18"]')?.classList.contains('empty'),
    );
    assert.deepEqual(
      await p.main.evaluate(() => ({
        shown: document.getElementById('cal-pop')!.classList.contains('show'),
        rows: document.querySelectorAll('#cal-pop .cal-task').length,
        empty: document.querySelector('#cal-pop .cal-box-empty')?.textContent,
      })),
      { shown: true, rows: 0, empty: 'В этот день пока ничего нет.' },
    );
    assert.deepEqual(
      readReminders(p).map((r) => r.id),
      ['b'],
    );

    // The panel is shared, so the box is closed here and does not lie over the calendar in the
    // next test.
    await p.main.press('body', 'Escape');
    await p.main.waitForFunction(() => !document.getElementById('cal-pop')!.classList.contains('show'));
  });

  it('turns from December to January of the next year, and a task added for a day returns to that month', async () => {
    // Starting from no reminders makes the one added below the first in the store, which the check
    // of its time relies on.
    seedReminders(p, []);
    await openCalendar(p);
    await turn(p, 9, 'Декабрь 2027');
    await turn(p, 1, 'Январь 2028');
    // 1 January 2028 is a Saturday, so five days of December stand before it and the first block
    // of the month itself has to be searched for.
    assert.equal((await grid(p.main)).find((b) => !b.other)?.day, '2028-01-01');

    await userClick(p.e2e, p.main, '.cal-day[data-day="2028-01-14"]');
    await userClick(p.e2e, p.main, '#cal-pop .cal-add');
    await p.main.waitForSelector('#view-today.active.editing');
    assert.equal(await p.main.inputValue('#task-day'), '2028-01-14');
    await p.main.fill('#task-text', 'Поздравить');
    await p.main.fill('#task-hour', '10:15');
    await userClick(p.e2e, p.main, '.task-save');
    // The page's clock still says March, so January can show up here only if the calendar kept the
    // month the task was added from.
    await waitMonth(p.main, 'Январь 2028');
    await p.main.waitForFunction(
      () => document.querySelector('.cal-day[data-day="2028-01-14"] .cal-text')?.textContent === 'Поздравить',
    );
    // The saved time joins the two fields of the form: the day filled in by the calendar and the
    // hour typed here.
    assert.equal(readReminders(p)[0].at, at('2028-01-14T10:15'));

    // The Today view's button starts again on the current month.
    await openCalendar(p);
  });
});
