// The page bridge in Chromium on the virtual desktop: a request's round trip as the page sees it,
// and an event from main to the page, timed until the page's notice in reply is back in main.
import { startE2E, browserMissing, FIXTURE_PAGES } from '../../test/support/e2e.ts';
import { emitTo } from '../../app/main/events.ts';
import type { ApiRecord } from '../../app/bridge/api-types.ts';
import { median, line, ms } from './stats.ts';

const ROUNDS = 400;
/**
 * Extra rounds run first and are not recorded: each loop makes 450 trips and keeps 400.
 */
const WARMUP = 50;

export async function run(): Promise<void> {
  // Without a browser the reason is printed in place of a result and the run ends normally, so
  // other benchmarks are not stopped by it.
  const missing = browserMissing();
  if (missing) {
    line('bridge', missing);
    return;
  }
  // Holds the resolver of the round in progress. hide() calls it when the page's notice arrives,
  // which links the page's reply to the promise awaited in the event loop below.
  let replied: (() => void) | null = null;
  const api: ApiRecord = {
    getConfig: () => ({ name: 'Вирра', hotkey: 'Ctrl+Alt+R', mock: true }),
    hide: () => {
      replied?.();
    },
  };
  const e = await startE2E({ pagesDir: FIXTURE_PAGES, api });
  try {
    const id = e.platform.windows.create({ page: 'main', width: 400, height: 300, show: true }).id;
    const frame = await e.frame(id);

    // The function runs inside the page and cannot see this module's constants, so they are passed
    // as an argument. Requests go one at a time, timed by the page's own clock.
    const requests = await frame.evaluate(
      async ({ rounds, warmup }) => {
        const a = (window as any).assistant;
        const out: number[] = [];
        for (let i = 0; i < rounds + warmup; i++) {
          const t = performance.now();
          await a.getConfig();
          if (i >= warmup) out.push(performance.now() - t);
        }
        return out;
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );

    // The listener must be in place before the first event is sent; otherwise no notice comes back
    // and the first await hangs.
    await frame.evaluate(() => {
      const a = (window as any).assistant;
      a.onSay(() => a.hide());
    });
    const events: number[] = [];
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      // The executor runs at once, so replied is set before the event leaves and a quick reply
      // cannot be missed.
      const back = new Promise<void>((ok) => {
        replied = ok;
      });
      const t = performance.now();
      emitTo('main', 'onSay', 'привет');
      await back;
      if (i >= WARMUP) events.push(performance.now() - t);
    }

    line(`request round trip (getConfig), median of ${ROUNDS}`, ms(median(requests)), '< 1 ms');
    // The comparator makes the sort numeric, as the default one compares text. With 400 samples
    // the index is 380. The sort reorders requests in place, after the median was taken.
    line('request round trip, 95th percentile', ms(requests.sort((x, y) => x - y)[Math.floor(requests.length * 0.95)]));
    line(`event main → page, until its notice is back, median of ${ROUNDS}`, ms(median(events)), '< 1 ms');
  } finally {
    await e.close();
  }
}
