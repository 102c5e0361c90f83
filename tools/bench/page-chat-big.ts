// Opening a chat with 50 MB of chats stored, as a user who has talked with Вирра for months: from the
// click on the chat's row to its bubbles painted, and what of it the bridge's answer takes.
import { browserMissing } from '../../test/support/e2e.ts';
import { say } from '../../test/support/claude-server.ts';
import { replyTyped, startPanel, userClick } from '../../test/support/panel.ts';
import { saveChats } from '../../app/store/records.ts';
import { clickToPainted } from './page-chat.ts';
import { line, median, ms } from './stats.ts';

const ROUNDS = 15;
const CHATS = 50;
/**
 * With 50 chats this makes 80,000 messages, half of them long answers.
 */
const MESSAGES = 1600;

export async function run(): Promise<void> {
  const missing = browserMissing();
  // Without a browser the reason is printed in place of figures, and no panel is started.
  if (missing) {
    line('page chat, 50 MB of chats', missing);
    return;
  }
  const now = Date.now();
  const at = (ms: number) => new Date(ms).toISOString();
  let storedMB = 0;
  const p = await startPanel({
    prepare() {
      const filler = ' Ещё немного подробностей, чтобы длина была как у живого ответа помощницы.'.repeat(8);
      // Chat 0 gets the latest times, one minute and one day back; each later chat is a minute
      // older by update and a day older by creation.
      const chats = Array.from({ length: CHATS }, (_, c) => ({
        id: `c${c}`,
        title: `Разговор ${c}`,
        createdAt: at(now - 86_400_000 * (c + 1)),
        updatedAt: at(now - 60_000 * (c + 1)),
        messages: Array.from({ length: MESSAGES }, (_, i) => ({
          role: i % 2 ? 'assistant' : 'user',
          content: i % 2 ? `Ответ ${i}.${filler}` : `Вопрос ${i}: что у нас на сегодня?`,
        })),
      }));
      // Counted in UTF-8 bytes, where a Cyrillic letter takes two, and in units of a million
      // bytes, unlike the binary MB of the package bench.
      storedMB = Buffer.byteLength(JSON.stringify(chats, null, 2)) / 1e6;
      saveChats(chats);
    },
  });
  try {
    const { main } = p;
    p.claude.script(say('Привет!'), say('Привет'));
    await main.fill('#home-input', 'Привет');
    await main.press('#home-input', 'Enter');
    await replyTyped(main);
    // A round ends when the chat view is active with exactly 200 messages in the page, although
    // the chat holds 1600; a different number drawn on opening would leave the round waiting.
    const open = await clickToPainted(
      p,
      ROUNDS,
      async () => {
        // Each round leaves the chat open, so the list has to be shown again first. This click
        // stays out of the figure: clickToPainted adds its one-time click listener only after this
        // step has finished.
        await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
        await main.waitForSelector('#chats-list .row-title:text("Разговор 0")');
      },
      '#chats-list .row:has-text("Разговор 0")',
      `() => document.querySelector('#view-chat.active') && document.querySelectorAll('#chat .msg').length === 200`,
    );
    line(`chats stored`, `${storedMB.toFixed(1)} MB`);
    line(`open a chat of ${MESSAGES} messages → list painted, median of ${ROUNDS}`, ms(median(open)), '< 50 ms');
    // Asks for the same chat as the clicked row, id c0, one call after another. Both times are
    // read in the page, so each figure covers the whole round trip but no drawing.
    const asks = await main.evaluate(async (n) => {
      const a = (window as unknown as { assistant: { openChat(id: string): Promise<unknown> } }).assistant;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await a.openChat('c0');
        out.push(performance.now() - t);
      }
      return out;
    }, ROUNDS);
    line('  of which openChat answered (main process and bridge)', ms(median(asks)));
  } finally {
    await p.close();
  }
}
