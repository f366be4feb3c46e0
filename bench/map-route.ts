// Handing the whole route to the live map's `route` source on every accepted fix, as the route
// grows to 1k, 5k and 10k points (a 3-hour ride at one accepted fix a second is about 10,800).
// Measured in Node on the two parts of one `setData` update that grow with the route:
//   page    building the LineString Feature and the structured clone that carries it to the
//           renderer's worker (the page thread's share);
//   worker  re-indexing it into vector tiles with the renderer's own GeoJSON tiler at the map's
//           settings, plus cutting the tile under the current position at zoom 15.
// Drawing the tile on the GPU is not included. The route is synthetic: ~5 m steps of a seeded
// wandering walk, like a real track's density. Needs no fixtures.
import { performance } from 'node:perf_hooks';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { routeFeature } from '../src/activity/routeLine.ts';
import { seededRandom } from '../src/activity/testing/gpx.ts';
import type { RoutePoint } from '../src/shell/records.ts';

const SIZES = [1000, 5000, 10_000];
const UPDATES_PER_SIZE = 40;
// The renderer's GeoJSON source defaults, in tile units (extent 8192 over 512 px tiles).
const TILER_OPTIONS = { maxZoom: 18, tolerance: 0.375 * 16, extent: 8192, buffer: 128 * 16, lineMetrics: false } as const;
const ZOOM = 15;

function syntheticRoute(n: number): RoutePoint[] {
  const rnd = seededRandom(4242);
  const route: RoutePoint[] = [];
  let lng = 4.7;
  let lat = 50.88;
  let heading = 0;
  for (let i = 0; i < n; i++) {
    heading += (rnd() - 0.5) * 0.6;
    lat += (5 / 111_195) * Math.cos(heading);
    lng += (5 / (111_195 * Math.cos((lat * Math.PI) / 180))) * Math.sin(heading);
    route.push([lng, lat]);
  }
  return route;
}

function tileOf(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [x, y];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export interface MapRouteResult {
  points: number;
  pageMs: number;
  workerMs: number;
}

/** Milliseconds per route update at each route size (medians). */
export function measureMapRoute(sizes: readonly number[] = SIZES, updates = UPDATES_PER_SIZE): MapRouteResult[] {
  const full = syntheticRoute(Math.max(...sizes) + updates);
  return sizes.map((size) => {
    const page: number[] = [];
    const worker: number[] = [];
    for (let u = 0; u < updates; u++) {
      const route = full.slice(0, size + u);
      const t0 = performance.now();
      const carried = structuredClone(routeFeature(route));
      const t1 = performance.now();
      const index = new GeoJSONVT(carried, TILER_OPTIONS);
      const last = route[route.length - 1]!;
      const [x, y] = tileOf(last[0], last[1], ZOOM);
      if (!index.getTile(ZOOM, x, y)) throw new Error('the route is missing from the tile under its own end');
      const t2 = performance.now();
      page.push(t1 - t0);
      worker.push(t2 - t1);
    }
    return { points: size, pageMs: median(page), workerMs: median(worker) };
  });
}

export async function benchMapRoute(): Promise<void> {
  console.log('Route handed to the map source on every accepted fix (ms per update, median)');
  measureMapRoute([1000], 5); // warm-up
  for (const r of measureMapRoute()) {
    console.log(
      `  ${String(r.points).padStart(6)} points  page ${r.pageMs.toFixed(3)} ms  worker ${r.workerMs.toFixed(3)} ms  total ${(r.pageMs + r.workerMs).toFixed(3)} ms`,
    );
  }
}

// Run on its own: node --import tsx bench/map-route.ts
if (import.meta.url === `file://${process.argv[1]}`) await benchMapRoute();
