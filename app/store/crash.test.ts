import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { defaultSettings } from './index.ts';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const KILLS = 40;
let root = '';
let bundle = '';

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'virra-crash-'));
  // A bundle starts in a few tens of milliseconds, so many kills fit in a short test.
  const out = join(repo, 'node_modules', '.cache', 'virra-test');
  mkdirSync(out, { recursive: true });
  bundle = join(out, `settings-writer-${process.pid}.mjs`);
  await build({
    entryPoints: [join(repo, 'test/support/settings-writer.ts')],
    bundle: true, platform: 'node', format: 'esm', outfile: bundle, packages: 'external', logLevel: 'error',
  });
});
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(bundle, { force: true });
});

function runAndKill(filesDir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle], {
      env: { ...process.env, VIRRA_FILES_DIR: filesDir, HOME: root },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended ${code}: ${err}`))));
  });
}

describe('settings survive a crash at any moment', () => {
  it(`after each of ${KILLS} kills settings.json is a complete record, old or new`, async () => {
    const filesDir = join(root, 'files');
    let last = 0;
    for (let i = 0; i < KILLS; i++) {
      await runAndKill(filesDir, Math.floor(Math.random() * 40));
      const text = readFileSync(join(filesDir, '.virra', 'settings.json'), 'utf8');
      const s = JSON.parse(text);
      for (const key of Object.keys(defaultSettings())) assert.ok(key in s, `missing ${key} after kill ${i}`);
      assert.ok(s.clientId);
      if (s.counter !== undefined) {
        assert.equal(s.payload.length, s.payloadSize, `mixed record after kill ${i}`);
        assert.equal(s.userName, `u${s.counter}`);
        last = s.counter;
      }
    }
    assert.ok(last > 0, 'the child never managed an update');
  });
});
