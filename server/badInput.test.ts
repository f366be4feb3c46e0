// Bad input at the API boundary: every case gets a clear 4xx answer and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './auth/jwt.ts';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe.each(ENGINES)('bad input on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient;
  let usedRefreshToken: string;

  const snapshot = async () =>
    (
      await backend.server.db.query(
        `select (select count(*) from auth.users)::int as users,
                (select count(*) from public.profiles)::int as profiles,
                (select string_agg(id::text || ':' || total_reps || ':' || exercise, ',' order by id) from public.sessions) as sessions,
                (select string_agg(id::text || ':' || coalesce(name, '') || ':' || is_admin, ',' order by id) from public.profiles) as names,
                (select count(*) from storage.objects)::int as objects`,
      )
    ).rows[0];

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    alice = await newUserClient(backend.url, backend.anonKey, { full_name: 'Alice' });
    await alice.client.from('sessions').insert({ exercise: 'Squats', total_reps: 10, sets: '[]' });
    // The reused refresh token comes from a second sign-in: its reuse ends that session (and its
    // access tokens), while Alice's own session goes on serving the other cases.
    const other = newClient(backend.url, backend.anonKey);
    const signedIn = await other.auth.signInWithPassword({ email: alice.email, password: alice.password });
    if (signedIn.error || !signedIn.data.session) throw signedIn.error ?? new Error('no session');
    usedRefreshToken = signedIn.data.session.refresh_token;
    const refreshed = await other.auth.refreshSession();
    if (refreshed.error) throw refreshed.error;
    // Past the reuse interval that lets parallel refreshes of one token through.
    await backend.server.db.query("update auth.refresh_tokens set revoked_at = revoked_at - interval '1 minute' where revoked");
  });
  afterAll(async () => {
    await backend?.close();
  });

  type Case = [name: string, status: number, send: () => Promise<Response>];
  const user = () => ({ apikey: backend.anonKey, authorization: `Bearer ${alice.client ? currentToken() : ''}`, 'content-type': 'application/json' });
  let token = '';
  const currentToken = () => token;
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers: { ...user(), ...(init.headers as Record<string, string>) } });
  const withBearer = (jwt: string) => fetch(`${backend.url}/rest/v1/sessions?select=*`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${jwt}` } });
  const now = () => Math.floor(Date.now() / 1000);

  const cases: Case[] = [
    ['malformed JSON body', 400, () => rest('sessions', { method: 'POST', body: '{"exercise": "Squats",' })],
    ['unknown table', 404, () => rest('no_such_table?select=*')],
    ['unknown column in a filter', 400, () => rest('sessions?select=*&no_such_column=eq.1')],
    ['unknown column in select', 400, () => rest('sessions?select=no_such_column')],
    ['unknown column in an insert', 400, () => rest('sessions', { method: 'POST', body: JSON.stringify({ exercise: 'x', no_such_column: 1 }) })],
    ['SQL metacharacters in a uuid filter', 400, () => rest(`sessions?id=eq.${encodeURIComponent("1' or '1'='1")}`)],
    ['SQL metacharacters in an update filter', 400, () => rest(`profiles?id=eq.${encodeURIComponent("x'); update profiles set is_admin = true; --")}`, { method: 'PATCH', body: '{"name":"x"}' })],
    ['a body over the size limit', 413, () => rest('sessions', { method: 'POST', body: JSON.stringify({ exercise: 'x', sets: 'a'.repeat(1_100_000) }) })],
    ['a JWT signed with another secret', 401, () => withBearer(signJwt({ role: 'service_role', exp: now() + 600 }, 'not-the-secret'))],
    ['an expired JWT', 401, () => withBearer(signJwt({ role: 'authenticated', sub: alice.user.id, exp: now() - 10 }, backend.server.keys.jwtSecret))],
    ['an unsigned (alg none) JWT', 401, () => withBearer(`${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: now() + 600 })}.`)],
    ['a forged API key alone', 401, () => fetch(`${backend.url}/rest/v1/profiles?select=*`, { headers: { apikey: signJwt({ role: 'service_role', exp: now() + 600 }, 'x') } })],
    ['a refresh token reused after rotation', 400, () => fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: user(), body: JSON.stringify({ refresh_token: usedRefreshToken }) })],
    ['malformed JSON at sign-up', 400, () => fetch(`${backend.url}/auth/v1/signup`, { method: 'POST', headers: user(), body: '{"email":' })],
  ];

  it.each(cases)('%s → a clear %i that changes nothing', async (_name, status, send) => {
    token = (await alice.client.auth.getSession()).data.session?.access_token ?? '';
    const before = await snapshot();
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(typeof (body.message ?? body.msg)).toBe('string');
    expect(await snapshot()).toEqual(before);
  });

  it('takes SQL metacharacters in a text filter as a plain value', async () => {
    const before = await snapshot();
    const { data, error } = await alice.client.from('sessions').select('id').eq('exercise', "x'); drop table public.sessions; --");
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const all = await alice.client.from('sessions').select('id').ilike('exercise', "%' or '1'='1");
    expect(all.data).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});
