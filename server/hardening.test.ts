// Faults found by attacking the local backend as an outsider would, each pinned by the case that
// showed it: stalls from long or deep input, account-existence and takeover tricks, password
// guessing, session races. Every case runs on both database engines.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EMAIL_MAX_LENGTH } from './auth/email.ts';
import { USER_METADATA_MAX_BYTES } from './auth/routes.ts';
import { MAX_JSON_DEPTH } from './json.ts';
import { MAX_EMBED_DEPTH, MAX_SELECT_LENGTH } from './rest/parse.ts';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

const nest = (open: string, close: string, depth: number, inner = '') => open.repeat(depth) + inner + close.repeat(depth);

describe.each(ENGINES)('hardening on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let confirming: TestBackend;
  let alice: UserClient;

  beforeAll(async () => {
    vi.stubEnv('MAIL_API_URL', '');
    vi.stubEnv('SMTP_HOST', '');
    [backend, confirming] = await Promise.all([
      startTestBackend({ engine, redirectUrls: ['http://localhost:5173*'], oauthProviders: {
        google: { clientId: 'c', clientSecret: 's', authorizeUrl: 'http://127.0.0.1:9/authorize', tokenUrl: 'http://127.0.0.1:9/token', userinfoUrl: 'http://127.0.0.1:9/userinfo' },
      } }),
      startTestBackend({ engine, emailConfirm: true }),
    ]);
    alice = await newUserClient(backend.url, backend.anonKey, { full_name: 'Alice' });
  }, 120_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    await Promise.all([backend?.close(), confirming?.close()]);
  });

  const headers = (token = alice.session.access_token) => ({ apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  const auth = (path: string, init: RequestInit = {}, on = backend) =>
    fetch(`${on.url}/auth/v1/${path}`, { ...init, headers: { apikey: on.anonKey, 'content-type': 'application/json', ...(init.headers as Record<string, string>) } });
  const rest = (path: string, init: RequestInit = {}) => fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers: { ...headers(), ...(init.headers as Record<string, string>) } });

  /** Runs `send` and, while it runs, checks that the server still answers other requests at once. */
  async function answersWhileBusy(send: () => Promise<Response>): Promise<{ status: number; body: Record<string, unknown>; ms: number }> {
    const t0 = performance.now();
    const pending = send();
    const health = await auth('health');
    const healthMs = performance.now() - t0;
    const res = await pending;
    expect(health.status).toBe(200);
    expect(healthMs).toBeLessThan(1000);
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, ms: performance.now() - t0 };
  }

  const dotsThenAt = `a@${'.'.repeat(60_000)}@`;
  const longSelect = Array.from({ length: 600 }, (_, i) => `c${i}:id`).join(',');

  // Input that used to stall the server or overflow its stack: a clear 400 at once instead.
  it.each<[string, number, string, () => Promise<Response>]>([
    ['sign-up with 60 KB of dots as the e-mail', 400, 'validation_failed', () => auth('signup', { method: 'POST', body: JSON.stringify({ email: dotsThenAt, password: 'secret-12' }) })],
    ['sign-up with an address one over the length limit', 400, 'validation_failed', () => auth('signup', { method: 'POST', body: JSON.stringify({ email: `${'a'.repeat(EMAIL_MAX_LENGTH)}@x.io`, password: 'secret-12' }) })],
    ['an e-mail change to 60 KB of dots', 400, 'validation_failed', () => auth('user', { method: 'PUT', headers: headers(), body: JSON.stringify({ email: dotsThenAt }) })],
    ['sign-in with 60 KB of dots', 400, 'invalid_credentials', () => auth('token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: dotsThenAt, password: 'secret-12' }) })],
    ['sign-up metadata nested 10 000 deep', 400, 'bad_json', () => auth('signup', { method: 'POST', body: `{"email":"deep@example.test","password":"secret-12","data":{"a":${nest('[', ']', 10_000)}}}` })],
    ['a NUL byte in a select alias', 400, 'PGRST100', () => rest(`profiles?select=${encodeURIComponent('a\u0000b:id')}`)],
    ['or= nested 2500 deep', 400, 'PGRST100', () => rest(`profiles?or=(${nest('or(', ')', 2500, 'name.eq.x')})`)],
    ['a JSON body nested 10 000 deep', 400, 'PGRST102', () => rest('sessions', { method: 'POST', body: `{"exercise":"x","sets":${nest('[', ']', 10_000)}}` })],
    [`a JSON body nested ${MAX_JSON_DEPTH + 1} deep`, 400, 'PGRST102', () => rest('sessions', { method: 'POST', body: `{"exercise":"x","sets":${nest('[', ']', MAX_JSON_DEPTH)}}` })],
    ['RPC arguments nested 10 000 deep', 400, 'PGRST102', () => rest('rpc/validate_referral_code', { method: 'POST', body: `{"code":${nest('[', ']', 10_000)}}` })],
    ['embeds nested 400 deep', 400, 'PGRST100', () => rest(`profiles?select=${nest('id,profiles(', ')', 400, 'id')}`)],
    [`embeds nested ${MAX_EMBED_DEPTH + 1} deep`, 400, 'PGRST100', () => rest(`profiles?select=${nest('id,profiles(', ')', MAX_EMBED_DEPTH + 1, 'id')}`)],
    [`a select longer than ${MAX_SELECT_LENGTH} characters`, 400, 'PGRST100', () => rest(`profiles?select=${longSelect}`)],
  ])('%s → %i %s, and the server keeps answering', async (_what, status, code, send) => {
    const r = await answersWhileBusy(send);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect(r.ms).toBeLessThan(2000);
  });

  it('still accepts what the app sends: embeds a few levels deep and ordinary JSON', async () => {
    const ok = await rest(`profiles?select=${nest('id,profiles(', ')', 2, 'id')}`);
    expect(ok.status).toBe(200);
    const post = await rest('sessions', { method: 'POST', body: JSON.stringify({ exercise: 'Squats', total_reps: 3, sets: [[1, [2, [3]]]] }) });
    expect(post.status).toBe(201);
  });

  it.each([
    ['http://localhost:5173@evil.example/', false],
    ['http://localhost:5173/auth/callback', true],
  ])('redirect_to %s is allowed: %s', async (target, allowed) => {
    const res = await auth(`authorize?provider=google&code_challenge=${'x'.repeat(43)}&code_challenge_method=s256&skip_http_redirect=true&redirect_to=${encodeURIComponent(target)}`, {}, backend);
    expect(res.status).toBe(200);
    const row = await backend.server.db.query<{ redirect_to: string }>('select redirect_to from auth.flow_state order by created_at desc limit 1');
    expect(row.rows[0]?.redirect_to).toBe(allowed ? target : backend.url);
  });

  it.each<[string, (size: number) => Promise<Response>]>([
    ['at sign-up', (size) => auth('signup', { method: 'POST', body: JSON.stringify({ email: `meta.${size}.${Date.now()}@example.test`, password: 'secret-12', data: { bio: 'x'.repeat(size) } }) })],
    ['on the user', (size) => auth('user', { method: 'PUT', headers: headers(), body: JSON.stringify({ data: { bio: 'x'.repeat(size) } }) })],
  ])('caps user metadata %s, so tokens stay small enough for every later request', async (_where, send) => {
    const big = await send(20_000);
    expect(big.status).toBe(400);
    expect(((await big.json()) as { code: string }).code).toBe('validation_failed');
    expect((await send(USER_METADATA_MAX_BYTES - 100)).status).toBe(200);
    expect((await alice.client.from('profiles').select('id')).error).toBeNull();
  });

  it('answers parallel sign-ups with one new address with one session and 422 for the rest', async () => {
    const email = `race.${Date.now()}@example.test`;
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => auth('signup', { method: 'POST', body: JSON.stringify({ email, password: 'secret-12' }) })),
    );
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, ...Array(9).fill(422)]);
    const codes = await Promise.all(answers.filter((r) => r.status === 422).map(async (r) => ((await r.json()) as { code: string }).code));
    expect(new Set(codes)).toEqual(new Set(['user_already_exists']));
  });

  it('limits password guessing on one account with 429 and a wait, without touching other accounts', async () => {
    const victim = await newUserClient(backend.url, backend.anonKey);
    const other = await newUserClient(backend.url, backend.anonKey);
    const guess = (email: string, password: string) => newClient(backend.url, backend.anonKey).auth.signInWithPassword({ email, password });
    const errors = [];
    for (let i = 0; i < 6; i++) errors.push((await guess(victim.email, `wrong-${i}`)).error);
    expect(errors.slice(0, 5).map((e) => e?.code)).toEqual(Array(5).fill('invalid_credentials'));
    expect(errors[5]?.status).toBe(429);
    expect(errors[5]?.code).toBe('over_request_rate_limit');
    // While the wait lasts even the right password is not tried (a guesser learns nothing).
    const blocked = await auth('token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: victim.email, password: victim.password }) });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await guess(other.email, other.password)).error).toBeNull();
  });

  it('ends the other sessions on a password change', async () => {
    const owner = await newUserClient(backend.url, backend.anonKey);
    const elsewhere = newClient(backend.url, backend.anonKey);
    const second = await elsewhere.auth.signInWithPassword({ email: owner.email, password: owner.password });
    expect(second.error).toBeNull();
    const change = await owner.client.auth.updateUser({ password: 'brand-new-pw' });
    expect(change.error).toBeNull();
    const stale = await auth('user', { headers: headers(second.data.session!.access_token) });
    expect(stale.status).toBe(403);
    expect((await auth('token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: second.data.session!.refresh_token }) })).status).toBe(400);
    expect((await owner.client.auth.getUser()).error).toBeNull();
    expect((await newClient(backend.url, backend.anonKey).auth.signInWithPassword({ email: owner.email, password: 'brand-new-pw' })).error).toBeNull();
  });

  it('asks a session older than a day for the current password before changing it', async () => {
    const owner = await newUserClient(backend.url, backend.anonKey);
    await backend.server.db.query("update auth.sessions set created_at = now() - interval '25 hours' where user_id = $1", [owner.user.id]);
    const put = (body: unknown) => auth('user', { method: 'PUT', headers: headers(owner.session.access_token), body: JSON.stringify(body) });
    const bare = await put({ password: 'brand-new-pw' });
    expect(bare.status).toBe(400);
    expect(((await bare.json()) as { code: string }).code).toBe('reauthentication_needed');
    expect((await put({ password: 'brand-new-pw', current_password: 'not-it' })).status).toBe(400);
    const same = await put({ password: owner.password, current_password: owner.password });
    expect(((await same.json()) as { code: string }).code).toBe('same_password');
    expect((await put({ password: 'brand-new-pw', current_password: owner.password })).status).toBe(200);
  });

  it('takes the code mailed by /reauthenticate as the proof, once', async () => {
    const mails: { to: string[]; text: string }[] = [];
    const mailApi = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        mails.push(JSON.parse(body) as { to: string[]; text: string });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"m1"}');
      });
    });
    await new Promise<void>((r) => mailApi.listen(0, '127.0.0.1', r));
    vi.stubEnv('MAIL_API_URL', `http://127.0.0.1:${(mailApi.address() as AddressInfo).port}/emails`);
    const log = vi.spyOn(console, 'log');
    try {
      const owner = await newUserClient(backend.url, backend.anonKey);
      await backend.server.db.query("update auth.sessions set created_at = now() - interval '25 hours' where user_id = $1", [owner.user.id]);
      expect((await owner.client.auth.reauthenticate()).error).toBeNull();
      await vi.waitFor(() => expect(mails).toHaveLength(1));
      const code = /\b(\d{6})\b/.exec(mails[0]!.text)![1]!;
      expect(mails[0]!.to).toEqual([owner.email]);
      expect(log.mock.calls.flat().join('\n')).not.toContain(code);
      // A second code may not be asked for at once.
      expect((await owner.client.auth.reauthenticate()).error?.status).toBe(429);

      const put = (body: unknown) => auth('user', { method: 'PUT', headers: headers(owner.session.access_token), body: JSON.stringify(body) });
      const wrong = await put({ password: 'brand-new-pw', nonce: code === '000000' ? '111111' : '000000' });
      expect(((await wrong.json()) as { code: string }).code).toBe('reauthentication_not_valid');
      expect((await owner.client.auth.updateUser({ password: 'brand-new-pw', nonce: code })).error).toBeNull();
      expect((await put({ password: 'other-new-pw', nonce: code })).status).toBe(400);
    } finally {
      log.mockRestore();
      vi.stubEnv('MAIL_API_URL', '');
      await new Promise((r) => mailApi.close(r));
    }
  });

  it('keeps the session of the winner of 20 parallel refreshes of one token', async () => {
    const owner = await newUserClient(backend.url, backend.anonKey);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => auth('token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: owner.session.refresh_token }) })),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
    const sessions = (await Promise.all(answers.map((r) => r.json()))) as { access_token: string; refresh_token: string }[];
    for (const s of [sessions[0]!, sessions[19]!]) {
      expect((await auth('user', { headers: headers(s.access_token) })).status).toBe(200);
      expect((await auth('token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: s.refresh_token }) })).status).toBe(200);
    }
  });

  async function caughtLog(run: () => Promise<unknown>, expectText: string): Promise<string> {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await run();
      await vi.waitFor(() => expect(log.mock.calls.flat().join('\n')).toContain(expectText));
      return log.mock.calls.flat().join('\n');
    } finally {
      log.mockRestore();
    }
  }

  it('changes the e-mail address only when the link sent to the new address is opened, and tells the old one', async () => {
    const owner = await newUserClient(backend.url, backend.anonKey);
    const newEmail = `moved.${Date.now()}@example.test`;
    let answer: Response | undefined;
    const logged = await caughtLog(async () => {
      answer = await auth('user', { method: 'PUT', headers: headers(owner.session.access_token), body: JSON.stringify({ email: newEmail }) });
    }, 'e-mail change notice');
    expect(answer!.status).toBe(200);
    expect(await answer!.json()).toMatchObject({ email: owner.email, new_email: newEmail });
    expect(logged).not.toContain(newEmail);
    // Nothing changed yet: the old address still signs in, the new one does not.
    expect((await newClient(backend.url, backend.anonKey).auth.signInWithPassword({ email: owner.email, password: owner.password })).error).toBeNull();
    expect((await newClient(backend.url, backend.anonKey).auth.signInWithPassword({ email: newEmail, password: owner.password })).error?.code).toBe('invalid_credentials');

    const link = /(http:\/\/\S+\/auth\/v1\/verify\?type=email_change\S+)/.exec(logged)![1]!;
    const forged = await fetch(link.replace(/token=([^&]+)/, (_m, t: string) => `token=${t.slice(0, -2)}xx`), { redirect: 'manual' });
    expect(forged.status).toBe(403);
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(302);
    const user = await owner.client.auth.getUser();
    expect(user.data.user?.email).toBe(newEmail);
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(403);
  });

  it('with confirmation on, answers a sign-up with a taken address as a new one and mails the owner', async () => {
    const email = `taken.${Date.now()}@example.test`;
    const client = () => newClient(confirming.url, confirming.anonKey);
    const first = await client().auth.signUp({ email, password: 'secret-12' });
    expect(first.error).toBeNull();
    await confirming.server.db.query('update auth.users set email_confirmed_at = now() where id = $1', [first.data.user!.id]);
    let second: Awaited<ReturnType<ReturnType<typeof client>['auth']['signUp']>> | undefined;
    await caughtLog(async () => {
      second = await client().auth.signUp({ email, password: 'other-pw-1' });
    }, 'sign-up attempt mail');
    expect(second!.error).toBeNull();
    expect(second!.data.session).toBeNull();
    expect(second!.data.user?.email).toBe(email);
    expect(second!.data.user?.id).not.toBe(first.data.user!.id);
    expect(Object.keys(second!.data.user!).sort()).toEqual(Object.keys(first.data.user!).sort());
    // The owner's password is untouched.
    expect((await client().auth.signInWithPassword({ email, password: 'secret-12' })).error).toBeNull();
  });
});
