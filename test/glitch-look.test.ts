// The glitch's look, frame by frame: with its random numbers fixed and a fixed figure, the frames of
// every place she glitches in (the roof at 2×, the roof's thinking clip on a fractional box, the
// ground at 1× half off the canvas, the teleport at 2× inside its clip polygon) must be the very
// pixels recorded in test/fixtures/glitch-look.json from the effect as it first shipped. Each place
// draws its strengths on one picture in a row, then another picture of the same size (with specks
// in its corners), then the first again, so that a copy kept from an earlier frame must be the
// right one.
// VIRRA_GLITCH_RECORD=1 writes the fixture anew instead of comparing (only for a deliberate new look).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserMissing, BROWSER_ARGS, CHROMIUM } from './support/e2e.ts';
import { pageModule, pageWorker } from './support/page-module.ts';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';

const skip = browserMissing();
const FIXTURE = join(SOURCE_FOLDER, 'test', 'fixtures', 'glitch-look.json');

/** The home view's clip polygon of the teleport, in its design pixels. */
const FLOOR = [
  [0, 0],
  [1190, 0],
  [1190, 835],
  [1179, 853],
  [1137, 853],
  [1101, 817],
  [1017, 817],
  [996, 839],
  [0, 839],
];

interface Place {
  name: string;
  canvas: [number, number];
  /** The figure's picture, in its own pixels. */
  picture: [number, number];
  box: { x: number; y: number; w: number; h: number };
  scale: number;
  clip: number[][] | null;
}

const PLACES: Place[] = [
  {
    name: 'roof',
    canvas: [1256, 904],
    picture: [680, 720],
    box: { x: 110, y: 20, w: 408, h: 432 },
    scale: 2,
    clip: null,
  },
  {
    name: 'roof, thinking clip',
    canvas: [1256, 904],
    picture: [640, 360],
    box: { x: -89.2, y: 20.4, w: 768, h: 432 },
    scale: 2,
    clip: null,
  },
  {
    name: 'ground',
    canvas: [1000, 560],
    picture: [960, 540],
    box: { x: -295, y: -2, w: 960, h: 540 },
    scale: 1,
    clip: null,
  },
  {
    name: 'teleport',
    canvas: [2380, 1706],
    picture: [884, 1572],
    box: { x: 748, y: 113, w: 442, h: 786 },
    scale: 2,
    clip: FLOOR,
  },
];
const STRENGTHS = [0, 0.2, 0.5, 0.8, 0.95];

interface Frame {
  p: number;
  picture: number;
  /** Two 32-bit hashes of the canvas's RGBA bytes, in hex. */
  hash: string;
  /** Pixels with any alpha, and the sum of all alpha: where a differing frame differs, roughly. */
  drawn: number;
  alpha: number;
}
type Look = Record<string, { figure: unknown; frames: Frame[] }>;

// Runs in the page: a seeded source of random numbers, the same sequence for the same seed.
const SEEDED = `(seed) => () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}`;

// Runs in the page: a figure made pixel by pixel (so no rasteriser stands between the seed and its
// pixels): a soft-edged body with a strand of hair and faint haze below the fringe threshold all
// over; the second picture also has a few specks just above it near the corners, which a copy cut
// too tight would lose.
const PICTURES = `async (w, h) => {
  const seeded = ${SEEDED};
  const picture = (w, h, seed, specks) => {
    const rnd = seeded(seed);
    const img = new ImageData(w, h);
    const d = img.data;
    const blobs = [[0.5, 0.2, 0.11, 0.09], [0.52, 0.5, 0.17, 0.22], [0.42, 0.8, 0.07, 0.18], [0.6, 0.8, 0.07, 0.18], [0.3 + rnd() * 0.1, 0.45, 0.05, 0.2]];
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      let a = 0;
      for (const [cx, cy, rx, ry] of blobs) {
        const q = Math.hypot((x / w - cx) / rx, (y / h - cy) / ry);
        // About four pixels of soft edge, through every alpha.
        const edge = 4 / (Math.min(rx * w, ry * h));
        a = Math.max(a, Math.min(1, Math.max(0, (1 - q) / edge)));
      }
      let alpha = Math.round(a * 255);
      if (alpha === 0 && rnd() < 0.04) alpha = 1 + Math.floor(rnd() * 23);
      d[i] = (x * 7 + y * 3 + seed) & 255; d[i + 1] = (x ^ y) & 255; d[i + 2] = (y * 5 - x + seed * 3) & 255; d[i + 3] = alpha;
    }
    // The strand: a thin line from the head sideways.
    for (let k = 0; k < w * 0.3; k++) { const x = Math.round(w * 0.55 + k), y = Math.round(h * 0.18 - k * 0.3); if (y >= 0 && x < w) d[(y * w + x) * 4 + 3] = 200; }
    const speck = (x, y, a) => { for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) d[((y + dy) * w + x + dx) * 4 + 3] = a; };
    if (specks) {
      speck(2, 2, 24); speck(w - 4, 3, 40); speck(1, h - 3, 60); speck(w - 3, h - 3, 23); speck(Math.floor(w / 2), h - 3, 30);
    }
    const c = document.createElement('canvas');
    c.width = w; c.height = h;
    c.getContext('2d').putImageData(img, 0, 0);
    return createImageBitmap(c);
  };
  return [await picture(w, h, 11, false), await picture(w, h, 29, true)];
}`;

const DRAW = `async (places, strengths) => {
  const G = globalThis.Glitch;
  const seeded = ${SEEDED};
  const makePictures = ${PICTURES};
  const hash = (bytes) => {
    const u = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
    let h1 = 0x811c9dc5, h2 = 0x9747b28c, drawn = 0, alpha = 0;
    for (let i = 0; i < u.length; i++) {
      const v = u[i];
      h1 = Math.imul(h1 ^ v, 0x01000193);
      h2 = Math.imul(h2 ^ (v >>> 7 | v << 25), 0x5bd1e995) ^ (h2 >>> 13);
      if (v >>> 24) { drawn++; alpha += v >>> 24; }
    }
    return { hash: (h1 >>> 0).toString(16).padStart(8, '0') + (h2 >>> 0).toString(16).padStart(8, '0'), drawn, alpha };
  };
  const out = {};
  let seed = 1;
  for (const place of places) {
    const [w, h] = place.picture;
    const pictures = await makePictures(w, h);
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = place.canvas;
    const ctx = canvas.getContext('2d');
    const figure = G.glitchFigureBox(pictures[0], place.box);
    const order = [...strengths.map((p) => [p, 0]), [0.5, 1], [0, 0]];
    const frames = [];
    for (const [p, k] of order) {
      // The figure pass is drawn: the first number is above every threshold; the rest are seeded.
      const rnd = seeded(seed++);
      let first = true;
      G.setGlitchRandom(() => (first ? ((first = false), 0.999) : rnd()));
      G.drawGlitch(ctx, pictures[k], place.box, p, place.scale, place.clip, figure);
      frames.push({ p, picture: k, ...hash(ctx.getImageData(0, 0, canvas.width, canvas.height).data) });
    }
    G.setGlitchRandom(null);
    out[place.name] = { figure, frames };
  }
  return out;
}`;

describe('glitch look', { skip }, () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true, args: BROWSER_ARGS });
    page = await browser.newPage();
    await page.evaluate(await pageModule('glitch/glitch.ts', 'Glitch'));
  });
  after(async () => {
    await browser?.close();
  });

  it('draws every recorded frame pixel for pixel as the effect first did', async () => {
    const look = (await page.evaluate(`(${DRAW})(${JSON.stringify(PLACES)}, ${JSON.stringify(STRENGTHS)})`)) as Look;
    if (process.env.VIRRA_GLITCH_RECORD === '1') {
      writeFileSync(FIXTURE, `${JSON.stringify(look, null, 2)}\n`);
      return;
    }
    const want = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Look;
    const differing: string[] = [];
    for (const place of PLACES) {
      const got = look[place.name];
      const ref = want[place.name];
      assert.deepEqual(got.figure, ref.figure, `${place.name}: figure box`);
      got.frames.forEach((f, i) => {
        const r = ref.frames[i];
        if (f.hash !== r.hash)
          differing.push(
            `${place.name}, frame ${i} (p ${f.p}, picture ${f.picture}): ${f.drawn} pixels drawn (recorded ${r.drawn}), alpha ${f.alpha} (${r.alpha})`,
          );
      });
    }
    assert.deepEqual(differing, []);
  });
});

// Runs in the page: every place's frames (its strengths on each of its two pictures, and a paused
// clip at the roof's size) drawn on the page's thread and through the worker with the same random
// numbers; which frames differ, and in how many bytes.
const COMPARE = `async (places, strengths) => {
  const G = globalThis.Glitch;
  const seeded = ${SEEDED};
  const makePictures = ${PICTURES};
  if (!(await G.glitchWorkerReady())) return ['the worker did not start'];
  const canvas = (w, h) => {
    const c = document.createElement('canvas');
    c.width = w; c.height = h;
    return c.getContext('2d', { willReadFrequently: true });
  };
  const differing = [];
  let seed = 1;
  const compare = async (name, source, place) => {
    const [w, h] = place.canvas;
    const here = canvas(w, h), there = canvas(w, h);
    const figure = G.glitchFigureBox(source, place.box);
    for (const p of strengths) {
      // The figure pass is drawn: the first number is above every threshold; the rest are seeded.
      const numbers = () => { const rnd = seeded(seed); let first = true; return () => (first ? ((first = false), 0.999) : rnd()); };
      G.setGlitchRandom(numbers());
      G.drawGlitch(here, source, place.box, p, place.scale, place.clip, figure);
      G.setGlitchRandom(numbers());
      const drawn = await G.glitchWorkerFrame(there, source, place.box, p, place.scale, place.clip, figure);
      seed++;
      if (!drawn) { differing.push(name + ', p ' + p + ': not drawn through the worker'); continue; }
      const a = here.getImageData(0, 0, w, h).data, b = there.getImageData(0, 0, w, h).data;
      let n = 0;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
      if (n) differing.push(name + ', p ' + p + ': ' + n + ' bytes differ');
    }
  };
  for (const place of places) {
    const pictures = await makePictures(...place.picture);
    for (const k of [0, 1]) await compare(place.name + ', picture ' + k, pictures[k], place);
  }
  const clip = document.createElement('video');
  clip.muted = true;
  clip.src = '/clip.webm';
  await new Promise((ok, fail) => { clip.onloadeddata = ok; clip.onerror = () => fail(new Error('the clip did not load')); });
  clip.currentTime = 1.3;
  await new Promise((ok) => { clip.onseeked = ok; });
  await compare('a paused clip', clip, { ...places[0], box: { x: 110, y: 20, w: 408, h: 432 } });
  G.setGlitchRandom(null);
  return differing;
}`;

describe('glitch worker', { skip }, () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true, args: BROWSER_ARGS });
    page = await browser.newPage();
    const worker = await pageWorker('glitch/worker.ts');
    const clip = readFileSync(join(SOURCE_FOLDER, 'app', 'assets', 'character', 'virra-sitting.webm'));
    // A page with the pages' own layout, so that the worker is found where the hosts serve it; a
    // page given ?closed forbids workers.
    await page.route('http://glitch.test/**', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/app/renderer/glitch/worker.js')
        return route.fulfill({ contentType: 'text/javascript', body: worker });
      if (url.pathname === '/clip.webm') return route.fulfill({ contentType: 'video/webm', body: clip });
      const headers: Record<string, string> = url.searchParams.has('closed')
        ? { 'content-security-policy': "worker-src 'none'" }
        : {};
      return route.fulfill({ contentType: 'text/html', headers, body: '<!doctype html><body></body>' });
    });
  });
  after(async () => {
    await browser?.close();
  });

  it("draws every frame pixel for pixel as the page's thread does", async () => {
    await page.goto('http://glitch.test/app/renderer/look/index.html');
    await page.evaluate(await pageModule('glitch/glitch.ts', 'Glitch'));
    const differing = await page.evaluate(`(${COMPARE})(${JSON.stringify(PLACES)}, ${JSON.stringify(STRENGTHS)})`);
    assert.deepEqual(differing, []);
  });

  it('a run through the worker shows each picture whole, the band it draws below the clip included', async () => {
    await page.goto('http://glitch.test/app/renderer/look/index.html');
    await page.evaluate(await pageModule('glitch/glitch.ts', 'Glitch'));
    const r = (await page.evaluate(`(async (place) => {
      const G = globalThis.Glitch;
      if (!(await G.glitchWorkerReady())) return { ready: false };
      // The teleport's place. The figure: a block on her left, then one on her right, each reaching
      // from above the clip's first slanted edge down into the rows below it, which the page draws.
      const [pw, ph] = place.picture;
      const figure = document.createElement('canvas');
      figure.width = pw; figure.height = ph;
      figure.style.cssText = 'position: absolute; left: ' + place.box.x + 'px; top: ' + place.box.y + 'px; width: ' + place.box.w + 'px; height: ' + place.box.h + 'px';
      document.body.append(figure);
      const fg = figure.getContext('2d');
      const show = (side) => {
        fg.clearRect(0, 0, pw, ph);
        fg.fillStyle = '#fff';
        fg.fillRect(side === 'left' ? 60 : 560, 1100, 260, 460);
        G.glitchPictureChanged(figure);
      };
      show('left');
      const out = document.createElement('canvas');
      [out.width, out.height] = place.canvas;
      const ctx = out.getContext('2d', { willReadFrequently: true });
      // Above the slanted edge (row 1634) and below it, on either side; away from the bars, which
      // these numbers put at her lower right.
      const probes = { upLeft: [1496 + 190, 1500], lowLeft: [1496 + 190, 1650], upRight: [1496 + 690, 1500], lowRight: [1496 + 690, 1620] };
      const seen = [];
      const restore = ctx.restore;
      let depth = 0;
      const save = ctx.save;
      ctx.save = function () { depth++; return save.call(this); };
      ctx.restore = function () {
        const r = restore.call(this);
        if (--depth === 0) {
          const lit = {};
          for (const [k, [x, y]] of Object.entries(probes)) lit[k] = ctx.getImageData(x, y, 1, 1).data[3] > 100;
          seen.push(lit);
        }
        return r;
      };
      // No slice shifts: the figure stays where it is, split by the tinted copies.
      G.setGlitchRandom(() => 0.999);
      let steps = 0;
      const ok = await G.runGlitch({ ctx, video: figure, mode: 'out', ms: 1200, scale: place.scale, clip: place.clip,
        alive: () => { if (++steps === 12) show('right'); return true; } });
      G.setGlitchRandom(null);
      figure.remove();
      return { ready: true, ok, seen };
    })(${JSON.stringify(PLACES.find((p) => p.name === 'teleport'))})`)) as {
      ready: boolean;
      ok: boolean;
      seen: Record<'upLeft' | 'lowLeft' | 'upRight' | 'lowRight', boolean>[];
    };
    assert.equal(r.ready, true, 'the worker started');
    assert.equal(r.ok, true);
    const shown = r.seen.map((s) =>
      s.upLeft && s.lowLeft && !s.upRight && !s.lowRight
        ? 'left'
        : s.upRight && s.lowRight && !s.upLeft && !s.lowLeft
          ? 'right'
          : !s.upLeft && !s.lowLeft && !s.upRight && !s.lowRight
            ? 'none'
            : `mixed ${JSON.stringify(s)}`,
    );
    // Every frame shows one picture whole (or none, at the end); the first picture, then the second.
    assert.deepEqual(
      shown.filter((x) => x !== 'none'),
      [...shown.filter((x) => x === 'left'), ...shown.filter((x) => x === 'right')],
    );
    assert.ok(shown.includes('left') && shown.includes('right'), shown.join(' '));
  });

  it("draws her from the page's thread when the page may not start the worker", async () => {
    await page.goto('http://glitch.test/app/renderer/look/index.html?closed');
    await page.evaluate(await pageModule('glitch/glitch.ts', 'Glitch'));
    const r = (await page.evaluate(`(async () => {
      const G = globalThis.Glitch;
      const figure = document.createElement('canvas');
      figure.width = 100; figure.height = 200;
      figure.style.cssText = 'position: absolute; left: 10px; top: 10px; width: 100px; height: 200px';
      const fx = figure.getContext('2d');
      fx.fillStyle = '#fff';
      fx.fillRect(20, 20, 60, 160);
      document.body.append(figure);
      const out = document.createElement('canvas');
      out.width = 240; out.height = 440;
      const ctx = out.getContext('2d');
      let drawn = 0;
      const drawImage = ctx.drawImage.bind(ctx);
      ctx.drawImage = (...a) => { if (a[0] !== figure) drawn++; drawImage(...a); };
      const offThread = await G.glitchWorkerReady();
      const ended = await G.runGlitch({ ctx, video: figure, mode: 'in', ms: 0, scale: 2 });
      return { offThread, ended, drawn };
    })()`)) as { offThread: boolean; ended: boolean; drawn: number };
    assert.equal(r.offThread, false);
    assert.equal(r.ended, true);
    assert.ok(r.drawn > 0, 'no slice drawn');
  });
});
