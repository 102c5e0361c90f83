// The character's pages in Chromium: one glitch frame on the roof canvas and on the teleport
// canvas, the hit test per pointer move on the ground, and what the pet page costs the processor
// standing at rest (against the standing clip alone on a bare page) and with its window hidden,
// with the clip frames decoded meanwhile. The whole application at rest: page-pet-idle.
import { readFileSync, readdirSync } from 'node:fs';
import { startE2E } from '../../test/support/e2e.ts';
import { pageModule } from '../../test/support/page-module.ts';
import { emitTo } from '../../app/main/events.ts';
import { ui } from '../../app/config/built-in.ts';
import type { ApiRecord } from '../../app/bridge/api-types.ts';
import { line, ms } from './stats.ts';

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

// Runs in a page: median time of one glitch frame (the figure drawn every time) for a clip on a canvas.
const GLITCH_FRAME = `async ([src, canvasW, canvasH, box, scale]) => {
  const G = globalThis.Glitch;
  const v = document.createElement('video');
  // Clip paths are relative to the application folder, two levels above the page.
  v.muted = true; v.loop = true; v.src = new URL('../../' + src, location.href).href;
  v.style.cssText = 'position:absolute;left:' + box.x + 'px;top:' + box.y + 'px;width:' + box.w + 'px;height:' + box.h + 'px';
  document.body.append(v);
  await new Promise((ok, fail) => { v.onloadeddata = ok; v.onerror = () => fail(new Error('no clip')); });
  await v.play();
  const c = document.createElement('canvas');
  c.width = canvasW; c.height = canvasH;
  document.body.append(c);
  const ctx = c.getContext('2d');
  const figure = G.glitchFigureBox(v, box);
  G.setGlitchRandom(() => 0.99);
  const W = Math.round(box.w * scale), H = Math.round(box.h * scale);
  const times = { frame: [], clean: [], tints: [] };
  for (let i = 0; i < 60; i++) {
    let t = performance.now();
    G.drawGlitch(ctx, v, box, 0, scale, null, figure);
    times.frame.push(performance.now() - t);
    await new Promise((ok) => setTimeout(ok, 20));
    // Its parts on their own: the clean frame (drawn and read back), the two silhouettes.
    t = performance.now();
    const clean = G.glitchCleanFrame(v, W, H);
    times.clean.push(performance.now() - t);
    t = performance.now();
    G.glitchTinted(clean, W, H, '#f070e0');
    G.glitchTinted(clean, W, H, '#a8ecf7');
    times.tints.push(performance.now() - t);
    await new Promise((ok) => setTimeout(ok, 20));
  }
  G.setGlitchRandom(null);
  v.remove();
  c.remove();
  const med = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
  return { frame: med(times.frame), clean: med(times.clean), tints: med(times.tints) };
}`;

export async function run(): Promise<void> {
  const api: ApiRecord = {
    getConfig: () => ({ name: 'Вирра' }),
    petMove: (ctx, where) => {
      const w = e.platform.windows.byId(ctx.windowId)!;
      w.setBounds(where === 'roof' ? { x: 1100, y: 200, width: 628, height: 452 } : GROUND);
      w.showInactive();
      return true;
    },
    petHover: () => {},
    petAppear: () => {},
  };
  const e = await startE2E({ api });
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

    // The glitch module on its own, in the pet page (its origin serves the clips).
    await f.evaluate(await pageModule('glitch/glitch.ts', 'Glitch'));
    type Parts = { frame: number; clean: number; tints: number };
    const cases: [string, string, number, number, { x: number; y: number; w: number; h: number }][] = [
      ['roof canvas 1256 × 904', ui.sit, 1256, 904, { x: 110, y: 20, w: 408, h: 432 }],
      ['teleport canvas 2380 × 1706', ui.wall, 2380, 1706, { x: 748, y: 113, w: 442, h: 786 }],
    ];
    for (const [label, clip, cw, ch, box] of cases) {
      const r = (await f.evaluate(`(${GLITCH_FRAME})(${JSON.stringify([clip, cw, ch, box, 2])})`)) as Parts;
      line(`glitch frame with the figure, ${label}`, ms(r.frame), '< 8 ms median');
      line('  of it: the clean frame drawn and read back', ms(r.clean));
      line('  of it: the two silhouettes', ms(r.tints));
    }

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

    // A second ground visit begins standing: the page life's walk-in is used up by a first one.
    emitTo('pet', 'onPetGo', 'ground', CLIPS, false);
    await f.waitForFunction(() => !document.getElementById('walk')!.classList.contains('off'), null, {
      timeout: 20000,
    });
    emitTo('pet', 'onPetGo', 'roof', CLIPS, false);
    await f.waitForFunction(() => !document.getElementById('sit')!.classList.contains('off'), null, { timeout: 20000 });
    emitTo('pet', 'onPetGo', 'ground', CLIPS, false);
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
