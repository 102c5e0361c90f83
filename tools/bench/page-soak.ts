// Memory of the pages over a long day: the whole application on the virtual desktop in Chromium, the
// panel open with Вирра on its roof, and 500 exchanges (BENCH_EXCHANGES) typed and sent as a user
// does: a click into the chat's line, the keys, Enter, and a click on her reply while it is typed,
// which shows it whole at once, as a user who reads fast does (BENCH_SOAK_HURRY=0: every reply is
// typed out at its own pace, some 1.5 s an exchange; BENCH_SOAK_PET=0: without her). After a forced collection at the first
// exchanges, once the chat holds its 200 bubbles, and at the end, it prints the resident size (and
// the proportional share) of every process of the browser, the desktop page's JS heap and DOM
// nodes, the application's main process, and this one.
//
// The application runs in a child process of its own, bundled as it ships, with the pages from the
// build; this process holds only the driver (Playwright), the browser it started and the stand-in
// of the Messages API, so that the driver's memory is not counted as the application's.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Session } from 'node:inspector';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { buildPages, bundleChild, line } from './stats.ts';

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

/**
 * A full collection of this process's heap as the inspector makes it, the one the desktop page's
 * renderer gets too: it also gives back the young generation, which V8 widens to 32 MiB while a
 * burst of exchanges allocates fast and narrows again when idle (gc() leaves it as it is).
 */
let inspector: Session | undefined;
function collectHere(): Promise<void> {
  if (!inspector) {
    inspector = new Session();
    inspector.connect();
  }
  const s = inspector;
  return new Promise((resolve, reject) =>
    s.post('HeapProfiler.collectGarbage', (err) => {
      if (err) reject(err);
      // The freed pages go back to the system after the task that collected.
      else setTimeout(resolve, 0);
    }),
  );
}

const CHILD_FLAG = '--page-soak-child';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Inside the repository so that the bundle finds the packages it leaves out. */
const BUNDLE = join(ROOT, 'node_modules', '.cache', 'virra-bench-page-soak', 'child.cjs');
/** How long the child may take to start, to collect, or to end, before the bench gives up on it. */
const CHILD_WAIT_MS = 60_000;

/** What the application's process tells the bench over its channel. */
type FromChild =
  | { kind: 'listening'; url: string }
  | { kind: 'ready'; mainWindow: number }
  | { kind: 'collected'; heapMiB: number; committedMiB: number; externalMiB: number }
  | { kind: 'failed'; error: string };

/** The application's main process as it ships on the virtual desktop, told what to do over its channel. */
async function child(): Promise<void> {
  const { makeWorld } = await import('../../test/support/foundation.ts');
  const { startDesktopServer } = await import('../../app/platform/virtual/server.ts');
  const { initPaths } = await import('../../app/paths/index.ts');
  const { resetStore, updateSettings } = await import('../../app/store/records.ts');
  const { startApp } = await import('../../app/main/start.ts');
  const tell = (m: FromChild) => process.send?.(m);
  const world = makeWorld({ exit: () => {} });
  const env: NodeJS.ProcessEnv = { ...process.env, VIRRA_FILES_DIR: world.filesDir };
  const server = await startDesktopServer(world.platform, {
    prebuilt: process.env.VIRRA_BENCH_PREBUILT,
    layout: 'fixed',
  });
  let ending = false;
  const end = async () => {
    if (ending) return;
    ending = true;
    world.platform.app.quit();
    await server.close();
    world.cleanup();
    process.exit(0);
  };
  // The bench gone (ended, or killed) takes the application with it.
  process.on('disconnect', () => void end());
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'end') void end();
    if (m.kind === 'collect')
      collectHere().then(
        () => {
          const u = process.memoryUsage();
          tell({
            kind: 'collected',
            heapMiB: u.heapUsed / 2 ** 20,
            committedMiB: u.heapTotal / 2 ** 20,
            externalMiB: u.external / 2 ** 20,
          });
        },
        (err) => tell({ kind: 'failed', error: String(err) }),
      );
  });
  const connected = server.desktopConnected();
  tell({ kind: 'listening', url: server.url });
  await connected;
  initPaths(env);
  resetStore();
  updateSettings({
    registered: true,
    userName: 'Аня',
    ...(process.env.BENCH_SOAK_PET === '0' ? { petEnabled: false } : {}),
  });
  await startApp({ env, splash: false, checkins: false });
  const desktop = world.platform.desktop;
  const created = await desktop.waitFor('window-created', (d) => d.page === 'main', { past: true });
  const id = (created.data as { id?: number; windowId?: number }).id ?? (created.data as { windowId: number }).windowId;
  await desktop.waitFor('ready-to-show', (d) => d.windowId === id, { past: true });
  await server.bridgeConnected(id);
  tell({ kind: 'ready', mainWindow: id });
}

/** The child and a way to wait, within a limit, for what it tells next. */
function startChild(env: NodeJS.ProcessEnv) {
  const c = spawn(process.execPath, [BUNDLE, CHILD_FLAG], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let said = '';
  const keep = (d: Buffer) => {
    said = (said + d).slice(-4000);
  };
  c.stdout!.on('data', keep);
  c.stderr!.on('data', keep);
  const next = <K extends FromChild['kind']>(kind: K, what: string): Promise<Extract<FromChild, { kind: K }>> =>
    new Promise((resolve, reject) => {
      const fail = (why: string) => {
        clearTimeout(limit);
        c.off('message', onMessage);
        c.off('exit', onExit);
        reject(
          new Error(
            `the application's process ${why} while the bench waited for ${what}; it said: ${said.slice(-800)}`,
          ),
        );
      };
      const limit = setTimeout(() => fail(`told nothing in ${CHILD_WAIT_MS / 1000} s`), CHILD_WAIT_MS);
      const onExit = (code: number | null, signal: string | null) => fail(`ended (${code ?? signal})`);
      const onMessage = (m: FromChild) => {
        if (m.kind === 'failed') return fail(`failed: ${m.error}`);
        if (m.kind !== kind) return;
        clearTimeout(limit);
        c.off('message', onMessage);
        c.off('exit', onExit);
        resolve(m as Extract<FromChild, { kind: K }>);
      };
      c.on('message', onMessage);
      c.on('exit', onExit);
    });
  /** Asked to end, and killed when it has not within the limit. */
  const stop = () =>
    new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) return resolve();
      const limit = setTimeout(() => {
        console.error(
          `  the application's process did not end in ${CHILD_WAIT_MS / 1000} s: killed; it said: ${said.slice(-800)}`,
        );
        c.kill('SIGKILL');
      }, CHILD_WAIT_MS);
      c.once('exit', () => {
        clearTimeout(limit);
        resolve();
      });
      if (c.connected) c.send({ kind: 'end' });
      else c.kill('SIGTERM');
    });
  return { process: c, next, stop };
}

/** What the bench drives: the desktop page, the main window's page in it, the application's process. */
interface Soak {
  page: Page;
  main: Frame;
  cdp: CDPSession;
  app: ReturnType<typeof startChild>;
  pageErrors: string[];
}

interface Sample {
  at: number;
  procs: Proc[];
  app: { rssMiB: number; pssMiB: number | null; heapMiB: number; committedMiB: number; externalMiB: number };
  self: { rssMiB: number; pssMiB: number | null; heapMiB: number };
  page: { heapMiB: number; nodes: number; listeners: number; documents: number };
}

/** A full collection in the desktop page's renderer (every window's page is in it), in the application and here, then the figures. */
async function sample(s: Soak, at: number): Promise<Sample> {
  const { cdp } = s;
  await cdp.send('HeapProfiler.collectGarbage');
  // The collection's freed pages go back to the system after the task that made it.
  await s.main.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  const collected = s.app.next('collected', `a collection at exchange ${at}`);
  s.app.process.send({ kind: 'collect' });
  const { heapMiB, committedMiB, externalMiB } = await collected;
  await collectHere();
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    at,
    procs: browserProcesses(),
    app: { ...memoryOf(s.app.process.pid!), heapMiB, committedMiB, externalMiB },
    self: { ...memoryOf('self'), heapMiB: process.memoryUsage().heapUsed / 2 ** 20 },
    page: {
      heapMiB: usedSize / 2 ** 20,
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
      documents: counters.documents,
    },
  };
}

async function exchange(s: Soak, i: number): Promise<void> {
  const { userClick, replyTyped } = await import('../../test/support/panel.ts');
  const { page, main } = s;
  const field = i === 1 ? '#home-input' : '#input-text';
  await userClick(s, main, field);
  await page.keyboard.type(`Вопрос ${i}: как дела?`);
  await page.keyboard.press('Enter');
  // Her reply, once it types: a click on it shows the rest at once. The page is asked with its own
  // querySelector: a locator's wait polls every frame through the driver's selector engine, whose
  // garbage in the page would be counted as the page's; and a handle would keep its bubble alive.
  const typing = '#chat .msg-virra:last-child .msg-text.typing';
  const began = `${typing}, #chat .msg-virra:last-child .msg-text:not(.thinking):not(.typing)`;
  await main
    .waitForFunction((sel) => !!document.querySelector(sel), began, { timeout: 30_000 })
    .then((h) => h.dispose())
    .catch(() => {
      const c = s.app.process;
      const app = c.exitCode === null && c.signalCode === null ? 'runs' : `ended (${c.exitCode ?? c.signalCode})`;
      throw new Error(
        `exchange ${i}: no reply began within 30 s; the application's process ${app}; errors in the pages: ${s.pageErrors.join(' | ')}`,
      );
    });
  if (HURRY && (await main.evaluate((sel) => !!document.querySelector(sel), typing)))
    await userClick(s, main, typing).catch(() => {});
  await replyTyped(main);
}

const mib = (x: number | null) => (x === null ? '—' : `${x.toFixed(1)} MiB`);
const grew = (a: number, b: number) => `${mib(b - a)} (${(((b - a) / a) * 100).toFixed(1)} %)`;

export async function run(): Promise<void> {
  const { browserMissing, BROWSER_ARGS, CHROMIUM } = await import('../../test/support/e2e.ts');
  const missing = browserMissing();
  if (missing) {
    line('page soak', missing);
    return;
  }
  const { chromium } = await import('playwright-core');
  const { say, startClaudeServer } = await import('../../test/support/claude-server.ts');
  await buildPages();
  await bundleChild(fileURLToPath(import.meta.url), BUNDLE);
  const t0 = performance.now();
  const claude = await startClaudeServer();
  const app = startChild({
    ...process.env,
    ANTHROPIC_BASE_URL: claude.url,
    ANTHROPIC_API_KEY: claude.apiKey,
    VIRRA_BENCH_PREBUILT: join(ROOT, 'dist'),
  });
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    claude.script(...Array.from({ length: EXCHANGES * 2 + 10 }, (_, i) => say(REPLIES[i % REPLIES.length])));
    const { url } = await app.next('listening', 'its desktop server');
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true, args: BROWSER_ARGS });
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(String(err.stack ?? err)));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    const ready = app.next('ready', 'the main window');
    await page.goto(url);
    const { mainWindow } = await ready;
    const main = page.frame({ name: `virra-window-${mainWindow}` });
    if (!main) throw new Error(`the main window ${mainWindow} has no frame in the desktop page`);
    await main.waitForSelector('#view-home.active');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const s: Soak = { page, main, cdp, app, pageErrors };
    const samples: Sample[] = [];
    const trace: number[] = [];
    for (let i = 1; i <= EXCHANGES; i++) {
      await exchange(s, i);
      // The stand-in keeps every request for tests that look at them; here they would only pile up.
      claude.requests.length = 0;
      if (i === SETTLED || i === EXCHANGES || (i === FULL && FULL > SETTLED)) samples.push(await sample(s, i));
      if (i % TRACE_EVERY === 0)
        trace.push(
          Math.max(
            ...browserProcesses()
              .filter((x) => x.kind === 'renderer')
              .map((x) => x.rssMiB),
          ),
        );
    }
    report(samples, trace, (performance.now() - t0) / 60_000);
  } finally {
    await browser?.close().catch((err) => console.error('  the browser did not close:', err));
    await app.stop();
    await claude.close();
    rmSync(dirname(BUNDLE), { recursive: true, force: true });
  }
}

function report(samples: Sample[], trace: number[], minutes: number): void {
  const a = samples[0];
  const b = samples.at(-1)!;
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
    line(`  that renderer's resident size every ${TRACE_EVERY} (not collected)`, trace.map((x) => mib(x)).join(' / '));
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
  line(
    "  the application's main process (its own), resident",
    through((x) => x.app.rssMiB),
  );
  growth((x) => x.app.rssMiB);
  line(
    '    its proportional share',
    through((x) => x.app.pssMiB),
  );
  line(
    '    its heap in use / taken / outside the heap',
    samples.map((x) => `${mib(x.app.heapMiB)} / ${mib(x.app.committedMiB)} / ${mib(x.app.externalMiB)}`).join(' → '),
  );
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
  // The driver and the stand-in of the Messages API: the bench's own, no part of the application.
  line(
    "  the bench's own process (driver, API stand-in), resident",
    through((x) => x.self.rssMiB),
  );
  growth((x) => x.self.rssMiB);
  line(
    '    its heap in use',
    through((x) => x.self.heapMiB),
  );
}

if (process.argv.includes(CHILD_FLAG))
  child().catch((err) => {
    process.send?.({ kind: 'failed', error: String((err as Error).stack ?? err) });
    process.exit(1);
  });
