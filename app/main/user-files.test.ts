// The files the user edits live in the data folder: the apps table copied there and kept once the
// user changed it, the environment file read from there (and only there once installed), and the
// "project" folder of an installed copy is the program's folder, not its archive.
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../paths/index.ts';
import { APPS_FILE, appsFile } from '../commands/apps-file.ts';
import { handleCommand } from '../commands/answer.ts';
import { startApp } from './start.ts';
import { environmentKey } from './lifecycle.ts';
import { getClient, resetClient } from '../ai/client.ts';
import { prepareAppsTable, USER_APPS_FILE } from './user-files.ts';
import { shellWorld, onlyWindow, type ShellWorld } from '../../test/support/shell-world.ts';

let world: ShellWorld;
afterEach(() => world.cleanup());

const entry = (label: string, names: string[], target: string) => ({ label, type: 'site', names, target });

describe('the apps table in the data folder', () => {
  it('is copied on the first start, follows a new shipped table while untouched, and is kept once changed', async () => {
    world = shellWorld();
    const shipped = join(world.root, 'shipped.json');
    const mine = join(DATA_DIR, USER_APPS_FILE);
    const ship = (entries: unknown[]) => writeFileSync(shipped, JSON.stringify(entries, null, 2));

    ship([entry('Первый', ['первый'], 'https://one.example/')]);
    assert.equal(prepareAppsTable(shipped), mine);
    assert.equal(appsFile(), mine);
    assert.equal(readFileSync(mine, 'utf8'), readFileSync(shipped, 'utf8'));

    // A new version ships another table: the untouched copy follows it.
    ship([entry('Второй', ['второй'], 'https://two.example/')]);
    prepareAppsTable(shipped);
    assert.match(readFileSync(mine, 'utf8'), /Второй/);

    // The user adds a site of their own; the launcher reads it at once.
    const edited = JSON.stringify([entry('Мой сайт', ['мой сайт'], 'https://mine.example/')], null, 2);
    writeFileSync(mine, edited);
    await handleCommand('открой мой сайт');
    assert.deepEqual(
      world.desktop.opened().map((r) => r.target),
      ['https://mine.example/'],
    );

    // And keeps it when the next version ships a table again.
    ship([entry('Третий', ['третий'], 'https://three.example/')]);
    prepareAppsTable(shipped);
    assert.equal(readFileSync(mine, 'utf8'), edited);
  });

  it('a data folder that cannot be written leaves the launcher on the shipped table', () => {
    world = shellWorld();
    mkdirSync(world.filesDir, { recursive: true });
    writeFileSync(DATA_DIR, 'a file where the folder should be');
    const errors: string[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => {
      errors.push(a.join(' '));
    };
    try {
      assert.equal(prepareAppsTable(), APPS_FILE);
    } finally {
      console.error = orig;
    }
    assert.equal(appsFile(), APPS_FILE);
    assert.match(errors[0], /^\[commands\]/);
  });
});

describe('an installed copy', () => {
  async function start(env: NodeJS.ProcessEnv, appDir: string) {
    const run = startApp({ env, appDir, splash: false, checkins: false });
    for (let i = 0; i < 500 && world.desktop.windowsOf('main').length === 0; i++)
      await new Promise((r) => setImmediate(r));
    world.desktop.pageReady(onlyWindow(world, 'main').id);
    await run;
  }

  for (const packaged of [true, false]) {
    it(`reads the environment file from the data folder${packaged ? ' only, once installed' : ', and from sources beside the code too'}`, async () => {
      world = shellWorld({ isPackaged: packaged });
      const appDir = join(world.root, 'app');
      mkdirSync(appDir);
      writeFileSync(join(appDir, '.env'), 'ANTHROPIC_API_KEY=sk-ant-beside-the-code\nVIRRA_SAMPLE=app\n');
      mkdirSync(DATA_DIR, { recursive: true });
      writeFileSync(join(DATA_DIR, '.env'), 'ANTHROPIC_API_KEY=sk-ant-in-data\n');
      const env: NodeJS.ProcessEnv = { VIRRA_FILES_DIR: world.filesDir };
      await start(env, appDir);
      assert.equal(environmentKey(), 'sk-ant-in-data', 'the data folder first');
      assert.equal(env.VIRRA_SAMPLE, undefined, 'a file gives the key alone');
      assert.equal(appsFile(), join(DATA_DIR, USER_APPS_FILE), 'the apps table came along');
    });
  }

  it('takes only the key from an environment file: an address in it does not move where the key goes', async (t) => {
    world = shellWorld({ isPackaged: true });
    const saved = process.env.ANTHROPIC_BASE_URL;
    delete process.env.ANTHROPIC_BASE_URL;
    t.after(() => {
      if (saved !== undefined) process.env.ANTHROPIC_BASE_URL = saved;
    });
    mkdirSync(DATA_DIR, { recursive: true });
    writeFileSync(
      join(DATA_DIR, '.env'),
      'ANTHROPIC_API_KEY=sk-ant-in-data\nANTHROPIC_BASE_URL=http://127.0.0.1:9\nHTTPS_PROXY=http://127.0.0.1:9\n',
    );
    const env: NodeJS.ProcessEnv = { VIRRA_FILES_DIR: world.filesDir };
    await start(env, join(world.root, 'no-app'));
    assert.equal(environmentKey(), 'sk-ant-in-data');
    for (const name of ['ANTHROPIC_BASE_URL', 'HTTPS_PROXY']) {
      assert.equal(env[name], undefined, name);
      assert.equal(process.env[name], undefined, name);
    }
    // The real SDK's client, made with the key: it goes to the service's own address.
    assert.equal((await getClient()).baseURL, 'https://api.anthropic.com');
    resetClient();
  });

  it("opens the program's folder for «твою папку», never its archive", async () => {
    world = shellWorld({
      isPackaged: true,
      appPath: '/opt/Virra AI/resources/app.asar',
      resourcesPath: '/opt/Virra AI/resources',
    });
    await handleCommand('открой твою папку');
    assert.deepEqual(
      world.desktop.opened().map((r) => `${r.kind} ${r.target}`),
      ['path /opt/Virra AI'],
    );
  });
});
