// The check-in cycle against the local stand-in of the creator's server, on the virtual desktop.
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { startLocalServer, type LocalServer } from '../../server/local/stand-in.ts';
import * as cloud from '../cloud/index.ts';
import { getSettings } from '../store/records.ts';
import { createMainWindow } from './windows.ts';
import { showWindow, hideWindow } from './tray.ts';
import { shellWorld, eventsTo, type ShellWorld } from '../../test/support/shell-world.ts';
import { resetReleases } from './releases.ts';
import {
  initCheckins,
  runCheckinCycle,
  startCheckins,
  resetCheckins,
  checkinRunning,
  copySecret,
  cloudLocked,
  MESSAGE_TITLE,
  FIRST_CHECKIN_MS,
  CHECKIN_EVERY_MS,
  RENEWED_OFFLINE,
} from './checkin.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../paths/index.ts';
import { cloudApi } from './api/cloud.ts';
import type { Timers } from '../base/timers.ts';

/**
 * One server and its database serve every test here, so rows a test inserts outlive it; tests that
 * add a release therefore delete it themselves.
 */
let srv: LocalServer;
let world: ShellWorld;
const log: string[] = [];

// Each request is logged as method and path, such as "POST /rest/v1/rpc/checkin_copy"; the counts
// and the order checks below read these strings.
before(async () => {
  srv = await startLocalServer({ onRequest: (m, p) => log.push(`${m} ${p}`) });
});
after(async () => {
  cloud.resetCloud();
  await srv?.close();
});
// The order matters: resetCheckins clears the remembered on/off switch, so initCheckins has to
// follow it, or the next cycle would decide from the real process environment. Clearing the log
// last lets each test count requests from zero.
beforeEach(() => {
  world = shellWorld({ readyAtOnce: true });
  resetReleases();
  resetCheckins();
  initCheckins({ VIRRA_FILES_DIR: world.filesDir, VIRRA_CLOUD_TEST: '1' });
  cloud.setServerSettings({ url: srv.url, key: srv.anonKey });
  log.length = 0;
});
// Check-ins stop before the world goes, so no timer left by a test can start a cycle against a
// folder already cleaned up.
afterEach(() => {
  resetCheckins();
  world.cleanup();
});

/**
 * Read anew at each call, because a renewal replaces the number in the settings; a test that needs
 * the old one must save it first.
 */
const me = () => getSettings().clientId!;
const checkins = () => log.filter((l) => l.endsWith('/rpc/checkin_copy')).length;

/** A command from the creator; one for this copy needs the copy to have checked in once. */
async function command(clientId: string | null, kind: string, text: string | null): Promise<number> {
  const [row] = await srv.query<{ id: number }>(
    'insert into commands (client_id, kind, text) values ($1, $2, $3) returning id',
    [clientId, kind, text],
  );
  // Converted to a number so that the id compares strictly with the delivery ids, which the
  // restart test converts the same way.
  return Number(row.id);
}

/**
 * Timer callbacks drop the promise of the cycle they start, so a test can wait only on the running
 * mark. setImmediate gives the event loop a turn for network work between looks; with no cycle
 * running this returns at once.
 */
async function settled(): Promise<void> {
  while (checkinRunning()) await new Promise((r) => setImmediate(r));
}

/** Timers that only move when the test says so. */
function manualClock() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const clock: Timers & { advance(ms: number): void } = {
    now: () => now,
    setTimeout: (fn, ms) => {
      pending.set(next, { at: now + ms, every: null, fn });
      return next++;
    },
    setInterval: (fn, ms) => {
      pending.set(next, { at: now + ms, every: ms, fn });
      return next++;
    },
    clearTimeout: (h) => {
      pending.delete(h as number);
    },
    clearInterval: (h) => {
      pending.delete(h as number);
    },
    // Runs the due timers one by one in order of time, then leaves the clock at the end of the
    // span even if nothing was due. It does not wait for async work a callback starts, hence the
    // calls to settled().
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The list is built again after every callback, so a timer set or cleared by one counts at
        // once. Timers due at the same moment run in the order they were set, as the sort is
        // stable.
        const due = [...pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // The clock stands at the timer's own due time while it fires, so a timeout set inside the
        // callback counts from there and not from the end of the span.
        now = t.at;
        // The entry is removed or moved on before the callback runs, so the callback may clear its
        // own interval. The next time is counted from the due time: 300000 is followed by 600000,
        // without drift. An interval must be longer than zero, or this loop would not end.
        if (t.every === null) pending.delete(id);
        else t.at += t.every;
        t.fn();
      }
      now = end;
    },
  };
  return clock;
}

describe("the copy's secret", () => {
  it('is made at the first check-in, kept only encrypted, and a forger knowing the number gets none of its messages', async () => {
    const main = createMainWindow();
    showWindow();
    assert.equal(getSettings().clientSecretEnc, null);
    await runCheckinCycle();
    const enc = getSettings().clientSecretEnc!;
    const secret = await copySecret();
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    assert.match(secret, /^[\w-]{43}$/);
    assert.ok(!readFileSync(join(DATA_DIR, 'settings.json'), 'utf8').includes(secret), 'never in the clear');
    assert.equal(await world.platform.secrets.decrypt(Buffer.from(enc, 'base64')), secret);

    const note = await command(me(), 'message', 'Лично тебе');
    // The right number with another secret gets an ordinary answer, not an error: no commands, and
    // locked set. The waiting message is not revealed.
    assert.deepEqual(await cloud.checkin(me(), 'a-forger-who-read-the-number-off-screen0', '0.9.0'), {
      release: null,
      commands: [],
      locked: true,
    });
    // The refused acknowledgement must leave the message undelivered, which the copy's own
    // check-in then shows by still receiving it.
    await assert.rejects(cloud.ack(me(), 'a-forger-who-read-the-number-off-screen0', note), {
      message: 'Ключ копии не подошёл.',
    });
    await runCheckinCycle();
    assert.deepEqual(eventsTo(world, main.id, 'onCloudMessage'), [['Лично тебе']]);
    assert.equal(await copySecret(), secret, 'the same secret every time');
  });
});

describe('a copy whose number another secret holds', () => {
  it("still takes a mandatory release, tells the page, and at the user's click gets a fresh number that checks in", async () => {
    const main = createMainWindow();
    showWindow();
    await runCheckinCycle();
    const oldId = me();
    // As when the settings moved to another computer: the encrypted secret there is another one.
    await srv.query(`update client_secrets set secret_hash = repeat('0', 64) where client_id = $1`, [oldId]);
    // This message waits under the old number, so the empty onCloudMessage list below proves that
    // a locked copy is given no commands.
    await command(oldId, 'message', 'не для тебя');
    await srv.query(
      `insert into releases (version, url, notes, mandatory) values ('99.1', 'https://example.test/99', '', true)`,
    );
    try {
      // The cycle hands over the release before it looks at the lock, so both the required update
      // and the lock come out of this single check-in.
      await runCheckinCycle();
      assert.equal(getSettings().updateRequired?.version, '99.1');
      assert.equal(cloudLocked(), true);
      assert.deepEqual(eventsTo(world, main.id, 'onCloudLocked'), [[true]]);
      assert.deepEqual(eventsTo(world, main.id, 'onCloudMessage'), []);
      await runCheckinCycle();
      assert.deepEqual(eventsTo(world, main.id, 'onCloudLocked'), [[true]], 'told once, not at every check-in');

      const r = await cloudApi.cloudRenew();
      assert.equal(r.ok, true);
      assert.notEqual(me(), oldId);
      assert.deepEqual(r, { ok: true, clientId: me() });
      assert.equal(cloudLocked(), false);
      // The false comes from the renewal itself, before its check-in; the answer then says
      // unlocked again, and an unchanged state sends no second event.
      assert.deepEqual(eventsTo(world, main.id, 'onCloudLocked'), [[true], [false]]);
      assert.equal((await srv.query('select 1 from client_secrets where client_id = $1', [me()])).length, 1);
      assert.equal(getSettings().updateRequired?.version, '99.1', 'the release still reaches the renewed copy');
      // Without the server the number is renewed all the same, and says so.
      cloud.setServerSettings({ url: 'http://127.0.0.1:9', key: srv.anonKey });
      // The failed cycle does not throw: it leaves its error text behind, and the renewal turns
      // that into this answer. The new number was stored before the attempt and stays.
      assert.deepEqual(await cloudApi.cloudRenew(), { ok: false, error: RENEWED_OFFLINE });
    } finally {
      // Done even when an assertion fails, since a release left in the shared database would reach
      // the check-ins of later tests.
      await srv.query('delete from releases');
    }
  });
});

describe('the check-in cycle', () => {
  it('shows a message, acknowledges it and a restart in order, then restarts with exit code 0', async () => {
    const main = createMainWindow();
    showWindow();
    await runCheckinCycle();
    const notice = await command(me(), 'message', 'Привет от создателя');
    const restart = await command(me(), 'restart', null);
    const seen: string[] = [];
    world.desktop.on('relaunch', () => seen.push('relaunch'));
    world.desktop.on('exit', () => seen.push('exit'));
    // Marks where the log stands after the first check-in, so the slice below holds the requests
    // of the second cycle alone.
    const origAck = log.length;

    await runCheckinCycle();

    assert.deepEqual(eventsTo(world, main.id, 'onCloudMessage'), [['Привет от создателя']]);
    assert.deepEqual(world.desktop.notifications(), [], 'the window is in sight: no system notification');
    const delivered = await srv.query<{ command_id: number }>(
      'select command_id from deliveries where client_id = $1 order by delivered_at',
      [me()],
    );
    assert.deepEqual(
      delivered.map((d) => Number(d.command_id)),
      [notice, restart],
    );
    // Both acknowledgements go out before the process ends, because the cycle only notes the
    // restart and acts on it after the loop. Ending at once would leave the restart command
    // unacknowledged, to come again after each start.
    assert.deepEqual(log.slice(origAck), [
      'POST /rest/v1/rpc/checkin_copy',
      'POST /rest/v1/rpc/ack_copy',
      'POST /rest/v1/rpc/ack_copy',
    ]);
    assert.deepEqual(seen, ['relaunch', 'exit']);
    assert.deepEqual(world.exits, [0]);
  });

  it('also posts a system notification while the window is hidden, and nothing comes twice', async () => {
    createMainWindow();
    showWindow();
    // Visibility is what decides: the page gets the message either way, and the hidden window adds
    // the system notification.
    hideWindow();
    await runCheckinCycle();
    await command(me(), 'message', 'Пока тебя не было');
    await runCheckinCycle();
    const n = world.desktop.notifications();
    assert.equal(n.length, 1);
    assert.equal(n[0].title, MESSAGE_TITLE);
    assert.equal(MESSAGE_TITLE, 'Сообщение от Tavel Quorn');
    assert.equal(n[0].body, 'Пока тебя не было');
    await runCheckinCycle();
    assert.equal(world.desktop.notifications().length, 1);
    assert.deepEqual(world.exits, []);
  });

  it('hands the release entry to the release handling', async () => {
    const main = createMainWindow();
    await srv.query(
      `insert into releases (version, url, notes, mandatory) values ('99.0', 'https://example.test/99', 'Всё новое', true)`,
    );
    try {
      await runCheckinCycle();
      assert.equal(getSettings().updateRequired?.version, '99.0');
      assert.deepEqual(eventsTo(world, main.id, 'onCloudRelease'), [
        [{ version: '99.0', notes: 'Всё новое', mandatory: true }],
      ]);
    } finally {
      await srv.query('delete from releases');
    }
  });

  it('logs a failure, acknowledges nothing and tries again next time', async () => {
    // Listening on port 0 lets the system pick a free port; closing it again leaves an address
    // where a connection should be refused quickly.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
    const port = (dead.address() as { port: number }).port;
    await new Promise<void>((r) => dead.close(() => r()));
    await runCheckinCycle();
    const id = await command(me(), 'message', 'дойдёт позже');
    cloud.setServerSettings({ url: `http://127.0.0.1:${port}`, key: srv.anonKey });
    await runCheckinCycle();
    // The mark has to be cleared after a failure too; left set, it would make every later cycle
    // return without doing anything.
    assert.equal(checkinRunning(), false);
    assert.equal((await srv.query('select 1 from deliveries where command_id = $1', [id])).length, 0);

    cloud.setServerSettings({ url: srv.url, key: srv.anonKey });
    await runCheckinCycle();
    assert.equal((await srv.query('select 1 from deliveries where command_id = $1', [id])).length, 1);
  });
});

describe('when check-ins run', () => {
  it('first 4 s after the start, then every 5 minutes on a fixed interval', async () => {
    assert.deepEqual([FIRST_CHECKIN_MS, CHECKIN_EVERY_MS], [4000, 300000]);
    const clock = manualClock();
    startCheckins(clock);
    clock.advance(3999);
    assert.equal(checkins(), 0);
    clock.advance(1);
    await settled();
    assert.equal(checkins(), 1);
    // The clock stands at 4000, so this brings it to 299999, and one more millisecond reaches
    // 300000. The interval thus counts from the start, not from the first check-in, which would
    // give 304000.
    clock.advance(300000 - 4000 - 1);
    await settled();
    assert.equal(checkins(), 1);
    clock.advance(1);
    await settled();
    assert.equal(checkins(), 2);
    clock.advance(300000);
    await settled();
    assert.equal(checkins(), 3);
  });

  it('cloudCheck shares the running mark: during a cycle it answers at once without a second check-in', async () => {
    // Not awaited on purpose: the running mark is set before the call returns, so the next lines
    // meet a cycle still under way.
    const first = runCheckinCycle();
    assert.equal(checkinRunning(), true);
    assert.equal(await cloudApi.cloudCheck(), true);
    await first;
    assert.equal(checkins(), 1);
    assert.equal(await cloudApi.cloudCheck(), true);
    assert.equal(checkins(), 2);
  });

  it('never while the files folder is overridden without the cloud test switch, not even through cloudCheck', async () => {
    // Replaces the switch set before each test: the folder is still overridden, but the cloud test
    // variable is absent, so startCheckins sets no timers.
    initCheckins({ VIRRA_FILES_DIR: world.filesDir });
    const clock = manualClock();
    startCheckins(clock);
    clock.advance(3 * 300000);
    assert.equal(await cloudApi.cloudCheck(), true);
    await settled();
    // The whole log is checked, not just the check-in count, so a request of any other kind would
    // fail the test as well.
    assert.deepEqual(log, []);
  });

  it('never without a configured server', async () => {
    cloud.setServerSettings({ url: '', key: '' });
    // The cycle returns before marking itself as running, so the call still answers true although
    // nothing is sent.
    assert.equal(await cloudApi.cloudCheck(), true);
    assert.deepEqual(log, []);
  });
});
