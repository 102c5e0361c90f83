// The creator's server at the size of a large fleet, on a real PostgreSQL cluster with the
// roles of a hosted project: a million copies, a hundred thousand commands, copies that have
// received hundreds of broadcasts. It calls the SQL functions the application calls, as the
// publishable key does (the anon role), over a pool of 20 connections like the project's API.
import pg from 'pg';
import { openPostgres } from '../../server/local/database.ts';
import { prepareDatabase } from '../../server/local/stand-in.ts';
import { freshDatabase, postgresBin, stopCluster } from '../../test/support/postgres.ts';
import { line, median, ms } from './stats.ts';

const COPIES = 1_000_000;
const COMMANDS = 100_000;
const BROADCASTS = 500;
/** Copies that received every broadcast: the long-standing ones. */
const VETERANS = 2_000;
const BURST = 500;
const POOL = 20;
const RATE = 330;
const PACED_SECONDS = 5;

const secret = (n: number) => `bench-secret-${String(n).padStart(24, '0')}`;
const id = (n: number) => `B-${n}`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export async function run(): Promise<void> {
  if (!postgresBin()) {
    line('PostgreSQL', 'not installed: skipped (Debian: apt-get install postgresql)');
    return;
  }
  const target = await freshDatabase();
  const dbs = await openPostgres(target);
  const api = new pg.Pool({
    host: target.host,
    port: target.port,
    database: target.database,
    user: 'authenticator',
    options: '-c role=anon',
    max: POOL,
    allowExitOnIdle: true,
  });
  api.on('error', () => undefined);
  try {
    await prepareDatabase(dbs.platform, dbs.owner);
    const owner = dbs.owner;
    let t = performance.now();
    // Commands spread over the last 25 days in the order of their ids; every 200th is a broadcast.
    await owner.query(
      `insert into clients (id, version, os, first_seen, last_seen)
      select 'B-' || n, '0.9.0', 'Windows 10.0.19045', now() - interval '170 days' + (n % 1000) * interval '1 minute',
             now() - (n % 10080) * interval '1 minute'
        from generate_series(1, $1) n`,
      [COPIES],
    );
    await owner.query(
      `insert into client_secrets (client_id, secret_hash, created_at)
      select 'B-' || n, encode(sha256(convert_to('bench-secret-' || lpad(n::text, 24, '0'), 'UTF8')), 'hex'), now() - interval '170 days'
        from generate_series(1, $1) n`,
      [COPIES],
    );
    await owner.query(
      `insert into commands (client_id, kind, text, created_at)
      select case when n % ($2::int / $3::int) = 0 then null else 'B-' || (1 + (n * 7919) % $4::int) end, 'message', 'Объявление номер ' || n,
             now() - interval '25 days' + n * (interval '25 days' / $2::int)
        from generate_series(1, $1::int) n`,
      [COMMANDS, COMMANDS, BROADCASTS, COPIES],
    );
    // The veterans received every broadcast; every personal command but the newest thousand was received.
    await owner.query(
      `insert into deliveries (command_id, client_id)
      select k.id, 'B-' || v from generate_series(1, $1) v, commands k where k.client_id is null`,
      [VETERANS],
    );
    await owner.query(
      `insert into deliveries (command_id, client_id)
      select k.id, k.client_id from commands k where k.client_id is not null and k.id <= $1 - 1000`,
      [COMMANDS],
    );
    // Each copy has been through a check-in since the newest broadcasts but one.
    await owner.query('update clients set mark = $1 - 300', [COMMANDS]);
    await owner.exec('vacuum analyze');
    const filled = performance.now() - t;
    const [size] = (
      await owner.query<{ n: number; d: number; bytes: string }>(`select (select count(*) from deliveries) as d,
      (select count(*) from commands) as n, pg_size_pretty(pg_database_size(current_database())) as bytes`)
    ).rows;
    line('copies / commands / deliveries', `${COPIES} / ${size.n} / ${size.d}`);
    line('filled (generate_series), database size', `${(filled / 1000).toFixed(1)} s, ${size.bytes}`);

    const checkin = async (n: number) => {
      const start = performance.now();
      const r = await api.query('select public.checkin_copy($1, $2, $3, $4) as a', [
        id(n),
        secret(n),
        '0.9.0',
        'Windows 10.0.19045',
      ]);
      if (r.rows[0].a.locked) throw new Error(`copy ${n} was refused`);
      return performance.now() - start;
    };
    // Warm the pool and the caches a little, as a running server is.
    await Promise.all(Array.from({ length: POOL * 5 }, (_, i) => checkin(COPIES - i)));

    // Alone: the slowest kinds of copy, each checking in on its own.
    const alone = async (label: string, n: number, prepare?: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        await prepare?.();
        times.push(await checkin(n));
      }
      return [label, median(times)] as const;
    };
    const veteranMarkZero = () => owner.query('update clients set mark = 0 where id = $1', [id(7)]);
    const fresh = COPIES + 1;
    const soloRuns = [
      await alone('a copy that received all 500 broadcasts', 3),
      await alone('  the same, its first check-in after the upgrade (mark 0)', 7, veteranMarkZero),
      await alone('a copy with personal commands waiting', 1 + (((COMMANDS - 10) * 7919) % COPIES)),
      await alone('a copy seen for the first time', fresh, () =>
        owner.query('delete from clients where id = $1', [id(fresh)]),
      ),
    ];
    await owner.query('delete from clients where id = $1', [id(fresh)]);
    for (const [label, m] of soloRuns) line(`alone, median: ${label}`, ms(m), '≤ 2 ms');
    const slowest = Math.max(...soloRuns.map(([, m]) => m));
    line("the slowest copy's check-in on its own", ms(slowest), '≤ 2 ms');

    // A burst: 500 different copies at once over the pool of 20.
    t = performance.now();
    const burst = await Promise.all(Array.from({ length: BURST }, (_, i) => checkin(1000 + i * 1997)));
    const wall = performance.now() - t;
    line(
      `burst of ${BURST} at once over ${POOL} connections: check-ins a second`,
      `${Math.round(BURST / (wall / 1000))}`,
      `≥ ${RATE}`,
    );
    line('  p50 / p99 (queueing for a connection included)', `${ms(pct(burst, 50))} / ${ms(pct(burst, 99))}`);

    // Steady: 330 check-ins a second for a few seconds, each of another copy.
    const paced: Promise<number>[] = [];
    t = performance.now();
    for (let i = 0; i < RATE * PACED_SECONDS; i++) {
      const due = t + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      paced.push(checkin(200_000 + i * 307));
    }
    const steady = await Promise.all(paced);
    line(
      `${RATE} check-ins a second for ${PACED_SECONDS} s: p50 / p99`,
      `${ms(pct(steady, 50))} / ${ms(pct(steady, 99))}`,
      'p99 < 50 ms',
    );

    // The upkeep a check-in runs once a minute, and the admin panel's overview.
    await owner.query(`update commands set created_at = created_at - interval '20 days' where id <= $1`, [
      COMMANDS / 2,
    ]);
    t = performance.now();
    await owner.query('select public.prune()');
    line('one trimming step (once a minute, inside one check-in)', ms(performance.now() - t));
    const admin = await dbs.platform.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password) values ('bench@example.test', 'x') returning id`,
    );
    await dbs.owner.query('insert into admins (user_id) values ($1)', [admin.rows[0].id]);
    const overview: number[] = [];
    for (let i = 0; i < 3; i++) {
      const s = performance.now();
      await dbs.api.transaction(async (tx) => {
        await tx.query('set local role authenticated');
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: admin.rows[0].id, role: 'authenticated' }),
        ]);
        await tx.query('select public.admin_overview()');
      });
      overview.push(performance.now() - s);
    }
    line('admin overview of a million copies, median', ms(median(overview)));
  } finally {
    await api.end();
    await dbs.close();
    await stopCluster();
  }
}
