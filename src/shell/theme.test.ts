/*
 * Checks that a stored choice, `false` included, wins over the system preference, and that with
 * nothing stored the system's light preference decides.
 */
import { describe, expect, it } from 'vitest';
import { resolveDarkMode } from './theme.ts';

describe('resolveDarkMode', () => {
  it.each([
    // stored value, system prefers light, expected dark
    [undefined, false, true],
    [undefined, true, false],
    [true, true, true],
    [true, false, true],
    [false, false, false],
    [false, true, false],
  ] as const)('stored %s, system light %s → dark %s', (stored, light, dark) => {
    expect(resolveDarkMode(stored, light)).toBe(dark);
  });
});
