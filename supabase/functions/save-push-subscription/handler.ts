// Registers a browser's web push subscription for the signed-in caller: POST
// { subscription: { endpoint, expirationTime, keys: { p256dh, auth } }, userId } with the user's
// access token as `Authorization: Bearer …`. The row is written through the table API with that
// same token, so row-level security files it under the token's user; the `userId` of the body
// is never trusted. One row per endpoint: a browser that registers again updates its row.
import { runtimeEnv } from '../_shared/mail.ts';

const BODY_MAX = 8 * 1024;
const ENDPOINT_MAX = 2048;
const KEY_RE = /^[A-Za-z0-9_-]{16,200}$/;
const CALL_TIMEOUT_MS = 5_000;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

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

async function readBody(req: Request): Promise<unknown> {
  const text = await req.text();
  if (text.length > BODY_MAX) throw Object.assign(new Error('request too large'), { status: 413 });
  try {
    return JSON.parse(text);
  } catch {
    throw Object.assign(new Error('body is not JSON'), { status: 400 });
  }
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'POST only' });
  const token = /^Bearer\s+(\S{1,4096})\s*$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return json(401, { error: 'a signed-in user is required' });
  const env = runtimeEnv();
  const base = env('SUPABASE_URL')?.replace(/\/+$/, '');
  if (!base) return json(503, { error: 'push subscriptions are not set up on this server' });
  const apikey = env('SUPABASE_ANON_KEY') || req.headers.get('apikey') || '';

  let body: unknown;
  try {
    body = await readBody(req);
  } catch (err) {
    return json((err as { status?: number }).status ?? 400, { error: (err as Error).message });
  }
  const row = subscriptionRow((body as { subscription?: unknown } | null)?.subscription);
  if (typeof row === 'string') return json(400, { error: row });

  const headers = { authorization: `Bearer ${token}`, apikey, 'content-type': 'application/json' };
  try {
    // The token must be a user's: the accounts service names its owner (and refuses a forged one).
    const who = await fetch(`${base}/auth/v1/user`, { headers, signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
    const user = (await who.json().catch(() => null)) as { id?: unknown } | null;
    if (!who.ok || typeof user?.id !== 'string') return json(401, { error: 'a signed-in user is required' });
    const res = await fetch(`${base}/rest/v1/push_subscriptions?on_conflict=endpoint`, {
      method: 'POST',
      headers: { ...headers, prefer: 'resolution=merge-duplicates,return=minimal' },
      body: JSON.stringify({ ...row, user_id: user.id, updated_at: new Date().toISOString() }),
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
