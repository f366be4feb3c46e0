// Who is calling a server function. The bearer token must be a signed-in user's access token:
// the anonymous key, the service key, a forged, expired or malformed token are all refused.
//
// Two ways to check it, by settings:
// - SUPABASE_JWT_SECRET (the local backend hands its own secret to its functions): the HS256
//   signature is verified here, in constant time (Web Crypto's verify), with `exp`, `role` and `sub`.
// - otherwise SUPABASE_URL (set by the hosted platform): the accounts service there is asked for
//   the token's user (GET /auth/v1/user), which also covers signing keys this code cannot see.
// The address is a setting, never taken from the request. Without either the function cannot tell
// users apart and answers 503.
//
// A token verified by its signature stays good until it expires (at most the token lifetime,
// an hour by default) even when its session was signed out meanwhile.
import type { EnvGet } from './http.ts';

export interface Caller {
  userId: string;
  token: string;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; status: number; error: string };

const TOKEN_MAX = 4096;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const USER_LOOKUP_TIMEOUT_MS = 5_000;
const NEED_USER = 'a signed-in user is required';

function bearer(req: Request): string | null {
  const header = req.headers.get('authorization') ?? '';
  if (header.length > TOKEN_MAX + 10) return null;
  const m = /^Bearer +([A-Za-z0-9_\-.]+)$/i.exec(header.trim());
  return m ? m[1]! : null;
}

function b64urlBytes(s: string): Uint8Array {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function b64urlJson(s: string): unknown {
  return JSON.parse(new TextDecoder().decode(b64urlBytes(s)));
}

/** The payload of a valid HS256 token, or null. */
export async function verifyHs256(token: string, secret: string, nowSeconds = Date.now() / 1000): Promise<Record<string, unknown> | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let payload: unknown;
  let sigBytes: Uint8Array;
  try {
    header = b64urlJson(head);
    payload = b64urlJson(body);
    sigBytes = b64urlBytes(sig);
  } catch {
    return null;
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return null;
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  const good = await crypto.subtle.verify('HMAC', key, sigBytes as BufferSource, new TextEncoder().encode(`${head}.${body}`));
  if (!good) return null;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.exp !== 'number' || p.exp <= nowSeconds) return null;
  return p;
}

async function userFromAccounts(token: string, env: EnvGet): Promise<string | null | 'unreachable'> {
  const base = env('SUPABASE_URL')!.replace(/\/+$/, '');
  const anonKey = env('SUPABASE_ANON_KEY');
  let res: Response;
  try {
    res = await fetch(`${base}/auth/v1/user`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...(anonKey ? { apikey: anonKey } : {}) },
      signal: AbortSignal.timeout(USER_LOOKUP_TIMEOUT_MS),
    });
  } catch {
    return 'unreachable';
  }
  if (!res.ok) {
    await res.body?.cancel();
    return null;
  }
  const user = (await res.json().catch(() => null)) as { id?: unknown; role?: unknown } | null;
  const id = typeof user?.id === 'string' ? user.id : '';
  return UUID_RE.test(id) ? id : null;
}

/** The signed-in caller of this request, or the answer to refuse it with. */
export async function requireUser(req: Request, env: EnvGet): Promise<CallerResult> {
  const token = bearer(req);
  if (!token || token.length > TOKEN_MAX) return { ok: false, status: 401, error: NEED_USER };
  const secret = env('SUPABASE_JWT_SECRET');
  if (secret) {
    const claims = await verifyHs256(token, secret);
    const sub = typeof claims?.sub === 'string' ? claims.sub : '';
    if (!claims || claims.role !== 'authenticated' || !UUID_RE.test(sub)) return { ok: false, status: 401, error: NEED_USER };
    return { ok: true, caller: { userId: sub.toLowerCase(), token } };
  }
  if (env('SUPABASE_URL')) {
    const id = await userFromAccounts(token, env);
    if (id === 'unreachable') return { ok: false, status: 503, error: 'the sign-in could not be checked' };
    if (!id) return { ok: false, status: 401, error: NEED_USER };
    return { ok: true, caller: { userId: id.toLowerCase(), token } };
  }
  return { ok: false, status: 503, error: 'sign-in checks are not set up on this server' };
}
