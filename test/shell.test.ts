// The application shell in the browser, as a person sees it: the splash and its bar, the tray
// menu and its check box, a notification that brings the window back, the hide tip.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, startE2E, type E2E } from './support/e2e.ts';
import { getSettings, saveReminders } from '../app/store/records.ts';
import { startApp } from '../app/main/start.ts';
import { checkReminders } from '../app/main/scheduler.ts';
import { LABELS } from '../app/main/tray.ts';
import { resetShell } from './support/shell-world.ts';

import { screenPixels, type Pixels } from './support/painted.ts';

const skip = browserMissing();

describe('splash in the browser', { skip }, () => {
  let e2e: E2E;
  after(async () => {
    resetShell();
    await e2e?.close();
  });

  it('shows while the start runs, ignores the hotkey, fills its bar, fades on done and makes way for the main window', async () => {
    resetShell();
    e2e = await startE2E();
    const startedAt = Date.now();
    const run = startApp({ env: e2e.env, splash: true, checkins: false });
    const splash = await e2e.frame('splash');
    const splashId = e2e.window('splash').id;
    assert.equal(e2e.window('splash').visible, true);

    // The picture is shown whole: its rings close inside the window, nothing of them runs off the right edge.
    await splash.waitForSelector('#splash-img.loaded');
    const b = e2e.window('splash').bounds;
    const ringLike = (px: Pixels) => {
      let n = 0;
      for (let i = 0; i < px.data.length; i += 4) if (px.data[i + 1] > 40 && px.data[i + 2] > 55) n++;
      return n;
    };
    // Told once the start has run its course, so that a failure leaves no start behind.
    const edge = ringLike(await screenPixels(e2e, { x: b.x + b.width - 4, y: b.y, width: 4, height: b.height - 8 }));
    const inside = ringLike(
      await screenPixels(e2e, { x: b.x + b.width - 24, y: b.y + b.height / 2 - 20, width: 20, height: 40 }),
    );

    await e2e.pressHotkey('Ctrl+Alt+R');
    await e2e.clickTray();
    assert.equal(e2e.window('main').visible, false, 'the hotkey and the tray wait for the first show');

    const width = () => splash.evaluate(() => parseFloat(document.getElementById('bar')!.style.width));
    await splash.waitForFunction(() => parseFloat(document.getElementById('bar')!.style.width) > 10);
    const early = await width();
    assert.ok(early > 0 && early < 90, `bar at ${early} %`);

    const done = await e2e.waitFor(
      'sent',
      (d) => d.windowId === splashId && String(d.channel).endsWith('onSplashDone'),
      { timeoutMs: 15000 },
    );
    assert.ok(Date.now() - startedAt >= 3900, 'the splash stays its minimum');
    await splash.waitForFunction(() => document.getElementById('bar')!.style.width === '100%');
    await splash.waitForFunction(() => document.getElementById('splash')!.classList.contains('hide'));
    const closed = await e2e.waitFor('window-closed', (d) => d.windowId === splashId, { past: true });
    assert.ok(closed.seq > done.seq);
    await run;
    assert.equal(edge, 0, 'the right edge of the splash is background');
    assert.ok(inside > 10, 'the outer ring turns just inside it');
    assert.equal(e2e.desktop.windowsOf('splash').length, 0);
    assert.equal(e2e.window('main').visible, true);
    assert.deepEqual(
      e2e.pageErrors.filter((x) => !/Failed to load resource/.test(x)),
      [],
    );
  });
});

describe('tray, notifications and the hide tip in the browser', { skip }, () => {
  let e2e: E2E;
  before(async () => {
    resetShell();
    e2e = await startE2E({ app: true });
    await e2e.frame('main');
  });
  after(async () => {
    resetShell();
    await e2e?.close();
  });

  const menuEntry = (label: string) => e2e.page.locator(`#tray-menu .menu-item[data-label=${JSON.stringify(label)}]`);

  it('the menu names the window action by the state and ticks the start-at-login box', async () => {
    await e2e.page.click('#tray-icon', { button: 'right' });
    assert.equal(await menuEntry(LABELS.hide).count(), 1);
    assert.equal(await menuEntry(LABELS.autostart).getAttribute('aria-checked'), 'false');
    await e2e.page.keyboard.press('Escape');
    await e2e.clickMenuItem(LABELS.autostart);
    assert.equal(getSettings().autostart, true);
    assert.equal(e2e.platform.app.getLoginItem(), true);
    await e2e.page.click('#tray-icon', { button: 'right' });
    assert.equal(await menuEntry(LABELS.autostart).getAttribute('aria-checked'), 'true');
    await e2e.page.keyboard.press('Escape');
  });

  it('hiding shows the tip once; a reminder notification click brings the window back', async () => {
    await e2e.clickTray();
    assert.equal(e2e.window('main').visible, false);
    const tip = e2e.page.locator('#toasts .toast.balloon');
    await tip.first().waitFor();
    assert.match(await tip.first().innerText(), /Я спряталась сюда\. Вернуть: Ctrl\+Alt\+R/);

    const past = new Date(Date.now() - 1000).toISOString();
    saveReminders([
      { id: 'r1', text: 'Позвонить маме', at: past, createdAt: past, fired: false, done: false, important: false },
    ]);
    await checkReminders();
    await e2e.page.locator('#toasts .toast[data-key="n0"]').waitFor();
    await e2e.clickNotification(0);
    assert.equal(e2e.window('main').visible, true);

    await e2e.clickTray();
    assert.equal(e2e.window('main').visible, false);
    assert.equal(e2e.desktop.tray()!.balloons.length, 1, 'the tip shows once per run');
  });
});
