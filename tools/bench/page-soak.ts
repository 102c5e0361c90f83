// Memory of the pages over a long day: the whole application on the virtual desktop in Chromium, the
// panel open with Вирра on its roof, and 500 exchanges (BENCH_EXCHANGES) typed and sent as a user
// does: a click into the chat's line, the keys, Enter, and a click on her reply while it is typed,
// which shows it whole at once, as a user who reads fast does (BENCH_SOAK_HURRY=0: every reply is
// typed out at its own pace, some 1.5 s an exchange). After a forced collection at the first
// exchanges, once the chat holds its 200 bubbles, and at the end, it prints the resident size (and
// the proportional share) of every process of the browser, the desktop page's JS heap and DOM
// nodes, and this process, which runs the main process of the application beside the bench's
// driver (the main process alone, with 50 MB of chats: the memory bench).
import { readFileSync, readdirSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession } from 'playwright-core';
import { browserMissing } from '../../test/support/e2e.ts';
import { say } from '../../test/support/claude-server.ts';
import { replyTyped, startPanel, userClick, type Panel } from '../../test/support/panel.ts';
import { line } from './stats.ts';

const EXCHANGES = Number(process.env.BENCH_EXCHANGES ?? 500);
/** The first exchanges settle the caches and the pet's held loops; growth counts from here. */
const SETTLED = Math.min(20, EXCHANGES);
/** From here on the chat holds its most bubbles (200): the page's content no longer grows either. */
const FULL = 100;
/** Growth after the first exchanges allowed, against the size then: the collectors' and allocators' noise. */
const GROWTH_GOAL = 0.05;
const TRACE_EVERY = 100;

/** 0: every reply is typed out at its own pace, as a user who waits for it sees it. */
const HURRY = process.env.BENCH_SOAK_HURRY !== '0';

const REPLIES = [
  'Сегодня у тебя две встречи и одна задача без срока. Погода обещает быть ясной.',
  '## План\n\n- **утро**: почта\n- *день*: встреча в 14:00\n\nПодробнее [здесь](https://example.org/plan).',
  'Вот пример:\n\n```js\nconst x = 2 * 21; // ответ\n```\n\nИ ещё `код` в строке.',
  '| Что | Сколько |\n|---|---:|\n| чай | 2 |\n| кофе | 1 |\n\nГотово!',
];

interface Proc {
  pid: number;
  kind: string;
  rssMiB: number;
  pssMiB: number | null;
}

function kindOf(cmdline: string[]): string {
  const type = cmdline.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${cmdline.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? ''}`;
  return type;
}

/** Every process of the browser started below this one, by what it is, with its memory now. */
function browserProcesses(): Proc[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  const out: Proc[] = [];
  for (const pid of parent.keys()) {
    if (!below(pid)) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!/chrom/i.test(cmdline[0] ?? '')) continue;
      out.push({ pid, kind: kindOf(cmdline), ...memoryOf(pid) });
    } catch {
      /* ended */
    }
  }
  return out.sort((a, b) => a.pid - b.pid);
}

function memoryOf(pid: number | 'self'): { rssMiB: number; pssMiB: number | null } {
  const kib = (text: string, key: string) => {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) / 1024 : null;
  };
  const rssMiB = kib(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS') ?? 0;
  let pssMiB: number | null = null;
  try {
    pssMiB = kib(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
  } catch {
    /* not on every kernel */
  }
  return { rssMiB, pssMiB };
}

/** A full collection of this process's heap: the bench runs without --expose-gc, so the function is fetched. */
function collectHere(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

interface Sample {
  at: number;
  procs: Proc[];
  self: { rssMiB: number; pssMiB: number | null; heapMiB: number };
  page: { heapMiB: number; nodes: number; listeners: number; documents: number };
}

/** A full collection in the desktop page's renderer (every window's page is in it) and in this process, then the figures. */
async function sample(p: Panel, cdp: CDPSession, at: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  // The collection's freed pages go back to the system after the task that made it.
  await p.main.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  collectHere();
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    at,
    procs: browserProcesses(),
    self: { ...memoryOf('self'), heapMiB: process.memoryUsage().heapUsed / 2 ** 20 },
    page: {
      heapMiB: usedSize / 2 ** 20,
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
      documents: counters.documents,
    },
  };
}

async function exchange(p: Panel, i: number): Promise<void> {
  const { e2e, main } = p;
  const field = i === 1 ? '#home-input' : '#input-text';
  await userClick(e2e, main, field);
  await e2e.page.keyboard.type(`Вопрос ${i}: как дела?`);
  await e2e.page.keyboard.press('Enter');
  // Her reply, once it types: a click on it shows the rest at once. The page is asked with its own
  // querySelector: a locator's wait polls every frame through the driver's selector engine, whose
  // garbage in the page would be counted as the page's; and a handle would keep its bubble alive.
  const typing = '#chat .msg-virra:last-child .msg-text.typing';
  const began = `${typing}, #chat .msg-virra:last-child .msg-text:not(.thinking):not(.typing)`;
  await main
    .waitForFunction((sel) => !!document.querySelector(sel), began, { timeout: 30_000 })
    .then((h) => h.dispose())
    .catch(() => {
      throw new Error(`exchange ${i}: no reply began within 30 s; errors in the pages: ${e2e.pageErrors.join(' | ')}`);
    });
  if (HURRY && (await main.evaluate((sel) => !!document.querySelector(sel), typing)))
    await userClick(e2e, main, typing).catch(() => {});
  await replyTyped(main);
  // The stand-in keeps every request for tests that look at them; here they would only pile up.
  p.claude.requests.length = 0;
}

const mib = (x: number | null) => (x === null ? '—' : `${x.toFixed(1)} MiB`);
const grew = (a: number, b: number) => `${mib(b - a)} (${(((b - a) / a) * 100).toFixed(1)} %)`;

export async function run(): Promise<void> {
  const missing = browserMissing();
  if (missing) {
    line('page soak', missing);
    return;
  }
  const t0 = performance.now();
  const p = await startPanel();
  try {
    p.claude.script(...Array.from({ length: EXCHANGES * 2 + 10 }, (_, i) => say(REPLIES[i % REPLIES.length])));
    const cdp = await p.e2e.page.context().newCDPSession(p.e2e.page);
    await cdp.send('HeapProfiler.enable');
    const samples: Sample[] = [];
    const trace: number[] = [];
    for (let i = 1; i <= EXCHANGES; i++) {
      await exchange(p, i);
      if (i === SETTLED || i === EXCHANGES || (i === FULL && FULL > SETTLED)) samples.push(await sample(p, cdp, i));
      if (i % TRACE_EVERY === 0)
        trace.push(
          Math.max(
            ...browserProcesses()
              .filter((x) => x.kind === 'renderer')
              .map((x) => x.rssMiB),
          ),
        );
    }
    const a = samples[0];
    const b = samples.at(-1)!;
    const minutes = (performance.now() - t0) / 60_000;
    // Every window's page is a frame of the desktop page, all in its renderer: by far the largest.
    const desktopPid = a.procs.filter((x) => x.kind === 'renderer').sort((x, y) => y.rssMiB - x.rssMiB)[0]?.pid;
    const nameOf = (x: Proc) =>
      x.pid === desktopPid ? 'renderer of the desktop page and its windows' : `${x.kind} (${x.pid})`;
    line(
      `${EXCHANGES} exchanges through the panel${HURRY ? '' : ', typed out at their pace'}, in`,
      `${minutes.toFixed(1)} min`,
      '< 10 min',
    );
    if (trace.length)
      line(
        `  that renderer's resident size every ${TRACE_EVERY} (not collected)`,
        trace.map((x) => mib(x)).join(' / '),
      );
    line(`after a full collection at exchange ${samples.map((x) => x.at).join(', ')}:`, '');
    const through = (f: (x: Sample) => number | null) => samples.map((x) => mib(f(x))).join(' → ');
    const full = samples.find((x) => x.at === FULL && x !== b);
    /** Growth from the first exchanges, and from the chat's full 200 bubbles on, each against its goal. */
    const growth = (f: (x: Sample) => number | undefined) => {
      const first = f(a);
      const end = f(b);
      if (first === undefined || end === undefined) return;
      const goal = (at: number) => `≤ ${GROWTH_GOAL * 100} % of the size at ${at}`;
      line(`    growth after the first exchanges (${a.at} → ${b.at})`, grew(first, end), goal(a.at));
      const mid = full && f(full);
      if (full && mid !== undefined)
        line(`    growth once the chat holds 200 bubbles (${full.at} → ${b.at})`, grew(mid, end), goal(full.at));
    };
    for (const before of a.procs) {
      const label = `  ${nameOf(before)}, resident`;
      const after = b.procs.find((x) => x.pid === before.pid);
      const of = (x: Sample) => x.procs.find((y) => y.pid === before.pid) ?? null;
      if (!after) {
        line(label, `${mib(before.rssMiB)} → ended`);
        continue;
      }
      line(
        label,
        through((x) => of(x)?.rssMiB ?? null),
      );
      growth((x) => of(x)?.rssMiB);
      if (before.pssMiB !== null)
        line(
          '    its proportional share',
          through((x) => of(x)?.pssMiB ?? null),
        );
    }
    for (const after of b.procs)
      if (!a.procs.some((x) => x.pid === after.pid)) line(`  ${nameOf(after)}, new since`, mib(after.rssMiB));
    line(
      '  the desktop page and its windows: JS heap in use',
      through((x) => x.page.heapMiB),
    );
    line(
      '    DOM nodes / listeners / documents',
      samples.map((s) => `${s.page.nodes}/${s.page.listeners}/${s.page.documents}`).join(' → '),
    );
    line(
      '  main process (this one, with the driver), resident',
      through((x) => x.self.rssMiB),
    );
    growth((x) => x.self.rssMiB);
    line(
      '    its heap in use',
      through((x) => x.self.heapMiB),
    );
  } finally {
    await p.close();
  }
}
