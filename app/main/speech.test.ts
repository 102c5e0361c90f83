import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform/current.ts';
import { createVirtualPlatform } from '../platform/virtual/platform.ts';
import { leftInTmp } from '../../test/support/private-tmp.ts';
import { transcribe, cleanTranscript, threadCount, MIN_WAV_BYTES } from './speech.ts';
import { fileURLToPath } from 'node:url';

const fixture = fileURLToPath(new URL('../../test/fixtures/speech/whisper-cli', import.meta.url));
let appDir = '';
let speech = '';

function install(withModel = true) {
  mkdirSync(speech, { recursive: true });
  copyFileSync(fixture, join(speech, 'whisper-cli'));
  chmodSync(join(speech, 'whisper-cli'), 0o755);
  if (withModel) writeFileSync(join(speech, 'model.bin'), 'model');
}
const wav = (n: number) => new Uint8Array(n);

beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'virra-appdir-'));
  speech = join(appDir, 'speech');
  setPlatform(createVirtualPlatform({ appPath: appDir, home: appDir }));
});
afterEach(() => {
  setPlatform(null);
  delete process.env.FAKE_WHISPER_FAIL;
  rmSync(appDir, { recursive: true, force: true });
});

describe('transcribe', () => {
  it('runs the program with exactly the fixed arguments and answers one clean line', async () => {
    install();
    let r: unknown;
    const left = await leftInTmp(async () => {
      r = await transcribe(wav(MIN_WAV_BYTES));
    });
    assert.deepEqual(r, { ok: true, text: 'Привет, Вирра поставь напоминание' });
    const call = JSON.parse(readFileSync(join(speech, 'args.json'), 'utf8'));
    const [m, model, l, ru, t, threads, nt, np, f, file] = call.args;
    assert.deepEqual(
      [m, model, l, ru, t, threads, nt, np, f],
      ['-m', join(speech, 'model.bin'), '-l', 'ru', '-t', threadCount(), '-nt', '-np', '-f'],
    );
    assert.equal(call.args.length, 10);
    assert.match(file, /virra-voice-\d+\.wav$/);
    assert.equal(call.wavBytes, MIN_WAV_BYTES);
    assert.equal(call.cwd, speech);
    assert.deepEqual(left, [], 'the temporary recording is removed');
  });

  it('starts the program without the Claude key or any other secret in its environment', async (t) => {
    install();
    const planted = {
      ANTHROPIC_API_KEY: 'sk-ant-leak',
      VIRRA_SERVER_ADMIN_PASSWORD: 'p',
      GITHUB_TOKEN: 't',
      AWS_SECRET_ACCESS_KEY: 's',
    };
    Object.assign(process.env, planted);
    t.after(() => {
      for (const k of Object.keys(planted)) delete process.env[k];
    });
    assert.equal((await transcribe(wav(MIN_WAV_BYTES))).ok, true);
    const seen: string[] = JSON.parse(readFileSync(join(speech, 'args.json'), 'utf8')).env;
    assert.deepEqual(
      seen.filter((k) => k in planted),
      [],
    );
    assert.ok(seen.includes('PATH'), 'the ordinary environment stays');
  });

  it('refuses one byte less than half a second before running anything', async () => {
    install();
    const r = await transcribe(wav(MIN_WAV_BYTES - 1));
    assert.deepEqual(r, { ok: false, error: 'Слишком короткая запись — скажи чуть подольше.' });
    assert.throws(() => readFileSync(join(speech, 'args.json')));
  });

  it('without the program or the model says recognition is not installed', async () => {
    install(false);
    const r = await transcribe(wav(MIN_WAV_BYTES));
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /не установлено/);
  });

  it('a failing program answers that the voice was not recognised and cleans up', async () => {
    install();
    process.env.FAKE_WHISPER_FAIL = '1';
    let r = { ok: true } as Awaited<ReturnType<typeof transcribe>>;
    const left = await leftInTmp(async () => {
      r = await transcribe(wav(MIN_WAV_BYTES));
    });
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /разобрать голос/);
    assert.deepEqual(left, []);
  });

  it('one at a time: a second request while one runs is refused at once', async () => {
    install();
    const first = transcribe(wav(MIN_WAV_BYTES));
    const second = await transcribe(wav(MIN_WAV_BYTES));
    assert.equal(second.ok, false);
    assert.match((second as { error: string }).error, /подожди/);
    assert.equal((await first).ok, true);
  });
});

describe('transcript clean-up and threads', () => {
  it('cleans annotations across lines', () => {
    assert.equal(cleanTranscript('  раз [шум]\r\n\n два (смех)  три\n'), 'раз два три');
    assert.equal(cleanTranscript('[BLANK_AUDIO]\n'), '');
  });
  it('uses processors minus one, between 1 and 4', () => {
    assert.deepEqual([1, 2, 3, 5, 16].map(threadCount), ['1', '1', '2', '4', '4']);
  });
});
