// The glitch effect on real canvases in Chromium, with its random numbers fixed: how often the
// figure shows, the slices and copies, the noise bars, the clip polygon, the dropped fringe, when
// the copies of a picture are drawn again, and how a run starts, ends and stops.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserMissing, BROWSER_ARGS, CHROMIUM } from './support/e2e.ts';
import { pageModule } from './support/page-module.ts';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';

/**
 * Handed to describe as its skip option, so without a browser the suite is passed over. The
 * non-null assertion on CHROMIUM at launch leans on this.
 */
const skip = browserMissing();

// Runs in the page: the module, a seeded random source and a fixture figure on a stage.
const SETUP = `async () => {
  const G = globalThis.Glitch;
  const seeded = (seed) => () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const stage = document.createElement('div');
  stage.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:340px;';
  document.body.append(stage);
  // The figure: a canvas at twice its design size, so that drawing it at scale 2 copies it pixel for pixel.
  const figure = (fringe) => {
    const c = document.createElement('canvas');
    c.width = 400; c.height = 600;
    c.style.cssText = 'position:absolute;left:20px;top:10px;width:200px;height:300px;';
    const g = c.getContext('2d');
    g.fillStyle = 'rgb(0,255,0)';
    g.fillRect(100, 60, 200, 480);
    if (fringe) {
      // Faint pixels of every alpha below 24, kept apart from the body so that scaling cannot blend them in.
      for (let a = 1; a < 24; a++) {
        g.fillStyle = 'rgba(255,0,0,' + (a / 255) + ')';
        g.fillRect(8 + a * 3, 10, 3, 580);
        g.fillRect(320, 10 + a * 20, 70, 16);
      }
    }
    stage.append(c);
    return c;
  };
  const out = document.createElement('canvas');
  out.width = 600; out.height = 680;
  out.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:340px;';
  stage.append(out);
  const ctx = out.getContext('2d', { willReadFrequently: true });
  // Every drawImage with the alpha it was drawn at, every bar, every frame.
  const calls = { draws: [], bars: 0, frames: 0 };
  const proto = CanvasRenderingContext2D.prototype;
  ctx.drawImage = function (...a) { calls.draws.push({ alpha: this.globalAlpha, dx: a[5], img: a[0] }); return proto.drawImage.apply(this, a); };
  ctx.fillRect = function (...a) { calls.bars++; return proto.fillRect.apply(this, a); };
  // A frame is one outermost save: the slices save and restore their own clips inside it.
  let depth = 0;
  ctx.save = function () { if (depth++ === 0) { calls.frames++; calls.onFrame?.(); } return proto.save.call(this); };
  ctx.restore = function () { depth--; return proto.restore.call(this); };
  const reset = () => { calls.draws = []; calls.bars = 0; calls.frames = 0; };
  const pixels = () => ctx.getImageData(0, 0, out.width, out.height).data;
  window.T = { G, seeded, figure, ctx, out, calls, reset, pixels, box: { x: 20, y: 10, w: 200, h: 300 } };
}`;

// All tests share one page, one output canvas and one call log, set up once. Each test therefore
// removes its own figures, puts the random source back with setGlitchRandom(null) where it set
// one, and calls reset before it counts anything; a leftover would change what the next test sees.
describe('glitch effect', { skip }, () => {
  let browser: Browser;
  let page: Page;
  // Sends a function to the page as source text, so it can't use variables of the test around it:
  // what it needs goes in as JSON (a missing argument arrives as null) or is read from window.T.
  // The answer has to be serialisable, hence sets spread into arrays. R is a cast that nothing
  // checks at run time.
  const inPage = <R>(fn: string, arg?: unknown) =>
    page.evaluate(`(${fn})(${JSON.stringify(arg ?? null)})`) as Promise<R>;

  // The order matters: the route must stand before the navigation, since it answers for the host,
  // and the module must be loaded before SETUP, which reads globalThis.Glitch. Navigating again
  // would drop both from the page.
  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true, args: BROWSER_ARGS });
    page = await browser.newPage();
    // A page of an origin of its own, so that a clip drawn on its canvases can be read back; the
    // clip is served in ranges, as a server does, so that it can be sought.
    const clip = readFileSync(join(SOURCE_FOLDER, 'app', 'assets', 'character', 'virra-sitting.webm'));
    // Answers each request to this host itself: a path ending in .webm gets the clip whatever its
    // name, and anything else gets an empty page.
    await page.route('http://glitch.test/**', (route) => {
      if (!route.request().url().endsWith('.webm'))
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' });
      // An open range such as "bytes=100-" gives from '100' and an empty to. With no range header,
      // or one that doesn't match, the fallback stands for the whole clip from byte 0.
      const [, from, to] = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? '') ?? ['', '0', ''];
      // The last byte is inclusive and held within the clip: for a clip of 1000 bytes,
      // "bytes=200-5000" gives 999.
      const end = to ? Math.min(Number(to), clip.length - 1) : clip.length - 1;
      // The content-range header counts its end inclusively while subarray stops before its end,
      // hence end + 1 in the body. In the example, bytes 200 to 999 make 800 bytes, announced as
      // 200-999/1000.
      return route.fulfill({
        status: 206,
        contentType: 'video/webm',
        headers: { 'accept-ranges': 'bytes', 'content-range': `bytes ${from}-${end}/${clip.length}` },
        body: clip.subarray(Number(from), end + 1),
      });
    });
    await page.goto('http://glitch.test/');
    await page.evaluate(await pageModule('glitch/glitch.ts', 'Glitch'));
    await inPage(SETUP);
  });
  // If the launch itself failed, browser is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  after(async () => {
    await browser?.close();
  });

  it('draws the figure on fewer frames as the strength grows, never from 0.97, with the bars 4 → 26 → 4', async () => {
    // Draws 200 frames at each strength and counts a frame as shown when it made at least one
    // drawImage call. The log is reset before every frame, so bars ends as the count of the last
    // frame alone. One seeded sequence runs on through all eight strengths, so adding a strength
    // or changing the number of frames changes the random numbers of the rows after it.
    const r = await inPage<{ p: number; shown: number; bars: number }[]>(`() => {
      const { G, seeded, figure, ctx, calls, reset, box } = window.T;
      const fig = figure(false);
      G.setGlitchRandom(seeded(7));
      const rows = [];
      for (const p of [0, 0.2, 0.4167, 0.5, 0.8333, 0.9, 0.97, 1]) {
        let shown = 0, bars = 0;
        for (let i = 0; i < 200; i++) {
          reset();
          G.drawGlitch(ctx, fig, box, p, 2);
          if (calls.draws.length) shown++;
          bars = calls.bars;
        }
        rows.push({ p, shown: shown / 200, bars });
      }
      fig.remove();
      G.setGlitchRandom(null);
      return rows;
    }`);
    // Finds a row by exact equality, so p must be written just as in the list above; a strength
    // that isn't in the list throws when its row is read.
    const at = (p: number) => r.find((x) => x.p === p)!;
    assert.equal(at(0).shown, 1);
    // The expected shares fit 1 − 0.75 p: 0.625 at 0.5 and 0.325 at 0.9. The margin of 0.08 is 16
    // frames of 200, room for sampling, though the fixed seed gives the same count on each run.
    assert.ok(Math.abs(at(0.5).shown - 0.625) < 0.08, `p 0.5: ${at(0.5).shown}`);
    assert.ok(Math.abs(at(0.9).shown - 0.325) < 0.08, `p 0.9: ${at(0.9).shown}`);
    // Neighbouring strengths may be out of order by 0.05, which is 10 frames of 200, because the
    // shares are sampled and not exact.
    for (let i = 1; i < r.length; i++)
      assert.ok(r[i].shown <= r[i - 1].shown + 0.05, `p ${r[i].p} shows more often than p ${r[i - 1].p}`);
    // The same line would still give about 0.27 here, some 54 frames of 200, so an exact zero
    // shows that a separate cut-off is at work.
    assert.equal(at(0.97).shown, 0);
    assert.equal(at(1).shown, 0);
    // The counts fit 4 + 22 · sin(π · p / 0.8333), rounded, up to 0.8333 and stay at 4 after it.
    // At 0.2 the sine is about 0.68, which gives 4 + 15 = 19; the peak of 26 lies at half of
    // 0.8333.
    assert.deepEqual(
      r.map((x) => [x.p, x.bars]),
      [
        [0, 4],
        [0.2, 19],
        [0.4167, 26],
        [0.5, 25],
        [0.8333, 4],
        [0.9, 4],
        [0.97, 4],
        [1, 4],
      ],
    );
  });

  it('at strength 0.5 moves about 60 % of the slices by up to 35 design pixels, the copies 17 to each side', async () => {
    // Reads the logged calls in threes and measures from the third, the figure itself. Its target
    // x less the box's left edge on the canvas (20 × 2 = 40) is the slice's shift, and halving it
    // gives design pixels: a target x of 110 means 70 canvas pixels, or 35. Frames without the
    // figure log no draws and add no slices. The splits are rounded to thousandths so that
    // floating-point noise can't put one distance into the set twice.
    const r = await inPage<{ moved: number; maxShift: number; splits: number[]; rows: number }>(`() => {
      const { G, seeded, figure, ctx, calls, reset, box } = window.T;
      const fig = figure(false);
      G.setGlitchRandom(seeded(11));
      let slices = 0, moved = 0, maxShift = 0;
      const splits = new Set();
      for (let i = 0; i < 100; i++) {
        reset();
        G.drawGlitch(ctx, fig, box, 0.5, 2);
        // Each slice: the left copy, the right copy, then the figure itself.
        for (let k = 0; k + 2 < calls.draws.length; k += 3) {
          const [a, b, clean] = calls.draws.slice(k, k + 3);
          const shift = clean.dx - box.x * 2;
          slices++;
          if (Math.abs(shift) > 1e-9) moved++;
          maxShift = Math.max(maxShift, Math.abs(shift) / 2);
          splits.add(Math.round((clean.dx - a.dx) / 2 * 1000) / 1000);
          splits.add(Math.round((b.dx - clean.dx) / 2 * 1000) / 1000);
        }
      }
      fig.remove();
      G.setGlitchRandom(null);
      return { moved: moved / slices, maxShift, splits: [...splits], rows: slices };
    }`);
    // Makes sure that the share and the largest shift below are judged on enough slices; a figure
    // that hardly ever showed would fail here first.
    assert.ok(r.rows > 300, `${r.rows} slices`);
    assert.ok(Math.abs(r.moved - 0.6) < 0.06, `moved ${r.moved}`);
    // The upper bound is the rule; the lower one shows that nearly the whole range is really used.
    assert.ok(r.maxShift <= 35 && r.maxShift > 30, `largest shift ${r.maxShift}`);
    // A single entry means that both copies of every slice stood at the same distance, the left
    // one to the left and the right one to the right; a swapped pair would add −17.
    assert.deepEqual(r.splits, [17]);
  });

  it('keeps every drawn pixel inside the clip polygon at any strength', async () => {
    // The polygon is in design pixels and doubled for the canvas, then tested by counting edge
    // crossings. The figure's body covers y 40 to 280 in design pixels while the polygon ends at
    // 230, so without the clip its lower part would show. Each strength gets five frames, since
    // slices and bars fall differently in each. A drawn pixel counts as bad only when its own
    // centre and its four diagonal neighbours' centres all lie outside.
    const outside = await inPage<number[]>(`() => {
      const { G, seeded, figure, ctx, out, pixels, box } = window.T;
      const fig = figure(false);
      G.setGlitchRandom(seeded(3));
      const poly = [[40, 20], [180, 20], [180, 200], [150, 230], [40, 230]];
      const inside = (x, y) => {
        let c = false;
        for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
          const [xi, yi] = poly[i].map((v) => v * 2), [xj, yj] = poly[j].map((v) => v * 2);
          if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
        }
        return c;
      };
      const result = [];
      for (const p of [0, 0.25, 0.5, 0.75, 0.95]) {
        let bad = 0;
        for (let k = 0; k < 5; k++) {
          G.drawGlitch(ctx, fig, box, p, 2, poly);
          const d = pixels();
          for (let y = 0; y < out.height; y++) for (let x = 0; x < out.width; x++) {
            if (d[(y * out.width + x) * 4 + 3] === 0) continue;
            // A pixel on the slanted edge may be partly inside; one whose neighbourhood lies wholly outside may not show.
            if (!inside(x + 0.5, y + 0.5) && !inside(x - 0.5, y - 0.5) && !inside(x + 1.5, y + 1.5) && !inside(x - 0.5, y + 1.5) && !inside(x + 1.5, y - 0.5)) bad++;
          }
        }
        result.push(bad);
      }
      fig.remove();
      G.setGlitchRandom(null);
      return result;
    }`);
    assert.deepEqual(outside, [0, 0, 0, 0, 0]);
  });

  it('never shows a pixel whose alpha is below 24 in any copy of the figure', async () => {
    // Both figures are drawn with the source seeded anew to 42, so slices, shifts and bars fall
    // alike and any differing byte must come from the fringe. The probe at (330, 100) lies in the
    // patch for a = 4, which covers rows 90 to 105.
    const same = await inPage<boolean[]>(`() => {
      const { G, seeded, figure, ctx, pixels, box } = window.T;
      const plain = figure(false), fringed = figure(true);
      const result = [];
      for (const p of [0, 0.3, 0.6, 0.9]) {
        G.setGlitchRandom(seeded(42));
        G.drawGlitch(ctx, plain, box, p, 2);
        const a = pixels();
        G.setGlitchRandom(seeded(42));
        G.drawGlitch(ctx, fringed, box, p, 2);
        const b = pixels();
        let equal = a.length === b.length;
        for (let i = 0; equal && i < a.length; i++) if (a[i] !== b[i]) equal = false;
        result.push(equal);
      }
      // The fringe really is in the source: drawn plainly, it shows.
      const probe = document.createElement('canvas');
      probe.width = 400; probe.height = 600;
      const g = probe.getContext('2d', { willReadFrequently: true });
      g.drawImage(fringed, 0, 0);
      result.push(g.getImageData(330, 100, 1, 1).data[3] > 0);
      plain.remove(); fringed.remove();
      G.setGlitchRandom(null);
      return result;
    }`);
    // The first four answers are the strengths. The fifth guards them: were the fringe missing
    // from the source, the two pictures would match for no reason.
    assert.deepEqual(same, [true, true, true, true, true]);
  });

  it('finds the figure box from columns that count and rows of every figure pixel', async () => {
    const box = await inPage<{ x: number; y: number; w: number; h: number } | null>(`() => {
      const { G } = window.T;
      const c = document.createElement('canvas');
      c.width = 200; c.height = 300;
      const g = c.getContext('2d');
      g.fillStyle = '#000';
      g.fillRect(40, 60, 100, 220);
      // A strand of hair above the head, too thin to count as a column, and a faint haze beside her.
      g.fillRect(152, 20, 4, 20);
      g.fillStyle = 'rgba(0,0,0,0.3)';
      g.fillRect(0, 100, 40, 100);
      return G.glitchFigureBox(c, { x: 20, y: 10, w: 200, h: 300 });
    }`);
    // Canvas and box are the same size, so pixels map one to one. The body's columns 40 to 140
    // give x = 20 + 40 = 60 and w = 100; neither the strand nor the haze widens it, though the
    // haze's alpha of about 77 is well above 24. The rows start at the strand, so y = 10 + 20 = 30
    // and h = 280 − 20 = 260.
    assert.deepEqual(box, { x: 60, y: 30, w: 100, h: 260 });
    // A new canvas is fully transparent, so there is no figure to box and the answer is null, not
    // an empty box.
    const none = await inPage(
      `() => window.T.G.glitchFigureBox(document.createElement('canvas'), { x: 0, y: 0, w: 40, h: 40 })`,
    );
    assert.equal(none, null);
  });

  it('a run: strength up for out and down for in; it ends with the canvas clear and the element hidden or shown', async () => {
    // onFrame runs at a frame's outermost save, before that frame draws, so it reads the draws of
    // the frame before; the bars logged when frame 2 begins are those of frame 1. Strength is
    // worked back from alpha: 0.725 gives (1 − 0.725) / 0.55 = 0.5. Both runs use the same figure,
    // out first, so the run in starts with the element hidden. onFrame is cleared after each run
    // because the log outlives the test.
    const r = await inPage<
      Record<string, { ok: boolean; strengths: number[]; off: boolean; clear: boolean; firstBars: number }>
    >(`async () => {
      const { G, figure, ctx, calls, reset, pixels } = window.T;
      const fig = figure(false);
      // Above every threshold: the figure shows on every frame where it may.
      G.setGlitchRandom(() => 0.99);
      const result = {};
      for (const mode of ['out', 'in']) {
        reset();
        let firstBars = -1;
        const strengths = [];
        calls.onFrame = () => {
          if (calls.frames === 2 && firstBars < 0) firstBars = calls.bars;
          // The figure's own copy of each frame is drawn at alpha 1 − 0.55 p.
          const own = calls.draws.filter((d, i) => i % 3 === 2).map((d) => (1 - d.alpha) / 0.55);
          if (own.length) strengths.push(own[0]);
          calls.draws = [];
        };
        const ok = await G.runGlitch({ ctx, video: fig, mode, ms: 650, scale: 2 });
        calls.onFrame = null;
        const d = pixels();
        result[mode] = { ok, strengths, off: fig.classList.contains('off'), clear: d.every((v) => v === 0), firstBars: firstBars < 0 ? calls.bars : firstBars };
      }
      fig.remove();
      G.setGlitchRandom(null);
      return result;
    }`);
    // Equal neighbours pass, and the tiny tolerance covers rounding in strengths worked back from
    // alpha. An empty list would pass too, which is why the number of frames is checked as well.
    const rising = (xs: number[]) => xs.every((x, i) => i === 0 || x >= xs[i - 1] - 1e-9);
    assert.equal(r.out.ok, true);
    assert.ok(r.out.strengths.length > 5, `${r.out.strengths.length} frames with the figure`);
    assert.ok(r.out.strengths[0] < 0.1 && rising(r.out.strengths), `out: ${r.out.strengths}`);
    assert.equal(r.out.off, true);
    assert.equal(r.out.clear, true);
    assert.equal(r.in.ok, true);
    // Falling is checked as rising in reverse, on a copy, because reverse changes the array in
    // place and the last entry is read afterwards.
    assert.ok(rising([...r.in.strengths].reverse()) && r.in.strengths.at(-1)! < 0.1, `in: ${r.in.strengths}`);
    // The first frame of a glitch in is at full strength: no figure, four bars.
    assert.ok(r.in.strengths[0] > 0.5);
    // Strength 0 also draws four bars, so this count says full strength only together with the
    // check before it.
    assert.equal(r.in.firstBars, 4);
    // The run out left the class off on this same element, so the run in must have taken it away.
    assert.equal(r.in.off, false);
    assert.equal(r.in.clear, true);
  });

  it('a run under 40 ms ends at its second step; a failing alive clears the canvas and answers false', async () => {
    // alive says yes three times and no at the fourth asking, so three frames are drawn before the
    // run stops. No random source is fixed here, since only frame counts and the end state are
    // compared.
    const r = await inPage<{
      shortOk: boolean;
      shortFrames: number;
      stopped: { ok: boolean; off: boolean; clear: boolean; frames: number }[];
    }>(`async () => {
      const { G, figure, ctx, calls, reset, pixels } = window.T;
      const fig = figure(false);
      reset();
      const shortOk = await G.runGlitch({ ctx, video: fig, mode: 'out', ms: 30, scale: 2 });
      const shortFrames = calls.frames;
      const stopped = [];
      for (const mode of ['out', 'in']) {
        reset();
        let asked = 0;
        const ok = await G.runGlitch({ ctx, video: fig, mode, ms: 650, scale: 2, alive: () => ++asked <= 3 });
        stopped.push({ ok, off: fig.classList.contains('off'), clear: pixels().every((v) => v === 0), frames: calls.frames });
      }
      fig.remove();
      return { shortOk, shortFrames, stopped };
    }`);
    assert.equal(r.shortOk, true);
    assert.equal(r.shortFrames, 2);
    // Both directions must end alike. The short run out has already hidden the figure, so for the
    // run in this checks that stopping early doesn't bring her back.
    for (const s of r.stopped) assert.deepEqual(s, { ok: false, off: true, clear: true, frames: 3 });
  });
  it('draws a picture from copies kept of it only while it is the same picture', async () => {
    // Each frame becomes one long text, so pictures compare with ===. fresh draws another source
    // first to push out the kept copies, which gives the true current picture to compare with;
    // it's called only in the returned object, after every frame under test is taken, as it would
    // otherwise disturb them. Each source still holds its last picture then. The !== checks rule
    // out a match between two stale pictures. untold may be compared with green because both
    // canvases had the same size and fill.
    const r = await inPage<Record<string, boolean>>(`async () => {
      const { G, ctx, out, box } = window.T;
      const stage = out.parentElement;
      // Frames at strength 0: the figure whole, in place; what the canvas shows, as a text.
      const frame = (src) => {
        G.setGlitchRandom(() => 0.99);
        G.drawGlitch(ctx, src, box, 0, 2);
        G.setGlitchRandom(null);
        return ctx.getImageData(0, 0, out.width, out.height).data.join();
      };
      const other = document.createElement('canvas');
      other.width = other.height = 8;
      // The same source drawn again after another was: whatever was kept of it is gone.
      const fresh = (src) => { frame(other); return frame(src); };
      const fill = (c, colour) => { const g = c.getContext('2d'); g.clearRect(0, 0, c.width, c.height); g.fillStyle = colour; g.fillRect(100, 60, 200, 480); };
      const canvas = document.createElement('canvas');
      canvas.width = 400; canvas.height = 600;
      fill(canvas, '#00ff00');
      const green = frame(canvas);
      fill(canvas, '#0000ff');
      const unnamed = frame(canvas);
      const named = document.createElement('canvas');
      named.width = 400; named.height = 600;
      fill(named, '#00ff00');
      G.glitchPictureChanged(named);
      frame(named);
      fill(named, '#0000ff');
      const untold = frame(named);
      G.glitchPictureChanged(named);
      const told = frame(named);
      const v = document.createElement('video');
      v.muted = true;
      v.style.cssText = 'position:absolute;left:20px;top:10px;width:200px;height:300px;';
      stage.append(v);
      const seek = (t) => new Promise((ok) => { v.onseeked = ok; v.currentTime = t; });
      await new Promise((ok, fail) => { v.onloadeddata = ok; v.onerror = () => fail(new Error('no clip')); v.src = '/sit.webm'; });
      await seek(0.5);
      const early = frame(v);
      await seek(1.5);
      const late = frame(v);
      v.remove();
      return {
        'a canvas never named shows its new picture at once': unnamed === fresh(canvas) && unnamed !== green,
        'a named canvas keeps its copies until it is said to have changed': untold === green,
        'and then shows the new picture': told === fresh(named) && told !== green,
        'a paused clip shows its new picture after a seek': late === fresh(v) && late !== early,
      };
    }`);
    // Keeps only the statements that failed, so the assertion's message names them.
    assert.deepEqual(
      Object.entries(r).filter(([, ok]) => !ok),
      [],
    );
  });
});
