// Sign-in for the stand-in: password and refresh-token grants, the signed-in user and
// sign-out, answering in the shapes the auth client of @supabase/supabase-js reads.
// Access tokens are HS256 JWTs signed with a secret made afresh at every start; refresh
// tokens are random, kept only as hashes, and rotate on every use.
import { createHmac, randomBytes, randomUUID, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import type { Database } from './database.ts';

export interface Claims {
  sub: string;
  role: string;
  aud: string;
  email: string;
  session_id: string;
  iat: number;
  exp: number;
  iss: string;
}

/**
 * Shared with rest.ts, whose handlers answer in the same form. An answer with status 204 leaves
 * body out.
 */
export interface HttpAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * The signature covers the encoded text of head and body, not the objects behind them. verifyJwt
 * can therefore recompute it over the text it received, without depending on key order or spacing
 * in the JSON.
 */
export function signJwt(secret: Buffer, payload: object): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  return `${head}.${body}.${b64url(sig)}`;
}

/** The claims of a token this server signed and that has not expired; null otherwise. */
export function verifyJwt(secret: Buffer, token: string, nowSec: number): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  let header: unknown;
  let claims: unknown;
  // Parsing comes before the signature check, so arbitrary text reaches it and may throw; that
  // counts as an invalid token, not as a server error. Nothing read here is returned until the
  // signature has matched.
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  // Only our own algorithm: a token claiming "none" or another scheme is refused outright.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return null;
  // Only the one spelling of each part: base64 decoding skips padding and stray characters, so a
  // valid token with something appended would pass otherwise.
  if (![head, body, sig].every((p) => /^[A-Za-z0-9_-]+$/.test(p))) return null;
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  // The length test must come first, because timingSafeEqual throws on buffers of unequal length.
  // The last test settles the spelling: 32 bytes take 43 characters, which hold 258 bits, so the
  // final character has 2 spare bits and could be written four ways. Encoding again accepts just
  // one of them.
  if (got.length !== want.length || !timingSafeEqual(got, want) || b64url(got) !== sig) return null;
  if (!claims || typeof claims !== 'object') return null;
  const c = claims as Claims;
  // The expiry second itself is already too late: with exp 1000 a token passes at 999 and is
  // refused at 1000.
  if (typeof c.exp !== 'number' || c.exp <= nowSec) return null;
  if (typeof c.sub !== 'string' || typeof c.role !== 'string' || typeof c.session_id !== 'string') return null;
  return c;
}

/**
 * The result has three parts split by "$", a character base64 does not use, so passwordMatches can
 * take it apart again. The fresh salt gives two users with the same password different strings.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Compared against when the address is unknown. */
const DUMMY_HASH = hashPassword(randomBytes(12).toString('base64'));

function passwordMatches(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  // Deriving as many bytes as were stored keeps both buffers equal in length, which
  // timingSafeEqual requires. The cost settings are Node's defaults here and in hashPassword;
  // changing them in one place alone would make the stored passwords stop matching.
  const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(got, want);
}

/**
 * This hash is the key of refreshTokens, so it has to come out the same for the same token; a
 * salted hash could not be looked up.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A row of auth.users as the driver returns it. The timestamps must arrive as Date objects, since
 * userJson calls toISOString on them.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  role: string;
  aud: string;
  email_confirmed_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

interface RefreshEntry {
  userId: string;
  sessionId: string;
  /**
   * A spent token stays in the map with this flag set instead of being removed. That is how a
   * second use is told apart from a token that was never issued.
   */
  used: boolean;
}

// The shape auth-js understands for refused requests (API version 2024-01-01: `code` and `msg`).
const refuse = (status: number, code: string, msg: string): HttpAnswer => ({
  status,
  body: { code, error_code: code, msg },
});

export interface AuthService {
  /** The claims of a valid access token whose session is still open. */
  claimsOf(token: string): Claims | null;
  /**
   * The bearer argument is the bare token, without the "Bearer" scheme word, because it goes to
   * verifyJwt as it is.
   */
  handle(method: string, path: string, query: URLSearchParams, body: unknown, bearer: string): Promise<HttpAnswer>;
}

/**
 * Sessions and refresh tokens live in this closure and not in the database, so two services made
 * by this function do not accept each other's tokens, and a restart signs everyone out.
 */
export function createAuth(db: Database, issuer: string, accessTokenSeconds: number): AuthService {
  const secret = randomBytes(32);
  const refreshTokens = new Map<string, RefreshEntry>();
  const openSessions = new Map<string, string>(); // session id → user id
  const now = () => Math.floor(Date.now() / 1000);

  // Fields are named one by one rather than spread from the row, which keeps encrypted_password
  // out of the answer.
  const userJson = (u: UserRow) => ({
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: u.email_confirmed_at ? u.email_confirmed_at.toISOString() : null,
    phone: '',
    confirmed_at: u.email_confirmed_at ? u.email_confirmed_at.toISOString() : null,
    last_sign_in_at: new Date().toISOString(),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: u.created_at.toISOString(),
    updated_at: u.updated_at.toISOString(),
    is_anonymous: false,
  });

  const userById = async (id: string) =>
    (await db.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0] ?? null;

  // Makes an access token and a refresh token bound to the same session. The caller must have put
  // sessionId into openSessions, or claimsOf will refuse the new access token. With iat 1000 and a
  // lifetime of 3600, exp and expires_at are both 4600.
  function issue(u: UserRow, sessionId: string) {
    const iat = now();
    const exp = iat + accessTokenSeconds;
    const access = signJwt(secret, {
      iss: issuer,
      sub: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      session_id: sessionId,
      iat,
      exp,
      aal: 'aal1',
      is_anonymous: false,
    });
    const refresh = randomBytes(24).toString('base64url');
    refreshTokens.set(tokenHash(refresh), { userId: u.id, sessionId, used: false });
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: accessTokenSeconds,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(u),
    };
  }

  // Dropping the session id also ends its access tokens before they expire, since claimsOf looks
  // the session up on each call. Deleting entries from a Map while iterating over it is allowed in
  // JavaScript.
  function closeSession(sessionId: string) {
    openSessions.delete(sessionId);
    for (const [k, v] of refreshTokens) if (v.sessionId === sessionId) refreshTokens.delete(k);
  }

  function claimsOf(token: string): Claims | null {
    const c = verifyJwt(secret, token, now());
    return c && openSessions.has(c.session_id) ? c : null;
  }

  async function handle(
    method: string,
    path: string,
    query: URLSearchParams,
    body: unknown,
    bearer: string,
  ): Promise<HttpAnswer> {
    // A missing or non-object body becomes an empty object, so it ends in the ordinary refusals
    // below instead of throwing.
    const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (method === 'POST' && path === '/token') {
      const grant = query.get('grant_type');
      if (grant === 'password') {
        const email = typeof fields.email === 'string' ? fields.email.trim().toLowerCase() : '';
        const password = typeof fields.password === 'string' ? fields.password : '';
        if (!email || !password) return refuse(400, 'validation_failed', 'missing email or phone');
        const u =
          (await db.query<UserRow>('select * from auth.users where lower(email) = $1', [email])).rows[0] ?? null;
        // An unknown address costs the same hashing as a known one, so the time does not tell them apart.
        if (!passwordMatches(password, u ? u.encrypted_password : DUMMY_HASH) || !u) {
          return refuse(400, 'invalid_credentials', 'Invalid login credentials');
        }
        const sessionId = randomUUID();
        openSessions.set(sessionId, u.id);
        return { status: 200, body: issue(u, sessionId) };
      }
      if (grant === 'refresh_token') {
        const token = typeof fields.refresh_token === 'string' ? fields.refresh_token : '';
        const entry = token ? refreshTokens.get(tokenHash(token)) : undefined;
        if (!entry || !openSessions.has(entry.sessionId)) {
          return refuse(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        if (entry.used) {
          // A rotated token used again means it leaked: end the whole session.
          closeSession(entry.sessionId);
          return refuse(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        // The flag is set before the first await. If the same token arrives twice at once, the
        // second request already finds it used; setting it after the lookup would let both obtain
        // new tokens.
        entry.used = true;
        const u = await userById(entry.userId);
        if (!u) {
          closeSession(entry.sessionId);
          return refuse(400, 'user_not_found', 'User from sub claim in JWT does not exist');
        }
        // The new pair keeps the old session id, so a sign-in remains one session through all its
        // refreshes, and closing it reaches every token of the chain.
        return { status: 200, body: issue(u, entry.sessionId) };
      }
      return refuse(400, 'validation_failed', 'Unsupported grant type');
    }
    if (method === 'GET' && path === '/user') {
      const c = claimsOf(bearer);
      if (!c)
        return refuse(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid or expired');
      // The row is read again although the token is valid, so a user deleted since sign-in is
      // refused.
      const u = await userById(c.sub);
      if (!u) return refuse(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return { status: 200, body: userJson(u) };
    }
    if (method === 'POST' && path === '/logout') {
      const c = claimsOf(bearer);
      if (!c)
        return refuse(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid or expired');
      const scope = query.get('scope') ?? 'global';
      if (scope === 'local') {
        closeSession(c.session_id);
      } else {
        // The user's session ids are collected before any is closed. Scope "global", also the
        // default, closes them all; any other value except "local" closes the rest and keeps the
        // session making the request.
        const mine = [...openSessions].filter(([, user]) => user === c.sub).map(([s]) => s);
        for (const s of mine) if (scope === 'global' || s !== c.session_id) closeSession(s);
      }
      return { status: 204 };
    }
    return refuse(404, 'not_found', 'Not found');
  }

  return { claimsOf, handle };
}
