// Whether the session behind an access token still exists. Logout and refresh-token reuse delete
// sessions, and from then on their access tokens must stop working even though their signatures
// stay valid until they expire. Looking the session up on every request would add a database
// round trip to each API call, so a session seen alive is remembered for a while; everything
// that can end a session clears the memory (the server calls `forgetAll` after each changing
// request to the accounts service), and the time limit bounds how long a session ended from
// outside this process (another server on the same PostgreSQL, an operator's SQL) goes unseen.
import type { Queryable } from '../db/types.ts';
import { resolveClaims, type ClaimsResult, type VerifiedTokens } from './claims.ts';

export class LiveSessions {
  private readonly seen = new Map<string, number>();
  // Bumped by forgetAll, so a look-up that started before a session ended cannot store a stale
  // "alive" after the memory was cleared.
  private generation = 0;

  constructor(
    readonly ttlMs = 30_000,
    readonly capacity = 4096,
    private readonly now: () => number = Date.now,
  ) {}

  async isLive(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
    const key = `${sessionId}/${userId}`;
    const at = this.seen.get(key);
    if (at !== undefined && this.now() - at < this.ttlMs) return true;
    const generation = this.generation;
    const r = await db.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, userId]);
    const alive = r.rows.length > 0;
    if (!alive) {
      this.seen.delete(key);
    } else if (generation === this.generation) {
      if (!this.seen.has(key) && this.seen.size >= this.capacity) {
        const oldest = this.seen.keys().next();
        if (!oldest.done) this.seen.delete(oldest.value);
      }
      this.seen.set(key, this.now());
    }
    return alive;
  }

  /** Some session may have ended: check every session again on its next request. */
  forgetAll(): void {
    this.generation++;
    this.seen.clear();
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for an id this server could have issued (sessions and users have uuids). */
export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && v.length === 36 && UUID.test(v);
}

export const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';

/**
 * The caller of an API request (see resolveClaims), refused when a user's token names a session
 * that has ended. Tokens without a session (the anon and service keys) are not looked up.
 */
export async function liveCaller(
  headers: Headers,
  secret: string,
  tokens: VerifiedTokens,
  sessions: LiveSessions,
  db: Queryable,
): Promise<ClaimsResult> {
  const r = resolveClaims(headers, secret, tokens);
  if (!r.ok) return r;
  const { session_id: sessionId, sub } = r.claims;
  if (r.claims.role !== 'authenticated' || sessionId === undefined) return r;
  if (isUuid(sessionId) && isUuid(sub) && (await sessions.isLive(db, sessionId, sub))) return r;
  return { ok: false, status: 401, message: SESSION_ENDED };
}
