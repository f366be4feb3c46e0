// Row-level security of the social tables through real supabase-js, as owner, other user and
// anonymous caller: posts (with hidden ones), likes, comments, reports, workout kudos and
// comments, and the leaderboard with its cap at the user's own session repetitions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

/**
 * Names no owner: unlike the other tables' rows, a session insert here sends no user_id, so the
 * database has to settle whose it is. The leaderboard test spreads this row and replaces
 * total_reps.
 */
const SESSION = { exercise: 'Squats', total_reps: 20, avg_form: 88, sets: '[]', duration_seconds: 60, distance_km: 0, is_cardio: false, uses_gps: false };

describe.each(ENGINES)('social tables on $engine', ({ engine, skip }) => {
  // The skipped engine registers one skipped test that carries the reason, then returns before the
  // hooks are registered, so no backend is started for it.
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  // One backend and two users serve all tests of an engine, and rows left by one test stay for the
  // next. That is why each test makes its own post or session and filters by its id.
  let backend: TestBackend;
  let alice: UserClient;
  let bob: UserClient;
  // Runs SQL directly on the backend's database instead of through a user's client. The tests use
  // it to check what is really stored and to set values that a client cannot, such as is_hidden.
  const q = async (sql: string, params: unknown[] = []) => (await backend.server.db.query<Record<string, unknown>>(sql, params)).rows;

  beforeAll(async () => {
    // The backend comes first because creating users needs its url and key.
    backend = await startTestBackend({ engine });
    alice = await newUserClient(backend.url, backend.anonKey, { full_name: 'Alice A' });
    bob = await newUserClient(backend.url, backend.anonKey, { full_name: 'Bob B' });
  });
  afterAll(async () => {
    // If startup failed, backend is still undefined; the optional call keeps a second error from
    // being added to the first one.
    await backend?.close();
  });

  const newPost = async (who: UserClient, caption: string) => {
    const ins = await who.client.from('posts').insert({ user_id: who.user.id, caption }).select('id').single();
    // Checked before data is read, so a refused insert fails with the database's error and not
    // with a null access on the next line.
    expect(ins.error).toBeNull();
    return ins.data!.id as string;
  };

  it('posts: everyone signed in reads them with the author embedded from public_profiles', async () => {
    const id = await newPost(alice, 'First');
    const feed = await bob.client
      .from('posts')
      .select('id, caption, user_id, public_profiles(name, avatar_url)')
      .eq('id', id)
      .single();
    expect(feed.error).toBeNull();
    expect(feed.data).toEqual({ id, caption: 'First', user_id: alice.user.id, public_profiles: { name: 'Alice A', avatar_url: null } });
  });

  it('posts: another user can neither edit nor delete them, and only zero rows come back', async () => {
    const id = await newPost(alice, 'Mine');
    // Row-level security filters the rows an update can reach, so a foreign post gives no error,
    // just zero matches. The trailing select() makes the client return the affected rows; without
    // it there would be no empty list to compare.
    const upd = await bob.client.from('posts').update({ caption: 'hacked' }).eq('id', id).select();
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual([]);
    const del = await bob.client.from('posts').delete().eq('id', id).select();
    expect(del.error).toBeNull();
    expect(del.data).toEqual([]);
    // An insert has no existing row to filter: the new row itself is checked, so writing under
    // another user's id is an error and not an empty result.
    expect((await bob.client.from('posts').insert({ user_id: alice.user.id, caption: 'as alice' })).error).not.toBeNull();
    // Alice may reach this row, but the changed row would belong to Bob, so giving a post away is
    // refused.
    expect((await alice.client.from('posts').update({ user_id: bob.user.id }).eq('id', id)).error).not.toBeNull();
    // Read past the policies, this shows that none of the attempts above left a trace: the caption
    // is neither 'hacked' nor gone.
    expect(await q('select caption from public.posts where id = $1', [id])).toEqual([{ caption: 'Mine' }]);
    // The author does both.
    expect((await alice.client.from('posts').update({ caption: 'Edited' }).eq('id', id).select('caption')).data).toEqual([{ caption: 'Edited' }]);
    expect((await alice.client.from('posts').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
  });

  it('posts: a hidden post is seen by its author only, and nobody can hide or unhide one', async () => {
    const id = await newPost(alice, 'To hide');
    // Being the author is not enough to change is_hidden, which is why the post is hidden through
    // q two lines down.
    expect((await alice.client.from('posts').update({ is_hidden: true }).eq('id', id)).error).not.toBeNull();
    expect((await bob.client.from('posts').insert({ user_id: bob.user.id, is_hidden: true })).error).not.toBeNull();
    await q('update public.posts set is_hidden = true where id = $1', [id]);
    expect((await bob.client.from('posts').select('id').eq('id', id)).data).toEqual([]);
    expect((await alice.client.from('posts').select('id, is_hidden').eq('id', id)).data).toEqual([{ id, is_hidden: true }]);
    // Its likes and comments are closed to others as well.
    expect((await bob.client.from('post_likes').insert({ post_id: id, user_id: bob.user.id })).error).not.toBeNull();
    expect((await bob.client.from('post_comments').insert({ post_id: id, user_id: bob.user.id, body: 'hi' })).error).not.toBeNull();
    expect((await bob.client.from('post_reports').insert({ post_id: id, reporter_user_id: bob.user.id, reason: 'Spam' })).error).not.toBeNull();
    // The author can still like the hidden post. This also puts a row in place, so the empty list
    // Bob gets next comes from the policy and not from an empty table.
    expect((await alice.client.from('post_likes').insert({ post_id: id, user_id: alice.user.id })).error).toBeNull();
    expect((await bob.client.from('post_likes').select('*').eq('post_id', id)).data).toEqual([]);
  });

  it.each(['post_likes', 'post_comments'] as const)('%s: own rows only; others read them, cannot remove them', async (table) => {
    const id = await newPost(alice, `for ${table}`);
    // Builds a row in the name of the given user, whoever sends it. Passing alice to Bob's client
    // therefore makes the forged case.
    const row = (u: UserClient) => (table === 'post_likes' ? { post_id: id, user_id: u.user.id } : { post_id: id, user_id: u.user.id, body: 'Nice' });
    expect((await bob.client.from(table).insert(row(bob))).error).toBeNull();
    expect((await bob.client.from(table).insert(row(alice))).error).not.toBeNull();
    const seen = await alice.client.from(table).select('post_id, user_id').eq('post_id', id);
    // Exactly one row: Alice sees Bob's entry, and the forged one was not stored.
    expect(seen.data).toEqual([{ post_id: id, user_id: bob.user.id }]);
    // Alice wrote the post, yet that gives her no right to remove what others attached to it.
    expect((await alice.client.from(table).delete().eq('post_id', id).select()).data).toEqual([]);
    // Likes have no body to edit, so the update and the author embedding are tried on comments
    // alone.
    if (table === 'post_comments') {
      expect((await alice.client.from(table).update({ body: 'edited' }).eq('post_id', id).select()).data).toEqual([]);
      expect((await bob.client.from(table).select('user_id, public_profiles(name)').eq('post_id', id).single()).data).toEqual({
        user_id: bob.user.id,
        public_profiles: { name: 'Bob B' },
      });
    }
    // The cast matters: count(*) is a bigint, which a driver may hand over as a string, and
    // toEqual would then not match the number 1. The count must run before Bob's own delete
    // empties the table for this post.
    expect(await q(`select count(*)::int as n from public.${table} where post_id = $1`, [id])).toEqual([{ n: 1 }]);
    expect((await bob.client.from(table).delete().eq('post_id', id).select('user_id')).data).toEqual([{ user_id: bob.user.id }]);
  });

  it('post_likes: one per user and post', async () => {
    const id = await newPost(alice, 'likes');
    expect((await bob.client.from('post_likes').insert({ post_id: id, user_id: bob.user.id })).error).toBeNull();
    // 23505 is PostgreSQL's code for a unique violation, so this proves the duplicate was refused
    // by a constraint and not by a policy.
    expect((await bob.client.from('post_likes').insert({ post_id: id, user_id: bob.user.id })).error?.code).toBe('23505');
  });

  it('post_reports: one per reporter and post, and nobody reads another\'s report', async () => {
    const id = await newPost(alice, 'report me');
    expect((await bob.client.from('post_reports').insert({ post_id: id, reporter_user_id: bob.user.id, reason: 'Spam' })).error).toBeNull();
    // A different reason does not make it a new report; reporter and post alone decide.
    expect((await bob.client.from('post_reports').insert({ post_id: id, reporter_user_id: bob.user.id, reason: 'Other: again' })).error?.code).toBe('23505');
    expect((await bob.client.from('post_reports').insert({ post_id: id, reporter_user_id: alice.user.id, reason: 'Spam' })).error).not.toBeNull();
    // Alice is the author of the reported post and still gets an empty list, so she cannot learn
    // that it was reported.
    expect((await alice.client.from('post_reports').select('*').eq('post_id', id)).data).toEqual([]);
    expect((await alice.client.from('post_reports').delete().eq('post_id', id).select()).data).toEqual([]);
    expect((await bob.client.from('post_reports').select('reason').eq('post_id', id)).data).toEqual([{ reason: 'Spam' }]);
    expect(await q('select count(*)::int as n from public.post_reports where post_id = $1', [id])).toEqual([{ n: 1 }]);
  });

  it.each(['session_kudos', 'session_comments'] as const)('%s: own rows only, readable by signed-in users', async (table) => {
    const s = await alice.client.from('sessions').insert(SESSION).select('id').single();
    const sid = s.data!.id as string;
    const row = (u: UserClient) => (table === 'session_kudos' ? { session_id: sid, user_id: u.user.id } : { session_id: sid, user_id: u.user.id, body: 'Strong' });
    expect((await bob.client.from(table).insert(row(bob))).error).toBeNull();
    expect((await bob.client.from(table).insert(row(alice))).error).not.toBeNull();
    expect((await alice.client.from(table).select('user_id').eq('session_id', sid)).data).toEqual([{ user_id: bob.user.id }]);
    expect((await alice.client.from(table).delete().eq('session_id', sid).select()).data).toEqual([]);
    // With head set, the request returns the exact count and no rows.
    const count = await alice.client.from(table).select('*', { count: 'exact', head: true }).eq('session_id', sid);
    expect(count.count).toBe(1);
    expect((await bob.client.from(table).delete().eq('session_id', sid).select('user_id')).data).toEqual([{ user_id: bob.user.id }]);
  });

  it('anonymous callers read and write none of the social tables', async () => {
    const anon = newClient(backend.url, backend.anonKey);
    const id = await newPost(alice, 'anon check');
    const tables = ['posts', 'post_likes', 'post_comments', 'post_reports', 'session_kudos', 'session_comments', 'leaderboard'];
    // A refused read may come back as null data with an error, or as an empty list; the fallback
    // accepts both, as long as no row gets out.
    for (const t of tables) expect((await anon.from(t).select('*')).data ?? []).toEqual([]);
    expect((await anon.from('posts').insert({ user_id: alice.user.id, caption: 'anon' })).error).not.toBeNull();
    expect((await anon.from('post_likes').insert({ post_id: id, user_id: alice.user.id })).error).not.toBeNull();
    expect((await anon.from('post_comments').insert({ post_id: id, user_id: alice.user.id, body: 'x' })).error).not.toBeNull();
    expect((await anon.from('leaderboard').insert({ user_id: alice.user.id, period: 'alltime', total_reps: 1 })).error).not.toBeNull();
    expect((await anon.from('posts').delete().eq('id', id).select()).data ?? []).toEqual([]);
    expect(await q('select count(*)::int as n from public.posts where id = $1', [id])).toEqual([{ n: 1 }]);
  });

  it('leaderboard: own rows only; the total is capped at the own sessions of the period', async () => {
    // A fresh user, because the cap sums sessions and Alice already has some from the tests above.
    const carol = await newUserClient(backend.url, backend.anonKey, { full_name: 'Carol C' });
    // Upserts the one row per user and period, so repeated calls overwrite it, and returns the
    // total as stored, which can be lower than the total sent.
    const up = (total: number, period = 'alltime', who = carol) =>
      who.client
        .from('leaderboard')
        .upsert({ user_id: who.user.id, period, display_name: 'Carol', total_reps: total, updated_at: new Date().toISOString() }, { onConflict: 'user_id,period' })
        .select('total_reps');
    // No sessions yet, so the cap is 0 and the claimed 500 is stored as 0.
    expect((await up(500)).data).toEqual([{ total_reps: 0 }]);
    await carol.client.from('sessions').insert({ ...SESSION, total_reps: 30 });
    await carol.client.from('sessions').insert({ ...SESSION, total_reps: 12 });
    // An old session counts all time, not this week or month.
    const old = await carol.client.from('sessions').insert({ ...SESSION, total_reps: 100 }).select('id').single();
    // Moves the 100 repetitions outside the current week and month.
    await q(`update public.sessions set created_at = now() - interval '400 days' where id = $1`, [old.data!.id]);
    // All time counts 30 + 12 + 100 = 142, below the claimed 500.
    expect((await up(500)).data).toEqual([{ total_reps: 142 }]);
    // A claim under the cap is kept as sent, even when it lowers the stored total. The read
    // further down relies on this 40.
    expect((await up(40)).data).toEqual([{ total_reps: 40 }]);
    // The old session drops out: 30 + 12 = 42.
    expect((await up(500, 'weekly')).data).toEqual([{ total_reps: 42 }]);
    expect((await up(500, 'monthly')).data).toEqual([{ total_reps: 42 }]);
    expect((await up(5, 'yearly')).error).not.toBeNull();
    // Another user can neither write nor remove Carol's rows, but reads them.
    const forged = await bob.client.from('leaderboard').upsert({ user_id: carol.user.id, period: 'alltime', total_reps: 9 }, { onConflict: 'user_id,period' });
    expect(forged.error).not.toBeNull();
    expect((await bob.client.from('leaderboard').delete().eq('user_id', carol.user.id).select()).data).toEqual([]);
    expect((await bob.client.from('leaderboard').update({ total_reps: 0 }).eq('user_id', carol.user.id).select()).data).toEqual([]);
    // Sorted by period name, since toEqual compares the list in order.
    const read = await bob.client.from('leaderboard').select('period, total_reps').eq('user_id', carol.user.id).order('period');
    expect(read.data).toEqual([
      { period: 'alltime', total_reps: 40 },
      { period: 'monthly', total_reps: 42 },
      { period: 'weekly', total_reps: 42 },
    ]);
    // Opting out removes every row of the user.
    expect((await carol.client.from('leaderboard').delete().eq('user_id', carol.user.id).select('period')).data).toHaveLength(3);
  });

  // The zone furthest ahead, UTC+14, reaches midnight at 10:00 UTC on the day before. December
  // there starts on 30 November at 10:00 UTC, and the week, which begins on Sunday the 20th,
  // starts on the 19th at 10:00 UTC.
  it.each([
    // [period, now (UTC), earliest local-midnight start across zones]
    ['weekly', '2026-12-24T10:00:00Z', '2026-12-19T10:00:00Z'], // Thu; UTC+14 reached Sun 20 first
    ['weekly', '2026-12-20T12:00:00Z', '2026-12-19T10:00:00Z'], // Sunday noon UTC; UTC+14 is on Mon 21
    ['monthly', '2026-12-24T10:00:00Z', '2026-11-30T10:00:00Z'],
    ['alltime', '2026-12-24T10:00:00Z', '1970-01-01T00:00:00Z'],
  ])('the %s period for the cap, at %s, starts no later than %s', async (period, now, start) => {
    // The moment is passed in, so the result does not depend on the day the test runs.
    const got = await q('select public.leaderboard_period_start($1, $2::timestamptz) as s', [period, now]);
    expect(new Date(got[0]!.s as string).toISOString()).toBe(new Date(start).toISOString());
  });
});
