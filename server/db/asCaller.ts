// Runs statements as the API caller, the way PostgREST does on Supabase: inside one transaction
// the session switches to the caller's database role and exposes the JWT claims through
// `request.jwt.claims` (and the legacy `request.jwt.claim.sub`), which `auth.uid()`, `auth.role()`
// and `auth.jwt()` read. Row-level security then decides what the statements see and write.
// `set_config(..., true)` is transaction-local, so nothing leaks to the next request on a pooled
// connection; the same goes for the statement time limit set with them. PGlite cannot stop a
// statement itself, so the limit also goes to the database as RunOptions (see pglite.ts).
//
// `queryAsCaller` sends the settings and the statement together in one round trip (see
// Db.pipeline); `withCaller` opens a transaction for callers that must look at a result before
// deciding to commit.
import type { Db, JwtClaims, QueryResult, Queryable, Statement } from './types.ts';

const CALLER_ROLES = new Set<JwtClaims['role']>(['anon', 'authenticated', 'service_role']);

/** Time limit of one statement run as a caller unless the server is told otherwise (as hosted: 8 s). */
export const DEFAULT_CALLER_TIMEOUT_MS = 8000;

export function callerRole(claims: JwtClaims): JwtClaims['role'] {
  // Only a fixed list of roles is ever assumed: a token naming any other role (e.g. "postgres")
  // must never reach set_config('role', ...).
  if (!CALLER_ROLES.has(claims.role)) throw new Error(`role not allowed: ${String(claims.role)}`);
  return claims.role;
}

/** The statement that assumes the caller's role, claims and time limit for the rest of the transaction. */
export function callerStatement(claims: JwtClaims, timeoutMs = DEFAULT_CALLER_TIMEOUT_MS): Statement {
  const role = callerRole(claims);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 0) throw new Error(`statement time limit must be whole milliseconds, got ${timeoutMs}`);
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                 set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                 set_config('statement_timeout', $4, true)`,
    params: [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', `${timeoutMs}ms`],
  };
}

export async function setCaller(tx: Queryable, claims: JwtClaims, timeoutMs?: number): Promise<void> {
  const { sql, params } = callerStatement(claims, timeoutMs);
  await tx.query(sql, params);
}

/** The caller's time limit for engines that enforce it from outside (see RunOptions). */
const callerLimit = (db: Db) => ({ timeoutMs: db.callerTimeoutMs ?? DEFAULT_CALLER_TIMEOUT_MS });

/** One statement as the caller, committed on success: one round trip to the database. */
export async function queryAsCaller<T = Record<string, unknown>>(
  db: Db,
  claims: JwtClaims,
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult<T>> {
  const results = await db.pipeline([callerStatement(claims, db.callerTimeoutMs), { sql, params }], callerLimit(db));
  return results[1] as QueryResult<T>;
}

/** BEGIN; assume the caller's role and claims; run `fn`; COMMIT (a throw rolls back). */
export async function withCaller<T>(db: Db, claims: JwtClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  callerRole(claims);
  return db.transaction(async (tx) => {
    await setCaller(tx, claims, db.callerTimeoutMs);
    return fn(tx);
  }, callerLimit(db));
}
