// Full-screen work on the virtual desktop as a user meets it: the setting chosen with the pointer, the
// character gone from the screen while another program is in full screen, a reminder that waits for the
// end and then shows its toast in the panel, and the character back where she was.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { startPanel, userClick, type Panel } from './support/panel.ts';
import { getSettings, saveReminders } from '../app/store/records.ts';
import { checkReminders } from '../app/main/scheduler.ts';

const skip = browserMissing();

describe('full-screen work in front of the desktop', { skip }, () => {
  let p: Panel;
  let main: Frame;
  before(async () => {
    p = await startPanel();
    main = p.main;
  });
  after(async () => {
    await p?.close();
  });

  /** Whether the desktop paints the pet window's frame, and whether its page counts itself as seen. */
  const petPainted = async () => {
    const painted = await p.e2e.page.evaluate(() => {
      const f = document.querySelector('iframe[data-page="pet"]') as HTMLIFrameElement | null;
      if (!f) return false;
      const s = getComputedStyle(f);
      const r = f.getBoundingClientRect();
      return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0 && r.width > 0 && r.height > 0;
    });
    const seen = await (await p.e2e.frame('pet')).evaluate(() => document.visibilityState === 'visible');
    return painted && seen;
  };
  /** Until the desktop draws the pet window's frame, or stops drawing it. */
  const frameShown = (shown: boolean) =>
    p.e2e.page.waitForFunction((want) => {
      const f = document.querySelector('iframe[data-page="pet"]') as HTMLIFrameElement | null;
      const drawn = !!f && getComputedStyle(f).display !== 'none' && getComputedStyle(f).visibility !== 'hidden';
      return drawn === want;
    }, shown);
  const toastText = () =>
    main.evaluate(() => {
      const t = document.getElementById('toast')!;
      return t.classList.contains('show') ? t.textContent : '';
    });

  it('she steps aside while it lasts; a reminder set to wait shows when it ends, and she is back', async () => {
    // She arrives on the roof from the home view's wall.
    await p.e2e.waitFor('window-shown', (d) => d.page === 'pet', { past: true, timeoutMs: 20000 });
    await frameShown(true);
    assert.equal(await petPainted(), true);

    await userClick(p.e2e, main, '#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
    assert.equal(await main.evaluate(() => document.getElementById('pref-fullscreen')!.classList.contains('on')), true);
    await userClick(p.e2e, main, '#choice-fullscreen-reminders button[data-value="wait"]');
    await main.waitForFunction(() =>
      document.querySelector('#choice-fullscreen-reminders [data-value="wait"]')!.classList.contains('on'),
    );
    assert.equal(getSettings().fullscreenReminders, 'wait');

    p.e2e.desktop.setFullScreenApp(true);
    await frameShown(false);
    assert.equal(await petPainted(), false);

    const past = new Date(Date.now() - 60_000).toISOString();
    saveReminders([
      { id: 'r1', text: 'Выпить воды', at: past, createdAt: past, fired: false, done: false, important: false },
    ]);
    await checkReminders();
    assert.equal(await toastText(), '');
    assert.equal(p.e2e.desktop.notifications().length, 0);

    p.e2e.desktop.setFullScreenApp(false);
    await main.waitForFunction(() => document.getElementById('toast')!.textContent!.includes('Выпить воды'));
    assert.equal(await toastText(), '⏰ Напоминаю: Выпить воды');
    assert.deepEqual(
      p.e2e.desktop.notifications().map((n) => n.body),
      ['Выпить воды'],
    );
    await frameShown(true);
    assert.equal(await petPainted(), true);
  });
});
