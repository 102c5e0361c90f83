// Replies read aloud: from the moment a reply's first sentence is complete on screen to the
// system voice starting to say it (Chromium's speech synthesis, speech-dispatcher and espeak-ng
// here), and of that the page's own part, up to handing the sentence over.
import type { Frame } from 'playwright-core';
import { browserMissing } from '../../test/support/e2e.ts';
import { say } from '../../test/support/claude-server.ts';
import { replyTyped, startPanel } from '../../test/support/panel.ts';
import { systemVoices, voicesMissing } from '../../test/support/system-voices.ts';
import { line, median, ms } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const FIRST = 'Первое предложение готово.';

/** Every utterance's hand-over and start, in the page's time. */
const WATCH = `(() => {
  if (typeof speechSynthesis === 'undefined') return;
  const w = window;
  w.__speech = [];
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (u) => {
    const rec = { text: u.text, handed: performance.now(), started: 0 };
    w.__speech.push(rec);
    u.addEventListener('start', () => { rec.started = performance.now(); });
    speak(u);
  };
})();`;

async function round(main: Frame, i: number): Promise<{ toStart: number; toHand: number }> {
  const complete = main.evaluate(`new Promise((ok) => {
    const seen = new MutationObserver(() => {
      const node = [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1);
      if (!node || !(node.textContent || '').startsWith(${JSON.stringify(FIRST)})) return;
      seen.disconnect();
      ok(performance.now());
    });
    seen.observe(document.getElementById('chat'), { childList: true, characterData: true, subtree: true });
  })`) as Promise<number>;
  await main.fill('#input-text', `вопрос ${i}`);
  await main.press('#input-text', 'Enter');
  const at = await complete;
  await replyTyped(main);
  const rec = await main
    .waitForFunction((text) => {
      const r = (
        window as unknown as { __speech: { text: string; handed: number; started: number }[] }
      ).__speech.findLast((x) => x.text === text);
      return r?.started ? r : null;
    }, FIRST)
    .then((h) => h.jsonValue() as Promise<{ handed: number; started: number }>);
  return { toStart: rec.started - at, toHand: rec.handed - at };
}

export async function run(): Promise<void> {
  const missing = browserMissing() || voicesMissing();
  if (missing) {
    line('page speech', missing);
    return;
  }
  const voices = systemVoices();
  const p = await startPanel({
    browserArgs: voices.browserArgs,
    browserEnv: voices.browserEnv,
    initScript: WATCH,
    settings: { speakReplies: true },
  });
  try {
    const { main } = p;
    // The system reports its voices a moment after the page asks for them.
    await main.waitForFunction(() => speechSynthesis.getVoices().length > 0);
    p.claude.script(say('Привет!'), say('Привет'));
    await main.fill('#home-input', 'Привет');
    await main.press('#home-input', 'Enter');
    await replyTyped(main);
    const starts: number[] = [];
    const hands: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      p.claude.script(say(`${FIRST} Второе идёт следом, и оно длиннее первого.`));
      const r = await round(main, i);
      starts.push(r.toStart);
      hands.push(r.toHand);
    }
    line(`first sentence complete → speech starts, median of ${ROUNDS}`, ms(median(starts)), '< 150 ms');
    line('first sentence complete → speech starts, worst', ms(Math.max(...starts)));
    // The sentence is handed over in the very task that draws it: what is left is the voice's own start.
    line('  of which the page, up to handing it to the voice', ms(Math.max(0, median(hands))));
  } finally {
    await p.close();
    voices.close();
  }
}
