// Segments as plain records: the row saved from a GPS workout, and the test whether a finished
// workout rode or ran that segment, with the effort's time. No DOM, no backend.
//
// Matching goes in three steps, cheapest first:
//   1. bounding boxes: the workout's route must come within the tolerance of the segment's box;
//   2. the ends: the route must pass within SEGMENT_MATCH_TOLERANCE_M of the segment's start and,
//      later, of its end, and the distance covered between those two passes must be within
//      SEGMENT_MATCH_DIST_PCT of the segment's length;
//   3. along the route: every point of the segment's (thinned) line must lie within
//      SEGMENT_CORRIDOR_M of the stretch of route between the two passes, so that a workout that
//      starts and ends at the same places by another way does not count.
// The effort is the stretch between the passes, not the whole workout: its time comes from the
// split points (one per accepted fix, in moving time), so pauses do not count against it.

import type { RoutePoint, SessionRecord, SplitPoint } from '../shell/records.ts';
import { haversineKm } from './gps.ts';

export const SEGMENT_MATCH_TOLERANCE_M = 60;
export const SEGMENT_MATCH_DIST_PCT = 0.15;
export const SEGMENT_CORRIDOR_M = 50;
/** Points kept of a segment's line; enough for the corridor test at a few hundred metres apart. */
export const SEGMENT_ROUTE_MAX_POINTS = 300;

export interface SegmentRow {
  id?: string;
  name: string;
  activity_name: string;
  start_lat: number;
  start_lng: number;
  end_lat: number;
  end_lng: number;
  distance_km: number;
  min_lat: number;
  min_lng: number;
  max_lat: number;
  max_lng: number;
  /** JSON [[lng, lat], ...] */
  route_data: string;
}

export interface SegmentEffort {
  /** route indices of the passes at the start and the end */
  startIdx: number;
  endIdx: number;
  durationSeconds: number;
  distanceKm: number;
}

const M_PER_DEG_LAT = 111_320;

function metres(a: RoutePoint, b: RoutePoint): number {
  return haversineKm({ lat: a[1], lng: a[0] }, { lat: b[1], lng: b[0] }) * 1000;
}

/** The route thinned to at most `max` points, first and last kept. */
export function thinRoute(route: readonly RoutePoint[], max = SEGMENT_ROUTE_MAX_POINTS): RoutePoint[] {
  if (route.length <= max) return route.map((p) => [p[0], p[1]]);
  const out: RoutePoint[] = [];
  const step = (route.length - 1) / (max - 1);
  for (let i = 0; i < max; i++) {
    const p = route[Math.round(i * step)]!;
    out.push([p[0], p[1]]);
  }
  return out;
}

/** A usable GPS route: a GPS record with at least two points and a distance. */
export function hasSegmentRoute(rec: SessionRecord): rec is SessionRecord & { route: RoutePoint[]; distanceKm: number } {
  return !!rec.usesGPS && Array.isArray(rec.route) && rec.route.length >= 2 && (rec.distanceKm ?? 0) > 0;
}

/** The `segments` row of a record's whole route (without the creator, which the caller adds). */
export function segmentFromRecord(rec: SessionRecord, name: string): SegmentRow | null {
  if (!hasSegmentRoute(rec)) return null;
  const route = rec.route;
  const first = route[0]!;
  const last = route[route.length - 1]!;
  let [minLng, minLat, maxLng, maxLat] = [first[0], first[1], first[0], first[1]];
  for (const [lng, lat] of route) {
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  const round = (v: number) => Math.round(v * 1e7) / 1e7;
  return {
    name: name.trim().slice(0, 80),
    activity_name: rec.exercise.slice(0, 60),
    start_lat: first[1],
    start_lng: first[0],
    end_lat: last[1],
    end_lng: last[0],
    distance_km: rec.distanceKm,
    min_lat: minLat,
    min_lng: minLng,
    max_lat: maxLat,
    max_lng: maxLng,
    route_data: JSON.stringify(thinRoute(route).map(([lng, lat]) => [round(lng), round(lat)])),
  };
}

function boxesMeet(seg: SegmentRow, route: readonly RoutePoint[]): boolean {
  const padLat = SEGMENT_MATCH_TOLERANCE_M / M_PER_DEG_LAT;
  const padLng = padLat / Math.max(Math.cos((seg.start_lat * Math.PI) / 180), 0.01);
  let [minLng, minLat, maxLng, maxLat] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lng, lat] of route) {
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  return minLat <= seg.max_lat + padLat && maxLat >= seg.min_lat - padLat && minLng <= seg.max_lng + padLng && maxLng >= seg.min_lng - padLng;
}

/** Runs of consecutive route indices within the tolerance of `p`, each as its closest index. */
function passesNear(route: readonly RoutePoint[], p: RoutePoint): number[] {
  const passes: number[] = [];
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i <= route.length; i++) {
    const d = i < route.length ? metres(route[i]!, p) : Infinity;
    if (d <= SEGMENT_MATCH_TOLERANCE_M) {
      if (d < bestD) [best, bestD] = [i, d];
    } else if (best >= 0) {
      passes.push(best);
      [best, bestD] = [-1, Infinity];
    }
  }
  return passes;
}

/** Distance in metres from `p` to the line a-b, on a local flat projection. */
function toLineM(p: RoutePoint, a: RoutePoint, b: RoutePoint): number {
  const k = Math.cos((p[1] * Math.PI) / 180) * M_PER_DEG_LAT;
  const [ax, ay, bx, by, px, py] = [a[0] * k, a[1] * M_PER_DEG_LAT, b[0] * k, b[1] * M_PER_DEG_LAT, p[0] * k, p[1] * M_PER_DEG_LAT];
  const [dx, dy] = [bx - ax, by - ay];
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function followsLine(line: readonly RoutePoint[], route: readonly RoutePoint[], from: number, to: number): boolean {
  for (const p of line) {
    let near = false;
    for (let i = from; i < to && !near; i++) near = toLineM(p, route[i]!, route[i + 1]!) <= SEGMENT_CORRIDOR_M;
    if (!near && from === to) near = metres(p, route[from]!) <= SEGMENT_CORRIDOR_M;
    if (!near) return false;
  }
  return true;
}

function parseLine(seg: SegmentRow): RoutePoint[] {
  try {
    const raw = JSON.parse(seg.route_data) as unknown;
    if (!Array.isArray(raw)) return [];
    return raw.filter((p): p is RoutePoint => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1])).map((p) => [p[0], p[1]]);
  } catch {
    return [];
  }
}

/**
 * Moving time (ms) at each route point, when the route and the split points line up: the first
 * fix gives a route point and no split, every later accepted fix one of each. A privacy zone
 * leaves route points out, and then there is no such line-up (null).
 */
export function routeTimesMs(route: readonly RoutePoint[], splits: readonly SplitPoint[] | null | undefined): number[] | null {
  if (!splits || splits.length !== route.length - 1) return null;
  return [0, ...splits.map((s) => s.t)];
}

/** Whether the record covers the segment, and its effort on it. */
export function matchSegment(seg: SegmentRow, rec: SessionRecord): SegmentEffort | null {
  if (!hasSegmentRoute(rec) || !(seg.distance_km > 0)) return null;
  const route = rec.route;
  if (!boxesMeet(seg, route)) return null;
  const cum: number[] = [0];
  for (let i = 1; i < route.length; i++) cum.push(cum[i - 1]! + metres(route[i - 1]!, route[i]!));
  const starts = passesNear(route, [seg.start_lng, seg.start_lat]);
  if (!starts.length) return null;
  const ends = passesNear(route, [seg.end_lng, seg.end_lat]);
  const line = parseLine(seg);
  const segM = seg.distance_km * 1000;
  for (const i of starts) {
    for (const j of ends) {
      if (j <= i) continue;
      const coveredM = cum[j]! - cum[i]!;
      if (Math.abs(coveredM - segM) / segM > SEGMENT_MATCH_DIST_PCT) continue;
      if (!followsLine(line, route, i, j)) continue;
      const times = routeTimesMs(route, rec.splitPoints);
      const total = cum[cum.length - 1]!;
      const seconds = times ? (times[j]! - times[i]!) / 1000 : total > 0 ? (rec.durationSeconds * coveredM) / total : 0;
      const durationSeconds = Math.max(1, Math.round(seconds));
      return { startIdx: i, endIdx: j, durationSeconds, distanceKm: coveredM / 1000 };
    }
  }
  return null;
}

/** Minutes and two-digit seconds ("15:48"), or "--". */
export function formatEffortTime(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds)) return '--';
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
