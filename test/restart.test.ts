// A restart sent from the creator's server while the application runs under `npm start` on the
// virtual desktop: the new copy comes back at a new address that npm start tells (and would open
// in the browser), and it answers there, instead of running on unseen.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { startLocalServer, type LocalServer } from '../server/local/stand-in.ts';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';
import { createSecrets } from '../app/platform/virtual/secrets.ts';
import { browserMissing, CHROMIUM, BROWSER_ARGS } from './support/e2e.ts';
import { within } from './support/limit.ts';

const skip = browserMissing();
const CLIENT = 'VR-TEST-RSTA-RT01';

describe('a restart from the creator under npm start', { skip }, () => {
  let srv: LocalServer;
  let root = '';
  let browser: Browser;
  let child: ChildProcess | null = null;

  before(async () => {
    srv = await startLocalServer();
    root = mkdtempSync(join(tmpdir(), 'virra-restart-'));
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true, args: BROWSER_ARGS });
  });
  after(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await browser?.close();
    await srv?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('brings the new copy back where the user sees it', async () => {
    // The application's folder points it at the stand-in server.
    const appDir = join(root, 'app-dir');
    mkdirSync(join(appDir, 'app', 'config'), { recursive: true });
    mkdirSync(join(appDir, 'app', 'commands'), { recursive: true });
    writeFileSync(
      join(appDir, 'app', 'config', 'deployment.json'),
      JSON.stringify({ supabaseUrl: srv.url, supabaseKey: srv.anonKey }),
    );
    copyFileSync(join(SOURCE_FOLDER, 'app', 'config', 'persona.txt'), join(appDir, 'app', 'config', 'persona.txt'));
    copyFileSync(join(SOURCE_FOLDER, 'app', 'commands', 'apps.json'), join(appDir, 'app', 'commands', 'apps.json'));
    const filesDir = join(root, 'files');
    mkdirSync(join(filesDir, '.virra'), { recursive: true });
    // A copy that has checked in before: the server knows its number and secret, and the secret
    // is in its settings, encrypted with this user's key, as the application keeps it.
    const secret = 'the-secret-of-the-restarted-copy-0000000';
    const secrets = createSecrets({ keyFile: join(root, 'config', 'virra-ai', 'secret.key') });
    const clientSecretEnc = (await secrets.encrypt(secret)).toString('base64');
    writeFileSync(join(filesDir, '.virra', 'settings.json'), JSON.stringify({ clientId: CLIENT, clientSecretEnc }));
    await srv.query(
      `insert into clients (id, first_seen, last_seen) values ($1, now() - interval '1 day', now() - interval '1 day')`,
      [CLIENT],
    );
    await srv.query(
      `insert into client_secrets (client_id, secret_hash) values ($1, encode(sha256(convert_to($2, 'UTF8')), 'hex'))`,
      [CLIENT, secret],
    );
    await srv.query('insert into commands (client_id, kind, text) values ($1, $2, null)', [CLIENT, 'restart']);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VIRRA_APP_DIR: appDir,
      VIRRA_FILES_DIR: filesDir,
      VIRRA_CLOUD_TEST: '1',
      HOME: root,
      XDG_CONFIG_HOME: join(root, 'config'),
    };
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_TEST_CONTEXT']) delete env[k];
    child = spawn(process.execPath, [join(SOURCE_FOLDER, 'tools', 'start.mjs')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const addresses: string[] = [];
    const waiting: ((url: string) => void)[] = [];
    child.stderr!.on('data', (d) => output.push(String(d)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const m = /Откройте в Chromium файл: (file:\/\/\S+)/.exec(line);
      if (m) {
        addresses.push(m[1]);
        waiting.shift()?.(m[1]);
      }
    });
    let taken = 0;
    const nextAddress = () =>
      new Promise<string>((ok) => {
        if (addresses.length > taken) ok(addresses[taken++]);
        else
          waiting.push((url) => {
            taken++;
            ok(url);
          });
      });
    const ended = new Promise<number | null>((ok) => child!.on('exit', (code) => ok(code)));

    const seen = () => output.join('\n');
    const first = await within(nextAddress(), 60_000, 'the first address from npm start', seen);
    const page = await browser.newPage();
    await page.goto(first);
    // The first copy shows its window, checks in, takes the restart and ends; npm start goes on.
    const second = await within(
      Promise.race([
        nextAddress(),
        ended.then((c) => {
          throw new Error(`npm start ended ${c}: ${seen()}`);
        }),
      ]),
      60_000,
      "the new copy's address after the restart",
      seen,
    );
    assert.notEqual(second, first);
    assert.ok(
      output.some((l) => l.includes('Вирра перезапускается')),
      output.join('\n'),
    );
    const delivered = await srv.query('select 1 from deliveries where client_id = $1', [CLIENT]);
    assert.equal(delivered.length, 1, 'the restart was acknowledged, so it comes only once');

    // The new copy answers at its address, holding the lock under its own pid.
    const again = await browser.newPage();
    await again.goto(second);
    await again.waitForSelector('iframe[data-page="main"]', { timeout: 30_000 });
    const lock = JSON.parse(readFileSync(join(filesDir, '.virra', 'profile', 'instance.lock'), 'utf8')) as {
      pid: number;
    };
    assert.notEqual(lock.pid, child.pid);
    child.kill('SIGINT');
    assert.equal(await within(ended, 30_000, 'npm start ending after Ctrl+C', seen), 0);
  });
});
