/*
 * Checks the GPS calculations with fixed inputs, without a live session or a clock. Distances are
 * mostly compared with arc lengths worked out on a 6371 km sphere, and the timer and pace texts
 * with literal strings. The fix filter is driven one step at a time: stepGpsFix takes a state, a
 * fix and a context and returns an outcome, a state and a route point. To follow a movement, a
 * test feeds the returned state into the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  formatActivityTimer,
  formatLivePace,
  haversineKm,
  isInPrivacyZone,
  noiseFloorM,
  privacyZoneOf,
  stepGpsFix,
  type GpsFilterState,
} from './gps.ts';

/**
 * About 111.19 km; it also turns the small latitude step of the filter test into an expected
 * distance.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

describe('haversineKm', () => {
  it.each([
    // One degree along a meridian or the equator is R·π/180 on the 6371 km sphere.
    ['1° of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, KM_PER_DEGREE, 1e-9],
    ['1° of longitude on the equator', { lat: 0, lng: 10 }, { lat: 0, lng: 11 }, KM_PER_DEGREE, 1e-9],
    ['half the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 6371 * Math.PI, 1e-6],
    ['pole to pole', { lat: 90, lng: 0 }, { lat: -90, lng: 0 }, 6371 * Math.PI, 1e-6],
    // 1° of longitude at 60° N is half of one on the equator (cos 60° = 0.5), to within the
    // curvature of the great circle (about 2 m here).
    ['1° of longitude at 60° N', { lat: 60, lng: 0 }, { lat: 60, lng: 1 }, KM_PER_DEGREE / 2, 0.005],
    // Nashville BNA to Los Angeles LAX, the classic worked example, on R = 6371 km.
    ['BNA to LAX', { lat: 36.12, lng: -86.67 }, { lat: 33.94, lng: -118.4 }, 2886.444442837984, 1e-6],
    ['same point', { lat: 50.9, lng: 4.7 }, { lat: 50.9, lng: 4.7 }, 0, 0],
  ])('%s', (_name, a, b, km, tol) => {
    // Both directions are measured, as the distance must not depend on the order of the points.
    // The tolerance is in km, so 1e-9 is a micrometre; a NaN result fails the comparison too.
    expect(Math.abs(haversineKm(a, b) - km)).toBeLessThanOrEqual(tol);
    expect(Math.abs(haversineKm(b, a) - km)).toBeLessThanOrEqual(tol);
  });
});

describe('formatActivityTimer', () => {
  // Part seconds are cut off, and minutes run past 59 with no hour field: 3 h and 5 s reads
  // 180:05.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [65 * 60_000, '65:00'],
    [99 * 60_000 + 59_000, '99:59'],
    [100 * 60_000 + 7_000, '100:07'],
    [3 * 3_600_000 + 5_000, '180:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatActivityTimer(ms)).toBe(text);
  });
});

describe('formatLivePace', () => {
  // Decimal minutes without a unit: 5 min 6 s over 1 km is 5.1.
  it.each([
    [12 * 60_000, 2, '6.0'],
    [0, 0, '--'],
    [12 * 60_000, 0, '--'],
    [30 * 60_000, 3.1, '9.7'],
    [5 * 60_000 + 6_000, 1, '5.1'],
  ])('%i ms over %f km reads %s', (ms, km, text) => {
    expect(formatLivePace(ms, km)).toBe(text);
  });
});

describe('privacy zone', () => {
  const centre = { lat: 50.8798, lng: 4.7005 };

  it('is in force only with a non-zero centre latitude and radius', () => {
    expect(privacyZoneOf({})).toBeNull();
    expect(privacyZoneOf({ privacy_zone_lat: 50, privacy_zone_lng: 4 })).toBeNull();
    expect(privacyZoneOf({ privacy_zone_lat: 0, privacy_zone_lng: 4, privacy_zone_radius_m: 200 })).toBeNull();
    expect(privacyZoneOf({ privacy_zone_lat: 50, privacy_zone_lng: 4, privacy_zone_radius_m: 0 })).toBeNull();
    // A centre on the prime meridian is a real zone.
    expect(privacyZoneOf({ privacy_zone_lat: 51.48, privacy_zone_lng: 0, privacy_zone_radius_m: 200 })).toEqual({
      lat: 51.48,
      lng: 0,
      radiusM: 200,
    });
  });

  it('includes its edge and nothing beyond it', () => {
    const p = { lat: centre.lat + 0.0012, lng: centre.lng + 0.0007 };
    // Measured with haversineKm so that the radius equals the point's distance, about 142 m.
    // Shrinking it by one part in a billion already puts the point outside.
    const edgeM = haversineKm(centre, p) * 1000;
    expect(isInPrivacyZone({ ...centre, radiusM: edgeM }, p.lat, p.lng)).toBe(true);
    expect(isInPrivacyZone({ ...centre, radiusM: edgeM * (1 - 1e-9) }, p.lat, p.lng)).toBe(false);
    expect(isInPrivacyZone({ ...centre, radiusM: edgeM + 1 }, p.lat, p.lng)).toBe(true);
    expect(isInPrivacyZone(null, centre.lat, centre.lng)).toBe(false);
  });
});

describe('stepGpsFix', () => {
  const empty: GpsFilterState = { lastCoord: null, rawLastCoord: null, distanceKm: 0 };
  const fix = (lat: number, lng: number, accuracy?: number | null) => ({ coords: { latitude: lat, longitude: lng, accuracy } });
  const ctx = { running: true, elapsedMs: 1000, zone: null };

  it('has a floor of 6 m up to 10 m accuracy and 0.6 × accuracy above', () => {
    // 0.6 × 10 is 6, so the two rules meet at 10 m without a jump; 15 m gives 9 and 30 m gives 18.
    expect([3, 5, 10, 15, 25, 30].map(noiseFloorM)).toEqual([6, 6, 6, 9, 15, 18]);
  });

  it('leaves the given state untouched', () => {
    // A deep copy, since comparing the state with itself would pass even after a change.
    const before = structuredClone(empty);
    const step = stepGpsFix(empty, fix(50, 4, 5), ctx);
    expect(step.outcome).toBe('first');
    expect(empty).toEqual(before);
    expect(step.state.lastCoord).toEqual({ lat: 50, lng: 4 });
  });

  it.each([
    ['no position', null],
    ['no coords', {}],
    ['unreadable coordinates', { coords: { latitude: Number.NaN, longitude: 4, accuracy: 5 } }],
  ])('ignores %s', (_name, pos) => {
    expect(stepGpsFix(empty, pos, ctx)).toMatchObject({ outcome: 'ignored', state: empty });
  });

  it('ignores every fix while not running', () => {
    expect(stepGpsFix(empty, fix(50, 4, 5), { ...ctx, running: false }).outcome).toBe('ignored');
  });

  it('drops a route point inside the privacy zone but keeps its distance', () => {
    const zone = { lat: 50, lng: 4, radiusM: 100 };
    const first = stepGpsFix(empty, fix(50, 4, 5), { ...ctx, zone });
    expect(first).toMatchObject({ outcome: 'first', routePoint: null });
    // 0.0005° of latitude is about 56 m: beyond the 6 m floor, so the step counts, yet within the
    // 100 m zone, so it gives no route point. The first fix was masked as well but still serves as
    // the point to measure from.
    const moved = stepGpsFix(first.state, fix(50.0005, 4, 5), { ...ctx, zone });
    expect(moved.outcome).toBe('accepted');
    expect(moved.routePoint).toBeNull();
    expect(moved.state.distanceKm).toBeCloseTo(0.0005 * KM_PER_DEGREE, 9);
  });
});
