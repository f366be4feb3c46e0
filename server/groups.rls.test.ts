// Row-level security of groups (members, events, RSVPs, check-ins, live positions) and of
// segments and their efforts, through real supabase-js as creator, member, outsider and
// anonymous caller, on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

const GPS_SESSION = { exercise: 'Running', total_reps: 0, avg_form: 0, sets: '[]', duration_seconds: 600, distance_km: 2, is_cardio: true, uses_gps: true };
const SEGMENT = {
  name: 'River loop',
  activity_name: 'Running',
  start_lat: 50.1,
  start_lng: 4.1,
  end_lat: 50.11,
  end_lng: 4.11,
  distance_km: 2,
  min_lat: 50.1,
  min_lng: 4.1,
  max_lat: 50.11,
  max_lng: 4.11,
  route_data: '[[4.1,50.1],[4.11,50.11]]',
};

describe.each(ENGINES)('groups and segments row-level security on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient; // creator
  let bob: UserClient; // joins with the code
  let eve: UserClient; // outsider
  let groupId: string;
  let code: string;
  let eventId: string;
  const db = (sql: string, params: unknown[] = []) => backend.server.db.query<Record<string, unknown>>(sql, params);

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    [alice, bob, eve] = await Promise.all([
      newUserClient(backend.url, backend.anonKey, { full_name: 'Alice' }),
      newUserClient(backend.url, backend.anonKey, { full_name: 'Bob' }),
      newUserClient(backend.url, backend.anonKey, { full_name: 'Eve' }),
    ]);
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('the creator makes a group (active set by the backend) and joins it; codes are checked', async () => {
    code = 'ABC234';
    const ins = await alice.client
      .from('groups')
      .insert({ name: 'Saturday Hikers', goal_description: 'Squats, Running', invite_code: code, created_by: alice.user.id, icon: 'mountain' })
      .select()
      .single();
    expect(ins.error).toBeNull();
    expect(ins.data).toMatchObject({ name: 'Saturday Hikers', active: true, created_by: alice.user.id, icon: 'mountain' });
    groupId = ins.data!.id as string;
    expect((await alice.client.from('group_members').insert({ group_id: groupId, user_id: alice.user.id })).error).toBeNull();

    // active is the backend's; a duplicate active code is refused with the unique-violation code
    const forced = await alice.client.from('groups').insert({ name: 'x', invite_code: 'XYZ789', created_by: alice.user.id, active: false });
    expect(forced.error).not.toBeNull();
    const dup = await bob.client.from('groups').insert({ name: 'Copy', invite_code: code, created_by: bob.user.id });
    expect(dup.error?.code).toBe('23505');
    for (const bad of ['abc234', 'ABC23', 'ABCDE1', 'ABCDEO']) {
      expect((await bob.client.from('groups').insert({ name: 'Bad', invite_code: bad, created_by: bob.user.id })).error, bad).not.toBeNull();
    }
    // nobody creates a group in someone else's name
    expect((await bob.client.from('groups').insert({ name: 'Fake', invite_code: 'QQQ222', created_by: alice.user.id })).error).not.toBeNull();
  });

  it('an outsider cannot read the group, nor add themself without the code function', async () => {
    expect((await bob.client.from('groups').select('*')).data).toEqual([]);
    expect((await bob.client.from('groups').select('*').eq('invite_code', code)).data).toEqual([]);
    expect((await bob.client.from('group_members').select('*').eq('group_id', groupId)).data).toEqual([]);
    const direct = await bob.client.from('group_members').insert({ group_id: groupId, user_id: bob.user.id });
    expect(direct.error).not.toBeNull();
    const forOther = await bob.client.from('group_members').insert({ group_id: groupId, user_id: eve.user.id });
    expect(forOther.error).not.toBeNull();
    expect((await db('select count(*)::int as n from public.group_members where group_id = $1', [groupId])).rows[0]).toEqual({ n: 1 });
  });

  it.each([
    ['wrong code', 'ZZZ999', { group_id: null, name: null, status: 'invalid' }],
    ['too long', 'ABC2345', { group_id: null, name: null, status: 'invalid' }],
  ])('join_group_by_code with a %s reveals nothing', async (_label, given, want) => {
    const res = await eve.client.rpc('join_group_by_code', { code: given });
    expect(res.error).toBeNull();
    expect(res.data).toEqual([want]);
  });

  it('join_group_by_code adds the caller once (lower case and spaces accepted), anonymous callers are refused', async () => {
    const first = await bob.client.rpc('join_group_by_code', { code: ` ${code.toLowerCase()} ` });
    expect(first.data).toEqual([{ group_id: groupId, name: 'Saturday Hikers', status: 'joined' }]);
    const again = await bob.client.rpc('join_group_by_code', { code });
    expect(again.data).toEqual([{ group_id: groupId, name: 'Saturday Hikers', status: 'member' }]);
    const anon = await newClient(backend.url, backend.anonKey).rpc('join_group_by_code', { code });
    expect(anon.error).not.toBeNull();
    const members = await bob.client.from('group_members').select('user_id').eq('group_id', groupId);
    expect(new Set(members.data?.map((m) => m.user_id))).toEqual(new Set([alice.user.id, bob.user.id]));
    expect((await bob.client.from('groups').select('name').eq('id', groupId)).data).toEqual([{ name: 'Saturday Hikers' }]);
    const fn = await db(`select prosecdef, proconfig from pg_proc where proname = 'join_group_by_code'`);
    expect(fn.rows[0]?.prosecdef).toBe(true);
    expect(String(fn.rows[0]?.proconfig)).toMatch(/search_path=public/);
  });

  it('members plan, answer and check in; the outsider reads and writes none of it', async () => {
    const ev = await bob.client
      .from('group_events')
      .insert({ group_id: groupId, title: 'Push Day', event_date: '2030-03-05T18:30:00.000Z', created_by: bob.user.id })
      .select()
      .single();
    expect(ev.error).toBeNull();
    eventId = ev.data!.id as string;
    expect((await bob.client.from('group_event_rsvps').insert({ event_id: eventId, user_id: bob.user.id })).error).toBeNull();
    expect((await alice.client.from('group_event_rsvps').insert({ event_id: eventId, user_id: alice.user.id })).error).toBeNull();
    expect((await alice.client.from('group_checkins').insert({ group_id: groupId, user_id: alice.user.id, message: 'Ready!' })).error).toBeNull();
    // check-ins come with the sender's public name
    const feed = await bob.client.from('group_checkins').select('message, user_id, public_profiles(name)').eq('group_id', groupId);
    expect(feed.data).toEqual([{ message: 'Ready!', user_id: alice.user.id, public_profiles: { name: 'Alice' } }]);
    expect((await alice.client.from('group_event_rsvps').select('user_id').eq('event_id', eventId)).data).toHaveLength(2);
    // a member answers for nobody else, and cannot backdate a check-in
    expect((await alice.client.from('group_event_rsvps').insert({ event_id: eventId, user_id: eve.user.id })).error).not.toBeNull();
    expect((await alice.client.from('group_checkins').insert({ group_id: groupId, user_id: bob.user.id, message: 'fake' })).error).not.toBeNull();
    expect(
      (await alice.client.from('group_checkins').insert({ group_id: groupId, user_id: alice.user.id, message: 'x', created_at: '2000-01-01T00:00:00Z' })).error,
    ).not.toBeNull();

    for (const table of ['groups', 'group_members', 'group_events', 'group_event_rsvps', 'group_checkins', 'group_live_locations']) {
      expect((await eve.client.from(table).select('*')).data, table).toEqual([]);
    }
    expect((await eve.client.from('group_events').insert({ group_id: groupId, title: 'Crash', event_date: '2030-01-01T00:00:00Z', created_by: eve.user.id })).error).not.toBeNull();
    expect((await eve.client.from('group_event_rsvps').insert({ event_id: eventId, user_id: eve.user.id })).error).not.toBeNull();
    expect((await eve.client.from('group_checkins').insert({ group_id: groupId, user_id: eve.user.id, message: 'hi' })).error).not.toBeNull();
    expect((await eve.client.from('group_checkins').delete().eq('group_id', groupId).select()).data ?? []).toEqual([]);
    expect((await eve.client.from('groups').update({ active: false }).eq('id', groupId).select()).data ?? []).toEqual([]);
    expect((await db('select active from public.groups where id = $1', [groupId])).rows[0]).toEqual({ active: true });
  });

  it('members change only their own switches; only the creator closes', async () => {
    const own = await bob.client.from('group_members').update({ share_workouts: true }).eq('group_id', groupId).eq('user_id', bob.user.id).select('share_workouts');
    expect(own.data).toEqual([{ share_workouts: true }]);
    const others = await bob.client.from('group_members').update({ share_location: true }).eq('group_id', groupId).eq('user_id', alice.user.id).select();
    expect(others.data ?? []).toEqual([]);
    expect((await bob.client.from('groups').update({ active: false }).eq('id', groupId).select()).data ?? []).toEqual([]);
    expect((await alice.client.from('groups').update({ name: 'Renamed' }).eq('id', groupId)).error).not.toBeNull();
  });

  it('live positions: written only while sharing, stamped by the backend, read by fellow members while fresh', async () => {
    const pos = { group_id: groupId, user_id: alice.user.id, lat: 38.9, lng: -77.02, updated_at: '2001-01-01T00:00:00Z' };
    // not sharing yet: refused
    expect((await alice.client.from('group_live_locations').upsert(pos, { onConflict: 'group_id,user_id' })).error).not.toBeNull();
    await alice.client.from('group_members').update({ share_location: true }).eq('group_id', groupId).eq('user_id', alice.user.id);
    const up = await alice.client.from('group_live_locations').upsert(pos, { onConflict: 'group_id,user_id' });
    expect(up.error).toBeNull();
    const again = await alice.client.from('group_live_locations').upsert({ ...pos, lat: 38.91 }, { onConflict: 'group_id,user_id' });
    expect(again.error).toBeNull();
    const stamp = (await db('select lat, extract(epoch from (now() - updated_at))::float as age from public.group_live_locations where user_id = $1', [alice.user.id]))
      .rows[0] as { lat: number; age: number };
    expect(stamp.lat).toBe(38.91);
    expect(Math.abs(stamp.age)).toBeLessThan(30);

    const seen = await bob.client.from('group_live_locations').select('user_id, lat, lng').eq('group_id', groupId);
    expect(seen.data).toEqual([{ user_id: alice.user.id, lat: 38.91, lng: -77.02 }]);
    expect((await eve.client.from('group_live_locations').select('*')).data).toEqual([]);
    // nobody publishes for another member, nor into a group they do not share with
    expect((await bob.client.from('group_live_locations').upsert({ ...pos, user_id: bob.user.id }, { onConflict: 'group_id,user_id' })).error).not.toBeNull();
    expect((await eve.client.from('group_live_locations').insert({ ...pos, user_id: eve.user.id })).error).not.toBeNull();
    expect((await bob.client.from('group_live_locations').delete().eq('user_id', alice.user.id).select()).data ?? []).toEqual([]);

    // stale positions are hidden from others
    await db(`update public.group_live_locations set lat = lat where user_id = $1`, [alice.user.id]);
    await db(`alter table public.group_live_locations disable trigger group_live_locations_stamp`);
    await db(`update public.group_live_locations set updated_at = now() - interval '61 seconds' where user_id = $1`, [alice.user.id]);
    await db(`alter table public.group_live_locations enable trigger group_live_locations_stamp`);
    expect((await bob.client.from('group_live_locations').select('*').eq('group_id', groupId)).data).toEqual([]);
    expect((await alice.client.from('group_live_locations').select('lat').eq('group_id', groupId)).data).toEqual([{ lat: 38.91 }]);

    // switching sharing off removes the row
    await alice.client.from('group_live_locations').upsert(pos, { onConflict: 'group_id,user_id' });
    expect((await bob.client.from('group_live_locations').select('user_id').eq('group_id', groupId)).data).toHaveLength(1);
    await alice.client.from('group_members').update({ share_location: false }).eq('group_id', groupId).eq('user_id', alice.user.id);
    expect((await db('select count(*)::int as n from public.group_live_locations where group_id = $1', [groupId])).rows[0]).toEqual({ n: 0 });
  });

  it('a closed group vanishes for its members, refuses joins and cannot be reopened', async () => {
    await bob.client.from('group_members').update({ share_location: true }).eq('group_id', groupId).eq('user_id', bob.user.id);
    await bob.client.from('group_live_locations').upsert({ group_id: groupId, user_id: bob.user.id, lat: 1, lng: 2 }, { onConflict: 'group_id,user_id' });
    const closed = await alice.client.from('groups').update({ active: false }).eq('id', groupId);
    expect(closed.error).toBeNull();
    for (const table of ['groups', 'group_members', 'group_events', 'group_checkins']) {
      expect((await bob.client.from(table).select('*')).data, table).toEqual([]);
    }
    expect((await db('select count(*)::int as n from public.group_live_locations where group_id = $1', [groupId])).rows[0]).toEqual({ n: 0 });
    expect((await bob.client.from('group_checkins').insert({ group_id: groupId, user_id: bob.user.id, message: 'still here?' })).error).not.toBeNull();
    const join = await eve.client.rpc('join_group_by_code', { code });
    expect(join.data).toEqual([{ group_id: null, name: null, status: 'closed' }]);
    expect((await db('select count(*)::int as n from public.group_members where user_id = $1', [eve.user.id])).rows[0]).toEqual({ n: 0 });
    expect((await alice.client.from('groups').update({ active: true }).eq('id', groupId)).error).not.toBeNull();
    // the code is free again for a new group
    const reuse = await bob.client.from('groups').insert({ name: 'Second', invite_code: code, created_by: bob.user.id }).select('id').single();
    expect(reuse.error).toBeNull();
  });

  it('anonymous callers read no group or segment rows and call no function', async () => {
    const anon = newClient(backend.url, backend.anonKey);
    for (const table of ['groups', 'group_members', 'group_events', 'group_event_rsvps', 'group_checkins', 'group_live_locations', 'segments', 'segment_efforts']) {
      expect((await anon.from(table).select('*')).data ?? [], table).toEqual([]);
    }
    expect((await anon.from('groups').insert({ name: 'anon', invite_code: 'ANN222' })).error).not.toBeNull();
    expect((await anon.from('segments').insert(SEGMENT)).error).not.toBeNull();
    for (const [fn, args] of [
      ['is_group_member', { gid: groupId }],
      ['segment_leaderboard', { seg: groupId }],
    ] as const) {
      const res = await anon.rpc(fn, args);
      expect(res.error, fn).not.toBeNull();
    }
  });

  it('segments: everyone signed in reads; efforts only from the athlete\'s own GPS session; best per athlete', async () => {
    const seg = await alice.client.from('segments').insert({ ...SEGMENT, creator_user_id: alice.user.id }).select('id, created_at').single();
    expect(seg.error).toBeNull();
    const segId = seg.data!.id as string;
    expect((await eve.client.from('segments').select('name').eq('id', segId)).data).toEqual([{ name: 'River loop' }]);
    expect((await eve.client.from('segments').insert({ ...SEGMENT, creator_user_id: alice.user.id })).error).not.toBeNull();
    expect((await eve.client.from('segments').delete().eq('id', segId).select()).data ?? []).toEqual([]);

    const session = async (u: UserClient, extra: Record<string, unknown> = {}) =>
      (await u.client.from('sessions').insert({ ...GPS_SESSION, ...extra }).select('id').single()).data!.id as string;
    const bobRun = await session(bob);
    const bobRun2 = await session(bob);
    const eveRun = await session(eve);
    const eveSquats = await session(eve, { exercise: 'Squats', uses_gps: false, is_cardio: false });
    const effort = (u: UserClient, sessionId: string, secs: number) =>
      u.client.from('segment_efforts').insert({ segment_id: segId, user_id: u.user.id, session_id: sessionId, duration_seconds: secs, distance_km: 2 });

    expect((await effort(bob, bobRun, 700)).error).toBeNull();
    expect((await effort(bob, bobRun2, 650)).error).toBeNull();
    expect((await effort(bob, bobRun2, 600)).error?.code).toBe('23505');
    expect((await effort(eve, eveRun, 680)).error).toBeNull();
    // someone else's session, or a session that was not a GPS workout, is refused
    expect((await effort(eve, bobRun, 100)).error).not.toBeNull();
    expect((await eve.client.from('segment_efforts').insert({ segment_id: segId, user_id: bob.user.id, session_id: bobRun, duration_seconds: 1, distance_km: 2 })).error).not.toBeNull();
    expect((await effort(eve, eveSquats, 100)).error).not.toBeNull();

    const lb = await alice.client.rpc('segment_leaderboard', { seg: segId });
    expect(lb.error).toBeNull();
    expect((lb.data as { name: string; duration_seconds: number }[]).map((r) => [r.name, r.duration_seconds])).toEqual([
      ['Bob', 650],
      ['Eve', 680],
    ]);
    expect((await eve.client.from('segment_efforts').delete().eq('session_id', bobRun).select()).data ?? []).toEqual([]);
    expect((await db('select count(*)::int as n from public.segment_efforts where segment_id = $1', [segId])).rows[0]).toEqual({ n: 3 });
  });
});
