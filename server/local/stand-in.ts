// A local stand-in of the creator's server: real Postgres (PGlite) running the same migration
// files the creator applies to the hosted project, behind a loopback HTTP server that speaks
// the part of the REST and auth protocols that @supabase/supabase-js uses. Tests of the
// server client and of the SQL run against it; `npm run server` starts one for a local run.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createAuth, hashPassword, type HttpAnswer } from './auth.ts';
import { createRest, readCatalogue, type Caller } from './rest.ts';
import { openPglite, openPostgres, type Database, type Databases, type PostgresTarget } from './database.ts';

export type { PostgresTarget };

export interface Account {
  email: string;
  password: string;
}

export interface LocalServerOptions {
  /** An account listed in `admins`. */
  admin?: Account;
  /** Accounts that can sign in but are no administrators. */
  users?: Account[];
  /** 0 or missing: any free port. */
  port?: number;
  /** Lifetime of access tokens; an hour unless told otherwise. */
  accessTokenSeconds?: number;
  /** Told of every request (method and path), to watch what a client asks. */
  onRequest?: (method: string, path: string) => void;
  /** A fresh database on a real PostgreSQL server instead of PGlite. */
  postgres?: PostgresTarget;
}

export interface LocalServer {
  url: string;
  anonKey: string;
  close(): Promise<void>;
  /** Direct SQL as the database owner, bypassing the API; for fixtures and inspection. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const BOOTSTRAP_FILE = join(HERE, 'bootstrap.sql');
export const MIGRATIONS_DIR = join(HERE, '..', 'supabase', 'migrations');
const MAX_BODY = 1 << 20;

/** The migration files in the order they are applied. */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((n) => n.endsWith('.sql'))
    .sort()
    .map((n) => join(MIGRATIONS_DIR, n));
}

/** Runs the bootstrap as the platform, then every migration in name order as the owner. */
export async function prepareDatabase(
  platform: Pick<Database, 'exec'>,
  owner: Pick<Database, 'exec'> = platform,
): Promise<void> {
  await platform.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
  for (const file of migrationFiles()) {
    const name = file.slice(MIGRATIONS_DIR.length + 1);
    try {
      await owner.exec(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`migration ${name} failed: ${(e as Error).message}`);
    }
  }
}

/** Past this much a body is not even read to its end: the connection is cut instead. */
const MAX_DRAINED = 16 << 20;

/**
 * The body as text. One over the limit is read to its end and thrown away, so that the client
 * gets its 413 instead of a reset connection.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
      else if (size > MAX_DRAINED) {
        reject(new Error('too large'));
        req.destroy();
      }
    });
    req.on('end', () =>
      size > MAX_BODY ? reject(new Error('too large')) : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}

function send(res: ServerResponse, answer: HttpAnswer): void {
  const headers: Record<string, string> = { 'X-Supabase-Api-Version': '2024-01-01', ...answer.headers };
  if (answer.body === undefined || answer.status === 204) {
    res.writeHead(answer.status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(answer.body);
  headers['Content-Type'] = 'application/json; charset=utf-8';
  res.writeHead(answer.status, headers);
  res.end(text);
}

export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const dbs: Databases = options.postgres ? await openPostgres(options.postgres) : await openPglite();
  const db = dbs.platform;
  let server: ReturnType<typeof createServer> | null = null;
  try {
    await prepareDatabase(dbs.platform, dbs.owner);

    const accounts = [
      ...(options.admin ? [{ ...options.admin, admin: true }] : []),
      ...(options.users ?? []).map((u) => ({ ...u, admin: false })),
    ];
    for (const a of accounts) {
      const r = await db.query<{ id: string }>(
        'insert into auth.users (email, encrypted_password) values ($1, $2) returning id',
        [a.email.trim().toLowerCase(), hashPassword(a.password)],
      );
      if (a.admin) await db.query('insert into public.admins (user_id) values ($1)', [r.rows[0].id]);
    }

    const catalogue = await readCatalogue(dbs.api);
    const anonKey = `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
    server = createServer();
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;
    const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    const auth = createAuth(dbs.platform, `${url}/auth/v1`, options.accessTokenSeconds ?? 3600);
    const rest = createRest(dbs.api, catalogue);

    server.on('request', (req, res) => {
      handle(req).then(
        (a) => send(res, a),
        (e) => {
          console.error('[server] ' + ((e as Error)?.message ?? e));
          send(res, { status: 500, body: { code: '', details: null, hint: null, message: 'Internal error' } });
        },
      );
    });

    async function handle(req: IncomingMessage): Promise<HttpAnswer> {
      // Loopback only, and only under our own name: a page elsewhere that rebinds a name to
      // 127.0.0.1 is turned away.
      if (!hosts.has(String(req.headers.host ?? ''))) return { status: 421, body: { message: 'Unknown host' } };
      const u = new URL(req.url ?? '/', url);
      const method = req.method ?? 'GET';
      options.onRequest?.(method, u.pathname);
      if (req.headers.apikey !== anonKey) {
        return {
          status: 401,
          body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
        };
      }
      let body: unknown = null;
      let raw: string;
      try {
        raw = await readBody(req);
      } catch {
        return { status: 413, body: { code: 'PGRST413', details: null, hint: null, message: 'Payload too large' } };
      }
      if (raw !== '') {
        try {
          body = JSON.parse(raw);
        } catch {
          return {
            status: 400,
            body: { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' },
          };
        }
      }
      const authz = String(req.headers.authorization ?? '');
      const bearer = authz.startsWith('Bearer ') ? authz.slice(7).trim() : '';

      if (u.pathname.startsWith('/auth/v1/')) {
        return auth.handle(method, u.pathname.slice('/auth/v1'.length), u.searchParams, body, bearer);
      }
      if (u.pathname.startsWith('/rest/v1/')) {
        let caller: Caller;
        if (bearer === '' || bearer === anonKey) {
          caller = { role: 'anon', claims: { role: 'anon' } };
        } else {
          const claims = auth.claimsOf(bearer);
          if (claims?.role !== 'authenticated') {
            return {
              status: 401,
              body: { code: 'PGRST301', details: null, hint: null, message: 'JWT is invalid or expired' },
            };
          }
          caller = { role: 'authenticated', claims: { ...claims } };
        }
        const profile =
          method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
        return rest.handle(
          {
            method,
            path: u.pathname.slice('/rest/v1'.length),
            query: u.searchParams,
            body,
            accept: String(req.headers.accept ?? ''),
            prefer: String(req.headers.prefer ?? ''),
            profile: typeof profile === 'string' ? profile : null,
          },
          caller,
        );
      }
      return { status: 404, body: { message: 'Not found' } };
    }

    let closed = false;
    return {
      url,
      anonKey,
      query: async <T>(sql: string, params: unknown[] = []) => (await dbs.owner.query<T>(sql, params)).rows,
      async close() {
        if (closed) return;
        closed = true;
        server!.closeAllConnections();
        await new Promise<void>((resolve) => server!.close(() => resolve()));
        await dbs.close();
      },
    };
  } catch (e) {
    server?.close();
    await dbs.close();
    throw e;
  }
}
