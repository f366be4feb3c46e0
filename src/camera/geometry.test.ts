/*
 * Checks the angle and distance helpers on hand-made points whose results can be worked out on
 * paper. The tables cover plain angles and zero-length directions; separate cases cover rounding,
 * swapped ends and depth that must not count. Angles are compared within a tolerance because they
 * pass through square roots and acos.
 */
import { describe, expect, it } from 'vitest';
import { ang, ang3, dist } from './geometry.ts';

const p = (x: number, y: number) => ({ x, y });

describe('ang', () => {
  it.each([
    ['right angle', p(0, 1), p(0, 0), p(1, 0), 90],
    ['straight', p(-1, 0), p(0, 0), p(1, 0), 180],
    ['folded', p(1, 0), p(0, 0), p(2, 0), 0],
    ['45 degrees', p(1, 0), p(0, 0), p(1, 1), 45],
    ['a equals b', p(0.3, 0.3), p(0.3, 0.3), p(0.5, 0.1), 180],
    ['c equals b', p(0.1, 0.1), p(0.3, 0.3), p(0.3, 0.3), 180],
  ])('%s', (_n, a, b, c, deg) => {
    expect(ang(a, b, c)).toBeCloseTo(deg, 9);
  });

  it('ignores z and stays within 0..180 when rounding pushes the cosine past 1', () => {
    const a = { x: 0.1, y: 0.2, z: 5, visibility: 1 };
    const b = { x: 0.3, y: 0.6, z: -3, visibility: 1 };
    const c = { x: 0.1 + 1e-12, y: 0.2 + 2e-12, z: 9, visibility: 1 };
    // Both directions are practically the same vector, about (-0.2, -0.4), so the cosine may round
    // to just above 1, where acos gives NaN unless the value is clamped first.
    const v = ang(a, b, c);
    expect(Number.isNaN(v)).toBe(false);
    // Five decimals only, because acos is steep near 1: a cosine one rounding step below 1 already
    // gives about 8.5e-7 degrees.
    expect(v).toBeCloseTo(0, 5);
  });

  it('is the same angle whichever end comes first', () => {
    expect(ang(p(0.2, 0.9), p(0.5, 0.5), p(0.9, 0.6))).toBeCloseTo(ang(p(0.9, 0.6), p(0.5, 0.5), p(0.2, 0.9)), 12);
  });
});

describe('dist', () => {
  it('is the plane distance in frame fractions', () => {
    expect(dist(p(0, 0), p(0.3, 0.4))).toBeCloseTo(0.5, 12);
    const near = { x: 1, y: 1, z: 7, visibility: 0 };
    const far = { x: 1, y: 1, z: -7, visibility: 1 };
    expect(dist(near, far)).toBe(0);
  });
});

describe('ang3', () => {
  const v = (x: number, y: number, z: number) => ({ x, y, z });
  it.each([
    ['right angle across depth', v(0, 1, 0), v(0, 0, 0), v(0, 0, 1), 90],
    ['straight along depth', v(0, 0, -1), v(0, 0, 0), v(0, 0, 1), 180],
    ['a knee bent towards the camera', v(0, -1, 0), v(0, 0, 0), v(0, -1, -1), 45],
    ['a equals b', v(1, 1, 1), v(1, 1, 1), v(0, 0, 0), 180],
    ['in the plane it agrees with ang', v(1, 0, 0), v(0, 0, 0), v(1, 1, 0), 45],
  ])('%s', (_n, a, b, c, deg) => {
    expect(ang3(a, b, c)).toBeCloseTo(deg, 9);
  });

  it('sees the bend that the picture loses: a limb pointing at the camera', () => {
    // thigh straight towards the camera, shin straight down: 90 degrees in 3D, straight (180) in x-y
    const hip = v(0, 0, 0.4);
    const knee = v(0, 0, 0);
    const ankle = v(0, 0.4, 0);
    expect(ang3(hip, knee, ankle)).toBeCloseTo(90, 9);
    // Without its depth the hip would fall exactly on the knee and give 180 through the
    // zero-length rule. The shift of 0.0001 leaves a real direction, opposite to the ankle.
    expect(ang({ x: 0, y: -0.0001 }, knee, ankle)).toBeCloseTo(180, 3);
  });
});
