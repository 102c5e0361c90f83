// The panel's frame in the browser: which menu button is lit for which view, and the toast.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';

/**
 * Both suites take this as their skip option, so a truthy result skips them.
 */
const skip = browserMissing();

describe('panel frame in the browser', { skip }, () => {
  let p: Panel;
  let main: Frame;
  // p and main are read at the moment of the click, not here, so these helpers work only once the
  // before hook has set both.
  const click = (selector: string) => userClick(p.e2e, main, selector);
  // Gives a list, not one name, so that two lit buttons or none at all show up in the comparison.
  const lit = () => main.$$eval('#menu .section.active', (b) => b.map((x) => (x as HTMLElement).dataset.view));
  const shown = () => main.$$eval('#content .view.active', (v) => v.map((x) => x.id));
  before(async () => {
    p = await startPanel();
    main = p.main;
  });
  after(async () => {
    // p stays unset when startPanel fails, and this hook must not add an error of its own then.
    await p?.close();
  });

  it('each section button shows its view and lights itself; home lights none; the calendar lights Today', async () => {
    assert.deepEqual(await shown(), ['view-home']);
    assert.deepEqual(await lit(), []);
    // Each pass also checks the one before it: after files the lists must hold files alone, so
    // projects has gone dark and in-project has been taken off the body.
    for (const view of ['chats', 'today', 'projects', 'files', 'settings']) {
      await click(`#menu .section[data-view="${view}"]`);
      assert.deepEqual(await shown(), [`view-${view}`]);
      assert.deepEqual(await lit(), [view]);
      assert.equal(
        await main.evaluate(() => document.body.classList.contains('in-project')),
        view === 'projects',
        view,
      );
    }
    await click('#menu .section[data-view="today"]');
    await click('#btn-calendar');
    assert.deepEqual(await shown(), ['view-calendar']);
    assert.deepEqual(await lit(), ['today']);
    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row-new');
    assert.deepEqual(await shown(), ['view-home']);
    assert.deepEqual(await lit(), []);
    assert.equal(await main.evaluate(() => document.activeElement?.id), 'home-input');
  });

  it('a new toast replaces the shown one, takes its own place and lasts its own time', async () => {
    p.claude.script(say('Здесь!'), say('Тост'));
    await main.fill('#home-input', 'Ты тут?');
    await main.press('#home-input', 'Enter');
    // The reply has to be finished here: once the clock is paused below, the page's timers move on
    // only through runFor.
    await replyTyped(main);

    const clock = p.e2e.page.clock;
    await clock.install();
    // pauseAt can only go forward, so the target is taken from the page's own time with a second
    // to spare.
    await clock.pauseAt((await main.evaluate(() => Date.now())) + 1000);
    const toast = () =>
      main.evaluate(() => {
        const t = document.getElementById('toast')!;
        return {
          text: t.textContent,
          show: t.classList.contains('show'),
          low: t.classList.contains('low'),
          top: getComputedStyle(t).top,
        };
      });
    await click('#btn-delete');
    assert.deepEqual(await toast(), {
      text: 'Точно удалить этот чат? Нажми на корзину ещё раз.',
      show: true,
      low: true,
      top: '96px',
    });
    await clock.runFor(1000);
    // No speech recognition here: its toast is an ordinary one, 7000 ms in the upper place.
    await click('#btn-mic');
    // Both toasts use the same element, so the show class cannot tell them apart and the text is
    // waited for.
    await main.waitForFunction(() =>
      document.getElementById('toast')!.textContent!.startsWith('Распознавание речи не установлено'),
    );
    const second = await toast();
    assert.deepEqual([second.show, second.low, second.top], [true, false, '12px']);
    // The second toast's time adds up to its 7000 ms: 3500 here, 3499 more with it still up, and
    // the last 1 ms takes it down.
    await clock.runFor(3500);
    assert.equal((await toast()).show, true, "the first toast's end does not hide the second");
    await clock.runFor(3499);
    assert.equal((await toast()).show, true);
    await clock.runFor(1);
    assert.equal((await toast()).show, false);
    await clock.resume();
  });
});

describe('the menu at the largest size', { skip }, () => {
  let p: Panel;
  before(async () => {
    p = await startPanel({ settings: { uiSize: 'xlarge' } });
  });
  after(async () => {
    await p?.close();
  });

  it('every label, lit under the pointer, ends well inside its highlight', async () => {
    assert.equal(p.e2e.window('main').bounds.width, 1440);
    for (const view of ['chats', 'today', 'projects', 'files', 'settings']) {
      await userClick(p.e2e, p.main, `#menu .section[data-view="${view}"]`);
      // In design pixels: the painted letters' right end against the section's (and its highlight's).
      const gap = await p.main.evaluate((v) => {
        // The range around the button's contents gives the box of the text, where the button's own
        // box would include its padding. k is screen pixels per design pixel: with a stage 850
        // pixels wide it is 0.5, and a gap of 6 on screen counts as 12, just enough.
        const b = document.querySelector(`#menu .section[data-view="${v}"]`)!;
        const k = document.getElementById('stage')!.getBoundingClientRect().width / 1700;
        const r = document.createRange();
        r.selectNodeContents(b);
        return (b.getBoundingClientRect().right - r.getBoundingClientRect().right) / k;
      }, view);
      assert.ok(gap >= 12, `${view}: ${gap.toFixed(1)} design px from the highlight's end`);
    }
  });
});
