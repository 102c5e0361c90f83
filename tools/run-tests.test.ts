import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));

// A checkout under a Windows user name like «Мария Иванова»: the path holds a blank and Cyrillic letters.
test('the test finder runs from a folder whose path holds a blank and Cyrillic letters', () => {
  const base = mkdtempSync(join(tmpdir(), 'virra-runner-'));
  try {
    const root = join(base, 'Мария Иванова', 'вирра');
    mkdirSync(join(root, 'tools'), { recursive: true });
    mkdirSync(join(root, 'app', 'probe'), { recursive: true });
    for (const f of ['run-tests.mjs', 'test-reporter.mjs'])
      copyFileSync(join(repo, 'tools', f), join(root, 'tools', f));
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
    writeFileSync(
      join(root, 'app', 'probe', 'probe.test.ts'),
      [
        "import { describe, test } from 'node:test';",
        "test('found', () => {});",
        "test('found too', () => {});",
        "describe('absent', { skip: 'nothing to run it on' }, () => { test('never', () => {}); });",
      ].join('\n'),
    );
    // Without the runner's own marker, so that the inner run reports instead of acting as our subprocess.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
    delete env.NODE_TEST_CONTEXT;
    const r = spawnSync(process.execPath, [join(root, 'tools', 'run-tests.mjs')], { cwd: root, encoding: 'utf8', env });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.match(r.stdout, /2 tests: 2 passed, 0 failed/);
    // A suite skipped for a reason says so in one line.
    assert.match(r.stdout, /^﹣ skipped: absent: nothing to run it on$/m);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
