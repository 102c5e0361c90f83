// The creator's server client: the check-in of every installation and its acknowledgements,
// on an anonymous connection that never holds a sign-in, and the administrator's operations
// on a second connection that signs in and renews its token on its own. The administrator's
// refresh token lives in a secret store that the main process hands over (setSecrets).
import { release } from 'node:os';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { config } from '../config/built-in.ts';
import type { ClientRow, CommandRow, Overview, ReleaseRow } from '../bridge/common/members.ts';

// The admin panel's rows are what the page is answered; their shapes live with the bridge's members.
export type { ClientRow, CommandRow, Overview, ReleaseRow };

export const MESSAGE_KIND = 'message';
export const RESTART_KIND = 'restart';
export type CommandKind = typeof MESSAGE_KIND | typeof RESTART_KIND;

const NOTICE_MAX = 1000;
const NOTES_MAX = 2000;
const RELEASES_MAX = 50;

export const LOGIN_REFUSED = 'Не получилось войти: неверная почта или пароль.';
export const NOT_ADMIN = 'Этот аккаунт не администратор. Добавь его в таблицу admins на сервере.';
export const NO_SERVER = 'Сервер создателя не настроен: в настройках развёртывания нет адреса сервера.';
export const NO_CONNECTION = 'Не получилось войти: нет связи с сервером.';
export const NO_SUCH_COPY = 'Копия с таким номером ещё не выходила на связь: ей пока нечего отправить.';
export const NO_SUCH_RELEASE = 'Такого выпуска нет: возможно, его уже удалили.';

export interface Command {
  id: number;
  kind: string;
  text: string | null;
}
export interface ReleaseEntry {
  version: string;
  url: string;
  notes?: string | null;
  mandatory: boolean;
}
/** `locked`: the number is held by another secret; the answer then has the release and no commands. */
export interface CheckinResult {
  release: ReleaseEntry | null;
  commands: Command[];
  locked: boolean;
}

export interface SecretStore {
  load(): string | Promise<string>;
  save(token: string): void | Promise<void>;
}

export interface ServerSettings {
  url: string;
  key: string;
}

let server: ServerSettings = { url: config.supabase.url, key: config.supabase.key };
let anonClient: SupabaseClient | null = null;
let adminConn: { client: SupabaseClient; stop(): void } | null = null;
let secrets: SecretStore | null = null;
// Saves of the token in the order the sign-in changes happened; operations wait for them, so
// a sign-in or sign-out is on disk before it answers.
let saving: Promise<void> = Promise.resolve();

/** Which server to talk to; the deployment settings unless the process says otherwise. */
export function setServerSettings(next: ServerSettings): void {
  const url = next.url.trim();
  const key = next.key.trim();
  if (url === server.url && key === server.key) return;
  server = { url, key };
  anonClient = null;
  dropAdminClient();
}

export function serverConfigured(): boolean {
  return server.url !== '' && server.key !== '';
}

export function setSecrets(store: SecretStore | null): void {
  secrets = store;
}

interface Libraries {
  createClient: typeof import('@supabase/supabase-js').createClient;
  /** Node 20 has no WebSocket of its own and the library refuses to start without one; Electron's Node has it. */
  transport: unknown;
}

// The server's library is large and most runs talk to the server only a while after start,
// so it loads with the first connection.
let libraries: Promise<Libraries> | null = null;
function loadLibraries(): Promise<Libraries> {
  libraries ??= (async () => {
    const { createClient } = await import('@supabase/supabase-js');
    const needsWs = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined';
    const transport = needsWs ? (await import('ws')).default : undefined;
    return { createClient, transport };
  })();
  return libraries;
}

function options(lib: Libraries, autoRefreshToken: boolean) {
  return {
    auth: { persistSession: false, detectSessionInUrl: false, autoRefreshToken },
    ...(lib.transport ? { realtime: { transport: lib.transport as never } } : {}),
  };
}

function requireServer(): void {
  if (!serverConfigured()) throw new Error(NO_SERVER);
}

async function anonymous(): Promise<SupabaseClient> {
  requireServer();
  const lib = await loadLibraries();
  return (anonClient ??= lib.createClient(server.url, server.key, options(lib, false)));
}

function queueSave(token: string): void {
  const store = secrets;
  if (!store) return;
  saving = saving
    .then(() => store.save(token))
    .catch((e) => {
      console.error('[cloud] Не удалось сохранить вход администратора:', (e as Error).message);
    });
}

async function adminClient(): Promise<SupabaseClient> {
  requireServer();
  const lib = await loadLibraries();
  // Checked after the wait: two callers at once share one connection.
  if (adminConn) return adminConn.client;
  const client = lib.createClient(server.url, server.key, options(lib, true));
  let last = '';
  const { data } = client.auth.onAuthStateChange((event, session: Session | null) => {
    if (event === 'SIGNED_OUT') {
      last = '';
      queueSave('');
    } else if (session?.refresh_token && session.refresh_token !== last) {
      last = session.refresh_token;
      queueSave(session.refresh_token);
    }
  });
  adminConn = {
    client,
    stop() {
      data.subscription.unsubscribe();
      void client.auth.stopAutoRefresh().catch(() => undefined);
    },
  };
  return client;
}

/** Forget the administrator's connection; its renewals stop and reach the store no more. */
function dropAdminClient(): void {
  adminConn?.stop();
  adminConn = null;
}

export const SERVER_NO_RIGHTS = 'Сервер не дал прав на это: войди в админку заново.';
export const SERVER_REFUSED = 'Сервер не принял данные: проверь, что все поля заполнены верно.';
const SERVER_FAILED = 'Сервер ответил ошибкой. Попробуй ещё раз чуть позже.';

/** The server's refusal as the user reads it: its own Russian texts pass, the database's English does not. */
function serverMessage(error: { message?: string; code?: string }): string {
  const text = error.message ?? '';
  if (/[А-Яа-яЁё]/.test(text)) return text;
  console.warn('[cloud] Сервер ответил ошибкой:', error.code ?? '-', text);
  const code = error.code ?? '';
  if (code === '42501' || /^PGRST30/.test(code)) return SERVER_NO_RIGHTS;
  if (/^(22|23)/.test(code)) return SERVER_REFUSED;
  return SERVER_FAILED;
}

function failWith(error: { message?: string; code?: string } | null | undefined): void {
  if (error) throw new Error(serverMessage(error));
}

export function osDescription(): string {
  const prefix = process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'macOS' : 'Linux';
  return `${prefix} ${release()}`;
}

// ---------------------------------------------------------------------------------------
// Installation calls

/** A check-in: the installation's number and the secret that proves it is that installation. */
export async function checkin(clientId: string, secret: string, version: string): Promise<CheckinResult> {
  const { data, error } = await (await anonymous()).rpc('checkin_copy', {
    p_id: clientId,
    p_secret: secret,
    p_version: version,
    p_os: osDescription(),
  });
  failWith(error);
  const d = (data ?? {}) as { release?: unknown; commands?: unknown };
  const commands = Array.isArray(d.commands) ? (d.commands as Command[]) : [];
  const rel = d.release && typeof d.release === 'object' ? (d.release as ReleaseEntry) : null;
  return { release: rel, commands, locked: (d as { locked?: unknown }).locked === true };
}

export async function ack(clientId: string, secret: string, commandId: number): Promise<void> {
  const { error } = await (await anonymous()).rpc('ack_copy', {
    p_id: clientId,
    p_secret: secret,
    p_command_id: commandId,
  });
  failWith(error);
}

// ---------------------------------------------------------------------------------------
// Administrator

async function isAdmin(client: SupabaseClient): Promise<boolean> {
  const { data: u } = await client.auth.getUser();
  if (!u.user) return false;
  const { data, error } = await client.from('admins').select('user_id').eq('user_id', u.user.id).maybeSingle();
  return !error && !!data;
}

export async function adminLogin(
  email: string,
  password: string,
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!serverConfigured()) return { ok: false, error: NO_SERVER };
  const client = await adminClient();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) {
    await saving;
    // A refusal has a status from the server; a missing connection or a failing server has not.
    const status = (error as { status?: number } | null)?.status ?? 0;
    return { ok: false, error: status >= 400 && status < 500 ? LOGIN_REFUSED : NO_CONNECTION };
  }
  if (!(await isAdmin(client))) {
    await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    await saving;
    return { ok: false, error: NOT_ADMIN };
  }
  await saving;
  return { ok: true };
}

export async function adminRestore(): Promise<boolean> {
  try {
    if (!serverConfigured()) return false;
    const client = await adminClient();
    const current = (await client.auth.getSession()).data.session;
    if (current) return await isAdmin(client);
    const token = secrets ? await secrets.load() : '';
    if (!token) return false;
    const { data, error } = await client.auth.refreshSession({ refresh_token: token });
    if (error || !data.session) {
      // Only a token the server turned down is forgotten; without a connection it may still be good.
      const status = (error as { status?: number } | null)?.status ?? 0;
      if (status >= 400 && status < 500) {
        queueSave('');
      }
      await saving;
      return false;
    }
    const yes = await isAdmin(client);
    await saving;
    return yes;
  } catch (e) {
    console.error('[cloud] Не удалось восстановить вход администратора:', (e as Error).message);
    return false;
  }
}

export async function adminLogout(): Promise<void> {
  if (serverConfigured()) {
    const client = await adminClient();
    // Only this device signs out: the creator may be signed in elsewhere too.
    const r = await client.auth.signOut({ scope: 'local' }).catch((e) => ({ error: e as Error }));
    if (r.error) {
      // The library keeps its session when the server failed; start afresh instead.
      dropAdminClient();
    }
  }
  queueSave('');
  await saving;
}

/** Cut to a number of characters (code points), never splitting one in two. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** The figures are counted by the server, so they are right at any number of copies; only the rows shown travel. */
export async function adminOverview(): Promise<Overview> {
  const { data, error } = await (await adminClient()).rpc('admin_overview');
  failWith(error);
  const o = (data ?? {}) as Partial<Overview>;
  const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  return {
    total: count(o.total),
    day: count(o.day),
    week: count(o.week),
    clients: Array.isArray(o.clients) ? o.clients : [],
    commands: Array.isArray(o.commands) ? o.commands : [],
  };
}

export async function adminSend(clientId: string | null, kind: CommandKind, text: unknown): Promise<void> {
  const client = await adminClient();
  // Trimmed before the cut, so that blanks in front cannot push the words out of the notice.
  const body =
    kind === MESSAGE_KIND ? cutText(text === undefined || text === null ? '' : String(text).trim(), NOTICE_MAX) : null;
  const { error } = await client.from('commands').insert({ client_id: clientId, kind, text: body });
  if (error?.code === '23503') throw new Error(NO_SUCH_COPY);
  failWith(error);
}

/** Removes a copy with its secret and the commands addressed to it. */
export async function adminRemoveCopy(clientId: string): Promise<void> {
  const { error } = await (await adminClient()).rpc('admin_remove_copy', { p_id: clientId });
  failWith(error);
}

/** Frees a copy's number: the next check-in with it is taken with its own secret. */
export async function adminResetSecret(clientId: string): Promise<void> {
  const { error } = await (await adminClient()).rpc('admin_reset_secret', { p_id: clientId });
  failWith(error);
}

export async function adminReleases(): Promise<ReleaseRow[]> {
  const { data, error } = await (await adminClient())
    .from('releases')
    .select('*')
    .order('created_at', { ascending: false })
    .limit(RELEASES_MAX);
  failWith(error);
  return (data ?? []) as ReleaseRow[];
}

export async function adminRelease(r: {
  version: unknown;
  url: unknown;
  notes?: unknown;
  mandatory?: unknown;
}): Promise<void> {
  const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const notes = cutText(asText(r.notes).trim(), NOTES_MAX);
  const { error } = await (await adminClient()).from('releases').insert({
    version: asText(r.version).trim(),
    url: asText(r.url).trim(),
    notes: notes === '' ? null : notes,
    mandatory: Boolean(r.mandatory),
  });
  failWith(error);
}

export async function adminDeleteRelease(id: number): Promise<void> {
  const { data, error } = await (await adminClient()).from('releases').delete().eq('id', id).select('id');
  failWith(error);
  if (!Array.isArray(data) || data.length === 0) throw new Error(NO_SUCH_RELEASE);
}

/** Drop both connections (end of a run, tests). */
export function resetCloud(): void {
  anonClient = null;
  dropAdminClient();
  saving = Promise.resolve();
}
