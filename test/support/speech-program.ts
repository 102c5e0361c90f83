// For the page's voice tests: an application folder whose speech program is the stand-in that keeps
// the recording it was given, a tone for Chromium's fake microphone, and the WAV file read back.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SOURCE_FOLDER } from '../../app/platform/app-files.ts';

const STAND_IN = fileURLToPath(new URL('../fixtures/speech/keep-wav', import.meta.url));

/** An application folder whose speech program is the stand-in; the rest is the real application. */
export function appFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'virra-voice-app-'));
  symlinkSync(join(SOURCE_FOLDER, 'app'), join(dir, 'app'));
  mkdirSync(join(dir, 'speech'));
  copyFileSync(STAND_IN, join(dir, 'speech', 'whisper-cli'));
  execFileSync('chmod', ['+x', join(dir, 'speech', 'whisper-cli')]);
  writeFileSync(join(dir, 'speech', 'model.bin'), 'model');
  return dir;
}

/** Three seconds of a 440 Hz tone, stereo at 48 kHz: the page must make 16 kHz mono of it. */
export function toneFile(dir: string): string {
  const file = join(dir, 'tone.wav');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000:duration=3',
    '-ac',
    '2',
    '-ar',
    '48000',
    file,
  ]);
  return file;
}

export function readWav(file: string) {
  const b = readFileSync(file);
  const samples = new Int16Array(b.buffer.slice(b.byteOffset + 44, b.byteOffset + b.length));
  return {
    size: b.length,
    riff: b.toString('latin1', 0, 4),
    wave: b.toString('latin1', 8, 12),
    format: b.readUInt16LE(20),
    channels: b.readUInt16LE(22),
    rate: b.readUInt32LE(24),
    bits: b.readUInt16LE(34),
    riffSize: b.readUInt32LE(4),
    dataSize: b.readUInt32LE(40),
    peak: samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0),
    samples,
  };
}
