// Push-to-talk on the virtual desktop: the desktop reports the key going down and up as a global
// keyboard hook does, Chromium's fake microphone plays a tone, the stand-in speech program keeps
// the recording and answers with the words a test sets, and the engine answers through the stand-in.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { bubbles, replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';
import { appFolder, readWav, toneFile } from './support/speech-program.ts';
import { petState } from '../app/main/pet.ts';
import { getSettings } from '../app/store/records.ts';
import { mainWindow } from '../app/main/windows.ts';

/**
 * The result goes to the suite as its `skip` option, so a truthy value makes the runner pass over
 * the tests without starting a panel.
 */
const skip = browserMissing();
const KEY = 'Ctrl+Alt+Space';
/** Real time for the fake microphone to be heard (the page's clock does not run the microphone). */
const speak = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The sounds the page plays, with their volume, and when the page shows that she listens. */
const WATCH_PAGE = `(() => {
  const w = window;
  w.__played = [];
  w.__listening = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { w.__played.push(this.volume); return play.call(this); };
  new MutationObserver(() => {
    const on = !!document.documentElement && document.documentElement.classList.contains('listening');
    if ((w.__listening.at(-1) || {}).on !== on) w.__listening.push({ on, at: performance.now() });
  }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
})();`;

/** Polls a condition of the main process (the character's state, for instance). */
async function until(what: string, ok: () => boolean): Promise<void> {
  // At most 500 pauses of 10 ms, so about 5 s before giving up. A condition that already holds
  // costs no pause.
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  // The condition is asked once more, so one that turned true during the last pause still passes.
  // It must therefore stay true once reached: a state that flickers could end the loop and then
  // fail here.
  assert.ok(ok(), what);
}

describe('push-to-talk on the virtual desktop', { skip }, () => {
  let p: Panel;
  let main: Frame;
  let dir: string;
  // A function and not a constant, because `dir` gets its value in `before`, after this line has
  // run.
  const heard = () => join(dir, 'heard.wav');
  const played = () => main.evaluate(() => (window as unknown as { __played: number[] }).__played.slice());

  /** Holds the key for about `ms` of real time. */
  async function hold(ms: number): Promise<void> {
    // `keyDown` answers whether the desktop watches this key, so a hotkey that was not registered
    // fails here at once and not after the 5 s of the wait below.
    assert.equal(p.e2e.desktop.keyDown(KEY), true, 'the desktop watches the key');
    // The hold is timed from the moment she listens. Without this wait a slow start would eat into
    // `ms`, and a hold meant to be long enough could count as too short.
    await until('she listens while the key is held', () => petState().listening);
    await speak(ms);
    p.e2e.desktop.keyUp(KEY);
  }

  before(async () => {
    // The folder has to exist first: the panel gets it as its application path, and the tone file
    // for the fake microphone is written there before the browser starts.
    dir = appFolder();
    p = await startPanel({
      platform: { appPath: dir },
      settings: { talkHotkey: KEY },
      browserArgs: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${toneFile(dir)}`,
      ],
      initScript: WATCH_PAGE,
    });
    main = p.main;
    process.env.VIRRA_TEST_WAV_COPY = heard();
  });
  after(async () => {
    // `p` is still undefined if `before` failed, hence `?.`. The panel closes before its folder is
    // removed, so the application does not lose its files while running.
    await p?.close();
    delete process.env.VIRRA_TEST_WAV_COPY;
    delete process.env.VIRRA_TEST_SPEECH;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('held with the panel hidden: she listens, the recording has the 300 ms before the press, the words are sent and the panel comes forward', async () => {
    await p.e2e.pressHotkey('Ctrl+Alt+R');
    // Without this check the test could pass with a panel that had been visible all along, and the
    // later check that it came forward would prove nothing.
    assert.equal(mainWindow()!.isVisible(), false);
    process.env.VIRRA_TEST_SPEECH = 'Какая погода завтра';
    p.claude.script(say('Завтра солнечно и тепло.'));
    await speak(600); // the open microphone fills its pre-roll

    await hold(900);
    await main.waitForSelector('#view-chat.active');
    await replyTyped(main);
    assert.deepEqual(await bubbles(main), ['user: Какая погода завтра', 'virra: Завтра солнечно и тепло.']);
    assert.equal(mainWindow()!.isVisible(), true, 'the panel came forward');
    assert.equal(petState().listening, false);

    const wav = readWav(heard());
    assert.deepEqual([wav.format, wav.channels, wav.rate, wav.bits], [1, 1, 16000, 16]);
    // The hold as the page saw it, from the key's press to its release: the recording is that and
    // the 300 ms before, to within the microphone's blocks of 64 ms.
    const shown = await main.evaluate(() =>
      (window as unknown as { __listening: { on: boolean; at: number }[] }).__listening.filter(
        (x) => x.on !== undefined,
      ),
    );
    // The list can begin with an entry for not listening, so the release is searched for after the
    // last press. With off at 100, on at 2000 and off at 2900, the hold is 2900 - 2000 = 900 ms.
    const on = shown.findLast((x) => x.on)!;
    const off = shown.find((x) => !x.on && x.at > on.at)!;
    const held = off.at - on.at;
    // 16000 samples a second of 2 bytes each make 32 bytes per millisecond: 38400 bytes are 1200
    // ms.
    const recordedMs = wav.dataSize / 32;
    const told = `${Math.round(recordedMs)} ms recorded for a hold of ${Math.round(held)} ms`;
    // For a hold of 900 ms the recording may last from 1060 ms (900 + 300 - 140) to 1400 ms (900 +
    // 300 + 200). A recording without the pre-roll would have about 900 ms and fail the lower
    // bound.
    assert.ok(recordedMs >= held + 300 - 140, told);
    assert.ok(recordedMs <= held + 300 + 200, told);
    // The microphone's own processing turns a steady tone down; silence would be 0.
    const preroll = wav.samples.subarray(0, 4800).reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    // The 4800 samples are the first 300 ms at 16 kHz, the part from before the press. The largest
    // 16-bit value is 32767, so a peak of 500 is about 1.5 % of full scale.
    assert.ok(preroll > 500, `the tone is heard in the pre-roll already (peak ${preroll})`);
  });

  it('a hold shorter than the limit is no message: only a quiet sound', async () => {
    // The test before left its recording here; unless it is removed, the check below that nothing
    // was given to recognition would find the old file.
    rmSync(heard(), { force: true });
    const before = await bubbles(main);
    // The sounds so far are counted before the press, so that the wait and the slice below see
    // just what this press adds.
    const sounds = (await played()).length;
    // Down and up follow each other with no pause. `hold` cannot be used here, since it waits
    // until she listens and so would lengthen the press.
    p.e2e.desktop.keyDown(KEY);
    p.e2e.desktop.keyUp(KEY);
    await main.waitForFunction((n) => (window as unknown as { __played: number[] }).__played.length > n, sounds);
    const [volume] = (await played()).slice(sounds);
    assert.ok(volume > 0 && volume < 0.3, `a quiet sound (volume ${volume})`);
    assert.deepEqual(await bubbles(main), before);
    assert.equal(existsSync(heard()), false, 'nothing was given to recognition');
    assert.equal(petState().listening, false);
  });

  it('during a reply the words wait in the chat field for the next message', async () => {
    p.claude.script(say('Думаю…'));
    // The reply is held back before the message is sent; otherwise it could be finished before the
    // key is pressed, and the words would go out as a message of their own.
    p.claude.hold();
    await main.fill('#input-text', 'Подумай подольше');
    await main.press('#input-text', 'Enter');
    await main.waitForSelector('#chat .msg-virra .msg-text.thinking');
    process.env.VIRRA_TEST_SPEECH = 'и ещё вопрос';
    await hold(700);
    await main.waitForFunction(
      () => (document.getElementById('input-text') as HTMLInputElement).value === 'и ещё вопрос',
    );
    p.claude.release();
    await replyTyped(main);
    // The panel is shared by the tests, so the chat still has the earlier messages and just the
    // last two are compared. Had the waiting words been sent, they would stand among these two.
    assert.deepEqual(
      (await bubbles(main)).slice(-2),
      ['user: Подумай подольше', 'virra: Думаю…'],
      'nothing more was sent',
    );
    assert.equal(await main.inputValue('#input-text'), 'и ещё вопрос');
  });

  it("real keys on the desktop: held in the panel's page, let go of Ctrl first", async () => {
    process.env.VIRRA_TEST_SPEECH = 'напомни про чай';
    p.claude.script(say('Напомню.'));
    // These keys are real keyboard events for the page, unlike `hold`, which reports to the
    // desktop directly, so the panel needs the focus first.
    await p.e2e.focus('main');
    const keys = p.e2e.page.keyboard;
    await keys.down('Control');
    await keys.down('Alt');
    await keys.down('Space');
    await until('she listens while the keys are held', () => petState().listening);
    await speak(700);
    await keys.up('Control');
    // Space and Alt are still down at this point. Waiting before they are let go proves that the
    // release of Ctrl alone ended the hold.
    await until('letting go of a modifier ends the hold', () => !petState().listening);
    await keys.up('Space');
    await keys.up('Alt');
    // The test before left its words in the chat field. The new message must equal the spoken
    // words exactly, so a message joined with that draft would not match.
    await main.waitForFunction(
      () => [...document.querySelectorAll('#chat .msg-user .msg-text')].at(-1)?.textContent === 'напомни про чай',
    );
    await replyTyped(main);
  });

  it('the settings capture the key as the hotkey field does and remove it with Delete', async () => {
    await userClick(p.e2e, main, '#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
    assert.equal(await main.inputValue('#talk-hotkey-input'), KEY);
    await userClick(p.e2e, main, '#talk-hotkey-input');
    // A letter without Ctrl, Alt or Shift is refused. The desktop must go on watching the old key,
    // which it names in lower case.
    await main.press('#talk-hotkey-input', 'KeyT');
    await main.waitForFunction(() => document.getElementById('talk-hotkey-error')!.textContent !== '');
    assert.equal(await main.textContent('#talk-hotkey-error'), 'Добавь хотя бы одну из клавиш: Ctrl, Alt или Shift.');
    assert.equal(p.e2e.desktop.watchedKey(), 'ctrl+alt+space');

    await main.press('#talk-hotkey-input', 'Shift+F7');
    // The error text from the refused key is still shown until the new one is accepted, so its
    // disappearance marks the moment when settings and desktop can be checked.
    await main.waitForFunction(() => document.getElementById('talk-hotkey-error')!.textContent === '');
    assert.equal(getSettings().talkHotkey, 'Shift+F7');
    assert.equal(p.e2e.desktop.watchedKey(), 'shift+f7');

    await userClick(p.e2e, main, '#talk-hotkey-input');
    await main.press('#talk-hotkey-input', 'Delete');
    await main.waitForFunction(() => (document.getElementById('talk-hotkey-input') as HTMLInputElement).value === '');
    // An empty string in the settings means no key, and the desktop then watches none. This test
    // stays last in the suite, because the others need the key.
    assert.equal(getSettings().talkHotkey, '');
    assert.equal(p.e2e.desktop.watchedKey(), null);
    assert.equal(p.e2e.desktop.keyDown(KEY), false, 'the old key does nothing now');
  });
});
