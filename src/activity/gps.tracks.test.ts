// Real recorded tracks replayed through the live session at their own timestamps: the timer
// ticks on fake time from the first fix, and every `<trkpt>` reaches `handleGpsFix` when its
// `<time>` comes up. GPX carries no accuracy, so each replay runs twice: a clean 5 m on every
// fix, and a seeded 3–40 m per fix (about a fifth of the fixes then lie above the 30 m limit).
//
// The expected figures are worked out from the GPX below, independently of the session: walk
// the fixes, skip those above 30 m, measure each against the last kept one and keep it when it
// is at least max(6 m, 0.6 × accuracy) away. Same filter, same haversine, same order of
// additions, so the replay must match it exactly: accepted fixes, route points and split
// times exactly, distances to 1e-9 km (floating-point noise only).
//
// Checks against the raw manifest figures (unfiltered haversine sums), with their reasons:
// - the parsed track reproduces the manifest's raw sum to 1e-6 km (it is rounded to 6 decimals);
// - filtered distance never exceeds the raw sum: each accepted step is the chord of the raw
//   steps it spans (triangle inequality);
// - clean replays keep at least 97 % of it: only runs of steps shorter than 6 m are merged
//   into chords, which cuts little on a running line; noisy replays at least 90 %, since
//   dropping a weak fix also cuts the corner it sat on;
// - Washington's 1/2/3 km marks (first split point at or past each kilometre) come no earlier
//   than the manifest's interpolated raw times (the filtered sum is never ahead of the raw one)
//   and, on the clean replay, at most 15 s later: the clean filter loses about 10 m by 3 km
//   (3 s at this pace) and a mark can only land on the next accepted fix (fixes 1–6 s apart);
//   on the noisy replay at most 60 s later, since a mark then waits for the next fix that is
//   both accurate and past the wider floor, and dropped fixes cut more of the line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haversineKm, noiseFloorM } from './gps.ts';
import { accuracies, GPS_FIXTURES_LABEL, gpsFixturesAvailable, loadGpsManifest, loadTrack, type TrackPoint } from './testing/gpx.ts';
import type { RoutePoint, SplitPoint } from '../shell/records.ts';

const h = vi.hoisted(() => ({
  prof: {} as Record<string, unknown>,
  map: { updateUserPositionMarker: vi.fn(), showLocationOffPrompt: vi.fn(), dismissBgLocationPrompt: vi.fn() },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: () => false } }));
vi.mock('../shell/plugins.ts', () => ({ isNativeApp: () => false, pluginMethod: () => null }));
vi.mock('../camera/catalog.ts', async () => await import('../camera/exercises.ts'));
vi.mock('../shell/store.ts', () => ({ prof: h.prof, writeStored: vi.fn(() => true) }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('./finish.ts', () => ({ stopActivitySession: vi.fn() }));
vi.mock('./heartRate.ts', () => ({ startHeartRatePolling: vi.fn(), stopHeartRatePolling: vi.fn() }));
vi.mock('./groupLive.ts', () => ({ startGroupLocationSharing: vi.fn(), stopGroupLocationSharing: vi.fn() }));
vi.mock('./map.ts', () => h.map);

const session = await import('./session.ts');
const { actSession } = session;

const NOISY = { min: 3, max: 40, seed: 20240824 };
const ACCURACY_LIMIT_M = 30;

interface Expected {
  distanceKm: number;
  accepted: number;
  weak: number;
  route: RoutePoint[];
  splits: SplitPoint[];
}

/** The filter worked out straight from the GPX fixes. */
function expectedFromGpx(track: TrackPoint[], acc: number[], inZone: (p: TrackPoint) => boolean = () => false): Expected {
  const t0 = track[0]!.time;
  let anchor: TrackPoint | null = null;
  let distanceM = 0;
  const out: Expected = { distanceKm: 0, accepted: 0, weak: 0, route: [], splits: [] };
  track.forEach((p, i) => {
    if (acc[i]! > ACCURACY_LIMIT_M) {
      out.weak++;
      return;
    }
    if (anchor) {
      const stepM = haversineKm(anchor, p) * 1000;
      if (stepM < noiseFloorM(acc[i]!)) return;
      distanceM += stepM;
      out.accepted++;
      out.splits.push({ t: p.time - t0, km: distanceM / 1000 });
    }
    anchor = p;
    if (!inZone(p)) out.route.push([p.lng, p.lat]);
  });
  out.distanceKm = distanceM / 1000;
  return out;
}

/** Replays the track through the session on fake time; the timer starts at the first fix. */
function replay(track: TrackPoint[], acc: number[]): void {
  vi.setSystemTime(track[0]!.time);
  actSession.id = 'jogging';
  void session.startActivityTracking();
  track.forEach((p, i) => {
    vi.advanceTimersByTime(p.time - Date.now());
    session.handleGpsFix({ coords: { latitude: p.lat, longitude: p.lng, accuracy: acc[i] } });
  });
  session.stopActivityTracking();
}

function kmMarks(splits: SplitPoint[], upTo: number): number[] {
  const marks: number[] = [];
  for (let k = 1; k <= upTo; k++) {
    const hit = splits.find((s) => s.km >= k);
    if (hit) marks.push(hit.t / 1000);
  }
  return marks;
}

if (!gpsFixturesAvailable()) {
  describe('real GPS tracks', () => {
    it.skip(`skipped: ${GPS_FIXTURES_LABEL} (beside the repository) is not present`, () => {});
  });
} else {
  const manifest = loadGpsManifest();

  describe('real GPS tracks replayed through handleGpsFix', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.clearAllMocks();
      for (const k of Object.keys(h.prof)) delete h.prof[k];
      session.resetActSession();
    });
    afterEach(() => {
      session.resetActSession();
      vi.useRealTimers();
    });

    describe.each(manifest.map((m) => [m.file, m] as const))('%s', (file, m) => {
      const track = loadTrack(file);

      it('parses as the manifest describes it', () => {
        expect(track).toHaveLength(m.points);
        expect((track.at(-1)!.time - track[0]!.time) / 1000).toBe(m.durationSeconds);
        let raw = 0;
        for (let i = 1; i < track.length; i++) raw += haversineKm(track[i - 1]!, track[i]!);
        expect(Math.abs(raw - m.haversineKm)).toBeLessThanOrEqual(1e-6);
      });

      it.each([
        ['clean 5 m', 5, 0.97],
        ['seeded noisy 3–40 m', NOISY, 0.9],
      ] as const)('%s accuracy', (_name, accSpec, minShareOfRaw) => {
        const acc = accuracies(track.length, accSpec);
        const want = expectedFromGpx(track, acc);
        replay(track, acc);

        expect(actSession.splitPoints).toHaveLength(want.accepted);
        expect(actSession.routeCoords).toEqual(want.route);
        expect(Math.abs(actSession.distanceKm - want.distanceKm)).toBeLessThanOrEqual(1e-9);
        expect(actSession.splitPoints.map((s) => s.t)).toEqual(want.splits.map((s) => s.t));
        actSession.splitPoints.forEach((s, i) => expect(Math.abs(s.km - want.splits[i]!.km)).toBeLessThanOrEqual(1e-9));
        // Moving time is the wall time of the replay: no pauses.
        expect(actSession.elapsed).toBe(m.durationSeconds * 1000);
        // The marker follows every fix; only the accurate ones can count.
        expect(h.map.updateUserPositionMarker).toHaveBeenCalledTimes(track.length);
        if (typeof accSpec === 'number') expect(want.weak).toBe(0);
        else expect(want.weak).toBeGreaterThan(track.length / 10);

        expect(actSession.distanceKm).toBeLessThanOrEqual(m.haversineKm + 1e-9);
        expect(actSession.distanceKm).toBeGreaterThanOrEqual(m.haversineKm * minShareOfRaw);
      });
    });

    it('puts the Washington kilometre marks where the raw track has them, never earlier', () => {
      // Interpolated 1, 2 and 3 km times of the unfiltered sum, from the fixture's README.
      const rawMarksS = [245.7, 580.1, 918.0];
      const track = loadTrack('washington-dc-2012-10-24.gpx');
      for (const [accSpec, lateS] of [[5, 15], [NOISY, 60]] as const) {
        session.resetActSession();
        replay(track, accuracies(track.length, accSpec));
        const marks = kmMarks(actSession.splitPoints, 3);
        expect(marks).toHaveLength(3);
        marks.forEach((s, k) => {
          expect(s).toBeGreaterThanOrEqual(rawMarksS[k]!);
          expect(s).toBeLessThanOrEqual(rawMarksS[k]! + lateS);
        });
      }
    });

    it('has no complete kilometre on the short Rotselaar loop', () => {
      const track = loadTrack('rotselaar-run-2024-08-24.gpx');
      replay(track, accuracies(track.length, 5));
      expect(kmMarks(actSession.splitPoints, 1)).toEqual([]);
      expect(actSession.distanceKm).toBeLessThan(1);
    });

    it('masks the start and finish of a loop inside a privacy zone, and still counts them', () => {
      const track = loadTrack('rotselaar-run-2024-08-24.gpx');
      const acc = accuracies(track.length, 5);
      const centre = track[0]!;
      const radiusM = 40;
      const inZone = (p: TrackPoint) => haversineKm(centre, p) * 1000 <= radiusM;
      const open = expectedFromGpx(track, acc);
      const masked = expectedFromGpx(track, acc, inZone);

      Object.assign(h.prof, { privacy_zone_lat: centre.lat, privacy_zone_lng: centre.lng, privacy_zone_radius_m: radiusM });
      replay(track, acc);

      // The loop starts and ends within the zone, so both ends lose points.
      expect(inZone(track[0]!) && inZone(track.at(-1)!)).toBe(true);
      expect(masked.route.length).toBeLessThan(open.route.length);
      expect(actSession.routeCoords).toEqual(masked.route);
      for (const [lng, lat] of actSession.routeCoords) expect(haversineKm(centre, { lat, lng }) * 1000).toBeGreaterThan(radiusM);
      expect(Math.abs(actSession.distanceKm - open.distanceKm)).toBeLessThanOrEqual(1e-9);
      expect(actSession.splitPoints).toHaveLength(open.accepted);
    });
  });
}
