// The server's SQL and its rules of access, exercised through the real @supabase/supabase-js
// against the stand-in (which runs the same migration files).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { request } from 'node:http';
import { startLocalServer, type LocalServer } from './stand-in.ts';
import { signJwt } from './auth.ts';

const ADMIN = { email: 'creator@example.test', password: 'creator-pass-1' };
const USER = { email: 'someone@example.test', password: 'someone-pass-1' };
const TABLES = ['admins', 'clients', 'commands', 'deliveries', 'releases'];

let srv: LocalServer;
let anon: SupabaseClient;
let admin: SupabaseClient;
let user: SupabaseClient;

const client = (refresh = false) =>
  createClient(srv.url, srv.anonKey, {
    auth: { persistSession: false, detectSessionInUrl: false, autoRefreshToken: refresh },
    realtime: { transport: ws as never },
  });

let seq = 0;
const newId = () => `T-${process.pid}-${++seq}`;
/** Each copy's own secret, as it makes one at its first check-in. */
const secretOf = (id: string) => `secret-of-${id}-`.padEnd(40, 'x').replace(/[^A-Za-z0-9_-]/g, '_');

async function checkin(id: string) {
  const r = await anon.rpc('checkin_copy', { p_id: id, p_secret: secretOf(id), p_version: '0.9.0', p_os: 'Windows 10.0' });
  assert.equal(r.error, null, r.error?.message);
  return r.data as { release: null | Record<string, unknown>; commands: { id: number; kind: string; text: string | null }[] };
}

async function send(clientId: string | null, kind: string, text: string | null) {
  const r = await admin.from('commands').insert({ client_id: clientId, kind, text }).select('id').single();
  assert.equal(r.error, null, r.error?.message);
  return (r.data as { id: number }).id;
}

before(async () => {
  srv = await startLocalServer({ admin: ADMIN, users: [USER] });
  anon = client();
  admin = client();
  user = client();
  assert.equal((await admin.auth.signInWithPassword(ADMIN)).error, null);
  assert.equal((await user.auth.signInWithPassword(USER)).error, null);
});

after(async () => {
  await srv?.close();
});

describe('the client key', () => {
  it('may check in and acknowledge', async () => {
    const id = newId();
    const first = await checkin(id);
    assert.deepEqual(first, { release: null, commands: [] });
    const [row] = await srv.query<{ version: string; os: string }>('select version, os from clients where id = $1', [id]);
    assert.deepEqual(row, { version: '0.9.0', os: 'Windows 10.0' });
    const r = await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: 1 });
    assert.equal(r.error, null);
  });

  it('reads no table and writes none', async () => {
    for (const t of TABLES) {
      const r = await anon.from(t).select('*');
      assert.ok(r.error, `anonymous read of ${t} must fail`);
      assert.equal(r.data, null);
    }
    assert.ok((await anon.from('commands').insert({ kind: 'restart' })).error);
    assert.ok((await anon.from('releases').insert({ version: '9.9', url: 'https://x.test/' })).error);
    assert.ok((await anon.rpc('is_admin', {})).error);
  });
});

describe('a signed-in account that is no administrator', () => {
  it('reads nothing', async () => {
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
    assert.ok((await user.from('releases').insert({ version: '5.0', url: 'https://x.test/', notes: null, mandatory: true })).error);
    const r = await admin.from('releases').insert({ version: '0.1', url: 'https://x.test/keep' }).select('id').single();
    const id = (r.data as { id: number }).id;
    await user.from('releases').delete().eq('id', id);
    assert.equal((await srv.query('select 1 from releases where id = $1', [id])).length, 1);
    await admin.from('releases').delete().eq('id', id);
  });
});

describe('the administrator', () => {
  it('reads and writes what the panel needs', async () => {
    const id = newId();
    await checkin(id);
    const me = (await admin.auth.getUser()).data.user!;
    const own = await admin.from('admins').select('user_id').eq('user_id', me.id).maybeSingle();
    assert.deepEqual(own.data, { user_id: me.id });

    const clients = await admin.from('clients').select('*').order('last_seen', { ascending: false }).limit(500);
    assert.equal(clients.error, null);
    assert.ok((clients.data as { id: string }[]).some((c) => c.id === id));

    const cmd = await send(id, 'message', 'привет');
    await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: cmd });
    const d = await admin.from('deliveries').select('command_id').in('command_id', [cmd]);
    assert.deepEqual(d.data, [{ command_id: cmd }]);

    const rel = await admin.from('releases').insert({ version: '1.2.3', url: 'https://x.test/get', notes: 'n', mandatory: false }).select().single();
    assert.equal(rel.error, null);
    const relId = (rel.data as { id: number }).id;
    const list = await admin.from('releases').select('*').order('created_at', { ascending: false }).limit(50);
    assert.ok((list.data as { id: number }[]).some((x) => x.id === relId));
    assert.equal((await admin.from('releases').delete().eq('id', relId)).error, null);
    assert.equal((await srv.query('select 1 from releases where id = $1', [relId])).length, 0);
  });
});

describe('a copy\'s number without its secret', () => {
  it('reads none of that copy\'s messages and acknowledges none of them', async () => {
    const id = newId();
    await checkin(id);
    const cmd = await send(id, 'message', 'только для этой копии');
    const forger = 'a-forged-secret-that-looks-right-1234567';
    for (const secret of [forger, '', null, secretOf(id) + 'x', secretOf(id).slice(0, -1)]) {
      const r = await anon.rpc('checkin_copy', { p_id: id, p_secret: secret, p_version: '6.6.6', p_os: 'x' });
      assert.equal(r.data, null, String(secret));
      assert.match(r.error?.message ?? '', /ключ копии/i);
      assert.match((await anon.rpc('ack_copy', { p_id: id, p_secret: secret, p_command_id: cmd })).error?.message ?? '', /ключ копии/i);
    }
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
    assert.ok((await admin.from('client_secrets').select('*')).error || ((await admin.from('client_secrets').select('*')).data ?? []).length === 0);
    const [stored] = await srv.query<{ secret_hash: string }>('select secret_hash from client_secrets where client_id = $1', [id]);
    assert.notEqual(stored.secret_hash, secretOf(id));
  });
});

describe('check-in and acknowledgement', () => {
  it('gives waiting commands oldest first until acknowledged, and records one delivery per ack', async () => {
    const id = newId();
    await checkin(id);
    const a = await send(id, 'message', 'первое');
    const b = await send(null, 'restart', null);
    const got = await checkin(id);
    assert.deepEqual(got.commands.map((c) => c.id), [a, b]);
    assert.deepEqual(got.commands[0], { id: a, kind: 'message', text: 'первое' });

    await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: a });
    await anon.rpc('ack_copy', { p_id: id, p_secret: secretOf(id), p_command_id: a });
    const rows = await srv.query('select * from deliveries where command_id = $1 and client_id = $2', [a, id]);
    assert.equal(rows.length, 1);
    assert.deepEqual((await checkin(id)).commands.map((c) => c.id), [b]);
  });

  it('never hands one installation a command for another', async () => {
    const mine = newId();
    const other = newId();
    await checkin(mine);
    await checkin(other);
    const forOther = await send(other, 'message', 'не тебе');
    assert.ok(!(await checkin(mine)).commands.some((c) => c.id === forOther));
    // Acknowledging it from the wrong installation records nothing, and it still reaches its owner.
    await anon.rpc('ack_copy', { p_id: mine, p_secret: secretOf(mine), p_command_id: forOther });
    assert.equal((await srv.query('select 1 from deliveries where command_id = $1', [forOther])).length, 0);
    assert.ok((await checkin(other)).commands.some((c) => c.id === forOther));
  });

  it('keeps broadcasts older than the first check-in away from a new installation, but not what was addressed to it', async () => {
    const fresh = newId();
    const oldBroadcast = await send(null, 'restart', null);
    const addressed = await send(fresh, 'message', 'ждал тебя');
    const first = await checkin(fresh);
    assert.deepEqual(first.commands.map((c) => c.id), [addressed]);
    const later = await send(null, 'message', 'всем');
    const ids = (await checkin(fresh)).commands.map((c) => c.id);
    assert.ok(ids.includes(later) && !ids.includes(oldBroadcast));
    const [seen] = await srv.query<{ first: Date; last: Date }>('select first_seen as first, last_seen as last from clients where id = $1', [fresh]);
    assert.ok(seen.last >= seen.first);
  });

  it('answers the newest release by publication time', async () => {
    const r1 = await admin.from('releases').insert({ version: '2.0', url: 'https://x.test/2', notes: null, mandatory: true }).select('id').single();
    const r2 = await admin.from('releases').insert({ version: '1.5', url: 'https://x.test/15', notes: 'что нового', mandatory: false }).select('id').single();
    assert.deepEqual((await checkin(newId())).release, { version: '1.5', url: 'https://x.test/15', notes: 'что нового', mandatory: false });
    await admin.from('releases').delete().eq('id', (r2.data as { id: number }).id);
    assert.equal((await checkin(newId())).release?.version, '2.0');
    await admin.from('releases').delete().eq('id', (r1.data as { id: number }).id);
  });

  it('refuses a malformed installation number', async () => {
    for (const bad of ['', 'a b', 'x'.repeat(65), "x'; drop table clients; --"]) {
      const r = await anon.rpc('checkin_copy', { p_id: bad, p_secret: secretOf('x'), p_version: '1', p_os: 'x' });
      assert.ok(r.error, `checkin with ${JSON.stringify(bad)} must fail`);
    }
    assert.ok((await srv.query('select 1 from clients limit 1')).length > 0);
  });
});

describe('form checks at the server', () => {
  const cases: [string, string, Record<string, unknown>, boolean][] = [
    ['notice of 1000 characters', 'commands', { kind: 'message', text: 'я'.repeat(1000) }, true],
    ['notice of 1001 characters', 'commands', { kind: 'message', text: 'я'.repeat(1001) }, false],
    ['notice without text', 'commands', { kind: 'message', text: null }, false],
    ['restart with a text', 'commands', { kind: 'restart', text: 'x' }, false],
    ['unknown kind', 'commands', { kind: 'explode', text: 'x' }, false],
    ['version 1', 'releases', { version: '1', url: 'https://x.test/' }, true],
    ['version 1.2.3.4', 'releases', { version: '1.2.3.4', url: 'https://x.test/' }, false],
    ['version 1..2', 'releases', { version: '1..2', url: 'https://x.test/' }, false],
    ['address over plain http', 'releases', { version: '1.0', url: 'http://x.test/' }, false],
    ['notes of 2000 characters', 'releases', { version: '1.0', url: 'https://x.test/', notes: 'n'.repeat(2000) }, true],
    ['notes of 2001 characters', 'releases', { version: '1.0', url: 'https://x.test/', notes: 'n'.repeat(2001) }, false],
  ];
  for (const [name, table, row, ok] of cases) {
    it(`${ok ? 'accepts' : 'refuses'} ${name}`, async () => {
      const r = await admin.from(table).insert(row).select('id').single();
      assert.equal(r.error === null, ok, r.error?.message);
      if (ok) await srv.query(`delete from ${table} where id = $1`, [(r.data as { id: number }).id]);
    });
  }
});

describe('the stand-in protocol', () => {
  it('refuses a foreign key, a forged token and an unknown host', async () => {
    const res = await fetch(`${srv.url}/rest/v1/rpc/checkin`, { method: 'POST', headers: { apikey: 'sb_publishable_wrong', 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(res.status, 401);

    const me = (await admin.auth.getUser()).data.user!;
    const claims = { sub: me.id, role: 'authenticated', aud: 'authenticated', session_id: 'x', exp: Math.floor(Date.now() / 1000) + 600 };
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const wrongKey = signJwt(Buffer.from('not the secret'), claims);
    for (const token of [unsigned, wrongKey]) {
      const r = await fetch(`${srv.url}/rest/v1/clients?select=*`, { headers: { apikey: srv.anonKey, Authorization: `Bearer ${token}` } });
      assert.equal(r.status, 401);
    }
    // fetch will not let a caller set Host, so a plain request plays the rebinding page.
    const status = await new Promise<number>((resolve, reject) => {
      const u = new URL(srv.url);
      request({ host: u.hostname, port: u.port, path: '/rest/v1/clients', headers: { Host: 'evil.test', apikey: srv.anonKey } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    assert.equal(status, 421);
  });

  it('refuses a valid token with anything appended, as the real server would', async () => {
    const token = (await admin.auth.getSession()).data.session!.access_token;
    const get = (t: string) => fetch(`${srv.url}/rest/v1/clients?select=id`, { headers: { apikey: srv.anonKey, Authorization: `Bearer ${t}` } }).then((r) => r.status);
    assert.equal(await get(token), 200);
    for (const padded of [`${token}=`, `${token}==`, `${token}A`, `${token}.`, token.replace('.', '=.'), `${token} x`]) {
      assert.equal(await get(padded), 401, padded.slice(-6));
    }
  });

  it('spends the same hashing on an unknown address as on a wrong password, so time tells nothing', async (t) => {
    const crypto = (await import('node:crypto')).default;
    const { syncBuiltinESMExports } = await import('node:module');
    const real = crypto.scryptSync;
    let hashed = 0;
    t.mock.method(crypto, 'scryptSync', (...a: Parameters<typeof real>) => { hashed++; return real(...a); });
    syncBuiltinESMExports();
    try {
      const login = (email: string) => fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: srv.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'wrong-pass-123' }),
      }).then(async (r) => [r.status, (await r.json()).error_code]);
      const known = await login(ADMIN.email);
      const byKnown = hashed;
      const unknown = await login('nobody@example.test');
      assert.deepEqual(unknown, known, 'the same answer');
      assert.equal(hashed - byKnown, byKnown, 'the same work');
      assert.ok(byKnown > 0);
    } finally {
      t.mock.restoreAll();
      syncBuiltinESMExports();
    }
  });

  it('answers 413 to a body over 1 MiB instead of cutting the connection', async () => {
    const r = await fetch(`${srv.url}/rest/v1/rpc/checkin_copy`, {
      method: 'POST', headers: { apikey: srv.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ p_id: 'x'.repeat(2 << 20) }),
    });
    assert.equal(r.status, 413);
    assert.equal((await r.json()).code, 'PGRST413');
  });

  it('treats names and values from the address as data', async () => {
    const q = (path: string) => fetch(`${srv.url}/rest/v1/${path}`, { headers: { apikey: srv.anonKey, Authorization: `Bearer ${adminToken}` } });
    const adminToken = (await admin.auth.getSession()).data.session!.access_token;
    assert.equal((await q('clients?select=id;drop%20table%20clients')).status, 400);
    assert.equal((await q('clients%22;drop%20table%20clients;--?select=*')).status, 404);
    const inj = await q(`clients?select=id&id=eq.${encodeURIComponent("x' or '1'='1")}`);
    assert.equal(inj.status, 200);
    assert.deepEqual(await inj.json(), []);
    const list = await q(`clients?select=id&id=in.(${encodeURIComponent('"a,b",c)')})`);
    assert.equal(list.status, 200);
    assert.ok((await srv.query('select 1 from clients limit 1')).length > 0);
  });

  it('rotates refresh tokens and ends the session when an old one comes back', async () => {
    const c = client();
    const s1 = (await c.auth.signInWithPassword(ADMIN)).data.session!;
    const s2 = (await c.auth.refreshSession({ refresh_token: s1.refresh_token })).data.session!;
    assert.notEqual(s2.refresh_token, s1.refresh_token);
    assert.ok((await c.auth.refreshSession({ refresh_token: s1.refresh_token })).error);
    assert.ok((await c.auth.refreshSession({ refresh_token: s2.refresh_token })).error, 'the reused token ends the whole session');
  });

  it('sign-out ends the session for the database too', async () => {
    const c = client();
    const s = (await c.auth.signInWithPassword(ADMIN)).data.session!;
    await c.auth.signOut({ scope: 'local' });
    const r = await fetch(`${srv.url}/rest/v1/clients?select=id`, { headers: { apikey: srv.anonKey, Authorization: `Bearer ${s.access_token}` } });
    assert.equal(r.status, 401);
    assert.ok((await c.auth.refreshSession({ refresh_token: s.refresh_token })).error);
  });
});
