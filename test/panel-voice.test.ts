// Voice input in the browser: Chromium's fake microphone plays a recorded tone, the page records
// it, turns it into WAV and the application's recognition runs a stand-in of the speech program.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';
import { appFolder, readWav, toneFile } from './support/speech-program.ts';

const skip = browserMissing();

/**
 * The names of the two variables this suite sets, kept together so that `after` removes both and
 * no other suite run in this process finds them.
 */
const ENV = ['VIRRA_TEST_WAV_COPY', 'VIRRA_TEST_SPEECH'] as const;
/** Real time for the fake microphone to fill the recording (the page's own clock may stand still). */
const speak = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('voice input in the browser', { skip }, () => {
  let p: Panel;
  let main: Frame;
  let dir: string;
  // `p` and `main` are read when a click is made, not when this line runs, since `before` assigns
  // them later.
  const click = (selector: string) => userClick(p.e2e, main, selector);
  before(async () => {
    dir = appFolder();
    const tone = toneFile(dir);
    p = await startPanel({
      platform: { appPath: dir },
      browserArgs: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${tone}`,
      ],
    });
    main = p.main;
    process.env.VIRRA_TEST_WAV_COPY = join(dir, 'heard.wav');
  });
  after(async () => {
    await p?.close();
    for (const v of ENV) delete process.env[v];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a recording that reaches 60 s stops by itself; the page hands over a 16 kHz mono WAV and the text fills the empty field', async () => {
    process.env.VIRRA_TEST_SPEECH = 'Напомни купить молоко';
    const clock = p.e2e.page.clock;
    await clock.install();
    // The clock can be paused at a later moment but not an earlier one. The second added leaves
    // room for the time that passes between reading the page's clock and pausing it.
    await clock.pauseAt((await main.evaluate(() => Date.now())) + 1000);
    await click('#btn-mic-home');
    await main.waitForSelector('#btn-mic-home.rec');
    assert.equal(await main.getAttribute('#btn-mic-home', 'title'), 'Остановить запись');
    // The page's clock stands still now, but the microphone runs in real time: these 1.2 s put
    // sound into the recording, while the calls of `runFor` below bring the page to its limit.
    await speak(1200);
    await clock.runFor(59_000);
    // One second before the limit the recording must still run; without this check a limit that is
    // too short would go unnoticed.
    assert.ok(await main.locator('#btn-mic-home.rec').count(), 'still recording at 59 s');
    assert.equal(await main.textContent('#home-form .mic-time'), '0:59', 'the recording time shows by the button');
    await clock.runFor(1_000);
    // The button has two busy states, `rec` while recording and `wait` afterwards. Both must be
    // gone before the field is read, or the text may not be there yet.
    await main.waitForSelector('#btn-mic-home:not(.rec):not(.wait)');
    // The other tests of this suite use the same page and need its timers running again.
    await clock.resume();
    assert.equal(await main.textContent('#home-form .mic-time'), '');

    assert.equal(await main.inputValue('#home-input'), 'Напомни купить молоко');
    assert.equal(await main.evaluate(() => document.activeElement?.id), 'home-input');
    assert.equal(await main.getAttribute('#btn-mic-home', 'title'), 'Сказать голосом');
    assert.ok(await main.locator('#view-home.active').count(), 'nothing is sent by itself');
    const wav = readWav(join(dir, 'heard.wav'));
    // The RIFF size leaves out the first 8 bytes of the file, and the sound follows a header of 44
    // bytes. For a file of 38444 bytes the two sizes are 38436 and 38400.
    assert.deepEqual(
      [wav.riff, wav.wave, wav.format, wav.channels, wav.rate, wav.bits, wav.riffSize, wav.dataSize],
      ['RIFF', 'WAVE', 1, 1, 16000, 16, wav.size - 8, wav.size - 44],
    );
    // The recording is as long as the real time that passed, a little over a second, and not the
    // 60 s of the page's clock. That is why the bound is so low.
    assert.ok(wav.dataSize >= 16000, `at least half a second recorded (${wav.dataSize} bytes)`);
    assert.ok(wav.peak > 2000, `the tone is in it (peak ${wav.peak})`);
  });

  it("a click stops the recording; the text lands after exactly one blank; the other form's microphone meanwhile changes nothing", async () => {
    p.claude.script(say('Слушаю!'));
    await main.fill('#home-input', 'Привет');
    await main.press('#home-input', 'Enter');
    await replyTyped(main);
    // The two blanks at the end are deliberate: the spoken words must follow after one, so neither
    // adding another nor simply appending would give the expected text.
    await main.fill('#input-text', 'Поставь  ');
    process.env.VIRRA_TEST_SPEECH = 'будильник на семь';
    await click('#btn-mic');
    await main.waitForSelector('#btn-mic.rec');

    // To the home view and its microphone while this one records.
    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row-new');
    await click('#btn-mic-home');
    // While the chat form records, the home button may enter neither state: the microphone serves
    // one form at a time.
    assert.equal(await main.locator('#btn-mic-home.rec, #btn-mic-home.wait').count(), 0);
    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row:not(.row-new)');
    await main.waitForSelector('#view-chat.active');
    // Leaving the chat view and coming back did not end the recording, which is still stopped by
    // the button that started it.
    assert.ok(await main.locator('#btn-mic.rec').count());

    await speak(700);
    await click('#btn-mic');
    await main.waitForSelector('#btn-mic:not(.rec):not(.wait)');
    assert.equal(await main.inputValue('#input-text'), 'Поставь будильник на семь');
    assert.equal(await main.inputValue('#home-input'), '', 'only the form that recorded gets the text');
    assert.ok(existsSync(join(dir, 'heard.wav')));
  });

  it('Enter while recording sends the message; the recording can still be stopped and its text waits in the field', async () => {
    process.env.VIRRA_TEST_SPEECH = 'и хлеба';
    p.claude.script(say('Записала.'));
    // With the reply held back, the page stays in the middle of an answer while the recording is
    // stopped and recognised.
    p.claude.hold();
    await main.fill('#input-text', 'Купи молока');
    await click('#btn-mic');
    await main.waitForSelector('#btn-mic.rec');
    await main.press('#input-text', 'Enter');
    await main.waitForSelector('#chat .msg-virra:last-child .msg-text.thinking');
    // `:enabled` matters here: a button locked during a reply would leave the user no way to stop
    // the recording.
    assert.equal(await main.locator('#btn-mic:enabled.rec').count(), 1, 'the recording button stays usable');
    await speak(700);
    await click('#btn-mic');
    // Sending emptied the field, so the spoken words stand there alone and not after «Купи
    // молока».
    await main.waitForFunction(() => (document.getElementById('input-text') as HTMLInputElement).value === 'и хлеба');
    await main.waitForSelector('#btn-mic:not(.rec):not(.wait)');
    p.claude.release();
    await replyTyped(main);
    // The end of the reply must not send the waiting words or clear them; the user decides about
    // them.
    assert.equal(await main.inputValue('#input-text'), 'и хлеба');
    assert.equal(await main.locator('#btn-mic:enabled').count(), 1);
  });

  it('a failed recognition shows its error and keeps the field; nothing heard says so', async () => {
    const cases: [string, string, number][] = [
      ['!fail', 'Не получилось разобрать голос. Попробуй ещё раз.', 5000],
      ['[музыка]', 'Ничего не расслышала — попробуй ещё раз.', 4000],
    ];
    for (const [said, message] of cases) {
      process.env.VIRRA_TEST_SPEECH = said;
      await main.fill('#input-text', 'как есть');
      await click('#btn-mic');
      await main.waitForSelector('#btn-mic.rec');
      await speak(700);
      await click('#btn-mic');
      // Class and text are checked together: the toast of the case before may still be showing,
      // but its different text cannot satisfy this wait.
      await main.waitForFunction(
        (m) =>
          document.getElementById('toast')!.classList.contains('show') &&
          document.getElementById('toast')!.textContent === m,
        message,
      );
      await main.waitForSelector('#btn-mic:not(.rec):not(.wait)');
      assert.equal(await main.inputValue('#input-text'), 'как есть', said);
    }
  });
});

describe('voice input without the recognition', { skip }, () => {
  let p: Panel;
  before(async () => {
    // No application folder is given here, unlike in the suite above, so the panel starts without
    // a speech program to find.
    p = await startPanel();
  });
  after(async () => {
    await p?.close();
  });

  it('the first click says so and where its two files go; nothing is recorded', async () => {
    await userClick(p.e2e, p.main, '#btn-mic-home');
    await p.main.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
    assert.equal(
      await p.main.textContent('#toast'),
      'Распознавание речи не установлено: положи программу whisper-cli и модель model.bin в папку speech рядом с приложением.',
    );
    // The missing program is noticed before the microphone is used: the button is neither
    // recording nor waiting once the toast shows.
    assert.equal(await p.main.locator('#btn-mic-home.rec, #btn-mic-home.wait').count(), 0);
  });
});

describe('voice input without a microphone', { skip }, () => {
  let p: Panel;
  let dir: string;
  before(async () => {
    dir = appFolder();
    // The application folder is the same kind as in the first suite, so recognition is there and
    // cannot be the reason for the refusal. The browser gets no fake microphone this time.
    p = await startPanel({ platform: { appPath: dir } });
  });
  after(async () => {
    await p?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a refused microphone leaves the button idle and says why', async () => {
    // Withdraws the permissions granted to the browser context, so the request that the click
    // makes is refused.
    await p.e2e.page.context().clearPermissions();
    await userClick(p.e2e, p.main, '#btn-mic-home');
    await p.main.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
    assert.equal(
      await p.main.textContent('#toast'),
      'Не слышу микрофон — проверь, что он подключён и мне разрешён доступ к нему.',
    );
    assert.equal(await p.main.locator('#btn-mic-home.rec, #btn-mic-home.wait').count(), 0);
    // The title is the one the button has at rest, so the next click would start a recording and
    // not try to stop one.
    assert.equal(await p.main.getAttribute('#btn-mic-home', 'title'), 'Сказать голосом');
  });
});
