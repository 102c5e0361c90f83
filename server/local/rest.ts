// The REST subset of the stand-in: remote functions, table reads with chosen columns and
// filters, inserts and deletes, in the request and answer shapes @supabase/supabase-js uses.
// Every name taken from a request is looked up in the database's own catalogue and quoted;
// every value travels as a query parameter. Access is decided by the database: each request
// runs in its own transaction under the caller's role with the caller's claims.
import type { Database, Queryable } from './database.ts';
import type { HttpAnswer } from './auth.ts';

/**
 * createRest looks up every table, column and function name here and does not ask the database
 * again, so an object absent from these maps is answered as not found even if it exists.
 */
export interface Catalogue {
  /** table name → column name → the column's type as the catalogue writes it */
  tables: Map<string, Map<string, string>>;
  /** function name → its argument names and types, and what it returns */
  functions: Map<string, { args: Map<string, string>; returns: string; returnsSet: boolean }>;
}

export async function readCatalogue(db: Queryable): Promise<Catalogue> {
  // Ordinary tables, views and partitioned tables of the public schema are read. System columns
  // have attnum below 1, and a dropped column leaves its row in pg_attribute, so both are filtered
  // out.
  const cols = await db.query<{ t: string; c: string; ty: string }>(`
    select c.relname as t, a.attname as c, format_type(a.atttypid, a.atttypmod) as ty
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attnum`);
  const tables = new Map<string, Map<string, string>>();
  for (const r of cols.rows) {
    if (!tables.has(r.t)) tables.set(r.t, new Map());
    tables.get(r.t)!.set(r.c, r.ty);
  }
  // The ordinality keeps the argument types in declared order, so they can be paired with the
  // names by position. A function without arguments yields null here, not an empty array. The
  // prokind test leaves out procedures, aggregates and window functions.
  const fns = await db.query<{
    name: string;
    argnames: string[] | null;
    argtypes: string[] | null;
    ret: string;
    setof: boolean;
  }>(`
    select p.proname as name, p.proargnames as argnames,
           (select array_agg(format_type(t, null) order by o) from unnest(p.proargtypes) with ordinality as x(t, o)) as argtypes,
           format_type(p.prorettype, null) as ret, p.proretset as setof
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prokind = 'f'`);
  const functions: Catalogue['functions'] = new Map();
  for (const f of fns.rows) {
    const args = new Map<string, string>();
    (f.argtypes ?? []).forEach((ty, i) => {
      const name = f.argnames?.[i];
      // An argument without a name is left out of the map, because callFunction passes arguments
      // by name only.
      if (name) args.set(name, ty);
    });
    functions.set(f.name, { args, returns: f.ret, returnsSet: f.setof });
  }
  return { tables, functions };
}

/** A failure that already knows its answer. */
class Refusal extends Error {
  /**
   * Helpers throw this from any depth and handle turns it into its answer. Thrown inside a
   * transaction, it also rolls the work back.
   */
  constructor(readonly answer: HttpAnswer) {
    super('refused');
  }
}

/**
 * Builds the error without throwing it; callers write "throw pgrst(...)", which also lets
 * TypeScript see that the code after it is not reached.
 */
const pgrst = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => new Refusal({ status, body: { code, details, hint, message } });

/**
 * Doubling inner quotes keeps the whole name one identifier: a"b becomes "a""b". Quoting also
 * preserves upper case, which Postgres would otherwise fold to lower.
 */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Postgres's own error, as PostgREST reports it. */
function fromPgError(e: unknown, role: string): HttpAnswer {
  const err = e as { code?: string; message?: string; detail?: string; hint?: string };
  const code = typeof err?.code === 'string' ? err.code : '';
  const body = { code, details: err?.detail ?? null, hint: err?.hint ?? null, message: err?.message ?? String(e) };
  let status = 500;
  // A denied permission is 401 for anon, who could still sign in, and 403 for a signed-in user.
  // Exact codes must be tested before the class pattern further down, which matches them too:
  // 23505, a duplicate key, gives 409, while 23502, a null in a required column, falls through to
  // 400. An error with no code stays at 500.
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (/^(22|23|P0|42)/.test(code)) status = 400;
  return { status, body };
}

export interface Caller {
  role: 'anon' | 'authenticated';
  claims: Record<string, unknown>;
}

export interface RestRequest {
  method: string;
  /** the path below /rest/v1 */
  path: string;
  query: URLSearchParams;
  body: unknown;
  accept: string;
  prefer: string;
  /**
   * Null is treated like "public"; any other schema name is refused by handle.
   */
  profile: string | null;
}

/**
 * Query keys that whereClause does not read as column filters. A column bearing one of these names
 * therefore cannot be filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * A row whose column is null matches none of these, not even neq, since comparing with null gives
 * null in SQL. The "is" operator is the way to find such rows.
 */
const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };

/** Parses the inside of in.(a,"b,c",d) the way PostgREST does: commas split, double quotes group. */
export function parseList(inner: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Remembers that the current item had quotes, after they have closed, so that its spaces are
  // kept while a bare item is trimmed. The text a,"b,c", d gives the three items a, b,c and d.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so "a\"b" yields a"b.
      // Outside quotes it is an ordinary character.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else {
      cur += ch;
    }
  }
  if (quoted) throw pgrst(400, 'PGRST100', 'failed to parse filter (unterminated quote)');
  // Empty text gives an empty list, so in.() matches no row. A trailing comma does count: "a,"
  // gives a and an empty string.
  if (inner.length > 0) out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/** A Postgres array literal whose elements are all quoted, so no element can change its shape. */
const arrayLiteral = (items: string[]) =>
  `{${items.map((s) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;

/**
 * Turns a JSON value into the text that callFunction casts to the argument's type. True becomes
 * "true", and an object such as {a: 1} becomes {"a":1}, which a json or jsonb argument can read.
 * Null stays a real SQL null rather than the word.
 */
function paramOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

export function createRest(db: Database, catalogue: Catalogue) {
  function tableColumns(name: string): Map<string, string> {
    const cols = catalogue.tables.get(name);
    if (!cols) throw pgrst(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    return cols;
  }

  // Several callers use this only for its throw, as the check that a column exists; whereClause
  // also needs the returned type for its casts.
  function column(table: string, cols: Map<string, string>, name: string): string {
    const ty = cols.get(name);
    if (!ty) throw pgrst(400, '42703', `column ${table}.${name} does not exist`);
    return ty;
  }

  // Each item must be a plain column name or "*". An alias or an embedded table is looked up as if
  // it were a column name and so refused with 42703.
  function selectList(table: string, cols: Map<string, string>, select: string | null): string {
    if (select === null || select.trim() === '' || select.trim() === '*') return '*';
    return select
      .split(',')
      .map((raw) => {
        const name = raw.trim();
        if (name === '*') return '*';
        column(table, cols, name);
        return quoteIdent(name);
      })
      .join(', ');
  }

  // Appends its values to the caller's params and numbers each placeholder by the array's length
  // after the push. For id=eq.5 and name=not.in.(a,b), on an integer and a text column, it gives
  // "id" = $1::integer and not ("name" = any($2::text[])).
  function whereClause(table: string, cols: Map<string, string>, query: URLSearchParams, params: unknown[]): string {
    const parts: string[] = [];
    // A repeated key comes round once per value, so age=gte.18 with age=lt.65 gives a range of two
    // conditions joined by "and".
    for (const [key, raw] of query) {
      if (RESERVED.has(key)) continue;
      if (key === 'or' || key === 'and' || key === 'not')
        throw pgrst(400, 'PGRST100', `logical filters are not supported: ${key}`);
      const ty = column(table, cols, key);
      let value = raw;
      let negate = false;
      if (value.startsWith('not.')) {
        negate = true;
        value = value.slice(4);
      }
      // Only the first dot separates operator from value, so eq.1.5 compares with 1.5. Any "not."
      // prefix has already been cut off by now.
      const dot = value.indexOf('.');
      if (dot < 0) throw pgrst(400, 'PGRST100', `failed to parse filter (${key}=${raw})`);
      const op = value.slice(0, dot);
      const arg = value.slice(dot + 1);
      const col = quoteIdent(key);
      let sql: string;
      if (op in COMPARE) {
        params.push(arg);
        sql = `${col} ${COMPARE[op]} $${params.length}::${ty}`;
      } else if (op === 'in') {
        if (!arg.startsWith('(') || !arg.endsWith(')'))
          throw pgrst(400, 'PGRST100', `failed to parse filter (${key}=${raw})`);
        // The whole list travels as a single array parameter, so the statement has one placeholder
        // here however many items there are.
        params.push(arrayLiteral(parseList(arg.slice(1, -1))));
        sql = `${col} = any($${params.length}::${ty}[])`;
      } else if (op === 'is') {
        const lit = IS_VALUES[arg.toLowerCase()];
        if (!lit) throw pgrst(400, 'PGRST100', `failed to parse filter (${key}=${raw})`);
        sql = `${col} is ${lit}`;
      } else {
        throw pgrst(400, 'PGRST100', `unsupported operator: ${op}`);
      }
      // The brackets make "not" cover the whole comparison. A null column still does not match
      // not.eq.5, because the negation of null is null.
      parts.push(negate ? `not (${sql})` : sql);
    }
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  // For created_at.desc.nullslast,id the result is: order by "created_at" desc nulls last, "id".
  // Without a modifier the database's own defaults apply.
  function orderClause(table: string, cols: Map<string, string>, order: string | null): string {
    if (!order) return '';
    const items = order.split(',').map((item) => {
      const [name, ...mods] = item.trim().split('.');
      column(table, cols, name);
      let dir = '';
      let nulls = '';
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') dir = ` ${m}`;
        else if (m === 'nullsfirst') nulls = ' nulls first';
        else if (m === 'nullslast') nulls = ' nulls last';
        else throw pgrst(400, 'PGRST100', `failed to parse order (${order})`);
      }
      return `${quoteIdent(name)}${dir}${nulls}`;
    });
    return ` order by ${items.join(', ')}`;
  }

  // Accepts one to nine digits, so the largest value is 999999999 and signs, fractions and blanks
  // are refused. The name argument goes into the SQL as a keyword and must come from the code, as
  // "limit" and "offset" do in select.
  function count(name: string, value: string | null, params: unknown[]): string {
    if (value === null) return '';
    if (!/^\d{1,9}$/.test(value)) throw pgrst(400, 'PGRST100', `failed to parse ${name} (${value})`);
    params.push(Number(value));
    return ` ${name} $${params.length}`;
  }

  // supabase-js sends this media type when a caller asks for a single row.
  const wantsObject = (accept: string) => accept.includes('application/vnd.pgrst.object+json');

  function shaped(rowsJson: string, accept: string, okStatus: number): HttpAnswer {
    const rows = JSON.parse(rowsJson) as unknown[];
    if (wantsObject(accept)) {
      // For a write this runs before the commit, so the throw undoes it: a delete that asked for
      // one object but removed two rows answers 406 and leaves both in place.
      if (rows.length !== 1) {
        throw pgrst(
          406,
          'PGRST116',
          'JSON object requested, multiple (or no) rows returned',
          `The result contains ${rows.length} rows`,
        );
      }
      return { status: okStatus, body: rows[0] };
    }
    return { status: okStatus, body: rows };
  }

  // Both settings last only until the transaction ends, so a connection going back to the pool
  // carries neither the role nor the claims into the next request. They must come before work,
  // whose statements are judged by them.
  async function run(caller: Caller, work: (tx: Queryable) => Promise<HttpAnswer>): Promise<HttpAnswer> {
    return db.transaction(async (tx) => {
      // The role comes from a fixed pair, never from the request's text.
      await tx.query(caller.role === 'authenticated' ? 'set local role authenticated' : 'set local role anon');
      // SET takes no parameters, so set_config is used to pass the claims as a value; its third
      // argument, true, limits the setting to this transaction. Row policies can read it.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(caller.claims)]);
      return work(tx);
    });
  }

  // The statements build the JSON in the database and cast it to text, so the driver hands over a
  // string and the parsing is left to shaped.
  const bodyOf = async (tx: Queryable, sql: string, params: unknown[]) =>
    (await tx.query<{ body: string | null }>(sql, params)).rows[0]?.body ?? '[]';

  async function handle(req: RestRequest, caller: Caller): Promise<HttpAnswer> {
    try {
      if (req.profile !== null && req.profile !== 'public') {
        throw pgrst(406, 'PGRST106', 'The schema must be one of the following: public');
      }
      const rpc = /^\/rpc\/([^/]+)$/.exec(req.path);
      // The "await" in these returns matters: without it a rejected promise would leave the try
      // block and the catch would never turn it into an answer. Decoding happens after the match,
      // so an encoded slash stays part of the name.
      if (rpc) return await callFunction(decodeURIComponent(rpc[1]), req, caller);
      const table = /^\/([^/]+)$/.exec(req.path);
      if (!table) throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
      const name = decodeURIComponent(table[1]);
      if (req.method === 'GET') return await select(name, req, caller);
      if (req.method === 'POST') return await insert(name, req, caller);
      if (req.method === 'DELETE') return await remove(name, req, caller);
      throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    } catch (e) {
      if (e instanceof Refusal) return e.answer;
      return fromPgError(e, caller.role);
    }
  }

  async function callFunction(name: string, req: RestRequest, caller: Caller): Promise<HttpAnswer> {
    if (req.method !== 'POST') throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    const fn = catalogue.functions.get(name);
    const args =
      req.body && typeof req.body === 'object' && !Array.isArray(req.body)
        ? (req.body as Record<string, unknown>)
        : null;
    // A function without arguments still needs an empty object as its body; null, an array or a
    // plain value is refused.
    if (!fn || !args) throw pgrst(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
    const params: unknown[] = [];
    const named = Object.entries(args).map(([arg, value]) => {
      const ty = fn.args.get(arg);
      if (!ty)
        throw pgrst(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${Object.keys(args).join(', ')}) in the schema cache`,
        );
      params.push(paramOf(value));
      // Named notation frees the arguments from declared order and lets defaulted ones be left
      // out: {b: 2, a: 1} becomes "b" => $1::integer, "a" => $2::integer for integer arguments. If
      // a required one is missing, Postgres reports 42883, which becomes 404.
      return `${quoteIdent(arg)} => $${params.length}::${ty}`;
    });
    const call = `public.${quoteIdent(name)}(${named.join(', ')})`;
    return run(caller, async (tx) => {
      if (fn.returns === 'void') {
        await tx.query(`select ${call}`, params);
        return { status: 204 };
      }
      // A set is read like a table and collected into an array, empty when there are no rows. Only
      // this branch follows the Accept header, so a caller may ask for a single object here.
      if (fn.returnsSet) {
        return shaped(
          await bodyOf(tx, `select coalesce(json_agg(r), '[]')::text as body from ${call} r`, params),
          req.accept,
          200,
        );
      }
      // One value, of any type, is answered as bare JSON. An SQL null arrives as a null body and
      // is answered as JSON null.
      const r = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body`, params);
      return { status: 200, body: JSON.parse(r.rows[0]?.body ?? 'null') };
    });
  }

  async function select(name: string, req: RestRequest, caller: Caller): Promise<HttpAnswer> {
    const cols = tableColumns(name);
    const params: unknown[] = [];
    // The pieces are evaluated left to right and share params, so the filters take the first
    // placeholders, then limit, then offset. Unknown names throw here, before a transaction is
    // opened.
    const sql =
      `select ${selectList(name, cols, req.query.get('select'))} from public.${quoteIdent(name)}` +
      whereClause(name, cols, req.query, params) +
      orderClause(name, cols, req.query.get('order')) +
      count('limit', req.query.get('limit'), params) +
      count('offset', req.query.get('offset'), params);
    return run(caller, async (tx) =>
      shaped(
        await bodyOf(tx, `select coalesce(json_agg(t), '[]')::text as body from (${sql}) t`, params),
        req.accept,
        200,
      ),
    );
  }

  const representation = (prefer: string) => /return=representation/.test(prefer);

  /** The rows a write returns, as the request's select names them. */
  const returned = async (
    tx: Queryable,
    write: string,
    params: unknown[],
    name: string,
    cols: Map<string, string>,
    req: RestRequest,
    okStatus: number,
  ) =>
    shaped(
      await bodyOf(
        tx,
        `with r as (${write} returning ${selectList(name, cols, req.query.get('select'))}) select coalesce(json_agg(r), '[]')::text as body from r`,
        params,
      ),
      req.accept,
      okStatus,
    );

  async function insert(name: string, req: RestRequest, caller: Caller): Promise<HttpAnswer> {
    const cols = tableColumns(name);
    const rows = Array.isArray(req.body) ? req.body : [req.body];
    if (rows.length === 0 || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    }
    const given = req.query.get('columns');
    // Without the columns parameter the list is the union of the keys of all rows. For [{a: 1},
    // {b: 2}] it is a and b, and each row gets null for the key it lacks, not the column's
    // default. Columns outside the list do get their defaults.
    const names = given
      ? given.split(',').map((s) => s.trim().replace(/^"|"$/g, ''))
      : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    if (names.length === 0) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    for (const n of names) column(name, cols, n);
    const list = names.map(quoteIdent).join(', ');
    const target = `public.${quoteIdent(name)}`;
    const params: unknown[] = [JSON.stringify(rows)];
    // All rows travel as one JSON parameter, so their number does not change the statement. The
    // typed null tells json_populate_recordset the table's row type, by which it converts each
    // value.
    const ins = `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, $1::json)`;
    return run(caller, async (tx) => {
      // RETURNING needs the right to read the columns, so it is added only on request; a role that
      // may insert but not select can still write this way.
      if (!representation(req.prefer)) {
        await tx.query(ins, params);
        return { status: 201 };
      }
      return returned(tx, ins, params, name, cols, req, 201);
    });
  }

  async function remove(name: string, req: RestRequest, caller: Caller): Promise<HttpAnswer> {
    const cols = tableColumns(name);
    const params: unknown[] = [];
    // With no filters there is no where clause, and the delete covers every row that the caller's
    // grants and row policies allow.
    const del = `delete from public.${quoteIdent(name)}` + whereClause(name, cols, req.query, params);
    return run(caller, async (tx) => {
      if (!representation(req.prefer)) {
        await tx.query(del, params);
        return { status: 204 };
      }
      return returned(tx, del, params, name, cols, req, 200);
    });
  }

  return { handle };
}
