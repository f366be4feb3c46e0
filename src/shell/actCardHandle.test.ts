/*
 * Pins the 24-pixel limit in both directions: moving from 100 to 124 or 76 still toggles, while
 * 124.5 collapses and 75.5 expands.
 */
import { describe, expect, it } from 'vitest';
import { handleGesture } from './actCardHandle.ts';

describe('handleGesture', () => {
  it.each([
    [100, 125, 'collapse'],
    [100, 160, 'collapse'],
    [100, 124, 'toggle'],
    [100, 100, 'toggle'],
    [100, 76, 'toggle'],
    [100, 75, 'expand'],
    [300, 10, 'expand'],
    [100, 124.5, 'collapse'],
    [100, 75.5, 'expand'],
  ] as const)('from %s to %s → %s', (start, end, action) => {
    expect(handleGesture(start, end)).toBe(action);
  });
});
