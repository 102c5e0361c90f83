/*
 * Starts child processes that write record files, kills them with SIGKILL at random moments and
 * checks that what is left on disk parses and agrees with itself. The before hook must finish
 * first: it fills the shared temporary root and the paths of the two bundles that the children
 * run. Each test then starts a child, waits for its end and reads the files from its own folder
 * under that root. The records carry redundant fields, such as a payload and its size, so a mix of
 * two versions shows up as a mismatch. Each test also demands some progress, or children that
 * never wrote would pass.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { defaultSettings } from './records.ts';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const KILLS = 40;
let root = '';
let bundle = '';
let chatsBundle = '';

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'virra-crash-'));
  // A bundle starts in a few tens of milliseconds, so many kills fit in a short test.
  const out = join(repo, 'node_modules', '.cache', 'virra-test');
  // The bundles leave packages external, so they must lie under the repository for Node to find
  // its node_modules from there; in the system's temporary folder bare imports would fail. The
  // process id in the names keeps parallel runs from overwriting each other's bundles.
  mkdirSync(out, { recursive: true });
  bundle = join(out, `settings-writer-${process.pid}.mjs`);
  chatsBundle = join(out, `chats-writer-${process.pid}.mjs`);
  // As in the application's bundles, the list writer's thread goes in as a text.
  const thread = await build({
    entryPoints: [join(repo, 'app', 'store', 'list-thread.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'error',
  });
  for (const [entry, outfile] of [
    ['test/support/settings-writer.ts', bundle],
    ['test/support/chats-writer.ts', chatsBundle],
  ]) {
    await build({
      entryPoints: [join(repo, entry)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile,
      packages: 'external',
      logLevel: 'error',
      define: { __VIRRA_LIST_THREAD__: JSON.stringify(thread.outputFiles[0].text) },
    });
  }
});
// The bundles lie outside root, so they are removed one by one; force also covers a build that
// failed before writing them.
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(bundle, { force: true });
  rmSync(chatsBundle, { force: true });
});

/**
 * Resolves only when the child died of SIGKILL; one that ends by itself, even with code 0,
 * rejects, since it was not interrupted while writing.
 */
function runAndKill(filesDir: string, delayMs: number, record = 'settings'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle], {
      env: { ...process.env, VIRRA_FILES_DIR: filesDir, HOME: root, VIRRA_CRASH_RECORD: record },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    // The delay counts from the first output, so the time Node takes to start does not use it up.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    // Rejecting comes before the kill: the exit handler then calls resolve on a promise already
    // settled, which changes nothing.
    const stuck = setTimeout(() => {
      reject(new Error(`the child neither wrote nor ended in 60 s: ${err}`));
      child.kill('SIGKILL');
    }, 60_000);
    child.on('exit', (code, signal) => {
      clearTimeout(stuck);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended ${code}: ${err}`));
    });
  });
}

describe('settings survive a crash at any moment', () => {
  it(`after each of ${KILLS} kills settings.json is a complete record, old or new`, async () => {
    // One folder serves all the kills, so each child starts from what the one before it left,
    // leftover temporary files included.
    const filesDir = join(root, 'files');
    let last = 0;
    for (let i = 0; i < KILLS; i++) {
      await runAndKill(filesDir, Math.floor(Math.random() * 40));
      const text = readFileSync(join(filesDir, '.virra', 'settings.json'), 'utf8');
      const s = JSON.parse(text);
      for (const key of Object.keys(defaultSettings())) assert.ok(key in s, `missing ${key} after kill ${i}`);
      assert.ok(s.clientId);
      // A record without a counter is one the child had not updated yet; only its default keys and
      // clientId can be checked.
      if (s.counter !== undefined) {
        assert.equal(s.payload.length, s.payloadSize, `mixed record after kill ${i}`);
        assert.equal(s.userName, `u${s.counter}`);
        last = s.counter;
      }
    }
    assert.ok(last > 0, 'the child never managed an update');
  });
});

describe('every record file survives a crash at any moment', () => {
  const PER_FILE = 30;
  // Each check throws on a torn file and returns a number above zero as proof that a write got
  // through.
  const files: [record: string, path: string, check: (text: string) => number][] = [
    ...(['chats', 'reminders', 'projects'] as const).map((r): [string, string, (t: string) => number] => [
      r,
      join('.virra', `${r}.json`),
      (text) => {
        // The number after the first letter of the id is the progress: an id ending in 12 after
        // that letter gives 12.
        const [rec] = JSON.parse(text) as { id: string; payload: string; payloadSize: number }[];
        assert.equal(rec.payload.length, rec.payloadSize, `mixed ${r} record`);
        return Number(rec.id.slice(1));
      },
    ]),
    [
      'memory',
      join('Память', 'память.txt'),
      (text) => {
        assert.ok(text.endsWith('\n'), 'a memory file cut short');
        // A fact carries its own length: «- факт 7 жжж #3» passes because three letters match #3,
        // while a line cut anywhere fails the pattern or the count.
        for (const line of text.split('\n').filter((l) => l.startsWith('- факт'))) {
          const m = /^- факт (\d+) (ж*) #(\d+)$/.exec(line);
          assert.ok(m && m[2].length === Number(m[3]), `a torn fact: ${line.slice(0, 40)}`);
        }
        return 1;
      },
    ],
  ];
  for (const [record, path, check] of files) {
    it(`${record}: after each of ${PER_FILE} kills the file is complete, old or new`, async (t) => {
      const filesDir = join(root, `files-${record}`);
      let seen = 0;
      let survived = 0;
      for (let i = 0; i < PER_FILE; i++) {
        await runAndKill(filesDir, Math.floor(Math.random() * 40), record);
        let text: string;
        try {
          text = readFileSync(join(filesDir, path), 'utf8');
        } catch {
          continue; // killed before the first write
        }
        // The check stays outside the try above, so a torn file fails the test and is not skipped
        // as a missing one.
        seen = Math.max(seen, check(text));
        survived++;
      }
      assert.ok(seen > 0, 'the child never managed a write');
      t.diagnostic(`${record}: ${survived} kills during writes survived`);
    });
  }
});

/** Runs the chats child until it is killed after delayMs (or ends by itself); what it printed last. */
function runChats(filesDir: string, delayMs: number | null, limit = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [chatsBundle, String(limit)], {
      env: { ...process.env, VIRRA_FILES_DIR: filesDir, HOME: root },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    let out = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.stdout.on('data', (d) => {
      out += d;
    });
    // With delayMs null no kill is planned, and the child has to end by itself with code 0.
    if (delayMs !== null) child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    const stuck = setTimeout(() => {
      reject(new Error(`the chats child did not end in 60 s; it printed: ${out.slice(-500)} ${err}`));
      child.kill('SIGKILL');
    }, 60_000);
    // 'close', not 'exit': by then everything the child printed has been read.
    child.on('close', (code, signal) => {
      clearTimeout(stuck);
      // Matched over the whole output, since a chunk may break in the middle of a number; 0 when
      // nothing was printed.
      const saved = [...out.matchAll(/saved (\d+)/g)].map((m) => Number(m[1]));
      if (signal === 'SIGKILL' || code === 0) resolve(saved.at(-1) ?? 0);
      else reject(new Error(`child ended ${code}: ${err}`));
    });
  });
}

interface StoredChat {
  id: string;
  counter: number;
  messages: { content: string }[];
}

/** The chats file is one complete list, each chat consistent with its own counter. */
function readChats(filesDir: string): StoredChat[] {
  const list = JSON.parse(readFileSync(join(filesDir, '.virra', 'chats.json'), 'utf8')) as StoredChat[];
  assert.equal(list.length, 20);
  list.forEach((c, i) => {
    assert.equal(c.id, `c${i}`);
    // One message for every save of this chat, the last one made at its counter.
    const own = c.counter === 0 ? 0 : Math.floor((c.counter - (i || 20)) / 20) + 1;
    // Chat i is saved at counters i, i + 20, i + 40 and so on, chat 0 at 20, 40. Chat 3 at counter
    // 43 gives floor(40 / 20) + 1 = 3 messages (3, 23, 43); chat 0 at 40 gives floor(20 / 20) + 1
    // = 2.
    assert.equal(c.messages.length, own, `chat ${i} at ${c.counter}`);
    // The space after the counter keeps 4 from matching a message of 43.
    if (c.counter) assert.match(c.messages.at(-1)!.content, new RegExp(`^сообщение ${c.counter} `));
  });
  return list;
}

describe('the chats file survives a crash at any moment', () => {
  it('after each of 15 kills it is a complete list, never ahead of what was saved', async () => {
    let seen = 0;
    for (let i = 0; i < 15; i++) {
      // A fresh folder for each kill, so a list left by an earlier child cannot pass for this
      // one's.
      const filesDir = join(root, `chats-files-${i}`);
      const last = await runChats(filesDir, 30 + Math.floor(Math.random() * 60));
      let stored: StoredChat[];
      try {
        stored = readChats(filesDir);
      } catch (e) {
        // Killed before the first write was through: there was no file before either.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        // A failed assertion or a JSON syntax error has another code or none, so it ends the test
        // here.
        throw e;
      }
      const newest = Math.max(...stored.map((c) => c.counter));
      // The file may lag behind the printed number, as lists are queued and written off the main
      // thread, but it may not hold a counter the child never reported.
      assert.ok(newest <= last, `file at ${newest}, child printed ${last}`);
      seen = Math.max(seen, newest);
    }
    assert.ok(seen > 0, 'the child never got a list written');
  });

  // No kill here: the child stops after 300 saves. Counter 300 belongs to chat 0, so an exit that
  // dropped the queued list would leave a lower maximum.
  it('a run that ends while the newest list is still on its way leaves that list on disk', async () => {
    const filesDir = join(root, 'chats-exit');
    const last = await runChats(filesDir, null, 300);
    assert.equal(last, 300);
    const stored = readChats(filesDir);
    assert.equal(Math.max(...stored.map((c) => c.counter)), 300);
  });
});
