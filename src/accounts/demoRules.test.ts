/*
 * Runs table cases through the demo's two pure decisions, so plain strings and objects are enough
 * and no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { demoRepsAtEnd, isDemoRoute } from './demoRules.ts';

describe('isDemoRoute', () => {
  it.each([
    ['/demo', '', true],
    ['/demo/', '', true],
    ['/demo///', '', true],
    ['/', '?demo=1', true],
    ['/', '?ref=ABC&demo=1', true],
    ['/', '?demo=0', false],
    ['/', '?demo=true', false],
    ['/demos', '', false],
    ['/app/demo', '', false],
    ['/demo/x', '', false],
    ['/', '', false],
  ])('%s%s → %s', (path, search, expected) => {
    expect(isDemoRoute(path, search)).toBe(expected);
  });
});

// A non-zero total wins (14 with 3 gives 14), and a zero total falls back to `reps` (0 with 5
// gives 5).
describe('demoRepsAtEnd', () => {
  it.each([
    [{ totalReps: 14, reps: 3 }, 14],
    [{ totalReps: 0, reps: 5 }, 5],
    [{ totalReps: 0, reps: 0 }, 0],
  ])('%o → %d', (w, expected) => {
    expect(demoRepsAtEnd(w)).toBe(expected);
  });
});
