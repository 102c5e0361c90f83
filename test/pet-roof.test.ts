// Вирра on the panel's roof as a user sees her: at every panel size and wherever the panel is
// dragged, her figure is painted whole on the screen, and nothing the user clicks on the panel lies
// under her, in every view.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { pointAt, replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';
import { paintedBox } from './support/painted.ts';
import { updateSettings } from '../app/store/records.ts';
import type { Rect } from '../app/platform/common/shapes.ts';

const skip = browserMissing();

type Size = 'normal' | 'large' | 'xlarge';

/** The screen boxes of what can be clicked on the panel's current view (and the menu, the fold button). */
function controls(main: Frame, at: { x: number; y: number }): Promise<{ what: string; box: Rect }[]> {
  // The function runs inside the page and cannot see the test's variables, so the window's corner
  // is passed in as origin.
  return main.evaluate((origin) => {
    const sel =
      'button, input, textarea, select, [contenteditable="true"], .row, .prow, .pcard, .cal-day, #project-name';
    // Leaves out what cannot be clicked now: hidden or fully see-through elements, those in an
    // inert or off part, and boxes without any area.
    return [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((e) => e.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true }) && !e.closest('[inert], .off'))
      .map((e) => {
        // The box is relative to the panel's page. With the window at x 400, a button at left 20
        // gets x 420 on the screen, comparable with her painted box.
        const r = e.getBoundingClientRect();
        return {
          what: e.id || e.className || e.tagName,
          box: { x: origin.x + r.left, y: origin.y + r.top, width: r.width, height: r.height },
        };
      })
      .filter((c) => c.box.width > 0 && c.box.height > 0);
  }, at);
}

/** The desktop page shows the main and the pet window where the model has them. */
async function drawn(p: Panel): Promise<void> {
  // The bounds are read once, at the call, so the windows must already have settled in the model.
  const want = ['main', 'pet'].map((page) => ({
    id: p.e2e.window(page as 'main').id,
    b: p.e2e.window(page as 'main').bounds,
  }));
  await p.e2e.page
    .waitForFunction(
      (ws) =>
        ws.every(({ id, b }) => {
          const f = document.querySelector<HTMLElement>(`iframe[data-window-id="${id}"]`);
          return (
            !!f &&
            f.style.left === `${b.x}px` &&
            f.style.top === `${b.y}px` &&
            f.style.width === `${b.width}px` &&
            f.style.height === `${b.height}px`
          );
        }),
      want,
      { timeout: 5000 },
    )
    .catch(async () => {
      // On a timeout the real styles of all windows go into the error, which tells more than the
      // bare timeout would.
      const seen = await p.e2e.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('iframe[data-window-id]')].map(
          (f) => `${f.dataset.windowId}: ${f.style.cssText}`,
        ),
      );
      throw new Error(`the desktop does not show the windows at ${JSON.stringify(want)}: ${seen.join('; ')}`);
    });
}

/**
 * The comparisons are strict, so boxes that just touch do not overlap: one from 0 to 10 and one
 * starting at 10 give false.
 */
const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the character on the roof', { skip }, () => {
  let p: Panel;
  let pet: Frame;
  const main = () => p.e2e.window('main');

  before(async () => {
    p = await startPanel();
    // A chat with one exchange: its header's buttons are on.
    p.claude.script(say('Готово!'), say('Про крышу'));
    // The replies were scripted before this message is sent, so the exchange finds its answer
    // ready.
    await p.main.fill('#home-input', 'Привет');
    await p.main.press('#home-input', 'Enter');
    await replyTyped(p.main);
    pet = await p.e2e.frame('pet');
    // She is on the roof once the sit clip is no longer off; before that there would be no figure
    // to measure.
    await pet.waitForFunction(() => !document.getElementById('sit')!.classList.contains('off'), null, {
      timeout: 30_000,
    });
  });
  after(async () => {
    await p?.close();
  });

  async function setSize(size: Size): Promise<void> {
    // Forgets the place an earlier drag left behind, so that the new size is applied to a centred
    // panel.
    updateSettings({ panelPosition: null });
    await p.main.evaluate(
      (s) =>
        (window as unknown as { assistant: { prefsSet(x: unknown): Promise<unknown> } }).assistant.prefsSet({
          uiSize: s,
        }),
      size,
    );
    // Waits for the page to catch up with the window's new width. The tolerance of one pixel
    // allows for fractions in the layout.
    await p.main.waitForFunction(
      (w) => Math.abs(document.getElementById('stage')!.getBoundingClientRect().width - w) < 1,
      main().bounds.width,
    );
    await drawn(p);
  }

  /** Drags the panel by its menu with the pointer until its corner is at x, y. */
  async function dragTo(x: number, y: number): Promise<void> {
    // Taken before the press, since the bounds change as the panel follows the pointer.
    const from = main().bounds;
    const start = await pointAt(
      p.e2e,
      p.main,
      '#menu',
      0,
      0.33 * (await p.main.locator('#menu').boundingBox())!.height,
    );
    const mouse = p.e2e.page.mouse;
    await mouse.down();
    // The pointer moves by as much as the corner has to. For a panel at (300, 100) gripped at
    // (340, 250) and meant for (0, 0), it ends at (40, 150).
    await mouse.move(start.x + x - from.x, start.y + y - from.y, { steps: 4 });
    await mouse.up();
    // When the wait times out the corner is compared once more, so a failure shows both positions
    // instead of a timeout.
    await p.e2e
      .waitFor('window-bounds', () => main().bounds.x === x && main().bounds.y === y, { past: true, timeoutMs: 5000 })
      .catch(() => assert.deepEqual([main().bounds.x, main().bounds.y], [x, y], 'the panel followed the pointer'));
    await drawn(p);
  }

  /** Her painted figure: whole inside the work area and clear of every control of the view. */
  async function check(label: string): Promise<void> {
    const wa = p.e2e.desktop.displays()[0].workArea;
    // Measured from what is painted, not from the window's bounds, which include the transparent
    // part around her.
    const box = await paintedBox(p.e2e, p.e2e.window('pet').id);
    assert.ok(box, `${label}: she is painted`);
    // Touching an edge of the work area means the figure goes on past it.
    assert.ok(
      box.x > wa.x && box.y > wa.y && box.x + box.width < wa.x + wa.width && box.y + box.height < wa.y + wa.height,
      `${label}: her figure ${JSON.stringify(box)} lies whole inside the work area ${JSON.stringify(wa)}`,
    );
    // Keeps the names of the controls she covers, so a failure says which ones they are.
    const under = (await controls(p.main, main().bounds)).filter((c) => overlap(c.box, box)).map((c) => c.what);
    assert.deepEqual(under, [], `${label}: controls under her`);
  }

  it("centred at every size, in the chat view with its header's buttons", async () => {
    for (const size of ['normal', 'large', 'xlarge'] as const) {
      await setSize(size);
      // Without the header's buttons on, the check would pass while leaving out the controls
      // nearest to her.
      assert.ok(await p.main.evaluate(() => !document.getElementById('chat-tools')!.classList.contains('off')));
      await check(`${size}, centred`);
    }
  });

  it('the largest panel, centred: no view has a control under her', async () => {
    await setSize('xlarge');
    // Each click is wrapped in a function, so a view opens when its turn comes and not while the
    // list is built.
    const views: [string, () => Promise<void>][] = [
      ['chats', () => userClick(p.e2e, p.main, '#menu .section[data-view="chats"]')],
      ['today', () => userClick(p.e2e, p.main, '#menu .section[data-view="today"]')],
      ['calendar', () => userClick(p.e2e, p.main, '#btn-calendar')],
      ['projects', () => userClick(p.e2e, p.main, '#menu .section[data-view="projects"]')],
      ['files', () => userClick(p.e2e, p.main, '#menu .section[data-view="files"]')],
      ['settings', () => userClick(p.e2e, p.main, '#menu .section[data-view="settings"]')],
    ];
    for (const [name, open] of views) {
      await open();
      // The view must be active before its controls are measured, or those of the previous view
      // would be checked under its name.
      await p.main.waitForSelector(`#view-${name}.active`);
      await check(`xlarge, ${name}`);
    }
    // A project's page with its arrow and a long name.
    await p.main.evaluate(() =>
      (
        window as unknown as { assistant: { createProject(n: string, a: string): Promise<unknown> } }
      ).assistant.createProject('Очень длинное название проекта, которое тянется через всю шапку страницы', ''),
    );
    await userClick(p.e2e, p.main, '#menu .section[data-view="projects"]');
    await userClick(p.e2e, p.main, '#projects-list .pcard');
    await p.main.waitForSelector('#view-project.active');
    await check('xlarge, a project');
    await userClick(p.e2e, p.main, '#menu .section[data-view="chats"]');
    // The chat is found by the second scripted reply, which appears in the list as its name. This
    // returns the panel to the chat view for the tests that follow.
    await userClick(p.e2e, p.main, '#chats-list .row:has-text("Про крышу")');
    await p.main.waitForSelector('#view-chat.active');
  });

  it('dragged to the top edge and into the top corners, small and large', async () => {
    const wa = p.e2e.desktop.displays()[0].workArea;
    for (const size of ['normal', 'xlarge'] as const) {
      await setSize(size);
      // Read after the size is set, because the right corner depends on it: the panel's x is the
      // work area's right edge less this width.
      const w = main().bounds.width;
      // The list is built once for each size before any drag, so the top edge case keeps the
      // centred x.
      for (const [name, x, y] of [
        ['top edge', main().bounds.x, wa.y],
        ['top-left corner', wa.x, wa.y],
        ['top-right corner', wa.x + wa.width - w, wa.y],
      ] as const) {
        await dragTo(x, y);
        await check(`${size}, ${name}`);
      }
    }
  });
});

describe('the character on the roof of a small screen', { skip }, () => {
  let p: Panel;
  before(async () => {
    // A panel of its own, because the display and the size have to be in place from the start.
    p = await startPanel({
      displays: [{ bounds: { x: 0, y: 0, width: 1024, height: 600 }, primary: true }],
      settings: { uiSize: 'xlarge' },
    });
    // Opens the list of chats, whose rows are among the controls that must stay clear of her.
    await userClick(p.e2e, p.main, '#menu .section[data-view="chats"]');
    const pet = await p.e2e.frame('pet');
    await pet.waitForFunction(() => !document.getElementById('sit')!.classList.contains('off'), null, {
      timeout: 30_000,
    });
  });
  after(async () => {
    await p?.close();
  });

  it('the largest panel on 1024 × 600: her figure whole, nothing of the list under her', async () => {
    await drawn(p);
    const wa = p.e2e.desktop.displays()[0].workArea;
    const box = await paintedBox(p.e2e, p.e2e.window('pet').id);
    // A missing figure fails here as well, and the overlap check below can then rely on box.
    assert.ok(
      box && box.y > wa.y && box.x > wa.x && box.x + box.width < wa.x + wa.width,
      `her figure ${JSON.stringify(box)} inside ${JSON.stringify(wa)}`,
    );
    // Both boxes are in screen coordinates, as in the check of the larger screen.
    const under = (await controls(p.main, p.e2e.window('main').bounds))
      .filter((c) => overlap(c.box, box))
      .map((c) => c.what);
    assert.deepEqual(under, []);
  });
});
