// The character at rest, as users run the application: the whole program on the virtual desktop,
// the real pages in Chromium, nothing happening. The processor time of every process together (the
// browser's and the one that runs the main process) over windows of some seconds, medians of
// three, for each state she can rest in: on the roof of the shown panel, on the taskbar beside the
// folded icon, on the taskbar alone, dozing, and hidden to the tray.
//
// It runs in a child process of its own, bundled as the application ships, with the pages from the
// build: the sources' compiler and on-demand bundler (a loader thread and three bundler processes,
// some 0.2–0.3 % of a core together) are no part of what a user runs, and are not counted.
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import type { Panel } from '../../test/support/panel.ts';
import { buildPages, bundleChild, line, median, runBundledChild } from './stats.ts';

const CHILD_FLAG = '--pet-idle-child';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Inside the repository so that the bundle finds the packages it leaves out. */
const BUNDLE = join(ROOT, 'node_modules', '.cache', 'virra-bench-pet-idle', 'child.cjs');
const WINDOW_MS = 8_000;
const RUNS = 3;
/**
 * Hidden costs so little that a short window is mostly chance: a minute in all (three windows of
 * 20 s), so that the scheduler's look every 15 s and the pages' timers of a minute count as often
 * as they come.
 */
const HIDDEN_WINDOW_MS = 20_000;
/** The whole child's limit: about three and a half minutes of measuring and its waits. */
const CHILD_LIMIT_MS = 10 * 60_000;

interface Figures {
  roof: number;
  folded: number;
  ground: number;
  dozing: number;
  /** Each hidden window, and the whole minute. */
  hiddenWindows: number[];
  hidden: number;
  /** Video frames the pages decoded during that minute. */
  hiddenDecoded: number;
}

/** Processor seconds so far of every thread of this process and of the browsers below it. */
function cpuNow(): Map<string, number> {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(Number(name), stat.slice(stat.indexOf('(') + 1, close));
      parent.set(Number(name), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const ours = (pid: number): boolean => {
    if (pid === process.pid) return true;
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  const out = new Map<string, number>();
  for (const pid of names.keys()) {
    if (!ours(pid)) continue;
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        out.set(
          `${pid}/${tid}`,
          Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e9,
        );
      } catch {
        /* ended */
      }
    }
  }
  return out;
}

async function shareOnce(ms: number): Promise<number> {
  const a = cpuNow();
  const t = performance.now();
  await new Promise((ok) => setTimeout(ok, ms));
  const b = cpuNow();
  let used = 0;
  for (const [id, secs] of b) used += secs - (a.get(id) ?? 0);
  return used / ((performance.now() - t) / 1000);
}

async function share(): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) xs.push(await shareOnce(WINDOW_MS));
  return median(xs);
}

const pct = (x: number) => `${(x * 100).toFixed(2)} % of a core`;

async function petFrame(p: Panel): Promise<Frame> {
  await p.e2e.desktop.waitFor('window-created', (d) => d.page === 'pet', { past: true, timeoutMs: 60_000 });
  return p.e2e.frame('pet');
}

/** The calm loop of a place playing from memory (its held pictures drawn, the clip paused). */
async function resting(f: Frame, clip: 'sit' | 'stand'): Promise<void> {
  await f.waitForFunction(
    (id) =>
      document.getElementById(id)!.classList.contains('held') &&
      !document.querySelector(`canvas[data-clip="${id}"]`)!.classList.contains('off'),
    clip,
    { timeout: 60_000 },
  );
}

const quiet = () => new Promise((ok) => setTimeout(ok, 1500));

/** Video frames decoded so far by the clips of a page. */
function decoded(f: Frame): Promise<number> {
  return f.evaluate(() =>
    [...document.querySelectorAll('video')].reduce((n, v) => n + v.getVideoPlaybackQuality().totalVideoFrames, 0),
  );
}

async function child(): Promise<void> {
  const { startPanel, userClick } = await import('../../test/support/panel.ts');
  const { hideWindow } = await import('../../app/main/tray.ts');
  const { isDozing, startPetDoze } = await import('../../app/main/pet.ts');
  const { systemTimers } = await import('../../app/base/timers.ts');
  const p = await startPanel({
    settings: { petEnabled: true, collapsedMode: 'both' },
    prebuilt: process.env.VIRRA_BENCH_PREBUILT,
  });
  try {
    const f = await petFrame(p);
    await resting(f, 'sit');
    await quiet();
    const roof = await share();

    await userClick(p.e2e, p.main, '#btn-hide');
    await p.main.waitForFunction(() => document.getElementById('view-icon')!.classList.contains('active'));
    await resting(f, 'stand');
    await quiet();
    const folded = await share();

    // «Только Вирра», chosen as a user does: unfolded, in the settings, folded again.
    await userClick(p.e2e, p.main, '#icon');
    await p.main.waitForFunction(() => !document.getElementById('stage')!.hidden);
    await userClick(p.e2e, p.main, '#menu .section[data-view="settings"]');
    await userClick(p.e2e, p.main, '#choice-collapsed button[data-value="pet"]');
    await p.main.waitForFunction(() =>
      document.querySelector('#choice-collapsed button[data-value="pet"]')!.classList.contains('on'),
    );
    await userClick(p.e2e, p.main, '#btn-hide');
    await p.main.waitForFunction(() => document.getElementById('view-icon')!.classList.contains('ghost'));
    await resting(f, 'stand');
    await quiet();
    const ground = await share();

    // The quiet while shortened to a few seconds: what counts is the state she dozes in.
    startPetDoze(systemTimers, 2000);
    await p.main.waitForFunction(() => document.documentElement.classList.contains('dozing'), undefined, {
      timeout: 30_000,
    });
    if (!isDozing()) throw new Error('she did not doze');
    await quiet();
    const dozing = await share();

    startPetDoze(systemTimers);
    hideWindow();
    await f.waitForFunction(() => document.hidden);
    // The first hide shows its tip over the tray for a few seconds; the state is what follows.
    await p.e2e.page.waitForSelector('.toast.balloon', { state: 'detached', timeout: 30_000 });
    await quiet();
    const framesBefore = (await decoded(f)) + (await decoded(p.main));
    const hiddenWindows: number[] = [];
    for (let i = 0; i < RUNS; i++) hiddenWindows.push(await shareOnce(HIDDEN_WINDOW_MS));
    const hidden = hiddenWindows.reduce((a, b) => a + b, 0) / hiddenWindows.length;
    const hiddenDecoded = (await decoded(f)) + (await decoded(p.main)) - framesBefore;
    const figures: Figures = { roof, folded, ground, dozing, hiddenWindows, hidden, hiddenDecoded };
    process.stdout.write(`\n${JSON.stringify(figures)}\n`);
  } finally {
    await p.close();
  }
  process.exit(0);
}

function runChild(): Promise<Figures> {
  const env = { ...process.env, VIRRA_BENCH_PREBUILT: join(ROOT, 'dist') };
  return runBundledChild<Figures>([BUNDLE, CHILD_FLAG], env, 'idle child', CHILD_LIMIT_MS);
}

export async function run(): Promise<void> {
  await buildPages();
  await bundleChild(fileURLToPath(import.meta.url), BUNDLE);
  try {
    const r = await runChild();
    line('awake on the roof of the panel', pct(r.roof), '≤ 10 %');
    line('awake on the taskbar, the panel folded to the icon', pct(r.folded), '≤ 10 %');
    line('awake on the taskbar alone', pct(r.ground), '≤ 10 %');
    line('dozing (after 2 minutes without input, reply or reminder)', pct(r.dozing), '≤ 1 %');
    line('hidden to the tray (a minute, after the tip over the tray)', pct(r.hidden), '≤ 0.5 %');
    line('  its three windows of 20 s', r.hiddenWindows.map((x) => `${(x * 100).toFixed(2)} %`).join(', '));
    line('  video frames decoded in that minute', String(r.hiddenDecoded), '0');
    // Ten quiet minutes: two awake, eight dozing, in the worst place she can be awake in.
    const awake = Math.max(r.roof, r.folded, r.ground);
    const average = (2 * awake + 8 * r.dozing) / 10;
    line('10 idle minutes (2 awake in the costliest place, 8 dozing)', pct(average), '≤ 5 %');
  } finally {
    rmSync(dirname(BUNDLE), { recursive: true, force: true });
  }
}

if (process.argv.includes(CHILD_FLAG)) void child();
