// The stand-in's database, either PGlite in this process or a real PostgreSQL server. The
// stand-in speaks to it as a hosted project's services do: the platform (accounts, the
// bootstrap), the owner (migrations, the caller's direct SQL) and the API (every REST request,
// which takes the caller's role). On PGlite the three are one connection, queued.
import type { PGlite } from '@electric-sql/pglite';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Database extends Queryable {
  /** Several statements in one text, no parameters. */
  exec(sql: string): Promise<void>;
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface Databases {
  platform: Database;
  owner: Database;
  api: Database;
  close(): Promise<void>;
}

/** Where a real server's fresh database is, reached by the roles a hosted project has. */
export interface PostgresTarget {
  /** a socket folder or a host name */
  host: string;
  port: number;
  database: string;
}

export const PLATFORM_ROLE = 'supabase_admin';
export const OWNER_ROLE = 'postgres';
export const API_ROLE = 'authenticator';

export async function openPglite(): Promise<Databases> {
  const { PGlite } = await import('@electric-sql/pglite');
  const db: PGlite = await PGlite.create();
  // PGlite has one connection: every use of it goes through this queue, so a transaction of one
  // request never sees another request's statements.
  let tail: Promise<unknown> = Promise.resolve();
  const serialise = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = tail.then(fn, fn);
    tail = next.catch(() => undefined);
    return next;
  };
  const one: Database = {
    query: <T>(sql: string, params?: unknown[]) => serialise(() => db.query<T>(sql, params)),
    exec: async (sql) => {
      await serialise(() => db.exec(sql));
    },
    transaction: (fn) => serialise(() => db.transaction((tx) => fn(tx))),
  };
  return { platform: one, owner: one, api: one, close: () => serialise(() => db.close()) };
}

export async function openPostgres(target: PostgresTarget): Promise<Databases> {
  const { default: pg } = await import('pg');
  const pools: InstanceType<typeof pg.Pool>[] = [];
  // Whole numbers come back as numbers, as PGlite gives them.
  const types = {
    getTypeParser: ((oid: number, format?: string) =>
      oid === 20 ? Number : pg.types.getTypeParser(oid, format as never)) as typeof pg.types.getTypeParser,
  };
  const as = (user: string, max: number): Database => {
    const pool = new pg.Pool({
      host: target.host,
      port: target.port,
      database: target.database,
      user,
      max,
      types,
      allowExitOnIdle: true,
    });
    // A connection the server ends (a test's cluster stopping) must not end the process.
    pool.on('error', () => undefined);
    pools.push(pool);
    return {
      query: async <T>(sql: string, params?: unknown[]) => ({
        rows: (await pool.query(sql, params as unknown[])).rows as T[],
      }),
      exec: async (sql) => {
        await pool.query(sql);
      },
      async transaction(fn) {
        const c = await pool.connect();
        try {
          await c.query('begin');
          const tx: Queryable = {
            query: async <T>(sql: string, params?: unknown[]) => ({
              rows: (await c.query(sql, params as unknown[])).rows as T[],
            }),
          };
          const out = await fn(tx);
          await c.query('commit');
          return out;
        } catch (e) {
          await c.query('rollback').catch(() => undefined);
          throw e;
        } finally {
          c.release();
        }
      },
    };
  };
  return {
    platform: as(PLATFORM_ROLE, 4),
    owner: as(OWNER_ROLE, 4),
    api: as(API_ROLE, 20),
    close: async () => {
      await Promise.all(pools.map((p) => p.end()));
    },
  };
}
