// The accounts API under /auth/v1, speaking what @supabase/auth-js sends and expects back
// (GoTrue's request and response shapes, error codes and the 2024-01-01 API version header).
//
// Sessions: an access token is a short-lived HS256 JWT naming its `session_id`; a refresh token is
// random, stored as a SHA-256 hash and used once. Using a rotated (revoked) refresh token again is
// treated as theft: the whole session, with every token derived from it, is revoked.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { parseJsonBounded } from '../json.ts';
import { EMAIL_MAX_LENGTH, isEmailAddress } from './email.ts';
import { redirectAllowed } from './redirects.ts';
import { claimsFromToken, bearerToken, resolveClaims } from './claims.ts';
import { signJwt } from './jwt.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import {
  confirmationLink,
  deliverConfirmation,
  deliverMail,
  emailChangeLink,
  emailChangeMail,
  emailChangeNotice,
  readConfirmationToken,
  readEmailChangeToken,
  reauthenticationMail,
  signUpAttemptNotice,
} from './confirm.ts';
import { SignInLimiter } from './signInLimit.ts';

const API_VERSION = '2024-01-01';
const FLOW_STATE_TTL_MINUTES = 10;
/** User metadata travels in every access token: kept small so tokens fit in a request header. */
export const USER_METADATA_MAX_BYTES = 4096;
/** A rotated refresh token used again within this many seconds is a parallel refresh, not theft. */
export const REFRESH_REUSE_INTERVAL_SECONDS = 10;
/** A session this young may change its password without further proof. */
const RECENT_SIGN_IN_HOURS = 24;
/** How long a code mailed by /reauthenticate works, and how often one may be sent. */
const REAUTH_CODE_MINUTES = 10;
const REAUTH_RESEND_SECONDS = 60;

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | string;
  raw_user_meta_data: Record<string, unknown> | string;
  created_at: Date | string;
  updated_at: Date | string;
}

const iso = (v: Date | string | null | undefined) => (v == null ? null : new Date(v).toISOString());
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'string' ? (JSON.parse(v) as Record<string, unknown>) : ((v ?? {}) as Record<string, unknown>);
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function authErrorResponse(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
) {
  return new Response(JSON.stringify({ code, error_code: code, msg: message, message, ...extra }), {
    status,
    headers: { 'content-type': 'application/json', 'x-supabase-api-version': API_VERSION, ...headers },
  });
}

/** The peer address of the connection (never a header, which the caller could write). */
function clientAddress(c: Context): string {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'unknown';
}

function checkMetadataSize(meta: Record<string, unknown>) {
  if (Buffer.byteLength(JSON.stringify(meta)) > USER_METADATA_MAX_BYTES) {
    throw new AuthError(400, 'validation_failed', `User metadata is too large: at most ${USER_METADATA_MAX_BYTES} bytes as JSON`);
  }
}

const pgCode = (err: unknown) => (typeof err === 'object' && err && 'code' in err ? String((err as { code: unknown }).code) : undefined);

function userJson(u: UserRow) {
  const app = obj(u.raw_app_meta_data);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at) ?? undefined,
    confirmed_at: iso(u.email_confirmed_at) ?? undefined,
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    ...(u.email_change ? { new_email: u.email_change, email_change_sent_at: iso(u.email_change_sent_at) ?? undefined } : {}),
    phone: '',
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    app_metadata: app,
    user_metadata: obj(u.raw_user_meta_data),
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  const parsed = parseJsonBounded(await c.req.text());
  if (!parsed.ok) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  const body = parsed.value;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return body as Record<string, unknown>;
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function authRoutes(ctx: ServerContext): Hono {
  const { db, keys, settings } = ctx;
  const app = new Hono();
  const signInLimit = new SignInLimiter(settings.signInLimit);

  /** Refuses an attempt while its account or address has to wait; answered as hosted Supabase does. */
  function checkSignInLimit(c: Context, account: string) {
    const verdict = signInLimit.check(account, clientAddress(c));
    if (!verdict.ok) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, {
        'retry-after': String(Math.ceil(verdict.retryAfterMs / 1000)),
      });
    }
  }

  const getUser = async (q: Queryable, id: string) =>
    (await q.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];

  async function issueSession(q: Queryable, user: UserRow, amr: string) {
    const sessionId = randomUUID();
    await q.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
    return tokensFor(q, user, sessionId, amr);
  }

  async function tokensFor(q: Queryable, user: UserRow, sessionId: string, amr = 'password') {
    const refresh = randomBytes(32).toString('base64url');
    await q.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
      sha256(refresh),
      sessionId,
      user.id,
    ]);
    const now = Math.floor(Date.now() / 1000);
    const exp = now + settings.jwtExpiry;
    const appMeta = obj(user.raw_app_meta_data);
    const access = signJwt(
      {
        iss: `${ctx.siteUrl()}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        exp,
        iat: now,
        email: user.email ?? '',
        phone: '',
        app_metadata: appMeta,
        user_metadata: obj(user.raw_user_meta_data),
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: amr, timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      keys.jwtSecret,
    );
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: settings.jwtExpiry,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /** The signed-in caller of /user and /logout: a valid user JWT whose session still exists. */
  async function currentSession(c: Context) {
    const token = bearerToken(c.req.raw.headers);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const r = claimsFromToken(token, keys.jwtSecret);
    if (!r.ok) throw new AuthError(403, 'bad_jwt', r.message);
    if (r.claims.role !== 'authenticated' || typeof r.claims.session_id !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: not a user session token');
    }
    const s = await db.query<{ id: string }>('select id from auth.sessions where id = $1 and user_id = $2', [
      r.claims.session_id,
      r.claims.sub,
    ]);
    if (!s.rows[0]) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { userId: r.claims.sub as string, sessionId: r.claims.session_id as string };
  }

  function requireService(c: Context) {
    const r = resolveClaims(c.req.raw.headers, keys.jwtSecret);
    if (!r.ok || r.claims.role !== 'service_role') {
      throw new AuthError(403, 'not_admin', 'User not allowed');
    }
  }

  app.onError((err) => {
    if (err instanceof AuthError) return authErrorResponse(err.status, err.code, err.message, err.extra, err.headers);
    console.error('[auth] request failed:', err);
    return authErrorResponse(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information');
  });

  // Every request needs a valid API key, as behind Supabase's gateway.
  app.use('*', async (c, next) => {
    const open = ['/callback', '/authorize', '/health', '/verify'];
    if (c.req.method === 'GET' && open.some((p) => c.req.path.endsWith(p))) {
      return next();
    }
    const apikey = c.req.header('apikey');
    if (!apikey) return authErrorResponse(401, 'no_api_key', 'No API key found in request');
    const key = claimsFromToken(apikey, keys.jwtSecret);
    if (!key.ok || (key.claims.role !== 'anon' && key.claims.role !== 'service_role')) {
      return authErrorResponse(401, 'bad_api_key', 'Invalid API key');
    }
    return next();
  });

  app.get('/health', (c) => c.json({ name: 'GoTrue', description: 'Tavrik local accounts' }));

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, ...Object.fromEntries(Object.keys(settings.oauthProviders).map((p) => [p, true])) },
      disable_signup: false,
      mailer_autoconfirm: !settings.emailConfirm,
    }),
  );

  async function createUser(
    q: Queryable,
    email: string,
    password: string | null,
    meta: Record<string, unknown>,
    confirmed: boolean,
    provider = 'email',
  ): Promise<UserRow> {
    const exists = await q.query('select 1 from auth.users where lower(email) = lower($1)', [email]);
    if (exists.rows[0]) throw new AuthError(422, 'user_already_exists', 'User already registered');
    const hash = password === null ? null : await hashPassword(password);
    try {
      const r = await q.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, case when $3::boolean then now() end, case when not $3::boolean then now() end, $4::jsonb, $5::jsonb)
         returning *`,
        [email, hash, confirmed, JSON.stringify({ provider, providers: [provider] }), JSON.stringify(meta)],
      );
      return r.rows[0]!;
    } catch (err) {
      // A parallel sign-up with the same address committed first (the unique index on lower(email)).
      if (pgCode(err) === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered');
      throw err;
    }
  }

  function checkCredentials(email: string | undefined, password: string | undefined) {
    if (!email || !isEmailAddress(email)) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (!password) throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    if (password.length < 6) {
      throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
  }

  app.post('/signup', async (c) => {
    const body = await readJson(c);
    const email = str(body.email)?.trim();
    const password = str(body.password);
    checkCredentials(email, password);
    const meta = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
    checkMetadataSize(meta);
    const redirectTo = allowedRedirect(c.req.query('redirect_to'));
    let confirm = null as { email: string; link: string } | null;
    let out: unknown;
    try {
      out = await db.transaction(async (tx) => {
        const user = await createUser(tx, email!, password!, meta, !settings.emailConfirm);
        if (settings.emailConfirm) {
          confirm = { email: user.email ?? email!, link: confirmationLink(ctx.siteUrl(), user.id, keys.jwtSecret, redirectTo) };
          return userJson(user);
        }
        await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
        return issueSession(tx, (await getUser(tx, user.id))!, 'password');
      });
    } catch (err) {
      // With confirmation on, the answer must not tell whether the address has an account: it
      // looks like a fresh sign-up, and the owner hears of it by mail (an unconfirmed owner gets
      // the confirmation link again). Without confirmation the new user would get a session at
      // once, so there the existing account has to be named.
      if (!(err instanceof AuthError && err.code === 'user_already_exists') || !settings.emailConfirm) throw err;
      // The same work as a real sign-up, so the time taken does not tell either.
      await hashPassword(password!);
      const owner = (await db.query<UserRow>('select * from auth.users where lower(email) = lower($1)', [email])).rows[0];
      if (owner?.email) {
        if (owner.email_confirmed_at) void deliverMail(owner.email, signUpAttemptNotice(), 'sign-up attempt');
        else void deliverConfirmation(owner.email, confirmationLink(ctx.siteUrl(), owner.id, keys.jwtSecret, redirectTo));
      }
      const now = new Date();
      return c.json(
        userJson({
          id: randomUUID(),
          email: email!,
          encrypted_password: null,
          email_confirmed_at: null,
          confirmation_sent_at: now,
          email_change: null,
          email_change_sent_at: null,
          last_sign_in_at: null,
          raw_app_meta_data: { provider: 'email', providers: ['email'] },
          raw_user_meta_data: meta,
          created_at: now,
          updated_at: now,
        }),
      );
    }
    // Sent after the commit, so the link never names an account that does not exist; the answer
    // does not wait for the mail.
    if (confirm) void deliverConfirmation(confirm.email, confirm.link);
    return c.json(out);
  });

  // The link of the confirmation mail: confirms the address and goes on to the app.
  app.get('/verify', async (c) => {
    if (c.req.query('type') === 'email_change') {
      const change = readEmailChangeToken(c.req.query('token') ?? '', keys.jwtSecret);
      if (!change) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
      let r;
      try {
        // Only the change still waiting applies: a later request (or a cancelled one) voids older links.
        r = await db.query(
          `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
                  email_confirmed_at = now(), updated_at = now()
            where id = $1 and lower(email_change) = lower($2) returning id`,
          [change.userId, change.email],
        );
      } catch (err) {
        if (pgCode(err) === '23505') throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        throw err;
      }
      if (!r.rows[0]) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
      return c.redirect(allowedRedirect(change.redirectTo ?? c.req.query('redirect_to')), 302);
    }
    const token = readConfirmationToken(c.req.query('token') ?? '', keys.jwtSecret);
    if (!token) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    const r = await db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1 returning id', [
      token.userId,
    ]);
    if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return c.redirect(allowedRedirect(token.redirectTo ?? c.req.query('redirect_to')), 302);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (grant === 'password') {
      const email = (str(body.email) ?? '').slice(0, EMAIL_MAX_LENGTH + 1).trim();
      const password = str(body.password) ?? '';
      checkSignInLimit(c, email);
      const user = isEmailAddress(email)
        ? (await db.query<UserRow>('select * from auth.users where lower(email) = lower($1)', [email])).rows[0]
        : undefined;
      // Always hash, so timing does not tell which e-mail addresses exist.
      const ok = await verifyPassword(password, user?.encrypted_password ?? 'scrypt$16384$8$1$AAAA$AAAA');
      if (!user || !ok) {
        signInLimit.fail(email, clientAddress(c));
        throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      signInLimit.succeed(email);
      if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      const out = await db.transaction(async (tx) => {
        await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
        return issueSession(tx, (await getUser(tx, user.id))!, 'password');
      });
      return c.json(out);
    }
    if (grant === 'refresh_token') {
      const token = str(body.refresh_token);
      if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
      const result = await db.transaction(async (tx) => {
        const row = (
          await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean; just_rotated: boolean }>(
            `select id, session_id, user_id, revoked,
                    coalesce(revoked_at > now() - make_interval(secs => ${REFRESH_REUSE_INTERVAL_SECONDS}), false) as just_rotated
               from auth.refresh_tokens where token_hash = $1 for update`,
            [sha256(token)],
          )
        ).rows[0];
        if (!row) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
        if (row.revoked && row.just_rotated) {
          // Two tabs refreshing at once: the later ones get tokens of the same session too, so the
          // first one's new token stays valid (hosted Supabase's reuse interval).
          const user = (await getUser(tx, row.user_id))!;
          return { ok: await tokensFor(tx, user, row.session_id) };
        }
        if (row.revoked) {
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
        }
        await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1', [row.id]);
        await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
        const user = (await getUser(tx, row.user_id))!;
        return { ok: await tokensFor(tx, user, row.session_id) };
      });
      // The family revocation must commit, so the error is thrown only after the transaction.
      if (result.error) throw result.error;
      return c.json(result.ok);
    }
    if (grant === 'pkce') {
      const code = str(body.auth_code);
      const verifier = str(body.code_verifier);
      if (!code || !verifier) throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const result = await db.transaction(async (tx) => {
        const flow = (
          await tx.query<{ id: string; code_challenge: string; code_challenge_method: string; user_id: string; provider: string; fresh: boolean }>(
            `delete from auth.flow_state where auth_code_hash = $1
             returning id, code_challenge, code_challenge_method, user_id, provider,
                       created_at > now() - make_interval(mins => ${FLOW_STATE_TTL_MINUTES}) as fresh`,
            [sha256(code)],
          )
        ).rows[0];
        if (!flow || !flow.fresh || !flow.user_id) {
          return { error: new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found') };
        }
        const method = flow.code_challenge_method.toLowerCase();
        const expected = method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
        if (expected !== flow.code_challenge) {
          return { error: new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier') };
        }
        await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [flow.user_id]);
        return { ok: await issueSession(tx, (await getUser(tx, flow.user_id))!, 'oauth') };
      });
      if (result.error) throw result.error;
      return c.json(result.ok);
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const { userId } = await currentSession(c);
    const user = await getUser(db, userId);
    if (!user) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(userJson(user));
  });

  app.put('/user', async (c) => {
    const { userId, sessionId } = await currentSession(c);
    const body = await readJson(c);
    let emailChange = null as { from: string | null; to: string } | null;
    const user = await db.transaction(async (tx) => {
      const current = await getUser(tx, userId);
      if (!current) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
      if (body.data !== undefined) {
        if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) {
          throw new AuthError(400, 'validation_failed', 'data must be an object');
        }
        checkMetadataSize({ ...obj(current.raw_user_meta_data), ...(body.data as Record<string, unknown>) });
        await tx.query(
          "update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1",
          [userId, JSON.stringify(body.data)],
        );
      }
      if (body.password !== undefined) {
        const password = str(body.password) ?? '';
        if (password.length < 6) {
          throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
        }
        await proveForPasswordChange(c, tx, current, sessionId, body.current_password, body.nonce);
        if (current.encrypted_password && (await verifyPassword(password, current.encrypted_password))) {
          throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
        }
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [userId, await hashPassword(password)]);
        // Whoever else held a session (a thief of the old password, say) is signed out.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
      }
      if (body.email !== undefined) {
        const email = str(body.email)?.trim();
        if (!email || !isEmailAddress(email)) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
        if (email.toLowerCase() !== (current.email ?? '').toLowerCase()) {
          const taken = await tx.query('select 1 from auth.users where lower(email) = lower($1) and id <> $2', [email, userId]);
          if (taken.rows[0]) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
          // The address changes only when the link mailed to it is opened (see /verify).
          await tx.query('update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1', [userId, email]);
          emailChange = { from: current.email, to: email };
        }
      }
      return (await getUser(tx, userId))!;
    });
    const change = emailChange as { from: string | null; to: string } | null;
    if (change) {
      const link = emailChangeLink(ctx.siteUrl(), userId, change.to, keys.jwtSecret, allowedRedirect(c.req.query('redirect_to')));
      void deliverMail(change.to, emailChangeMail(link), 'e-mail change', link);
      if (change.from) void deliverMail(change.from, emailChangeNotice(change.to), 'e-mail change notice');
    }
    return c.json(userJson(user));
  });

  /**
   * A password change needs proof that the caller is the owner, as with hosted Supabase's secure
   * password change: a session signed in within the last day, or the current password.
   */
  async function proveForPasswordChange(c: Context, q: Queryable, user: UserRow, sessionId: string, currentPassword: unknown, nonce: unknown) {
    if (typeof nonce === 'string') {
      const account = user.email ?? user.id;
      checkSignInLimit(c, account);
      const row = (
        await q.query<{ reauthentication_token: string | null; fresh: boolean }>(
          `select reauthentication_token,
                  coalesce(reauthentication_sent_at > now() - make_interval(mins => ${REAUTH_CODE_MINUTES}), false) as fresh
             from auth.users where id = $1`,
          [user.id],
        )
      ).rows[0];
      const given = Buffer.from(sha256(`${user.id}:${nonce.trim()}`));
      const stored = Buffer.from(row?.reauthentication_token ?? '');
      if (!row?.fresh || given.length !== stored.length || !timingSafeEqual(given, stored)) {
        signInLimit.fail(account, clientAddress(c));
        throw new AuthError(400, 'reauthentication_not_valid', 'Reauthentication nonce has expired or is invalid');
      }
      // One use only.
      await q.query('update auth.users set reauthentication_token = null, reauthentication_sent_at = null where id = $1', [user.id]);
      return;
    }
    if (typeof currentPassword === 'string') {
      const account = user.email ?? user.id;
      checkSignInLimit(c, account);
      if (!user.encrypted_password || !(await verifyPassword(currentPassword, user.encrypted_password))) {
        signInLimit.fail(account, clientAddress(c));
        throw new AuthError(400, 'invalid_credentials', 'Current password is incorrect');
      }
      return;
    }
    const recent = await q.query(
      `select 1 from auth.sessions where id = $1 and created_at > now() - make_interval(hours => ${RECENT_SIGN_IN_HOURS})`,
      [sessionId],
    );
    if (!recent.rows[0]) {
      throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication: send the current password or the code from /reauthenticate');
    }
  }

  // A code for the owner's mailbox, the proof a password change asks of an older session.
  app.get('/reauthenticate', async (c) => {
    const { userId } = await currentSession(c);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const r = await db.query<{ email: string | null }>(
      `update auth.users set reauthentication_token = $2, reauthentication_sent_at = now()
        where id = $1 and email is not null
          and (reauthentication_sent_at is null or reauthentication_sent_at < now() - make_interval(secs => ${REAUTH_RESEND_SECONDS}))
        returning email`,
      [userId, sha256(`${userId}:${code}`)],
    );
    const email = r.rows[0]?.email;
    if (!email) {
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${REAUTH_RESEND_SECONDS} seconds.`);
    }
    // The code goes only by mail, never into the log.
    void deliverMail(email, reauthenticationMail(code), 'reauthentication code');
    return c.json({});
  });

  app.post('/logout', async (c) => {
    let session;
    try {
      session = await currentSession(c);
    } catch (err) {
      if (err instanceof AuthError && err.code === 'session_not_found') return c.body(null, 204);
      throw err;
    }
    const scope = c.req.query('scope') ?? 'global';
    if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [session.sessionId]);
    else if (scope === 'others') await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [session.userId, session.sessionId]);
    else await db.query('delete from auth.sessions where user_id = $1', [session.userId]);
    return c.body(null, 204);
  });

  // ---- OAuth providers (authorisation-code flow towards the provider, PKCE towards the app) ----

  function allowedRedirect(target: string | undefined): string {
    const site = ctx.siteUrl();
    if (!target) return site;
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return site;
    }
    if (redirectAllowed(url, site, settings.redirectUrls)) return url.toString();
    return site;
  }

  const withQuery = (base: string, params: Record<string, string>) => {
    const url = new URL(base);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.toString();
  };

  app.get('/authorize', async (c) => {
    const providerName = c.req.query('provider') ?? '';
    const provider = settings.oauthProviders[providerName];
    if (!provider) throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    const challenge = c.req.query('code_challenge');
    const method = (c.req.query('code_challenge_method') ?? '').toLowerCase();
    if (!challenge || (method !== 's256' && method !== 'plain')) {
      throw new AuthError(400, 'validation_failed', 'PKCE flow required: code_challenge and code_challenge_method (s256 or plain) are needed');
    }
    const redirectTo = allowedRedirect(c.req.query('redirect_to'));
    const state = (
      await db.query<{ id: string }>(
        `insert into auth.flow_state (provider, code_challenge, code_challenge_method, redirect_to) values ($1, $2, $3, $4) returning id`,
        [providerName, challenge, method, redirectTo],
      )
    ).rows[0]!.id;
    const target = withQuery(provider.authorizeUrl, {
      client_id: provider.clientId,
      redirect_uri: `${ctx.siteUrl()}/auth/v1/callback`,
      response_type: 'code',
      scope: c.req.query('scopes') ? `${provider.scopes ?? ''} ${c.req.query('scopes')}`.trim() : (provider.scopes ?? 'openid email profile'),
      state,
    });
    if (c.req.query('skip_http_redirect') === 'true') return c.json({ url: target });
    return c.redirect(target, 302);
  });

  app.get('/callback', async (c) => {
    const stateId = c.req.query('state') ?? '';
    const flow = /^[0-9a-f-]{36}$/i.test(stateId)
      ? (
          await db.query<{ id: string; provider: string; redirect_to: string; fresh: boolean; user_id: string | null }>(
            `select id, provider, redirect_to, user_id, created_at > now() - make_interval(mins => ${FLOW_STATE_TTL_MINUTES}) as fresh
             from auth.flow_state where id = $1`,
            [stateId],
          )
        ).rows[0]
      : undefined;
    if (!flow || !flow.fresh || flow.user_id) throw new AuthError(400, 'bad_oauth_state', 'OAuth state parameter is invalid or expired');
    const fail = async (code: string, description: string) => {
      await db.query('delete from auth.flow_state where id = $1', [flow.id]);
      return c.redirect(withQuery(flow.redirect_to, { error: code, error_code: code, error_description: description }), 302);
    };
    const provider = settings.oauthProviders[flow.provider];
    if (!provider) return fail('validation_failed', 'Unsupported provider: provider is not enabled');
    const providerError = c.req.query('error');
    if (providerError) return fail('access_denied', c.req.query('error_description') ?? providerError);
    const code = c.req.query('code');
    if (!code) return fail('bad_oauth_callback', 'OAuth callback with missing authorization code');

    let profile: Record<string, unknown>;
    try {
      const tokenRes = await fetch(provider.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          redirect_uri: `${ctx.siteUrl()}/auth/v1/callback`,
          client_id: provider.clientId,
          client_secret: provider.clientSecret,
        }),
        signal: AbortSignal.timeout(10_000),
      });
      const tokens = (await tokenRes.json()) as Record<string, unknown>;
      if (!tokenRes.ok || typeof tokens.access_token !== 'string') throw new Error(`token endpoint answered ${tokenRes.status}`);
      const infoRes = await fetch(provider.userinfoUrl, {
        headers: { authorization: `Bearer ${tokens.access_token}`, accept: 'application/json' },
        signal: AbortSignal.timeout(10_000),
      });
      if (!infoRes.ok) throw new Error(`userinfo endpoint answered ${infoRes.status}`);
      profile = (await infoRes.json()) as Record<string, unknown>;
    } catch (err) {
      console.warn(`[auth] ${flow.provider} code exchange failed: ${(err as Error).message}`);
      return fail('server_error', 'Error getting user profile from external provider');
    }
    const sub = str(profile.sub) ?? (typeof profile.id === 'number' ? String(profile.id) : str(profile.id));
    const email = str(profile.email)?.trim();
    if (!sub || !email) return fail('server_error', 'Error getting user email from external provider');
    const verified = profile.email_verified === true || profile.email_verified === 'true';
    const name = str(profile.name) ?? str(profile.full_name);
    const picture = str(profile.picture) ?? str(profile.avatar_url);

    const authCode = randomBytes(24).toString('base64url');
    const outcome = await db.transaction(async (tx) => {
      let userId = (
        await tx.query<{ user_id: string }>('select user_id from auth.identities where provider = $1 and provider_id = $2', [flow.provider, sub])
      ).rows[0]?.user_id;
      if (!userId) {
        const existing = (await tx.query<UserRow>('select * from auth.users where lower(email) = lower($1)', [email])).rows[0];
        if (existing && !verified) return 'unverified';
        // Joining needs the account's own proof of the address too: an account that never confirmed
        // it may belong to someone who merely typed the address in.
        if (existing && !existing.email_confirmed_at) return 'unconfirmed';
        const user =
          existing ??
          (await createUser(
            tx,
            email,
            null,
            { full_name: name, name, avatar_url: picture, picture, email, email_verified: verified, sub, provider_id: sub, iss: provider.authorizeUrl },
            verified,
            flow.provider,
          ));
        userId = user.id;
        await tx.query(
          `insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1, $2, $3, $4::jsonb)`,
          [userId, flow.provider, sub, JSON.stringify(profile)],
        );
        await tx.query(
          `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
             (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements(coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || to_jsonb($2::text)) p))
           where id = $1`,
          [userId, flow.provider],
        );
      }
      await tx.query('update auth.flow_state set user_id = $2, auth_code_hash = $3 where id = $1', [flow.id, userId, sha256(authCode)]);
      return 'ok';
    });
    if (outcome === 'unverified') return fail('access_denied', 'Unverified email with the provider cannot be linked to an existing account');
    if (outcome === 'unconfirmed') {
      return fail('access_denied', 'An account with this email address waits for its confirmation; confirm it or sign in with the password first');
    }
    return c.redirect(withQuery(flow.redirect_to, { code: authCode }), 302);
  });

  // ---- Admin (service role only): enough for operators and tests ----

  app.post('/admin/users', async (c) => {
    requireService(c);
    const body = await readJson(c);
    const email = str(body.email)?.trim();
    const password = str(body.password);
    checkCredentials(email, password);
    const meta = (body.user_metadata && typeof body.user_metadata === 'object' ? body.user_metadata : {}) as Record<string, unknown>;
    const user = await db.transaction((tx) => createUser(tx, email!, password!, meta, body.email_confirm === true));
    return c.json(userJson(user));
  });

  app.get('/admin/users/:id', async (c) => {
    requireService(c);
    const user = /^[0-9a-f-]{36}$/i.test(c.req.param('id')) ? await getUser(db, c.req.param('id')) : undefined;
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return c.json(userJson(user));
  });

  app.put('/admin/users/:id', async (c) => {
    requireService(c);
    const id = c.req.param('id');
    const body = await readJson(c);
    if (!/^[0-9a-f-]{36}$/i.test(id) || !(await getUser(db, id))) throw new AuthError(404, 'user_not_found', 'User not found');
    if (body.email_confirm === true) await db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [id]);
    if (body.user_metadata && typeof body.user_metadata === 'object') {
      await db.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1', [
        id,
        JSON.stringify(body.user_metadata),
      ]);
    }
    if (typeof body.password === 'string') await db.query('update auth.users set encrypted_password = $2 where id = $1', [id, await hashPassword(body.password)]);
    return c.json(userJson((await getUser(db, id))!));
  });

  app.delete('/admin/users/:id', async (c) => {
    requireService(c);
    const id = c.req.param('id');
    const r = /^[0-9a-f-]{36}$/i.test(id) ? await db.query('delete from auth.users where id = $1 returning id', [id]) : { rows: [] };
    if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return c.json({});
  });

  app.all('*', () => authErrorResponse(404, 'not_found', 'Not found'));
  return app;
}
