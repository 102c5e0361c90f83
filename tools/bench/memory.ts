// Memory over a long day with Вирра: the main process (the bundled application on the virtual host, as the
// exchange bench runs it) with 50 MB of chats written before it starts, through 500 exchanges. It prints
// its resident size once started, after the first exchanges and at the end, against two goals: no growth
// after the first exchanges (at most 5 % of the size at rest, measured after a full collection: what
// is left is the allocator's and the collector's noise), and never more than twice the chats file's
// size above the size at rest.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleChild, line } from './stats.ts';
import { BUNDLE, runChild, storedChats } from './exchange.ts';

const EXCHANGES = Number(process.env.BENCH_EXCHANGES ?? 500);
/** 1600 messages a chat: about 50 MB for the 50 chats. */
const PER_CHAT = 1600;
/** The first exchanges settle the caches; growth counts from here. */
const SETTLED = 10;

const mib = (x: number) => `${x.toFixed(1)} MiB`;

export async function run(): Promise<void> {
  await bundleChild(join(dirname(fileURLToPath(import.meta.url)), 'exchange.ts'), BUNDLE);
  const { startClaudeServer, say } = await import('../../test/support/claude-server.ts');
  const server = await startClaudeServer();
  const dir = mkdtempSync(join(tmpdir(), 'virra-bench-memory-'));
  try {
    server.script(
      ...Array.from({ length: EXCHANGES + 10 }, () =>
        say('Сегодня у тебя две встречи и одна задача без срока. Погода обещает быть ясной.'),
      ),
    );
    const files = join(dir, 'files');
    mkdirSync(join(files, '.virra'), { recursive: true });
    const chatsFile = join(files, '.virra', 'chats.json');
    writeFileSync(chatsFile, JSON.stringify(storedChats(PER_CHAT), null, 2));
    const fileMiB = statSync(chatsFile).size / 2 ** 20;
    const r = await runChild({
      ...process.env,
      HOME: join(dir, 'home'),
      VIRRA_BENCH_ROOT: dir,
      VIRRA_FILES_DIR: files,
      VIRRA_BENCH_EXCHANGES: String(EXCHANGES),
      VIRRA_BENCH_COLLECT_AT: `${SETTLED},${EXCHANGES}`,
      ANTHROPIC_API_KEY: server.apiKey,
      ANTHROPIC_BASE_URL: server.url,
    });
    const after = (n: number) => r.rssAfter[n - 1];
    const peak = Math.max(...r.rssAfter);
    const settled = after(SETTLED);
    const end = r.rssAfter.at(-1)!;
    line(`main process, ${mib(fileMiB)} of chats stored, ${EXCHANGES} exchanges`, '');
    line('  at rest after start (the list loaded)', mib(r.idleMiB));
    line('  after 1 / 5 / 50 exchanges', [1, 5, 50].map((n) => mib(after(n))).join(' / '));
    const steps = [100, 200, 300, 400].filter((n) => n < EXCHANGES);
    if (steps.length) line(`  after ${steps.join(' / ')}`, steps.map((n) => mib(after(n))).join(' / '));
    line(`  after ${EXCHANGES}, and the highest on the way`, `${mib(end)}, ${mib(peak)}`);
    line(`  growth from exchange ${SETTLED} to ${EXCHANGES}, as resident`, mib(end - settled));
    const [[, rssSettled, heapSettled], [, rssEnd, heapEnd]] = r.collected;
    line(
      `  after a full collection at ${SETTLED} and at ${EXCHANGES}: resident`,
      `${mib(rssSettled)} → ${mib(rssEnd)}`,
    );
    line('    its heap in use', `${mib(heapSettled)} → ${mib(heapEnd)}`);
    const lowHigh = r.rssAfter.slice(SETTLED - 1);
    line(
      `  lowest and highest from exchange ${SETTLED} on, as resident`,
      `${mib(Math.min(...lowHigh))}, ${mib(Math.max(...lowHigh))}`,
    );
    line(
      '  growth after the first exchanges (resident, collected)',
      `${mib(rssEnd - rssSettled)}, ${(((rssEnd - rssSettled) / r.idleMiB) * 100).toFixed(1)} %`,
      'none: at most 5 % of the size at rest',
    );
    line(
      '  highest above the size at rest, against the chats file',
      `${((peak - r.idleMiB) / fileMiB).toFixed(2)} ×`,
      '< 2 ×',
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
