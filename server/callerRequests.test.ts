// How one API request reaches the database: the caller's settings and the statement in one
// round trip (Db.pipeline), the caller's statement time limit, and access tokens that stop
// working for /rest/v1 once their session has ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetCatalog } from './rest/index.ts';
import { ENGINES, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

describe.each(ENGINES)('caller requests on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient;

  beforeAll(async () => {
    backend = await startTestBackend({ engine, statementTimeoutMs: 400 });
    alice = await newUserClient(backend.url, backend.anonKey);
    await backend.server.db.exec(`
      create table public.pipeline_probe (id int primary key);
      alter table public.pipeline_probe enable row level security;
      create function public.caller_settings() returns json language sql stable as $$
        select json_build_object('timeout', current_setting('statement_timeout'), 'role', current_user, 'sub', auth.uid())
      $$;
      create function public.slow_echo(seconds float8) returns float8 language sql volatile as $$
        select seconds from (select pg_sleep(seconds)) s
      $$;
      grant execute on function public.caller_settings(), public.slow_echo(float8) to anon, authenticated;`);
    resetCatalog(backend.server.db);
  });
  afterAll(async () => {
    await backend?.close();
  });

  const rest = (path: string, token: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, ...init.headers } });

  it('a pipeline answers each statement, keeps local settings to itself and leaves nothing behind', async () => {
    const db = backend.server.db;
    const [set, read] = await db.pipeline([
      { sql: `select set_config('request.jwt.claims', $1, true) as v`, params: ['{"sub":"x"}'] },
      { sql: `select current_setting('request.jwt.claims') as claims, $1::int + 1 as n, $2::text is null as none`, params: [41, null] },
    ]);
    expect(set?.rows).toEqual([{ v: '{"sub":"x"}' }]);
    expect(read?.rows).toEqual([{ claims: '{"sub":"x"}', n: 42, none: true }]);
    expect(read?.fields.map((f) => f.name)).toEqual(['claims', 'n', 'none']);
    const after = await db.query<{ c: string | null }>(`select current_setting('request.jwt.claims', true) as c`);
    expect(after.rows[0]?.c ?? '').toBe('');
  });

  it('a failing statement rolls back the whole pipeline and the connection stays usable', async () => {
    const db = backend.server.db;
    await expect(
      db.pipeline([
        { sql: 'insert into public.pipeline_probe (id) values ($1)', params: [1] },
        { sql: 'select 1 / $1::int', params: [0] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    expect((await db.query('select count(*)::int as n from public.pipeline_probe')).rows).toEqual([{ n: 0 }]);
    const ok = await db.pipeline([{ sql: 'insert into public.pipeline_probe (id) values ($1) returning id', params: [2] }]);
    expect(ok[0]?.rows).toEqual([{ id: 2 }]);
    expect(ok[0]?.affectedRows).toBe(1);
  });

  it('a statement run again after its table changed answers with the new shape', async () => {
    const db = backend.server.db;
    await db.exec('create table public.shape_probe (id int); insert into public.shape_probe values (1);');
    const read = async () => (await db.pipeline([{ sql: 'select * from public.shape_probe' }]))[0]?.rows;
    expect(await read()).toEqual([{ id: 1 }]);
    expect(await read()).toEqual([{ id: 1 }]);
    await db.exec("alter table public.shape_probe add column note text default 'x'");
    expect(await read()).toEqual([{ id: 1, note: 'x' }]);
  });

  it("runs the caller's statement as the caller with the configured time limit", async () => {
    const res = await rest('rpc/caller_settings', alice.session.access_token, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ timeout: '400ms', role: 'authenticated', sub: alice.user.id });
  });

  // PGlite runs inside this process as WebAssembly: no timer signal reaches a running statement,
  // so there the limit is set but cannot cut a statement short (bounds at parse time protect it).
  it.skipIf(engine === 'pglite')('cancels a statement that runs past the time limit, then serves the next', async () => {
    const started = Date.now();
    const slow = await rest('rpc/slow_echo', alice.session.access_token, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"seconds":5}' });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(slow.status).toBeGreaterThanOrEqual(500);
    expect((await slow.json()).code).toBe('57014');
    const quick = await rest('rpc/slow_echo', alice.session.access_token, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"seconds":0}' });
    expect(await quick.json()).toBe(0);
  });

  it.skipIf(engine !== 'pglite')('the embedded database keeps a small buffer cache', async () => {
    expect((await backend.server.db.query<{ shared_buffers: string }>('show shared_buffers')).rows[0]?.shared_buffers).toBe('32MB');
  });

  const readProfiles = async (token: string) => (await rest(`profiles?select=id&id=eq.${alice.user.id}`, token)).status;
  const readBucket = async (token: string) =>
    (await fetch(`${backend.url}/storage/v1/bucket/avatars`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } })).status;

  it.each([
    ['logout', async (u: UserClient) => void (await u.client.auth.signOut({ scope: 'local' }))],
    [
      'reuse of a spent refresh token',
      async (u: UserClient) => {
        const spent = u.session.refresh_token;
        const first = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: spent }),
        });
        expect(first.status).toBe(200);
        // Past the interval in which a reuse counts as a parallel refresh.
        await backend.server.db.query("update auth.refresh_tokens set revoked_at = revoked_at - interval '1 minute' where revoked");
        const again = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: spent }),
        });
        expect(again.ok).toBe(false);
      },
    ],
  ])('an access token stops working for tables and storage after %s', async (_name, end) => {
    const user = await newUserClient(backend.url, backend.anonKey);
    const token = user.session.access_token;
    // Read twice first, so the session is remembered as alive before it ends.
    expect(await readProfiles(token)).toBe(200);
    expect(await readProfiles(token)).toBe(200);
    expect(await readBucket(token)).toBe(200);
    await end(user);
    const res = await rest('profiles?select=id', token);
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe('Session from session_id claim in JWT does not exist');
    expect(await readBucket(token)).toBe(401);
    // The other user's session is untouched.
    expect(await readProfiles(alice.session.access_token)).toBe(200);
    expect(await readBucket(alice.session.access_token)).toBe(200);
  });
});
