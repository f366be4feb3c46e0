// Resolves the caller from the `apikey` and `Authorization: Bearer` headers, as Supabase's gateway
// and PostgREST do: the bearer token decides when present, else the API key. Both are JWTs signed
// with the server's secret (the anon and service-role keys carry their role claim).
import type { JwtClaims } from '../db/types.ts';
import { JwtError, verifyJwt } from './jwt.ts';

export type ClaimsResult = { ok: true; claims: JwtClaims; token: string } | { ok: false; status: 401; message: string };

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function bearerToken(headers: Headers): string | undefined {
  const auth = headers.get('authorization');
  if (!auth) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
  return m ? m[1] : '';
}

/**
 * Tokens already verified, with their claims, so a client sending the same anon key and access
 * token on every request costs one map lookup instead of two HMACs and two JSON parses. Only
 * tokens that passed verification enter, each until its `exp`; the oldest entry makes room.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, JwtClaims>();
  constructor(readonly capacity = 1024) {}

  get(token: string, nowSeconds = Date.now() / 1000): JwtClaims | undefined {
    const claims = this.entries.get(token);
    if (!claims) return undefined;
    if ((claims.exp as number) <= nowSeconds) {
      this.entries.delete(token);
      return undefined;
    }
    return claims;
  }

  set(token: string, claims: JwtClaims): void {
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, claims);
  }

  get size(): number {
    return this.entries.size;
  }
}

export function claimsFromToken(token: string, secret: string, verified?: VerifiedTokens): ClaimsResult {
  const known = verified?.get(token);
  if (known) return { ok: true, claims: known, token };
  let payload: Record<string, unknown>;
  try {
    payload = verifyJwt(token, secret);
  } catch (err) {
    return { ok: false, status: 401, message: err instanceof JwtError ? err.message : 'invalid JWT' };
  }
  if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
    return { ok: false, status: 401, message: 'invalid JWT: unknown role' };
  }
  if (payload.role === 'authenticated' && typeof payload.sub !== 'string') {
    return { ok: false, status: 401, message: 'invalid JWT: missing sub claim' };
  }
  // Frozen: the same object answers every later request with this token.
  const claims = Object.freeze(payload) as JwtClaims;
  verified?.set(token, claims);
  return { ok: true, claims, token };
}

export function resolveClaims(headers: Headers, secret: string, verified?: VerifiedTokens): ClaimsResult {
  const apikey = headers.get('apikey') ?? undefined;
  const bearer = bearerToken(headers);
  if (bearer === '') return { ok: false, status: 401, message: 'invalid JWT: Authorization header is not a Bearer token' };
  if (apikey === undefined && bearer === undefined) {
    return { ok: false, status: 401, message: 'No API key found in request' };
  }
  if (apikey !== undefined && apikey !== bearer) {
    const key = claimsFromToken(apikey, secret, verified);
    if (!key.ok) return { ok: false, status: 401, message: 'Invalid API key' };
  }
  return claimsFromToken((bearer ?? apikey) as string, secret, verified);
}
