// The application facility of the virtual desktop: version, profile folder, the single-instance
// lock (a lock file holding the owner's pid, plus a local socket through which a second start
// knocks), relaunch, exit and the login-item flag.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFacility } from '../types.ts';
import type { EventLog } from './events.ts';

export interface AppOptions {
  /** Default: the repository root. */
  appPath?: string;
  resourcesPath?: string;
  /** Play an installed copy (default false: running from sources). */
  isPackaged?: boolean;
  /** Where the single-instance lock lives (default: the profile folder). */
  lockDir?: string;
  /** Really start a new copy on relaunch (default: only record it). */
  reallyRelaunch?: boolean;
  /** What exit(code) does (default: process.exit). */
  exit?: (code: number) => void;
  loginItem?: boolean;
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// Locks held in this process, so two platforms in one test see each other at once.
const heldHere = new Map<string, { notify: () => void }>();

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createApp(o: AppOptions, events: EventLog) {
  const appPath = o.appPath ?? REPO_ROOT;
  let version = '0.0.0';
  try {
    version = String(JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')).version ?? version);
  } catch { /* no manifest: keep the placeholder */ }

  let profilePath: string | null = null;
  let ready = false;
  let loginItem = !!o.loginItem;
  let relaunchAsked = false;
  let exited: number | null = null;
  const secondInstance: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  let lock: { file: string; sock: string; server: net.Server | null } | null = null;
  const relaunches: { execPath: string; args: string[] }[] = [];

  function notifySecond(): void {
    events.emit('second-instance', {});
    for (const cb of [...secondInstance]) {
      try { cb(); } catch (err) { console.error('[app] second-instance handler failed:', err); }
    }
  }

  function releaseLock(): void {
    if (!lock) return;
    heldHere.delete(lock.file);
    lock.server?.close();
    for (const f of [lock.file, lock.sock]) {
      try { unlinkSync(f); } catch { /* already gone */ }
    }
    process.removeListener('exit', releaseLock);
    lock = null;
  }

  function tryTake(file: string): boolean {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return false;
    }
    try { writeSync(fd, String(process.pid)); } finally { closeSync(fd); }
    return true;
  }

  function knock(sock: string): void {
    const c = net.connect(sock);
    c.on('connect', () => c.end('second\n'));
    c.on('error', () => { /* the holder has no ear: nothing to tell */ });
  }

  function requestSingleInstanceLock(): boolean {
    if (lock) return true;
    const dir = o.lockDir ?? profilePath;
    if (!dir) throw new Error('single-instance lock needs a profile folder or lockDir');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'instance.lock');
    const sock = join(dir, 'instance.sock');
    const here = heldHere.get(file);
    if (here) {
      queueMicrotask(here.notify);
      return false;
    }
    if (!tryTake(file)) {
      let pid = NaN;
      try { pid = Number(readFileSync(file, 'utf8').trim()); } catch { /* unreadable: stale */ }
      // Our own pid without an entry in heldHere is left over from a platform that never released.
      if (pidAlive(pid) && pid !== process.pid) {
        knock(sock);
        return false;
      }
      try { unlinkSync(file); } catch { /* someone else cleared it */ }
      if (!tryTake(file)) return false;
    }
    lock = { file, sock, server: null };
    heldHere.set(file, { notify: notifySecond });
    process.on('exit', releaseLock);
    try { unlinkSync(sock); } catch { /* none */ }
    const server = net.createServer((c) => {
      c.on('data', () => { /* content does not matter */ });
      c.on('end', notifySecond);
      c.on('error', () => { /* ignore */ });
    });
    server.on('error', (err) => console.warn('[app] second-start listener failed:', err.message));
    server.listen(sock);
    server.unref();
    lock.server = server;
    return true;
  }

  function doExit(code: number): void {
    if (exited !== null) return;
    exited = code;
    releaseLock();
    events.emit('exit', { code });
    if (relaunchAsked && o.reallyRelaunch) {
      // The new copy starts after our lock is gone, so it does not see us as the first one.
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env,
      });
      child.unref();
    }
    (o.exit ?? ((c: number) => process.exit(c)))(code);
  }

  const facility: AppFacility = {
    appPath,
    resourcesPath: o.resourcesPath ?? appPath,
    isPackaged: o.isPackaged ?? false,
    version,
    setProfilePath(dir: string) {
      if (ready) throw new Error('the profile folder must be set before the platform is ready');
      profilePath = dir;
      events.emit('profile-path', { dir });
    },
    whenReady() {
      ready = true;
      return Promise.resolve();
    },
    requestSingleInstanceLock,
    onSecondInstance(cb) { secondInstance.push(cb); },
    onBeforeQuit(cb) { beforeQuit.push(cb); },
    quit() {
      events.emit('quit', {});
      for (const cb of [...beforeQuit]) {
        try { cb(); } catch (err) { console.error('[app] before-quit handler failed:', err); }
      }
      quitHook?.();
      doExit(0);
    },
    exit: doExit,
    relaunch() {
      relaunchAsked = true;
      relaunches.push({ execPath: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] });
      events.emit('relaunch', {});
    },
    setLoginItem(flag) {
      loginItem = !!flag;
      events.emit('login-item', { openAtLogin: loginItem });
    },
    getLoginItem: () => loginItem,
  };

  let quitHook: (() => void) | null = null;
  const surface = {
    profilePath: () => profilePath,
    isReady: () => ready,
    exitCode: () => exited,
    relaunches: () => relaunches.map((r) => ({ ...r, args: [...r.args] })),
    holdsLock: () => lock !== null,
    releaseLock,
    /** Run when quit closes the windows (set by the platform). */
    onQuitClose(cb: () => void) { quitHook = cb; },
  };
  return { facility, surface };
}
