/*
 * Checks the encoder by the bytes it returns: header fields at their fixed offsets, the conversion
 * of single samples and the total length. Numbers are read back as little-endian, so a change of
 * byte order fails here as well.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { wavFromSamples } from './wav.ts';

describe('wavFromSamples', () => {
  it('writes the 44-byte header of 16-bit mono PCM at the given rate', () => {
    const bytes = wavFromSamples(new Float32Array(3), 16000);
    const v = new DataView(bytes.buffer);
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    assert.equal(bytes.length, 44 + 6);
    assert.deepEqual([tag(0), tag(8), tag(12), tag(36)], ['RIFF', 'WAVE', 'fmt ', 'data']);
    assert.deepEqual(
      [
        v.getUint32(4, true),
        v.getUint32(16, true),
        v.getUint16(20, true),
        v.getUint16(22, true),
        v.getUint32(24, true),
        v.getUint32(28, true),
        v.getUint16(32, true),
        v.getUint16(34, true),
        v.getUint32(40, true),
      ],
      [36 + 6, 16, 1, 1, 16000, 32000, 2, 16, 6],
    );
    // With no samples the result is still a whole header, not an empty array.
    assert.equal(wavFromSamples([], 8000).length, 44);
    assert.equal(
      new DataView(wavFromSamples([], 8000).buffer).getUint32(28, true),
      16000,
      'bytes per second follow the rate',
    );
  });

  it('clamps each sample, scales negatives by 32768 and the rest by 32767, and drops the fraction toward zero', () => {
    // The fractions tell truncation from its neighbours: 0.5 * 32767 = 16383.5 must give 16383,
    // where rounding gives 16384, and -0.00002 * 32768 is about -0.66, which must give 0, where
    // flooring gives -1.
    const cases: [number, number][] = [
      [1.5, 32767],
      [1, 32767],
      [0.5, 16383],
      [0, 0],
      [-0.5, -16384],
      [-1, -32768],
      [-3, -32768],
      [0.00002, 0],
      [-0.00002, 0],
      [0.99999, 32766],
    ];
    const bytes = wavFromSamples(
      cases.map(([s]) => s),
      16000,
    );
    const v = new DataView(bytes.buffer);
    assert.deepEqual(
      cases.map((_, i) => v.getInt16(44 + 2 * i, true)),
      cases.map(([, want]) => want),
    );
  });

  it('a minute at 16 kHz is 1920044 bytes', () => {
    // 44 + 2 * 960000 samples.
    assert.equal(wavFromSamples(new Float32Array(60 * 16000), 16000).length, 1920044);
  });
});
