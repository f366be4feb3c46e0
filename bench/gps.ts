// Fix processing: the longest recorded GPX track replayed back to back, through the fix filter
// and the appends `handleGpsFix` makes (route point, split point), for about two seconds of wall
// time per accuracy model. Prints fixes per second, and the cost per fix while the route grows
// through 1k, 5k and 10k points (a 3-hour ride at one fix a second is about 10,800 fixes), to
// show whether per-fix work grows with the route. Handing the route to the map is measured by
// the map-route benchmark. Skips with a message when ../shared is absent.
import { performance } from 'node:perf_hooks';
import { privacyZoneOf, stepGpsFix, type GpsFilterState, type GpsPosition } from '../src/activity/gps.ts';
import {
  accuracies,
  GPS_FIXTURES_LABEL,
  gpsFixturesAvailable,
  loadGpsManifest,
  loadTrack,
  type TrackPoint,
} from '../src/activity/testing/gpx.ts';
import type { RoutePoint, SplitPoint } from '../src/shell/records.ts';

const RUN_MS = 2000;
const ROUTE_SIZES = [1000, 5000, 10_000];

interface Recorder extends GpsFilterState {
  routeCoords: RoutePoint[];
  splitPoints: SplitPoint[];
  elapsed: number;
}

function newRecorder(): Recorder {
  return { lastCoord: null, rawLastCoord: null, distanceKm: 0, routeCoords: [], splitPoints: [], elapsed: 0 };
}

// A privacy zone far away: the zone test runs on every route point, as in the app.
const ZONE = privacyZoneOf({ privacy_zone_lat: -45, privacy_zone_lng: 170, privacy_zone_radius_m: 200 });

/** What handleGpsFix does per fix, minus the page and the map. */
function feed(rec: Recorder, pos: GpsPosition): void {
  const step = stepGpsFix(rec, pos, { running: true, elapsedMs: rec.elapsed, zone: ZONE });
  if (step.outcome === 'ignored') return;
  rec.rawLastCoord = step.state.rawLastCoord;
  rec.lastCoord = step.state.lastCoord;
  rec.distanceKm = step.state.distanceKm;
  if (step.routePoint) rec.routeCoords.push(step.routePoint);
  if (step.split) rec.splitPoints.push(step.split);
}

function fixesOf(track: TrackPoint[], acc: number[]): GpsPosition[] {
  return track.map((p, i) => ({ coords: { latitude: p.lat, longitude: p.lng, accuracy: acc[i] } }));
}

function throughput(fixes: GpsPosition[]): { perSecond: number; fixes: number; accepted: number } {
  const warm = newRecorder();
  for (let i = 0; i < 50; i++) for (const f of fixes) feed(warm, f);
  let handled = 0;
  let accepted = 0;
  const start = performance.now();
  while (performance.now() - start < RUN_MS) {
    // A fresh recorder per replay keeps memory flat; a replay is one session.
    const rec = newRecorder();
    for (const f of fixes) {
      rec.elapsed += 1000;
      feed(rec, f);
    }
    handled += fixes.length;
    accepted += rec.splitPoints.length;
  }
  const s = (performance.now() - start) / 1000;
  return { perSecond: handled / s, fixes: handled, accepted };
}

/**
 * Microseconds per fix over the next `window` fixes once the route holds `size` points: the
 * median of five rounds, each on a recorder freshly grown to that size.
 */
function costAtRouteSize(fixes: GpsPosition[], sizes: number[], window = 1000): { size: number; usPerFix: number }[] {
  return sizes.map((size) => {
    const rounds: number[] = [];
    for (let round = 0; round < 5; round++) {
      const rec = newRecorder();
      let i = 0;
      const next = () => {
        const base = fixes[i % fixes.length]!;
        // Each lap is shifted north by 50 m so that the route keeps growing rather than repeating.
        const lap = Math.floor(i / fixes.length);
        i++;
        rec.elapsed += 1000;
        feed(rec, { coords: { ...base.coords!, latitude: base.coords!.latitude + lap * 0.00045 } });
      };
      while (rec.routeCoords.length < size) next();
      const start = performance.now();
      for (let k = 0; k < window; k++) next();
      rounds.push(((performance.now() - start) * 1000) / window);
    }
    rounds.sort((a, b) => a - b);
    return { size, usPerFix: rounds[2]! };
  });
}

export async function benchGps(): Promise<void> {
  console.log('GPS fix processing (filter + route and split appends) over a recorded track');
  if (!gpsFixturesAvailable()) {
    console.log(`  skipped: ${GPS_FIXTURES_LABEL} (beside the repository) is not present`);
    return;
  }
  const longest = loadGpsManifest().reduce((a, b) => (b.points > a.points ? b : a));
  const track = loadTrack(longest.file);
  console.log(`  track ${longest.file}: ${track.length} fixes, replayed back to back for ${RUN_MS / 1000} s per case`);
  for (const [label, accuracyRange] of [
    ['clean 5 m', 5],
    ['noisy 3-40 m', { min: 3, max: 40, seed: 20240824 }],
  ] as const) {
    const r = throughput(fixesOf(track, accuracies(track.length, accuracyRange)));
    console.log(
      `  ${label.padEnd(13)} ${Math.round(r.perSecond).toLocaleString('en-US').padStart(12)} fixes/s` +
        `  (${(1e6 / r.perSecond).toFixed(3)} µs per fix, ${r.fixes.toLocaleString('en-US')} fixes, ${((100 * r.accepted) / r.fixes).toFixed(0)} % accepted)`,
    );
  }
  const growth = costAtRouteSize(fixesOf(track, accuracies(track.length, 5)), ROUTE_SIZES);
  console.log(`  per-fix cost as the route grows: ${growth.map((g) => `${g.size / 1000}k points ${g.usPerFix.toFixed(3)} µs`).join(', ')}`);
}

// Run on its own: node --import tsx bench/gps.ts
if (import.meta.url === `file://${process.argv[1]}`) await benchGps();
