// Two starts that find the build stale at once: one builds, the other waits for it and finds it current;
// neither removes the other's output, and nothing of the build is left beside dist/.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';
import { within } from '../test/support/limit.ts';

/**
 * Runs the real build script as its own process, with VIRRA_DIST_DIR pointing its output at
 * `dist`. A failed build still resolves, with its exit code (null if a signal ended it), so the
 * caller has to check `code`.
 */
function build(dist: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [join(SOURCE_FOLDER, 'tools', 'build.mjs'), '--if-stale'], {
    cwd: SOURCE_FOLDER,
    env: { ...process.env, VIRRA_DIST_DIR: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  // 'close' comes after both pipes have ended, unlike 'exit', so `out` holds the whole output the
  // tests search.
  const ended = new Promise<{ code: number | null; out: string }>((ok) =>
    child.on('close', (code) => ok({ code, out })),
  );
  return within(ended, 120_000, 'a build', () => out);
}

/**
 * A sample of the outputs: the preloads and the glitch worker are not looked for.
 */
const complete = (dist: string) =>
  ['main.cjs', 'electron-main.cjs', 'desktop.js', 'desktop.js.map', 'inputs.json', join('pages', 'main.js')].every(
    (f) => existsSync(join(dist, f)),
  );

describe('the build when starts race', () => {
  it('builds once for two starts, and leaves one complete dist/ and nothing beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virra-build-'));
    try {
      const dist = join(dir, 'dist');
      // Both processes start before either is awaited, so they compete for one lock.
      const runs = await Promise.all([build(dist), build(dist)]);
      for (const r of runs) assert.equal(r.code, 0, r.out);
      // The script prints its `[build]` line only after bundling; the `--if-stale` way out is
      // silent.
      assert.equal(runs.filter((r) => r.out.includes('[build]')).length, 1, runs.map((r) => r.out).join('\n---\n'));
      assert.ok(complete(dist));
      // The lock, temporary and old folders would all be siblings of dist/, so a leftover shows
      // here.
      assert.deepEqual(readdirSync(dir), ['dist']);
      // Current now: a third start builds nothing.
      assert.doesNotMatch((await build(dist)).out, /\[build\]/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes over the lock of a build that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virra-build-'));
    try {
      const dist = join(dir, 'dist');
      const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim();
      mkdirSync(`${dist}.lock`);
      writeFileSync(join(`${dist}.lock`, 'pid'), gone);
      // A lock under 1000 ms old counts as held whatever its pid, hence the 60 s back-dating. It
      // follows the pid file's writing, which renews the folder's mtime.
      const old = new Date(Date.now() - 60_000);
      utimesSync(`${dist}.lock`, old, old);
      const r = await build(dist);
      assert.equal(r.code, 0, r.out);
      assert.ok(complete(dist));
      assert.deepEqual(readdirSync(dir), ['dist']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
