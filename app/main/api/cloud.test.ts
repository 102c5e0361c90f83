// The admin members of the page bridge and the encrypted token store, against the stand-in.
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalServer, type LocalServer } from '../../../server/local/stand-in.ts';
import * as cloud from '../../cloud/index.ts';
import { DATA_DIR } from '../../paths/index.ts';
import { getSettings, resetStore, updateSettings } from '../../store/records.ts';
import { platform } from '../../platform/current.ts';
import { makeWorld, type TestWorld } from '../../../test/support/foundation.ts';
import { installAdminTokenStore } from '../admin-token.ts';
import { decodeSecret } from '../keys.ts';
import {
  cloudApi,
  BAD_ADDRESS,
  BAD_VERSION,
  UNKNOWN_KIND,
  BAD_RELEASE_ID,
  EMPTY_NOTICE,
  BAD_CLIENT_ID,
  LONG_ADDRESS,
} from './cloud.ts';
import type { ApiRecord } from '../../bridge/api-types.ts';

const ADMIN = { email: 'creator@example.test', password: 'creator-pass-1' };
const CTX = { page: 'main' as const, windowId: 0 };
/**
 * One server serves the whole file, while each test gets its own world. Rows that a test leaves in
 * the database are therefore still there for the next one.
 */
let srv: LocalServer;
let world: TestWorld;
/**
 * Every request the server receives is noted here as "METHOD path", which lets a test prove that a
 * refusal happened before any request was made.
 */
const log: string[] = [];

/**
 * Calls a member by name with the context first, as its handlers expect. The loose types let the
 * tests pass arguments of the wrong kind.
 */
const call = (name: string, ...args: unknown[]) => (cloudApi as ApiRecord)[name](CTX, ...args) as Promise<any>;
/**
 * Reads the raw file and not the store, so that an assertion sees what was really written to disk.
 */
const settingsText = () => readFileSync(join(DATA_DIR, 'settings.json'), 'utf8');

/** What a new start of the application sees: the settings file and nothing in memory. */
function restartApp(): void {
  cloud.resetCloud();
  resetStore();
  installAdminTokenStore();
}

async function storedToken(): Promise<string> {
  const enc = getSettings().adminTokenEnc;
  // A null here means that no token was remembered. Failing at once gives a clearer message than a
  // decryption error and justifies the "!" below.
  assert.equal(typeof enc, 'string');
  return platform().secrets.decrypt(decodeSecret(enc!));
}

before(async () => {
  srv = await startLocalServer({
    admin: ADMIN,
    users: [{ email: 'user@example.test', password: 'user-pass-1' }],
    onRequest: (m, p) => log.push(`${m} ${p}`),
  });
});
after(async () => {
  cloud.resetCloud();
  // The optional call covers a failed start: srv is then unset, and a second error here would only
  // hide the first.
  await srv?.close();
});
function startWorld(options: Parameters<typeof makeWorld>[0] = {}): void {
  // The world comes first, so that the settings read after the reset are those of this world. The
  // server address is set once here and not again after a later restartApp() in a test, so
  // resuming a session also relies on the address surviving that restart.
  world = makeWorld(options);
  restartApp();
  cloud.setServerSettings({ url: srv.url, key: srv.anonKey });
  getSettings();
}
beforeEach(() => {
  // The array is a constant shared with the server's hook, so it is emptied in place.
  log.length = 0;
});
afterEach(() => {
  cloud.resetCloud();
  // A test may fail before it has made a world, hence the optional call.
  world?.cleanup();
});

describe('the admin session across restarts', () => {
  it('keeps the refresh token only encrypted in the settings, and resumes with it', async () => {
    startWorld();
    // The blanks around the address must be trimmed by the handler; the password is passed on
    // exactly as typed.
    assert.deepEqual(await call('adminLogin', `  ${ADMIN.email} `, ADMIN.password), { ok: true });
    assert.equal(getSettings().adminDevice, true);
    const first = await storedToken();
    assert.ok(first.length > 10);
    assert.ok(!settingsText().includes(first), 'the settings file must not hold the token in clear');

    restartApp();
    // Nothing is left in memory, so a true answer can come only from the stored token. Renewing
    // replaces that token, and the next assertions check that the new one was stored in its place,
    // again not in clear.
    assert.equal(await call('adminRestore'), true);
    const renewed = await storedToken();
    assert.notEqual(renewed, first);
    assert.ok(!settingsText().includes(renewed));
    // Shows that the resumed session really carries administrator rights and is not merely
    // reported as restored.
    assert.equal((await call('adminOverview')).ok, true);

    assert.equal(await call('adminLogout'), true);
    assert.equal(getSettings().adminDevice, false);
    assert.equal(getSettings().adminTokenEnc, null);
    // After sign-out a restart must find nothing to resume, which catches a token that was cleared
    // in memory but left in the file.
    restartApp();
    assert.equal(await call('adminRestore'), false);
  });

  it("without the system's encryption the session is not remembered at all", async () => {
    startWorld({ encryptionAvailable: false });
    // Signing in still works without encryption; only the remembering is given up.
    assert.deepEqual(await call('adminLogin', ADMIN.email, ADMIN.password), { ok: true });
    assert.equal(getSettings().adminTokenEnc, null);
    // The pattern matches a text value after the key, so a null value passes and a token written
    // in any form fails.
    assert.ok(!/"adminTokenEnc": "/.test(settingsText()));
    restartApp();
    assert.equal(await call('adminRestore'), false);
  });

  it('a stored token that cannot be decrypted resumes nothing', async () => {
    startWorld();
    // The value is proper base64, so it is the content that cannot be decrypted, not the encoding
    // that is broken.
    updateSettings({ adminTokenEnc: Buffer.from('garbage that is no ciphertext').toString('base64') });
    restartApp();
    assert.equal(await call('adminRestore'), false);
    // False alone would also be the answer if the server had refused the token; the empty log
    // tells the two cases apart.
    assert.ok(!log.some((l) => l.includes('/token')), 'nothing to renew, so nothing is asked');
  });

  it('a non-administrator is refused with its own text and a following restore gives false', async () => {
    startWorld();
    // The password is right, so this checks the missing administrator right and not a failed
    // sign-in.
    assert.deepEqual(await call('adminLogin', 'user@example.test', 'user-pass-1'), {
      ok: false,
      error: cloud.NOT_ADMIN,
    });
    // Missing arguments must end in the ordinary refusal and not in an exception.
    assert.deepEqual(await call('adminLogin', undefined, undefined), { ok: false, error: cloud.LOGIN_REFUSED });
    assert.equal(getSettings().adminDevice, false);
    assert.equal(getSettings().adminTokenEnc, null);
    assert.equal(await call('adminRestore'), false);
  });

  it('sign-out ends with adminDevice off even when the server cannot be reached', async () => {
    startWorld();
    await call('adminLogin', ADMIN.email, ADMIN.password);
    // Moves the address away from the running server after signing in, so the sign-out request
    // fails. The flag and the stored token must be cleared all the same.
    cloud.setServerSettings({ url: 'http://127.0.0.1:9', key: srv.anonKey });
    assert.equal(await call('adminLogout'), true);
    assert.equal(getSettings().adminDevice, false);
    assert.equal(getSettings().adminTokenEnc, null);
  });
});

describe('admin members', () => {
  beforeEach(async () => {
    startWorld();
    assert.deepEqual(await call('adminLogin', ADMIN.email, ADMIN.password), { ok: true });
    // Signing in made requests of its own; clearing them lets the tests below compare the log with
    // an empty list.
    log.length = 0;
  });

  it('adminRelease checks the version and the address before the server sees them', async () => {
    const refused: [unknown, unknown, string][] = [
      ['1.2.3.4', 'https://example.test/a', BAD_VERSION],
      ['1..2', 'https://example.test/a', BAD_VERSION],
      ['', 'https://example.test/a', BAD_VERSION],
      ['1.2', 'http://example.test/a', BAD_ADDRESS],
      ['1.2', 'HTTPS://example.test/a', BAD_ADDRESS],
      ['1.2', undefined, BAD_ADDRESS],
      // What the database would refuse in English is answered here in words first.
      ['1.2', 'https://example.test/a b', BAD_ADDRESS],
      ['1.2', 'https://example.test/\tb', BAD_ADDRESS],
      ['1.2', `https://example.test/${'a'.repeat(2000)}`, LONG_ADDRESS],
      ['1.' + '2'.repeat(60), 'https://example.test/a', BAD_VERSION],
      // Beyond what a number of the application's version compares exactly.
      ['99999999999999999999.0', 'https://example.test/a', BAD_VERSION],
      ['1.1234567890', 'https://example.test/a', BAD_VERSION],
    ];
    for (const [version, url, error] of refused) {
      assert.deepEqual(await call('adminRelease', { version, url, notes: '', mandatory: false }), { ok: false, error });
    }
    assert.deepEqual(log, []);
    // Blanks around the version and the address are trimmed, and notes made only of blanks are
    // stored as null, as the list below confirms.
    assert.deepEqual(
      await call('adminRelease', { version: ' 1.2 ', url: ' https://example.test/v ', notes: '  ', mandatory: true }),
      { ok: true, data: null },
    );
    const list = await call('adminReleases');
    assert.equal(list.ok, true);
    assert.deepEqual(
      [list.data[0].version, list.data[0].url, list.data[0].notes, list.data[0].mandatory],
      ['1.2', 'https://example.test/v', null, true],
    );

    log.length = 0;
    // Number('1e3') would give 1000, but the text is not made of digits alone, so it is refused.
    // The numbers 0, -1 and 1.5 fail the check for a whole number of at least 1.
    for (const id of ['nope', null, undefined, '', 0, -1, 1.5, '1e3']) {
      assert.deepEqual(await call('adminDeleteRelease', id), { ok: false, error: BAD_RELEASE_ID }, String(id));
    }
    assert.deepEqual(log, []);
    // A well-formed number passes the local check, so this answer depends on the server finding no
    // such release. The next call shows that the number may also come as text.
    assert.deepEqual(await call('adminDeleteRelease', 987654), { ok: false, error: cloud.NO_SUCH_RELEASE });
    assert.deepEqual(await call('adminDeleteRelease', String(list.data[0].id)), { ok: true, data: null });
    assert.equal((await srv.query('select 1 from releases where id = $1', [list.data[0].id])).length, 0);
  });

  it('adminSend refuses an unknown kind without reaching the server, and an empty target means every copy', async () => {
    assert.deepEqual(await call('adminSend', null, 'reboot', 'x'), { ok: false, error: UNKNOWN_KIND });
    // The second refused number uses Cyrillic letters, and the last is 65 characters long, one
    // more than allowed.
    for (const [target, body, error] of [
      [null, '', EMPTY_NOTICE],
      [null, '   \n ', EMPTY_NOTICE],
      [null, undefined, EMPTY_NOTICE],
      ['VR ONE', 'x', BAD_CLIENT_ID],
      ['VR-ОДИН', 'x', BAD_CLIENT_ID],
      ['x'.repeat(65), 'x', BAD_CLIENT_ID],
    ]) {
      assert.deepEqual(await call('adminSend', target, 'message', body), { ok: false, error }, String(target));
    }
    assert.deepEqual(log, []);
    // Commands of earlier tests would upset the exact comparison of rows below.
    await srv.query('delete from commands');
    for (const target of [undefined, null, '', '   '])
      assert.equal((await call('adminSend', target, 'restart', '')).ok, true);
    // The copy has not checked in yet, so the server does not know it. After the check-in the same
    // call succeeds, and the refused attempt must leave no row behind.
    assert.deepEqual(await call('adminSend', ' VR-ONE ', 'message', 'тебе'), { ok: false, error: cloud.NO_SUCH_COPY });
    await cloud.checkin('VR-ONE', 'the-secret-of-copy-one-00000000000000000', '0.9.0');
    assert.equal((await call('adminSend', ' VR-ONE ', 'message', 'тебе')).ok, true);
    const rows = await srv.query<{ client_id: string | null; kind: string; text: string | null }>(
      'select client_id, kind, text from commands order by id',
    );
    assert.deepEqual(rows, [
      ...Array(4).fill({ client_id: null, kind: 'restart', text: null }),
      { client_id: 'VR-ONE', kind: 'message', text: 'тебе' },
    ]);
    const overview = await call('adminOverview');
    assert.equal(overview.ok, true);
    // Four restarts for everyone and one message make five commands. The check-in above came after
    // the restarts, yet it does not count as a delivery.
    assert.deepEqual(
      overview.data.commands.map((c: { delivered: number }) => c.delivered),
      [0, 0, 0, 0, 0],
    );
  });

  it("adminRemoveCopy and adminResetSecret check the number first, then answer the server's words", async () => {
    for (const name of ['adminRemoveCopy', 'adminResetSecret']) {
      // Unlike adminSend, where a missing target means every copy, these two must name one copy,
      // so null is refused.
      for (const bad of [null, '', 'a b', 'x'.repeat(65)])
        assert.deepEqual(await call(name, bad), { ok: false, error: BAD_CLIENT_ID });
    }
    assert.deepEqual(log, []);
    assert.deepEqual(await call('adminResetSecret', 'VR-NOBODY'), {
      ok: false,
      error: 'Такой копии нет: возможно, её уже удалили.',
    });
    await cloud.checkin('VR-TWO', 'the-secret-of-copy-two-00000000000000000', '0.9.0');
    assert.deepEqual(await call('adminResetSecret', ' VR-TWO '), { ok: true, data: null });
    assert.deepEqual(await call('adminRemoveCopy', 'VR-TWO'), { ok: true, data: null });
    assert.deepEqual(await srv.query(`select 1 from clients where id = 'VR-TWO'`), []);
  });

  it("a server failure comes back wrapped with the server's message", async () => {
    // Without the session the server itself has to refuse the overview, and that failure must come
    // back as an answer.
    await call('adminLogout');
    const r = await call('adminOverview');
    assert.equal(r.ok, false);
    assert.equal(r.error, cloud.SERVER_NO_RIGHTS, "the database's English stays in the log");
    cloud.setServerSettings({ url: '', key: '' });
    assert.deepEqual(await call('adminReleases'), { ok: false, error: cloud.NO_SERVER });
    assert.deepEqual(await call('adminLogin', ADMIN.email, ADMIN.password), { ok: false, error: cloud.NO_SERVER });
  });
});
