// Вирра's whole way through the application on the virtual desktop: from the wall of the home
// view to the roof of the panel, down to the taskbar when the panel folds, thinking while a reply
// is pending, and back on the roof when it unfolds.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { startPanel, userClick, replyTyped, type Panel } from './support/panel.ts';
import { petRect, petState } from '../app/main/pet.ts';

const skip = browserMissing();

describe('the character on the desktop', { skip }, () => {
  let p: Panel;
  let pet: Frame;
  const shown = (id: string) =>
    pet.waitForFunction((x) => !document.getElementById(x)!.classList.contains('off'), id, { timeout: 30000 });
  const hackOn = (stage: string) =>
    pet.waitForFunction((s) => document.querySelector(`#${s} .hack`)!.classList.contains('on'), stage, {
      timeout: 30000,
    });
  // Her clips at eight times their pace, so that the walk-in and the turn play out quickly.
  const fast = () =>
    pet.evaluate(() => {
      for (const v of document.querySelectorAll('video')) {
        v.defaultPlaybackRate = 8;
        v.playbackRate = 8;
      }
    });
  const at = (place: 'roof' | 'ground') => {
    assert.equal(petState().place, place);
    assert.deepEqual(p.e2e.window('pet').bounds, petRect(place));
    assert.equal(p.e2e.window('pet').visible, true);
  };

  before(async () => {
    p = await startPanel();
  });
  after(async () => {
    await p?.close();
  });

  it('teleports from the wall to the roof, walks in on the taskbar when folded, thinks while a reply is pending, and goes back up', async () => {
    const { e2e, main, claude } = p;
    // At the wall, playing; after two passes she glitches out and the pet window appears.
    await main.waitForFunction(() => {
      const v = document.querySelector('#view-home video.wall') as HTMLVideoElement;
      return v.readyState >= 2 && !v.paused;
    });
    assert.equal(e2e.desktop.windowsOf('pet').length, 0);
    await e2e.waitFor('window-created', (d) => d.page === 'pet', { past: true, timeoutMs: 20000 });
    assert.equal(
      await main.evaluate(() => document.querySelector('#view-home video.wall')!.classList.contains('off')),
      true,
    );
    pet = await e2e.frame('pet');
    await shown('sit');
    at('roof');

    // Folded: she glitches off the roof and walks in along the taskbar, turns, and stands.
    await fast();
    await userClick(e2e, main, '#btn-hide');
    await pet.waitForFunction(() => document.getElementById('sit')!.classList.contains('off'));
    await shown('walk');
    at('ground');
    await shown('stand');

    // Unfolded, a message sent, its reply held back: on the roof she thinks, with the overlay.
    await userClick(e2e, main, '#icon');
    await shown('sit');
    at('roof');
    claude.hold();
    await main.fill('#home-input', 'Привет!');
    await main.press('#home-input', 'Enter');
    await shown('sit-think');
    await hackOn('roof');

    // Folded while she thinks: on the ground she begins thinking, the walk-in long used up.
    await userClick(e2e, main, '#btn-hide');
    await shown('think');
    at('ground');
    await hackOn('ground');
    assert.equal(await pet.evaluate(() => document.getElementById('walk')!.classList.contains('off')), true);

    // The reply arrives: the overlay goes; unfolded, she is back on the roof.
    claude.release();
    await pet.waitForFunction(() => !document.querySelector('#ground .hack')!.classList.contains('on'));
    await userClick(e2e, main, '#icon');
    await replyTyped(main);
    await shown('sit');
    at('roof');
    assert.deepEqual(
      e2e.pageErrors.filter((x) => !/Failed to load resource/.test(x)),
      [],
    );
  });
});
