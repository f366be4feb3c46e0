/*
 * Checks the clearance arithmetic on plain numbers, with no page behind it: a nav bottom of 728 in
 * a 740 px window leaves a gap of 12, so 64 + 2 × 12 = 88 is expected.
 */
import { describe, expect, it } from 'vitest';
import { computeNavClearance } from './clearance.ts';

describe('computeNavClearance', () => {
  it.each([
    // nav bottom, nav height, window height → clearance
    [728, 64, 740, 64 + 24],
    [740, 64, 740, 64],
    [727.5, 63.2, 740, 89], // 63.2 + 25 = 88.2 → 89
    [1000, 70, 1012, 94],
  ])('bottom %d, height %d in a %d px window → %d', (bottom, height, windowHeight, expected) => {
    expect(computeNavClearance({ bottom, height }, windowHeight)).toBe(expected);
  });

  it('gives null for a nav that is not laid out', () => {
    expect(computeNavClearance({ bottom: 0, height: 0 }, 740)).toBeNull();
  });
});
