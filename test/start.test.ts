// `npm start` as a user runs it without Electron: the launcher builds what is stale, starts the
// bundled main process (not the sources) on the virtual host and opens the desktop in Chromium,
// which loads the built pages; the main window comes up after the splash. Chromium runs headless
// through the launcher's own browser setting.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { browserMissing } from './support/e2e.ts';
import { startPathEnv } from './support/start-path.ts';
import { SOURCE_FOLDER } from '../app/platform/app-files.ts';

const skip = browserMissing();

const HEAVY = /^(@anthropic-ai\/sdk|@supabase\/supabase-js|mammoth|docx|sharp)$/;

/**
 * Files for NODE_OPTIONS that note, in `log`, when one of the heavy packages is loaded, by require
 * or by import.
 */
function loadWatch(dir: string, log: string): string {
  const note = `require('node:fs').appendFileSync(${JSON.stringify(log)}, id + ' ' + Date.now() + '\\n')`;
  writeFileSync(
    join(dir, 'watch.cjs'),
    `const M = require('node:module');
const real = M.prototype.require;
M.prototype.require = function (id) { if (${HEAVY}.test(id)) ${note}; return real.apply(this, arguments); };
`,
  );
  writeFileSync(
    join(dir, 'hooks.mjs'),
    `import { appendFileSync } from 'node:fs';
export async function resolve(id, context, next) { if (${HEAVY}.test(id)) appendFileSync(${JSON.stringify(log)}, id + ' ' + Date.now() + '\\n'); return next(id, context); }
`,
  );
  writeFileSync(
    join(dir, 'register.mjs'),
    `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(join(dir, 'hooks.mjs')).href)});\n`,
  );
  return `--require ${join(dir, 'watch.cjs')} --import ${pathToFileURL(join(dir, 'register.mjs')).href}`;
}

/** The command lines of a process's children, from /proc. */
function childCommands(pid: number): string[] {
  const out: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The parent's pid is the second field after the command name in parentheses.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      out.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** A process's children, from /proc. */
function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}
const treeOf = (pid: number): number[] => [pid, ...childPids(pid).flatMap(treeOf)];
/** A process's state, its flags and when it started, from /proc (null when it is gone). */
function statOf(pid: number): { state: string; flags: number; start: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: f[0], flags: Number(f[6]), start: f[19] };
  } catch {
    return null;
  }
}
const PF_EXITING = 0x4;
/**
 * Whether the process seen before (the same number and start time) still runs: not a zombie, not
 * on its way out, and no kill pending that it cannot escape (one killed a moment ago runs no code
 * of its own again).
 */
function running(p: { pid: number; start: string }): boolean {
  const now = statOf(p.pid);
  if (!now || now.start !== p.start || /[ZXx]/.test(now.state) || now.flags & PF_EXITING) return false;
  try {
    const status = readFileSync(`/proc/${p.pid}/status`, 'utf8');
    const pending = [...status.matchAll(/^(?:SigPnd|ShdPnd):\s+([0-9a-f]+)$/gm)].reduce(
      (m, x) => m | BigInt(`0x${x[1]}`),
      0n,
    );
    return (pending & (1n << 8n)) === 0n;
  } catch {
    return false;
  }
}
const procText = (pid: number, what: 'cmdline' | 'environ') => {
  try {
    return readFileSync(`/proc/${pid}/${what}`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

describe('npm start on the virtual host', { skip }, () => {
  it('runs the bundle, serves the built pages to Chromium, shows the main window, and only then loads the SDK', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virra-start-'));
    const loads = join(dir, 'loads.txt');
    writeFileSync(loads, '');
    const child = spawn(process.execPath, [join(SOURCE_FOLDER, 'tools', 'start.mjs')], {
      cwd: SOURCE_FOLDER,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: startPathEnv(dir, {
        // A key, so that the SDK is readied after the show (its rehearsal stays on loopback).
        ANTHROPIC_API_KEY: 'sk-ant-test-key',
        NODE_OPTIONS: loadWatch(dir, loads),
      }),
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    const phases: string[] = [];
    let mainProcess = '';
    let shownAt = 0;
    try {
      await new Promise<void>((ok, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`no main window in 40 s; phases ${phases.join(', ')}; ${err.slice(-500)}`)),
          40_000,
        );
        createInterface({ input: child.stdout }).on('line', (l) => {
          const m = /^\[phase\] (\S+) ([\d.]+)$/.exec(l);
          if (!m) return;
          phases.push(m[1]);
          if (m[1] === 'api-ready') {
            // The launcher's child is the main process: what it runs is on its command line.
            mainProcess = childCommands(child.pid!).join('\n');
          }
          if (m[1] === 'shown') {
            // The main process's own clock, as the loads are noted.
            shownAt = Number(m[2]);
            clearTimeout(timer);
            ok();
          }
        });
        child.on('exit', (code) => fail(new Error(`the start ended with ${code}: ${err.slice(-500)}`)));
      });
      assert.deepEqual(
        phases.filter((p) =>
          [
            'app-spawn',
            'api-ready',
            'browser-launched',
            'platform-ready',
            'main-window-ready',
            'splash-closed',
            'shown',
          ].includes(p),
        ),
        ['app-spawn', 'api-ready', 'browser-launched', 'platform-ready', 'main-window-ready', 'splash-closed', 'shown'],
      );
      assert.match(mainProcess, /dist\/main\.cjs/);
      assert.doesNotMatch(mainProcess, /tsx/);
      assert.ok(existsSync(join(dir, 'files', '.virra', 'settings.json')));
      // Nothing heavy came before the window; the SDK comes after it, by itself.
      const loaded = () =>
        readFileSync(loads, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => l.split(' '));
      const sdkBy = Date.now() + 30_000;
      while (!loaded().some(([id]) => id === '@anthropic-ai/sdk')) {
        assert.ok(
          Date.now() < sdkBy,
          `the SDK was not readied within 30 s of the window; loads: ${readFileSync(loads, 'utf8')}`,
        );
        await new Promise((r) => setTimeout(r, 50));
      }
      for (const [id, at] of loaded())
        assert.ok(Number(at) >= Math.floor(shownAt), `${id} loaded before the main window was shown`);
      assert.deepEqual([...new Set(loaded().map(([id]) => id))], ['@anthropic-ai/sdk']);
    } finally {
      // Ctrl+C, so that npm start ends the browser it opened (a kill of its group would leave that running).
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGINT');
        let limit: NodeJS.Timeout | undefined;
        await Promise.race([
          gone,
          new Promise((ok) => {
            limit = setTimeout(ok, 20_000);
          }),
        ]);
        clearTimeout(limit);
      }
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens the browser with no secret in its command line or environment, and Ctrl+C ends it with all it started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virra-start-'));
    const key = 'sk-ant-test-key-never-in-the-browser';
    const child = spawn(process.execPath, [join(SOURCE_FOLDER, 'tools', 'start.mjs')], {
      cwd: SOURCE_FOLDER,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: startPathEnv(dir, { ANTHROPIC_API_KEY: key, VIRRA_TEST_TOKEN: 'a-token-of-the-shell' }),
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    const ended = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
    try {
      await new Promise<void>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`no main window in 40 s: ${err.slice(-500)}`)), 40_000);
        createInterface({ input: child.stdout }).on('line', (l) => {
          if (l.startsWith('[phase] shown ')) {
            clearTimeout(timer);
            ok();
          }
        });
        void ended.then((code) => fail(new Error(`the start ended with ${code}: ${err.slice(-500)}`)));
      });
      const browser = childPids(child.pid!).find((pid) => procText(pid, 'cmdline').includes('--app='));
      assert.ok(browser, 'the browser is a child of npm start');
      const tree = treeOf(browser);
      assert.ok(tree.length > 1, 'the browser started processes of its own');
      const seen = tree.map((pid) => ({ pid, start: statOf(pid)?.start ?? '' }));
      const command = procText(browser, 'cmdline');
      // A file only this user can read, spent and gone by now; no address on the command line.
      const file = /--app=(file:\S+)/.exec(command)![1];
      assert.equal(existsSync(fileURLToPath(file)), false);
      for (const pid of tree) {
        assert.doesNotMatch(procText(pid, 'cmdline'), /https?:\/\/|\/start\//, `process ${pid}`);
        const env = procText(pid, 'environ');
        for (const secret of [key, 'ANTHROPIC_', 'a-token-of-the-shell'])
          assert.equal(env.includes(secret), false, `${secret} in the environment of ${pid}`);
      }

      child.kill('SIGINT');
      let limit: NodeJS.Timeout | undefined;
      const code = await Promise.race([
        ended,
        new Promise<string>((ok) => {
          limit = setTimeout(() => ok('still running after 20 s'), 20_000);
        }),
      ]);
      clearTimeout(limit);
      assert.equal(code, 0, err.slice(-500));
      assert.deepEqual(
        seen.filter(running).map((p) => `${p.pid} ${procText(p.pid, 'cmdline').slice(0, 120)}`),
        [],
        'what the browser ran ended with npm start',
      );
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
