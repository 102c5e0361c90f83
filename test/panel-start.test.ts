// The main page's start in the browser: the greeting, the welcome of a first-time user, the
// toasts after the first showing, and the click sounds.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { startPanel, userClick, holdPageClock, type Panel } from './support/panel.ts';
import { emitTo } from '../app/main/events.ts';
import { getSettings } from '../app/store/records.ts';
import { config } from '../app/config/built-in.ts';
import { platform } from '../app/platform/current.ts';
import type { VirtualPlatform } from '../app/platform/virtual/platform.ts';
import { hitAt, screenBox, screenPixels } from './support/painted.ts';

/**
 * Checks what the main page shows and plays around its start, on panels started with the settings
 * a situation needs. The tests act as the user through clicks and keys, or as the main process by
 * sending events with emitTo, and read the outcome from the page and from the settings on the
 * test's side. The cases of the first suite share one panel and depend on their order, since the
 * welcome must stay open until the registration case closes it. Toast times are measured on a held
 * page clock, and click sounds are recorded by a replaced play method.
 */
const skip = browserMissing();

/**
 * Gives the toast's text only while it has the class show, and null otherwise, so text left in a
 * hidden toast does not count as a message.
 */
const toastState = (main: Frame) =>
  main.evaluate(() => {
    const t = document.getElementById('toast')!;
    return t.classList.contains('show') ? t.textContent : null;
  });

describe('a first start in the browser', { skip }, () => {
  let p: Panel;
  let main: Frame;
  before(async () => {
    p = await startPanel({ settings: { registered: false, userName: '' } });
    main = p.main;
  });
  after(async () => {
    await p?.close();
  });

  it('greets on the home view and asks the name under the welcome, the focus in the field', async () => {
    assert.ok(config.greetings.includes((await main.locator('#greeting').textContent()) ?? ''));
    await main.waitForFunction(
      () => !document.getElementById('welcome')!.hidden && document.activeElement!.id === 'welcome-name',
    );
    assert.equal(await main.locator('#welcome-name').getAttribute('maxlength'), '40');
  });

  it('the hide button is whole over the welcome: every part of it takes the pointer', async () => {
    await main.waitForFunction(() => !document.getElementById('welcome')!.hidden);
    const r = await main.evaluate(() => document.getElementById('btn-hide')!.getBoundingClientRect().toJSON());
    // Points of the round button, the lower left (over the welcome's corner) among them.
    for (const [dx, dy] of [
      [0, 0],
      [-0.3, 0.3],
      [0, 0.4],
      [-0.4, 0],
      [0.3, -0.3],
    ]) {
      // The offsets are shares of the button's size, counted from its centre: at a width of 40,
      // -0.3 is 12 pixels to the left. The farthest points, such as (-0.3, 0.3), lie about 0.42 of
      // the width away, still inside the circle's radius of 0.5.
      const h = await hitAt(main, '#btn-hide', dx * r.width, dy * r.height);
      assert.ok(h.hit, `at ${dx}, ${dy} of the button a pointer meets ${h.met}`);
    }
  });

  it("the welcome's links open the legal texts over it", async () => {
    await userClick(p.e2e, main, '#welcome [data-doc="privacy"]');
    await main.waitForSelector('#doc-box.open');
    assert.equal(await main.locator('#doc-title').textContent(), 'Политика конфиденциальности');
    // The class open does not tell whether something covers the box. elementFromPoint gives the
    // topmost element at the middle of the card, which belongs to the box only when nothing lies
    // over it there.
    const onTop = await main.evaluate(() => {
      const r = document.querySelector('#doc-box .doc-card')!.getBoundingClientRect();
      return document
        .getElementById('doc-box')!
        .contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    assert.equal(onTop, true, 'the box lies above the welcome');
    await userClick(p.e2e, main, '#doc-close');
    await main.waitForFunction(() => !document.getElementById('doc-box')!.classList.contains('open'));
    // Closing a text must leave the welcome standing: the user has not answered it yet, and the
    // next case types the name into it.
    assert.equal(await main.evaluate(() => document.getElementById('welcome')!.hidden), false);
  });

  it('Enter twice registers once, closes the welcome and greets by name', async () => {
    // Counts registrations where they leave the page. The wrapper has to be in place before the
    // first Enter, and it passes every message on to the original send with the same socket, so
    // the page works as usual.
    await main.evaluate(() => {
      const w = window as unknown as { registers: number };
      w.registers = 0;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        if (String(data).includes('virra:register')) w.registers++;
        return send.call(this, data);
      };
    });
    // The spaces around the name must be gone both from the toast and from the stored name.
    await main.fill('#welcome-name', '  Аня ');
    await main.press('#welcome-name', 'Enter');
    // Sent without waiting for an answer to the first, so it can arrive while that registration is
    // still under way. The count below must stay at 1.
    await main.press('#welcome-name', 'Enter');
    await main.waitForFunction(() => document.getElementById('welcome')!.hidden);
    assert.equal(await main.evaluate(() => (window as unknown as { registers: number }).registers), 1);
    assert.equal(await toastState(main), 'Приятно познакомиться, Аня!');
    assert.equal(getSettings().registered, true);
    assert.equal(getSettings().userName, 'Аня');
    assert.equal(await main.evaluate(() => document.activeElement!.id), 'home-input');
  });
});

describe('an empty name in the welcome', { skip }, () => {
  let p: Panel;
  before(async () => {
    p = await startPanel({ settings: { registered: false, userName: '' } });
  });
  after(async () => {
    await p?.close();
  });

  it('is accepted and closes the welcome without a toast', async () => {
    await p.main.waitForFunction(() => document.activeElement!.id === 'welcome-name');
    await userClick(p.e2e, p.main, '#welcome-go');
    await p.main.waitForFunction(() => document.getElementById('welcome')!.hidden);
    assert.equal(getSettings().registered, true);
    // With a name, the toast is already up when the welcome has closed. The same moment is checked
    // here, and nothing may show.
    assert.equal(await toastState(p.main), null);
  });
});

describe('a mandatory update pending from the last run', { skip }, () => {
  let p: Panel;
  before(async () => {
    // The stored setting alone has to bring the box up: no release event is sent in this suite.
    p = await startPanel({
      settings: { updateRequired: { version: '1.3', url: 'https://example.org/v13.exe', notes: '', mandatory: true } },
    });
  });
  after(async () => {
    await p?.close();
  });

  it('shows its box at start, without «Позже», over the home view', async () => {
    await p.main.waitForFunction(() => !document.getElementById('update')!.hidden);
    assert.equal(await p.main.locator('#update-version').textContent(), '1.3');
    assert.equal(await p.main.evaluate(() => document.getElementById('update-later')!.hidden), true);
    // An inert menu takes neither the pointer nor the focus, so the sections are out of reach
    // while the box is open.
    assert.equal(await p.main.evaluate(() => document.getElementById('menu')!.inert), true);
    assert.equal(await p.main.evaluate(() => document.getElementById('view-home')!.classList.contains('active')), true);
  });
});

describe('the toasts after the first showing', { skip }, () => {
  for (const { name, key, toast, ms } of [
    {
      name: 'without a key the demo toast shows for 7 s, and the failed hotkey says nothing',
      key: false,
      toast: 'Ключа API пока нет — работаю в демо-режиме.',
      ms: 7000,
    },
    {
      name: 'with a key a failed hotkey is named for 9 s',
      key: true,
      toast: /^Не смогла назначить Ctrl\+Alt\+R: /,
      ms: 9000,
    },
  ]) {
    it(name, async () => {
      // Every row needs a panel of its own: the key is fixed at the start, and the toast belongs
      // to the first showing. The finally block closes it even when an assertion fails.
      const p = await startPanel({
        key,
        prepare: () => {
          // Holds the panel's shortcut so that it cannot be assigned. Both rows do this, so the
          // failure exists without a key too, and there it has to be passed over in silence.
          (platform() as VirtualPlatform).desktop.holdShortcut('Ctrl+Alt+R');
        },
      });
      try {
        const main = p.main;
        const start = Date.parse('2027-02-01T10:00:00Z');
        // Held before the toast appears, so that its time on screen passes only through runFor and
        // can be measured to the millisecond.
        await holdPageClock(p, start);
        assert.equal(await toastState(main), null, 'nothing before the window shows');
        emitTo('main', 'onShown');
        await main.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
        const shown = await toastState(main);
        // The demo text is compared whole. The hotkey's message goes on after the colon with a
        // reason, which the pattern leaves open.
        if (typeof toast === 'string') assert.equal(shown, toast);
        else assert.match(shown ?? '', toast);
        // For the 7000 ms toast this means still there at 6999 and gone at 7000. A toast waiting
        // behind it would come up in the 20 s that follow.
        await p.e2e.page.clock.runFor(ms - 1);
        assert.equal(await toastState(main), shown);
        await p.e2e.page.clock.runFor(1);
        assert.equal(await toastState(main), null);
        await p.e2e.page.clock.runFor(20_000);
        assert.equal(await toastState(main), null, 'no second toast follows');
      } finally {
        await p.close();
      }
    });
  }
});

describe('a toast over every box', { skip }, () => {
  let p: Panel;
  before(async () => {
    p = await startPanel({ key: false, settings: { registered: false, userName: '' } });
  });
  after(async () => {
    await p?.close();
  });

  /**
   * The toast is up with that text and painted whole over the box: inside its border its own warm
   * ground and yellow letters, not the box's dark veil over them.
   */
  async function toastOnTop(text: string, box: string): Promise<void> {
    // The text and the id are passed as an argument because the function runs in the page and
    // cannot see the variables of this method.
    await p.main.waitForFunction(
      ([t, b]) =>
        document.getElementById('toast')!.classList.contains('show') &&
        document.getElementById('toast')!.textContent === t &&
        !document.getElementById(b)!.hidden,
      [text, box] as const,
    );
    const r = await screenBox(p.e2e, p.main, '#toast');
    // Leaves out six pixels on each side so that the border and the corners do not count: a toast
    // of 300 × 50 is sampled as 288 × 38.
    const px = await screenPixels(p.e2e, {
      x: Math.ceil(r.x) + 6,
      y: Math.ceil(r.y) + 6,
      width: Math.floor(r.width) - 12,
      height: Math.floor(r.height) - 12,
    });
    let warm = 0;
    // Four values a pixel, red at i and blue at i + 2. Red must exceed blue by more than 25: red
    // 90 with blue 40 counts as warm, an even grey of 60 does not. Up to 5 % may fall short, which
    // leaves room for the edges of letters.
    for (let i = 0; i < px.data.length; i += 4) if (px.data[i] > px.data[i + 2] + 25) warm++;
    const share = warm / (px.width * px.height);
    assert.ok(share > 0.95, `over #${box} only ${Math.round(share * 100)} % of the toast is painted as the toast`);
  }

  it('the demo toast of a first start shows over the welcome; a reminder over a notice and over an update', async () => {
    // Nothing in this case closes a box, so each event adds to what the earlier ones left on the
    // page.
    emitTo('main', 'onShown');
    await toastOnTop('Ключа API пока нет — работаю в демо-режиме.', 'welcome');
    emitTo('main', 'onCloudMessage', 'Завтра обновление сервера.');
    emitTo('main', 'onReminder', { text: 'Врач' });
    await toastOnTop('⏰ Напоминаю: Врач', 'notice');
    emitTo('main', 'onCloudRelease', {
      version: '2.0',
      url: 'https://example.org/v2.exe',
      notes: 'Быстрее',
      mandatory: false,
    });
    // Another text than the reminder before, so the wait in toastOnTop cannot be met by the toast
    // that is already up.
    emitTo('main', 'onReminder', { text: 'Чай' });
    await toastOnTop('⏰ Напоминаю: Чай', 'update');
  });
});

describe('click sounds', { skip }, () => {
  let p: Panel;
  let main: Frame;
  // splice(0) hands over the record and empties it in one go, so a call gives only the clips
  // started since the last one.
  const played = () => main.evaluate(() => (window as unknown as { played: string[] }).played.splice(0));
  before(async () => {
    p = await startPanel();
    main = p.main;
    // Record each start of a clip instead of playing it: which file, how loud, and whether a fresh copy.
    await main.evaluate(() => {
      const w = window as unknown as { played: string[]; seen: Set<HTMLMediaElement> };
      w.played = [];
      w.seen = new Set();
      // Replaced on the prototype, so it also covers audio elements the page creates later. An
      // element counts as fresh when it has not been started before, whatever file it holds.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.played.push(
          `${decodeURIComponent(this.src.split('/').pop()!)} ${this.volume} ${w.seen.has(this) ? 'again' : 'fresh'}`,
        );
        w.seen.add(this);
        // The browser's own play returns a promise, so code in the page that chains on the result
        // goes on working.
        return Promise.resolve();
      };
    });
  });
  after(async () => {
    await p?.close();
  });

  it('a menu section plays the menu click, other buttons the interface click, each click a fresh copy', async () => {
    await userClick(p.e2e, main, '#menu .section[data-view="today"]');
    await userClick(p.e2e, main, '#menu .section[data-view="settings"]');
    await userClick(p.e2e, main, '#client-copy');
    assert.deepEqual(await played(), [
      'menu-click.mp3 0.6 fresh',
      'menu-click.mp3 0.6 fresh',
      'ui-click.mp3 0.6 fresh',
    ]);
  });

  it('a disabled button and a click beside any button stay silent', async () => {
    await main.evaluate(() => {
      (document.getElementById('key-save') as HTMLButtonElement).disabled = true;
    });
    // Playwright's ordinary click waits for a button to be enabled, so the event is dispatched
    // straight to the disabled one.
    await main.locator('#key-save').dispatchEvent('click');
    await userClick(p.e2e, main, '#app-version');
    await main.evaluate(() => {
      // The panel is shared with the next case, so the button gets its usual state back.
      (document.getElementById('key-save') as HTMLButtonElement).disabled = false;
    });
    assert.deepEqual(await played(), []);
  });

  it('with the sounds switched off nothing plays', async () => {
    await userClick(p.e2e, main, '#pref-sounds');
    await main.waitForFunction(() => !document.getElementById('pref-sounds')!.classList.contains('on'));
    // Throws away what was recorded up to here. Whether the click that switches the sounds off is
    // itself heard is left open.
    await played();
    await userClick(p.e2e, main, '#menu .section[data-view="today"]');
    await userClick(p.e2e, main, '#menu .section[data-view="settings"]');
    await userClick(p.e2e, main, '#pref-sounds');
    await main.waitForFunction(() => document.getElementById('pref-sounds')!.classList.contains('on'));
    // This also covers the click that switches the sounds on again: it is made while they are off
    // and must be silent. The next click is the first one heard.
    assert.deepEqual(await played(), []);
    await userClick(p.e2e, main, '#client-copy');
    assert.deepEqual(await played(), ['ui-click.mp3 0.6 fresh']);
  });
});
