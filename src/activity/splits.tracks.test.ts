// Real recorded tracks replayed through the fix filter at their own timestamps (no pauses, so
// moving time is the time since the first fix), then split. The splits must account for the
// whole moving time and distance of the replay: every millisecond and metre up to the last
// accepted fix lands in exactly one split, except a final stretch of 20 m or less, which is
// dropped by rule and must then really be that short.
import { describe, expect, it } from 'vitest';
import { stepGpsFix, type GpsFilterState } from './gps.ts';
import { computeKmSplits, paceChartGeometry, paceChartPoints, PARTIAL_SPLIT_MIN_KM } from './splits.ts';
import { accuracies, GPS_FIXTURES_LABEL, gpsFixturesAvailable, loadGpsManifest, loadTrack, type TrackPoint } from './testing/gpx.ts';
import type { SplitPoint } from '../shell/records.ts';

const NOISY = { min: 3, max: 40, seed: 20240824 };

function replaySplitPoints(track: TrackPoint[], acc: number[]): { splitPoints: SplitPoint[]; distanceKm: number } {
  const t0 = track[0]!.time;
  let state: GpsFilterState = { lastCoord: null, rawLastCoord: null, distanceKm: 0 };
  const splitPoints: SplitPoint[] = [];
  track.forEach((p, i) => {
    const step = stepGpsFix(state, { coords: { latitude: p.lat, longitude: p.lng, accuracy: acc[i] } }, { running: true, elapsedMs: p.time - t0, zone: null });
    state = step.state;
    if (step.split) splitPoints.push(step.split);
  });
  return { splitPoints, distanceKm: state.distanceKm };
}

if (!gpsFixturesAvailable()) {
  describe('splits of real GPS tracks', () => {
    it.skip(`skipped: ${GPS_FIXTURES_LABEL} (beside the repository) is not present`, () => {});
  });
} else {
  const manifest = loadGpsManifest();

  describe.each(manifest.map((m) => [m.file, m] as const))('splits of %s', (file, m) => {
    const track = loadTrack(file);

    it.each([
      ['clean 5 m', 5],
      ['seeded noisy 3–40 m', NOISY],
    ] as const)('%s accuracy: add up to the moving time and distance', (_name, accSpec) => {
      const { splitPoints, distanceKm } = replaySplitPoints(track, accuracies(track.length, accSpec));
      expect(splitPoints.length).toBeGreaterThan(10);
      const last = splitPoints.at(-1)!;
      expect(last.km).toBe(distanceKm);
      // The last accepted fix comes at most a minute before the track's end.
      expect(last.t).toBeLessThanOrEqual(m.durationSeconds * 1000);
      expect(last.t).toBeGreaterThan(m.durationSeconds * 1000 - 60000);

      const splits = computeKmSplits(splitPoints);
      const whole = splits.filter((s) => !s.partial);
      const partial = splits.filter((s) => s.partial);
      expect(whole.map((s) => s.km)).toEqual(Array.from({ length: Math.floor(distanceKm) }, (_, i) => i + 1));
      expect(partial.length).toBeLessThanOrEqual(1);
      if (partial.length) expect(splits.at(-1)).toBe(partial[0]);

      const sumMs = splits.reduce((a, s) => a + s.splitTimeMs, 0);
      const sumKm = whole.length + (partial[0]?.partialKm ?? 0);
      const restKm = distanceKm - Math.floor(distanceKm);
      if (partial.length) {
        expect(Math.abs(sumMs - last.t)).toBeLessThanOrEqual(1e-6);
        expect(Math.abs(sumKm - distanceKm)).toBeLessThanOrEqual(1e-9);
      } else {
        expect(restKm).toBeLessThanOrEqual(PARTIAL_SPLIT_MIN_KM);
        expect(sumMs).toBeLessThanOrEqual(last.t);
        expect(Math.abs(sumKm - distanceKm)).toBeLessThanOrEqual(PARTIAL_SPLIT_MIN_KM);
      }
      // Interpolated splits of a real run or walk: every one positive and at a human pace.
      for (const s of whole) {
        expect(s.splitTimeMs).toBeGreaterThan(0);
        expect(s.splitTimeMs / 60000).toBeGreaterThan(2);
        expect(s.splitTimeMs / 60000).toBeLessThan(30);
      }

      const chart = paceChartGeometry(paceChartPoints(splitPoints), last.t);
      expect(chart).not.toBeNull();
      for (const [x, y] of chart!.coords) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(300 + 1e-9);
        expect(y).toBeGreaterThanOrEqual(-1e-9);
        expect(y).toBeLessThanOrEqual(90 + 1e-9);
      }
    });
  });
}
