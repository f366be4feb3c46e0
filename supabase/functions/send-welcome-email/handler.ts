// Welcome mail, once per account: POST {name} with the user's access token as
// `Authorization: Bearer …`. The mail goes only to the address of the account the token belongs
// to, which the accounts service names (GET {base}/auth/v1/user); an `email` in the body is
// ignored, so the function cannot be used to mail anyone else. Without a user token, or when the
// accounts service refuses it or cannot be reached: 401 and no mail. An address that is not
// confirmed yet: 403 and no mail (the app calls again at a later sign-in).
//
// The app calls this after a sign-up that signs in at once and at every sign-in while the
// profile's `welcome_sent_at` is empty, so it is called more often than it mails. The mark is
// claimed with the service role in one conditional update (set only where still empty, the row
// returned only to the caller that set it), so of any number of calls, sequential or parallel,
// exactly one goes on to send; the others answer `{ sent: false, alreadySent: true }`. When the
// mail then fails, the mark is released again so that a later sign-in tries once more.
//
// Sent through the mail settings when there are any; otherwise only noted in the log (with the
// address masked), which counts as the account's welcome. The app never waits for the answer, so
// the reply is small and says only whether a mail went out.
import type { EnvGet } from '../_shared/http.ts';
import { mailSettingsFromEnv, maskAddress, runtimeEnv, sendMail } from '../_shared/mail.ts';

const EMAIL_MAX = 254;
// One "@", no white space or angle brackets, a dot inside the domain. Checked without a
// backtracking pattern, after the length.
function isAddress(s: string): boolean {
  if (s.length === 0 || s.length > EMAIL_MAX) return false;
  const at = s.indexOf('@');
  if (at <= 0 || /[\s@<>]/.test(s.slice(0, at)) || /[\s@<>]/.test(s.slice(at + 1))) return false;
  const domain = s.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  return dot > 0 && dot < domain.length - 1;
}
/** Longest name used in the greeting; anything longer is cut. */
export const NAME_MAX = 60;
const USER_LOOKUP_TIMEOUT_MS = 5_000;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** The greeting name: control characters removed, trimmed, at most NAME_MAX characters. */
export function greetingName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const clean = name.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return Array.from(clean).slice(0, NAME_MAX).join('').trim();
}

export function welcomeText(name: string): { subject: string; text: string } {
  const who = greetingName(name) || 'there';
  return {
    subject: 'Welcome to Tavrik!',
    text:
      `Hi ${who},\n\n` +
      'Welcome to Tavrik, your personal AI gym coach. Prop your phone up, pick an exercise and start: ' +
      'Tavrik counts your reps, checks your form and tracks your progress.\n\n' +
      'Set your daily goal in the app and start your first set whenever you are ready.\n\n' +
      'Train hard, and skip no leg days.\n— The Tavrik team\n',
  };
}

type Caller =
  | { ok: true; id: string; email: string; confirmed: boolean }
  | { ok: false; status: number; error: string };

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MARK_TIMEOUT_MS = 5_000;

/** The accounts and table service's address: a setting only, never one taken from the request. */
function serviceBase(env: EnvGet): string | null {
  const configured = env('SUPABASE_URL');
  return configured ? configured.replace(/\/+$/, '') : null;
}

/**
 * The signed-in caller's own account, as the accounts service at SUPABASE_URL knows it (set by
 * hosted Supabase, and by the local backend to its own address).
 */
async function callerAccount(req: Request, env: EnvGet): Promise<Caller> {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return { ok: false, status: 401, error: 'a signed-in user is required' };
  // Only a configured address: one taken from the request (its URL follows the Host header) would
  // let a caller make this function fetch any address, with the token, and mail what comes back.
  const base = serviceBase(env);
  if (!base) {
    console.warn('[welcome-email] SUPABASE_URL is not set; the caller cannot be looked up');
    return { ok: false, status: 500, error: 'the accounts service is not configured' };
  }
  // The accounts service wants an API key besides the token: the project's anon key, else the one
  // the caller sent along (supabase-js sends it as `apikey`).
  const anonKey = env('SUPABASE_ANON_KEY') || req.headers.get('apikey');
  let res: Response;
  try {
    res = await fetch(`${base}/auth/v1/user`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...(anonKey ? { apikey: anonKey } : {}) },
      signal: AbortSignal.timeout(USER_LOOKUP_TIMEOUT_MS),
    });
  } catch (err) {
    console.warn(`[welcome-email] accounts service unreachable: ${err instanceof Error ? err.message : err}`);
    return { ok: false, status: 401, error: 'the sign-in could not be checked' };
  }
  // The anon key, a forged or expired token and a closed session are all refused here.
  if (!res.ok) {
    await res.body?.cancel();
    return { ok: false, status: 401, error: 'a signed-in user is required' };
  }
  const user = (await res.json().catch(() => null)) as { id?: unknown; email?: unknown; email_confirmed_at?: unknown } | null;
  const id = typeof user?.id === 'string' ? user.id : '';
  if (!UUID_RE.test(id)) return { ok: false, status: 401, error: 'a signed-in user is required' };
  const email = typeof user?.email === 'string' ? user.email.trim() : '';
  if (!isAddress(email)) return { ok: false, status: 422, error: 'the account has no e-mail address' };
  const confirmed = typeof user?.email_confirmed_at === 'string' && user.email_confirmed_at !== '';
  return { ok: true, id: id.toLowerCase(), email, confirmed };
}

type Claim = 'claimed' | 'already-sent' | 'failed';

/** One PATCH of the caller's profile mark with the service role; the rows it changed, or null on failure. */
async function patchMark(env: EnvGet, query: string, value: string | null): Promise<unknown[] | null> {
  const base = serviceBase(env);
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) {
    console.warn('[welcome-email] SUPABASE_SERVICE_ROLE_KEY is not set; the welcome cannot be recorded');
    return null;
  }
  try {
    const res = await fetch(`${base}/rest/v1/profiles?${query}&select=id`, {
      method: 'PATCH',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({ welcome_sent_at: value }),
      signal: AbortSignal.timeout(MARK_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      console.warn(`[welcome-email] recording the welcome failed: ${res.status}`);
      return null;
    }
    const rows: unknown = await res.json().catch(() => null);
    return Array.isArray(rows) ? rows : null;
  } catch (err) {
    console.warn(`[welcome-email] recording the welcome failed: ${err instanceof Error ? err.name : 'error'}`);
    return null;
  }
}

/** Sets the mark where it is still empty. Only the one call whose update changed the row sends. */
async function claimWelcome(env: EnvGet, userId: string, stamp: string): Promise<Claim> {
  const rows = await patchMark(env, `id=eq.${userId}&welcome_sent_at=is.null`, stamp);
  if (rows === null) return 'failed';
  // No row changed: welcomed before, or (never in practice: the service creates it at sign-up) no profile.
  return rows.length > 0 ? 'claimed' : 'already-sent';
}

/** Empties the mark again after a failed send, only if it is still this call's. */
async function releaseWelcome(env: EnvGet, userId: string, stamp: string): Promise<void> {
  await patchMark(env, `id=eq.${userId}&welcome_sent_at=eq.${encodeURIComponent(stamp)}`, null);
}

/** `ctx.env`: the settings the local backend hands its functions (the edge passes none). */
export default async function handler(req: Request, ctx?: { env?: EnvGet }): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'POST only' });
  const env = ctx?.env ?? runtimeEnv();
  const caller = await callerAccount(req, env);
  if (!caller.ok) return json(caller.status, { error: caller.error });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'body must be JSON' });
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return json(400, { error: 'body must be a JSON object' });
  // Mail only reaches an address its owner has proved; the welcome waits for the confirmation.
  if (!caller.confirmed) return json(403, { sent: false, error: 'the e-mail address is not confirmed yet' });

  const stamp = new Date().toISOString();
  const claim = await claimWelcome(env, caller.id, stamp);
  if (claim === 'failed') return json(503, { sent: false, error: 'the welcome could not be recorded' });
  if (claim === 'already-sent') return json(200, { sent: false, alreadySent: true });

  const to = caller.email;
  const { subject, text } = welcomeText(greetingName((body as { name?: unknown }).name));
  const settings = mailSettingsFromEnv(env);
  if (!settings) {
    console.log(`[welcome-email] no mail settings; a welcome mail would be sent to ${maskAddress(to)}`);
    return json(200, { sent: false });
  }
  try {
    await sendMail(settings, { to, subject, text });
    return json(200, { sent: true });
  } catch (err) {
    console.warn(`[welcome-email] sending to ${maskAddress(to)} failed: ${err instanceof Error ? err.message : err}`);
    await releaseWelcome(env, caller.id, stamp);
    return json(502, { sent: false, error: 'mail could not be sent' });
  }
}
