// `npm start` on the virtual desktop as a terminal user runs it: Ctrl+C ends it with the lock
// released, and a copy that dies passes its failure on instead of a success.
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';
import { within } from './support/limit.ts';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** npm start without a display, until it says where the desktop is. */
async function start(): Promise<{
  child: ChildProcess;
  lock: string;
  ended: Promise<number | null>;
  output: string[];
}> {
  root = mkdtempSync(join(tmpdir(), 'virra-start-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VIRRA_FILES_DIR: join(root, 'files'),
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, [join(SOURCE_FOLDER, 'tools', 'start.mjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  const output: string[] = [];
  child.stderr!.on('data', (d) => output.push(String(d)));
  await within(
    new Promise<void>((ok, fail) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        output.push(line);
        if (/Откройте в Chromium файл: file:\/\/\S+\.html$/.test(line)) ok();
      });
      void ended.then((code) => fail(new Error(`npm start ended with ${code}: ${output.join('\n')}`)));
    }),
    60_000,
    'the start file from npm start',
    () => output.join('\n'),
  );
  return { child, lock: join(root, 'files', '.virra', 'profile', 'instance.lock'), ended, output };
}

describe('npm start on the virtual desktop', () => {
  it('Ctrl+C ends it the ordinary way and releases the lock', async () => {
    const s = await start();
    assert.ok(existsSync(s.lock));
    s.child.kill('SIGINT');
    assert.equal(
      await within(s.ended, 30_000, 'npm start ending after Ctrl+C', () => s.output.join('\n')),
      0,
      s.output.join('\n'),
    );
    assert.equal(existsSync(s.lock), false, 'the lock is released');
  });

  it('a copy that is killed ends npm start with a failure, not 0', async () => {
    const s = await start();
    const { pid } = JSON.parse(readFileSync(s.lock, 'utf8')) as { pid: number };
    process.kill(pid, 'SIGKILL');
    assert.equal(
      await within(s.ended, 30_000, 'npm start ending after its copy was killed', () => s.output.join('\n')),
      128 + 9,
    );
  });
});
