// Segment efforts logged by the app's own module against a real local backend: a segment saved
// from the Washington run, a second replay of it logged with the time between the segment's
// ends, a slower one logged without a record, the Rotselaar run not at all, and an effort that
// points at someone else's workout refused by the backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ENGINES, newUserClient, startTestBackend, type TestBackend, type UserClient } from '../../server/testing/backend.ts';
import type { RoutePoint, SessionRecord, SplitPoint } from '../shell/records.ts';
import { stepGpsFix, type GpsFilterState } from './gps.ts';
import { segmentFromRecord } from './segmentMatch.ts';
import { GPS_FIXTURES_LABEL, gpsFixturesAvailable, loadTrack, type TrackPoint } from './testing/gpx.ts';

/**
 * The backend mock reads the client at call time, so a test can change user without importing
 * segments.ts again.
 */
const h = vi.hoisted(() => ({ client: null as SupabaseClient | null, toasts: [] as string[] }));
vi.mock('../shell/backend.ts', () => ({ getBackend: () => h.client }));
vi.mock('../shell/toast.ts', () => ({ showToast: (t: string) => h.toasts.push(t) }));
vi.mock('../shell/nav.ts', () => ({ goPage: vi.fn() }));
vi.mock('../shell/store.ts', () => ({ getSessions: () => [] }));

const { matchAndLogSegmentEffort } = await import('./segments.ts');
const { setCurrentUser } = await import('../shell/currentUser.ts');

/**
 * Builds a record by passing each fix through the GPS filter, carrying the filter's state from one
 * to the next. The slowdown stretches only the elapsed times, so route and distance stay the same:
 * 945 s between the segment's ends becomes 1134 s at 1.2 and about 473 s at 0.5.
 */
function replay(track: TrackPoint[], slowdown = 1): SessionRecord {
  let state: GpsFilterState = { lastCoord: null, rawLastCoord: null, distanceKm: 0 };
  const route: RoutePoint[] = [];
  const splitPoints: SplitPoint[] = [];
  for (const p of track) {
    const step = stepGpsFix(state, { coords: { latitude: p.lat, longitude: p.lng, accuracy: 5 } }, { running: true, elapsedMs: (p.time - track[0]!.time) * slowdown, zone: null });
    state = step.state;
    if (step.routePoint) route.push(step.routePoint);
    if (step.split) splitPoints.push(step.split);
  }
  const durationSeconds = Math.round(((track.at(-1)!.time - track[0]!.time) * slowdown) / 1000);
  return { date: track.at(-1)!.time, exercise: 'Running', sets: [], totalReps: 0, avgForm: 0, durationSeconds, isCardio: true, usesGPS: true, distanceKm: state.distanceKm, route, splitPoints };
}

describe.each(ENGINES)('segment efforts against the local backend ($engine)', ({ engine, skip }) => {
  // The describe body runs while tests are collected, so this return has to come before loadTrack,
  // which needs the fixture files. The skipped test keeps the reason visible in the report.
  if (skip || !gpsFixturesAvailable()) {
    it.skip(`skipped: ${skip ?? `${GPS_FIXTURES_LABEL} is absent`}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient;
  let bob: UserClient;
  const washington = loadTrack('washington-dc-2012-10-24.gpx');

  // Inserts the workout through the given user's client and writes the new row's id into the same
  // record object. Logging an effort depends on that id, so a record has to pass through here
  // first.
  const saveSession = async (u: UserClient, rec: SessionRecord) => {
    const { data, error } = await u.client
      .from('sessions')
      .insert({ exercise: rec.exercise, duration_seconds: rec.durationSeconds, distance_km: rec.distanceKm, is_cardio: true, uses_gps: true, route_data: JSON.stringify(rec.route) })
      .select('id')
      .single();
    if (error) throw error;
    rec.cloudId = data.id as string;
    return rec;
  };
  // Client and current user have to change together, otherwise an effort would carry one user's id
  // over another user's connection.
  const as = (u: UserClient) => {
    h.client = u.client;
    setCurrentUser({ id: u.user.id });
  };
  // Reads the table straight from the database rather than through a user's client, so the counts
  // cover the efforts of both users.
  const efforts = async () =>
    (await backend.server.db.query<{ user_id: string; duration_seconds: number }>('select user_id, duration_seconds from public.segment_efforts order by created_at')).rows;

  // One backend serves the whole group and its rows are not cleared between tests. The expected
  // effort counts of 1, 2 and 2 therefore rely on the tests running in the written order.
  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    [alice, bob] = await Promise.all([newUserClient(backend.url, backend.anonKey, { full_name: 'Alice' }), newUserClient(backend.url, backend.anonKey)]);
    const seg = segmentFromRecord(replay(washington), 'Capitol loop')!;
    // segmentFromRecord leaves the creator out, so it is added here. Alice owns the segment while
    // Bob runs it.
    const { error } = await alice.client.from('segments').insert({ ...seg, creator_user_id: alice.user.id });
    if (error) throw error;
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still unset, and the optional call keeps the
    // cleanup from adding a second error.
    await backend?.close();
  });
  beforeEach(() => {
    h.toasts = [];
  });

  it('logs a second replay of the route with the time between the ends, first as a record', async () => {
    as(bob);
    await matchAndLogSegmentEffort(await saveSession(bob, replay(washington)));
    const rows = await efforts();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.user_id).toBe(bob.user.id);
    expect(Math.abs(rows[0]!.duration_seconds - 945)).toBeLessThanOrEqual(3);
    expect(h.toasts).toEqual(['New record on "Capitol loop"!']);
  });

  it('a slower run is logged without a record; the Rotselaar run is not logged', async () => {
    as(bob);
    // At 1.2 the effort takes about 1134 s against the 945 s or so already logged, so it is stored
    // but sets no record.
    await matchAndLogSegmentEffort(await saveSession(bob, replay(washington, 1.2)));
    expect(h.toasts).toEqual(['Logged on segment "Capitol loop"']);
    await matchAndLogSegmentEffort(await saveSession(bob, replay(loadTrack('rotselaar-run-2024-08-24.gpx'))));
    // The toast list is the same as before the Rotselaar run, which shows that a run without a
    // match stays silent.
    expect(h.toasts).toEqual(['Logged on segment "Capitol loop"']);
    expect(await efforts()).toHaveLength(2);
  });

  it("an effort pointing at someone else's workout, or one never saved, is not logged", async () => {
    // At half the time this effort would take about 473 s and beat both logged ones, so a wrongly
    // accepted one would show up as a toast as well as a row.
    const alices = await saveSession(alice, replay(washington, 0.5));
    as(bob);
    await matchAndLogSegmentEffort(alices);
    // Same fast run, but with no workout id for an effort to point at.
    await matchAndLogSegmentEffort({ ...replay(washington, 0.5), cloudId: undefined });
    expect(h.toasts).toEqual([]);
    // The two rows are those logged by the earlier tests.
    expect(await efforts()).toHaveLength(2);
  });
});
