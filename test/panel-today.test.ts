// The Today view in the browser, with the page's clock in the test's hand: which tasks show and
// in what order, the task form and its refusals, the right-click menu, the midnight roll-over.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { holdPageClock, pointAt, startPanel, userClick, type Panel } from './support/panel.ts';
import { at, cards, contentBox, expectToast, readReminders, redrawn, rem, seedReminders } from './support/tasks.ts';

const skip = browserMissing();

/** Shows the Today view afresh and waits until its list names these titles. */
async function showToday(p: Panel, titles: string[]): Promise<void> {
  // The click is handed over as an action, so that the wait for the redrawn list starts around it.
  // Titles alone could not tell a fresh list from one left by an earlier test with the same tasks.
  await redrawn(p.main, '#today-list', () => userClick(p.e2e, p.main, '#menu .section[data-view="today"]'));
  await waitTitles(p.main, titles);
}

async function waitTitles(main: Frame, titles: string[]): Promise<void> {
  // Both sides are compared as one JSON text, so number, order and exact wording must all match.
  // Section headings such as «Дальше» count as entries too.
  const want = JSON.stringify(titles);
  await main
    .waitForFunction(
      (w) =>
        JSON.stringify(
          [...document.querySelectorAll('#today-list .task-title, #today-list .today-section')].map(
            (n) => n.textContent,
          ),
        ) === w,
      want,
      { timeout: 5000 },
    )
    .catch(async () => {
      // After the 5 s run out, the list is read once more and compared here, so a failure shows
      // the titles found beside those expected and not just a timeout. A list that became right at
      // the last moment still passes.
      assert.deepEqual(
        (await cards(main)).map((c) => c.title),
        titles,
      );
    });
}

async function rightClick(p: Panel, selector: string): Promise<void> {
  // The mouse belongs to the page while the card is inside a frame, so the point is worked out
  // first and the click is a real one at those coordinates.
  const { x, y } = await pointAt(p.e2e, p.main, selector);
  await p.e2e.page.mouse.click(x, y, { button: 'right' });
}

describe('Today view in the browser', { skip }, () => {
  let p: Panel;
  before(async () => {
    p = await startPanel();
    // The day stands at noon on Wednesday, 10 March 2027. The dates of the tasks and the expected
    // labels in these tests are counted from it until a test moves the clock.
    await holdPageClock(p, at('2027-03-10T12:00'));
  });
  after(async () => {
    await p?.close();
  });

  it('lists today, the late and the untimed tasks in order, leaves out what was done before today, and the later days under «Дальше»', async () => {
    const markup = '<img src=x onerror="document.title=1"><b>жирный</b>';
    // The edges are in the data: "b" was done one minute before today began and must be left out,
    // while "k" was due on 1 March but done today and must stay. The seeds are not in display
    // order, so the view has to sort them.
    seedReminders(p, [
      rem('a', 'Сделано вчера', at('2027-03-09T10:00'), { done: true, doneAt: at('2027-03-09T11:00') }),
      rem('b', 'Без времени, сделано вчера', null, { done: true, doneAt: at('2027-03-09T23:59') }),
      rem('c', 'Отчёт', at('2027-03-07T18:00')),
      rem('d', 'Купить хлеб', null),
      rem('e', 'Оплатить свет', at('2027-03-10T08:00'), { done: true, doneAt: at('2027-03-10T08:05') }),
      rem('f', 'Созвон', at('2027-03-10T15:00'), { important: true }),
      rem('g', 'Полить цветы', null),
      rem('h', 'Бег', at('2027-03-11T09:00')),
      rem('i', 'Стоматолог', at('2027-03-15T10:00')),
      rem('j', markup, null),
      rem('k', 'Давнее, сделано сегодня', at('2027-03-01T10:00'), { done: true, doneAt: at('2027-03-10T09:00') }),
      rem('l', 'Продлить домен', at('2028-02-29T12:00')),
    ]);
    // Timed tasks come first by their time, whether done or not: 1 March, 7 March, 08:00, 15:00.
    // The untimed ones follow in the order they were seeded, then the heading and the later days
    // by date.
    await showToday(p, [
      'Давнее, сделано сегодня',
      'Отчёт',
      'Оплатить свет',
      'Созвон',
      'Купить хлеб',
      'Полить цветы',
      markup,
      'Дальше',
      'Бег',
      'Стоматолог',
      'Продлить домен',
    ]);
    assert.equal(await p.main.textContent('#today-date'), 'Среда, 10 марта');
    // The label grows with the distance: the hour alone for today, «завтра» for tomorrow, day and
    // month for other days, and the year too when it is not this one. A late task that is done has
    // the class `done` and not `late`.
    assert.deepEqual(
      (await cards(p.main)).map(({ title, time, classes }) => [title, time, classes]),
      [
        ['Давнее, сделано сегодня', '1 мар 10:00', 'done'],
        ['Отчёт', '7 мар 18:00', 'late'],
        ['Оплатить свет', '08:00', 'done'],
        ['Созвон', '15:00', 'important'],
        ['Купить хлеб', null, ''],
        ['Полить цветы', null, ''],
        [markup, null, ''],
        ['Дальше', null, 'section'],
        ['Бег', 'завтра 09:00', ''],
        ['Стоматолог', '15 мар 10:00', ''],
        ['Продлить домен', '29 фев 2028 12:00', ''],
      ],
    );
    // The longer label is painted whole inside its card.
    assert.equal(
      await p.main.evaluate(() => {
        const t = [...document.querySelectorAll('#today-list .task-time')].at(-1)!;
        const card = t.closest('.task')!.getBoundingClientRect();
        const r = t.getBoundingClientRect();
        // A text wider than its box would have a `scrollWidth` above its `clientWidth`, meaning it
        // is cut off. The two edges are compared as well, since a label can be whole and still
        // stick out of the card.
        return t.scrollWidth <= t.clientWidth && r.left >= card.left && r.right <= card.right;
      }),
      true,
    );
    const look = await p.main.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('#today-list .task')];
      // The heading «Дальше» is no `.task`, so the eleven entries of the list give ten values
      // here. The first and the third belong to the tasks that are done.
      const struck = all.map((c) =>
        getComputedStyle(c.querySelector('.task-title')!).textDecorationLine.includes('line-through'),
      );
      // The card is found by the literal text of its tag. If the title were parsed as HTML, its
      // text would be just «жирный», nothing would be found and the evaluation would throw.
      const odd = all.find((c) => c.querySelector('.task-title')!.textContent!.startsWith('<img'))!;
      return {
        struck,
        markupNodes: odd.querySelector('.task-title')!.children.length,
        images: document.querySelectorAll('#today-list img').length,
        title: document.title,
      };
    });
    assert.deepEqual(look.struck, [true, false, true, false, false, false, false, false, false, false]);
    assert.equal(look.markupNodes, 0, 'a title with markup is drawn as text');
    assert.equal(look.images, 0);
    // The image in the title would set the document's title to 1 from its error handler, so this
    // shows that the handler did not run.
    assert.notEqual(look.title, '1');

    // The list, a card and the two buttons stand at their design places.
    assert.deepEqual(await contentBox(p.main, '#today-list'), [65, 213, 1125, 620]);
    assert.deepEqual((await contentBox(p.main, '#today-list .task')).slice(2), [760, 113]);
    assert.deepEqual((await contentBox(p.main, '#btn-calendar')).slice(0, 2), [957, 97]);
    assert.deepEqual((await contentBox(p.main, '#btn-add-task')).slice(0, 2), [957, 250]);
  });

  it('with no task for today shows the empty card, and the later ones still follow', async () => {
    seedReminders(p, [rem('x', 'Послезавтра', at('2027-03-12T10:00'))]);
    await showToday(p, ['На сегодня заданий нет', 'Дальше', 'Послезавтра']);
    // The empty card has a `.task` class and a title like a real task, which is why its text could
    // be waited for in the list above. The extra class tells it apart.
    assert.equal(await p.main.locator('#today-list .task.task-empty').count(), 1);
  });

  it('the form: day buttons light also for a day picked by hand; another day without a time is refused, with a time saved', async () => {
    seedReminders(p, [rem('a', 'Уже есть', null)]);
    await showToday(p, ['Уже есть']);
    await userClick(p.e2e, p.main, '#btn-add-task');
    // Reads the form in one go, so that its parts belong to the same moment. `lit` is a list
    // because no button, or wrongly two, could be on.
    const state = () =>
      p.main.evaluate(() => ({
        editing: document.getElementById('view-today')!.classList.contains('editing'),
        lit: [...document.querySelectorAll('.task-day-btn.on')].map((b) => b.textContent),
        day: (document.getElementById('task-day') as HTMLInputElement).value,
        title: document.getElementById('task-form-title')!.textContent,
        focused: document.activeElement?.id,
      }));
    // A new task starts with today's date, the matching button lit and the cursor in the text, so
    // the user can type at once.
    assert.deepEqual(await state(), {
      editing: true,
      lit: ['Сегодня'],
      day: '2027-03-10',
      title: 'НОВОЕ ЗАДАНИЕ',
      focused: 'task-text',
    });
    assert.equal(await p.main.isVisible('#today-list'), false, 'the form stands instead of the list');

    await p.main.fill('#task-day', '2027-03-11');
    assert.deepEqual((await state()).lit, ['Завтра'], 'tomorrow typed by hand lights «Завтра»');
    await userClick(p.e2e, p.main, '.task-day-btn[data-day="0"]');
    assert.deepEqual((await state()).lit, ['Сегодня']);

    // The text is still empty, so this save is refused for the missing text, before the question
    // of day and time comes up.
    await userClick(p.e2e, p.main, '.task-save');
    await expectToast(p.main, 'Напиши, что нужно сделать.');

    // The blanks around the text test two things: a refused save leaves them in the field
    // untouched, and the task that is saved at last is found by its trimmed text.
    await p.main.fill('#task-text', '  Купить билеты  ');
    await p.main.fill('#task-day', '2027-03-13');
    // 13 March is neither today nor tomorrow, so no day button may stay lit from the choice
    // before.
    assert.deepEqual((await state()).lit, []);
    await userClick(p.e2e, p.main, '.task-save');
    await expectToast(p.main, 'Для другого дня укажи время — иначе я не пойму, когда напомнить.');
    assert.equal((await state()).editing, true, 'the form stays with the input');
    assert.equal(await p.main.inputValue('#task-text'), '  Купить билеты  ');
    // The one reminder is the seeded «Уже есть»; a second would mean that a refused form had been
    // stored all the same.
    assert.equal(readReminders(p).length, 1, 'nothing was saved');

    await p.main.fill('#task-hour', '18:30');
    // Enter in the hour field saves like the button does. The day lies after today, so the new
    // task appears under «Дальше», a heading the list did not have until now.
    await p.main.press('#task-hour', 'Enter');
    await waitTitles(p.main, ['Уже есть', 'Дальше', 'Купить билеты']);
    assert.equal((await state()).editing, false);
    const saved = readReminders(p).find((r) => r.text === 'Купить билеты');
    assert.equal(saved?.at, at('2027-03-13T18:30'), 'the local day and time, stored as one instant');
    assert.equal(saved?.important, false);
  });

  it("editing keeps the task's day and time; «Важное» and Escape", async () => {
    seedReminders(p, [rem('a', 'Позвонить', at('2027-03-10T17:45'))]);
    await showToday(p, ['Позвонить']);
    // A click on the card opens a box with the task's day, and the button in that box leads on to
    // the form; the card does not open the form directly.
    await userClick(p.e2e, p.main, '#today-list .task');
    await p.main.waitForSelector('#today-pop.show .cal-box');
    assert.equal(await p.main.textContent('#today-pop .cal-box-title'), 'Среда, 10 марта');
    await userClick(p.e2e, p.main, '#today-pop .cal-add');
    assert.deepEqual(
      await p.main.evaluate(() => [
        document.getElementById('task-form-title')!.textContent,
        (document.getElementById('task-text') as HTMLInputElement).value,
        (document.getElementById('task-day') as HTMLInputElement).value,
        (document.getElementById('task-hour') as HTMLInputElement).value,
      ]),
      ['ИЗМЕНИТЬ ЗАДАНИЕ', 'Позвонить', '2027-03-10', '17:45'],
    );
    await userClick(p.e2e, p.main, '#task-important');
    await userClick(p.e2e, p.main, '.task-save');
    await p.main.waitForSelector('#today-list .task.important');
    // The whole file is compared, not just the changed task: one entry with the same id shows that
    // saving replaced the task and did not add a copy, and that its time survived.
    assert.deepEqual(
      readReminders(p).map((r) => [r.id, r.text, r.at, r.important]),
      [['a', 'Позвонить', at('2027-03-10T17:45'), true]],
    );

    await userClick(p.e2e, p.main, '#btn-add-task');
    await p.main.press('#task-text', 'Escape');
    assert.equal(
      await p.main.evaluate(() => document.getElementById('view-today')!.classList.contains('editing')),
      false,
    );
  });

  it('a right-click on a second card moves the menu and its mark; deleting takes two clicks, a press elsewhere closes it', async () => {
    seedReminders(p, [
      rem('a', 'Первое', at('2027-03-10T09:00')),
      rem('b', 'Второе', at('2027-03-10T10:00')),
      rem('c', 'Третье', null),
    ]);
    await showToday(p, ['Первое', 'Второе', 'Третье']);
    // `dispatchEvent` returns false when a handler called `preventDefault`, so the negation gives
    // true for a suppressed menu. The event must be `cancelable`, or the result would be true
    // whatever the handler did.
    const prevented = await p.main.evaluate(
      () =>
        !document
          .querySelector('#today-list .task')!
          .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    assert.equal(prevented, true, 'the system menu is suppressed');
    await rightClick(p, '#today-list .task >> nth=0');
    // The second right-click comes while the first card's menu is open, without closing it. Two
    // menus or two marked cards would show up in the lists read below.
    await rightClick(p, '#today-list .task >> nth=1');
    const menu = () =>
      p.main.evaluate(() => {
        // All menus are collected and not just the first, so that one left behind on the other
        // card is counted.
        const m = [...document.querySelectorAll<HTMLElement>('#today-list .task-menu')];
        const all = [...document.querySelectorAll<HTMLElement>('#today-list .task')];
        const sel = all
          .filter((c) => c.classList.contains('selected'))
          .map((c) => c.querySelector('.task-title')!.textContent);
        // The menu is measured against the second card and should overlap its lower edge by 3 px.
        // For a card at 100 with a height of 113 its top has to be 210, which gives the expected
        // difference of 0.
        const card = all[1];
        return {
          menus: m.length,
          selected: sel,
          top: m[0] ? m[0].offsetTop - (card.offsetTop + card.offsetHeight - 3) : null,
          left: m[0]?.offsetLeft ?? null,
          labels: m[0] ? [...m[0].querySelectorAll('button')].map((b) => b.textContent) : [],
        };
      });
    assert.deepEqual(await menu(), {
      menus: 1,
      selected: ['Второе'],
      top: 0,
      left: 773,
      labels: ['Редактировать', 'Удалить'],
    });

    await userClick(p.e2e, p.main, '.task-menu .task-menu-del');
    assert.deepEqual((await menu()).labels, ['Редактировать', 'Точно удалить?'], 'the first click only asks');
    // The menu is closed while its question is open, so this shows that leaving the question
    // unanswered deletes nothing.
    await userClick(p.e2e, p.main, '#today-date');
    assert.deepEqual(await menu(), { menus: 0, selected: [], top: null, left: null, labels: [] });
    assert.equal(readReminders(p).length, 3, 'a press elsewhere deletes nothing');

    // The card is right-clicked anew because its menu is gone; both clicks on the delete button
    // are then made in this new menu.
    await rightClick(p, '#today-list .task >> nth=1');
    await userClick(p.e2e, p.main, '.task-menu .task-menu-del');
    await userClick(p.e2e, p.main, '.task-menu .task-menu-del');
    await waitTitles(p.main, ['Первое', 'Третье']);
    // The file is checked besides the list: the task must be gone from storage, and the neighbours
    // on either side must still be there.
    assert.deepEqual(
      readReminders(p).map((r) => r.id),
      ['a', 'c'],
    );
  });

  it('rolls over at midnight within a minute, but not while the form is open', async () => {
    seedReminders(p, [rem('a', 'Бег', at('2027-03-11T09:00')), rem('b', 'Йога', at('2027-03-12T08:00'))]);
    // Setting the time fires no timers, it just moves the clock. The minute run below then leads
    // from 23:59:30 to 00:00:30, so a check made once a minute has to fall in it.
    await p.e2e.page.clock.setSystemTime(at('2027-03-10T23:59:30'));
    await showToday(p, ['На сегодня заданий нет', 'Дальше', 'Бег', 'Йога']);
    await p.e2e.page.clock.runFor(60_000);
    // The same two reminders change places without being touched: «Бег» was tomorrow and is now
    // today, while «Йога» moves up to tomorrow and stays under the heading.
    await waitTitles(p.main, ['Бег', 'Дальше', 'Йога']);
    assert.equal(await p.main.textContent('#today-date'), 'Четверг, 11 марта');
    assert.deepEqual(
      (await cards(p.main)).map((c) => c.time),
      ['09:00', null, 'завтра 08:00'],
    );

    await userClick(p.e2e, p.main, '#btn-add-task');
    await p.e2e.page.clock.setSystemTime(at('2027-03-11T23:59:50'));
    // From 23:59:50 two minutes lead to 00:01:50 on 12 March, so the view has had its chance to
    // roll over more than once and still must not do it under an open form.
    await p.e2e.page.clock.runFor(120_000);
    assert.equal(await p.main.textContent('#today-date'), 'Четверг, 11 марта', 'the open form is left alone');
    assert.equal(
      await p.main.evaluate(() => document.getElementById('view-today')!.classList.contains('editing')),
      true,
    );
    await userClick(p.e2e, p.main, '#task-cancel');
    // Closing the form catches up with the missed midnight. Nothing lies after 12 March, so the
    // heading is gone; «Бег» from the day before is now late and its label shows the date.
    await waitTitles(p.main, ['Бег', 'Йога']);
    assert.equal(await p.main.textContent('#today-date'), 'Пятница, 12 марта');
    assert.deepEqual(
      (await cards(p.main)).map((c) => [c.time, c.classes]),
      [
        ['11 мар 09:00', 'late'],
        ['08:00', ''],
      ],
    );
  });
  it('the check ticks a task off and back; a tick on a task deleted meanwhile shows its toast and the list without it', async () => {
    // The main process stamps the tick with its own clock: the page's day must be that day.
    await p.e2e.page.clock.setSystemTime(Date.now());
    seedReminders(p, [rem('a', 'Вынести мусор', null), rem('b', 'Исчезнет', null)]);
    await showToday(p, ['Вынести мусор', 'Исчезнет']);
    // Clicks the check inside the card and not the card itself, whose own click would open the box
    // with the day.
    await userClick(p.e2e, p.main, '#today-list .task >> nth=0 >> .task-check');
    await p.main.waitForSelector('#today-list .task.done');
    assert.equal(await p.main.getAttribute('#today-list .task.done .task-check', 'title'), 'Вернуть в невыполненные');
    assert.equal(await p.main.isVisible('#today-pop.show'), false, 'the check does not open the box');
    assert.equal(readReminders(p)[0].done, true);
    await userClick(p.e2e, p.main, '#today-list .task.done .task-check');
    // Waits for the page to drop the mark before the file is read; read right after the click, the
    // file could still hold the old state.
    await p.main.waitForFunction(() => !document.querySelector('#today-list .task.done'));
    assert.equal(readReminders(p)[0].done, false);

    // The second task vanishes from the file while the page still shows its card, so the next tick
    // names an id that the main process can no longer find.
    seedReminders(p, [rem('a', 'Вынести мусор', null)]);
    await userClick(p.e2e, p.main, '#today-list .task >> nth=1 >> .task-check');
    await expectToast(p.main, 'Не получилось отметить: Не нашла такое напоминание — возможно, его уже удалили.');
    await waitTitles(p.main, ['Вынести мусор']);
  });
});
