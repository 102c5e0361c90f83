// The rename step of the durable writer: a target held by a scanner (Windows' EPERM/EACCES/EBUSY)
// is retried for a bounded time; any other failure reaches the caller at once.
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listThreadUp, listWriter, writeFileDurable } from './writer.ts';

let dir: string;
const realRename = fs.renameSync;
let calls = 0;

/** renameSync fails with these codes in turn, then works. */
function renameFails(...codes: string[]): void {
  calls = 0;
  // Past the end of the list the code is undefined and the real rename runs. With three codes,
  // calls one to three throw and the fourth succeeds, leaving calls at 4.
  mock.method(fs, 'renameSync', (from: string, to: string) => {
    const code = codes[calls++];
    if (code) throw Object.assign(new Error(`${code}: rename`), { code });
    realRename(from, to);
  });
  // Mocking changes the fs object only; modules that import renameSync by name see the replacement
  // after this call.
  syncBuiltinESMExports();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'virra-writer-'));
});
afterEach(() => {
  // The order matters: the originals go back first, then the sync publishes them to named imports.
  // Swapped, the sync would publish the mock again.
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
    // Far more failures than the time bound allows tries, so the writer must stop because of the
    // clock and not because the rename finally worked.
    renameFails(...Array(100).fill('EBUSY'));
    assert.throws(() => writeFileDurable(file, 'x'), { code: 'EBUSY' });
    assert.ok(calls > 1 && calls < 10, `${calls} tries`);
  });
});

describe('list writer', () => {
  const file = () => join(dir, 'chats.json');
  const onDisk = () => readFileSync(file(), 'utf8');

  it('writes the list as indented JSON, byte for byte as a whole serialisation would', async () => {
    const w = listWriter(file());
    const a = { id: 'a', n: [1, { x: 'ж\nи' }] as unknown[] };
    const b = { id: 'b' };
    // null is kept in JSON while an undefined property is dropped, so the expected text has t and
    // no u.
    const c = { id: 'c', t: null, u: undefined };
    w.save([a, b]);
    await w.settled();
    assert.equal(onDisk(), JSON.stringify([a, b], null, 2));
    a.n.push(2);
    // The element was changed in place and is known by its identity, so it must be named here;
    // otherwise its earlier text would be written again.
    w.save([a, b], [a]);
    await w.settled();
    assert.equal(onDisk(), JSON.stringify([a, b], null, 2));
    const mixed = [c, 7, 'x', null, b, a];
    // Nothing is named as changed, yet c is new to the writer and is serialised anyway. Primitives
    // have no identity to remember and are serialised at each save, while a and b reuse their
    // texts.
    w.save(mixed, []);
    await w.settled();
    assert.equal(onDisk(), JSON.stringify(mixed, null, 2));
    b.id = 'B';
    // With no second argument all remembered texts are forgotten, so the new id is picked up
    // without being named.
    w.save([b]);
    await w.settled();
    assert.equal(onDisk(), JSON.stringify([{ id: 'B' }], null, 2));
    w.save([]);
    await w.settled();
    assert.equal(onDisk(), '[]');
    w.close();
  });

  it('a changed element is written whole as it grows within its room, beyond it, and shrinks', async () => {
    const w = listWriter(file());
    await listThreadUp();
    const a = { id: 'a', text: 'ж'.repeat(3000) };
    const b = { id: 'b', text: 'ё' };
    w.save([b, a]);
    await w.settled();
    // Each letter takes two bytes: 3000 make a text of 6035, and its slot gets 6035 + 1508 + 1024
    // = 8567. So 3100 letters (6235 bytes) fit in place, 9000 (18035) need a new slot of 23567, 10
    // and 0 must leave no old tail behind, and 40,000 outgrow the slot again.
    for (const n of [3100, 3000, 9000, 10, 0, 40_000]) {
      a.text = 'ж'.repeat(n);
      w.save([b, a], [a]);
      await w.settled();
      assert.equal(onDisk(), JSON.stringify([b, a], null, 2), `${n} letters`);
    }
    w.close();
  });

  it('ends with the newest list after many saves in a row, and a flush writes it at once', () => {
    const w = listWriter(file());
    const list: { i: number }[] = [];
    // The loop never yields, so no message from the thread can be handled meanwhile; the writer
    // learns of finished writes from the shared counter.
    for (let i = 0; i < 200; i++) {
      list.push({ i });
      w.save(list, [list[i]]);
    }
    w.flush();
    assert.deepEqual(JSON.parse(onDisk()), list);
    assert.deepEqual(readdirSync(dir), ['chats.json']);
    w.close();
  });

  it('once its thread is up, the list is written there and not on the main thread', async () => {
    const w = listWriter(file());
    await listThreadUp();
    // The main thread's rename fails; the thread has its own.
    renameFails(...Array(10).fill('EXDEV'));
    w.save([{ id: 'в потоке' }]);
    assert.equal(w.busy(), true, 'handed over, not written at once');
    await w.settled();
    assert.equal(calls, 0);
    assert.deepEqual(JSON.parse(onDisk()), [{ id: 'в потоке' }]);
    w.close();
  });

  it('a failed write rejects, keeps the list, and the next write stores it', async () => {
    // A folder with something in it stands where the file should go, so the final rename cannot
    // replace it.
    mkdirSync(join(file(), 'x'), { recursive: true });
    const w = listWriter(file());
    w.save([{ id: 'ответ' }]);
    await assert.rejects(w.settled(), { code: 'EISDIR' });
    assert.equal(w.busy(), true);
    rmSync(file(), { recursive: true });
    // No new save is made: the flush writes the list that stayed queued after the failure, and the
    // success clears the stored error, so settled resolves afterwards.
    w.flush();
    assert.deepEqual(JSON.parse(onDisk()), [{ id: 'ответ' }]);
    await w.settled();
    w.close();
  });
});

describe('durable writer on the main thread', () => {
  it('gives a held target up after about a tenth of a second, not seconds: every window waits meanwhile', () => {
    // The clock moves 40 ms at every look: the bound of 100 ms is passed after a few tries.
    let now = 0;
    mock.method(Date, 'now', () => (now += 40));
    renameFails(...Array(100).fill('EBUSY'));
    assert.throws(() => writeFileDurable(join(dir, 'settings.json'), 'x'), { code: 'EBUSY' });
    // At 40 ms a look, 240 ms allows six looks at the clock in all, while the check below still
    // demands at least three tries.
    assert.ok(now <= 240, `${now} ms of clock used`);
    assert.ok(calls >= 3, `${calls} tries`);
  });
});
