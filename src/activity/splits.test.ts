/*
 * Checks the split, pace-chart and heart-rate-chart functions against small hand-made tracks whose
 * results can be worked out by hand. Split points go through computeKmSplits and then the row
 * formatters, or through paceChartPoints and then the geometry and SVG builders; heart-rate
 * samples go straight to their own geometry, SVG and statistics. Geometry is checked as numbers
 * first, and the SVG text is then parsed back to confirm that it carries the same coordinates. The
 * cases share only pure helpers and no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { HrSample, SplitPoint } from '../shell/records.ts';
import {
  buildHRChartSVG,
  buildPaceChartSVG,
  CHART_H,
  CHART_W,
  computeKmSplits,
  formatSplitDistance,
  formatSplitPace,
  formatSplitTime,
  hrChartGeometry,
  hrStats,
  PACE_CHART_EMPTY,
  paceChartGeometry,
  paceChartPoints,
  type KmSplit,
  type PacePoint,
} from './splits.ts';

const sp = (t: number, km: number): SplitPoint => ({ t, km });

/** [x, y] pairs of the first `<polyline>` of an SVG text. */
function polylineCoords(svg: string): [number, number][] {
  // Needs `points` to be the first attribute of the polyline. A `<polygon>` does not match, so the
  // heart-rate area drawn ahead of its line is passed over.
  const m = /<polyline points="([^"]*)"/.exec(svg);
  if (!m) throw new Error('no polyline');
  return m[1]!.split(' ').map((pair) => pair.split(',').map(Number) as [number, number]);
}

/** Linear interpolation between two points at a distance, computed here from first principles. */
const timeAt = (a: SplitPoint, b: SplitPoint, km: number) => a.t + ((km - a.km) / (b.km - a.km)) * (b.t - a.t);

// Expected times follow from linear interpolation, so floating-point results are compared with
// toBeCloseTo, while flags and kilometre numbers are compared exactly.
describe('computeKmSplits', () => {
  it('interpolates the worked example and formats its rows', () => {
    const pts = [sp(60000, 0.5), sp(300000, 1.2), sp(600000, 2.5)];
    const splits = computeKmSplits(pts);
    expect(splits.map((s) => s.partial)).toEqual([false, false, true]);
    expect(splits.map((s) => s.km)).toEqual([1, 2, 2.5]);
    // 1 km falls at 60000 + (0.5 / 0.7) × 240000 = 231428.6 ms and 2 km at 300000 + (0.8 / 1.3) ×
    // 300000 = 484615.4 ms. Each split is the difference from the mark before it, and the partial
    // one is 600000 − 484615.4.
    const want = [231428.6, 253186.8, 115384.6];
    splits.forEach((s, i) => expect(s.splitTimeMs).toBeCloseTo(want[i]!, 1));
    expect(splits[2]!.partialKm).toBeCloseTo(0.5, 12);
    // The partial pace divides by its own distance: 115384.6 ms is 1.92 min, and over 0.5 km that
    // gives 3.8 min/km.
    expect(splits.map((s) => [formatSplitDistance(s), formatSplitTime(s.splitTimeMs), formatSplitPace(s)])).toEqual([
      ['1 km', '3:51', '3.9 /km'],
      ['2 km', '4:13', '4.2 /km'],
      ['0.50 km', '1:55', '3.8 /km'],
    ]);
  });

  // The single point at 1.5 km shows that the length check comes before the loop; paired with the
  // start point, it would otherwise yield a split.
  it.each<[string, SplitPoint[] | null | undefined]>([
    ['no list', undefined],
    ['null', null],
    ['empty', []],
    ['one point, even past a kilometre', [sp(400000, 1.5)]],
  ])('gives no splits for %s', (_name, pts) => {
    expect(computeKmSplits(pts)).toEqual([]);
  });

  // With no kilometre reached, the partial split is measured from 0 ms and 0 km, so it holds the
  // full 198000 ms.
  it('ends at 0.99 km with one partial split and no whole one', () => {
    const pts = [sp(100000, 0.5), sp(198000, 0.99)];
    const splits = computeKmSplits(pts);
    expect(splits).toHaveLength(1);
    expect(splits[0]).toMatchObject({ partial: true, km: 0.99, splitTimeMs: 198000 });
    expect(splits[0]!.partialKm).toBeCloseTo(0.99, 12);
    expect(formatSplitDistance(splits[0]!)).toBe('0.99 km');
  });

  // The mark is interpolated at 200000 ms; the last 2000 ms belong to no split.
  it('ends at 1.01 km with one whole split and no partial (10 m is under the threshold)', () => {
    const pts = [sp(100000, 0.5), sp(202000, 1.01)];
    const splits = computeKmSplits(pts);
    expect(splits).toHaveLength(1);
    expect(splits[0]!.partial).toBe(false);
    expect(splits[0]!.splitTimeMs).toBeCloseTo(timeAt(pts[0]!, pts[1]!, 1), 6);
  });

  // The threshold is exclusive, and 1.02 is the delicate case because 1.02 − 1 is not exactly 0.02
  // in floating point.
  it.each([
    ['exactly 20 m', 1.02, 0],
    ['21 m', 1.021, 1],
  ])('a final stretch of %s gives %i partial splits', (_name, endKm, partials) => {
    const splits = computeKmSplits([sp(100000, 0.5), sp(210000, endKm)]);
    expect(splits.filter((s) => s.partial)).toHaveLength(partials);
  });

  it('emits every kilometre inside one 2.3 km jump, each interpolated on the same pair', () => {
    // The pair advances at 100000 ms per km, so the marks fall at 150000 and 250000 ms and the
    // splits last 150000, 100000 and 80000 ms.
    const a = sp(100000, 0.5);
    const b = sp(330000, 2.8);
    const splits = computeKmSplits([a, b]);
    expect(splits.map((s) => [s.km, s.partial])).toEqual([
      [1, false],
      [2, false],
      [2.8, true],
    ]);
    expect(splits[0]!.splitTimeMs).toBeCloseTo(timeAt(a, b, 1), 6);
    expect(splits[1]!.splitTimeMs).toBeCloseTo(timeAt(a, b, 2) - timeAt(a, b, 1), 6);
    expect(splits[2]!.splitTimeMs).toBeCloseTo(b.t - timeAt(a, b, 2), 6);
    expect(splits[2]!.partialKm).toBeCloseTo(0.8, 12);
  });

  it('uses the start (0 ms, 0 km) as the point before the first one', () => {
    // The first point already lies at 2 km, so both marks are interpolated between the start and
    // that point. The second point only satisfies the two-point minimum, and its 10 m are too
    // short for a partial split.
    const splits = computeKmSplits([sp(500000, 2), sp(520000, 2.01)]);
    expect(splits.map((s) => s.km)).toEqual([1, 2]);
    expect(splits[0]!.splitTimeMs).toBeCloseTo(250000, 6);
    expect(splits[1]!.splitTimeMs).toBeCloseTo(250000, 6);
  });
});

describe('split row texts', () => {
  // Rounding to whole seconds happens before minutes are split off, so 59500 ms becomes 60 s and
  // shows as 1:00, not 0:60. Negative times are clamped to zero.
  it.each<[number, string]>([
    [0, '0:00'],
    [-1500, '0:00'],
    [59499, '0:59'],
    [59500, '1:00'],
    [605000, '10:05'],
  ])('%d ms shows as %s', (ms, text) => {
    expect(formatSplitTime(ms)).toBe(text);
  });

  it('shows "--" as the pace of a partial split of no distance', () => {
    const s: KmSplit = { km: 3, splitTimeMs: 1000, partial: true, partialKm: 0 };
    expect(formatSplitPace(s)).toBe('--');
  });
});

describe('pace chart', () => {
  it('skips pairs 5 m apart or less and caps a stretch slower than 20 min/km at 20', () => {
    // A skipped pair is not merged into the next one: the third pair is measured from 310000 ms at
    // 1.004 km, not from the 1 km point.
    const pts = [sp(0, 0), sp(300000, 1), sp(310000, 1.004), sp(1500000, 1.05), sp(1800000, 2.05)];
    const chart = paceChartPoints(pts);
    // (300000 → 1 km): 5 min/km; the 4 m pair gives nothing; 1190 s over 46 m would be 431 min/km.
    expect(chart.map((p) => p.t)).toEqual([300000, 1500000, 1800000]);
    expect(chart[0]!.pace).toBeCloseTo(5, 9);
    expect(chart[1]!.pace).toBe(20);
    expect(chart[2]!.pace).toBeCloseTo(5, 9);

    const geo = paceChartGeometry(chart, 1800000)!;
    expect(geo.slowest).toBe(20);
    // The slow stretch sits on the bottom edge, not beyond it.
    expect(geo.coords[1]![1]).toBe(CHART_H);
  });

  it('draws paces within 0.2 min/km of each other inside a 0.6 min/km band centred on their middle', () => {
    // The middle of 5.1 and 5.3 is 5.2, so the band runs from 4.9 to 5.5. Pace 5.1 then lands at y
    // = 30 and 5.3 at y = 60.
    const paces = [5.1, 5.2, 5.3, 5.25, 5.15];
    const pts: PacePoint[] = paces.map((pace, i) => ({ t: (i + 1) * 60000, pace }));
    const geo = paceChartGeometry(pts, 300000)!;
    expect(geo.fastest).toBeCloseTo(5.2 - 0.3, 9);
    expect(geo.slowest).toBeCloseTo(5.2 + 0.3, 9);
    geo.coords.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(((i + 1) * 60000 * CHART_W) / 300000, 9);
      expect(y).toBeCloseTo(((paces[i]! - geo.fastest) / 0.6) * CHART_H, 9);
      expect(y).toBeGreaterThan(CHART_H / 6 - 1e-9);
      expect(y).toBeLessThan((CHART_H * 5) / 6 + 1e-9);
    });
    // Faster plots higher (smaller y).
    expect(geo.coords[0]![1]).toBeLessThan(geo.coords[2]![1]);

    const svg = buildPaceChartSVG(pts, 300000);
    expect(svg).toContain('viewBox="0 0 300 90"');
    expect(svg).toContain('preserveAspectRatio="none"');
    expect(svg).toContain('stroke="#00E5FF"');
    // The SVG rounds coordinates to two decimals, hence the looser precision here.
    polylineCoords(svg).forEach(([x, y], i) => {
      expect(x).toBeCloseTo(geo.coords[i]![0], 1);
      expect(y).toBeCloseTo(geo.coords[i]![1], 1);
    });
  });

  // A zero total would make the x scale divide by zero, so x falls back to 0; y still spans the
  // full height.
  it('keeps a wide range as it is and puts everything at x = 0 when the total time is 0', () => {
    const pts: PacePoint[] = [
      { t: 1000, pace: 4 },
      { t: 2000, pace: 7 },
    ];
    const geo = paceChartGeometry(pts, 0)!;
    expect([geo.fastest, geo.slowest]).toEqual([4, 7]);
    expect(geo.coords).toEqual([
      [0, 0],
      [0, CHART_H],
    ]);
  });

  it.each([0, 1])('shows the centred message for %i points', (count) => {
    const pts: PacePoint[] = Array.from({ length: count }, (_, i) => ({ t: i * 1000, pace: 5 }));
    expect(paceChartGeometry(pts, 1000)).toBeNull();
    const svg = buildPaceChartSVG(pts, 1000);
    expect(svg).toContain(PACE_CHART_EMPTY);
    expect(svg).toContain('text-anchor="middle"');
    expect(svg).not.toContain('<polyline');
  });
});

describe('heart-rate chart', () => {
  const hr = (t: number, bpm: number): HrSample => ({ t, bpm });

  // First row: the middle 122.5 widens to 112.5–132.5, and the bottom then drops by 5 to 107.5.
  // Last row: 3 widens to −7–13, and the lowered bottom is clamped at 0 while the top stays 13.
  it.each<[string, number[], number, number]>([
    ['120–125 bpm, widened to 10 each side and 5 lower', [120, 122, 125, 123], 107.5, 132.5],
    ['a wide range, only lowered by 5', [100, 140, 180], 95, 180],
    ['a range near 0, not lowered below 0', [2, 3, 4], 0, 13],
  ])('%s', (_name, bpms, bottom, top) => {
    const samples = bpms.map((b, i) => hr(i * 1000, b));
    const geo = hrChartGeometry(samples, (bpms.length - 1) * 1000)!;
    expect(geo.bottom).toBeCloseTo(bottom, 9);
    expect(geo.top).toBeCloseTo(top, 9);
    // Unlike pace, a larger value plots higher, so the scaled height is subtracted from CHART_H.
    geo.coords.forEach(([, y], i) => expect(y).toBeCloseTo(CHART_H - ((bpms[i]! - bottom) / (top - bottom)) * CHART_H, 9));
  });

  it('draws the area under the line and lets samples after pauses run past the right edge, cut off', () => {
    // 10 min moving, but samples continue to 13 min because of a 3 min pause.
    const samples = [hr(0, 110), hr(300000, 150), hr(600000, 160), hr(780000, 140)];
    const svg = buildHRChartSVG(samples, 600000);
    const line = polylineCoords(svg);
    // 780000 / 600000 × 300 = 390: the coordinate is kept beyond the 300-wide view, and the SVG's
    // hidden overflow does the cutting.
    expect(line.map(([x]) => x)).toEqual([0, 150, 300, 390]);
    expect(line[2]![1]).toBeLessThan(line[0]![1]); // higher rate plots higher
    // The polygon is the line's own points closed by the two bottom corners. Its last corner stays
    // at the chart's right edge even when the samples run past it.
    const area = /<polygon points="([^"]*)"/.exec(svg)![1]!.split(' ');
    expect(area[0]).toBe(`0,${CHART_H}`);
    expect(area.at(-1)).toBe(`${CHART_W},${CHART_H}`);
    expect(area.slice(1, -1)).toEqual(line.map(([x, y]) => `${x},${y}`));
    expect(svg).toContain('stroke="#FF5A7A"');
    expect(svg).toContain('overflow="hidden"');
  });

  // Here too few samples give an empty string, with no placeholder message as in the pace chart.
  it.each([0, 1])('draws nothing for %i samples', (count) => {
    expect(buildHRChartSVG(Array.from({ length: count }, (_, i) => hr(i, 120)), 1000)).toBe('');
  });

  // Rounding comes after averaging: 372 / 3 = 124. No samples give null, which avoids dividing by
  // a count of zero.
  it('rounds the average and the maximum', () => {
    expect(hrStats([hr(0, 120.4), hr(1, 121), hr(2, 130.6)])).toEqual({ avg: 124, max: 131 });
    expect(hrStats([])).toBeNull();
    expect(hrStats(null)).toBeNull();
  });
});
