// Runs statements as the API caller, the way PostgREST does on Supabase: inside one transaction
// the session switches to the caller's database role and exposes the JWT claims through
// `request.jwt.claims` (and the legacy `request.jwt.claim.sub`), which `auth.uid()`, `auth.role()`
// and `auth.jwt()` read. Row-level security then decides what the statements see and write.
// `set_config(..., true)` is transaction-local, so nothing leaks to the next request on a pooled
// connection.
import type { Db, JwtClaims, Queryable } from './types.ts';

const CALLER_ROLES = new Set<JwtClaims['role']>(['anon', 'authenticated', 'service_role']);

export function callerRole(claims: JwtClaims): JwtClaims['role'] {
  // Only a fixed list of roles is ever assumed: a token naming any other role (e.g. "postgres")
  // must never reach set_config('role', ...).
  if (!CALLER_ROLES.has(claims.role)) throw new Error(`role not allowed: ${String(claims.role)}`);
  return claims.role;
}

export async function setCaller(tx: Queryable, claims: JwtClaims): Promise<void> {
  const role = callerRole(claims);
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
  );
}

/** BEGIN; assume the caller's role and claims; run `fn`; COMMIT (a throw rolls back). */
export async function withCaller<T>(db: Db, claims: JwtClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  callerRole(claims);
  return db.transaction(async (tx) => {
    await setCaller(tx, claims);
    return fn(tx);
  });
}
