// The clips as the generator draws them, measured where the pages place them: what changes at each
// hand-over between two clips, where the lowest drawn row of every ground frame lies, where the
// contact shadows fall, and how each loop closes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CLIPS, type ClipDef } from './clips.ts';
import { clipFrame } from './frames.ts';
import type { Image } from './render.ts';

const clip = Object.fromEntries(CLIPS.map((c) => [c.key, c])) as Record<ClipDef['key'], ClipDef>;
const cache = new Map<string, Image>();
function frame(key: ClipDef['key'], i: number): Image {
  const id = `${key}:${i}`;
  let img = cache.get(id);
  if (!img) cache.set(id, (img = clipFrame(clip[key], i)));
  return img;
}
const last = (key: ClipDef['key']) => clip[key].frames - 1;

/** Share of the figure (alpha from 128) that differs between a and b, b read at an offset. */
function figureChange(a: Image, b: Image, dx = 0, dy = 0): number {
  let either = 0,
    differ = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const inA = a.data[(y * a.width + x) * 4 + 3] >= 128;
      const bx = x + dx,
        by = y + dy;
      const inB = bx >= 0 && by >= 0 && bx < b.width && by < b.height && b.data[(by * b.width + bx) * 4 + 3] >= 128;
      if (inA || inB) either++;
      if (inA !== inB) differ++;
    }
  }
  return differ / either;
}

/** The lowest row holding any pixel of at least that alpha. */
function lowestRow(img: Image, minAlpha: number): number {
  for (let y = img.height - 1; y >= 0; y--) {
    for (let x = 0; x < img.width; x++) if (img.data[(y * img.width + x) * 4 + 3] >= minAlpha) return y;
  }
  return -1;
}

/** Pixels of the contact shadow (faint pure black) above a row. */
function shadowAbove(img: Image, row: number): number {
  let n = 0;
  for (let i = 0; i < row * img.width * 4; i += 4) {
    const d = img.data;
    if (d[i + 3] > 0 && d[i + 3] < 100 && d[i] < 8 && d[i + 1] < 8 && d[i + 2] < 8) n++;
  }
  return n;
}

const meanDiff = (a: Image, b: Image) => {
  let s = 0;
  for (let i = 0; i < a.data.length; i++) s += Math.abs(a.data[i] - b.data[i]);
  return s / a.data.length;
};

describe('clips at their hand-overs', () => {
  it('walk → turn and turn → stand go on by one step of movement, without a hold', () => {
    // Walk and turn share their box; stand and think sit 315 to the left and 12 up of it.
    // Walk → turn: the movement goes on by an in-between step, no picture is shown twice and nothing snaps.
    const into = figureChange(frame('walk', last('walk')), frame('turn', 0));
    const turnStep = figureChange(frame('turn', 0), frame('turn', 1));
    assert.ok(
      into > 0 && into <= Math.max(0.01, 2 * turnStep),
      `walk → turn: ${(into * 100).toFixed(2)} % of the figure changes`,
    );
    assert.ok(
      !frame('walk', last('walk') - 1).data.equals(frame('walk', last('walk')).data),
      'the walk does not end on a hold',
    );
    const step = figureChange(frame('stand', 0), frame('stand', 1));
    const change = figureChange(frame('turn', last('turn')), frame('stand', 0), 315, 12);
    assert.ok(change <= Math.max(0.01, 2 * step), `turn → stand: ${(change * 100).toFixed(2)} % of the figure changes`);
    // The seated clips: the thinking one is the sitting figure at 0.75, moved by (249, −0.5).
    const sit = frame('sit', 0),
      think = frame('sitThink', 0);
    let both = 0,
      legs = 0;
    for (let y = 470; y < sit.height; y++)
      for (let x = 0; x < sit.width; x++) {
        if (sit.data[(y * sit.width + x) * 4 + 3] < 128) continue;
        legs++;
        const tx = Math.round(249 + 0.75 * x),
          ty = Math.round(-0.5 + 0.75 * y);
        if (think.data[(ty * think.width + tx) * 4 + 3] >= 128) both++;
      }
    assert.ok(both / legs > 0.95, `sit ↔ sitThink legs: ${(both / legs).toFixed(3)}`);
  });

  it('talking is the calm figure with only the face moving, so the two change places at any frame', () => {
    for (const [rest, twin] of [
      ['stand', 'talk'],
      ['sit', 'sitTalk'],
    ] as const) {
      for (const i of [0, 37, 90, last(rest)]) {
        assert.equal(
          figureChange(frame(rest, i), frame(twin, i)),
          0,
          `${rest} → ${twin} at frame ${i}: the outline moves`,
        );
      }
      cache.clear();
    }
    // The mouth does move: some frames of the talking loop differ from the calm one inside the face.
    assert.ok(
      meanDiff(frame('stand', 12), frame('talk', 12)) > 0 || meanDiff(frame('stand', 20), frame('talk', 20)) > 0,
      'she talks',
    );
  });

  it('each part of the click reaction leaves the standing loop and joins it again within one step', () => {
    const step = figureChange(frame('stand', 30), frame('stand', 31));
    for (const j of [0, 2, 4]) {
      assert.equal(figureChange(frame('stand', 30 * j), frame('poke', 30 * j)), 0, `part ${j} starts on the loop`);
      const back = figureChange(frame('poke', 30 * j + 29), frame('stand', 30 * j + 30));
      assert.ok(back <= Math.max(0.01, 2 * step), `part ${j} ends ${(back * 100).toFixed(2)} % away from the loop`);
      // It does react: halfway through, her pose is not the loop's.
      assert.ok(figureChange(frame('stand', 30 * j + 10), frame('poke', 30 * j + 10)) > 0.05, `part ${j} reacts`);
      cache.clear();
    }
  });

  it('every idle variation leaves the standing loop at its first frame and comes back at its last, a foot always down', () => {
    const sole = lowestRow(frame('stand', 0), 128);
    for (const key of ['stretch', 'lookAround', 'stroll'] as const) {
      assert.equal(figureChange(frame('stand', 0), frame(key, 0)), 0, `${key} starts on the loop`);
      assert.equal(figureChange(frame('stand', last('stand')), frame(key, last(key))), 0, `${key} ends on the loop`);
      for (let i = 0; i < clip[key].frames; i += 5) {
        assert.ok(Math.abs(lowestRow(frame(key, i), 128) - sole) <= 1, `${key} frame ${i}: no foot on the ground`);
        if (i % 50 === 45) cache.clear();
      }
      assert.ok(meanDiff(frame('stand', 60), frame(key, 60)) > 0.05, `${key} does something`);
      cache.clear();
    }
  });

  it('keeps a foot on the ground in every walk and turn frame, and the shadow whole in the standing frames', () => {
    const sole = lowestRow(frame('walk', 0), 128);
    assert.ok(Math.abs(sole - 525) <= 2, `soles on row ${sole}`);
    for (const key of ['walk', 'turn'] as const) {
      for (let i = 0; i < clip[key].frames; i++) {
        const img = frame(key, i);
        // A planted shoe turning from profile to front may rise by a pixel; a hop lifts both by three.
        assert.ok(
          Math.abs(lowestRow(img, 128) - sole) <= 1,
          `${key} frame ${i}: the lowest foot is on row ${lowestRow(img, 128)}, the ground on ${sole}`,
        );
        assert.ok(lowestRow(img, 1) <= sole + 2, `${key} frame ${i}: the shadow reaches row ${lowestRow(img, 1)}`);
        if (i % 10 === 9) cache.clear();
      }
    }
    const drop = lowestRow(frame('walk', 0), 1) - sole;
    for (const key of ['stand', 'think'] as const) {
      for (const i of [0, 40, 80, last(key)]) {
        const img = frame(key, i);
        assert.equal(lowestRow(img, 128), sole + 12, `${key} frame ${i}: soles`);
        // The same shadow as in the walk, whole: its bottom is not the frame's edge.
        assert.equal(lowestRow(img, 1), sole + 12 + drop, `${key} frame ${i}: shadow cut`);
        assert.ok(lowestRow(img, 1) < img.height - 1);
      }
    }
  });

  it('lays the seated shadow on the roof edge, never above it over the desktop', () => {
    for (const i of [0, 50, 100]) {
      assert.equal(shadowAbove(frame('sit', i), 450), 0, `sit frame ${i}`);
      // In the thinking frame the edge lies at 0.75 × 450 − 0.5.
      assert.equal(shadowAbove(frame('sitThink', i), 337), 0, `sitThink frame ${i}`);
    }
    // It is there at all: just below the edge.
    const img = frame('sit', 0);
    let below = 0;
    for (let i = 450 * img.width * 4; i < 462 * img.width * 4; i += 4)
      if (img.data[i + 3] > 0 && img.data[i + 3] < 100 && img.data[i] < 8) below++;
    assert.ok(below > 20, `${below} shadow pixels under her`);
  });

  it('closes every loop without holding its first picture twice', () => {
    for (const def of CLIPS.filter((c) => c.loop)) {
      const first = frame(def.key, 0);
      const end = frame(def.key, last(def.key));
      assert.ok(
        clipFrame(def, def.frames).data.equals(first.data),
        `${def.key}: the frame after the last is the first`,
      );
      assert.ok(!end.data.equals(first.data), `${def.key}: the last frame repeats the first`);
      // Restarting is one ordinary step: last → first changes about as much as first → second.
      const wrap = meanDiff(end, first);
      const step = meanDiff(first, frame(def.key, 1));
      assert.ok(
        wrap > 0 && wrap < 2.5 * step + 0.01,
        `${def.key}: restart ${wrap.toFixed(3)} against a step of ${step.toFixed(3)}`,
      );
      cache.clear();
    }
  });
});
