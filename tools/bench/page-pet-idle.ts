// The character at rest, as users run the application: the whole program on the virtual desktop,
// the real pages in Chromium, nothing happening. The processor time of every process together (the
// browser's and this one, which runs the main process) over windows of some seconds, medians of
// three, for each state she can rest in: on the roof of the shown panel, on the taskbar alone,
// on the taskbar beside the folded icon, dozing, and hidden to the tray.
import { readFileSync, readdirSync } from 'node:fs';
import { startPanel, userClick, type Panel } from '../../test/support/panel.ts';
import { updateSettings } from '../../app/store/records.ts';
import type { Frame } from 'playwright-core';
import { hideWindow } from '../../app/main/tray.ts';
import { isDozing, refreshPet, startPetDoze } from '../../app/main/pet.ts';
import { systemTimers } from '../../app/base/timers.ts';
import { line, median } from './stats.ts';

const WINDOW_MS = 8_000;
const RUNS = 3;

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

async function shareOnce(): Promise<number> {
  const a = cpuNow();
  const t = performance.now();
  await new Promise((ok) => setTimeout(ok, WINDOW_MS));
  const b = cpuNow();
  let used = 0;
  for (const [id, secs] of b) used += secs - (a.get(id) ?? 0);
  return used / ((performance.now() - t) / 1000);
}

async function share(): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) xs.push(await shareOnce());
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

export async function run(): Promise<void> {
  const p = await startPanel({ settings: { petEnabled: true, collapsedMode: 'both' } });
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
    updateSettings({ collapsedMode: 'pet' });
    refreshPet();
    await p.e2e.page
      .waitForFunction(
        (id) =>
          getComputedStyle(document.querySelector(`iframe[data-window-id="${id}"]`)!).display === 'none' ||
          !document.querySelector(`iframe[data-window-id="${id}"]`)!.checkVisibility(),
        p.e2e.window('main').id,
      )
      .catch(() => {});
    await quiet();
    const ground = await share();
    // The quiet while shortened to a few seconds: what counts is the state she dozes in.
    startPetDoze(systemTimers, 2000);
    await f.waitForFunction(() => true);
    await new Promise((ok) => setTimeout(ok, 3000));
    if (!isDozing()) throw new Error('she did not doze');
    const dozing = await share();
    startPetDoze(systemTimers);
    hideWindow();
    await f.waitForFunction(() => document.hidden);
    await quiet();
    const hidden = await share();
    line('awake on the roof of the panel', pct(roof), '≤ 10 %');
    line('awake on the taskbar, the panel folded to the icon', pct(folded), '≤ 10 %');
    line('awake on the taskbar alone', pct(ground), '≤ 10 %');
    line('dozing (after 2 minutes without input, reply or reminder)', pct(dozing), '≤ 1 %');
    line('hidden to the tray', pct(hidden), '≤ 0.5 %');
    // Ten quiet minutes: two awake, eight dozing, in the worst place she can be awake in.
    const awake = Math.max(roof, folded, ground);
    const average = (2 * awake + 8 * dozing) / 10;
    line('10 idle minutes (2 awake in the costliest place, 8 dozing)', pct(average), '≤ 5 %');
  } finally {
    await p.close();
  }
}
