// Exchanges as a user has them: the application started on the virtual host (bundled, as it
// ships), the chats list loaded as the main page does at start, the SDK warmed in the background
// after the window was shown, then messages one after another through the real SDK to the
// Messages API stand-in, which runs in this process. Each run is a fresh child process.
//   - the first exchange against the tenth, and resident memory after 200 exchanges;
//   - one exchange with 50 chats of 200 messages (about 6 MB) stored against none, and the longest
//     stall of the main thread (event-loop delay) from a message to its chats list on disk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { bundleChild, line, median, ms, runBundledChild } from './stats.ts';

const CHILD_FLAG = '--exchange-child';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Inside the repository so that the bundle finds the packages it leaves out. */
export const BUNDLE = join(ROOT, 'node_modules', '.cache', 'virra-bench', 'exchange-child.cjs');
const LONG_RUN = 200;
const STORED_RUN = 30;
/** Exchanges compared between the runs with and without stored chats (the first ones warm up). */
const COMPARED_FROM = 6;
/** Fresh starts for the first exchange against the tenth: single exchanges vary. */
const FRESH_STARTS = 9;

interface ChildResult {
  ask: number[];
  /** From the end of the exchange to its chats list on disk. */
  disk: number[];
  /** Longest event-loop delay within each exchange and its write. */
  stall: number[];
  loadMs: number;
  /** The warm-up's own time, in the background after the window is shown. */
  warmMs: number;
  rssMiB: number;
  storedMB: number;
  /** Resident memory once started and the list loaded, before the first exchange; then after each exchange. */
  idleMiB: number;
  rssAfter: number[];
  /** [exchange, resident MiB, heap used MiB] after a full collection, at the exchanges asked for. */
  collected: [number, number, number][];
}

/** 50 chats of `perChat` messages, each about as long as a real answer: some 6 MB of JSON for 200 each. */
export function storedChats(perChat = 200): unknown[] {
  const filler = ' Ещё немного подробностей, чтобы длина была как у живого ответа помощницы.'.repeat(7);
  return Array.from({ length: 50 }, (_, c) => {
    const at = new Date(Date.UTC(2026, 0, 1, 0, c)).toISOString();
    const messages = Array.from({ length: perChat }, (_, m) =>
      m % 2
        ? { role: 'assistant', content: `Конечно! Вот что я нашла по запросу номер ${m}.${filler}` }
        : { role: 'user', content: `Вопрос ${m}: расскажи, как дела и что у нас на сегодня?` },
    );
    return { id: `c${(1e12 + c).toString(36)}`, title: `Чат ${c}`, createdAt: at, updatedAt: at, messages };
  });
}

async function child(): Promise<void> {
  const root = process.env.VIRRA_BENCH_ROOT!;
  const count = Number(process.env.VIRRA_BENCH_EXCHANGES);
  let storedMB = 0;
  if (process.env.VIRRA_BENCH_STORED === '1') {
    const data = join(process.env.VIRRA_FILES_DIR!, '.virra');
    mkdirSync(data, { recursive: true });
    const text = JSON.stringify(storedChats(), null, 2);
    writeFileSync(join(data, 'chats.json'), text);
    storedMB = Buffer.byteLength(text) / 1e6;
  }
  const { setPlatform } = await import('../../app/platform/current.ts');
  const { createVirtualPlatform } = await import('../../app/platform/virtual/platform.ts');
  const { startApp } = await import('../../app/main/start.ts');
  const { ask, listChats, warmUp } = await import('../../app/ai/engine.ts');
  const { chatsSaved } = await import('../../app/store/records.ts');
  setPlatform(
    createVirtualPlatform({
      readyAtOnce: true,
      home: join(root, 'home'),
      keyFile: join(root, 'secret.key'),
      lockDir: join(root, 'lock'),
      exit: () => {},
    }),
  );
  await startApp({ appDir: root, splash: false, checkins: false });
  // The main page lists the chats as it starts.
  let t = performance.now();
  listChats();
  const loadMs = performance.now() - t;
  // The user's first message comes after the background warm-up.
  t = performance.now();
  await warmUp();
  const warmMs = performance.now() - t;

  const rss = () => process.memoryUsage().rss / 2 ** 20;
  const out: ChildResult = {
    ask: [],
    disk: [],
    stall: [],
    loadMs,
    warmMs,
    rssMiB: 0,
    storedMB,
    idleMiB: rss(),
    rssAfter: [],
    collected: [],
  };
  const collectAt = new Set((process.env.VIRRA_BENCH_COLLECT_AT ?? '').split(',').filter(Boolean).map(Number));
  const gc = (globalThis as { gc?: () => void }).gc;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let i = 1; i <= count; i++) {
    delay.reset();
    t = performance.now();
    const r = await ask(`Вопрос номер ${i}: что у нас сегодня и что ты думаешь о погоде?`, [], () => {});
    const asked = performance.now();
    if (!r.ok) throw new Error(`exchange ${i} failed: ${r.text}`);
    await chatsSaved();
    out.ask.push(asked - t);
    out.disk.push(performance.now() - asked);
    out.stall.push(delay.max / 1e6);
    out.rssAfter.push(rss());
    if (collectAt.has(i) && gc) {
      // After a full collection: what the process really holds, not the collector's headroom.
      gc();
      out.collected.push([i, rss(), process.memoryUsage().heapUsed / 2 ** 20]);
    }
  }
  delay.disable();
  out.rssMiB = rss();
  process.stdout.write(`${JSON.stringify(out)}\n`);
  process.exit(0);
}

export function runChild(env: NodeJS.ProcessEnv): Promise<ChildResult> {
  const flags = env.VIRRA_BENCH_COLLECT_AT ? ['--expose-gc'] : [];
  return runBundledChild<ChildResult>([...flags, BUNDLE, CHILD_FLAG], env, 'exchange child');
}

const mib = (x: number) => `${x.toFixed(1)} MiB`;

export async function run(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  await bundleChild(self, BUNDLE);
  const { startClaudeServer, say } = await import('../../test/support/claude-server.ts');
  const server = await startClaudeServer();
  const answer =
    'Сегодня у тебя две встречи и одна задача без срока. Погода обещает быть ясной, так что можно и прогуляться.';
  const dir = mkdtempSync(join(tmpdir(), 'virra-bench-exchange-'));
  const envFor = (name: string, count: number, stored: boolean): NodeJS.ProcessEnv => {
    const root = join(dir, name);
    mkdirSync(root, { recursive: true });
    return {
      ...process.env,
      HOME: join(root, 'home'),
      VIRRA_BENCH_ROOT: root,
      VIRRA_FILES_DIR: join(root, 'files'),
      VIRRA_BENCH_EXCHANGES: String(count),
      VIRRA_BENCH_STORED: stored ? '1' : '0',
      ANTHROPIC_API_KEY: server.apiKey,
      ANTHROPIC_BASE_URL: server.url,
    };
  };
  try {
    // The stand-in plays a service that has long been running: its own first requests are not ours.
    const { default: Anthropic } = await import('@anthropic-ai/sdk');
    const warm = new Anthropic({ apiKey: server.apiKey, baseURL: server.url });
    server.script(...Array.from({ length: 20 }, () => say(answer)));
    for (let i = 0; i < 20; i++)
      await warm.messages
        .stream({ model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'hi' }] })
        .finalMessage();
    server.script(...Array.from({ length: LONG_RUN + STORED_RUN + FRESH_STARTS * 11 + 10 }, () => say(answer)));
    const plain = await runChild(envFor('plain', LONG_RUN, false));
    const stored = await runChild(envFor('stored', STORED_RUN, true));
    const starts = [plain];
    for (let i = 1; i < FRESH_STARTS; i++) starts.push(await runChild(envFor(`start-${i}`, 10, false)));

    const first = median(starts.map((r) => r.ask[0]));
    const tenth = median(starts.map((r) => r.ask[9]));
    line(`first exchange after start (median of ${FRESH_STARTS} starts)`, ms(first));
    line('tenth exchange (same starts)', ms(tenth));
    line('ratio first / tenth', (first / tenth).toFixed(2), '≤ 1.5');
    line('  each start: first / tenth', starts.map((r) => `${r.ask[0].toFixed(1)}/${r.ask[9].toFixed(1)}`).join('  '));
    line('  the warm-up before them, in the background after the window', ms(median(starts.map((r) => r.warmMs))));
    line(`resident memory after ${LONG_RUN} exchanges`, mib(plain.rssMiB), '< 150 MiB');
    line(
      `exchange ${LONG_RUN}, and the median of the last 20`,
      `${ms(plain.ask.at(-1)!)}, ${ms(median(plain.ask.slice(-20)))}`,
    );

    const base = median(plain.ask.slice(COMPARED_FROM - 1, STORED_RUN));
    const heavy = median(stored.ask.slice(COMPARED_FROM - 1));
    line(`one exchange, no chats stored (median of ${COMPARED_FROM} … ${STORED_RUN})`, ms(base));
    line(`one exchange, ${stored.storedMB.toFixed(1)} MB of chats stored (same exchanges)`, ms(heavy));
    line('ratio stored / none', (heavy / base).toFixed(2), '≤ 1.5');
    line('longest main-thread stall in an exchange, 6 MB stored', ms(Math.max(...stored.stall)), '< 20 ms');
    line('  the same without stored chats (all 200)', ms(Math.max(...plain.stall)));
    line("  loading the 6 MB list once at start (the page's first listing)", ms(stored.loadMs));
    line('reply shown → chats list on disk, longest (6 MB stored)', ms(Math.max(...stored.disk)), '< 100 ms');
    line('  median with 6 MB stored / with none', `${ms(median(stored.disk))} / ${ms(median(plain.disk))}`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(dirname(BUNDLE), { recursive: true, force: true });
  }
}

if (process.argv.includes(CHILD_FLAG)) void child();
