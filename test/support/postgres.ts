// A real PostgreSQL cluster for the server suites and the server benchmark: Debian's server
// binaries, one cluster per process in a temporary folder, started at first use and stopped
// when the process ends. It listens on a socket in that folder only. initdb refuses root, so
// under root the cluster runs as the unprivileged user "nobody". Each caller gets a fresh
// database owned by "postgres", the role a hosted project's objects belong to.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PLATFORM_ROLE, type PostgresTarget } from '../../server/local/database.ts';

const MISSING =
  'PostgreSQL не найден: проверки сервера на настоящем PostgreSQL пропущены (Debian: apt-get install postgresql)';
const START_MS = 30000;
const PORT = 5432;
let told = false;

/** The folder of the newest installed server's binaries, or null. */
export function postgresBin(): string | null {
  const top = '/usr/lib/postgresql';
  if (!existsSync(top)) return null;
  const versions = readdirSync(top)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(top, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(top, versions[0], 'bin') : null;
}

/** false when a real cluster can run; otherwise the reason to pass as `skip`, said once per run. */
export function postgresMissing(): string | false {
  if (postgresBin()) return false;
  // Under CI a missing server must not pass as a green run with these suites skipped.
  if (process.env.CI) throw new Error(MISSING);
  if (!told) {
    console.log(MISSING);
    told = true;
  }
  return MISSING;
}

interface Cluster {
  dir: string;
  child: ChildProcess;
  admin: InstanceType<typeof pg.Pool>;
}

let cluster: Promise<Cluster> | null = null;
let made = 0;
// Databases are made one after another: the bootstrap's roles are the cluster's, shared by all.
let making: Promise<unknown> = Promise.resolve();

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) ?? null;
/**
 * The command line, run as "nobody" when we are root. setpriv execs, so signals reach the server
 * itself, and it has the server stopped when this process dies, even killed outright by a time limit.
 */
function asServerUser(bin: string, args: string[]): [string, string[]] {
  if (!SETPRIV) return [bin, args];
  const user = asRoot ? ['--reuid=65534', '--regid=65534', '--clear-groups'] : [];
  return [SETPRIV, [...user, '--pdeathsig', 'SIGQUIT', '--', bin, ...args]];
}

const STALE_MS = 10 * 60000;
/** An immediate shutdown takes well under a second; past this the server is killed outright. */
const STOP_MS = 10_000;

/**
 * Folders of clusters whose process was killed outright (their server then stopped too): the
 * server named in the lock file is gone, and the file is old, since initdb's own short runs
 * leave it behind between their steps.
 */
function removeStale(): void {
  for (const name of readdirSync(tmpdir()).filter((n) => n.startsWith('virra-pg-'))) {
    const dir = join(tmpdir(), name);
    const lock = join(dir, 'data', 'postmaster.pid');
    let pid: number;
    try {
      if (Date.now() - statSync(lock).mtimeMs < STALE_MS) continue;
      pid = Number(readFileSync(lock, 'utf8').split('\n')[0]);
    } catch {
      continue; // still being made by another process, or not ours to judge
    }
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function start(): Promise<Cluster> {
  removeStale();
  const bin = postgresBin();
  if (!bin) throw new Error(MISSING);
  if (asRoot && !SETPRIV)
    throw new Error('setpriv не найден: под root кластер PostgreSQL не запустить (Debian: util-linux)');
  const dir = mkdtempSync(join(tmpdir(), 'virra-pg-'));
  const data = join(dir, 'data');
  if (asRoot) chownSync(dir, 65534, 65534);
  chmodSync(dir, 0o755);
  const [initCmd, initArgs] = asServerUser(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    PLATFORM_ROLE,
    '--auth=trust',
    '-N',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8', timeout: START_MS });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `initdb failed (${init.status ?? init.signal}): ${(init.stderr || init.stdout || String(init.error ?? '')).trim().slice(-2000)}`,
    );
  }
  const settings = [
    '-c',
    'listen_addresses=',
    '-c',
    `unix_socket_directories=${dir}`,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
    '-c',
    'shared_buffers=256MB',
  ];
  const [cmd, args] = asServerUser(join(bin, 'postgres'), ['-D', data, '-p', String(PORT), ...settings]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let seen = '';
  const stop = () => {
    // Immediate shutdown: the data is thrown away anyway.
    if (child.exitCode === null) child.kill('SIGQUIT');
  };
  process.once('exit', () => {
    stop();
    rmSync(dir, { recursive: true, force: true });
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`PostgreSQL did not start within ${START_MS} ms; it said: ${seen.slice(-2000) || '(nothing)'}`));
    }, START_MS);
    const watch = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes('ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(
          `PostgreSQL ended (${code ?? signal}) before it was ready; it said: ${seen.slice(-2000) || '(nothing)'}`,
        ),
      );
    });
  });
  // The server keeps talking on its pipes; they must not fill up.
  for (const s of [child.stdout!, child.stderr!]) {
    s.resume();
    (s as unknown as { unref(): void }).unref();
  }
  child.unref();
  const admin = new pg.Pool({
    host: dir,
    port: PORT,
    database: 'postgres',
    user: PLATFORM_ROLE,
    max: 2,
    allowExitOnIdle: true,
  });
  admin.on('error', () => undefined);
  return { dir, child, admin };
}

/** A fresh, empty database in this process's cluster (started at the first call). */
export async function freshDatabase(): Promise<PostgresTarget> {
  cluster ??= start();
  const c = await cluster;
  const name = `t${process.pid}_${++made}`;
  const step = making.then(async () => {
    await c.admin.query(
      `do $$ begin if not exists (select 1 from pg_roles where rolname = 'postgres') then create role postgres login nosuperuser createrole; end if; end $$`,
    );
    await c.admin.query(`create database ${name} owner postgres`);
  });
  making = step.catch(() => undefined);
  await step;
  return { host: c.dir, port: PORT, database: name };
}

/** The backends a server suite runs on: PGlite always, the real cluster unless it is missing. */
export function serverBackends(): {
  name: string;
  skip: string | false;
  target: () => Promise<PostgresTarget | undefined>;
}[] {
  return [
    { name: 'PGlite', skip: false, target: async () => undefined },
    { name: 'PostgreSQL', skip: postgresMissing(), target: freshDatabase },
  ];
}

/** Stops the cluster now (a benchmark's end); tests leave it to the end of the process. */
export async function stopCluster(): Promise<void> {
  if (!cluster) return;
  const c = await cluster;
  cluster = null;
  await c.admin.end();
  if (c.child.exitCode === null) {
    // Held until it has ended: while it runs unheld, waiting for it alone would let this process
    // run out of work and end in the middle (a benchmark's run of all did, before its last ones).
    c.child.ref();
    const ended = new Promise<void>((resolve) => c.child.once('exit', () => resolve()));
    c.child.kill('SIGQUIT');
    const late = setTimeout(() => c.child.kill('SIGKILL'), STOP_MS);
    await ended;
    clearTimeout(late);
  }
  rmSync(c.dir, { recursive: true, force: true });
}
