// The rename step of the durable writer: a target held by a scanner (Windows' EPERM/EACCES/EBUSY)
// is retried for a bounded time; any other failure reaches the caller at once.
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileDurable } from './writer.ts';

let dir: string;
const realRename = fs.renameSync;
let calls = 0;

/** renameSync fails with these codes in turn, then works. */
function renameFails(...codes: string[]): void {
  calls = 0;
  mock.method(fs, 'renameSync', (from: string, to: string) => {
    const code = codes[calls++];
    if (code) throw Object.assign(new Error(`${code}: rename`), { code });
    realRename(from, to);
  });
  syncBuiltinESMExports();
}

beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'virra-writer-')); });
afterEach(() => {
  mock.restoreAll();
  syncBuiltinESMExports();
  rmSync(dir, { recursive: true, force: true });
});

describe('durable writer, rename step', () => {
  it('retries a held target until the rename goes through', () => {
    const file = join(dir, 'settings.json');
    renameFails('EBUSY', 'EPERM', 'EACCES');
    writeFileDurable(file, 'новое');
    assert.equal(calls, 4);
    assert.equal(readFileSync(file, 'utf8'), 'новое');
    assert.deepEqual(readdirSync(dir), ['settings.json']);
  });

  it('gives up after its time and passes on other failures at once', () => {
    const file = join(dir, 'chats.json');
    renameFails('EXDEV');
    assert.throws(() => writeFileDurable(file, 'x'), { code: 'EXDEV' });
    assert.equal(calls, 1);
    // Every look at the clock moves it a second on: the bound is reached without waiting.
    let now = 0;
    mock.method(Date, 'now', () => (now += 1000));
    renameFails(...Array(100).fill('EBUSY'));
    assert.throws(() => writeFileDurable(file, 'x'), { code: 'EBUSY' });
    assert.ok(calls > 1 && calls < 10, `${calls} tries`);
  });
});
