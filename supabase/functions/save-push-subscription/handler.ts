// Registers a browser's web push subscription for the signed-in caller: POST
// { subscription: { endpoint, expirationTime, keys: { p256dh, auth } }, userId } with the user's
// access token as `Authorization: Bearer …` (verified before anything else). The row is written
// through the table API with that same token, so row-level security files it under the token's user; the `userId` of the body
// is never trusted. One row per endpoint: a browser that registers again updates its row.
import { requireUser } from '../_shared/auth.ts';
import { functionEnv, HttpError, json, readJsonObject } from '../_shared/http.ts';

const BODY_MAX = 8 * 1024;
const ENDPOINT_MAX = 2048;
const KEY_RE = /^[A-Za-z0-9_-]{16,200}$/;
const CALL_TIMEOUT_MS = 5_000;


export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiration_time: string | null;
}

/** The subscription's standard JSON form as a row, or why it is refused. */
export function subscriptionRow(value: unknown): PushSubscriptionRow | string {
  if (!value || typeof value !== 'object') return 'subscription missing';
  const s = value as { endpoint?: unknown; expirationTime?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof s.endpoint !== 'string' || s.endpoint.length > ENDPOINT_MAX) return 'endpoint missing or too long';
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  if (url.protocol !== 'https:') return 'endpoint must be https';
  const p256dh = s.keys?.p256dh;
  const auth = s.keys?.auth;
  if (typeof p256dh !== 'string' || !KEY_RE.test(p256dh) || typeof auth !== 'string' || !KEY_RE.test(auth)) return 'subscription keys missing or malformed';
  const exp = s.expirationTime;
  if (exp != null && (typeof exp !== 'number' || !Number.isFinite(exp))) return 'expirationTime must be a number or null';
  return { endpoint: s.endpoint, p256dh, auth, expiration_time: typeof exp === 'number' ? new Date(exp).toISOString() : null };
}

export default async function handler(req: Request, ctx?: unknown): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'POST only' });
  const env = functionEnv(ctx);
  const who = await requireUser(req, env);
  if (!who.ok) return json(who.status, { error: who.error });
  const base = env('SUPABASE_URL')?.replace(/\/+$/, '');
  if (!base) return json(503, { error: 'push subscriptions are not set up on this server' });

  let body: Record<string, unknown>;
  try {
    body = await readJsonObject(req, BODY_MAX);
  } catch (err) {
    return json(err instanceof HttpError ? err.status : 400, { error: (err as Error).message });
  }
  const row = subscriptionRow(body.subscription);
  if (typeof row === 'string') return json(400, { error: row });

  try {
    // Written with the caller's own token: row-level security files the row under that user.
    const res = await fetch(`${base}/rest/v1/push_subscriptions?on_conflict=endpoint`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${who.caller.token}`,
        apikey: env('SUPABASE_ANON_KEY') ?? '',
        'content-type': 'application/json',
        prefer: 'resolution=merge-duplicates,return=minimal',
      },
      body: JSON.stringify({ ...row, user_id: who.caller.userId, updated_at: new Date().toISOString() }),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      // Another account's endpoint (a browser that changed hands) is refused by row-level security.
      return json(res.status === 401 || res.status === 403 ? 403 : 502, { error: 'the subscription could not be stored' });
    }
    return json(201, { ok: true });
  } catch (err) {
    console.warn(`[push] storing a subscription failed: ${err instanceof Error ? err.message : err}`);
    return json(502, { error: 'the subscription could not be stored' });
  }
}
