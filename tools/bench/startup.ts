// Start-up on the virtual host, measured in fresh processes (medians of several): from the process
// start to every core API handler registered, and to the main window shown, without the splash's
// minimum; the window's page counts as ready at once, since no browser is attached.
// Two forms: bundled by esbuild as the application ships, and from sources through tsx as
// `npm start` runs it here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { line, median, ms } from './stats.ts';

const RUNS = 7;
const CHILD_FLAG = '--startup-child';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Inside the repository so that the bundle finds the packages it leaves out. */
const BUNDLE = join(ROOT, 'node_modules', '.cache', 'virra-bench', 'startup-child.mjs');
const NATIVE = ['sharp', '@resvg/resvg-js', 'playwright-core', 'electron', '@electric-sql/pglite', 'esbuild'];

async function child(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'virra-bench-start-'));
  const marks: Record<string, number> = {};
  try {
    const { setPlatform } = await import('../../app/platform/index.ts');
    const { createVirtualPlatform } = await import('../../app/platform/virtual/index.ts');
    const { startApp } = await import('../../app/main/start.ts');
    setPlatform(createVirtualPlatform({
      readyAtOnce: true,
      home: join(root, 'home'),
      keyFile: join(root, 'secret.key'),
      lockDir: join(root, 'lock'),
      exit: () => {},
    }));
    await startApp({
      env: { VIRRA_FILES_DIR: join(root, 'files') },
      appDir: root,
      splash: false,
      checkins: false,
      // performance.now() counts from the process's own start.
      onPhase: (phase) => { marks[phase] = performance.now(); },
    });
    process.stdout.write(`${JSON.stringify(marks)}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.exit(0);
}

function measure(command: string, args: string[]): { api: number[]; shown: number[] } {
  const api: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
    const last = (r.stdout ?? '').trim().split('\n').at(-1) ?? '';
    let marks: Record<string, number>;
    try {
      marks = JSON.parse(last);
    } catch {
      throw new Error(`start-up run ${i + 1} printed no figures: ${(r.stderr ?? '').slice(-400)}`);
    }
    api.push(marks['api-ready']);
    shown.push(marks.shown);
  }
  return { api, shown };
}

function report(form: string, m: { api: number[]; shown: number[] }): void {
  line(`${form}: process start → core API handlers registered`, ms(median(m.api)), '< 300 ms');
  line(`${form}: process start → main window shown (no splash)`, ms(median(m.shown)), '< 1000 ms');
  line(`${form}:   window shown, min … max of ${RUNS}`, `${ms(Math.min(...m.shown))} … ${ms(Math.max(...m.shown))}`);
}

export async function run(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // Loaded here, so that the measured child does not load the bundler along with the application.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [self], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: BUNDLE,
    external: NATIVE, logLevel: 'silent',
    banner: { js: "import { createRequire as __virraRequire } from 'node:module'; const require = __virraRequire(import.meta.url);" },
  });
  try {
    report('bundled', measure(process.execPath, [BUNDLE, CHILD_FLAG]));
  } finally {
    rmSync(dirname(BUNDLE), { recursive: true, force: true });
  }
  report('sources via tsx', measure(process.execPath, ['--import', 'tsx', self, CHILD_FLAG]));
}

if (process.argv.includes(CHILD_FLAG)) void child();
