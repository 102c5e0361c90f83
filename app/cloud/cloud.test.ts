// The server client against the local stand-in of the creator's server, on PGlite and on a real
// PostgreSQL cluster.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startLocalServer, type LocalServer } from '../../server/local/stand-in.ts';
import * as cloud from './index.ts';
import { serverBackends } from '../../test/support/postgres.ts';

const ADMIN = { email: 'creator@example.test', password: 'creator-pass-1' };
const USER = { email: 'someone@example.test', password: 'someone-pass-1' };

/** A secret store in memory, as the main process's encrypted one behaves. */
function memoryStore() {
  // Both methods work through `s`, so a test can read `store.token` directly to see what the
  // client last saved. It starts empty, which `adminRestore` takes as no kept sign-in.
  const s = {
    token: '',
    saves: [] as string[],
    load: () => s.token,
    save: (t: string) => {
      s.token = t;
      s.saves.push(t);
    },
  };
  return s;
}

// The whole suite is repeated for each backend with its own server and request log. A backend's
// `skip` value goes to `describe`, which leaves its tests out.
for (const backend of serverBackends())
  describe(backend.name, { skip: backend.skip }, () => {
    let srv: LocalServer;
    const requests: string[] = [];
    /** The installations here share one secret; each number takes it at its first check-in. */
    const SECRET = 'a-copy-secret-of-forty-characters-000000';

    // One server serves all the tests of a backend, so rows left by one test are still there for
    // the next. Tests that need exact counts or lists delete rows first.
    before(async () => {
      srv = await startLocalServer({
        admin: ADMIN,
        users: [USER],
        // Entries look like `POST /rest/v1/rpc/admin_overview`. Tests note the length before a
        // step and look only at what was added after it.
        onRequest: (m, p) => requests.push(`${m} ${p}`),
        postgres: await backend.target(),
      });
    });
    after(async () => {
      // Dropping the administrator's connection first stops its token renewals before the server
      // goes away. The `?.` below covers a start that failed and left `srv` unset.
      cloud.resetCloud();
      await srv?.close();
    });
    beforeEach(() => {
      // Unchanged settings return early and keep the live connections, so a sign-in made in a
      // nested `before` survives from test to test. Only a test that blanked the settings causes
      // new connections here.
      cloud.setServerSettings({ url: srv.url, key: srv.anonKey });
      cloud.setSecrets(memoryStore());
    });

    describe('check-in and acknowledgement', () => {
      it('answers no release and no commands for a quiet server, and records the installation', async () => {
        assert.deepEqual(await cloud.checkin('VR-AAAA-BBBB-CCCC', SECRET, '0.9.0'), {
          release: null,
          commands: [],
          locked: false,
        });
        // Read straight from the table, since the check-in's answer does not echo the version or
        // system it stored.
        const [row] = await srv.query<{ version: string; os: string }>(
          'select version, os from clients where id = $1',
          ['VR-AAAA-BBBB-CCCC'],
        );
        assert.equal(row.version, '0.9.0');
        assert.equal(row.os, cloud.osDescription());
      });

      it("fails with exactly the server's message", async () => {
        // The text passes unchanged because it holds Cyrillic letters; `serverMessage` replaces
        // any other text with one of its own.
        await assert.rejects(cloud.checkin('no spaces allowed', SECRET, '0.9.0'), { message: 'Неверный номер копии.' });
        await assert.rejects(cloud.ack('', SECRET, 1), { message: 'Неверный номер копии.' });
      });

      it('without a configured server makes no call and says so in Russian', async () => {
        // The outer `beforeEach` puts the real address back for the next test.
        cloud.setServerSettings({ url: '', key: '' });
        const before = requests.length;
        assert.equal(cloud.serverConfigured(), false);
        await assert.rejects(cloud.checkin('VR-AAAA-BBBB-CCCC', SECRET, '0.9.0'), { message: cloud.NO_SERVER });
        // The missing server shows in two ways: sign-in and restore answer with a value, while the
        // other calls reject.
        assert.deepEqual(await cloud.adminLogin(ADMIN.email, ADMIN.password), { ok: false, error: cloud.NO_SERVER });
        assert.equal(await cloud.adminRestore(), false);
        await assert.rejects(cloud.adminOverview(), { message: cloud.NO_SERVER });
        await assert.rejects(cloud.adminSend(null, 'restart', ''), { message: cloud.NO_SERVER });
        assert.equal(requests.length, before);
      });
    });

    describe('administrator sign-in', () => {
      it('refuses a wrong password and a non-administrator, keeping nothing', async () => {
        const store = memoryStore();
        cloud.setSecrets(store);
        assert.deepEqual(await cloud.adminLogin(ADMIN.email, 'wrong'), { ok: false, error: cloud.LOGIN_REFUSED });
        // The password is right here, so a session does start and its refresh token is queued for
        // saving. The failed administrator check then signs out, which queues an empty token, and
        // `adminLogin` waits for both saves, so the store is already empty when it answers.
        assert.deepEqual(await cloud.adminLogin(USER.email, USER.password), { ok: false, error: cloud.NOT_ADMIN });
        assert.equal(store.token, '');
        assert.equal(await cloud.adminRestore(), false);
        // The connection exists but has no session, so the refusal must come from the call itself
        // and not from the check of the settings.
        await assert.rejects(cloud.adminOverview(), (e: Error) => e.message !== '' && e.message !== cloud.NO_SERVER);
      });

      it('keeps the refresh token, resumes with it after a restart, and forgets it on sign-out', async () => {
        const store = memoryStore();
        cloud.setSecrets(store);
        assert.deepEqual(await cloud.adminLogin(ADMIN.email, ADMIN.password), { ok: true });
        const first = store.token;
        assert.ok(first.length > 10);

        cloud.resetCloud(); // a new run: the connection is gone, the store remains
        cloud.setSecrets(store);
        // The new connection has no session in memory, so this goes through the stored token and
        // `refreshSession`.
        assert.equal(await cloud.adminRestore(), true);
        assert.notEqual(store.token, first, 'the renewed token replaces the used one');
        // This time the session is already in memory, so `adminRestore` only repeats the
        // administrator check and does not spend the stored token.
        assert.equal(await cloud.adminRestore(), true, 'a second showing of the panel resumes too');
        assert.equal((await cloud.adminOverview()).total >= 0, true);

        await cloud.adminLogout();
        assert.equal(store.token, '');
        // Without dropping the connection, the `false` below could come from its signed-out state;
        // a fresh one has only the store to go by.
        cloud.resetCloud();
        cloud.setSecrets(store);
        assert.equal(await cloud.adminRestore(), false);
      });

      it('forgets a token the server no longer accepts', async () => {
        const store = memoryStore();
        store.token = 'not-a-real-token';
        cloud.setSecrets(store);
        // A session still in memory would answer before the store is read, so the bad token would
        // never be tried.
        cloud.resetCloud();
        assert.equal(await cloud.adminRestore(), false);
        // Cleared because the refusal had a status from 400 to 499. With no connection the status
        // counts as 0 and the token would be kept.
        assert.equal(store.token, '');
      });
    });

    describe('administrator operations', () => {
      before(async () => {
        // This hook runs ahead of the outer `beforeEach`, so it sets the server and the store
        // itself. The session lives in the client's memory, so replacing the store later does not
        // end it; calling `resetCloud` in a test of this group would.
        cloud.setServerSettings({ url: srv.url, key: srv.anonKey });
        cloud.setSecrets(memoryStore());
        assert.deepEqual(await cloud.adminLogin(ADMIN.email, ADMIN.password), { ok: true });
      });

      it('counts copies and deliveries on the server, right past a thousand of each', async () => {
        await srv.query('delete from clients');
        for (const id of ['VR-DAY1', 'VR-WEEK', 'VR-OLD1']) await cloud.checkin(id, SECRET, '0.9.0');
        await cloud.adminSend(null, 'message', 'всем привет');
        // The text is dropped for any kind but a message, so the row is expected to hold null.
        await cloud.adminSend('VR-DAY1', 'restart', 'ignored');
        for (const id of ['VR-DAY1', 'VR-WEEK']) {
          // VR-DAY1 receives and acknowledges both commands, VR-WEEK only the broadcast, which
          // gives the delivery counts 1 and 2 checked below.
          for (const c of (await cloud.checkin(id, SECRET, '0.9.0')).commands) await cloud.ack(id, SECRET, c.id);
        }
        // Ages are set by hand: 3 days falls outside the day but inside the week, and 30 days
        // outside both, hence 3 in total, 1 and 2.
        await srv.query(`update clients set last_seen = now() - interval '3 days' where id = 'VR-WEEK'`);
        await srv.query(`update clients set last_seen = now() - interval '30 days' where id = 'VR-OLD1'`);
        let o = await cloud.adminOverview();
        assert.deepEqual([o.total, o.day, o.week], [3, 1, 2]);
        assert.deepEqual(
          o.clients.map((c) => c.id),
          ['VR-DAY1', 'VR-WEEK', 'VR-OLD1'],
          'most recently seen first',
        );
        const [restart, notice] = o.commands;
        assert.deepEqual(
          [restart.kind, restart.text, restart.client_id, restart.delivered],
          ['restart', null, 'VR-DAY1', 1],
        );
        // The two copies that checked in after it was sent received the broadcast; VR-OLD1 did not come again.
        assert.deepEqual([notice.kind, notice.client_id, notice.delivered], ['message', null, 2]);

        // Two broadcasts received by 1 200 copies each, among 1 503 copies.
        await srv.query(
          `insert into clients (id, first_seen, last_seen) select 'VR-BULK-' || n, now() - interval '60 days', now() - (n % 3) * interval '5 days' from generate_series(1, 1500) n`,
        );
        await cloud.adminSend(null, 'message', 'первое многим');
        await cloud.adminSend(null, 'message', 'второе многим');
        // The two highest ids are the broadcasts just sent; pairing them with 1200 copies adds
        // 2400 deliveries.
        await srv.query(
          `insert into deliveries (command_id, client_id) select k.id, 'VR-BULK-' || n from generate_series(1, 1200) n, (select id from commands order by id desc limit 2) k`,
        );
        const from = requests.length;
        o = await cloud.adminOverview();
        // `n % 3` spreads the 1500 copies evenly over 0, 5 and 10 days ago, 500 each. The day has
        // 500 + 1 = 501, the week 1000 + 2 = 1002, and the total is 1500 + 3.
        assert.deepEqual([o.total, o.day, o.week], [1503, 501, 1002]);
        // The rows listed stop at 500 while the counts above still cover all 1503 copies.
        assert.equal(o.clients.length, 500);
        assert.deepEqual(
          o.commands.slice(0, 2).map((c) => [c.text, c.delivered]),
          [
            ['второе многим', 1200],
            ['первое многим', 1200],
          ],
        );
        assert.deepEqual(requests.slice(from), ['POST /rest/v1/rpc/admin_overview'], 'one call, no table downloads');
        await srv.query(`delete from clients where id like 'VR-BULK-%'`);
      });

      it('sends only to a copy that has checked in, and blanks in front do not push the words out', async () => {
        // The insert breaks a foreign key (code 23503), which `adminSend` turns into its own
        // message before the general handling would answer `SERVER_REFUSED`.
        await assert.rejects(cloud.adminSend('VR-NEVER-SEEN', 'message', 'привет'), { message: cloud.NO_SUCH_COPY });
        await cloud.checkin('VR-CUT1', SECRET, '0.9.0');
        // The blanks alone fill the limit of 1000, so cutting before trimming would leave nothing
        // of the word.
        await cloud.adminSend('VR-CUT1', 'message', `${' '.repeat(1000)}слово`);
        await cloud.adminSend('VR-CUT1', 'message', 'ж'.repeat(1500));
        const rows = await srv.query<{ text: string }>(
          `select text from commands where client_id = 'VR-CUT1' order by id`,
        );
        assert.deepEqual(
          rows.map((r) => r.text),
          ['слово', 'ж'.repeat(1000)],
        );
      });

      it('removes a copy and frees a number', async () => {
        await cloud.checkin('VR-GONE', SECRET, '0.9.0');
        await cloud.adminResetSecret('VR-GONE');
        assert.equal(
          (await cloud.checkin('VR-GONE', 'another-secret-after-the-reset-00000000', '0.9.0')).locked,
          false,
        );
        // The number now belongs to the other secret. The old one is not rejected with an error;
        // it gets an answer with `locked` set.
        assert.equal((await cloud.checkin('VR-GONE', SECRET, '0.9.0')).locked, true);
        await cloud.adminRemoveCopy('VR-GONE');
        assert.ok(!(await cloud.adminOverview()).clients.some((c) => c.id === 'VR-GONE'));
        await assert.rejects(cloud.adminRemoveCopy('VR-GONE'), {
          message: 'Такой копии нет: возможно, её уже удалили.',
        });
      });

      it('publishes, lists and deletes releases; blank notes are stored as none', async () => {
        await srv.query('delete from releases');
        // Covers the loose input: blanks around the version and address are trimmed, blank notes
        // become null, and 1 becomes true.
        await cloud.adminRelease({ version: ' 1.2 ', url: ' https://example.test/v1.2 ', notes: '   ', mandatory: 1 });
        await cloud.adminRelease({
          version: '1.3',
          url: 'https://example.test/v1.3',
          notes: `  ${'н'.repeat(2500)}  `,
          mandatory: false,
        });
        const list = await cloud.adminReleases();
        // Newest first. The notes of 1.3 are trimmed from 2504 characters to 2500 and then cut to
        // 2000.
        assert.deepEqual(
          list.map((r) => [r.version, r.url, r.notes?.length ?? null, r.mandatory]),
          [
            ['1.3', 'https://example.test/v1.3', 2000, false],
            ['1.2', 'https://example.test/v1.2', null, true],
          ],
        );
        assert.equal((await cloud.checkin('VR-REL1', SECRET, '0.9.0')).release?.version, '1.3');
        await cloud.adminDeleteRelease(list[0].id);
        assert.deepEqual(
          (await cloud.adminReleases()).map((r) => r.version),
          ['1.2'],
        );
        // Deleting a row that is gone is no database error; `adminDeleteRelease` notices it by the
        // empty list of deleted ids.
        await assert.rejects(cloud.adminDeleteRelease(list[0].id), { message: cloud.NO_SUCH_RELEASE });
      });

      it("reports the server's refusal of a bad release", async () => {
        // In words, not the database's English (that goes to the log).
        await assert.rejects(
          cloud.adminRelease({ version: '1.2.3.4', url: 'https://x.test/', notes: '', mandatory: false }),
          { message: cloud.SERVER_REFUSED },
        );
      });
    });
  });
