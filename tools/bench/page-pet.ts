// The character's pages in Chromium: the glitch frames of real scene changes on the roof and the
// ground and of the home scene's teleport, the hit test per pointer move on the ground, and what
// the pet page costs the processor standing at rest (against the standing clip alone on a bare
// page) and with its window hidden, with the clip frames decoded meanwhile. The whole application
// at rest: page-pet-idle.
import { readFileSync, readdirSync } from 'node:fs';
import { startE2E } from '../../test/support/e2e.ts';
import { emitTo } from '../../app/main/events.ts';
import { ui } from '../../app/config/built-in.ts';
import type { ApiRecord } from '../../app/bridge/api-types.ts';
import { line, ms } from './stats.ts';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../../app/config/common/ui.ts';

const CLIPS = {
  sit: ui.sit,
  sitThink: ui.sitThink,
  walk: ui.walk,
  turn: ui.turn,
  stand: ui.stand,
  think: ui.think,
  sitTalk: ui.sitTalk,
  sitListen: ui.sitListen,
  talk: ui.talk,
  listen: ui.listen,
  poke: ui.poke,
  stretch: ui.stretch,
  lookAround: ui.lookAround,
  stroll: ui.stroll,
};
const CPU_WINDOW_MS = 10_000;
const GROUND = { x: 1256, y: 706, width: 624, height: 349 };

/** Processor seconds used so far by each thread of the browser's processes below this one. */
function browserCpu(): Map<string, number> {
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
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  const out = new Map<string, number>();
  for (const [pid, comm] of names) {
    if (!/chrom/i.test(comm) || !ours(pid)) continue;
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      // Time on a processor in nanoseconds: finer than the process times' 10 ms ticks.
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

/** The browser's share of one core over the window: threads that end meanwhile drop out, new ones count whole. */
async function cpuShare(until: Promise<unknown> = new Promise((ok) => setTimeout(ok, CPU_WINDOW_MS))): Promise<number> {
  const a = browserCpu();
  const t = performance.now();
  await until;
  const b = browserCpu();
  let used = 0;
  for (const [id, secs] of b) used += secs - (a.get(id) ?? 0);
  return used / ((performance.now() - t) / 1000);
}

const pct = (share: number) => `${(share * 100).toFixed(2)} % of a core`;

// Put into every page before its own script: each glitch frame the pages draw, timed where it is
// drawn, from its first drawing call to its pixels on the canvas (the drawing the canvas would do
// at its next paint, done at once), with its place and whether the figure was drawn in it; and the
// time the glitch's worker took for each figure pass it drew.
const GLITCH_TIMING = `(() => {
  globalThis.__glitchWorker = { frames: [], copies: [] };
  const W = globalThis.Worker;
  if (W) globalThis.Worker = class extends W {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        if (typeof e.data?.ms === 'number') globalThis.__glitchWorker.frames.push(e.data.ms);
        if (typeof e.data?.copiedMs === 'number') globalThis.__glitchWorker.copies.push(e.data.copiedMs);
      });
    }
  };
  const P = CanvasRenderingContext2D.prototype;
  const { save, restore, drawImage, getImageData } = P;
  const depth = new WeakMap(), started = new WeakMap(), figure = new WeakMap();
  const place = (c) => c instanceof HTMLCanvasElement && (c.classList.contains('teleport') ? 'teleport' : c.classList.contains('pet-fx') ? c.parentElement.id : null);
  globalThis.__glitchFrames = [];
  P.save = function () {
    const d = depth.get(this) ?? 0;
    if (d === 0 && place(this.canvas)) { started.set(this, performance.now()); figure.set(this, false); }
    depth.set(this, d + 1);
    return save.call(this);
  };
  P.drawImage = function (...a) {
    if (started.has(this)) figure.set(this, true);
    return drawImage.apply(this, a);
  };
  P.restore = function () {
    const d = (depth.get(this) ?? 1) - 1;
    depth.set(this, d);
    const r = restore.call(this);
    if (d === 0 && started.has(this)) {
      getImageData.call(this, 0, 0, 1, 1);
      globalThis.__glitchFrames.push({ place: place(this.canvas), ms: performance.now() - started.get(this), figure: figure.get(this) });
      started.delete(this);
    }
    return r;
  };
})();`;

interface GlitchFrame {
  place: string;
  ms: number;
  figure: boolean;
}
const quantile = (xs: number[], q: number) =>
  [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

function glitchLines(label: string, frames: GlitchFrame[], runs: number): void {
  const all = frames.map((x) => x.ms);
  const figure = frames.filter((x) => x.figure).map((x) => x.ms);
  if (all.length === 0) {
    line(`glitch frame, ${label}`, 'no frames drawn');
    return;
  }
  line(`glitch frame, ${label} (${all.length} frames of ${runs} runs), median`, ms(quantile(all, 0.5)));
  line(`glitch frame, ${label}, 90th percentile`, ms(quantile(all, 0.9)), '< 8 ms p90');
  if (figure.length)
    line(
      `  frames with the figure (${figure.length}): median, 90th percentile`,
      `${ms(quantile(figure, 0.5))}, ${ms(quantile(figure, 0.9))}`,
    );
}

interface WorkerTimes {
  frames: number[];
  copies: number[];
}

/**
 * The glitch's worker's own time off the page's thread: for each figure pass it drew (a run's
 * first one includes its picture's copies), and for the copies of each new picture after that.
 */
function workerLine({ frames, copies }: WorkerTimes): void {
  if (frames.length === 0) {
    line('  figure passes drawn by the worker', 'none: every frame was drawn on the page');
    return;
  }
  const spread = (xs: number[]) => (xs.length ? `${ms(quantile(xs, 0.5))}, ${ms(quantile(xs, 0.9))}` : 'none');
  line(`  worker: figure passes (${frames.length}), median, 90th percentile`, spread(frames));
  line(`  worker: copies of a new picture (${copies.length}), the same`, spread(copies));
}

export async function run(): Promise<void> {
  let handedOver: (() => void) | null = null;
  const api: ApiRecord = {
    // The main page's needs are for its home scene, whose teleport is timed too.
    getConfig: () => ({
      name: 'Вирра',
      registered: true,
      hotkeyOk: true,
      greetings: ['Привет!'],
      ui: { wall: ui.wall },
    }),
    prefsGet: () => ({ petEnabled: true, collapsedMode: 'both', uiSize: 'normal', memory: [] }),
    listChats: () => [],
    petMove: (ctx, where) => {
      const w = e.platform.windows.byId(ctx.windowId)!;
      w.setBounds(where === 'roof' ? { x: 1100, y: 200, width: 628, height: 452 } : GROUND);
      w.showInactive();
      return true;
    },
    petHover: () => {},
    petAppear: () => {
      handedOver?.();
    },
  };
  const e = await startE2E({ api, initScript: GLITCH_TIMING });
  try {
    const pet = e.platform.windows.create({
      page: 'pet',
      width: 10,
      height: 10,
      transparent: true,
      alwaysOnTop: true,
      frame: false,
      focusable: false,
    });
    pet.setIgnoreMouseEvents(true);
    const f = await e.frame(pet.id);

    // Nothing but the desktop page.
    const idle = await cpuShare();

    // The same clip alone on a bare page, in a frame where the pet window stands, at the same box and scale.
    await e.page.evaluate(
      ([src, rect]) => {
        const f = document.createElement('iframe');
        f.id = 'bench-bare';
        Object.assign(f.style, {
          position: 'absolute',
          left: `${rect.x}px`,
          top: `${rect.y}px`,
          width: `${rect.width}px`,
          height: `${rect.height}px`,
          border: '0',
          background: 'transparent',
          zIndex: '7000',
        });
        document.getElementById('stage')!.append(f);
        const doc = f.contentDocument!;
        doc.body.style.margin = '0';
        const stage = doc.createElement('div');
        Object.assign(stage.style, {
          position: 'absolute',
          left: '0',
          top: '0',
          width: '1000px',
          height: '560px',
          transformOrigin: '0 0',
          transform: `scale(${rect.width / 1000})`,
        });
        const v = doc.createElement('video');
        Object.assign(v, { muted: true, loop: true, autoplay: true, playsInline: true, src });
        Object.assign(v.style, { position: 'absolute', left: '-295px', top: '-2px', width: '960px', height: '540px' });
        stage.append(v);
        doc.body.append(stage);
      },
      [`${e.server.origin}/app/${ui.stand}`, GROUND] as const,
    );
    await e.page.waitForFunction(() => {
      const v = (document.getElementById('bench-bare') as HTMLIFrameElement).contentDocument!.querySelector('video')!;
      return !v.paused && v.currentTime > 0.2;
    });
    const alone = await cpuShare();
    await e.page.evaluate(() => document.getElementById('bench-bare')!.remove());

    // The home scene's teleport, once per page life: a new main page each time, on its home view.
    // First, so that the pet page's rest below follows its last scene change as before.
    const teleportFrames: GlitchFrame[] = [];
    const teleportWorker: WorkerTimes = { frames: [], copies: [] };
    const TELEPORTS = 3;
    for (let i = 0; i < TELEPORTS; i++) {
      const teleported = new Promise<void>((ok) => {
        handedOver = ok;
      });
      const main = e.platform.windows.create({
        page: 'main',
        width: DESIGN_WIDTH,
        height: DESIGN_HEIGHT,
        x: 0,
        y: 0,
        transparent: true,
        frame: false,
      });
      main.show();
      const m = await e.frame(main.id);
      // Two passes of the wall clip, then the glitch: some 12 s.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        teleported,
        new Promise((_, fail) => {
          timer = setTimeout(async () => {
            const seen = await m.evaluate('globalThis.__glitchFrames.length').catch(() => '?');
            fail(new Error(`no teleport within 40 s (${seen} glitch frames drawn on the main page)`));
          }, 40_000);
        }),
      ]);
      clearTimeout(timer);
      handedOver = null;
      teleportFrames.push(...((await m.evaluate('globalThis.__glitchFrames')) as GlitchFrame[]));
      const times = (await m.evaluate('globalThis.__glitchWorker')) as WorkerTimes;
      teleportWorker.frames.push(...times.frames);
      teleportWorker.copies.push(...times.copies);
      main.close();
    }
    glitchLines('teleport canvas 2380 × 1706', teleportFrames, TELEPORTS);
    workerLine(teleportWorker);

    // The glitch as the user meets it: the character sent between the ground and the roof (each
    // change glitches her out of one scene and into the next), a few seconds in each. The last
    // visit is to the ground, where she then stands; the walk-in is used up by the first.
    const shown = (id: string) =>
      f.waitForFunction((c) => !document.getElementById(c)!.classList.contains('off'), id, { timeout: 20000 });
    emitTo('pet', 'onPetGo', 'ground', CLIPS, false);
    await shown('walk');
    let changes = 1;
    for (let i = 0; i < 3; i++) {
      for (const [where, clip] of [
        ['roof', 'sit'],
        ['ground', 'stand'],
      ] as const) {
        await new Promise((ok) => setTimeout(ok, 2000));
        emitTo('pet', 'onPetGo', where, CLIPS, false);
        await shown(clip);
        changes++;
      }
    }
    const petFrames = (await f.evaluate('globalThis.__glitchFrames')) as GlitchFrame[];
    // A change is two runs (out and in) but for the first, which only glitches in.
    glitchLines(
      'roof canvas 1256 × 904',
      petFrames.filter((x) => x.place === 'roof'),
      changes - 1,
    );
    glitchLines(
      'ground canvas 1000 × 560',
      petFrames.filter((x) => x.place === 'ground'),
      changes,
    );
    workerLine((await f.evaluate('globalThis.__glitchWorker')) as WorkerTimes);

    // The standing loop plays as a clip until its pictures are held, then from memory.
    await f.waitForFunction(() => document.getElementById('stand')!.classList.contains('held'), null, {
      timeout: 30000,
    });

    // The hit test as the page runs it on every pointer move over a ready ground scene, while the
    // loop plays: batches of 20 moves (the clock's 0.1 ms steps are too coarse for one), 16 ms
    // apart, so that the batches land on every picture of the loop.
    const perMove = await f.evaluate(async () => {
      const c = document.querySelector('canvas[data-clip="stand"]')!;
      const b = c.getBoundingClientRect();
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t = performance.now();
        for (let j = 0; j < 20; j++) {
          const n = i * 20 + j;
          document.dispatchEvent(
            new MouseEvent('mousemove', {
              clientX: b.left + b.width * (0.2 + 0.06 * (n % 11)),
              clientY: b.top + b.height * (0.1 + 0.08 * (n % 10)),
              bubbles: true,
            }),
          );
        }
        times.push((performance.now() - t) / 20);
        await new Promise((ok) => setTimeout(ok, 16));
      }
      times.sort((x, y) => x - y);
      return { median: times[times.length >> 1], p90: times[Math.floor(times.length * 0.9)] };
    });
    line('hit test per pointer move (ground, loop playing), median', ms(perMove.median));
    line('hit test per pointer move, 90th percentile', ms(perMove.p90), '< 0.2 ms');

    const decoded = () =>
      f.evaluate(() =>
        [...document.querySelectorAll('video')].reduce((n, v) => n + v.getVideoPlaybackQuality().totalVideoFrames, 0),
      );
    let before = await decoded();
    const resting = await cpuShare();
    const restingDecoded = (await decoded()) - before;
    // The next idle variation (due 40 to 80 s into the rest): the processor while it plays, start to end.
    const VARIATION_IDS = ['look-around', 'stretch', 'stroll'];
    await f.waitForFunction(
      (ids) => ids.some((id) => !document.getElementById(id)!.classList.contains('off')),
      VARIATION_IDS,
      { timeout: 120_000, polling: 50 },
    );
    const during = await cpuShare(
      f.waitForFunction(
        (ids) => ids.every((id) => document.getElementById(id)!.classList.contains('off')),
        VARIATION_IDS,
        { timeout: 20_000, polling: 50 },
      ),
    );
    pet.hide();
    await f.waitForFunction(() => document.hidden);
    before = await decoded();
    const hidden = await cpuShare();
    const hiddenDecoded = (await decoded()) - before;
    line(`browser with a bare frame playing the standing clip, over ${CPU_WINDOW_MS / 1000} s`, pct(alone));
    line('browser with the pet page standing at rest', pct(resting), 'no more than the bare clip');
    line('  while an idle variation plays (5 s, as a clip)', pct(during));
    // A variation every 60 s on average: 5 s of it, 55 s of rest.
    line(
      '  at rest with the idle variations, averaged over a minute',
      pct((55 * resting + 5 * during) / 60),
      'no more than the bare clip',
    );
    line('  clip frames decoded meanwhile', String(restingDecoded), '0');
    line('browser with only the desktop page', pct(idle));
    line('browser with the pet window hidden', pct(hidden));
    line('the hidden pet window itself (over the desktop alone)', pct(Math.max(0, hidden - idle)), '< 0.2 % of a core');
    line('  clip frames decoded while hidden', String(hiddenDecoded), '0');
  } finally {
    await e.close();
  }
}
