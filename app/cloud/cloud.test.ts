// The server client against the local stand-in of the creator's server.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startLocalServer, type LocalServer } from '../../server/local/stand-in.ts';
import * as cloud from './index.ts';

const ADMIN = { email: 'creator@example.test', password: 'creator-pass-1' };
const USER = { email: 'someone@example.test', password: 'someone-pass-1' };

let srv: LocalServer;
const requests: string[] = [];
/** The installations here share one secret; each number takes it at its first check-in. */
const SECRET = 'a-copy-secret-of-forty-characters-000000';

/** A secret store in memory, as the main process's encrypted one behaves. */
function memoryStore() {
  const s = { token: '', saves: [] as string[], load: () => s.token, save: (t: string) => { s.token = t; s.saves.push(t); } };
  return s;
}

before(async () => {
  srv = await startLocalServer({ admin: ADMIN, users: [USER], onRequest: (m, p) => requests.push(`${m} ${p}`) });
});
after(async () => {
  cloud.resetCloud();
  await srv?.close();
});
beforeEach(() => {
  cloud.setServerSettings({ url: srv.url, key: srv.anonKey });
  cloud.setSecrets(memoryStore());
});

describe('check-in and acknowledgement', () => {
  it('answers no release and no commands for a quiet server, and records the installation', async () => {
    assert.deepEqual(await cloud.checkin('VR-AAAA-BBBB-CCCC', SECRET, '0.9.0'), { release: null, commands: [] });
    const [row] = await srv.query<{ version: string; os: string }>('select version, os from clients where id = $1', ['VR-AAAA-BBBB-CCCC']);
    assert.equal(row.version, '0.9.0');
    assert.equal(row.os, cloud.osDescription());
  });

  it('fails with exactly the server\'s message', async () => {
    await assert.rejects(cloud.checkin('no spaces allowed', SECRET, '0.9.0'), { message: 'Неверный номер копии.' });
    await assert.rejects(cloud.ack('', SECRET, 1), { message: 'Неверный номер копии.' });
  });

  it('without a configured server makes no call and says so in Russian', async () => {
    cloud.setServerSettings({ url: '', key: '' });
    const before = requests.length;
    assert.equal(cloud.serverConfigured(), false);
    await assert.rejects(cloud.checkin('VR-AAAA-BBBB-CCCC', SECRET, '0.9.0'), { message: cloud.NO_SERVER });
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
    assert.deepEqual(await cloud.adminLogin(USER.email, USER.password), { ok: false, error: cloud.NOT_ADMIN });
    assert.equal(store.token, '');
    assert.equal(await cloud.adminRestore(), false);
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
    assert.equal(await cloud.adminRestore(), true);
    assert.notEqual(store.token, first, 'the renewed token replaces the used one');
    assert.equal(await cloud.adminRestore(), true, 'a second showing of the panel resumes too');
    assert.equal((await cloud.adminOverview()).total >= 0, true);

    await cloud.adminLogout();
    assert.equal(store.token, '');
    cloud.resetCloud();
    cloud.setSecrets(store);
    assert.equal(await cloud.adminRestore(), false);
  });

  it('forgets a token the server no longer accepts', async () => {
    const store = memoryStore();
    store.token = 'not-a-real-token';
    cloud.setSecrets(store);
    cloud.resetCloud();
    assert.equal(await cloud.adminRestore(), false);
    assert.equal(store.token, '');
  });
});

describe('administrator operations', () => {
  before(async () => {
    cloud.setServerSettings({ url: srv.url, key: srv.anonKey });
    cloud.setSecrets(memoryStore());
    assert.deepEqual(await cloud.adminLogin(ADMIN.email, ADMIN.password), { ok: true });
  });

  it('an overview with no commands asks nothing about deliveries', async () => {
    await srv.query('delete from commands');
    const from = requests.length;
    const o = await cloud.adminOverview();
    assert.deepEqual(o.commands, []);
    assert.ok(!requests.slice(from).some((r) => r.includes('/deliveries')));
  });

  it('counts recent installations and deliveries per command', async () => {
    await srv.query('delete from clients');
    for (const id of ['VR-DAY1', 'VR-WEEK', 'VR-OLD1']) await cloud.checkin(id, SECRET, '0.9.0');
    await cloud.adminSend(null, 'message', 'всем привет');
    await cloud.adminSend('VR-DAY1', 'restart', 'ignored');
    for (const id of ['VR-DAY1', 'VR-WEEK']) {
      for (const c of (await cloud.checkin(id, SECRET, '0.9.0')).commands) await cloud.ack(id, SECRET, c.id);
    }
    await srv.query(`update clients set last_seen = now() - interval '3 days' where id = 'VR-WEEK'`);
    await srv.query(`update clients set last_seen = now() - interval '30 days' where id = 'VR-OLD1'`);
    const o = await cloud.adminOverview();
    assert.deepEqual([o.total, o.day, o.week], [3, 1, 2]);
    assert.deepEqual(o.clients.map((c) => c.id), ['VR-DAY1', 'VR-WEEK', 'VR-OLD1'], 'most recently seen first');
    const [restart, notice] = o.commands;
    assert.deepEqual([restart.kind, restart.text, restart.client_id, restart.delivered], ['restart', null, 'VR-DAY1', 1]);
    // The two copies that checked in after it was sent received the broadcast; VR-OLD1 did not come again.
    assert.deepEqual([notice.kind, notice.client_id, notice.delivered], ['message', null, 2]);
  });

  it('cuts a notice to 1000 characters', async () => {
    await cloud.adminSend('VR-CUT1', 'message', 'ж'.repeat(1500));
    const [row] = await srv.query<{ text: string }>(`select text from commands where client_id = 'VR-CUT1'`);
    assert.equal(row.text, 'ж'.repeat(1000));
  });

  it('publishes, lists and deletes releases; blank notes are stored as none', async () => {
    await srv.query('delete from releases');
    await cloud.adminRelease({ version: ' 1.2 ', url: ' https://example.test/v1.2 ', notes: '   ', mandatory: 1 });
    await cloud.adminRelease({ version: '1.3', url: 'https://example.test/v1.3', notes: `  ${'н'.repeat(2500)}  `, mandatory: false });
    const list = await cloud.adminReleases();
    assert.deepEqual(list.map((r) => [r.version, r.url, r.notes?.length ?? null, r.mandatory]), [
      ['1.3', 'https://example.test/v1.3', 2000, false],
      ['1.2', 'https://example.test/v1.2', null, true],
    ]);
    assert.equal((await cloud.checkin('VR-REL1', SECRET, '0.9.0')).release?.version, '1.3');
    await cloud.adminDeleteRelease(list[0].id);
    assert.deepEqual((await cloud.adminReleases()).map((r) => r.version), ['1.2']);
  });

  it('reports the server\'s refusal of a bad release', async () => {
    // In words, not the database's English (that goes to the log).
    await assert.rejects(cloud.adminRelease({ version: '1.2.3.4', url: 'https://x.test/', notes: '', mandatory: false }), { message: cloud.SERVER_REFUSED });
  });
});
