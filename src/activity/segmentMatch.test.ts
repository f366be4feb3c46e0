// Segment matching: the real Washington track saved as a segment and replayed again (clean and
// with seeded noisy accuracies) is matched with the time between the segment's ends; the
// Rotselaar track is not. Boundaries of the end tolerance, the distance band and the corridor
// on invented straight lines.
import { describe, expect, it } from 'vitest';
import type { RoutePoint, SessionRecord, SplitPoint } from '../shell/records.ts';
import { stepGpsFix, type GpsFilterState } from './gps.ts';
import { formatEffortTime, matchSegment, routeTimesMs, segmentFromRecord, SEGMENT_ROUTE_MAX_POINTS, thinRoute } from './segmentMatch.ts';
import { accuracies, GPS_FIXTURES_LABEL, gpsFixturesAvailable, loadTrack, type TrackPoint } from './testing/gpx.ts';

const haveFixtures = gpsFixturesAvailable();

/** A record as the recorder makes it: the fixes through the filter at their own times, no pauses. */
function replay(track: TrackPoint[], acc: number | { min: number; max: number; seed: number }, exercise = 'Running'): SessionRecord {
  const accs = accuracies(track.length, acc);
  let state: GpsFilterState = { lastCoord: null, rawLastCoord: null, distanceKm: 0 };
  const route: RoutePoint[] = [];
  const splitPoints: SplitPoint[] = [];
  const t0 = track[0]!.time;
  track.forEach((p, i) => {
    const step = stepGpsFix(state, { coords: { latitude: p.lat, longitude: p.lng, accuracy: accs[i]! } }, { running: true, elapsedMs: p.time - t0, zone: null });
    state = step.state;
    if (step.routePoint) route.push(step.routePoint);
    if (step.split) splitPoints.push(step.split);
  });
  const durationSeconds = Math.round((track.at(-1)!.time - t0) / 1000);
  return { date: track.at(-1)!.time, exercise, sets: [], totalReps: 0, avgForm: 0, durationSeconds, isCardio: true, usesGPS: true, distanceKm: state.distanceKm, route, splitPoints };
}

describe.skipIf(!haveFixtures)(`segments on the recorded tracks (${GPS_FIXTURES_LABEL})`, () => {
  const washington = haveFixtures ? loadTrack('washington-dc-2012-10-24.gpx') : [];
  const rotselaar = haveFixtures ? loadTrack('rotselaar-run-2024-08-24.gpx') : [];

  it.each([
    ['clean', 5],
    ['noisy', { min: 3, max: 25, seed: 7 }],
  ] as const)('a segment from the Washington run matches a %s second replay with the raw time between its ends', (_label, acc) => {
    const first = replay(washington, 5);
    const seg = segmentFromRecord(first, ' Capitol loop ')!;
    expect(seg.name).toBe('Capitol loop');
    expect([seg.start_lng, seg.start_lat]).toEqual(first.route![0]);
    expect(JSON.parse(seg.route_data).length).toBeLessThanOrEqual(SEGMENT_ROUTE_MAX_POINTS);
    expect(seg.min_lat).toBeLessThanOrEqual(seg.max_lat);

    const second = replay(washington, acc, 'Cycling');
    const effort = matchSegment(seg, second);
    expect(effort).not.toBeNull();
    // The raw GPX time from the fix at the segment's start to the fix at its end.
    const at = (p: RoutePoint) => washington.findIndex((q) => q.lng === p[0] && q.lat === p[1]);
    const rawSeconds = (washington[at(first.route!.at(-1)!)]!.time - washington[at(first.route![0]!)]!.time) / 1000;
    // the last fix of the file lies under the noise floor, so the route ends 3 s earlier
    expect(rawSeconds).toBe(945);
    expect(Math.abs(effort!.durationSeconds - rawSeconds)).toBeLessThanOrEqual(5);
    expect(effort!.distanceKm).toBeCloseTo(second.distanceKm!, 1);
  });

  it('the Rotselaar run does not match the Washington segment, nor the other way round', () => {
    const dc = segmentFromRecord(replay(washington, 5), 'DC')!;
    const rot = segmentFromRecord(replay(rotselaar, 5), 'Rotselaar')!;
    expect(matchSegment(dc, replay(rotselaar, 5))).toBeNull();
    expect(matchSegment(rot, replay(washington, 5))).toBeNull();
    // the loop matches itself even though its start and end are 3 m apart
    const loop = matchSegment(rot, replay(rotselaar, 5));
    expect(loop?.durationSeconds).toBeGreaterThan(440);
  });

  it('the first half of the Washington run, saved as a segment, matches the whole run for the first half only', () => {
    const whole = replay(washington, 5);
    const half = { ...whole, route: whole.route!.slice(0, 90), splitPoints: whole.splitPoints!.slice(0, 89), distanceKm: whole.splitPoints![88]!.km };
    const seg = segmentFromRecord(half, 'First half')!;
    const effort = matchSegment(seg, whole)!;
    expect(effort.startIdx).toBe(0);
    expect(effort.endIdx).toBe(89);
    expect(effort.durationSeconds).toBe(Math.round(whole.splitPoints![88]!.t / 1000));
  });
});

// --- boundaries on an invented straight line north along a meridian ---------------------

const M_PER_DEG = (6371 * Math.PI) / 180 * 1000; // metres per degree of latitude on the haversine sphere
const line = (fromM: number, toM: number, stepM = 10, lng = 4): RoutePoint[] => {
  const pts: RoutePoint[] = [];
  for (let m = fromM; m <= toM + 1e-9; m += stepM) pts.push([lng, 50 + m / M_PER_DEG]);
  return pts;
};
const km = (route: RoutePoint[]) => ((route.at(-1)![1] - route[0]![1]) * M_PER_DEG) / 1000;
const rec = (route: RoutePoint[]): SessionRecord => ({
  date: 0,
  exercise: 'Running',
  sets: [],
  totalReps: 0,
  avgForm: 0,
  durationSeconds: route.length - 1,
  usesGPS: true,
  distanceKm: km(route),
  route,
  splitPoints: route.slice(1).map((_, i) => ({ t: (i + 1) * 1000, km: ((i + 1) * 10) / 1000 })),
});

describe('segment matching boundaries', () => {
  const seg = segmentFromRecord(rec(line(0, 1000)), 'Straight')!;

  it.each([
    ['starting and ending on its ends', 0, 1000, true],
    ['starting 60 m before and ending 60 m after', -60, 1060, true],
    ['starting 59 m and ending 61 m past its ends', 59, 1061, false],
    ['covering only the first 800 m', 0, 800, false],
  ])('a run %s: %s', (_label, from, to, matches) => {
    // only whole-metre steps of 1 m near the ends, so the passes land exactly
    const route = [...line(from, from + 0, 1), ...line(from + 10, to - 10, 10), ...line(to, to, 1)];
    expect(matchSegment(seg, rec(route)) !== null).toBe(matches);
  });

  it('a run of the same ends by another way (500 m to the east) is no effort', () => {
    const detour: RoutePoint[] = [...line(0, 0), ...line(100, 900, 100, 4 + 500 / (M_PER_DEG * Math.cos((50 * Math.PI) / 180))), ...line(1000, 1000)];
    expect(matchSegment(seg, rec(detour))).toBeNull();
  });

  it('a run that passes the start, turns back and passes it again counts from the last pass that leads to the end', () => {
    const route = [...line(0, 300), ...line(0, 300).reverse().slice(1), ...line(10, 1000)];
    const effort = matchSegment(seg, rec(route))!;
    expect(route[effort.startIdx]![1]).toBeCloseTo(50, 9);
    expect(effort.distanceKm).toBeCloseTo(1, 2);
  });

  it('a route that does not line up with its split points takes its time from the distance share', () => {
    const r = rec(line(0, 1000));
    expect(routeTimesMs(r.route!, r.splitPoints)).toHaveLength(r.route!.length);
    const effort = matchSegment(seg, { ...r, splitPoints: [], durationSeconds: 300 })!;
    expect(effort.durationSeconds).toBe(300);
  });

  it.each([
    [0, '0:00'],
    [59.6, '1:00'],
    [948, '15:48'],
    [null, '--'],
  ])('formats %s seconds as %s', (s, want) => expect(formatEffortTime(s)).toBe(want));

  it('thins a long route to the limit, ends kept', () => {
    const long = line(0, 9999, 1);
    const thin = thinRoute(long);
    expect(thin).toHaveLength(SEGMENT_ROUTE_MAX_POINTS);
    expect(thin[0]).toEqual(long[0]);
    expect(thin.at(-1)).toEqual(long.at(-1));
  });
});
