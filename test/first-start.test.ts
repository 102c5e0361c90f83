// The very first start on a disk with no room left: one clear line for the user, a failure code,
// and no record file written half.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { smallDisk, type FullDisk } from './support/full-disk.ts';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';
import { DISK_FULL } from '../app/base/failures.ts';

const disk = smallDisk();

describe('first start on a full disk', { skip: typeof disk === 'string' ? disk : false }, () => {
  it('says so in one Russian line, ends with a failure and leaves no half-written file', () => {
    const d = disk as FullDisk;
    try {
      d.fill();
      const env: NodeJS.ProcessEnv = { ...process.env, VIRRA_FILES_DIR: join(d.dir, 'files'), HOME: d.dir };
      delete env.NODE_TEST_CONTEXT;
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(SOURCE_FOLDER, 'app', 'hosts', 'virtual.ts')], {
        cwd: SOURCE_FOLDER,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(r.status, 1, r.stdout + r.stderr);
      // What the user reads is one sentence in Russian; modules' own notes are log lines, no stack.
      const lines = (r.stdout + r.stderr).split('\n').filter((l) => l.trim() !== '');
      assert.deepEqual(
        lines.filter((l) => l.startsWith('[start]')),
        [`[start] Вирра не запустилась: ${DISK_FULL}`],
      );
      assert.deepEqual(
        lines.filter((l) => !/^\[[a-z]+\] /.test(l)),
        [],
        'nothing but log lines',
      );
      const written = readdirSync(join(d.dir, 'files', '.virra'), { recursive: true }).map(String);
      assert.deepEqual(
        written.filter((f) => /\.(json|tmp)$/.test(f)),
        [],
      );
    } finally {
      d.unmount();
    }
  });
});
