import { describe, expect, it } from 'vitest';
import { CONN, drawSkel, JOINTS } from './camera.ts';
import type { Landmark } from './geometry.ts';

/** A 2D context that records what is drawn, on a 200 × 100 surface. */
function recordingContext() {
  const lines: [number, number, number, number][] = [];
  const dots: [number, number][] = [];
  // Holds the last moveTo point; lineTo does not advance it, which suffices because drawSkel moves
  // before every line.
  let from: [number, number] = [0, 0];
  const ctx = {
    canvas: { width: 200, height: 100 },
    lineWidth: 0,
    strokeStyle: '',
    fillStyle: '',
    globalAlpha: 1,
    save() {},
    restore() {},
    beginPath() {},
    moveTo(x: number, y: number) {
      from = [x, y];
    },
    lineTo(x: number, y: number) {
      lines.push([...from, x, y]);
    },
    arc(x: number, y: number) {
      dots.push([x, y]);
    },
    stroke() {},
    fill() {},
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, lines, dots };
}

function body(visibility: number): Landmark[] {
  // Spreads the points on a grid ten wide: index 11 gets x 0.1 and y 0.25, so it lands at (20,
  // 25).
  return Array.from({ length: 33 }, (_, i) => ({ x: (i % 10) / 10, y: Math.floor(i / 10) / 4, z: 0, visibility }));
}

describe('drawSkel', () => {
  it('draws the 16 connections and 12 joints at the landmarks\' fractions of the surface', () => {
    const { ctx, lines, dots } = recordingContext();
    const lm = body(1);
    drawSkel(lm, ctx);
    expect(lines).toHaveLength(16);
    expect(dots).toHaveLength(12);
    const [a, b] = CONN[0]!;
    expect(lines[0]).toEqual([lm[a]!.x * 200, lm[a]!.y * 100, lm[b]!.x * 200, lm[b]!.y * 100]);
    expect(dots[0]).toEqual([lm[JOINTS[0]!]!.x * 200, lm[JOINTS[0]!]!.y * 100]);
  });

  it.each([
    { visibility: 0.3, drawn: true },
    { visibility: 0.29, drawn: false },
  ])('a point at visibility $visibility is drawn: $drawn', ({ visibility, drawn }) => {
    const { ctx, lines, dots } = recordingContext();
    const lm = body(1);
    lm[13] = { ...lm[13]!, visibility }; // left elbow: in 11-13 and 13-15
    drawSkel(lm, ctx);
    // The limit is inclusive. Below it, the elbow takes two lines and one dot away: 16 − 2 = 14,
    // 12 − 1 = 11.
    expect(lines).toHaveLength(drawn ? 16 : 14);
    expect(dots).toHaveLength(drawn ? 12 : 11);
  });

  it('skips connections whose end is missing from the list', () => {
    const { ctx, lines } = recordingContext();
    // Indices 0–28 remain, so 27-29, 29-31, 28-30 and 30-32 drop out, leaving 12 lines.
    drawSkel(body(1).slice(0, 29), ctx); // no 29–32: heels and foot tips
    expect(lines).toHaveLength(12);
  });
});
