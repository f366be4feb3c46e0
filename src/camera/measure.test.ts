/*
 * Checks which space a frame is measured in and what its body points then hold. Synthetic landmark
 * lists go through poseFrame with differing world lists and aspects, or through asPoseFrame, and
 * the resulting points are compared with values worked out by hand. Nothing is shared between
 * cases, since the two builders return fresh lists on each call.
 */
import { describe, expect, it } from 'vitest';
import { ang3, type Landmark } from './geometry.ts';
import { asPoseFrame, poseFrame } from './measure.ts';

/**
 * Each index gets its own position, so a mixed-up point shows: point 8 sits at (0.2, 0.8). The
 * depth of 0.5 is there to be seen dropped, as picture space sets z to 0.
 */
const lm = (n = 33): Landmark[] => Array.from({ length: n }, (_, i) => ({ x: i / 40, y: 1 - i / 40, z: 0.5, visibility: 0.9 }));
const world = (n = 33) => Array.from({ length: n }, (_, i) => ({ x: i, y: -i, z: 2 * i, visibility: 0.9 }));

describe('poseFrame', () => {
  it('measures on the world landmarks when the estimator gives the whole body', () => {
    const fr = poseFrame(lm(), { world: world(), aspect: 16 / 9, t: 40 });
    expect(fr.space).toBe('world');
    expect(fr.body[5]).toEqual({ x: 5, y: -5, z: 10 });
    expect(fr.t).toBe(40);
    // the picture landmarks stay as given, for visibility and picture positions
    expect(fr.lm[5]).toEqual(lm()[5]);
  });

  it.each([
    ['no world landmarks', undefined],
    ['null world landmarks', null],
    ['a partial world list', world(20)],
  ])('falls back to the picture with %s', (_n, w) => {
    // Twenty points are fewer than the 33 required, so that list counts as absent. With aspect 2,
    // point 8 moves from x 0.2 to 0.4 while y stays 0.8.
    const fr = poseFrame(lm(), { world: w, aspect: 2 });
    expect(fr.space).toBe('picture');
    // x in picture heights: the picture's own shape, z left out
    expect(fr.body[8]).toEqual({ x: (8 / 40) * 2, y: 1 - 8 / 40, z: 0 });
  });

  it('keeps a hole where the picture list has one, in both spaces', () => {
    const holed = lm();
    // Deleting keeps the length at 33 and leaves index 14 empty. The world list still has that
    // point, yet the hole must win.
    delete holed[14];
    expect(poseFrame(holed, { world: world() }).body[14]).toBeUndefined();
    expect(poseFrame(holed, { aspect: 1.5 }).body[14]).toBeUndefined();
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, undefined])('an unusable aspect %s measures fractions as they are', (aspect) => {
    expect(poseFrame(lm(), { aspect }).body[10]).toEqual({ x: 10 / 40, y: 1 - 10 / 40, z: 0 });
  });

  it('a bare list is a picture of unknown shape', () => {
    const fr = asPoseFrame(lm());
    expect(fr.space).toBe('picture');
    expect(fr.t).toBeUndefined();
    const built = poseFrame(lm(), { aspect: 2 });
    // Identity matters here: a built frame passes through untouched, keeping its aspect of 2.
    expect(asPoseFrame(built)).toBe(built);
  });

  it('straightens the angles a wide picture bends: a right angle in pixels reads 90 again', () => {
    // On a 16:9 picture, 0.1 of the width is 1.78 times 0.1 of the height.
    const pts = lm();
    pts[12] = { x: 0.5, y: 0.3, z: 0, visibility: 1 };
    pts[14] = { x: 0.5, y: 0.5, z: 0, visibility: 1 };
    pts[16] = { x: 0.5 + 0.2 / (16 / 9), y: 0.5, z: 0, visibility: 1 };
    const fr = poseFrame(pts, { aspect: 16 / 9 });
    expect(ang3(fr.body[12]!, fr.body[14]!, fr.body[16]!)).toBeCloseTo(90, 9);
  });
});
