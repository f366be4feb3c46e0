/*
 * Pins the mapping between the app's session records and backend rows in both directions, the
 * totals computed from sets, and the merge of a history pull into the local list. Two sample
 * records, a camera workout and a GPS run, feed most of the mapping cases: they are turned into
 * rows, stripped of the optional columns and read back. Strict equality is used for the mappings,
 * so a key that is present but undefined counts as a difference from an absent one.
 */
import { describe, expect, it } from 'vitest';
import { sessionTotals, type SessionRecord, type SetRecord } from './records.ts';
import { hasOptionalColumns, mergePulledSessions, rowToSession, sessionToRow, withoutOptionalColumns } from './sessionRow.ts';

const UID = '5b0f2c1e-2a7e-4e43-9a59-1f1f4a2a9b10';
/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The 250 ms show whether the fraction of a
 * second survives the trip through `created_at`.
 */
const T = Date.UTC(2026, 11, 19, 17, 30, 5, 250);

/**
 * Totals agree with the sets: 12 + 10 = 22 reps, and the mean form (84 + 71) / 2 = 77.5 rounds to
 * 78. `prsHit` and `cloudId` are filled in so that the row can be checked for leaving them out.
 */
const camera: SessionRecord = {
  date: T,
  exercise: 'Push-ups',
  sets: [
    { ex: 'Push-ups', reps: 12, form: 84, time: T - 60_000 },
    { ex: 'Push-ups', reps: 10, form: 71, time: T - 1_000 },
  ],
  totalReps: 22,
  avgForm: 78,
  durationSeconds: 95,
  prsHit: [{ type: 'reps', label: 'Most reps' }],
  cloudId: 'kept-local',
};

const route: [number, number][] = [
  [13.4, 52.5],
  [13.41, 52.51],
];
const splits = [
  { t: 0, km: 0 },
  { t: 330_000, km: 1 },
];
const hr = [
  { t: 0, bpm: 98 },
  { t: 15_000, bpm: 131 },
];

/**
 * Carries a value for each of the three optional columns, so its row is the full one.
 */
const gpsRun: SessionRecord = {
  date: T,
  exercise: 'Running',
  sets: [],
  totalReps: 0,
  avgForm: 0,
  durationSeconds: 1800,
  isCardio: true,
  usesGPS: true,
  distanceKm: 5.12,
  route,
  splitPoints: splits,
  hrSamples: hr,
};

describe('session record → row', () => {
  it.each([
    {
      name: 'camera workout: no optional columns, prsHit and cloudId not sent',
      rec: camera,
      expected: {
        user_id: UID,
        exercise: 'Push-ups',
        total_reps: 22,
        avg_form: 78,
        sets: JSON.stringify(camera.sets),
        duration_seconds: 95,
        distance_km: 0,
        is_cardio: false,
        uses_gps: false,
        created_at: '2026-12-19T17:30:05.250Z',
      },
    },
    {
      name: 'GPS activity: the three JSON columns as text',
      rec: gpsRun,
      expected: {
        user_id: UID,
        exercise: 'Running',
        total_reps: 0,
        avg_form: 0,
        sets: '[]',
        duration_seconds: 1800,
        distance_km: 5.12,
        is_cardio: true,
        uses_gps: true,
        created_at: '2026-12-19T17:30:05.250Z',
        route_data: JSON.stringify(route),
        split_points: JSON.stringify(splits),
        hr_data: JSON.stringify(hr),
      },
    },
    {
      name: 'timed activity with null route: the column is present and null',
      rec: { ...gpsRun, usesGPS: false, distanceKm: 0, route: null, splitPoints: undefined, hrSamples: undefined },
      expected: {
        user_id: UID,
        exercise: 'Running',
        total_reps: 0,
        avg_form: 0,
        sets: '[]',
        duration_seconds: 1800,
        distance_km: 0,
        is_cardio: true,
        uses_gps: false,
        created_at: '2026-12-19T17:30:05.250Z',
        route_data: null,
      },
    },
    {
      name: 'missing duration and distance become 0',
      rec: { date: T, exercise: 'Squats', sets: [], totalReps: 5, avgForm: 60 } as unknown as SessionRecord,
      expected: {
        user_id: UID,
        exercise: 'Squats',
        total_reps: 5,
        avg_form: 60,
        sets: '[]',
        duration_seconds: 0,
        distance_km: 0,
        is_cardio: false,
        uses_gps: false,
        created_at: '2026-12-19T17:30:05.250Z',
      },
    },
  ])('$name', ({ rec, expected }) => {
    // Strict on purpose: with `toEqual`, a `split_points: undefined` key would pass as absent. In
    // the null-route case `route_data` must be there as null, while the two undefined lists must
    // leave no key at all.
    expect(sessionToRow(rec, UID)).toStrictEqual(expected);
  });

  it('drops exactly the optional columns for the retry', () => {
    const row = sessionToRow(gpsRun, UID);
    expect(hasOptionalColumns(row)).toBe(true);
    const bare = withoutOptionalColumns(row);
    expect(hasOptionalColumns(bare)).toBe(false);
    // The camera record's row has no optional columns, so its keys serve as the list of columns
    // that must remain after stripping.
    expect(Object.keys(bare).sort()).toEqual(Object.keys(sessionToRow(camera, UID)).sort());
    expect(row.route_data).toBe(JSON.stringify(route)); // the original row is untouched
    expect(hasOptionalColumns(sessionToRow(camera, UID))).toBe(false);
  });
});

describe('row read back → session record', () => {
  // `created_at` is written with `.25+00:00` instead of `.250Z`. It is the same instant, so the
  // date must still come out as T.
  const base = {
    id: 'b7c8',
    user_id: UID,
    exercise: 'Running',
    total_reps: 0,
    avg_form: 0,
    duration_seconds: 1800,
    distance_km: 5.12,
    is_cardio: true,
    uses_gps: true,
    created_at: '2026-12-19T17:30:05.25+00:00',
  };

  it.each([
    {
      name: 'JSON columns as text',
      row: { ...base, sets: '[]', route_data: JSON.stringify(route), split_points: JSON.stringify(splits), hr_data: JSON.stringify(hr) },
      sets: [],
      route,
      splitPoints: splits,
      hrSamples: hr,
    },
    {
      name: 'JSON columns already structured',
      row: { ...base, sets: camera.sets, route_data: route, split_points: splits, hr_data: hr },
      sets: camera.sets,
      route,
      splitPoints: splits,
      hrSamples: hr,
    },
    {
      name: 'unparsable JSON text',
      row: { ...base, sets: '[{"ex":', route_data: 'nope', split_points: '{', hr_data: '[1,' },
      sets: [],
      route: null,
      splitPoints: null,
      hrSamples: null,
    },
    {
      name: 'JSON that is not a list',
      row: { ...base, sets: '{"ex":"x"}', route_data: '"text"', split_points: 'null', hr_data: { t: 1 } },
      sets: [],
      route: null,
      splitPoints: null,
      hrSamples: null,
    },
    {
      name: 'columns absent or null (backend without them)',
      row: { ...base, sets: null },
      sets: [],
      route: null,
      splitPoints: null,
      hrSamples: null,
    },
  ])('$name', ({ row, sets, route: r, splitPoints, hrSamples }) => {
    // The list columns differ in their fallback: unusable or absent `sets` give an empty list,
    // whereas route, splits and heart rate give null.
    const rec = rowToSession(row);
    expect(rec).toStrictEqual({
      date: T,
      exercise: 'Running',
      sets,
      totalReps: 0,
      avgForm: 0,
      durationSeconds: 1800,
      distanceKm: 5.12,
      isCardio: true,
      usesGPS: true,
      route: r,
      splitPoints,
      hrSamples,
      cloudId: 'b7c8',
    });
  });

  it('fills missing numbers with 0 and reads numeric text and flags as the app types', () => {
    // Mixes the loose values a row may hold: a numeric id that must become text, a distance sent
    // as the text '0.00', and null or undefined where a number or flag is expected.
    const rec = rowToSession({
      id: 42,
      exercise: 'Plank',
      sets: '[{"ex":"Plank","reps":45,"form":100,"time":1,"isTimer":true}]',
      total_reps: 45,
      avg_form: null,
      duration_seconds: undefined,
      distance_km: '0.00',
      is_cardio: null,
      uses_gps: false,
      created_at: '2026-01-02T03:04:05Z',
    });
    expect(rec.date).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(rec.avgForm).toBe(0);
    expect(rec.durationSeconds).toBe(0);
    expect(rec.distanceKm).toBe(0);
    expect(rec.isCardio).toBe(false);
    expect(rec.usesGPS).toBe(false);
    expect(rec.cloudId).toBe('42');
    expect(rec.sets[0]).toEqual({ ex: 'Plank', reps: 45, form: 100, time: 1, isTimer: true });
  });

  it('round-trips a record through a row (as a backend that returns the row would)', () => {
    // The row itself has no `id`, so the one given here is kept and comes back as `cloudId`.
    const back = rowToSession({ id: 'r1', ...sessionToRow(gpsRun, UID) });
    expect(back).toStrictEqual({ ...gpsRun, cloudId: 'r1' });
    const cam = rowToSession({ id: 'r2', ...sessionToRow(camera, UID) });
    // The two fields that are not sent are taken out, because the row cannot bring them back; the
    // new `cloudId` comes from the row's id.
    const { prsHit: _p, cloudId: _c, ...kept } = camera;
    // Fields the camera record never had come back filled in: distance 0, flags false and the
    // three lists null.
    expect(cam).toStrictEqual({
      ...kept,
      distanceKm: 0,
      isCardio: false,
      usesGPS: false,
      route: null,
      splitPoints: null,
      hrSamples: null,
      cloudId: 'r2',
    });
  });
});

describe('session totals from sets', () => {
  const rep = (reps: number, form: number): SetRecord => ({ ex: 'Squats', reps, form, time: 0 });
  // A timer set holds its seconds in `reps`, so 45 s adds 45 to the total. Together with 10 reps
  // at form 70 that gives 55, and a mean form of (70 + 100) / 2 = 85, without weighting by reps.
  const timer: SetRecord = { ex: 'Plank', reps: 45, form: 100, time: 0, isTimer: true };
  it.each([
    { name: 'no sets', sets: [], totalReps: 0, avgForm: 0 },
    { name: 'one timer set of 45 s', sets: [timer], totalReps: 45, avgForm: 100 },
    { name: 'timer and rep sets weigh the same', sets: [rep(10, 70), timer], totalReps: 55, avgForm: 85 },
    { name: 'rounded mean', sets: [rep(8, 70), rep(8, 71)], totalReps: 16, avgForm: 71 },
  ])('$name', ({ sets, totalReps, avgForm }) => {
    // The rounded case is (70 + 71) / 2 = 70.5, which `Math.round` takes up to 71.
    expect(sessionTotals(sets)).toEqual({ totalReps, avgForm });
  });
});

describe('merging a history pull into the local list', () => {
  // Builds a minimal record. Without an id the `cloudId` key is left out altogether, which is how
  // a workout that exists only on the device looks.
  const rec = (date: number, exercise: string, cloudId?: string): SessionRecord => ({
    date,
    exercise,
    sets: [],
    totalReps: 1,
    avgForm: 0,
    durationSeconds: 0,
    ...(cloudId ? { cloudId } : {}),
  });

  it('replaces backend-stored records, keeps local-only ones, newest first', () => {
    // The records dated 500 and 50 are local only, 400 and 300 are on both sides, and 200 is new
    // from the backend. The one at 50 is older than everything pulled and must still be kept.
    const local = [rec(500, 'Squats'), rec(400, 'Plank', 'c4'), rec(300, 'Push-ups', 'c3'), rec(50, 'Lunges')];
    const pulled = [rec(400, 'Plank', 'c4'), rec(300, 'Push-ups', 'c3'), rec(200, 'Running', 'c2')];
    const merged = mergePulledSessions(local, pulled);
    expect(merged.map((r) => [r.date, r.cloudId ?? null])).toEqual([
      [500, null],
      [400, 'c4'],
      [300, 'c3'],
      [200, 'c2'],
      [50, null],
    ]);
    // Checks identity, not just equal content: the pulled object takes the place of the local one.
    expect(merged[1]).toBe(pulled[0]);
  });

  it('does not keep twice a workout that was stored but whose id never reached the device', () => {
    // Both records share date and exercise, but the local one has no id to match on. The pulled
    // one must win, so that the workout gains its `cloudId`.
    const merged = mergePulledSessions([rec(300, 'Squats')], [rec(300, 'Squats', 'c1')]);
    expect(merged).toEqual([rec(300, 'Squats', 'c1')]);
  });
});
