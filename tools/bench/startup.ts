// Start-up as `npm start` runs it: tools/start.mjs finds the build current, starts the bundled
// main process on the virtual host, and opens the desktop in Chromium (headless here, through the
// launcher's own browser setting, since this machine has no display). Both processes print their
// marks (VIRRA_PHASES=1) in wall-clock milliseconds; every figure counts from the start of the
// launcher's process. Medians of several fresh starts, each with a new files folder.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { line, median, ms } from './stats.ts';
import { startPathEnv } from '../../test/support/start-path.ts';

const RUNS = 7;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Marks = Record<string, number>;

/** One start: the marks, and the moment the launcher was spawned (for npm's own share). */
function startOnce(dir: string, command: string[], env: NodeJS.ProcessEnv): Promise<{ spawned: number; marks: Marks }> {
  return new Promise((resolve, reject) => {
    const marks: Marks = {};
    const spawned = performance.timeOrigin + performance.now();
    const child = spawn(command[0], command.slice(1), {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    // Ctrl+C first, to the whole group as a terminal sends it (npm passes it on to no one), so that
    // the launcher ends the browser it opened; the group is killed if it lingers.
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        /* gone */
      }
      setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* gone */
        }
      }, 10_000).unref();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no main window within 30 s: ${err.slice(-400)}`));
    }, 30_000);
    createInterface({ input: child.stdout }).on('line', (l) => {
      const m = /^\[phase\] (\S+) ([\d.]+)$/.exec(l);
      if (!m) return;
      marks[m[1]] = Number(m[2]);
      if (m[1] === 'shown') {
        clearTimeout(timer);
        stop();
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      rmSync(join(dir, 'files'), { recursive: true, force: true });
      if (marks.shown) resolve({ spawned, marks });
      else reject(new Error(`the start ended early: ${err.slice(-400)}`));
    });
  });
}

const PHASES: [string, string, string?][] = [
  ['app-spawn', 'launcher ready, bundle found current, main process spawned'],
  ['process-start', 'main process started'],
  ['node-booted', '  Node itself booted (before any of our code)'],
  ['modules-loaded', 'modules loaded'],
  ['server-listening', 'desktop server listening'],
  ['api-ready', 'core API ready', '< 300 ms'],
  ['browser-launched', 'browser launched'],
  ['platform-ready', 'desktop page connected (host ready, splash opens)'],
  ['main-window-ready', 'main page loaded (main window ready to show)'],
];

export async function run(): Promise<void> {
  const b = spawnSync(process.execPath, [join(ROOT, 'tools', 'build.mjs')], { cwd: ROOT, encoding: 'utf8' });
  if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
  const dir = mkdtempSync(join(tmpdir(), 'virra-bench-start-'));
  // The launcher's browser setting names a script: the same flags, plus headless.
  const env = startPathEnv(dir);
  delete env.ANTHROPIC_API_KEY;
  try {
    const runs: Marks[] = [];
    /** From the spawn of the launcher to its process start. */
    const spawns: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { spawned, marks } = await startOnce(dir, [process.execPath, join(ROOT, 'tools', 'start.mjs')], env);
      const t0 = marks['launcher-start'];
      spawns.push(t0 - spawned);
      runs.push(Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, v - t0])));
    }
    const med = (k: string) => median(runs.map((r) => r[k]));
    // Against the least a Node program costs here: a bare `node -e 0`, spawned and ended, same environment.
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      spawnSync(process.execPath, ['-e', '0'], { env });
      bare.push(performance.now() - t);
    }
    const toAddress = median(spawns.map((s, i) => runs[i]['server-listening'] + s));
    line(`${RUNS} starts of \`node tools/start.mjs\` (what \`npm start\` runs), medians`, 'from its process start');
    for (const [key, label, goal] of PHASES) line(label, ms(med(key)), goal);
    line("spawn of the launcher → the desktop's address printed", ms(toAddress));
    line(`  a bare \`node -e 0\`, spawned and ended (median of ${RUNS})`, ms(median(bare)));
    line('  ratio', `${(toAddress / median(bare)).toFixed(1)} ×`, '≤ 5 ×');
    // The splash stays at least 4000 ms and takes 750 ms to close: fixed waits of the design.
    const shownNoSplash = runs.map((r) => r.shown - (r['splash-closed'] - r['main-window-ready']));
    line("main window shown, less the splash's fixed wait", ms(median(shownNoSplash)), '< 1000 ms');
    line('  min … max', `${ms(Math.min(...shownNoSplash))} … ${ms(Math.max(...shownNoSplash))}`);
    line("main window shown (after the splash's 4000 ms + 750 ms)", ms(med('shown')));
    line(
      'core API ready, min … max',
      `${ms(Math.min(...runs.map((r) => r['api-ready'])))} … ${ms(Math.max(...runs.map((r) => r['api-ready'])))}`,
    );

    // Node reads NODE_EXTRA_CA_CERTS (a whole certificate bundle on this machine) at every process
    // start, before any of our code: the same path without it, as most machines run.
    if (process.env.NODE_EXTRA_CA_CERTS) {
      const bare = { ...env };
      delete bare.NODE_EXTRA_CA_CERTS;
      const quick: Marks[] = [];
      for (let i = 0; i < 3; i++) {
        const { marks } = await startOnce(dir, [process.execPath, join(ROOT, 'tools', 'start.mjs')], bare);
        quick.push(Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, v - marks['launcher-start']])));
      }
      const q = (k: string) => median(quick.map((r) => r[k]));
      line("without this machine's NODE_EXTRA_CA_CERTS (median of 3): core API ready", ms(q('api-ready')));
      line(
        "  main window shown, less the splash's fixed wait",
        ms(median(quick.map((r) => r.shown - (r['splash-closed'] - r['main-window-ready'])))),
      );
    }

    // npm's own share, before it runs the launcher.
    const npm: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { spawned, marks } = await startOnce(dir, ['npm', 'start', '--silent'], env);
      npm.push(marks['launcher-start'] - spawned);
    }
    line('npm itself, before it runs tools/start.mjs (median of 3)', ms(median(npm)));

    // The first start after a change of the sources builds the bundle first.
    rmSync(join(ROOT, 'dist', 'inputs.json'), { force: true });
    const { marks } = await startOnce(dir, [process.execPath, join(ROOT, 'tools', 'start.mjs')], env);
    line('one start after a change (bundle rebuilt): core API ready', ms(marks['api-ready'] - marks['launcher-start']));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
