// The folded window in the browser: the icon and its badge, dragging the window by the icon, the
// menu and the bar, and the click-through of the transparent window.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { startPanel, pointAt, userClick, type Panel } from './support/panel.ts';
import { say } from './support/claude-server.ts';
import { paintedBy } from './support/painted.ts';
import { emitTo } from '../app/main/events.ts';
import { getSettings, loadReminders, saveReminders } from '../app/store/records.ts';
import { checkReminders } from '../app/main/scheduler.ts';
import { LABELS, hideWindow, showWindow } from '../app/main/tray.ts';

const skip = browserMissing();

const badge = (main: Frame) =>
  main.evaluate(() => {
    const b = document.getElementById('icon-badge')!;
    return { shown: b.classList.contains('show'), text: b.textContent, pop: getComputedStyle(b).animationName };
  });
const folded = (main: Frame) => main.evaluate(() => document.getElementById('view-icon')!.classList.contains('active'));

/**
 * Folding ends only when the last of the icon's frames is shown, and page timers bring the frames
 * on. Under a paused page clock this would wait until it times out, so the caller must have time
 * running.
 */
async function fold(p: Panel): Promise<void> {
  await userClick(p.e2e, p.main, '#btn-hide');
  await p.main.waitForFunction(() => document.getElementById('view-icon')!.classList.contains('active'));
  await p.main.waitForFunction(() =>
    document.querySelector('#icon img.icon-frame:last-of-type')!.classList.contains('show'),
  );
}

async function unfold(p: Panel): Promise<void> {
  await userClick(p.e2e, p.main, '#icon');
  await p.main.waitForFunction(() => !document.getElementById('stage')!.hidden);
}

/** Where the icon is laid out (its top, in the page's pixels) after each of `steps` steps of its bob, on the paused page clock. */
async function bobbing(p: Panel, steps: number): Promise<Set<number>> {
  // A set keeps distinct places only: a size of 1 after several steps means that the icon did not
  // move.
  const seen = new Set<number>();
  for (let i = 0; i < steps; i++) {
    await p.e2e.page.clock.runFor(375);
    seen.add(await p.main.evaluate(() => document.getElementById('icon')!.getBoundingClientRect().top));
  }
  return seen;
}

/** Press on the icon, move by dx screen pixels with the button held, release. */
async function pressAndRelease(p: Panel, dx: number): Promise<void> {
  const { x, y } = await pointAt(p.e2e, p.main, '#icon');
  const mouse = p.e2e.page.mouse;
  await mouse.down();
  // Two steps give the page a move on the way as well as the last one: for dx 6 the mouse passes 3
  // and then 6.
  await mouse.move(x + dx, y, { steps: 2 });
  await mouse.up();
}

describe('icon mode in the browser', { skip }, () => {
  let p: Panel;
  before(async () => {
    p = await startPanel();
  });
  after(async () => {
    await p?.close();
  });

  it('counts what arrives while folded, pops the badge, caps it, and starts again from nothing', async () => {
    p.claude.script(say('Тут я!'), say('Заголовок'));
    // The reply is held back until the panel is folded, else it could arrive while the chat is
    // still on screen and not be counted.
    p.claude.hold();
    await p.main.fill('#home-input', 'Привет');
    await p.main.press('#home-input', 'Enter');
    await p.claude.waitForRequests(1);
    await fold(p);
    assert.equal(p.e2e.window('main').bounds.width, 154, 'the window took the icon size');
    assert.equal((await badge(p.main)).shown, false);

    p.claude.release();
    await p.main.waitForFunction(() => document.getElementById('icon-badge')!.classList.contains('show'));
    assert.deepEqual(await badge(p.main), { shown: true, text: '1', pop: 'badge-pop' });

    // The reply already counted 1, so three reminders bring the badge to 4.
    for (let i = 0; i < 3; i++) emitTo('main', 'onReminder', { id: `r${i}`, text: `дело ${i}` });
    await p.main.waitForFunction(() => document.getElementById('icon-badge')!.textContent === '4');

    await unfold(p);
    assert.equal((await badge(p.main)).shown, false);
    assert.equal(await folded(p.main), false);

    await fold(p);
    assert.equal((await badge(p.main)).shown, false, 'the next fold starts from nothing');
    for (let i = 0; i < 100; i++) emitTo('main', 'onReminder', { id: `x${i}`, text: 'ещё' });
    await p.main.waitForFunction(() => document.getElementById('icon-badge')!.textContent !== '');
    await p.main.waitForFunction(() => document.getElementById('icon-badge')!.textContent === '99+');
    await unfold(p);
  });

  it('a press and release 4 pixels apart unfolds; 6 pixels apart only moves the window', async () => {
    await fold(p);
    const before = { ...p.e2e.window('main').bounds };
    // Six pixels count as a drag: the window follows by the same 6, the icon stays folded and the
    // new place is stored as iconPosition.
    await pressAndRelease(p, 6);
    assert.equal(await folded(p.main), true, 'a drag does not unfold');
    const after = p.e2e.window('main').bounds;
    assert.equal(after.x - before.x, 6);
    assert.deepEqual(getSettings().iconPosition, { x: after.x, y: after.y });

    await pressAndRelease(p, 4);
    await p.main.waitForFunction(() => !document.getElementById('stage')!.hidden);
    assert.notEqual(p.e2e.window('main').bounds.width, 154);
  });

  it('a drag that starts on a menu button leaves the window where it is; the empty menu moves it', async () => {
    const mouse = p.e2e.page.mouse;
    const start = { ...p.e2e.window('main').bounds };
    const b = await pointAt(p.e2e, p.main, '#menu .section[data-view="files"]');
    await mouse.down();
    await mouse.move(b.x + 40, b.y + 30, { steps: 4 });
    await mouse.up();
    assert.deepEqual(p.e2e.window('main').bounds, start);

    // Below the section buttons, above the quit button, the menu is empty.
    const menu = (await p.main.locator('#menu').boundingBox())!;
    const m = await pointAt(p.e2e, p.main, '#menu', 0, menu.height * 0.35);
    await mouse.down();
    await mouse.move(m.x + 40, m.y + 30, { steps: 4 });
    await mouse.up();
    // Releasing the button does not mean that the page has finished the drag; the class going away
    // does, and only then are the bounds and the saved place read.
    await p.main.waitForFunction(() => !document.getElementById('menu')!.classList.contains('dragging'));
    const moved = p.e2e.window('main').bounds;
    assert.deepEqual([moved.x - start.x, moved.y - start.y], [40, 30]);
    assert.deepEqual(getSettings().panelPosition, { x: moved.x, y: moved.y });
  });

  it('the window catches the mouse over the panel and lets it through beside it', async () => {
    const ignoring = () => p.e2e.window('main').ignoreMouse;
    await pointAt(p.e2e, p.main, '#drag-bar');
    assert.equal(ignoring(), false);
    // Right of the panel, below the fold button, the window is transparent.
    const stage = (await p.main.locator('#stage').boundingBox())!;
    // With a stage from 0 to 1000 this is x 994: within the stage's box but beside the drawn
    // panel. Thirty pixels back, at 964, the mouse is on the panel again.
    const beside = { x: stage.x + stage.width - 6, y: stage.y + stage.height / 2 };
    // Each wait is set up before the move that causes its event; started afterwards, it could miss
    // an event that had already come.
    const off = p.e2e.waitFor('window-ignore-mouse', (d) => d.ignore === true);
    await p.e2e.page.mouse.move(beside.x, beside.y);
    await off;
    const on = p.e2e.waitFor('window-ignore-mouse', (d) => d.ignore === false);
    await p.e2e.page.mouse.move(beside.x - 30, beside.y);
    await on;
    const away = p.e2e.waitFor('window-ignore-mouse', (d) => d.ignore === true);
    // Out of the window the way a mouse goes, across its edge.
    await p.e2e.page.mouse.move(5, 5, { steps: 12 });
    await away;
  });

  it('onSay while folded stays folded and starts no home scene', async () => {
    // Leaves the home view, so that finding it inactive later shows that onSay did not open it.
    await userClick(p.e2e, p.main, '#menu .section[data-view="chats"]');
    await fold(p);
    emitTo('main', 'onSay', 'Начнём с чистого листа');
    // The toast is the sign that onSay has been handled; without this wait the checks below could
    // pass just because nothing had happened yet.
    await p.main.waitForFunction(() => document.getElementById('toast')!.textContent === 'Начнём с чистого листа');
    assert.equal(await folded(p.main), true);
    assert.equal(await p.main.evaluate(() => document.getElementById('stage')!.hidden), true);
    assert.equal(
      await p.main.evaluate(() => document.getElementById('view-home')!.classList.contains('active')),
      false,
    );
    assert.equal(p.e2e.window('main').bounds.width, 154);
    await unfold(p);
  });

  it("the tray's settings entry unfolds the window and opens the settings", async () => {
    await fold(p);
    await p.e2e.clickMenuItem(LABELS.settings);
    await p.main.waitForSelector('#view-settings.active');
    assert.equal(await folded(p.main), false);
    assert.equal(await p.main.evaluate(() => document.getElementById('stage')!.hidden), false);
  });

  it('with the character on and «Только Вирра», the folded window is invisible and lets the mouse through', async () => {
    const main = p.e2e.window('main').id;
    // After install the page's time still runs, which fold needs; it stands still only from
    // pauseAt on.
    await p.e2e.page.clock.install();
    await fold(p);
    // A control for the zero below: it proves that the same measure does see the icon when it is
    // drawn.
    assert.ok((await paintedBy(p.e2e, main)) > 2000, 'folded with the icon, the icon is painted');
    await unfold(p);
    await userClick(p.e2e, p.main, '#menu .section[data-view="settings"]');
    await userClick(p.e2e, p.main, '#choice-collapsed button[data-value="pet"]');
    await p.main.waitForFunction(() =>
      document.querySelector('#choice-collapsed button[data-value="pet"]')!.classList.contains('on'),
    );
    assert.equal(getSettings().collapsedMode, 'pet');
    await userClick(p.e2e, p.main, '#btn-hide');
    await p.main.waitForFunction(() => document.getElementById('view-icon')!.classList.contains('ghost'));
    await p.main.waitForFunction(() =>
      document.querySelector('#icon img.icon-frame:last-of-type')!.classList.contains('show'),
    );
    assert.equal(await paintedBy(p.e2e, main), 0, 'nothing of the icon is painted');
    // Nor does the unseen icon bob.
    await p.e2e.page.clock.pauseAt(Date.now() + 1000);
    // Eight steps are 3000 ms, the span in which a visible icon passes through five places in the
    // bobbing test below.
    assert.equal((await bobbing(p, 8)).size, 1);
    await p.e2e.page.clock.resume();
    const icon = (await p.main.locator('#view-icon').boundingBox())!;
    // The last move is one pixel long, so the page gets a mouse move over the icon wherever the
    // pointer was before.
    await p.e2e.page.mouse.move(icon.x + icon.width / 2 + 1, icon.y + icon.height / 2);
    await p.e2e.page.mouse.move(icon.x + icon.width / 2, icon.y + icon.height / 2);
    assert.equal(p.e2e.window('main').ignoreMouse, true);
    // A click would go through the window, so unfold cannot be used here and the panel is opened
    // by an event.
    emitTo('main', 'onExpand');
    await p.main.waitForFunction(() => !document.getElementById('stage')!.hidden);
  });
});

// The tests here share one page clock and must run in this order: the first installs it, and each
// later one pauses it at a point ahead of where the one before left it. Time is resumed before the
// panel is unfolded, so the next fold finds it running.
describe('the icon glitch and due reminders in the browser', { skip }, () => {
  let p: Panel;
  before(async () => {
    p = await startPanel();
  });
  after(async () => {
    await p?.close();
  });

  /** A reminder that fell due a minute ago, as the scheduler finds it. */
  async function due(id: string, text: string): Promise<void> {
    const past = new Date(Date.now() - 60_000).toISOString();
    saveReminders([
      ...loadReminders(),
      { id, text, at: past, createdAt: past, fired: false, done: false, important: false },
    ]);
    await checkReminders();
  }
  const listed = (selector: string) => p.main.locator(selector).textContent();

  it('the icon glitches in through its frames at the configured pace; a newer glitch stops the older one', async () => {
    await p.e2e.page.clock.install();
    const clock = p.e2e.page.clock;
    await clock.pauseAt(Date.now() + 1000);
    // The index of the frame now shown: 0 to 4 are the glitch pictures, 5 is the plain icon, and
    // -1 would mean that none is shown.
    const frame = () =>
      p.main.evaluate(() =>
        [...document.querySelectorAll('#icon img.icon-frame')].findIndex((i) => i.classList.contains('show')),
      );
    const sources = await p.main.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#icon img.icon-frame')].map((i) =>
        decodeURIComponent(i.src.split('/').pop()!),
      ),
    );
    assert.deepEqual(sources, [1, 2, 3, 4, 5].map((n) => `virra icon glitch${n}.png`).concat('virra icon.png'));
    // The button is clicked directly because fold waits for the last frame, which the paused clock
    // would not let come.
    await userClick(p.e2e, p.main, '#btn-hide');
    await p.main.waitForSelector('#view-icon.active');
    await p.main.waitForFunction(() => document.querySelector('#icon img.icon-frame')!.classList.contains('show'));
    const seen = [await frame()];
    for (let i = 0; i < 5; i++) {
      // A frame lasts 1000 / 30 = 33.3 ms, so 34 ms is enough for one and too short for two. Five
      // runs make 170 ms, past the 166.7 at which the last frame is due.
      await clock.runFor(34); // one frame at 30 frames a second
      seen.push(await frame());
    }
    assert.deepEqual(seen, [0, 1, 2, 3, 4, 5]);
    await clock.runFor(1000);
    assert.equal(await frame(), 5, 'the plain icon stays');

    emitTo('main', 'onShown');
    await p.main.waitForFunction(() => document.querySelector('#icon img.icon-frame')!.classList.contains('show'));
    await clock.runFor(34);
    assert.equal(await frame(), 1);
    emitTo('main', 'onShown');
    await p.main.waitForFunction(() => document.querySelector('#icon img.icon-frame')!.classList.contains('show'));
    // Measured from the newer glitch: at 20 ms its first frame is not over, and 14 more make 34
    // and bring frame 1. The four steps left need about 134 ms, which the 200 below cover.
    await clock.runFor(20);
    assert.equal(await frame(), 0, 'the older glitch does not move on');
    await clock.runFor(14);
    assert.equal(await frame(), 1);
    await clock.runFor(200);
    assert.equal(await frame(), 5);
    await clock.resume();
    await userClick(p.e2e, p.main, '#icon');
    await p.main.waitForFunction(() => !document.getElementById('stage')!.hidden);
  });

  it('the icon bobs a pixel a step while folded, rests while the window is hidden to the tray, and bobs again shown', async () => {
    const clock = p.e2e.page.clock;
    await fold(p);
    // Past the glitch test's clock, short of the next one's.
    await clock.pauseAt(Date.now() + 5000);
    const seen = await bobbing(p, 8);
    // Page y grows downward, so the greatest top is the lowest place and low - y is the height
    // above it. Eight steps of a pixel are four up and four down, passing five places; the set
    // drops the repeats.
    const low = Math.max(...seen);
    assert.deepEqual([...seen].map((y) => low - y).sort(), [0, 1, 2, 3, 4], 'up 4 px and down again');
    hideWindow();
    await p.main.waitForFunction(() => document.hidden);
    // Long enough for the tray's tip, shown on the first hide, to go as well.
    assert.equal((await bobbing(p, 18)).size, 1);
    await p.e2e.page.waitForSelector('.toast.balloon', { state: 'detached' });
    showWindow();
    await p.main.waitForFunction(() => !document.hidden);
    // Two steps with two different places mean that it moved at the second step, so the bob is
    // running again.
    assert.equal((await bobbing(p, 2)).size, 2);
    await clock.resume();
    await unfold(p);
  });

  it('shows its toast for 12 s and redraws the list on screen, unless the task form is open', async () => {
    await userClick(p.e2e, p.main, '#menu .section[data-view="today"]');
    await p.main.waitForSelector('#view-today.active');
    const clock = p.e2e.page.clock;
    // The bobbing test paused 5000 ms ahead of the test's time and ran 28 steps of 375 ms, 15,500
    // ms in all. A minute ahead is past that, as pauseAt cannot go back.
    await clock.pauseAt(Date.now() + 60_000);
    await due('r-flowers', 'Полить цветы');
    await p.main.waitForFunction(() => document.getElementById('toast')!.textContent === '⏰ Напоминаю: Полить цветы');
    await p.main.waitForFunction(() => /Полить цветы/.test(document.getElementById('today-list')!.textContent!));
    // The page's time has stood still since the toast came, waits included, so the two runs add up
    // to exactly 12,000 ms.
    await clock.runFor(11_999);
    assert.equal(await p.main.evaluate(() => document.getElementById('toast')!.classList.contains('show')), true);
    await clock.runFor(1);
    assert.equal(await p.main.evaluate(() => document.getElementById('toast')!.classList.contains('show')), false);

    await userClick(p.e2e, p.main, '#btn-add-task');
    await p.main.waitForFunction(() => document.getElementById('view-today')!.classList.contains('editing'));
    await due('r-call', 'Позвонить маме');
    // The toast shows that the reminder has reached the page, so a list without it has been left
    // alone and is not just late.
    await p.main.waitForFunction(
      () => document.getElementById('toast')!.textContent === '⏰ Напоминаю: Позвонить маме',
    );
    assert.doesNotMatch((await listed('#today-list')) ?? '', /Позвонить маме/, 'the open form is left alone');
    await clock.resume();

    // The reminder kept out of the Today list has to appear once the files view is opened. The
    // next one then has to reach a list that is already on screen.
    await userClick(p.e2e, p.main, '#menu .section[data-view="files"]');
    await p.main.waitForFunction(() => /Позвонить маме/.test(document.getElementById('files-list')!.textContent!));
    await due('r-tea', 'Заварить чай');
    await p.main.waitForFunction(() => /Заварить чай/.test(document.getElementById('files-list')!.textContent!));
  });
});
