// The panel's chat and lists in Chromium on the virtual desktop, with the whole application and
// the real engine behind them: a stream piece to its first letter on screen, Enter to the thinking
// dots, opening a long chat, drawing a full files view, and typing long and formatted replies out.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { browserMissing } from '../../test/support/e2e.ts';
import { say } from '../../test/support/claude-server.ts';
import { replyTyped, startPanel, userClick, type Panel } from '../../test/support/panel.ts';
import { emitToWindow } from '../../app/main/events.ts';
import { mainWindow } from '../../app/main/windows.ts';
import { saveChats, saveReminders } from '../../app/store/records.ts';
import { line, median, ms } from './stats.ts';

const DELTA_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const ENTER_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const OPEN_ROUNDS = 15;
const FILES_ROUNDS = 15;

/** In the page: resolves with the time of the first painted frame after now (rAF, then the task after the paint). */
export const AFTER_PAINT = `() => new Promise((ok) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => ok(performance.now()); c.port2.postMessage(0); }))`;

const max = (xs: number[]) => Math.max(...xs);

async function deltaToLetter(p: Panel): Promise<number[]> {
  const { main } = p;
  await main.evaluate(() => {
    const w = window as unknown as {
      deltaAt: number;
      assistant: { onStream(cb: (e: { type: string }) => void): void };
    };
    w.assistant.onStream((e) => {
      if (e.type === 'delta') w.deltaAt = performance.now();
    });
  });
  const out: number[] = [];
  for (let i = 0; i < DELTA_ROUNDS; i++) {
    p.claude.script(say('Готово.'));
    p.claude.hold();
    await main.fill('#input-text', `вопрос ${i}`);
    await main.press('#input-text', 'Enter');
    await main.waitForSelector('#chat .msg-virra:last-child .msg-text.thinking');
    // A random point of the typer's 30 ms wait, as a piece of a real stream would find it.
    await new Promise((r) => setTimeout(r, Math.random() * 30));
    const measured = main.evaluate(`new Promise((ok) => {
      const node = [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1);
      const seen = new MutationObserver(() => {
        if (!node.textContent) return;
        seen.disconnect();
        (${AFTER_PAINT})().then((t) => ok(t - window.deltaAt));
      });
      seen.observe(node, { childList: true, characterData: true, subtree: true });
    })`) as Promise<number>;
    await main.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    emitToWindow(mainWindow()!.id, 'onStream', { type: 'delta', text: 'П' });
    out.push(await measured);
    p.claude.release();
    await replyTyped(main);
  }
  return out;
}

async function enterToDots(p: Panel): Promise<number[]> {
  const { main } = p;
  const out: number[] = [];
  for (let i = 0; i < ENTER_ROUNDS; i++) {
    p.claude.script(say('Ок.'), say('Тема'));
    await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
    await userClick(p.e2e, main, '#chats-list .row-new');
    await main.fill('#home-input', `привет ${i}`);
    const measured = main.evaluate(`new Promise((ok) => {
      let t0 = 0;
      document.addEventListener('keydown', (e) => { if (e.key === 'Enter') t0 = performance.now(); }, { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (!t0 || !document.querySelector('#view-chat.active #chat .msg-text.thinking')) return;
        seen.disconnect();
        (${AFTER_PAINT})().then((t) => ok(t - t0));
      });
      seen.observe(document.getElementById('content'), { childList: true, subtree: true, attributes: true });
    })`) as Promise<number>;
    await main.press('#home-input', 'Enter');
    out.push(await measured);
    await replyTyped(main);
  }
  return out;
}

/** From the click on a row or a menu button to the painted list it brings. */
export async function clickToPainted(
  p: Panel,
  rounds: number,
  prepare: () => Promise<void>,
  selector: string,
  done: string,
): Promise<number[]> {
  const { main } = p;
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await prepare();
    await main.evaluate(`window.painted = new Promise((ok) => {
      let t0 = 0;
      document.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
      const check = () => {
        if (!t0 || !(${done})()) return false;
        seen.disconnect();
        (${AFTER_PAINT})().then((t) => ok(t - t0));
        return true;
      };
      const seen = new MutationObserver(check);
      seen.observe(document.getElementById('content'), { childList: true, subtree: true, attributes: true });
    }); 0`);
    await userClick(p.e2e, main, selector);
    out.push((await main.evaluate('window.painted')) as number);
  }
  return out;
}

/** A formatted reply of about `words` words, as a model writes one: headings, paragraphs, lists, code, a table. */
export function formattedReply(words: number): string {
  const sentence = (i: number) =>
    `Это **важная** мысль номер ${i}, в которой есть *курсив*, \`код\` и [ссылка](https://example.org/${i}).`;
  const parts: string[] = [];
  let count = 0;
  for (let i = 0; count < words; i++) {
    const kind = i % 6;
    let block: string;
    if (kind === 0) block = `## Раздел ${i / 6 + 1}`;
    else if (kind === 2) block = [1, 2, 3, 4].map((k) => `- пункт ${k}: ${sentence(i * 10 + k)}`).join('\n');
    else if (kind === 4)
      block =
        '```js\n' + Array.from({ length: 6 }, (_, k) => `const x${k} = ${k} * 2; // шаг ${k}`).join('\n') + '\n```';
    else if (kind === 5)
      block = '| Что | Сколько |\n|---|---:|\n' + [1, 2, 3].map((k) => `| вещь ${k} | ${k * 10} |`).join('\n');
    else block = Array.from({ length: 5 }, (_, k) => sentence(i * 10 + k)).join(' ');
    parts.push(block);
    count += block.split(/\s+/).length;
  }
  return parts.join('\n\n');
}

interface TypingFigures {
  /** Each step's own work (its timer's callback), in order. */
  steps: number[];
  /** From the whole reply handed over to the typing's end. */
  finishMs: number;
  /** The longest frame: the script run since the previous frame and the frame's own style, layout and paint. */
  longestFrame: number;
}

/** In the page: second copies of the bubbles' and the typer's modules type a reply that has fully arrived; its steps and frames are timed. */
async function typeOut(main: Frame, reply: string): Promise<TypingFigures> {
  // The bench's loader names the functions it compiles; the page needs the helper it calls for that.
  await main.evaluate('window.__name ??= (f) => f');
  return main.evaluate(async (text) => {
    const bubbles = await import(new URL('bubbles.js', location.href).href);
    const typer = await import(new URL('typer.js', location.href).href);
    const node = bubbles.addMessage('virra', '');
    const real = window.setTimeout;
    const steps: number[] = [];
    let script = 0;
    let longest = 0;
    let running = true;
    // The typer's step runs right after its pause's timer fires and ends with the next pause.
    let started = -1;
    (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, wait: number) => {
      if (started >= 0) {
        const spent = performance.now() - started;
        steps.push(spent);
        script += spent;
      }
      started = -1;
      return real(() => {
        started = performance.now();
        fn();
      }, wait);
    };
    const frame = () => {
      if (!running) return;
      const t0 = performance.now();
      const c = new MessageChannel();
      c.port1.onmessage = () => {
        longest = Math.max(longest, script + performance.now() - t0);
        script = 0;
      };
      c.port2.postMessage(0);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    let finishMs = 0;
    try {
      const t = typer.startTyping(node);
      const t0 = performance.now();
      t.finish(text);
      await t.done;
      finishMs = performance.now() - t0;
    } finally {
      running = false;
      window.setTimeout = real;
    }
    return { steps, finishMs, longestFrame: longest };
  }, reply);
}

export async function run(): Promise<void> {
  const missing = browserMissing();
  if (missing) {
    line('page chat', missing);
    return;
  }
  const now = Date.now();
  const at = (ms: number) => new Date(ms).toISOString();
  const p = await startPanel({
    prepare(filesDir) {
      const messages = Array.from({ length: 1000 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: `Сообщение номер ${i + 1}: немного текста, чтобы пузырь был похож на настоящий, и ещё чуть-чуть.`,
      }));
      saveChats([
        {
          id: 'c-long',
          title: 'Длинный разговор',
          createdAt: at(now - 86_400_000),
          updatedAt: at(now - 60_000),
          messages,
        },
      ]);
      for (let i = 0; i < 2000; i++) writeFileSync(join(filesDir, `файл ${String(i).padStart(4, '0')}.txt`), 'x');
      saveReminders(
        Array.from({ length: 500 }, (_, i) => ({
          id: `r${i}`,
          text: `Напоминание ${i}`,
          at: at(now + i * 3_600_000),
          createdAt: at(now - i * 60_000),
          fired: i % 3 === 0,
          done: i % 5 === 0,
          important: i % 7 === 0,
        })),
      );
    },
  });
  try {
    const { main } = p;
    // First an ordinary chat, so that the chat view and its line form exist.
    p.claude.script(say('Привет!'), say('Привет'));
    await main.fill('#home-input', 'Привет');
    await main.press('#home-input', 'Enter');
    await replyTyped(main);

    const delta = await deltaToLetter(p);
    line(
      `stream delta → first letter painted, median of ${DELTA_ROUNDS}`,
      ms(median(delta)),
      '≤ 30 ms wait + one frame',
    );
    line('stream delta → first letter painted, worst', ms(max(delta)), '≤ 47 ms');

    const enter = await enterToDots(p);
    line(`Enter in the home box → thinking dots painted, median of ${ENTER_ROUNDS}`, ms(median(enter)), '< 100 ms');
    line('Enter → thinking dots painted, worst', ms(max(enter)));

    const open = await clickToPainted(
      p,
      OPEN_ROUNDS,
      async () => {
        await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
        await main.waitForSelector('#chats-list .row-title:text("Длинный разговор")');
      },
      '#chats-list .row:has-text("Длинный разговор")',
      `() => document.querySelector('#view-chat.active') && document.querySelectorAll('#chat .msg').length === 200`,
    );
    line(`open a chat of 1000 messages → list painted, median of ${OPEN_ROUNDS}`, ms(median(open)), '< 50 ms');

    const toChats = async () => {
      await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
    };
    const files = await clickToPainted(
      p,
      FILES_ROUNDS,
      toChats,
      '#menu .section[data-view="files"]',
      `() => document.querySelector('#view-files.active') && document.querySelectorAll('#files-list .row').length > 0`,
    );
    line(`files view, 2000 files and 500 reminders → painted, median of ${FILES_ROUNDS}`, ms(median(files)), '< 50 ms');
    const whole = await clickToPainted(
      p,
      FILES_ROUNDS,
      toChats,
      '#menu .section[data-view="files"]',
      `() => document.querySelector('#view-files.active') && document.querySelectorAll('#files-list .row').length === 2500`,
    );
    line('  … until all 2500 rows are in the list (a chunk a frame)', ms(median(whole)));
    // What of it is the answer itself: the main process's listing and the bridge, as the page waits for them.
    const asks = await main.evaluate(async (n) => {
      const a = (
        window as unknown as { assistant: { listItems(): Promise<unknown>; openChat(id: string): Promise<unknown> } }
      ).assistant;
      const items: number[] = [];
      const chat: number[] = [];
      for (let i = 0; i < n; i++) {
        let t = performance.now();
        await a.listItems();
        items.push(performance.now() - t);
        t = performance.now();
        await a.openChat('c-long');
        chat.push(performance.now() - t);
      }
      return { items, chat };
    }, FILES_ROUNDS);
    line('  of which listItems answered (main process and bridge)', ms(median(asks.items)));
    line('  and for the long chat, openChat answered', ms(median(asks.chat)));

    await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
    await userClick(p.e2e, main, '#chats-list .row:has-text("Привет")');
    const plain = await typeOut(main, 'Обычный текст ответа без разметки. '.repeat(172).slice(0, 6000));
    line('typing a 6000-character reply that has fully arrived → typed out', ms(plain.finishMs), '≤ 3000 ms');
    const words = await typeOut(main, formattedReply(2000));
    line('a 2000-word formatted reply typed out → longest frame', ms(words.longestFrame), '≤ 16 ms');
    line('  … typed out in', ms(words.finishMs), '≤ 3000 ms');
    let long = formattedReply(3000);
    long = long.slice(0, 16000);
    const end = await typeOut(main, long);
    const last = end.steps.slice(-100);
    line(
      'typer step at the end of a 16000-character formatted reply, median of the last 100',
      ms(median(last)),
      '< 1 ms',
    );
    line('typer step at the end of a 16000-character formatted reply, worst of the last 100', ms(max(last)));
  } finally {
    await p.close();
  }
}
