// The food tables on the real backend through supabase-js: `foods` is read-only to users and
// closed to anonymous callers, `food_logs` owner-only; the seed is there with its Nigerian dishes;
// the search pattern matches `%`, `_` and `\` literally and a trigram index serves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from '../../server/testing/backend.ts';
import { buildLogEntry, foodSearchPattern } from './foodRules.ts';

describe.each(ENGINES)('food tables on $engine', ({ engine, skip }) => {
  // A skipped engine registers a single skipped test and returns before the hooks below are set
  // up, so no backend is started for it and its reason still appears in the report.
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient;
  let bob: UserClient;

  // Starts the backend first, because each client needs its address and keys, then signs up two
  // separate users. The fixtures go in through the service role, since users cannot insert into
  // `foods`. The long timeout leaves room for the backend to start.
  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    alice = await newUserClient(backend.url, backend.anonKey);
    bob = await newUserClient(backend.url, backend.anonKey);
    const service = newClient(backend.url, backend.serviceRoleKey);
    // The rows come in pairs that differ only where a wildcard could slip through. Unescaped,
    // `100%` would also find "Test 1000 juice" and `a_b` would also find "Test axb bar". The
    // doubled backslash is TypeScript escaping, so the stored name holds one. Source `test` lets
    // the queries below pick these rows or leave them out.
    const { error } = await service.from('foods').insert([
      { name: 'Test 100% juice', serving_description: '1 cup', calories: 110, source: 'test' },
      { name: 'Test 1000 juice', serving_description: '1 cup', calories: 120, source: 'test' },
      { name: 'Test a_b bar', serving_description: '1 bar', calories: 200, source: 'test' },
      { name: 'Test axb bar', serving_description: '1 bar', calories: 210, source: 'test' },
      { name: 'Test back\\slash soup', serving_description: '1 bowl', calories: 90, source: 'test' },
      { name: 'Test backxslash soup', serving_description: '1 bowl', calories: 95, source: 'test' },
    ]);
    expect(error).toBeNull();
  }, 120_000);
  afterAll(async () => {
    // If the start failed, `backend` is still undefined, and the optional call keeps teardown from
    // adding a second error on top of the real one.
    await backend?.close();
  });

  it('holds the seed: a few hundred foods with the Nigerian dishes flagged and every source noted', async () => {
    // `head: true` asks for the exact count without any rows, and the `neq` keeps the six fixtures
    // from helping to reach 250.
    const { count } = await alice.client.from('foods').select('id', { count: 'exact', head: true }).neq('source', 'test');
    expect(count).toBeGreaterThanOrEqual(250);
    for (const dish of ['Jollof rice', 'Egusi soup', 'Pounded yam', 'Eba (garri swallow)', 'Amala (yam flour swallow)', 'Efo riro', 'Moi moi', 'Akara (bean fritters)', 'Suya (beef)', 'Fried plantain (dodo)', 'Puff-puff', 'Chin chin', 'Ofada rice, boiled']) {
      // `maybeSingle` leaves `data` null when no row has the name, and also when several do, so a
      // dish must be present exactly once to pass. The dish is given as the message because the
      // loop would otherwise not say which one failed.
      const { data } = await alice.client.from('foods').select('is_nigerian, calories').eq('name', dish).maybeSingle();
      expect(data, dish).toMatchObject({ is_nigerian: true });
    }
    const { data: pepperSoup } = await alice.client.from('foods').select('name').eq('is_nigerian', true).ilike('name', '%pepper soup%');
    expect(pepperSoup!.length).toBeGreaterThanOrEqual(1);
    const { data: unsourced } = await alice.client.from('foods').select('name').eq('source', '');
    expect(unsourced).toEqual([]);
  });

  // The last case has two hits on purpose: `TEST A` must ignore case and must find both `a_b` and
  // `axb`, while the earlier cases must find just one row of their pair.
  it.each([
    ['100%', ['Test 100% juice']],
    ['a_b', ['Test a_b bar']],
    ['back\\slash', ['Test back\\slash soup']],
    ['TEST A', ['Test a_b bar', 'Test axb bar']],
  ])('the search for %j matches literally and case-insensitively', async (q, want) => {
    // Limiting the source to the fixtures keeps seeded foods out of the result, and ordering by
    // name gives the fixed order that the exact array comparison needs.
    const { data, error } = await alice.client.from('foods').select('name').ilike('name', foodSearchPattern(q)).eq('source', 'test').order('name');
    expect(error).toBeNull();
    expect(data!.map((r) => r.name)).toEqual(want);
  });

  it('orders flagged foods first in the app query', async () => {
    // A descending sort puts true before false, and the sort is applied before the limit, so
    // flagged dishes cannot be cut off by eight unflagged matches.
    const { data } = await alice.client.from('foods').select('name, is_nigerian').ilike('name', foodSearchPattern('rice')).order('is_nigerian', { ascending: false }).limit(8);
    expect(data![0]!.is_nigerian).toBe(true);
  });

  it('has a trigram index on the food names', async () => {
    // Reads the catalog through the server's own database handle instead of a user's client. The
    // operator class matters as much as the index: `gin_trgm_ops` is what lets an index serve
    // `ilike` patterns that start with a wildcard.
    const { rows } = await backend.server.db.query<{ indexdef: string }>("select indexdef from pg_indexes where tablename = 'foods' and indexname = 'foods_name_trgm_idx'");
    expect(rows[0]?.indexdef).toMatch(/gin \(name .*gin_trgm_ops\)/);
  });

  it('foods: users only read, anonymous callers see nothing', async () => {
    // A refused insert must report an error, but row-level security can turn an update or delete
    // into a success that touches no rows. Those two therefore ask for the affected rows with
    // `select()` and accept either an error or an empty list.
    const ins = await alice.client.from('foods').insert({ name: 'Free lunch', calories: 0 });
    expect(ins.error).not.toBeNull();
    const upd = await alice.client.from('foods').update({ calories: 1 }).eq('name', 'Jollof rice').select();
    expect(upd.data ?? []).toEqual([]);
    const del = await alice.client.from('foods').delete().eq('name', 'Jollof rice').select();
    expect(del.data ?? []).toEqual([]);
    // Reading the row back as another user shows that neither the update to 1 nor the delete took
    // effect; `single` would give no data if the dish were gone.
    const { data: still } = await bob.client.from('foods').select('calories').eq('name', 'Jollof rice').single();
    expect(still!.calories).toBe(480);
    const anon = await newClient(backend.url, backend.anonKey).from('foods').select('id').limit(1);
    expect(anon.data ?? []).toEqual([]);
  });

  it('food_logs: owner-only, and checked values', async () => {
    // Half a serving of 255 calories is logged as 127.5, the figure read back below. The same
    // entry is the base of the refused inserts, so each of those differs from a valid row in one
    // respect only.
    const entry = buildLogEntry({ id: null, name: 'Moi moi', calories: 255, protein_g: 13 }, 0.5, 'lunch', alice.user.id, Date.now());
    const { error } = await alice.client.from('food_logs').insert(entry);
    expect(error).toBeNull();
    // Here the values are valid and only the caller is wrong: Bob sends a row that names Alice as
    // its owner.
    const forged = await bob.client.from('food_logs').insert({ ...entry, user_id: alice.user.id });
    expect(forged.error).not.toBeNull();
    const badServings = await alice.client.from('food_logs').insert({ ...entry, servings: 7 });
    expect(badServings.error).not.toBeNull();
    const negative = await alice.client.from('food_logs').insert({ ...entry, calories: -10 });
    expect(negative.error).not.toBeNull();
    // No user filter is given, so the backend alone decides which rows come back. Exactly one row
    // also proves that the forged insert and the two with bad values left nothing behind.
    const { data: mine } = await alice.client.from('food_logs').select('food_name, calories, servings');
    expect(mine).toEqual([{ food_name: 'Moi moi', calories: 127.5, servings: 0.5 }]);
    const { data: theirs } = await bob.client.from('food_logs').select('id');
    expect(theirs).toEqual([]);
    const del = await bob.client.from('food_logs').delete().eq('user_id', alice.user.id).select();
    expect(del.data ?? []).toEqual([]);
    const anon = await newClient(backend.url, backend.anonKey).from('food_logs').select('id');
    expect(anon.data ?? []).toEqual([]);
  });
});
