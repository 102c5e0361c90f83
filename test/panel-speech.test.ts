// Replies read aloud in the browser: Chromium's own speech synthesis with the system's voices
// (speech-dispatcher and espeak-ng, the sound sent nowhere), watched at the page's hand-over: every
// utterance the page gives the browser and every cancel. The page's clock types the reply step by step.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';
import { systemVoices, voicesMissing, type SystemVoices } from './support/system-voices.ts';
import { appFolder } from './support/speech-program.ts';
import { getSettings } from '../app/store/records.ts';
import { petState } from '../app/main/pet.ts';

/**
 * Drives the panel in a browser and checks what the page hands to speechSynthesis. The injected
 * script wraps speak and cancel and keeps its records on window, where said() reads them from the
 * test's side. The first suite shares one panel, and its cases must run in order: the settings
 * case turns reading on and sets the speed 1.2, the next one expects both, and its reply is the
 * one the button reads again. Once the page clock is installed and paused, typing moves only as
 * the test runs it. The second suite starts a panel without the voice options and expects the
 * record to stay empty.
 */
const skip = browserMissing() || voicesMissing();

/** Records what the page hands the speech synthesis, and when the panel shows that she speaks. */
const WATCH_SPEECH = `(() => {
  if (typeof speechSynthesis === 'undefined') return;
  const w = window;
  w.__said = [];
  w.__cancels = 0;
  w.__speaking = [];
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  const cancel = speechSynthesis.cancel.bind(speechSynthesis);
  speechSynthesis.speak = (u) => {
    const last = [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1);
    w.__said.push({ text: u.text, voice: u.voice ? u.voice.name : '', rate: u.rate, typing: !!last && last.classList.contains('typing'), shown: last ? last.textContent : '' });
    speak(u);
  };
  speechSynthesis.cancel = () => { w.__cancels++; cancel(); };
  // The document, not its root: the root may not exist yet when this runs.
  new MutationObserver(() => {
    const on = !!document.documentElement && document.documentElement.classList.contains('speaking');
    if (w.__speaking.at(-1) !== on) w.__speaking.push(on);
  }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
})();`;

/**
 * One call of speak as things stood at that moment. The fields typing and shown come from the last
 * reply in the chat, so a test can tell whether a sentence was handed over before the rest was on
 * screen.
 */
interface Said {
  text: string;
  voice: string;
  rate: number;
  typing: boolean;
  shown: string;
}
/**
 * __speaking holds changes, not samples: a value is added only when it differs from the last one,
 * so a reading that has ended leaves true and then false at the end.
 */
type Watched = { __said: Said[]; __cancels: number; __speaking: boolean[] };
/**
 * Returns a copy of the record as it is now. Utterances that come later do not appear in it, so
 * callers have to fetch it again.
 */
const said = (main: Frame) => main.evaluate(() => (window as unknown as Watched).__said.slice());

describe('replies read aloud', { skip }, () => {
  let voices: SystemVoices;
  let app: string;
  let p: Panel;
  let main: Frame;
  const click = (selector: string) => userClick(p.e2e, main, selector);
  const clock = () => p.e2e.page.clock;

  /** Moves the page's clock on in small steps until the condition holds (at most 20 s of page time). */
  async function typeUntil(what: string, ok: () => Promise<boolean>): Promise<void> {
    // 1000 steps of 20 ms make the 20 s. The condition is tested before each step, so a state
    // already reached costs no page time, and the page is seen at most one step after the
    // condition came true. The clock has to be installed before this is called.
    for (let i = 0; i < 1000; i++) {
      if (await ok()) return;
      await clock().runFor(20);
    }
    assert.fail(`${what}: not so after 20 s of page time; said ${JSON.stringify(await said(main))}`);
  }

  /** Sends from the chat's line and waits until the first sentence of the reply is said. */
  async function replyUntilFirstSaid(reply: string): Promise<number> {
    // The record keeps growing over the whole suite. The count taken before sending marks where
    // this reply's utterances begin, and the caller slices from it.
    const before = (await said(main)).length;
    p.claude.script(say(reply));
    await main.fill('#input-text', 'Расскажи');
    await main.press('#input-text', 'Enter');
    await typeUntil('the first sentence is said', async () => (await said(main)).length > before);
    return before;
  }

  before(async () => {
    voices = systemVoices();
    // The microphone records only where the speech program is installed: the stand-in one.
    app = appFolder();
    // The voices and the folder are made first because their arguments, environment and path go
    // into the start. The two fake-media switches let Chromium grant the microphone without a
    // prompt and feed it a synthetic device, so the microphone case needs no hardware.
    p = await startPanel({
      platform: { appPath: app },
      browserArgs: [...voices.browserArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
      browserEnv: voices.browserEnv,
      initScript: WATCH_SPEECH,
    });
    main = p.main;
  });
  after(async () => {
    // Each step tolerates a setup that broke off before its part existed. The panel is closed
    // before the voices and the folder it was started with are removed.
    await p?.close();
    voices?.close();
    if (app) rmSync(app, { recursive: true, force: true });
  });

  it('the settings list the system voices, Russian first with the best chosen, and keep the switch and the speed', async () => {
    await click('#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
    // Chromium delivers its voices asynchronously, so the list can still be empty when the view is
    // already active.
    await main.waitForFunction(() => (document.getElementById('speech-voice') as HTMLSelectElement).options.length > 0);
    const list = await main.evaluate(() => {
      const s = document.getElementById('speech-voice') as HTMLSelectElement;
      // The language is what stands in brackets at the end of a label: "Russian espeak-ng (ru)"
      // gives "ru". A label without brackets gives an empty string and counts as not Russian.
      const langs = [...s.options].map((o) => /\(([^)]+)\)$/.exec(o.textContent ?? '')?.[1] ?? '');
      return {
        chosen: s.selectedOptions[0]?.textContent,
        firstOther: langs.findIndex((l) => !l.startsWith('ru')),
        lastRu: langs.findLastIndex((l) => l.startsWith('ru')),
        note: document.getElementById('speech-note')!.hidden,
      };
    });
    assert.equal(list.chosen, 'Russian espeak-ng (ru)', 'a main voice of Russia, not a variant or another country');
    // With Russian voices at 0 to 2 and others from 3 on, 2 < 3 holds. A list without any other
    // language gives -1 for firstOther and fails, so the system must offer one.
    assert.ok(list.lastRu < list.firstOther, 'every Russian voice comes before the others');
    assert.equal(list.note, true, 'nothing is missing: no line about voices');
    assert.equal(getSettings().speakReplies, false, 'off until the user turns it on');

    await click('#pref-speak');
    await main.waitForSelector('#pref-speak.on');
    assert.equal(getSettings().speakReplies, true);
    // The speed with the keyboard on the slider: from its lowest, seven steps of a tenth.
    await click('#speech-rate');
    await main.press('#speech-rate', 'Home');
    // The range has to begin at 0.5 for this to work: 0.5 + 7 × 0.1 = 1.2.
    for (let i = 0; i < 7; i++) await main.press('#speech-rate', 'ArrowRight');
    await main.waitForFunction(() => document.getElementById('speech-rate-value')!.textContent === '1,2×');
    // The label changes in the page, while the setting is read on the test's side and may follow a
    // little later. It is polled for up to 50 × 10 ms, half a second.
    for (let i = 0; i < 50 && getSettings().speechRate !== 1.2; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(getSettings().speechRate, 1.2);
  });

  it('she starts with the first sentence while the reply is typed, goes on sentence by sentence, and leaves out code, addresses and list marks', async () => {
    await clock().install();
    // pauseAt can only go forward. The extra second keeps the target ahead of the page's time,
    // which still runs between reading it and pausing.
    await clock().pauseAt((await main.evaluate(() => Date.now())) + 1000);
    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row-new');
    // Nine lines that come down to six utterances: the list marks go, the date turns into words,
    // the link keeps its label, the fenced block drops out whole, and the bare address and the
    // emoji vanish. The full stop of «см.» must not end a sentence.
    const reply = [
      'Привет, Аня! Вот что нашла:',
      '',
      '1. Встреча 12.05.2025 в 14:30.',
      '- Подробности: [расписание](https://example.com/plan).',
      '',
      '```js',
      'console.log("план");',
      '```',
      'Всё записала, см. https://example.com/notes ещё раз. Готово 🎉',
    ].join('\n');
    p.claude.script(say(reply));
    await main.fill('#home-input', 'Что у меня завтра?');
    await main.press('#home-input', 'Enter');
    await typeUntil('the first sentence is said', async () => (await said(main)).length > 0);
    const [first] = await said(main);
    assert.equal(first.text, 'Привет, Аня!');
    assert.equal(first.shown, 'Привет, Аня!', 'said the moment its end is on screen');
    assert.equal(first.typing, true, 'the rest is still being typed');
    assert.equal(first.voice, 'Russian espeak-ng');
    // The utterance keeps its rate as a 32-bit float, so 1.2 reads back as about 1.20000005 and
    // has to be rounded before comparing.
    assert.equal(Math.round(first.rate * 10) / 10, 1.2);

    await typeUntil(
      'the reply is typed out',
      async () => !(await main.locator('#chat .msg-virra .msg-text.typing').count()),
    );
    assert.deepEqual(
      (await said(main)).map((s) => s.text),
      [
        'Привет, Аня!',
        'Вот что нашла:',
        'Встреча двенадцатого мая две тысячи двадцать пятого года в 14 30.',
        'Подробности: расписание.',
        'Всё записала, см. ещё раз.',
        'Готово',
      ],
    );
    // «Готово 🎉» has no sentence mark after it, so the last utterance is not required to come
    // while the typing goes on.
    const typedAlong = (await said(main)).slice(0, -1);
    assert.ok(
      typedAlong.every((s) => s.typing),
      'each sentence while the typing went on',
    );
    await clock().resume();
    // Two entries alone prove little: [false, true] is a reading still under way. The last entry
    // must be false, and the check after this one asks for a true among them.
    await main
      .waitForFunction(
        () =>
          (window as unknown as Watched).__speaking.length >= 2 &&
          (window as unknown as Watched).__speaking.at(-1) === false,
        null,
        { timeout: 10_000 },
      )
      .catch(async () => {
        assert.fail(
          `no end of speaking: ${JSON.stringify(await main.evaluate(() => [(window as unknown as Watched).__speaking, speechSynthesis.speaking, speechSynthesis.pending]))}`,
        );
      });
    assert.ok(
      (await main.evaluate(() => (window as unknown as Watched).__speaking)).includes(true),
      'she showed she was speaking',
    );
    // petState is read on the test's side, so this shows that the end of speaking has reached the
    // application as well as the page.
    assert.equal(petState().talking, false);
  });

  it('the button on a reply reads it again, whole', async () => {
    const before = (await said(main)).length;
    await click('#chat .msg-virra:last-child .msg-say');
    // Six is the number of utterances this same reply gave in the case before. The wait takes six
    // or more, and the comparison below then insists on exactly six.
    await main.waitForFunction((n) => (window as unknown as Watched).__said.length >= n + 6, before);
    assert.deepEqual((await said(main)).slice(before).map((s) => s.text)[0], 'Привет, Аня!');
    assert.equal((await said(main)).length, before + 6);
    // A target of at least 24 screen pixels, as the reply's other controls.
    const h = await main.$eval('#chat .msg-virra:last-child .msg-say', (b) => b.getBoundingClientRect().height);
    assert.ok(h >= 24, String(h));
  });

  it('speech stops at once when the user types, stops the reply, starts the microphone, hides the panel with the hotkey or folds it', async () => {
    await clock().pauseAt((await main.evaluate(() => Date.now())) + 1000);
    // Each entry holds a name, the act that must silence her, and the step that brings the panel
    // back to where the next reply can be sent.
    const cases: [string, () => Promise<void>, () => Promise<void>][] = [
      ['typing', () => main.type('#input-text', 'а'), () => main.fill('#input-text', '')],
      // While the reply is typed the send button is the stop control: the reply shows whole, and
      // the rest of it is not read.
      ['the stop', () => click('#btn-send.stop'), () => replyTyped(main)],
      [
        'the microphone',
        async () => {
          await click('#btn-mic');
          await main.waitForSelector('#btn-mic.rec');
        },
        async () => {
          await click('#btn-mic');
          // Both classes must be gone before the next case starts, or it would begin with the
          // microphone still busy.
          await main.waitForSelector('#btn-mic:not(.rec):not(.wait)');
        },
      ],
      [
        'the hotkey',
        () => p.e2e.pressHotkey('Ctrl+Alt+R'),
        async () => {
          // The same hotkey hides and shows, so a second press undoes the first. The next reply is
          // sent only when the page counts as visible again.
          await p.e2e.pressHotkey('Ctrl+Alt+R');
          await main.waitForFunction(() => !document.hidden);
        },
      ],
      [
        'folding',
        async () => {
          await click('#btn-hide');
          await main.waitForSelector('#view-icon.active');
        },
        async () => {
          // The clock is paused, so page timers behind folding and unfolding run only through
          // these steps, one before the click on the icon and one after it.
          await clock().runFor(2000);
          await click('#icon');
          await clock().runFor(2000);
          await main.waitForFunction(() => !document.getElementById('stage')!.hidden);
        },
      ],
    ];
    for (const [name, act, undo] of cases) {
      const reply = `Первое про ${name}. Второе про ${name}. Третье про ${name}.`;
      const before = await replyUntilFirstSaid(reply);
      await act();
      // The same span that typeUntil allows: a second or third sentence still on its way would be
      // handed over within it.
      await clock().runFor(20_000);
      const after = (await said(main)).slice(before).map((s) => s.text);
      // The name is part of every sentence, so utterances of other cases drop out. An empty list
      // fails too: the first sentence must have been said, and nothing after it.
      assert.deepEqual(
        after.filter((t) => t.includes(name)),
        [`Первое про ${name}.`],
        name,
      );
      assert.equal(await main.evaluate(() => document.documentElement.classList.contains('speaking')), false, name);
      await undo();
    }
    assert.equal(petState().talking, false);
    await clock().resume();
  });
});

describe('replies read aloud where the system has no voice', { skip: browserMissing() }, () => {
  let p: Panel;
  before(async () => {
    // Reading is already on in the settings, so the silence checked below cannot come from the
    // switch being off.
    p = await startPanel({ initScript: WATCH_SPEECH, settings: { speakReplies: true } });
  });
  after(async () => {
    await p?.close();
  });

  it('the setting says so in one line and stays usable; nothing is said and no reply offers to be read', async () => {
    const { main } = p;
    await userClick(p.e2e, main, '#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
    assert.equal(
      await main.locator('#speech-note').textContent(),
      'В системе нет ни одного голоса для чтения — ответы пока будут только текстом.',
    );
    assert.ok(await main.locator('#speech-note').isVisible());
    // Off and on again shows that the switch works both ways without a voice. It has to end on, or
    // the empty record below would prove nothing.
    await userClick(p.e2e, main, '#pref-speak');
    await main.waitForSelector('#pref-speak:not(.on)');
    await userClick(p.e2e, main, '#pref-speak');
    await main.waitForSelector('#pref-speak.on');
    assert.equal(getSettings().speakReplies, true);

    p.claude.script(say('Голоса нет. Но я здесь.'));
    await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
    await userClick(p.e2e, main, '#chats-list .row-new');
    await main.fill('#home-input', 'Привет');
    await main.press('#home-input', 'Enter');
    await replyTyped(main);
    // Read only after the reply is typed out, so a sentence handed over at any point of the typing
    // would be in the list.
    assert.deepEqual(await said(main), []);
    assert.equal(await main.locator('#chat .msg-virra .msg-say').isVisible(), false);
    assert.ok(await main.locator('#chat .msg-virra .msg-copy').isVisible(), 'the copy button is there as ever');
  });
});
