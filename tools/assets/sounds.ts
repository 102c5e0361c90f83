// The two click sounds, synthesised: a short pitched body with a fast decay and a tiny filtered
// noise transient, written as WAV and encoded to MP3 by ffmpeg.
import { writeFileSync, mkdirSync, rmSync, mkdtempSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { rng } from './rng.ts';

/**
 * Shared by the synthesis, the WAV header and ffmpeg's -ar option, so pitch and length agree from
 * samples to MP3.
 */
const RATE = 44100;

/**
 * drop is a fraction of freq added at the onset: the menu click starts at 620 * 1.6 = 992 Hz and
 * settles to 620 with a 6 ms time constant. second is the ratio of the overtone to the body, 2.01
 * when left out.
 */
interface Click {
  freq: number;
  drop: number;
  decayMs: number;
  lengthMs: number;
  noise: number;
  second?: number;
}

function synth(c: Click, seed: number): Float32Array {
  const n = Math.round((RATE * c.lengthMs) / 1000);
  const out = new Float32Array(n);
  const rand = rng(seed);
  let phase = 0,
    phase2 = 0,
    lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env = Math.exp(-t / (c.decayMs / 1000));
    const attack = Math.min(1, i / (RATE * 0.0015));
    const f = c.freq * (1 + c.drop * Math.exp(-t / 0.006));
    // Phase is summed sample by sample because f changes all the time; sin(2πft) with a moving f
    // would bend the pitch wrongly.
    phase += (2 * Math.PI * f) / RATE;
    phase2 += (2 * Math.PI * f * (c.second ?? 2.01)) / RATE;
    // A one-pole low-pass: each sample moves a quarter of the way towards fresh noise in -1..1,
    // which takes the harshness off the transient.
    lp += 0.25 * (rand() * 2 - 1 - lp);
    const noise = lp * Math.exp(-t / 0.003) * c.noise;
    // The last 200 samples ramp down to 1/200, so the sound does not stop on a step that would be
    // heard as a second click.
    const tail = i > n - 200 ? (n - i) / 200 : 1;
    out[i] = attack * tail * (env * (0.8 * Math.sin(phase) + 0.18 * Math.sin(phase2) * Math.exp(-t / 0.01)) + noise);
  }
  return out;
}

function wav(samples: Float32Array, gain: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Clamping comes before scaling, since writeInt16LE throws on a value outside the 16-bit range.
  for (let i = 0; i < samples.length; i++)
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] * gain)) * 32767), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36, plus the samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** The menu click is a lower, rounder "tock"; the button click a lighter, shorter "tick". */
export const CLICKS: Record<'menu' | 'ui', Click & { gain: number; seed: number }> = {
  menu: { freq: 620, drop: 0.6, decayMs: 22, lengthMs: 95, noise: 0.35, second: 1.5, gain: 0.55, seed: 11 },
  ui: { freq: 1500, drop: 0.35, decayMs: 11, lengthMs: 60, noise: 0.45, gain: 0.42, seed: 23 },
};

export function writeSound(kind: 'menu' | 'ui', file: string): void {
  const c = CLICKS[kind];
  mkdirSync(dirname(file), { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'virra-snd-'));
  try {
    const src = join(tmp, 'click.wav');
    writeFileSync(src, wav(synth(c, c.seed), c.gain));
    // Tags, the Xing header and encoder details are left out, so the file holds little besides the
    // sound. A failing ffmpeg throws here, and the finally block still removes the folder.
    execFileSync('ffmpeg', [
      '-y',
      '-v',
      'error',
      '-i',
      src,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      '-ar',
      String(RATE),
      '-ac',
      '1',
      '-map_metadata',
      '-1',
      '-id3v2_version',
      '0',
      '-write_xing',
      '0',
      '-fflags',
      '+bitexact',
      '-flags:a',
      '+bitexact',
      file,
    ]);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
