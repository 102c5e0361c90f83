// Voice messages: a local speech-to-text program turns the page's WAV recording into text.
import { execFile } from 'node:child_process';
import { childEnv } from '../platform/child-env.ts';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform } from '../platform/current.ts';

const SPEECH_FOLDER = 'speech';
const SPEECH_PROGRAM = process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';
const SPEECH_MODEL = 'model.bin';
/** The 44-byte header and half a second of 16-bit mono samples at 16 kHz. */
export const MIN_WAV_BYTES = 16044;
const TRANSCRIBE_TIMEOUT_MS = 120000;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

let running = false;

function speechDir(): string {
  const app = platform().app;
  return join(app.isPackaged ? app.resourcesPath : app.appPath, SPEECH_FOLDER);
}

export function threadCount(cpus = availableParallelism()): string {
  return String(Math.min(4, Math.max(1, cpus - 1)));
}

/** Lines trimmed and joined, bracketed and parenthesised annotations dropped, spaces folded. */
export function cleanTranscript(out: string): string {
  const joined = out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' ');
  return joined
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\([^)]*\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function toBytes(audio: unknown): Buffer {
  if (audio instanceof Uint8Array) return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
  if (audio instanceof ArrayBuffer) return Buffer.from(audio);
  if (Array.isArray(audio)) return Buffer.from(audio.map((n) => Number(n) & 255));
  return Buffer.alloc(0);
}

function run(program: string, args: string[], cwd: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        cwd,
        encoding: 'buffer',
        timeout: TRANSCRIBE_TIMEOUT_MS,
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        env: childEnv(),
      },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

export type TranscribeAnswer = { ok: true; text: string } | { ok: false; error: string };

/** Both files of the recognition are in place. */
export function speechReady(): boolean {
  const dir = speechDir();
  return existsSync(join(dir, SPEECH_PROGRAM)) && existsSync(join(dir, SPEECH_MODEL));
}

export async function transcribe(audio: unknown): Promise<TranscribeAnswer> {
  const dir = speechDir();
  const program = join(dir, SPEECH_PROGRAM);
  const model = join(dir, SPEECH_MODEL);
  if (!speechReady()) {
    return { ok: false, error: 'Распознавание речи не установлено — голосом пока не получится.' };
  }
  if (running) return { ok: false, error: 'Я ещё разбираю прошлую запись, подожди секундочку.' };
  const bytes = toBytes(audio);
  if (bytes.length < MIN_WAV_BYTES) return { ok: false, error: 'Слишком короткая запись — скажи чуть подольше.' };

  // A private folder of our own and an exclusive create: nobody can plant a link where we write.
  const privateDir = mkdtempSync(join(tmpdir(), 'virra-voice-'));
  const wav = join(privateDir, `virra-voice-${Date.now()}.wav`);
  running = true;
  try {
    writeFileSync(wav, bytes, { flag: 'wx', mode: 0o600 });
    const args = ['-m', model, '-l', 'ru', '-t', threadCount(), '-nt', '-np', '-f', wav];
    let out: Buffer;
    try {
      out = await run(program, args, dir);
    } catch (err) {
      console.log(`[speech] ${(err as Error).message}`);
      return { ok: false, error: 'Не получилось разобрать голос. Попробуй ещё раз.' };
    }
    return { ok: true, text: cleanTranscript(out.toString('utf8')) };
  } finally {
    running = false;
    try {
      rmSync(privateDir, { recursive: true, force: true });
    } catch {
      /* a leftover temp file harms nobody */
    }
  }
}
