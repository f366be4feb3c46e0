// Kilometre splits, the pace chart and the heart-rate chart of a saved activity, worked out from
// its split points ({t: moving ms, km: distance so far}) and heart-rate samples ({t: ms since the
// first start, pauses included, bpm}).
//
// Split points arrive only with accepted fixes, so a kilometre mark almost never falls on one:
// its time is interpolated linearly between the two points around it, and a long gap between
// fixes (a tunnel, a lost signal) may hold several marks, each interpolated on the same pair.
//
// Both charts put time on x scaled by the moving time (`durationSeconds` × 1000). Heart-rate
// samples count pauses as well, so after a pause the last samples lie past the right edge; the
// drawing clips them rather than rescaling, which keeps the two charts' time axes aligned.
//
// The chart builders return SVG text made only of numbers and fixed words, so it can be placed
// as markup without any user text in it.

import type { HrSample, SplitPoint } from '../shell/records.ts';

export interface KmSplit {
  /** the whole kilometre reached, or the final distance for the partial split */
  km: number;
  splitTimeMs: number;
  partial: boolean;
  /** distance of the partial split in km (partial split only) */
  partialKm?: number;
}

/** A final stretch of this much or less is not worth a split row. */
export const PARTIAL_SPLIT_MIN_KM = 0.02;
/** Consecutive split points this close give no pace point: GPS jitter would dominate it. */
export const PACE_POINT_MIN_KM = 0.005;
/** Slowest pace the chart draws, so that a stop does not flatten the rest of the line. */
export const PACE_CAP_MIN_PER_KM = 20;
/** Narrowest pace range of the chart: half of it on each side of the middle. */
export const PACE_MIN_HALF_RANGE = 0.3;
/** Narrowest heart-rate range: this much on each side of the middle. */
export const HR_MIN_HALF_RANGE = 10;
export const HR_BOTTOM_MARGIN = 5;

export const CHART_W = 300;
export const CHART_H = 90;
export const PACE_LINE_COLOR = '#00E5FF';
export const HR_LINE_COLOR = '#FF5A7A';
export const HR_AREA_COLOR = 'rgba(255,90,122,0.22)';
export const PACE_CHART_EMPTY = 'Not enough data for a pace chart';

const START: SplitPoint = { t: 0, km: 0 };

/** Whole-kilometre splits, then a partial one for a final stretch over 20 m. */
export function computeKmSplits(splitPoints: readonly SplitPoint[] | null | undefined): KmSplit[] {
  if (!splitPoints || splitPoints.length < 2) return [];
  const splits: KmSplit[] = [];
  let target = 1;
  let prevEndMs = 0;
  for (let i = 0; i < splitPoints.length; i++) {
    const cur = splitPoints[i]!;
    const prev = i === 0 ? START : splitPoints[i - 1]!;
    while (cur.km >= target) {
      const span = cur.km - prev.km;
      const frac = span === 0 ? 0 : (target - prev.km) / span;
      const atTarget = prev.t + frac * (cur.t - prev.t);
      splits.push({ km: target, splitTimeMs: atTarget - prevEndMs, partial: false });
      prevEndMs = atTarget;
      target += 1;
    }
  }
  const last = splitPoints[splitPoints.length - 1]!;
  const lastWhole = target - 1;
  // The epsilon keeps a stretch of exactly 20 m (1.02 − 1 is a hair above 0.02 in floating point) dropped.
  if (last.km - lastWhole > PARTIAL_SPLIT_MIN_KM + 1e-9) {
    splits.push({ km: last.km, splitTimeMs: last.t - prevEndMs, partial: true, partialKm: last.km - lastWhole });
  }
  return splits;
}

/** Minutes and two-digit seconds of a split, rounded to whole seconds, never below 0: "3:51". */
export function formatSplitTime(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "1 km" for a whole split, "0.50 km" for the partial one. */
export function formatSplitDistance(split: KmSplit): string {
  return split.partial ? `${(split.partialKm ?? 0).toFixed(2)} km` : `${Math.round(split.km)} km`;
}

/** The split's pace with one decimal and " /km"; "--" for a partial split of no distance. */
export function formatSplitPace(split: KmSplit): string {
  const km = split.partial ? (split.partialKm ?? 0) : 1;
  if (!(km > 0)) return '--';
  return `${(split.splitTimeMs / 60000 / km).toFixed(1)} /km`;
}

// --- pace chart -------------------------------------------------------------------------

export interface PacePoint {
  /** moving ms */
  t: number;
  /** min/km, at most 20 */
  pace: number;
}

/** One pace point per pair of consecutive split points more than 5 m apart. */
export function paceChartPoints(splitPoints: readonly SplitPoint[] | null | undefined): PacePoint[] {
  const out: PacePoint[] = [];
  if (!splitPoints) return out;
  for (let i = 1; i < splitPoints.length; i++) {
    const a = splitPoints[i - 1]!;
    const b = splitPoints[i]!;
    const dKm = b.km - a.km;
    if (!(dKm > PACE_POINT_MIN_KM)) continue;
    out.push({ t: b.t, pace: Math.min(PACE_CAP_MIN_PER_KM, (b.t - a.t) / 60000 / dKm) });
  }
  return out;
}

export interface ChartGeometry {
  /** chart coordinates, [x, y] per point */
  coords: [number, number][];
}

export interface PaceChartGeometry extends ChartGeometry {
  /** top of the chart (smallest pace), min/km */
  fastest: number;
  /** bottom of the chart (largest pace), min/km */
  slowest: number;
}

function xOf(t: number, totalMs: number): number {
  return totalMs > 0 ? (t / totalMs) * CHART_W : 0;
}

/** Range and coordinates of the pace chart; null for fewer than 2 points. */
export function paceChartGeometry(pts: readonly PacePoint[], totalMs: number): PaceChartGeometry | null {
  if (pts.length < 2) return null;
  let fastest = Math.min(...pts.map((p) => p.pace));
  let slowest = Math.max(...pts.map((p) => p.pace));
  if (slowest - fastest < PACE_MIN_HALF_RANGE) {
    const mid = (fastest + slowest) / 2;
    fastest = mid - PACE_MIN_HALF_RANGE;
    slowest = mid + PACE_MIN_HALF_RANGE;
  }
  const coords = pts.map((p): [number, number] => [xOf(p.t, totalMs), ((p.pace - fastest) / (slowest - fastest)) * CHART_H]);
  return { fastest, slowest, coords };
}

function n(v: number): string {
  return String(Math.round(v * 100) / 100);
}

function pointList(coords: readonly [number, number][]): string {
  return coords.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');
}

function svgOpen(cls: string): string {
  return `<svg class="${cls}" viewBox="0 0 ${CHART_W} ${CHART_H}" width="100%" height="${CHART_H}" preserveAspectRatio="none" overflow="hidden" aria-hidden="true">`;
}

/**
 * The pace line, faster higher, stretched to the full width and 90 px high; fewer than 2
 * points give the centred "Not enough data for a pace chart".
 */
export function buildPaceChartSVG(pts: readonly PacePoint[], totalMs: number): string {
  const g = paceChartGeometry(pts, totalMs);
  if (!g) {
    return `<svg class="sd-chart sd-chart-empty" viewBox="0 0 ${CHART_W} ${CHART_H}" width="100%" height="${CHART_H}" role="img" aria-label="${PACE_CHART_EMPTY}"><text x="${CHART_W / 2}" y="${CHART_H / 2}" text-anchor="middle" dominant-baseline="middle" font-size="13" fill="currentColor" opacity="0.7">${PACE_CHART_EMPTY}</text></svg>`;
  }
  return `${svgOpen('sd-chart sd-pace-chart')}<polyline points="${pointList(g.coords)}" fill="none" stroke="${PACE_LINE_COLOR}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke"/></svg>`;
}

// --- heart-rate chart -------------------------------------------------------------------

export interface HrChartGeometry extends ChartGeometry {
  bottom: number;
  top: number;
}

/** Range and coordinates of the heart-rate chart; null for fewer than 2 samples. */
export function hrChartGeometry(samples: readonly HrSample[], totalMs: number): HrChartGeometry | null {
  if (samples.length < 2) return null;
  let bottom = Math.min(...samples.map((s) => s.bpm));
  let top = Math.max(...samples.map((s) => s.bpm));
  if (top - bottom < HR_MIN_HALF_RANGE) {
    const mid = (bottom + top) / 2;
    bottom = mid - HR_MIN_HALF_RANGE;
    top = mid + HR_MIN_HALF_RANGE;
  }
  bottom = Math.max(0, bottom - HR_BOTTOM_MARGIN);
  const coords = samples.map((s): [number, number] => [xOf(s.t, totalMs), CHART_H - ((s.bpm - bottom) / (top - bottom)) * CHART_H]);
  return { bottom, top, coords };
}

/** Average and maximum of the samples, each rounded; null without samples. */
export function hrStats(samples: readonly HrSample[] | null | undefined): { avg: number; max: number } | null {
  if (!samples || samples.length === 0) return null;
  let sum = 0;
  let max = -Infinity;
  for (const s of samples) {
    sum += s.bpm;
    if (s.bpm > max) max = s.bpm;
  }
  return { avg: Math.round(sum / samples.length), max: Math.round(max) };
}

/** The heart-rate area and line, higher rate higher, cut off at the edges; '' for fewer than 2 samples. */
export function buildHRChartSVG(samples: readonly HrSample[], totalMs: number): string {
  const g = hrChartGeometry(samples, totalMs);
  if (!g) return '';
  const area = [[0, CHART_H] as [number, number], ...g.coords, [CHART_W, CHART_H] as [number, number]];
  return (
    `${svgOpen('sd-chart sd-hr-chart')}` +
    `<polygon points="${pointList(area)}" fill="${HR_AREA_COLOR}" stroke="none"/>` +
    `<polyline points="${pointList(g.coords)}" fill="none" stroke="${HR_LINE_COLOR}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke"/></svg>`
  );
}
