// The server's SQL and its rules of access, exercised through the real @supabase/supabase-js
// against the stand-in (which runs the same migration files), on PGlite and on a real PostgreSQL
// cluster with the roles a hosted project has.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { request } from 'node:http';
import { startLocalServer, type LocalServer } from './stand-in.ts';
import { signJwt } from './auth.ts';
import { serverBackends } from '../../test/support/postgres.ts';

const ADMIN = { email: 'creator@example.test', password: 'creator-pass-1' };
const USER = { email: 'someone@example.test', password: 'someone-pass-1' };
/**
 * client_secrets is left out of this list, because the secrets test checks it separately and
 * expects even the administrator to get nothing from it.
 */
const TABLES = ['admins', 'clients', 'commands', 'deliveries', 'releases'];

// The whole suite is repeated for each backend, with its own server, clients and id counter. Tests
// within a suite share one database and run one after another, so rows left by an earlier test are
// still there later. A test therefore works on fresh ids, and removes what would change another
// test's answer, releases above all.
for (const backend of serverBackends())
  describe(backend.name, { skip: backend.skip }, () => {
    let srv: LocalServer;
    let anon: SupabaseClient;
    let admin: SupabaseClient;
    let user: SupabaseClient;

    // Sessions stay in memory, so the three clients in one process cannot pick up each other's
    // sign-in. Automatic refresh is off by default, so no background timer renews tokens in the
    // middle of a test. The function reads srv when it is called, so it can be used only once the
    // before hook has set it.
    const client = (refresh = false) =>
      createClient(srv.url, srv.anonKey, {
        auth: { persistSession: false, detectSessionInUrl: false, autoRefreshToken: refresh },
        realtime: { transport: ws as never },
      });

    // With process id 4321 the ids run T-4321-1, T-4321-2 and so on. They keep to characters the
    // server accepts in an installation number.
    let seq = 0;
    const newId = () => `T-${process.pid}-${++seq}`;
    /** Each copy's own secret, as it makes one at its first check-in. */
    const secretOf = (id: string) => `secret-of-${id}-`.padEnd(40, 'x').replace(/[^A-Za-z0-9_-]/g, '_');

    // Checks in as the copy with this id and fails the test on any error, so callers can use the
    // answer directly. The secret is worked out from the id, so a later call for the same id
    // presents the same one: T-4321-1 gives "secret-of-T-4321-1-", 19 characters, filled with x to
    // 40. A number's first call here registers it, and later ones fetch its waiting commands.
    async function checkin(id: string) {
      const r = await anon.rpc('checkin_copy', {
        p_id: id,
        p_secret: secretOf(id),
        p_version: '0.9.0',
        p_os: 'Windows 10.0',
      });
      assert.equal(r.error, null, r.error?.message);
      return r.data as {
        release: null | Record<string, unknown>;
        commands: { id: number; kind: string; text: string | null }[];
      };
    }

    // Sends as the administrator and returns the new command's id. A null clientId makes a
    // broadcast. Any other id must belong to a copy that has already checked in, because the
    // database refuses a command for an unknown one.
    async function send(clientId: string | null, kind: string, text: string | null) {
      const r = await admin.from('commands').insert({ client_id: clientId, kind, text }).select('id').single();
      assert.equal(r.error, null, r.error?.message);
      return (r.data as { id: number }).id;
    }

    before(async () => {
      // The server has to be up before client() is called, since the clients take their address
      // and key from it. The anon client is left without a sign-in on purpose: it stands for an
      // installed copy that holds nothing but the public key.
      srv = await startLocalServer({ admin: ADMIN, users: [USER], postgres: await backend.target() });
      anon = client();
      admin = client();
      user = client();
      // supabase-js reports a failed sign-in in the result instead of throwing, so the error is
      // checked here. Otherwise the admin and user clients would go on as anonymous and the later
      // tests would fail for a misleading reason.
      assert.equal((await admin.auth.signInWithPassword(ADMIN)).error, null);
      assert.equal((await user.auth.signInWithPassword(USER)).error, null);
    });

    after(async () => {
      // srv is still undefined if the before hook failed while starting the server. The optional
      // call keeps that first error from being buried under a second one.
      await srv?.close();
    });

    describe('the client key', () => {
      it('may check in and acknowledge', async () => {
        const id = newId();
        const first = await checkin(id);
        // Strict comparison also pins the set of fields in the answer. The null release holds only
        // while the releases table is empty, which is why tests that publish a release delete it
        // again.
        assert.deepEqual(first, { release: null, commands: [], locked: false });
        const [row] = await srv.query<{ version: string; os: string }>(
          'select version, os from clients where id = $1',
          [id],
        );
        assert.deepEqual(row, { version: '0.9.0', os: 'Windows 10.0' });
        // The check-in has just answered with no commands, so this acknowledges a number the copy
        // was not given. Such a call must pass without an error.
        const r = await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: 1 });
        assert.equal(r.error, null);
      });

      it('reads no table and writes none', async () => {
        for (const t of TABLES) {
          const r = await anon.from(t).select('*');
          // The anonymous role is turned away with an error and null data. A signed-in account
          // without rights gets a successful but empty answer instead, as the next group checks,
          // so the two cases need different assertions.
          assert.ok(r.error, `anonymous read of ${t} must fail`);
          assert.equal(r.data, null);
        }
        // Both rows have a valid form: a restart needs no text, and a short version with an https
        // address is accepted from the administrator. The refusal is therefore about rights and
        // not about the contents.
        assert.ok((await anon.from('commands').insert({ kind: 'restart' })).error);
        assert.ok((await anon.from('releases').insert({ version: '9.9', url: 'https://x.test/' })).error);
        assert.ok((await anon.rpc('is_admin', {})).error);
      });
    });

    describe('a signed-in account that is no administrator', () => {
      it('reads nothing', async () => {
        // A copy and a broadcast are put in first, so that for those two tables an empty answer
        // means the rows are hidden and not merely absent.
        await checkin(newId());
        await send(null, 'message', 'видно только админу');
        for (const t of TABLES) {
          const r = await user.from(t).select('*');
          assert.equal(r.error, null);
          assert.deepEqual(r.data, [], `${t} must look empty`);
        }
      });

      it('cannot send, publish or delete', async () => {
        assert.ok((await user.from('commands').insert({ client_id: null, kind: 'restart', text: null })).error);
        assert.ok(
          (await user.from('releases').insert({ version: '5.0', url: 'https://x.test/', notes: null, mandatory: true }))
            .error,
        );
        const r = await admin
          .from('releases')
          .insert({ version: '0.1', url: 'https://x.test/keep' })
          .select('id')
          .single();
        const id = (r.data as { id: number }).id;
        // The result is not checked, because a delete that can see no matching row may report
        // success while removing nothing. The proof is the next line, which looks for the row with
        // a direct query on the database.
        await user.from('releases').delete().eq('id', id);
        assert.equal((await srv.query('select 1 from releases where id = $1', [id])).length, 1);
        // The release has to go, or later check-ins that expect a null release would receive this
        // one.
        await admin.from('releases').delete().eq('id', id);
      });
    });

    describe('the administrator', () => {
      it('reads and writes what the panel needs', async () => {
        const id = newId();
        await checkin(id);
        const me = (await admin.auth.getUser()).data.user!;
        // maybeSingle answers null data instead of an error when there is no row, so a missing
        // administrator entry would show up as a plain mismatch in the comparison below.
        const own = await admin.from('admins').select('user_id').eq('user_id', me.id).maybeSingle();
        assert.deepEqual(own.data, { user_id: me.id });

        // The copy checked in a moment ago, so sorting by last_seen with the newest first puts it
        // well inside the 500 rows asked for.
        const clients = await admin.from('clients').select('*').order('last_seen', { ascending: false }).limit(500);
        assert.equal(clients.error, null);
        assert.ok((clients.data as { id: string }[]).some((c) => c.id === id));

        const cmd = await send(id, 'message', 'привет');
        // The delivery row read next is written by this call. The administrator sees the
        // acknowledgement made by the copy, not something recorded at sending time.
        await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: cmd });
        const d = await admin.from('deliveries').select('command_id').in('command_id', [cmd]);
        assert.deepEqual(d.data, [{ command_id: cmd }]);

        const rel = await admin
          .from('releases')
          .insert({ version: '1.2.3', url: 'https://x.test/get', notes: 'n', mandatory: false })
          .select()
          .single();
        assert.equal(rel.error, null);
        const relId = (rel.data as { id: number }).id;
        const list = await admin.from('releases').select('*').order('created_at', { ascending: false }).limit(50);
        assert.ok((list.data as { id: number }[]).some((x) => x.id === relId));
        assert.equal((await admin.from('releases').delete().eq('id', relId)).error, null);
        assert.equal((await srv.query('select 1 from releases where id = $1', [relId])).length, 0);
      });
    });

    describe("a copy's number without its secret", () => {
      it("reads none of that copy's messages, acknowledges none, and still learns of the newest release", async () => {
        const id = newId();
        await checkin(id);
        const cmd = await send(id, 'message', 'только для этой копии');
        // A release is published so that the answer to a wrong secret can be told apart from an
        // empty one: the release must still come through while the commands stay hidden.
        const rel = await admin
          .from('releases')
          .insert({ version: '3.0', url: 'https://x.test/3', notes: null, mandatory: true })
          .select('id')
          .single();
        const forger = 'a-forged-secret-that-looks-right-1234567';
        // The three secrets are well formed but wrong: one unrelated, one a character too long and
        // one a character too short. With a real secret of 40 characters the last two have 41 and
        // 39, so a check that compared only a common prefix would let them in.
        for (const secret of [forger, secretOf(id) + 'x', secretOf(id).slice(0, -1)]) {
          const r = await anon.rpc('checkin_copy', { p_id: id, p_secret: secret, p_version: '6.6.6', p_os: 'x' });
          assert.equal(r.error, null, secret);
          // A wrong but well-formed secret is not an error for a check-in: the copy learns that it
          // is locked and still gets the release. An acknowledgement with the same secret does
          // fail, as checked next.
          assert.deepEqual(r.data, {
            release: { version: '3.0', url: 'https://x.test/3', notes: null, mandatory: true },
            commands: [],
            locked: true,
          });
          assert.match(
            (await anon.rpc('ack_copy', { p_id: id, p_secret: secret, p_command_id: cmd })).error?.message ?? '',
            /ключ копии/i,
          );
        }
        // These values are not acceptable as secrets at all, so the call itself fails and carries
        // no data, not even the release. That differs from the locked answer given to a
        // well-formed wrong secret.
        for (const secret of ['', null, 'short']) {
          const r = await anon.rpc('checkin_copy', { p_id: id, p_secret: secret, p_version: '6.6.6', p_os: 'x' });
          assert.equal(r.data, null, String(secret));
          assert.equal(r.error?.message, 'Неверный ключ копии.');
        }
        // Removed before the remaining steps and tests, which count on there being no release.
        await admin
          .from('releases')
          .delete()
          .eq('id', (rel.data as { id: number }).id);
        // The old call without a secret answers the newest release and no messages; the old ack is gone.
        const old = await anon.rpc('checkin', { p_id: id, p_version: '0.9.0', p_os: 'x' });
        assert.equal(old.error, null);
        assert.deepEqual((old.data as { commands: unknown[] }).commands, []);
        assert.ok((await anon.rpc('ack', { p_id: id, p_command_id: cmd })).error);
        // Nothing of the forger's calls stuck; the copy still gets its message.
        assert.deepEqual((await srv.query('select version from clients where id = $1', [id]))[0], { version: '0.9.0' });
        assert.equal((await srv.query('select 1 from deliveries where command_id = $1', [cmd])).length, 0);
        assert.ok((await checkin(id)).commands.some((c) => c.id === cmd));
        // The secret itself is nowhere to read, not even for the administrator.
        assert.ok(
          (await admin.from('client_secrets').select('*')).error ||
            ((await admin.from('client_secrets').select('*')).data ?? []).length === 0,
        );
        // srv.query goes straight to the database and can read the table that the API keeps from
        // the administrator. It serves to show that the stored value is not the secret itself.
        const [stored] = await srv.query<{ secret_hash: string }>(
          'select secret_hash from client_secrets where client_id = $1',
          [id],
        );
        assert.notEqual(stored.secret_hash, secretOf(id));
      });

      it('a number from before secrets is claimed by the first secret, which gets nothing that waited before the claim', async () => {
        const id = newId();
        // A clients row written directly, with no row in client_secrets, reproduces a number that
        // was registered without a secret. Its first check-in with a secret will therefore claim
        // it.
        await srv.query(
          `insert into clients (id, version, first_seen, last_seen) values ($1, '0.5.0', now() - interval '3 days', now() - interval '1 day')`,
          [id],
        );
        // Both a personal message and a broadcast are waiting before the claim. The number's
        // first_seen is three days old, so the age of the registration alone would not hold either
        // of them back; the moment of the claim has to.
        const waiting = await send(id, 'message', 'ждало до захвата');
        const broadcast = await send(null, 'message', 'всем, до захвата');
        const claim = await checkin(id);
        // Whoever claims the number is not necessarily the copy the waiting messages were meant
        // for, so the claim succeeds without handing them over.
        assert.deepEqual(claim, { release: null, commands: [], locked: false });
        const after = await send(id, 'message', 'после захвата');
        // The second check-in with the same secret gets the message sent after the claim and still
        // not the two older ones, so they are withheld for good and not just during the claiming
        // call.
        assert.deepEqual(
          (await checkin(id)).commands.map((c) => c.id),
          [after],
        );
        // Withheld commands must not be counted as delivered either. The ids are passed as one
        // array, which any($1) matches in a single query.
        assert.equal(
          (await srv.query('select 1 from deliveries where command_id = any($1)', [[waiting, broadcast]])).length,
          0,
        );
        // The real copy, with another secret, is now locked out and told so.
        const r = await anon.rpc('checkin_copy', {
          p_id: id,
          p_secret: 'the-real-copy-secret-0000000000000000000',
          p_version: '0.5.0',
          p_os: 'x',
        });
        assert.equal((r.data as { locked: boolean }).locked, true);
      });

      it('the administrator frees a number: the next secret takes it, starting from nothing', async () => {
        const id = newId();
        await checkin(id);
        const before = await send(id, 'message', 'до сброса');
        // After the reset the number has no owner, and the next secret presented takes it under
        // the same rule as a first claim: nothing sent earlier is handed over, which is why the
        // message above is sent before this call.
        assert.equal((await admin.rpc('admin_reset_secret', { p_id: id })).error, null);
        const other = 'a-new-secret-after-the-reset-0000000000';
        const r = await anon.rpc('checkin_copy', { p_id: id, p_secret: other, p_version: '1.0', p_os: 'x' });
        assert.deepEqual(r.data, { release: null, commands: [], locked: false });
        // The former secret now counts as a wrong one. It gets the locked answer and not an error,
        // just like any other well-formed secret that does not match.
        assert.equal(
          (
            (await anon.rpc('checkin_copy', { p_id: id, p_secret: secretOf(id), p_version: '1.0', p_os: 'x' }))
              .data as { locked: boolean }
          ).locked,
          true,
        );
        assert.equal((await srv.query('select 1 from deliveries where command_id = $1', [before])).length, 0);
      });
    });

    describe('check-in and acknowledgement', () => {
      it('gives waiting commands oldest first until acknowledged, and records one delivery per ack', async () => {
        const id = newId();
        await checkin(id);
        const a = await send(id, 'message', 'первое');
        const b = await send(null, 'restart', null);
        const got = await checkin(id);
        // The list can be compared exactly even though earlier tests left broadcasts behind,
        // because those are older than this copy's first check-in and are not given to it.
        assert.deepEqual(
          got.commands.map((c) => c.id),
          [a, b],
        );
        assert.deepEqual(got.commands[0], { id: a, kind: 'message', text: 'первое' });

        // The acknowledgement is sent twice, as a copy might repeat it after losing the first
        // answer. The second call must not add another row, and the broadcast that was not
        // acknowledged must keep coming.
        await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: a });
        await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: a });
        const rows = await srv.query('select * from deliveries where command_id = $1 and client_id = $2', [a, id]);
        assert.equal(rows.length, 1);
        assert.deepEqual(
          (await checkin(id)).commands.map((c) => c.id),
          [b],
        );
      });

      it('never hands one installation a command for another', async () => {
        const mine = newId();
        const other = newId();
        // Both copies have to be registered before the message is sent, since a command can be
        // addressed only to an existing copy.
        await checkin(mine);
        await checkin(other);
        const forOther = await send(other, 'message', 'не тебе');
        assert.ok(!(await checkin(mine)).commands.some((c) => c.id === forOther));
        // Acknowledging it from the wrong installation records nothing, and it still reaches its owner.
        await anon.rpc('ack_copy', { p_id: mine, p_secret: secretOf(mine), p_command_id: forOther });
        assert.equal((await srv.query('select 1 from deliveries where command_id = $1', [forOther])).length, 0);
        assert.ok((await checkin(other)).commands.some((c) => c.id === forOther));
      });

      it('keeps broadcasts older than the first check-in away from a new installation, and takes no command for an unknown one', async () => {
        const fresh = newId();
        const oldBroadcast = await send(null, 'restart', null);
        const r = await admin.from('commands').insert({ client_id: fresh, kind: 'message', text: 'ждал бы вечно' });
        // 23503 is PostgreSQL's code for a foreign key violation: client_id must name a row in
        // clients. Without that rule a message for a mistyped number would wait for a copy that
        // may never come.
        assert.equal(r.error?.code, '23503');
        assert.deepEqual((await checkin(fresh)).commands, []);
        const later = await send(null, 'message', 'всем');
        const ids = (await checkin(fresh)).commands.map((c) => c.id);
        // The old broadcast was sent before the first check-in and stays hidden, while the later
        // one arrives. For a broadcast the dividing line is the copy's registration, not whether
        // it has been acknowledged.
        assert.ok(ids.includes(later) && !ids.includes(oldBroadcast));
        const [seen] = await srv.query<{ first: Date; last: Date }>(
          'select first_seen as first, last_seen as last from clients where id = $1',
          [fresh],
        );
        assert.ok(seen.last >= seen.first);
      });

      it('finds a command that commits after a later one, and none older than the window', async () => {
        const id = newId();
        await checkin(id);
        // An insert that takes its number now and commits after a later one.
        const [{ n: reserved }] = await srv.query<{ n: number }>(
          `select nextval(pg_get_serial_sequence('commands', 'id')) as n`,
        );
        // If the reserved number is 50, this command gets 51 or higher and is delivered and
        // acknowledged first. Number 50 then appears below. A server that remembered only the
        // highest number handed out would skip it for good, so what is waiting has to be judged by
        // the delivery records.
        const later = await send(id, 'message', 'позднее');
        assert.deepEqual(
          (await checkin(id)).commands.map((c) => c.id),
          [later],
        );
        await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: later });
        assert.deepEqual((await checkin(id)).commands, []);
        // "overriding system value" lets the insert state its own id, here the number reserved
        // earlier, instead of drawing a fresh one from the sequence.
        const [{ id: earlier }] = await srv.query<{ id: number }>(
          `insert into commands (id, client_id, kind, text) overriding system value values ($1, $2, 'message', 'раньше') returning id`,
          [reserved, id],
        );
        assert.deepEqual(
          (await checkin(id)).commands.map((c) => c.id),
          [earlier],
        );
        const stale = await send(id, 'message', 'давнее');
        // The message is moved to 31 days old, which is past the window, so it is no longer handed
        // out although nobody acknowledged it. The earlier message is still waiting and shows that
        // the check-in itself keeps working.
        await srv.query(`update commands set created_at = now() - interval '31 days' where id = $1`, [stale]);
        assert.deepEqual(
          (await checkin(id)).commands.map((c) => c.id),
          [earlier],
        );
      });

      it('answers the newest release by publication time', async () => {
        const r1 = await admin
          .from('releases')
          .insert({ version: '2.0', url: 'https://x.test/2', notes: null, mandatory: true })
          .select('id')
          .single();
        // The lower version is published second. Ordering by version number would answer 2.0,
        // ordering by publication time answers 1.5, so the two rules cannot be confused here.
        const r2 = await admin
          .from('releases')
          .insert({ version: '1.5', url: 'https://x.test/15', notes: 'что нового', mandatory: false })
          .select('id')
          .single();
        assert.deepEqual((await checkin(newId())).release, {
          version: '1.5',
          url: 'https://x.test/15',
          notes: 'что нового',
          mandatory: false,
        });
        await admin
          .from('releases')
          .delete()
          .eq('id', (r2.data as { id: number }).id);
        // Deleting the newest release brings the previous one back. The answer is worked out from
        // the rows that exist, so withdrawing a release takes effect at the next check-in.
        assert.equal((await checkin(newId())).release?.version, '2.0');
        await admin
          .from('releases')
          .delete()
          .eq('id', (r1.data as { id: number }).id);
      });

      it('refuses a malformed installation number', async () => {
        // The cases are an empty number, one with a space, one of 65 characters and one carrying
        // SQL. The secret sent with them is well formed, so the refusal comes from the number.
        for (const bad of ['', 'a b', 'x'.repeat(65), "x'; drop table clients; --"]) {
          const r = await anon.rpc('checkin_copy', { p_id: bad, p_secret: secretOf('x'), p_version: '1', p_os: 'x' });
          assert.ok(r.error, `checkin with ${JSON.stringify(bad)} must fail`);
        }
        assert.ok((await srv.query('select 1 from clients limit 1')).length > 0);
      });
    });

    describe('bounds', () => {
      it('refuses new copies past 300 a minute, in words, while known copies go on checking in', async () => {
        const known = newId();
        await checkin(known);
        // The rows go straight into the table with first_seen set to now, which fills the minute's
        // allowance of 300 without making 300 calls.
        await srv.query(
          `insert into clients (id, first_seen) select 'FLOOD-' || n, now() from generate_series(1, 300) n`,
        );
        try {
          const r = await anon.rpc('checkin_copy', {
            p_id: newId(),
            p_secret: secretOf('late'),
            p_version: '1',
            p_os: 'x',
          });
          assert.match(r.error?.message ?? '', /^Сервер сейчас не принимает новые копии/);
          // This copy registered before the flood. Its check-in creates no new row, so the limit
          // on new copies must not stop it.
          await checkin(known);
        } finally {
          // The cleanup has to happen even when an assertion fails. With these rows left in place,
          // first check-ins in the following tests would be refused until the minute had passed.
          await srv.query(`delete from clients where id like 'FLOOD-%'`);
        }
      });

      it("a check-in rewrites its copy's row in place (a heap-only update, no index touched)", async () => {
        const ids = [newId(), newId(), newId()];
        // The copies are registered beforehand so that the measured calls update existing rows. A
        // first check-in would insert a row and say nothing about updates.
        for (const id of ids) await checkin(id);
        // One statement, so that its transaction's own counters tell what its updates were; the
        // outer list is read once the count has taken every check-in.
        const [counts] = await srv.query<{ upd: number; hot: number }>(
          `
        select pg_stat_get_xact_tuples_updated('public.clients'::regclass) as upd,
               pg_stat_get_xact_tuples_hot_updated('public.clients'::regclass) as hot
          from (select count(public.checkin_copy(v.id, v.secret, '1.0', 'x')) from unnest($1::text[], $2::text[]) v(id, secret)) done`,
          [ids, ids.map(secretOf)],
        );
        // PGlite may count its earlier statements too; every update counted must be a heap-only one.
        assert.ok(counts.upd >= 3, String(counts.upd));
        // PostgreSQL can make a heap-only update only if no indexed column changes and the page
        // has room for the new row version. With three updates, one that had to touch an index
        // would give hot 2 against upd 3. An index added on a column that the check-in writes
        // would break this.
        assert.equal(counts.hot, counts.upd);
      });

      it('trims deliveries past the window into the counts, and copies long unseen', async () => {
        const id = newId();
        await checkin(id);
        const old = await send(null, 'message', 'давнее всем');
        // Forty deliveries are recorded for copies that mostly have no clients row, which is the
        // state left behind once old copies have been removed.
        await srv.query(
          `insert into deliveries (command_id, client_id) select $1, 'GONE-' || n from generate_series(1, 40) n`,
          [old],
        );
        await srv.query(`update commands set created_at = now() - interval '40 days' where id = $1`, [old]);
        // GONE-1 was last seen 200 days ago and is old enough to be removed, while GONE-2, at 10
        // days, must stay. Both were first seen a year ago, so it is the last visit that decides
        // and not the registration.
        await srv.query(
          `insert into clients (id, first_seen, last_seen) values ('GONE-1', now() - interval '1 year', now() - interval '200 days'), ('GONE-2', now() - interval '1 year', now() - interval '10 days')`,
        );
        // Reads the delivered number the administrator is shown for this command. It is undefined
        // if the overview no longer lists the command, so the comparisons with 40 also check that
        // it is still listed.
        const countOf = async () =>
          ((await admin.rpc('admin_overview')).data as { commands: { id: number; delivered: number }[] }).commands.find(
            (c) => c.id === old,
          )?.delivered;
        assert.equal(await countOf(), 40);
        // Upkeep is done as part of a check-in, when enough time has passed since the previous
        // run. Setting pruned_at back an hour makes the next check-in do it at once.
        await srv.query(`update server_upkeep set pruned_at = now() - interval '1 hour', copies_after = ''`);
        await checkin(id);
        assert.equal((await srv.query('select 1 from deliveries where command_id = $1', [old])).length, 0);
        // The delivery rows are gone but the number shown is still 40. Trimming must add the rows
        // to a stored count when it deletes them, or the administrator would see old messages fall
        // back to zero.
        assert.equal(await countOf(), 40);
        assert.deepEqual(
          (await srv.query(`select id from clients where id like 'GONE-%'`)).map((r) => r.id),
          ['GONE-2'],
        );
        await srv.query(`delete from clients where id = 'GONE-2'`);
      });
    });

    describe('admin operations on the server', () => {
      it('counts every copy and delivery whatever their number, and sends only the rows shown', async () => {
        // n % 10 spreads last_seen over 0 to 9 days ago, 200 copies for each. first_seen is 30
        // days back, so the 2000 rows do not use up the allowance for new copies in the current
        // minute.
        await srv.query(
          `insert into clients (id, first_seen, last_seen) select 'MANY-' || n, now() - interval '30 days', now() - (n % 10) * interval '1 day' from generate_series(1, 2000) n`,
        );
        const cmd = await send(null, 'message', 'многим');
        await srv.query(
          `insert into deliveries (command_id, client_id) select $1, 'MANY-' || n from generate_series(1, 1500) n`,
          [cmd],
        );
        try {
          // The expected numbers are counted directly in the database, because copies from earlier
          // tests are there too and a fixed total would be wrong.
          const [all] = await srv.query<{ total: number; day: number; week: number }>(`select count(*) as total,
          count(*) filter (where last_seen > now() - interval '1 day') as day, count(*) filter (where last_seen > now() - interval '7 days') as week from clients`);
          const o = (await admin.rpc('admin_overview')).data as {
            total: number;
            day: number;
            week: number;
            clients: unknown[];
            commands: { id: number; delivered: number }[];
          };
          assert.deepEqual([o.total, o.day, o.week], [all.total, all.day, all.week]);
          // Copies seen 0 to 6 days ago fall inside the week: 7 groups of 200 make 1400. Those at
          // exactly 7 days are already outside, since the comparison is strict. Rows of other
          // tests can only raise the figures, hence "at least".
          assert.ok(o.total >= 2000 && o.week >= 1400);
          // The totals cover the whole table while the list stops at 500 rows, so the totals
          // cannot have been taken from the length of the list.
          assert.equal(o.clients.length, 500);
          assert.ok(o.commands.length <= 100);
          assert.equal(o.commands[0].id, cmd);
          assert.equal(o.commands[0].delivered, 1500);
        } finally {
          await srv.query(`delete from clients where id like 'MANY-%'`);
          await srv.query('delete from deliveries where command_id = $1', [cmd]);
        }
      });

      it("are the administrator's alone, and refuse what is not there", async () => {
        const id = newId();
        await checkin(id);
        // The anonymous client and the signed-in one are both tried, since they act under
        // different database roles and a right granted to either would be a separate mistake.
        for (const c of [anon, user]) {
          for (const [fn, args] of [
            ['admin_overview', {}],
            ['admin_remove_copy', { p_id: id }],
            ['admin_reset_secret', { p_id: id }],
          ] as const) {
            assert.ok((await c.rpc(fn, args)).error, fn);
          }
        }
        assert.equal(
          (await admin.rpc('admin_remove_copy', { p_id: 'NO-SUCH-COPY' })).error?.message,
          'Такой копии нет: возможно, её уже удалили.',
        );
        assert.equal(
          (await admin.rpc('admin_reset_secret', { p_id: 'NO-SUCH-COPY' })).error?.message,
          'Такой копии нет: возможно, её уже удалили.',
        );
        const cmd = await send(id, 'message', 'уйдёт вместе с копией');
        assert.equal((await admin.rpc('admin_remove_copy', { p_id: id })).error, null);
        // One query looks for what the copy could leave behind: its row, its secret and the
        // message addressed to it. An empty result shows that removal took all three.
        assert.equal(
          (
            await srv.query(
              'select 1 from clients where id = $1 union all select 1 from client_secrets where client_id = $1 union all select 1 from commands where id = $2',
              [id, cmd],
            )
          ).length,
          0,
        );
      });
    });

    // PGlite runs one statement at a time, so races are tried on the real server only.
    if (backend.name !== 'PGlite')
      describe('at once', () => {
        it('200 first check-ins of different copies all land; 200 secrets for one number: exactly one wins', async () => {
          // 200 new copies stay below the limit of 300 a minute, with room for those registered by
          // earlier tests in the same minute. Raising this number could make the limit refuse some
          // of them.
          const ids = Array.from({ length: 200 }, () => newId());
          const answers = await Promise.all(
            ids.map((id) => anon.rpc('checkin_copy', { p_id: id, p_secret: secretOf(id), p_version: '1', p_os: 'x' })),
          );
          // The client reports failures in the results instead of rejecting, so they are gathered
          // here. Comparing the messages with an empty list prints the actual errors when the test
          // fails.
          assert.deepEqual(
            answers.filter((a) => a.error).map((a) => a.error?.message),
            [],
          );
          assert.equal((await srv.query('select 1 from client_secrets where client_id = any($1)', [ids])).length, 200);

          const one = newId();
          const secrets = Array.from({ length: 200 }, (_, i) => `contender-${i}-`.padEnd(40, 'z'));
          const claims = await Promise.all(
            secrets.map((s) => anon.rpc('checkin_copy', { p_id: one, p_secret: s, p_version: '1', p_os: 'x' })),
          );
          assert.deepEqual(
            claims.filter((c) => c.error).map((c) => c.error?.message),
            [],
          );
          // The losers are not errors; they get the locked answer. So the winner is found by
          // locked being false, and a second one would mean that two calls had both claimed the
          // number.
          const won = claims.filter((c) => (c.data as { locked: boolean }).locked === false);
          assert.equal(won.length, 1);
        });

        it('acknowledgements and check-ins of one copy at once record one delivery and never deadlock', async () => {
          const id = newId();
          await checkin(id);
          const cmds = [await send(id, 'message', 'раз'), await send(null, 'message', 'два')];
          // Of the 60 calls, the 20 with i divisible by 3 are check-ins. The other 40 are
          // acknowledgements, and i % 2 divides them evenly, 20 for each command. They start
          // together, so the same rows are contended for from both kinds of call.
          const calls = Array.from({ length: 60 }, (_, i) =>
            i % 3 === 0
              ? anon.rpc('checkin_copy', { p_id: id, p_secret: secretOf(id), p_version: '1', p_os: 'x' })
              : anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: cmds[i % 2] }),
          );
          // PostgreSQL breaks a deadlock by aborting one of the transactions, which would reach
          // the client as an error. An empty list of errors is therefore the evidence that none
          // occurred.
          assert.deepEqual(
            (await Promise.all(calls)).filter((r) => r.error).map((r) => r.error?.message),
            [],
          );
          // Twenty acknowledgements per command must still leave one row per command, which makes
          // 2 for this copy.
          assert.deepEqual(
            (await srv.query<{ n: number }>('select count(*) as n from deliveries where client_id = $1', [id]))[0].n,
            2,
          );
          assert.deepEqual((await checkin(id)).commands, []);
        });
      });

    describe('form checks at the server', () => {
      // Each case holds a name, a table, a row and whether the server must accept it. The length
      // limits are tried on both sides of the edge. The notices use a Cyrillic letter, which takes
      // two bytes in UTF-8, so 1000 of them are 2000 bytes and pass only if the limit counts
      // characters.
      const cases: [string, string, Record<string, unknown>, boolean][] = [
        ['notice of 1000 characters', 'commands', { kind: 'message', text: 'я'.repeat(1000) }, true],
        ['notice of 1001 characters', 'commands', { kind: 'message', text: 'я'.repeat(1001) }, false],
        ['notice without text', 'commands', { kind: 'message', text: null }, false],
        ['restart with a text', 'commands', { kind: 'restart', text: 'x' }, false],
        ['unknown kind', 'commands', { kind: 'explode', text: 'x' }, false],
        ['version 1', 'releases', { version: '1', url: 'https://x.test/' }, true],
        ['version 1.2.3.4', 'releases', { version: '1.2.3.4', url: 'https://x.test/' }, false],
        ['version 1..2', 'releases', { version: '1..2', url: 'https://x.test/' }, false],
        [
          'version 99999999999999999999.0',
          'releases',
          { version: '99999999999999999999.0', url: 'https://x.test/' },
          false,
        ],
        ['address over plain http', 'releases', { version: '1.0', url: 'http://x.test/' }, false],
        [
          'notes of 2000 characters',
          'releases',
          { version: '1.0', url: 'https://x.test/', notes: 'n'.repeat(2000) },
          true,
        ],
        [
          'notes of 2001 characters',
          'releases',
          { version: '1.0', url: 'https://x.test/', notes: 'n'.repeat(2001) },
          false,
        ],
      ];
      for (const [name, table, row, ok] of cases) {
        it(`${ok ? 'accepts' : 'refuses'} ${name}`, async () => {
          const r = await admin.from(table).insert(row).select('id').single();
          assert.equal(r.error === null, ok, r.error?.message);
          // Accepted rows are removed at once, since a release left here would show up in later
          // check-ins. The table name is placed in the SQL text because a parameter can stand for
          // a value but not for an identifier; it comes from the list above.
          if (ok) await srv.query(`delete from ${table} where id = $1`, [(r.data as { id: number }).id]);
        });
      }
    });

    describe('the stand-in protocol', () => {
      it('refuses a foreign key, a forged token and an unknown host', async () => {
        const res = await fetch(`${srv.url}/rest/v1/rpc/checkin`, {
          method: 'POST',
          headers: { apikey: 'sb_publishable_wrong', 'Content-Type': 'application/json' },
          body: '{}',
        });
        assert.equal(res.status, 401);

        const me = (await admin.auth.getUser()).data.user!;
        const claims = {
          sub: me.id,
          role: 'authenticated',
          aud: 'authenticated',
          session_id: 'x',
          exp: Math.floor(Date.now() / 1000) + 600,
        };
        // This token declares the algorithm "none" and ends in a dot with an empty signature after
        // it. The second one has a proper signature, but made with another key.
        const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
        const wrongKey = signJwt(Buffer.from('not the secret'), claims);
        for (const token of [unsigned, wrongKey]) {
          const r = await fetch(`${srv.url}/rest/v1/clients?select=*`, {
            headers: { apikey: srv.anonKey, Authorization: `Bearer ${token}` },
          });
          assert.equal(r.status, 401);
        }
        // fetch will not let a caller set Host, so a plain request plays the rebinding page.
        const status = await new Promise<number>((resolve, reject) => {
          const u = new URL(srv.url);
          request(
            {
              host: u.hostname,
              port: u.port,
              path: '/rest/v1/clients',
              headers: { Host: 'evil.test', apikey: srv.anonKey },
            },
            (res) => {
              // The body is not needed, but it has to be drained so that the connection can finish
              // and be released.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
            .on('error', reject)
            .end();
        });
        // 421 means the request was directed at a server that does not answer for that host. The
        // key in the request is the right one, so it is the Host header that decides.
        assert.equal(status, 421);
      });

      it('refuses a valid token with anything appended, as the real server would', async () => {
        const token = (await admin.auth.getSession()).data.session!.access_token;
        const get = (t: string) =>
          fetch(`${srv.url}/rest/v1/clients?select=id`, {
            headers: { apikey: srv.anonKey, Authorization: `Bearer ${t}` },
          }).then((r) => r.status);
        // The untouched token has to work first. Only then does a 401 below show that the added
        // characters were the reason.
        assert.equal(await get(token), 200);
        // A lenient base64 decoder ignores padding and would read the first two variants as the
        // original token. The others add a character to the signature, a fourth part, padding
        // inside the header (replace changes just the first dot) and a second word after the
        // token.
        for (const padded of [
          `${token}=`,
          `${token}==`,
          `${token}A`,
          `${token}.`,
          token.replace('.', '=.'),
          `${token} x`,
        ]) {
          assert.equal(await get(padded), 401, padded.slice(-6));
        }
      });

      it('spends the same hashing on an unknown address as on a wrong password, so time tells nothing', async (t) => {
        const crypto = (await import('node:crypto')).default;
        const { syncBuiltinESMExports } = await import('node:module');
        // The real function is kept before it is replaced, because the counting version calls it.
        // Looking it up through the module at that point would make the counter call itself.
        const real = crypto.scryptSync;
        let hashed = 0;
        t.mock.method(crypto, 'scryptSync', (...a: Parameters<typeof real>) => {
          hashed++;
          return real(...a);
        });
        // Named imports of a built-in module do not follow a change to its default object until
        // this call refreshes them. Without it, code that imported scryptSync by name would go on
        // using the real one and the counter would stay at 0.
        syncBuiltinESMExports();
        try {
          const login = (email: string) =>
            fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
              method: 'POST',
              headers: { apikey: srv.anonKey, 'Content-Type': 'application/json' },
              body: JSON.stringify({ email, password: 'wrong-pass-123' }),
            }).then(async (r) => [r.status, (await r.json()).error_code]);
          const known = await login(ADMIN.email);
          const byKnown = hashed;
          const unknown = await login('nobody@example.test');
          assert.deepEqual(unknown, known, 'the same answer');
          // If the known address costs one hash, the counter stands at 1 and then at 2, and 2 - 1
          // equals 1. An answer that skipped hashing for the unknown address would give 0. The
          // next line rules out the case where neither login hashed anything.
          assert.equal(hashed - byKnown, byKnown, 'the same work');
          assert.ok(byKnown > 0);
        } finally {
          t.mock.restoreAll();
          // The named imports have to be refreshed again after the restore, or they would keep
          // pointing at the counting version in the tests that follow.
          syncBuiltinESMExports();
        }
      });

      it('answers 413 to a body over 1 MiB instead of cutting the connection', async () => {
        const r = await fetch(`${srv.url}/rest/v1/rpc/checkin_copy`, {
          method: 'POST',
          headers: { apikey: srv.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ p_id: 'x'.repeat(2 << 20) }),
        });
        // The body holds 2 << 20, or 2,097,152, characters, twice the limit. If the server simply
        // closed the connection, fetch would reject and there would be no status to compare.
        assert.equal(r.status, 413);
        assert.equal((await r.json()).code, 'PGRST413');
      });

      it('treats names and values from the address as data', async () => {
        // The helper uses adminToken before its declaration in the text. That works because the
        // body runs only when q is called, after the next statement has set it.
        const q = (path: string) =>
          fetch(`${srv.url}/rest/v1/${path}`, {
            headers: { apikey: srv.anonKey, Authorization: `Bearer ${adminToken}` },
          });
        const adminToken = (await admin.auth.getSession()).data.session!.access_token;
        assert.equal((await q('clients?select=id;drop%20table%20clients')).status, 400);
        assert.equal((await q('clients%22;drop%20table%20clients;--?select=*')).status, 404);
        // Pasted into SQL as text, this value would turn the condition into one that is true for
        // every row and return the copies. Treated as a value it matches no id, so the answer is a
        // successful empty list.
        const inj = await q(`clients?select=id&id=eq.${encodeURIComponent("x' or '1'='1")}`);
        assert.equal(inj.status, 200);
        assert.deepEqual(await inj.json(), []);
        // The first list item is quoted and has a comma inside, the second contains a closing
        // bracket. The filter must be split with regard to quotes and still be accepted.
        const list = await q(`clients?select=id&id=in.(${encodeURIComponent('"a,b",c)')})`);
        assert.equal(list.status, 200);
        assert.ok((await srv.query('select 1 from clients limit 1')).length > 0);
      });

      it('rotates refresh tokens and ends the session when an old one comes back', async () => {
        // A separate client is used because this test ends its session. Doing that to the shared
        // admin client would break the tests after it.
        const c = client();
        const s1 = (await c.auth.signInWithPassword(ADMIN)).data.session!;
        const s2 = (await c.auth.refreshSession({ refresh_token: s1.refresh_token })).data.session!;
        assert.notEqual(s2.refresh_token, s1.refresh_token);
        assert.ok((await c.auth.refreshSession({ refresh_token: s1.refresh_token })).error);
        // s2's token has not been used yet and would still be good on its own. It fails because
        // the old token was presented just before, so the order of these two calls is what the
        // test is about.
        assert.ok(
          (await c.auth.refreshSession({ refresh_token: s2.refresh_token })).error,
          'the reused token ends the whole session',
        );
      });

      it('sign-out ends the session for the database too', async () => {
        const c = client();
        const s = (await c.auth.signInWithPassword(ADMIN)).data.session!;
        // The local scope ends just this session, so the shared admin client, signed in to the
        // same account, keeps its own.
        await c.auth.signOut({ scope: 'local' });
        const r = await fetch(`${srv.url}/rest/v1/clients?select=id`, {
          headers: { apikey: srv.anonKey, Authorization: `Bearer ${s.access_token}` },
        });
        // The access token was saved before the sign-out and has not expired. The refusal shows
        // that the server also checks whether the session still exists, and does not rely on the
        // token's signature and expiry alone.
        assert.equal(r.status, 401);
        assert.ok((await c.auth.refreshSession({ refresh_token: s.refresh_token })).error);
      });
    });
  });
