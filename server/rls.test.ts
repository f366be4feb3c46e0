// Row-level security of the app's tables, through the real supabase-js client as owner, other
// user and anonymous caller; plus the catalogue rule that no public table goes without RLS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withCaller } from './db/asCaller.ts';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

/**
 * A valid session body with no user_id. The owner's insert sends it as it stands and expects the
 * stored row to carry her id; the tests that try to write under Alice's name spread it and add
 * user_id themselves.
 */
const SESSION = { exercise: 'Squats', total_reps: 20, avg_form: 88, sets: '[]', duration_seconds: 60, distance_km: 0, is_cardio: false, uses_gps: false };

// The whole suite runs once per engine, and its tests share one backend and the same two users, so
// their order matters: the checks that expect the name 'Alice A' must run before the test that
// renames her to 'Alice B'.
describe.each(ENGINES)('row-level security on $engine', ({ engine, skip }) => {
  // An engine that can't run still registers one skipped test, so the reason appears in the
  // report. Returning here keeps beforeAll from being registered, and no backend is started.
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient;
  let bob: UserClient;
  // Reads through the server's own database handle instead of a user's client, so a check on what
  // is stored doesn't depend on what that user may see. It gives undefined when no row matches,
  // which is why callers use `?.`.
  const row = async (sql: string, params: unknown[]) => (await backend.server.db.query<Record<string, unknown>>(sql, params)).rows[0];

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    // Alice signs up with a full_name and Bob without one, so the sign-up test covers both sources
    // of the profile name.
    alice = await newUserClient(backend.url, backend.anonKey, { full_name: 'Alice A' });
    bob = await newUserClient(backend.url, backend.anonKey);
  });
  afterAll(async () => {
    // backend is still undefined if beforeAll failed to start it; the `?.` keeps that first error
    // from being followed by a second one here.
    await backend?.close();
  });

  it('every table in the public schema has row-level security on', async () => {
    // relkind 'r' is an ordinary table and 'p' a partitioned one; views and indexes are left out
    // because the rule is about tables.
    const sql = `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                 where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`;
    expect((await backend.server.db.query(sql)).rows).toEqual([]);
    // The check itself must notice a table without it.
    const seen = await backend.server.db
      .transaction(async (tx) => {
        // Postgres can roll back CREATE TABLE, so the probe exists only inside this transaction
        // and the other tests don't meet it.
        await tx.query('create table public.rls_probe (id int)');
        const found = (await tx.query<{ relname: string }>(sql)).rows.map((r) => r.relname);
        // Throwing ends the transaction without a commit, and the error carries the names out to
        // the catch below. Any other failure has no `found`, so `seen` becomes undefined and the
        // comparison fails instead of passing by accident.
        throw Object.assign(new Error('rollback'), { found });
      })
      .catch((e: { found?: string[] }) => e.found);
    expect(seen).toEqual(['rls_probe']);
  });

  it('the service created each profile at sign-up, named from full_name or the e-mail', async () => {
    const own = await alice.client.from('profiles').select('*').eq('id', alice.user.id).single();
    expect(own.error).toBeNull();
    expect(own.data).toMatchObject({ id: alice.user.id, name: 'Alice A', total_reps: 0, streak: 0, is_admin: false, referral_count: 0 });
    expect(own.data).toHaveProperty('fitness_level');
    expect(own.data).toHaveProperty('weekly_focus');
    const bobs = await bob.client.from('profiles').select('name').eq('id', bob.user.id).single();
    expect(bobs.data?.name).toBe(bob.email.split('@')[0]);
  });

  it('another user can neither read nor change a profile', async () => {
    const read = await bob.client.from('profiles').select('*').eq('id', alice.user.id);
    // Row-level security hides rows from a select instead of raising an error, so the expected
    // answer is an empty list.
    expect(read.data).toEqual([]);
    const upd = await bob.client.from('profiles').update({ name: 'hacked' }).eq('id', alice.user.id).select();
    // Either a refusal (null data) or an update that matched no rows is accepted here; the stored
    // name read at the end of the test shows that nothing changed.
    expect(upd.data ?? []).toEqual([]);
    const ins = await bob.client.from('profiles').upsert({ id: alice.user.id, name: 'hacked' });
    expect(ins.error).not.toBeNull();
    expect((await row('select name from public.profiles where id = $1', [alice.user.id]))?.name).toBe('Alice A');
  });

  // Each column is tried through update and through upsert, because an upsert is an insert with
  // conflict handling and needs its own refusal.
  it.each([
    ['is_admin', true],
    ['referral_count', 99],
    ['referral_earnings', 1000],
    ['payout_currency', 'USD'],
    ['welcome_sent_at', '2025-01-01T00:00:00Z'],
  ])('the owner cannot set the backend-only column %s', async (column, value) => {
    // The whole row is compared before and after, so a write that was refused but still changed
    // some other column would show up too.
    const before = await row('select * from public.profiles where id = $1', [alice.user.id]);
    const upd = await alice.client.from('profiles').update({ [column]: value }).eq('id', alice.user.id);
    expect(upd.error).not.toBeNull();
    const ups = await alice.client.from('profiles').upsert({ id: alice.user.id, name: 'Alice A', [column]: value });
    expect(ups.error).not.toBeNull();
    expect(await row('select * from public.profiles where id = $1', [alice.user.id])).toEqual(before);
  });

  it('the owner updates their own columns; the public projection follows name and avatar only', async () => {
    const upd = await alice.client
      .from('profiles')
      .update({ name: 'Alice B', avatar_url: 'https://img.example.test/a.png', total_reps: 40, goals: '{"repGoal":50}' })
      .eq('id', alice.user.id)
      .select('name, total_reps')
      .single();
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual({ name: 'Alice B', total_reps: 40 });
    const pub = await bob.client.from('public_profiles').select('*').eq('id', alice.user.id).single();
    // toEqual wants exactly these three keys: if total_reps or goals, changed in the same update,
    // reached the projection, this would fail.
    expect(pub.data).toEqual({ id: alice.user.id, name: 'Alice B', avatar_url: 'https://img.example.test/a.png' });
    expect((await bob.client.from('public_profiles').update({ name: 'x' }).eq('id', alice.user.id).select()).data ?? []).toEqual([]);
    // Bob uses his own id here, so the refusal has to hold even for a row about the caller.
    expect((await bob.client.from('public_profiles').insert({ id: bob.user.id, name: 'x' })).error).not.toBeNull();
    expect((await row('select name from public.public_profiles where id = $1', [alice.user.id]))?.name).toBe('Alice B');
  });

  it('sessions: the owner writes and reads, another user sees and changes nothing', async () => {
    const ins = await alice.client.from('sessions').insert(SESSION).select().single();
    expect(ins.error).toBeNull();
    expect(ins.data?.user_id).toBe(alice.user.id);
    const id = ins.data!.id as string;

    expect((await bob.client.from('sessions').select('*').eq('id', id)).data).toEqual([]);
    expect((await bob.client.from('sessions').update({ total_reps: 0 }).eq('id', id).select()).data ?? []).toEqual([]);
    expect((await bob.client.from('sessions').delete().eq('id', id).select()).data ?? []).toEqual([]);
    expect((await bob.client.from('sessions').insert({ ...SESSION, user_id: alice.user.id })).error).not.toBeNull();
    // This time the owner is the one refused: she may change her session but not hand it to
    // another user, so the new user_id must be checked as well as the old one.
    expect((await alice.client.from('sessions').update({ user_id: bob.user.id }).eq('id', id)).error).not.toBeNull();

    const mine = await alice.client.from('sessions').select('id, total_reps').order('created_at', { ascending: false }).limit(100);
    // One row with 20 reps shows that Bob's update to 0, his delete and his insert under Alice's
    // id all left no trace.
    expect(mine.data).toEqual([{ id, total_reps: 20 }]);
    // count(*) is a bigint, which a driver may return as something other than a number; the cast
    // makes n comparable with 1.
    expect(await row('select count(*)::int as n from public.sessions where user_id = $1', [alice.user.id])).toEqual({ n: 1 });
  });

  it('anonymous callers read no private rows and write nothing', async () => {
    const anon = newClient(backend.url, backend.anonKey);
    // Totals are taken first because earlier tests left rows behind; the test needs them
    // unchanged, not zero.
    const before = await row('select (select count(*) from public.sessions)::int as s, (select count(*) from public.profiles)::int as p', []);
    expect((await anon.from('sessions').insert({ ...SESSION, user_id: alice.user.id })).error).not.toBeNull();
    expect((await anon.from('profiles').insert({ id: alice.user.id, name: 'anon' })).error).not.toBeNull();
    expect((await anon.from('profiles').update({ name: 'anon' }).eq('id', alice.user.id).select()).data ?? []).toEqual([]);
    for (const table of ['sessions', 'profiles', 'public_profiles']) {
      // A table may answer an anonymous select with an error or with an empty list; both count as
      // reading nothing.
      expect((await anon.from(table).select('*')).data ?? []).toEqual([]);
    }
    expect(await row('select (select count(*) from public.sessions)::int as s, (select count(*) from public.profiles)::int as p', [])).toEqual(before);
  });

  it('withCaller runs as the caller and refuses roles outside anon, authenticated, service_role', async () => {
    // uid and role come from the request claims, while current_user is the actual database role.
    // Checking all three shows that the claims and the role were both switched.
    const got = await withCaller(backend.server.db, { role: 'authenticated', sub: alice.user.id }, async (tx) =>
      (await tx.query<{ uid: string; role: string; who: string }>('select auth.uid()::text as uid, auth.role() as role, current_user::text as who')).rows[0],
    );
    expect(got).toEqual({ uid: alice.user.id, role: 'authenticated', who: 'authenticated' });
    // The cast gets 'postgres' past the type checker so that the runtime check is what refuses it.
    // If the callback ran, the promise would resolve to 1 and the test would fail.
    await expect(withCaller(backend.server.db, { role: 'postgres' as 'anon' }, async () => 1)).rejects.toThrow(/role not allowed/);
    // Claims are transaction-local: nothing is left behind for the next statement.
    expect((await backend.server.db.query<{ uid: string | null }>('select auth.uid() as uid')).rows[0]?.uid ?? null).toBeNull();
  });

  it('has the index for the newest sessions of a user', async () => {
    const idx = await backend.server.db.query<{ indexdef: string }>(
      `select indexdef from pg_indexes where schemaname = 'public' and tablename = 'sessions'`,
    );
    // Column order and direction both matter: user_id first narrows to one user, then created_at
    // DESC gives the newest first, as in the owner's list query above. An index on (created_at,
    // user_id) would not match.
    expect(idx.rows.map((r) => r.indexdef).join('\n')).toMatch(/\(user_id, created_at DESC\)/);
  });
});
