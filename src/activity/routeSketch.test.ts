/*
 * Checks how a route is scaled and centred in its box, then the SVG text built from it. The
 * geometry tests call `routeSketchPoints` and turn its strings back into numbers, while the markup
 * tests search the output of `buildRouteSketchSVG`. The routes cover either axis limiting the
 * scale, and spans of zero on one or both axes.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteSketchSVG, routeSketchPoints, SKETCH_H, SKETCH_PAD, SKETCH_W } from './routeSketch.ts';

/**
 * The strings carry one decimal, so parsed values may be off by up to 0.05 from the computed ones.
 */
const xy = (pts: string[]) => pts.map((p) => p.split(',').map(Number) as [number, number]);

describe('route sketch', () => {
  it.each([
    ['no points', []],
    ['one point', [{ lat: 50, lng: 4 }]],
  ])('%s gives the empty text', (_name, pts) => {
    expect(buildRouteSketchSVG(pts)).toBe('');
  });

  it('draws north up and east right, scaled alike on both axes, centred in the box', () => {
    // 0.02° of longitude, 0.005° of latitude: the width limits the scale.
    const pts = xy(routeSketchPoints([
      { lat: 50.0, lng: 4.0 },
      { lat: 50.005, lng: 4.02 },
    ]));
    const [a, b] = pts as [[number, number], [number, number]];
    expect(b[0]).toBeGreaterThan(a[0]); // east → right
    expect(b[1]).toBeLessThan(a[1]); // north → up
    // The width allows 172 / 0.02 = 8600 units per degree, the height 92 / 0.005 = 18400; the
    // smaller wins. The line is then 172 wide and 0.005 × 8600 = 43 high. Precision 0 accepts a
    // difference below 0.5, which absorbs the rounding.
    expect(b[0] - a[0]).toBeCloseTo(SKETCH_W - 2 * SKETCH_PAD, 0);
    // Same scale: the latitude span is a quarter of the longitude span.
    expect(a[1] - b[1]).toBeCloseTo((SKETCH_W - 2 * SKETCH_PAD) / 4, 0);
    expect((a[0] + b[0]) / 2).toBeCloseTo(SKETCH_W / 2, 0);
    expect((a[1] + b[1]) / 2).toBeCloseTo(SKETCH_H / 2, 0);
  });

  it('is limited by the height for a tall route', () => {
    const pts = xy(routeSketchPoints([
      { lat: 50.0, lng: 4.0 },
      { lat: 50.02, lng: 4.001 },
    ]));
    // Here the height wins with 92 / 0.02 = 4600 against 172 / 0.001 = 172000, so the route is
    // only about 4.6 wide.
    expect(pts[0]![1] - pts[1]![1]).toBeCloseTo(SKETCH_H - 2 * SKETCH_PAD, 0);
    expect(pts.every(([x]) => x >= 0 && x <= SKETCH_W)).toBe(true);
  });

  it.each([
    ['one latitude', [{ lat: 51.5, lng: -0.2 }, { lat: 51.5, lng: -0.15 }, { lat: 51.5, lng: -0.1 }], 1],
    ['one longitude', [{ lat: 51.5, lng: -0.1 }, { lat: 51.51, lng: -0.1 }, { lat: 51.52, lng: -0.1 }], 0],
  ])('a route along %s sits across the middle of its box', (_name, route, constantAxis) => {
    const pts = xy(routeSketchPoints(route));
    // `constantAxis` indexes the [x, y] pair: 1 means y stays put at 60, 0 means x stays put at
    // 100.
    const middle = constantAxis === 1 ? SKETCH_H / 2 : SKETCH_W / 2;
    for (const p of pts) expect(p[constantAxis]).toBeCloseTo(middle, 5);
    const other = pts.map((p) => p[1 - constantAxis]!);
    // Guards against the zero span shrinking the other axis: the line should still fill 172 across
    // or 92 upwards.
    expect(Math.max(...other) - Math.min(...other)).toBeGreaterThan(50);
  });

  it('puts a route standing still at the centre', () => {
    const pts = xy(routeSketchPoints([{ lat: 10, lng: 10 }, { lat: 10, lng: 10 }]));
    // Both spans are zero, so the substitute span keeps the scale finite; dividing by zero would
    // end in NaN coordinates.
    for (const p of pts) expect(p).toEqual([SKETCH_W / 2, SKETCH_H / 2]);
  });

  it('gives one open polyline in the colour and width asked for, with one decimal', () => {
    const svg = buildRouteSketchSVG([{ lat: 1, lng: 1 }, { lat: 1.001, lng: 1.003 }, { lat: 1.002, lng: 1.001 }], '#00E5FF', 5);
    expect(svg).toContain('viewBox="0 0 200 120"');
    expect(svg.match(/<polyline/g)).toHaveLength(1);
    expect(svg).toContain('stroke="#00E5FF"');
    expect(svg).toContain('stroke-width="5"');
    expect(svg).toContain('fill="none"');
    expect(svg).toContain('stroke-linecap="round"');
    const points = /points="([^"]+)"/.exec(svg)![1]!.split(' ');
    expect(points).toHaveLength(3);
    for (const p of points) expect(p).toMatch(/^-?\d+\.\d,-?\d+\.\d$/);
    // Without colour and width arguments the defaults apply.
    expect(buildRouteSketchSVG([{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }])).toContain('stroke="#F5A623" stroke-width="3"');
  });
});
