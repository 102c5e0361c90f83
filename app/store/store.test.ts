/*
 * Exercises the record store against real files, in a fresh world for each test: settings, record
 * lists, the generated client number, and files that are missing, damaged or edited by hand. Tests
 * plant text with writeRaw, call the store, then compare what it returns with what lies on disk.
 * Settings stay in memory between calls, so resetStore comes before a read that must reach the
 * disk again. Chats finish their last good copy later than the other lists, so tests that depend
 * on it await chatsCopied. The last test needs a store with no data folder and runs it in a child
 * process.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
import { makeWorld, type TestWorld } from '../../test/support/foundation.ts';
import { DATA_DIR } from '../paths/index.ts';
import {
  getSettings,
  updateSettings,
  resetStore,
  defaultSettings,
  makeClientId,
  NO_DATA_DIR,
  loadChats,
  saveChats,
  flushChats,
  loadReminders,
  saveReminders,
  loadProjects,
  saveProjects,
  loadHistory,
  saveHistory,
  chatsCopied,
} from './records.ts';

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
});
afterEach(() => w.cleanup());

/**
 * A function, not a constant, so the path is formed inside a running test, after beforeEach has
 * made the world.
 */
const settingsPath = () => join(DATA_DIR, 'settings.json');
const onDisk = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));
/**
 * Goes round the store's own writers, so the text lands exactly as given, damage included, and no
 * last good copy is made of it. The folder is created because a test may plant a file before the
 * store has saved anything.
 */
function writeRaw(name: string, text: string) {
  mkdirSync(DATA_DIR, { recursive: true });
  writeFileSync(join(DATA_DIR, name), text);
}

describe('settings at start', () => {
  it('first start: defaults, a new installation number, settings.json written at once', () => {
    assert.equal(existsSync(DATA_DIR), false);
    const s = getSettings();
    const { clientId, ...rest } = s;
    // The number is generated anew, so it is taken out of both sides before comparing and checked
    // by its pattern alone.
    const { clientId: _d, ...defaults } = defaultSettings();
    assert.deepEqual(rest, defaults);
    assert.match(clientId!, /^VR-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    assert.deepEqual(onDisk(), s);
  });

  it('a file with only a hotkey keeps it and gets every default plus a number written back', () => {
    writeRaw('settings.json', JSON.stringify({ hotkey: 'Ctrl+Shift+V' }));
    const s = getSettings();
    assert.equal(s.hotkey, 'Ctrl+Shift+V');
    assert.equal(s.name, defaultSettings().name);
    assert.ok(s.clientId);
    const disk = onDisk();
    assert.equal(disk.hotkey, 'Ctrl+Shift+V');
    assert.equal(disk.clientId, s.clientId);
    // JSON drops keys whose value is undefined, so a key found on disk proves that its default was
    // really filled in before the write.
    for (const key of Object.keys(defaultSettings())) assert.ok(key in disk, key);
  });

  // The first text fails in the parser, cut off inside a string. The other two parse without error
  // but are no settings record; typeof calls both a list and null 'object', so a check by typeof
  // alone would let them through.
  for (const [label, text] of [
    ['not JSON', '{"name": "Ви'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ] as const) {
    it(`a settings file that is ${label} gives the defaults and is replaced by a complete record`, () => {
      writeRaw('settings.json', text);
      const s = getSettings();
      assert.equal(s.hotkey, 'Ctrl+Alt+R');
      updateSettings({ userName: 'Аня' });
      assert.equal(onDisk().userName, 'Аня');
      assert.equal(onDisk().hotkey, 'Ctrl+Alt+R');
    });
  }

  it('a stored installation number survives restarts and updates; an empty one is replaced', () => {
    writeRaw('settings.json', JSON.stringify({ clientId: 'VR-AAAA-BBBB-CCCC' }));
    assert.equal(getSettings().clientId, 'VR-AAAA-BBBB-CCCC');
    updateSettings({ name: 'Ника' });
    // Stands for a restart: the record in memory is dropped, so the next getSettings has to find
    // the number on disk.
    resetStore();
    assert.equal(getSettings().clientId, 'VR-AAAA-BBBB-CCCC');
    writeRaw('settings.json', JSON.stringify({ clientId: '' }));
    resetStore();
    assert.notEqual(getSettings().clientId, '');
  });
});

describe('updateSettings', () => {
  it('lays the patch over shallowly and keeps unknown keys through every update', () => {
    writeRaw(
      'settings.json',
      JSON.stringify({ clientId: 'VR-X', futureThing: { a: [1, 2] }, iconPosition: { x: 1, y: 2 } }),
    );
    // Three separate patches, each naming one key: futureThing and clientId, which none of them
    // names, must survive three rewrites of the file. A null such as panelPosition's is a value to
    // store, not a request to skip the key.
    updateSettings({ iconPosition: { x: 300, y: 400 } });
    updateSettings({ soundsEnabled: false });
    updateSettings({ panelPosition: null });
    resetStore();
    const s = getSettings();
    assert.deepEqual(s.iconPosition, { x: 300, y: 400 });
    assert.equal(s.soundsEnabled, false);
    assert.deepEqual(s.futureThing, { a: [1, 2] });
    assert.equal(s.clientId, 'VR-X');
  });

  it('a failed write reaches the caller and changes nothing, in memory or on disk', () => {
    getSettings();
    // A known good value goes in first, so there is something to fall back to. If the store
    // changed its memory before the write succeeded, the read after the failure would return the
    // new name while the disk still held the old one.
    updateSettings({ userName: 'старое' });
    // A folder where the temporary sibling must go makes the write fail.
    mkdirSync(settingsPath() + '.tmp');
    assert.throws(() => updateSettings({ userName: 'новое' }));
    assert.equal(getSettings().userName, 'старое');
    assert.equal(onDisk().userName, 'старое');
  });

  it('leaves no temporary file behind', () => {
    updateSettings({ userName: 'x' });
    assert.deepEqual(
      readdirSync(DATA_DIR).filter((f) => f.endsWith('.tmp')),
      [],
    );
  });
});

describe('record lists', () => {
  it('round-trip, written with two-space indentation', () => {
    saveChats([{ id: 'c1' }]);
    saveReminders([{ id: 'r1' }]);
    saveProjects([{ id: 'p1' }]);
    saveHistory([{ role: 'user', content: 'hi' }]);
    assert.deepEqual(loadChats(), [{ id: 'c1' }]);
    assert.deepEqual(loadReminders(), [{ id: 'r1' }]);
    assert.deepEqual(loadProjects(), [{ id: 'p1' }]);
    assert.deepEqual(loadHistory(), [{ role: 'user', content: 'hi' }]);
    // Pins the exact bytes, including the absence of a newline at the end; comparing parsed values
    // would not notice a change of layout.
    assert.equal(readFileSync(join(DATA_DIR, 'chats.json'), 'utf8'), '[\n  {\n    "id": "c1"\n  }\n]');
  });

  it('missing or wrong content: chats → null, the other lists → empty', () => {
    assert.equal(loadChats(), null);
    assert.deepEqual(loadReminders(), []);
    // Valid JSON of the wrong shape: the parser accepts it, so only a check that the value is a
    // list can turn it away.
    for (const name of ['chats.json', 'reminders.json', 'projects.json', 'history.json']) writeRaw(name, '{"a":1}');
    assert.equal(loadChats(), null);
    assert.deepEqual(loadReminders(), []);
    assert.deepEqual(loadProjects(), []);
    assert.deepEqual(loadHistory(), []);
    // An empty list that was really stored comes back as [], so a caller can tell it from null,
    // which means there was no usable file.
    writeRaw('chats.json', '[]');
    assert.deepEqual(loadChats(), []);
  });
});

describe('installation number', () => {
  it('maps each byte onto the alphabet in groups of four', () => {
    assert.equal(makeClientId(new Uint8Array(12)), 'VR-AAAA-AAAA-AAAA');
    // A byte picks the letter at its value modulo 32: 31 gives 9, 32 wraps to A, 33 to B, and 255
    // leaves 31, so 9 again. Bytes 7 and 8 give H and J, which shows that the alphabet leaves out
    // I.
    const id = makeClientId(Uint8Array.from([0, 1, 2, 3, 31, 32, 33, 255, 7, 8, 9, 10]));
    assert.equal(id, 'VR-ABCD-9AB9-HJKL');
  });
});

describe('record files edited or broken outside the application', () => {
  it('a byte-order mark (Notepad, PowerShell) does not lose the key, the name, the number or the chats', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed first; otherwise a file
    // with sound content would be treated as broken.
    writeRaw(
      'settings.json',
      '\uFEFF' + JSON.stringify({ clientId: 'VR-AAAA-BBBB-CCCC', userName: 'Аня', apiKeyEnc: 'c2VjcmV0' }),
    );
    writeRaw('chats.json', '\uFEFF[{"id":"c1"}]');
    const s = getSettings();
    assert.deepEqual([s.clientId, s.userName, s.apiKeyEnc], ['VR-AAAA-BBBB-CCCC', 'Аня', 'c2VjcmV0']);
    assert.deepEqual(loadChats(), [{ id: 'c1' }]);
  });

  it('a file that still cannot be read is kept aside before anything replaces it, and the log says where', async (t) => {
    const warned: string[] = [];
    // Mocked through the test's own context, so the real console.warn returns when this test ends.
    // The arguments are joined because the path may arrive as a separate one.
    t.mock.method(console, 'warn', (...a: unknown[]) => {
      warned.push(a.join(' '));
    });
    writeRaw('settings.json', '{"userName": "Ан');
    writeRaw('chats.json', '{"not": "a list"}');
    getSettings();
    assert.equal(loadChats(), null);
    // The dangerous moment: this save replaces chats.json, so the unreadable text must already
    // have been set aside by the load before it.
    saveChats([]);
    // On disk before the file is broken again below, not after it.
    await chatsCopied();
    const aside = readdirSync(DATA_DIR)
      .filter((f) => f.includes('.unreadable-'))
      .sort();
    assert.equal(aside.length, 2, aside.join());
    assert.equal(
      readFileSync(join(DATA_DIR, aside.find((f) => f.startsWith('settings'))!), 'utf8'),
      '{"userName": "Ан',
    );
    assert.equal(readFileSync(join(DATA_DIR, aside.find((f) => f.startsWith('chats'))!), 'utf8'), '{"not": "a list"}');
    for (const f of aside)
      assert.ok(
        warned.some((w) => w.includes(join(DATA_DIR, f))),
        `no log line names ${f}`,
      );
    // A second broken file of the same name in the same second gets its own place. The save above
    // lands first, so that it cannot later write over the broken file.
    flushChats();
    writeRaw('chats.json', 'nope');
    loadChats();
    // One file from the first round and one from this. Had the second reused the first one's name,
    // only one would be left.
    assert.equal(readdirSync(DATA_DIR).filter((f) => f.startsWith('chats.unreadable-')).length, 2);
  });

  it("a broken settings.json keeps the installation number, the key and the copy's secret: its last good copy is read", (t) => {
    const warned: string[] = [];
    t.mock.method(console, 'warn', (...a: unknown[]) => {
      warned.push(a.join(' '));
    });
    updateSettings({ userName: 'Аня', apiKeyEnc: 'a2V5', clientSecretEnc: 'c2VjcmV0' });
    const { clientId } = getSettings();
    // Only settings.json is damaged; the copy left by the update above stays whole. Without the
    // reset that follows, the answer would come from memory and prove nothing about recovery.
    writeRaw('settings.json', '{"userName": "Ан');
    resetStore();
    const s = getSettings();
    assert.deepEqual([s.clientId, s.apiKeyEnc, s.clientSecretEnc, s.userName], [clientId, 'a2V5', 'c2VjcmV0', 'Аня']);
    const aside = readdirSync(DATA_DIR).filter((f) => f.startsWith('settings.unreadable-'));
    assert.equal(aside.length, 1, 'the damaged one is kept aside as before');
    assert.equal(readFileSync(join(DATA_DIR, aside[0]), 'utf8'), '{"userName": "Ан');
    assert.ok(
      warned.some((l) => l.includes('settings.last-good.json')),
      warned.join('\n'),
    );
    assert.equal(onDisk().clientId, clientId, 'put back from the copy');
    // Gone altogether (a cleaner, a slip of the hand): still the same copy of the application.
    rmSync(settingsPath());
    resetStore();
    assert.equal(getSettings().clientId, clientId);
    // One that cannot even be opened (here a folder in its place) is kept aside too, not replaced.
    rmSync(settingsPath());
    // Reading a folder as text fails in the file system, before any parsing, so this covers a
    // different failure from the torn JSON above.
    mkdirSync(settingsPath());
    resetStore();
    assert.equal(getSettings().clientId, clientId);
    // The torn file and the folder make two; the deleted file left nothing to keep and adds none.
    assert.equal(readdirSync(DATA_DIR).filter((f) => f.startsWith('settings.unreadable-')).length, 2);
  });

  it('every record list is read from its last good copy when the file itself is broken', async () => {
    saveReminders([{ id: 'r1' }]);
    saveProjects([{ id: 'p1' }]);
    saveHistory([{ role: 'user', content: 'hi' }]);
    saveChats([{ id: 'c1' }]);
    // The other three lists have their copies by the time their save returns; the chats' copy has
    // to be awaited, or the damage below could come before it exists.
    await chatsCopied();
    for (const name of ['chats.json', 'reminders.json', 'projects.json', 'history.json']) writeRaw(name, '{"torn');
    assert.deepEqual(loadReminders(), [{ id: 'r1' }]);
    assert.deepEqual(loadProjects(), [{ id: 'p1' }]);
    assert.deepEqual(loadHistory(), [{ role: 'user', content: 'hi' }]);
    assert.deepEqual(loadChats(), [{ id: 'c1' }]);
    // A broken copy as well: the file's empty value, as without a copy.
    writeRaw('reminders.json', '{"torn');
    writeRaw('reminders.last-good.json', '{"torn');
    assert.deepEqual(loadReminders(), []);
  });

  it('the store refuses to read or write before the data folder is set, instead of using the working folder', () => {
    const cwd = join(w.root, 'cwd');
    mkdirSync(cwd);
    // A file URL rather than a path, because import() does not accept a Windows path with a drive
    // letter.
    const store = pathToFileURL(join(HERE, 'records.ts')).href;
    // Each call is caught separately, so one refusal does not hide the next. The output is a list
    // of three entries, either the error's message or 'written' where a call wrongly went through.
    const script = `
      const s = await import(${JSON.stringify(store)});
      const out = [];
      for (const f of [() => s.updateSettings({ userName: 'x' }), () => s.getSettings(), () => s.saveChats([])]) {
        try { f(); out.push('written'); } catch (e) { out.push(e.message); }
      }
      console.log(JSON.stringify(out));`;
    // A separate process, since this one already has its data folder. The loader is resolved from
    // here because the child starts in an empty temporary folder, where a bare 'tsx' would not be
    // found.
    const r = spawnSync(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script],
      {
        cwd,
        encoding: 'utf8',
        env: { ...process.env, VIRRA_FILES_DIR: '' },
      },
    );
    // Only the last line of output is parsed, so anything printed before it does no harm; the
    // child's stderr is shown if the comparison fails.
    assert.deepEqual(
      JSON.parse(r.stdout.trim().split('\n').at(-1)!),
      [NO_DATA_DIR, NO_DATA_DIR, NO_DATA_DIR],
      r.stderr,
    );
    assert.deepEqual(readdirSync(cwd), []);
  });
});
