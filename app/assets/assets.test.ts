// The shipped assets: every path the configuration names exists with the size the pages lay it
// out at; the clips are VP9 with alpha at 30 fps and their loops close; the clicks are short; the
// legal texts have their sections. The clips' pictures are checked in Chromium when it is present.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { ui, icons, config } from '../config/built-in.ts';
import { readWebm } from '../../tools/assets/webm.ts';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (p: string) => join(APP, p);

const PNG_SIZES: [string, number | undefined, number | undefined][] = [
  [ui.icon, 130, 130],
  ...ui.glitchFrames.map((p) => [p, 130, 130] as [string, number, number]),
  [config.splash.image, config.splash.width, config.splash.height],
  [ui.logo, 350, undefined],
  [ui.hideButton, 104, 104],
  [ui.menuHighlight, 368, 72],
  [ui.avatar, undefined, undefined],
  [ui.chatButtons, undefined, undefined],
  [ui.microphone, undefined, undefined],
  [ui.calendar, undefined, undefined],
  [ui.taskCard, 760, 113],
  [ui.calNormal, 146, 87],
  [ui.calImportant, 146, 87],
  [ui.calEmpty, 146, 87],
  [ui.projectCard, undefined, undefined],
  [icons.app, 256, 256],
  [icons.tray, 32, 32],
];

test('every configured picture exists as a PNG of its size, with transparency where it is not a full picture', async () => {
  for (const [p, w, h] of PNG_SIZES) {
    assert.ok(existsSync(at(p)), `${p} is missing`);
    const m = await sharp(at(p)).metadata();
    assert.equal(m.format, 'png', p);
    if (w !== undefined) assert.equal(m.width, w, `${p} width`);
    if (h !== undefined) assert.equal(m.height, h, `${p} height`);
    if (p !== config.splash.image) assert.equal(m.hasAlpha, true, `${p} has no alpha`);
  }
  // The round icon's corners are clear, its middle is not.
  const { data, info } = await sharp(at(ui.icon)).raw().toBuffer({ resolveWithObject: true });
  const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
  assert.equal(alpha(0, 0), 0);
  assert.equal(alpha(65, 65), 255);
});

test('the Windows icon holds PNG images from 16 to 256 pixels', () => {
  const ico = readFileSync(at(icons.ico));
  assert.equal(ico.readUInt16LE(2), 1);
  const n = ico.readUInt16LE(4);
  const sizes: number[] = [];
  for (let i = 0; i < n; i++) {
    const e = 6 + 16 * i;
    sizes.push(ico[e] || 256);
    const off = ico.readUInt32LE(e + 12);
    assert.equal(ico.readUInt32BE(off), 0x89504e47, 'entry is a PNG');
  }
  for (const s of [16, 32, 48, 256]) assert.ok(sizes.includes(s), `no ${s}px image`);
});

const CLIPS = {
  sit: [680, 720], sitThink: [960, 540], sitTalk: [680, 720], sitListen: [680, 720], walk: [960, 540], turn: [960, 540],
  stand: [960, 540], think: [960, 540], talk: [960, 540], listen: [960, 540], poke: [960, 540],
  stretch: [960, 540], lookAround: [960, 540], stroll: [960, 540], wall: [884, 1572],
} as const;
const LOOPS = ['sit', 'sitThink', 'sitTalk', 'sitListen', 'stand', 'think', 'talk', 'listen', 'wall'] as const;

test('every clip is VP9 with alpha, 30 fps, four to six seconds, at its frame size and under 1.5 MB', () => {
  for (const [key, [w, h]] of Object.entries(CLIPS)) {
    const file = at(ui[key as keyof typeof CLIPS]);
    assert.ok(existsSync(file), `${key} is missing`);
    const info = readWebm(readFileSync(file));
    assert.equal(info.codec, 'V_VP9', key);
    assert.equal(info.alphaMode, 1, `${key} carries no alpha`);
    assert.deepEqual([info.width, info.height], [w, h], `${key} frame size`);
    assert.equal(info.fps, 30, `${key} fps`);
    assert.ok(info.duration >= 4 && info.duration <= 6, `${key} lasts ${info.duration} s`);
    assert.ok(statSync(file).size < 1.5 * 1024 * 1024, `${key} is too large`);
  }
});

test('the WebM reader rejects what is not a WebM file', () => {
  assert.throws(() => readWebm(readFileSync(at(ui.icon))), /EBML/);
});

/** Frames of MPEG audio and the seconds they hold. */
function mp3Seconds(buf: Buffer): number {
  let pos = 0;
  if (buf.toString('latin1', 0, 3) === 'ID3') pos = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  const RATES = [44100, 48000, 32000];
  const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  let samples = 0, rate = 0;
  while (pos + 4 <= buf.length) {
    const h = buf.readUInt32BE(pos);
    if ((h & 0xffe00000) >>> 0 !== 0xffe00000) break;
    assert.equal((h >> 19) & 3, 3, 'MPEG-1');
    assert.equal((h >> 17) & 3, 1, 'layer III');
    rate = RATES[(h >> 10) & 3];
    const len = Math.floor((144 * KBPS[(h >> 12) & 15] * 1000) / rate) + ((h >> 9) & 1);
    samples += 1152;
    pos += len;
  }
  assert.ok(samples > 0, 'no MPEG frames');
  return samples / rate;
}

test('the two click sounds are MP3, different, and shorter than 150 ms', () => {
  const menu = readFileSync(at(ui.sounds.menu)), click = readFileSync(at(ui.sounds.ui));
  assert.notDeepEqual(menu, click);
  for (const b of [menu, click]) {
    const s = mp3Seconds(b);
    assert.ok(s > 0.02 && s < 0.15, `${s} s`);
  }
});

test('the menu font ships with its licence', () => {
  const dir = at('assets/fonts');
  const files = readdirSync(dir);
  assert.ok(files.some((f) => /cyrillic.*\.woff2$/.test(f)));
  assert.match(readFileSync(join(dir, 'LICENSE'), 'utf8'), /SIL OPEN FONT LICENSE/i);
  // Faces of one weight are told apart by their ranges; an empty range drops the face.
  const faces = readFileSync(join(dir, 'oswald.css'), 'utf8').split('@font-face').slice(1);
  assert.equal(faces.length, 4);
  for (const face of faces) {
    assert.match(face, /unicode-range:\s*U\+[0-9A-F]/);
    const file = /url\(\.\/([^)]+)\)/.exec(face)?.[1];
    assert.ok(file && files.includes(file), `${file} is shipped`);
  }
});

test('all assets together stay under 15 MB', () => {
  let total = 0;
  const walk = (d: string) => { for (const f of readdirSync(d, { withFileTypes: true })) f.isDirectory() ? walk(join(d, f.name)) : (total += statSync(join(d, f.name)).size); };
  walk(at('assets'));
  assert.ok(total < 15 * 1024 * 1024, `${(total / 1048576).toFixed(1)} MB`);
});

test('the terms have nine numbered sections and the privacy text seven, in order, without placeholders', () => {
  for (const [name, count] of [['terms', 9], ['privacy', 7]] as const) {
    const text = readFileSync(at(`legal/${name}.txt`), 'utf8');
    const lines = text.split('\n');
    assert.match(lines[0], /^Действу(ет|ют) с \d{1,2} [а-я]+ \d{4} года\.$/, `${name}: first line`);
    const heads = lines.filter((l) => /^\d+\. /.test(l));
    assert.deepEqual(heads.map((l) => Number(l.split('.')[0])), Array.from({ length: count }, (_, i) => i + 1), name);
    for (const h of heads) assert.equal(h, h.toUpperCase(), `${name}: heading in capitals: ${h}`);
    assert.doesNotMatch(text, /[[\]{}<>]|TODO|XXX|\.\.\./, `${name}: placeholder`);
  }
  const privacy = readFileSync(at('legal/privacy.txt'), 'utf8');
  for (const must of ['«Документы\\Virra»', 'Claude', 'номер этой копии', 'версию Windows', 'зашифрован']) assert.ok(privacy.includes(must), must);
});

// ---------------------------------------------------------------- pictures of the clips, in Chromium

const CHROMIUM = '/usr/bin/chromium';

interface Diff { mean: number; big: number }
interface ClipCheck { w: number; h: number; clear: number; solid: number; ends: Diff; step: Diff; firstToMiddle: Diff; firstMask: string; lastMask: string }

// Plain script text, since the test's compiler would add helpers to a function that the page lacks.
/** Runs in the page: the first, middle and last frames of a clip drawn into a canvas and compared. */
const CHECK_CLIP = `async (src) => {
  const v = document.createElement('video');
  v.muted = true;
  v.src = src;
  await new Promise((res, rej) => { v.onloadeddata = res; v.onerror = () => rej(new Error('cannot load ' + src)); });
  const c = document.createElement('canvas');
  c.width = v.videoWidth; c.height = v.videoHeight;
  const g = c.getContext('2d', { willReadFrequently: true });
  const grab = async (t) => {
    await new Promise((res) => { v.onseeked = res; v.currentTime = t; });
    await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    g.clearRect(0, 0, c.width, c.height);
    g.drawImage(v, 0, 0);
    return g.getImageData(0, 0, c.width, c.height).data;
  };
  const diff = (a, b) => {
    let sum = 0, big = 0;
    for (let i = 0; i < a.length; i++) { const d = Math.abs(a[i] - b[i]); sum += d; if (d > 40) big++; }
    return { mean: sum / a.length, big: big / a.length };
  };
  const first = await grab(0);
  const second = await grab(1 / 30 + 0.004);
  const middle = await grab(v.duration / 2);
  const last = await grab(v.duration - 1 / 30 + 0.004);
  let clear = 0, solid = 0;
  for (let i = 3; i < first.length; i += 4) { if (first[i] === 0) clear++; else if (first[i] === 255) solid++; }
  const px = first.length / 4;
  const mask = (d) => { let m = ''; for (let i = 3; i < d.length; i += 4) m += d[i] > 128 ? '1' : '0'; return m; };
  return { w: c.width, h: c.height, clear: clear / px, solid: solid / px, ends: diff(first, last), step: diff(first, second), firstToMiddle: diff(first, middle), firstMask: mask(first), lastMask: mask(last) };
}`;


test('clips decode with a transparent ground, and loops restart with one ordinary step', { skip: !existsSync(CHROMIUM) && !process.env.CI && 'no Chromium' }, async () => {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: CHROMIUM, headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--allow-file-access-from-files'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(join(APP, 'assets', 'character')).href + '/');
    const seen: Partial<Record<keyof typeof CLIPS, ClipCheck>> = {};
    for (const key of Object.keys(CLIPS) as (keyof typeof CLIPS)[]) {
      const loops = (LOOPS as readonly string[]).includes(key);
      const src = `./${ui[key].split('/').pop()}`;
      const r = await page.evaluate(`(${CHECK_CLIP})(${JSON.stringify(src)})`) as ClipCheck;
      assert.deepEqual([r.w, r.h], CLIPS[key], key);
      assert.ok(r.clear > 0.4, `${key}: the ground is not transparent (${r.clear})`);
      assert.ok(r.solid > 0.01, `${key}: no figure in the first frame`);
      assert.ok(r.firstToMiddle.mean > 0.05, `${key}: the clip does not move`);
      // The last frame leads into the first as any frame into the next: no jump, and no picture held twice.
      if (loops) {
        assert.ok(r.ends.mean < 2.5 * r.step.mean + 0.15 && r.ends.big < 0.01, `${key}: the loop jumps (${JSON.stringify(r.ends)} against a step of ${JSON.stringify(r.step)})`);
        assert.ok(r.ends.mean > 0, `${key}: the last frame repeats the first`);
      }
      seen[key] = r;
    }
    placement(seen as Record<keyof typeof CLIPS, ClipCheck>);
  } finally {
    await browser.close();
  }
});

/** Opaque rows of a mask: the first and the last that hold any figure pixel. */
function rows(m: string, w: number): [number, number] {
  const first = m.indexOf('1'), last = m.lastIndexOf('1');
  return [Math.floor(first / w), Math.floor(last / w)];
}

/** Overlap (intersection over union) of mask a with mask b read through map (a's x, y → b's x, y). */
function overlap(a: string, aw: number, b: string, bw: number, bh: number, map: (x: number, y: number) => [number, number], fromRow = 0): number {
  let both = 0, either = 0;
  for (let i = fromRow * aw; i < a.length; i++) {
    const x = i % aw, y = (i - x) / aw;
    const [bx, by] = map(x, y);
    const inB = bx >= 0 && by >= 0 && bx < bw && by < bh && b[by * bw + bx] === '1';
    const inA = a[i] === '1';
    if (inA && inB) both++;
    if (inA || inB) either++;
  }
  return either ? both / either : 0;
}

/** Where the figure stands in each clip, against the boxes the pages put the clips in. */
function placement(c: Record<keyof typeof CLIPS, ClipCheck>): void {
  const W = 960, H = 540;
  // Ground clips: feet on row 525 for walk and turn, on 537 for stand and think; the head near row 25.
  for (const [key, feet] of [['walk', 525], ['turn', 525], ['stand', 537], ['think', 537]] as const) {
    const [top, bottom] = rows(c[key].firstMask, W);
    assert.ok(Math.abs(bottom - feet) <= 2, `${key}: feet on row ${bottom}, not ${feet}`);
    assert.ok(top >= feet - 525 + 4 && top <= feet - 525 + 45, `${key}: head top on row ${top}`);
  }
  // The walk ends where the turn begins; the turn ends where the standing clips begin, 315 to the
  // left and 12 up in their frames.
  assert.ok(overlap(c.walk.lastMask, W, c.turn.firstMask, W, H, (x, y) => [x, y]) > 0.97, 'walk → turn');
  assert.ok(overlap(c.turn.lastMask, W, c.stand.firstMask, W, H, (x, y) => [x + 315, y + 12]) > 0.97, 'turn → stand');
  // Sitting: the thinking clip's figure is the sitting one at 0.75 moved by (249, −0.5); the legs,
  // which hang the same in both, must lie on each other.
  const sitLegs = overlap(c.sit.firstMask, 680, c.sitThink.firstMask, W, H, (x, y) => [Math.round(249 + 0.75 * x), Math.round(-0.5 + 0.75 * y)], 470);
  assert.ok(sitLegs > 0.85, `sit and sitThink legs overlap ${sitLegs.toFixed(2)}`);
  const [, sitBottom] = rows(c.sit.firstMask, 680);
  assert.ok(sitBottom > 560 && sitBottom < 700, `sit: feet on row ${sitBottom}, hanging below the panel edge at 450`);
  // The wall: her legs reach below the clip line of rows 1408 to 1480.
  const [, wallBottom] = rows(c.wall.firstMask, 884);
  assert.ok(wallBottom > 1480, `wall: the figure ends on row ${wallBottom}`);
}
