// How one API request reaches the database: the caller's settings and the statement in one
// round trip (Db.pipeline), the caller's statement time limit (kept on PGlite too, by restarting
// its database thread), and access tokens that stop working for /rest/v1 once their session has
// ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetCatalog } from './rest/index.ts';
import { ENGINES, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

// Long enough for the first statements after PGlite reopened its data folder (read from cold
// caches) on a busy machine, short enough to keep the runaway cases quick.
const LIMIT_MS = 1200;

describe.each(ENGINES)('caller requests on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient;

  beforeAll(async () => {
    backend = await startTestBackend({ engine, statementTimeoutMs: LIMIT_MS });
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
      create function public.count_to(n int8) returns int8 language sql volatile as $$
        select count(*) from generate_series(1, n)
      $$;
      create function public.recurse_to(n int8) returns int8 language sql volatile as $$
        with recursive r(i) as (select 1::int8 union all select i + 1 from r where i < n) select max(i) from r
      $$;
      grant execute on function public.caller_settings(), public.slow_echo(float8), public.count_to(int8), public.recurse_to(int8) to anon, authenticated;
      create table public.caller_notes (id serial primary key, body text not null);
      alter table public.caller_notes enable row level security;
      create policy caller_notes_all on public.caller_notes to authenticated using (true) with check (true);
      grant select, insert on public.caller_notes to authenticated;
      grant usage on sequence public.caller_notes_id_seq to authenticated;
      create table public.slow_writes (id int primary key);
      alter table public.slow_writes enable row level security;
      create policy slow_writes_all on public.slow_writes to authenticated using (true) with check (true);
      grant select, insert on public.slow_writes to authenticated;
      create function public.slow_write() returns trigger language plpgsql as $$
        begin perform pg_sleep(60); return new; end
      $$;
      create trigger slow_writes_slowly before insert on public.slow_writes for each row execute function public.slow_write();`);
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
    expect(await res.json()).toEqual({ timeout: `${LIMIT_MS}ms`, role: 'authenticated', sub: alice.user.id });
  });

  // PostgreSQL cancels the statement itself; PGlite cannot, so there its database thread is
  // ended at the limit and the data folder opened again while later requests wait.
  const post = (body: string, headers: Record<string, string> = {}): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  it.each([
    ['an rpc that sleeps', 'rpc/slow_echo', post('{"seconds":60}')],
    ['an rpc that counts through a huge series', 'rpc/count_to', post('{"n":10000000000}')],
    ['a recursive query through an rpc', 'rpc/recurse_to', post('{"n":10000000000}')],
    ['a write whose trigger runs long, in a transaction', 'slow_writes', post('{"id":1}', { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' })],
  ])('ends %s at the time limit, answers other requests meanwhile and keeps what was written', async (_name, path, init) => {
    const token = alice.session.access_token;
    const note = `note ${path}`;
    const wrote = await rest('caller_notes', token, post(JSON.stringify({ body: note })));
    expect(wrote.status).toBe(201);

    const started = Date.now();
    const slow = rest(path, token, init).then(async (res) => ({ status: res.status, body: (await res.json()) as { code?: string; message?: string }, ms: Date.now() - started }));
    // Sent while the statement runs: answered without the database at once, and with it after.
    const other = await Promise.race([fetch(`${backend.url}/auth/v1/health`).then((r) => r.status), slow.then(() => 'the slow statement came first')]);
    expect(other).toBe(200);
    const queued = rest('caller_notes?select=body', token).then(async (res) => ({ status: res.status, body: (await res.json()) as { body: string }[] }));

    const answer = await slow;
    expect(answer.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(answer.status).toBe(500);
    expect(answer.ms).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(answer.ms).toBeLessThan(LIMIT_MS + 2000);
    const read = await queued;
    expect(read.status).toBe(200);
    expect(read.body.map((r) => r.body)).toContain(note);
    const quick = await rest('rpc/slow_echo', token, post('{"seconds":0}'));
    expect(await quick.json()).toBe(0);
    expect((await rest('slow_writes?select=id', token)).status).toBe(200);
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
