// The application facility of the virtual desktop: version, profile folder, the single-instance
// lock (a lock file holding the owner's pid, plus a local socket through which a second start
// knocks), relaunch, exit and the login-item flag.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import type { AppFacility } from '../types.ts';
import type { EventLog } from './events.ts';
import { SOURCE_FOLDER } from '../app-files.ts';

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
  /**
   * Under a supervisor that starts the new copy itself (npm start, which also opens it in the
   * browser again): relaunch ends with this code instead of starting a copy.
   */
  relaunchExitCode?: number;
  /** What exit(code) does (default: process.exit). */
  exit?: (code: number) => void;
  loginItem?: boolean;
  /** What the host waits on before it is ready (npm start: its desktop page open in a browser). */
  whenReady?: () => Promise<void>;
}

// Locks held in this process, so two platforms in one test see each other at once.
const heldHere = new Map<string, { notify: () => void }>();

/**
 * When the process began, as the system counts it (Linux: ticks since boot), or null where that
 * cannot be read. With the pid it names one process: a pid reused later has another start.
 */
export function processStart(pid: number | 'self'): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** What the lock file says of its holder: a bare pid (older copies) or the pid with its start. */
function readHolder(text: string): { pid: number; start: string | null } {
  try {
    const v = JSON.parse(text) as { pid?: unknown; start?: unknown };
    if (v && typeof v === 'object') return { pid: Number(v.pid), start: typeof v.start === 'string' ? v.start : null };
  } catch {
    /* a bare number */
  }
  return { pid: Number(text.trim()), start: null };
}

/** Whether the lock's holder is still running: its pid alive and, where the system tells, the same process. */
function holderAlive(h: { pid: number; start: string | null }): boolean {
  if (!pidAlive(h.pid)) return false;
  if (h.start === null) return true;
  const now = processStart(h.pid);
  return now === null || now === h.start;
}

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
  const appPath = o.appPath ?? SOURCE_FOLDER;
  let version = '0.0.0';
  try {
    version = String(JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')).version ?? version);
  } catch {
    /* no manifest: keep the placeholder */
  }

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
      try {
        cb();
      } catch (err) {
        console.error('[app] second-instance handler failed:', err);
      }
    }
  }

  function releaseLock(): void {
    if (!lock) return;
    heldHere.delete(lock.file);
    lock.server?.close();
    for (const f of [lock.file, lock.sock]) {
      try {
        unlinkSync(f);
      } catch {
        /* already gone */
      }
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
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, start: processStart('self') }));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  function knock(sock: string): void {
    const c = net.connect(sock);
    c.on('connect', () => c.end('second\n'));
    c.on('error', () => {
      /* the holder has no ear: nothing to tell */
    });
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
      let holder = { pid: NaN, start: null as string | null };
      try {
        holder = readHolder(readFileSync(file, 'utf8'));
      } catch {
        /* unreadable: stale */
      }
      // Our own pid without an entry in heldHere is left over from a platform that never released.
      if (holderAlive(holder) && holder.pid !== process.pid) {
        knock(sock);
        return false;
      }
      try {
        unlinkSync(file);
      } catch {
        /* someone else cleared it */
      }
      if (!tryTake(file)) return false;
    }
    lock = { file, sock, server: null };
    heldHere.set(file, { notify: notifySecond });
    process.on('exit', releaseLock);
    try {
      unlinkSync(sock);
    } catch {
      /* none */
    }
    const server = net.createServer((c) => {
      c.on('data', () => {
        /* content does not matter */
      });
      c.on('end', notifySecond);
      c.on('error', () => {
        /* ignore */
      });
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
    if (relaunchAsked && o.relaunchExitCode !== undefined) {
      (o.exit ?? ((c: number) => process.exit(c)))(o.relaunchExitCode);
      return;
    }
    if (relaunchAsked && o.reallyRelaunch) {
      // The new copy starts after our lock is gone, so it does not see us as the first one. It
      // keeps our terminal, where it says its address, and hears the same Ctrl+C.
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        stdio: 'inherit',
        cwd: process.cwd(),
        env: process.env,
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
      if (!o.whenReady) {
        ready = true;
        return Promise.resolve();
      }
      return o.whenReady().then(() => {
        ready = true;
      });
    },
    requestSingleInstanceLock,
    onSecondInstance(cb) {
      secondInstance.push(cb);
    },
    onBeforeQuit(cb) {
      beforeQuit.push(cb);
    },
    quit() {
      events.emit('quit', {});
      for (const cb of [...beforeQuit]) {
        try {
          cb();
        } catch (err) {
          console.error('[app] before-quit handler failed:', err);
        }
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
    onQuitClose(cb: () => void) {
      quitHook = cb;
    },
  };
  return { facility, surface };
}
