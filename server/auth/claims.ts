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

export function claimsFromToken(token: string, secret: string): ClaimsResult {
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
  return { ok: true, claims: payload as JwtClaims, token };
}

export function resolveClaims(headers: Headers, secret: string): ClaimsResult {
  const apikey = headers.get('apikey') ?? undefined;
  const bearer = bearerToken(headers);
  if (bearer === '') return { ok: false, status: 401, message: 'invalid JWT: Authorization header is not a Bearer token' };
  if (apikey === undefined && bearer === undefined) {
    return { ok: false, status: 401, message: 'No API key found in request' };
  }
  if (apikey !== undefined && apikey !== bearer) {
    const key = claimsFromToken(apikey, secret);
    if (!key.ok) return { ok: false, status: 401, message: 'Invalid API key' };
  }
  return claimsFromToken((bearer ?? apikey) as string, secret);
}
