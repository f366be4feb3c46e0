// Position fixes turned into distance, route points and time-distance samples, with no DOM,
// no timers and no storage, so that the filter can be replayed in Node.
//
// The filter has exactly two rules. A fix whose accuracy radius is above 30 m only moves the
// "you are here" marker. An accurate fix counts as movement once it lies at least
// max(6 m, 0.6 × accuracy) from the last *accepted* fix. Measuring against the last accepted
// fix, rather than against the previous fix, is what lets a slow walk add up: two 4 m steps are
// each below the floor, but the second lands 8 m from the anchor and is taken as one movement,
// while jitter around a standing position never drifts the anchor and so never adds distance.
// There is no speed or jump filter: a long straight move after a pause or a gap counts in full.

import type { RoutePoint, SplitPoint } from '../shell/records.ts';

export interface LatLng {
  lat: number;
  lng: number;
}

/** One fix as either location source delivers it. */
export interface GpsPosition {
  coords?: {
    latitude: number;
    longitude: number;
    /** metres, the radius of uncertainty; missing or 0 counts as unknown */
    accuracy?: number | null;
  } | null;
}

/** Fixes with an accuracy radius above this (metres) never count as movement. */
export const GPS_ACCURACY_LIMIT_M = 30;
/** Smallest movement (metres) ever accepted, whatever the accuracy. */
export const GPS_MIN_NOISE_FLOOR_M = 6;
/** Share of the accuracy radius a movement must exceed. */
export const GPS_NOISE_FLOOR_FACTOR = 0.6;
/** Accuracy assumed when a fix reports none (or 0): always above the limit. */
export const GPS_UNKNOWN_ACCURACY_M = 999;

export const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres (haversine, sphere of radius 6371 km). */
export function haversineKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const sLat = Math.sin(dLat / 2);
  const sLng = Math.sin(dLng / 2);
  const x = sLat * sLat + sLng * sLng * Math.cos(a.lat * rad) * Math.cos(b.lat * rad);
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(x), Math.sqrt(1 - x));
}

/** Minimum accepted movement in metres for a fix of this accuracy. */
export function noiseFloorM(accuracyM: number): number {
  return Math.max(GPS_MIN_NOISE_FLOOR_M, GPS_NOISE_FLOOR_FACTOR * accuracyM);
}

// --- privacy zone -----------------------------------------------------------------------

export interface PrivacyZone {
  lat: number;
  lng: number;
  radiusM: number;
}

/** The profile fields that describe the zone. */
export interface PrivacyZoneFields {
  privacy_zone_lat?: number | null;
  privacy_zone_lng?: number | null;
  privacy_zone_radius_m?: number | null;
}

/**
 * The zone in force, or null. A zone is in force when its centre latitude and its radius are
 * both set and non-zero; a centre longitude of 0 (or unset) is a real meridian.
 */
export function privacyZoneOf(p: PrivacyZoneFields): PrivacyZone | null {
  const lat = Number(p.privacy_zone_lat);
  const radiusM = Number(p.privacy_zone_radius_m);
  if (!p.privacy_zone_lat || !p.privacy_zone_radius_m || !Number.isFinite(lat) || !Number.isFinite(radiusM)) return null;
  const lng = Number(p.privacy_zone_lng ?? 0);
  return { lat, lng: Number.isFinite(lng) ? lng : 0, radiusM };
}

/** True when the point lies inside the zone, its edge included. */
export function isInPrivacyZone(zone: PrivacyZone | null, lat: number, lng: number): boolean {
  if (!zone) return false;
  return haversineKm(zone, { lat, lng }) * 1000 <= zone.radiusM;
}

// --- read-outs --------------------------------------------------------------------------

/** Timer read-out: whole minutes (two digits at least, no hours field), a colon, two-digit seconds. */
export function formatActivityTimer(elapsedMs: number): string {
  const totalS = Math.max(0, Math.floor(elapsedMs / 1000));
  const min = Math.floor(totalS / 60);
  const sec = totalS % 60;
  return `${String(min).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}

/** Distance read-out in kilometres, two decimals. */
export function formatDistanceKm(km: number): string {
  return km.toFixed(2);
}

/** Live pace in decimal minutes per kilometre, one decimal; "--" while no distance. */
export function formatLivePace(elapsedMs: number, distanceKm: number): string {
  if (!(distanceKm > 0)) return '--';
  return (elapsedMs / 60000 / distanceKm).toFixed(1);
}

// --- one fix ----------------------------------------------------------------------------

/** The part of the session that the filter decides on. */
export interface GpsFilterState {
  /** the last accepted fix: the anchor of the noise floor */
  lastCoord: LatLng | null;
  /** the last fix of any accuracy */
  rawLastCoord: LatLng | null;
  distanceKm: number;
}

/**
 * - `ignored`: no position, or the session is not recording; nothing changes.
 * - `weak`: accuracy above the limit; only the marker moves.
 * - `first`: the first accurate fix; it becomes the anchor and a route point, no distance.
 * - `still`: accurate but within the noise floor of the anchor; nothing is recorded.
 * - `accepted`: a movement; distance, a route point and a split point.
 */
export type GpsFixOutcome = 'ignored' | 'weak' | 'first' | 'still' | 'accepted';

export interface GpsFixStep {
  outcome: GpsFixOutcome;
  state: GpsFilterState;
  /** the fix's position; null only when ignored */
  point: LatLng | null;
  /** metres; 999 for a missing or zero accuracy */
  accuracyM: number;
  /** metres from the anchor (`still` and `accepted`), else 0 */
  movedM: number;
  /** the route point to append, or null (none, or inside the privacy zone) */
  routePoint: RoutePoint | null;
  /** the time-distance sample to append (`accepted` only) */
  split: SplitPoint | null;
}

export interface GpsFixContext {
  running: boolean;
  /** moving time at this fix, ms */
  elapsedMs: number;
  zone: PrivacyZone | null;
}

function readPoint(pos: GpsPosition | null | undefined): { point: LatLng; accuracyM: number } | null {
  const c = pos?.coords;
  if (!c) return null;
  const lat = Number(c.latitude);
  const lng = Number(c.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const acc = Number(c.accuracy);
  return { point: { lat, lng }, accuracyM: Number.isFinite(acc) && acc > 0 ? acc : GPS_UNKNOWN_ACCURACY_M };
}

/** The route point of a fix: [longitude, latitude], or null inside the privacy zone. */
function routePointOf(zone: PrivacyZone | null, p: LatLng): RoutePoint | null {
  return isInPrivacyZone(zone, p.lat, p.lng) ? null : [p.lng, p.lat];
}

/**
 * The filter applied to one fix. Returns the next state and what the fix amounts to; the
 * given state is not changed, and the route and split lists are left to the caller, which
 * appends `routePoint` and `split` (so a long route is never copied per fix).
 */
export function stepGpsFix(state: GpsFilterState, pos: GpsPosition | null | undefined, ctx: GpsFixContext): GpsFixStep {
  const read = ctx.running ? readPoint(pos) : null;
  if (!read) {
    return { outcome: 'ignored', state, point: null, accuracyM: 0, movedM: 0, routePoint: null, split: null };
  }
  const { point, accuracyM } = read;
  // The state is built field by field: callers may pass a larger record (the live session).
  const { lastCoord, distanceKm } = state;
  const result = (
    outcome: GpsFixOutcome,
    next: GpsFilterState,
    movedM = 0,
    routePoint: RoutePoint | null = null,
    split: SplitPoint | null = null,
  ): GpsFixStep => ({ outcome, state: next, point, accuracyM, movedM, routePoint, split });

  if (accuracyM > GPS_ACCURACY_LIMIT_M) {
    return result('weak', { lastCoord, rawLastCoord: point, distanceKm });
  }
  if (!lastCoord) {
    return result('first', { lastCoord: point, rawLastCoord: point, distanceKm }, 0, routePointOf(ctx.zone, point));
  }

  const movedM = haversineKm(lastCoord, point) * 1000;
  if (movedM < noiseFloorM(accuracyM)) {
    return result('still', { lastCoord, rawLastCoord: point, distanceKm }, movedM);
  }
  const total = distanceKm + movedM / 1000;
  return result('accepted', { lastCoord: point, rawLastCoord: point, distanceKm: total }, movedM, routePointOf(ctx.zone, point), {
    t: ctx.elapsedMs,
    km: total,
  });
}
