// The Today view and the calendar in Chromium on the virtual desktop, with the whole application
// behind them and 500 reminders in the data folder: from the click that shows the view to the
// first painted frame of its list or grid (the listReminders round trip included).
import type { Frame } from 'playwright-core';
import { browserMissing } from '../../test/support/e2e.ts';
import { pointAt, startPanel, userClick, type Panel } from '../../test/support/panel.ts';
import { saveReminders } from '../../app/store/records.ts';
import { line, median, ms } from './stats.ts';

const ROUNDS = 20;
const COUNT = 500;
/** How long a person holds the button down in a click; the figures count from the click (the release). */
const PRESS_MS = 80;

/** In the page: resolves with the time of the first painted frame after now (rAF, then the task after the paint). */
const AFTER_PAINT = `() => new Promise((ok) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => ok(performance.now()); c.port2.postMessage(0); }))`;

/**
 * From a click on `selector` to the painted view: `done` (page code) tells when what the user sees
 * of the view is there, `all` when the whole list is (the part out of sight may follow in later
 * frames); the cards of the previous drawing are marked first, so an old list never counts.
 */
async function clickToPainted(
  p: Panel,
  prepare: () => Promise<void>,
  selector: string,
  list: string,
  done: string,
  all = done,
  pressMs = PRESS_MS,
): Promise<{ whole: number[]; drawn: number[]; complete: number[] }> {
  const main: Frame = p.main;
  const whole: number[] = [];
  const drawn: number[] = [];
  const complete: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await prepare();
    await main.evaluate(`(() => {
      for (const n of document.querySelector(${JSON.stringify(list)}).children) n.setAttribute('data-old', '');
      window.painted = new Promise((ok) => {
        let t0 = 0;
        document.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
        let shown = null;
        const seen = new MutationObserver(() => {
          const box = document.querySelector(${JSON.stringify(list)});
          if (!t0 || box.querySelector(':scope > [data-old]')) return;
          if (!shown && (${done})()) {
            const t1 = performance.now();
            shown = (${AFTER_PAINT})().then((t) => [t - t0, t - t1]);
          }
          if (!shown || !(${all})()) return;
          seen.disconnect();
          Promise.all([shown, (${AFTER_PAINT})()]).then(([s, t]) => ok([...s, t - t0]));
        });
        seen.observe(document.getElementById('content'), { childList: true, subtree: true, attributes: true });
      });
    })()`);
    const at = await pointAt(p.e2e, main, selector);
    await p.e2e.page.mouse.move(at.x, at.y);
    await p.e2e.page.mouse.down();
    await new Promise((r) => setTimeout(r, pressMs));
    await p.e2e.page.mouse.up();
    const [w, d, c] = (await main.evaluate('window.painted')) as number[];
    whole.push(w);
    drawn.push(d);
    complete.push(c);
  }
  return { whole, drawn, complete };
}

/** The wait for a painted frame when nothing changed: the floor under every figure above. */
function idleFrames(main: Frame): Promise<number[]> {
  return main.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const t = performance.now();
      out.push((await (${AFTER_PAINT})()) - t);
    }
    return out;
  })()`) as Promise<number[]>;
}

/** The listReminders round trip alone, from the page through the bridge and back. */
function roundTrips(main: Frame): Promise<number[]> {
  return main.evaluate(async (n) => {
    const a = (window as unknown as { assistant: { listReminders(): Promise<unknown> } }).assistant;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await a.listReminders();
      out.push(performance.now() - t);
    }
    return out;
  }, ROUNDS);
}

export async function run(): Promise<void> {
  const missing = browserMissing();
  if (missing) {
    line('page today', missing);
    return;
  }
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const stamp = (d: Date) => d.toISOString();
  const p = await startPanel({
    prepare() {
      // All in this month: some untimed, some done (part of them before today), some important.
      saveReminders(
        Array.from({ length: COUNT }, (_, i) => {
          const at = new Date(first.getFullYear(), first.getMonth(), 1 + (i % days), 8 + (i % 12), (i * 7) % 60);
          const done = i % 5 === 0;
          return {
            id: `r${i}`,
            text: `Задание номер ${i}: купить, позвонить, написать`,
            at: i % 9 === 0 ? null : stamp(at),
            createdAt: stamp(first),
            fired: at < now,
            done,
            doneAt: done ? stamp(i % 10 === 0 ? first : now) : null,
            important: i % 7 === 0,
          };
        }),
      );
    },
  });
  try {
    const { main } = p;
    // Every card the list will hold: what is open or done today, and the following days.
    const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const cards = await main
      .evaluate(() =>
        (
          window as unknown as { assistant: { listReminders(): Promise<{ done: boolean; doneAt: string | null }[]> } }
        ).assistant.listReminders(),
      )
      .then(
        (list) =>
          list.filter((r) => !r.done || (r.doneAt !== null && Date.parse(r.doneAt) >= todayStart.getTime())).length,
      );
    const today = await clickToPainted(
      p,
      async () => {
        await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
      },
      '#menu .section[data-view="today"]',
      '#today-list',
      // In sight: the cards reach past the list's bottom edge (the first drawing of a long list).
      `() => { const box = document.querySelector('#today-list'); const last = box.lastElementChild;
      return !!document.querySelector('#view-today.active') && !!last && last.offsetTop >= box.scrollTop + box.clientHeight; }`,
      `() => document.querySelectorAll('#today-list .task').length === ${cards}`,
    );
    line(
      `Today with ${COUNT} reminders (${cards} cards): click (an ${PRESS_MS} ms press) → painted, median of ${ROUNDS}`,
      ms(median(today.whole)),
      '< 30 ms',
    );
    line('  worst', ms(Math.max(...today.whole)));
    line('  of which: cards in sight in place → painted (layout, paint, frame)', ms(median(today.drawn)));
    line('  click → every card drawn and painted (the rest come in the frames after)', ms(median(today.complete)));

    const month = await clickToPainted(
      p,
      async () => {
        await userClick(p.e2e, main, '#menu .section[data-view="today"]');
      },
      '#btn-calendar',
      '#cal-grid',
      `() => document.querySelector('#view-calendar.active') && document.querySelectorAll('#cal-grid .cal-day:not(.other)').length === ${days}`,
    );
    line(
      `calendar month with ${COUNT} reminders: click (an ${PRESS_MS} ms press) → painted, median of ${ROUNDS}`,
      ms(median(month.whole)),
      '< 30 ms',
    );
    line('  worst', ms(Math.max(...month.whole)));
    line('  of which: blocks in place → painted (layout, paint, frame)', ms(median(month.drawn)));

    // A press with no time to ask ahead: the whole round trip is in the figure.
    const instant = await clickToPainted(
      p,
      async () => {
        await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
      },
      '#menu .section[data-view="today"]',
      '#today-list',
      `() => { const box = document.querySelector('#today-list'); const last = box.lastElementChild;
      return !!document.querySelector('#view-today.active') && !!last && last.offsetTop >= box.scrollTop + box.clientHeight; }`,
      undefined,
      0,
    );
    line('Today, click with an instant press → painted, median', ms(median(instant.whole)));

    line(`listReminders round trip of ${COUNT} through the bridge, median`, ms(median(await roundTrips(main))));
    line('a painted frame with nothing changed, median', ms(median(await idleFrames(main))));
  } finally {
    await p.close();
  }
}
