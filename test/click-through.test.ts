// A click-through window whose page no longer hears the pointer (the forwarding stopped, as on
// Windows behind an elevated window), in Chromium: the main process follows the cursor, the page
// gets the move from it, takes the mouse back over its figure, and the user's click lands there.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, startE2E, FIXTURE_PAGES, type E2E } from './support/e2e.ts';
import { platform } from '../app/platform/current.ts';
import type { ApiRecord } from '../app/bridge/api-types.ts';
import {
  setClickThrough,
  startClickGuard,
  stopClickGuard,
  resetClickGuard,
  watchClickThrough,
} from '../app/main/click-through.ts';
import { systemTimers } from '../app/base/timers.ts';

const skip = browserMissing();

const api: ApiRecord = {
  getConfig: () => ({ name: 'Вирра' }),
  setIgnoreMouse: (ctx, flag) => {
    const w = platform().windows.byId(ctx.windowId);
    if (w) setClickThrough(w, !!flag);
  },
  // The pet page takes the mouse while the pointer is over its figure.
  petHover: (ctx, over) => {
    const w = platform().windows.byId(ctx.windowId);
    if (w) setClickThrough(w, !over);
  },
};

describe('self-repairing click-through in the browser', { skip }, () => {
  let e: E2E;
  before(async () => {
    e = await startE2E({ pagesDir: FIXTURE_PAGES, api });
  });
  after(async () => {
    resetClickGuard();
    await e?.close();
  });

  it('a page deaf to the pointer gets its moves from the main process and takes the mouse back', async () => {
    const over = e.platform.windows.create({
      page: 'pet',
      width: 600,
      height: 400,
      x: 100,
      y: 100,
      transparent: true,
      alwaysOnTop: true,
      frame: false,
    });
    const frame = await e.frame(over.id);
    // Stopped first: the state that draws the window as click-through carries it to the desktop page.
    e.desktop.setMouseForwarding(false);
    over.showInactive();
    watchClickThrough(over);
    await e.page.waitForSelector(`iframe[data-window-id="${over.id}"].ignore-mouse:not(.hidden)`);
    // Without the main process following the cursor the page hears nothing, over its figure too.
    const seen = e.waitFor('cursor', (d) => d.x === 640 && d.y === 440);
    await e.page.mouse.move(100 + 540, 100 + 340, { steps: 4 });
    await seen;
    assert.equal(await frame.evaluate(() => (window as any).moves), 0);
    assert.equal(e.desktop.window(over.id)!.ignoreMouse, true);

    const taken = e.waitFor('window-ignore-mouse', (d) => d.windowId === over.id && d.ignore === false);
    startClickGuard(systemTimers);
    try {
      await taken;
      assert.ok((await frame.evaluate(() => (window as any).moves)) >= 1);
      await e.page.waitForSelector(`iframe[data-window-id="${over.id}"]:not(.ignore-mouse)`);
      await e.page.mouse.click(100 + 540, 100 + 340);
      await frame.waitForFunction(() => (window as any).figureClicks === 1);
      assert.deepEqual(e.pageErrors, []);
    } finally {
      stopClickGuard();
      over.destroy();
    }
  });
});
