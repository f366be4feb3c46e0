// Row-level security of `notifications` through the real supabase-js client: rows are written by
// the backend (service role); the owner reads, marks read and deletes their own; another user and
// anonymous callers see and change nothing, and no user can write a row for anyone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

// The suite is repeated for each entry of ENGINES, and its tests share one backend and three
// seeded rows, so their order matters. The unread count of 2 holds only until the read-mark test
// runs, the refusal tests after it expect Alice's rows to be read already, and Bob's row must last
// until the final test deletes it.
describe.each(ENGINES)('notifications row-level security on $engine', ({ engine, skip }) => {
  // An engine that cannot run here registers one skipped test carrying the reason, then returns
  // before the hooks are registered, so no backend is started for it.
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient;
  let bob: UserClient;
  // Reads through the server's own database handle instead of a supabase-js client, so a refused
  // write is checked against what is stored, not against what some user is allowed to see.
  // Ordering by title makes exact array comparison possible.
  const rows = async (userId: string) =>
    (await backend.server.db.query<{ title: string; read: boolean }>('select title, read from public.notifications where user_id = $1 order by title', [userId])).rows;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    alice = await newUserClient(backend.url, backend.anonKey);
    bob = await newUserClient(backend.url, backend.anonKey);
    const service = newClient(backend.url, backend.serviceRoleKey);
    // `read` is left out on purpose: the later expectations of two unread rows for Alice and
    // `read: false` for Bob depend on the column starting as false.
    const ins = await service.from('notifications').insert([
      { user_id: alice.user.id, title: 'a1', body: 'hello' },
      { user_id: alice.user.id, title: 'a2', icon: 'trophy' },
      { user_id: bob.user.id, title: 'b1' },
    ]);
    expect(ins.error).toBeNull();
  });
  afterAll(async () => {
    // If startup failed, `backend` is still undefined; the optional call keeps cleanup from adding
    // a second error.
    await backend?.close();
  });

  it('the owner reads their own rows, newest first, and counts the unread', async () => {
    const got = await alice.client.from('notifications').select('title, body, icon, color, read').order('created_at', { ascending: false }).limit(30);
    expect(got.error).toBeNull();
    // Sorted before comparing, so the assertion holds whatever order the two rows arrive in.
    expect(got.data?.map((r) => r.title).sort()).toEqual(['a1', 'a2']);
    // `head: true` asks for the count without rows. There is no user filter, so Bob's unread b1
    // would make this 3 if the policy let it through.
    const count = await alice.client.from('notifications').select('id', { count: 'exact', head: true }).eq('read', false);
    expect(count.count).toBe(2);
  });

  it('no user writes a row, for themselves or for another', async () => {
    expect((await alice.client.from('notifications').insert({ user_id: alice.user.id, title: 'self' })).error).not.toBeNull();
    expect((await bob.client.from('notifications').insert({ user_id: alice.user.id, title: 'spoof' })).error).not.toBeNull();
    expect((await rows(alice.user.id)).map((r) => r.title)).toEqual(['a1', 'a2']);
  });

  it('the owner may change the read mark only', async () => {
    // The filter matches a row Alice owns, so the expected error shows that owning a row is not
    // enough to change its other columns.
    expect((await alice.client.from('notifications').update({ title: 'edited' }).eq('title', 'a1')).error).not.toBeNull();
    expect((await alice.client.from('notifications').update({ user_id: bob.user.id }).eq('title', 'a1')).error).not.toBeNull();
    const mark = await alice.client.from('notifications').update({ read: true }).eq('read', false).select('title');
    expect(mark.error).toBeNull();
    expect(mark.data?.map((r) => r.title).sort()).toEqual(['a1', 'a2']);
    expect(await rows(alice.user.id)).toEqual([
      { title: 'a1', read: true },
      { title: 'a2', read: true },
    ]);
    // Bob's row was not touched by Alice's unfiltered update.
    expect(await rows(bob.user.id)).toEqual([{ title: 'b1', read: false }]);
  });

  it('another user neither reads, marks nor deletes the owner’s rows', async () => {
    expect((await bob.client.from('notifications').select('title')).data?.map((r) => r.title)).toEqual(['b1']);
    // A policy that hides rows makes an update or delete match nothing instead of failing, so an
    // empty list counts as refusal, and `?? []` also accepts an error with null data. Bob writes
    // false over a stored true, so a leak would show in the rows read below.
    expect((await bob.client.from('notifications').update({ read: false }).eq('user_id', alice.user.id).select()).data ?? []).toEqual([]);
    expect((await bob.client.from('notifications').delete().eq('user_id', alice.user.id).select()).data ?? []).toEqual([]);
    expect(await rows(alice.user.id)).toEqual([
      { title: 'a1', read: true },
      { title: 'a2', read: true },
    ]);
  });

  it('anonymous callers read nothing and write nothing', async () => {
    const anon = newClient(backend.url, backend.anonKey);
    expect((await anon.from('notifications').select('*')).data ?? []).toEqual([]);
    expect((await anon.from('notifications').insert({ user_id: alice.user.id, title: 'anon' })).error).not.toBeNull();
    expect((await anon.from('notifications').update({ read: false }).eq('user_id', alice.user.id).select()).data ?? []).toEqual([]);
    expect((await anon.from('notifications').delete().eq('user_id', bob.user.id).select()).data ?? []).toEqual([]);
    // b1 has to survive the anonymous delete, because the next test removes it as its owner.
    expect((await rows(bob.user.id)).length).toBe(1);
  });

  it('the owner deletes their own row', async () => {
    // The allowed counterpart of the refused deletes: it shows that their empty results came from
    // ownership, not from deletion being closed to everyone.
    const del = await bob.client.from('notifications').delete().eq('title', 'b1').select('title');
    expect(del.data).toEqual([{ title: 'b1' }]);
    expect(await rows(bob.user.id)).toEqual([]);
  });
});
