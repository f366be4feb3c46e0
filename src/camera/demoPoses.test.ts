/*
 * Checks the pose functions by their numbers: which figure an exercise gets, how the phase maps to
 * p, and where the points of each figure lie. Points are looked up in the flattened polylines, so
 * the order of lines in a pose doesn't matter. The head is not among them and is checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { EX_KEYS } from './exercises.ts';
import { DEMO_HEIGHT, DEMO_WIDTH, demoPose, demoSwing, figureKindOf, type DemoPose, type FigureKind, type Pt } from './demoPoses.ts';

/**
 * The type doesn't force this list to be complete, so a new kind has to be added here by hand.
 */
const KINDS: FigureKind[] = ['pushup', 'squat', 'curl', 'lunge', 'jumpjack', 'shoulder', 'deadlift', 'plank', 'mountain', 'calf', 'rock'];

function points(pose: DemoPose): Pt[] {
  return pose.lines.flat();
}

function hasPoint(pose: DemoPose, [x, y]: Pt): boolean {
  // The tolerance absorbs rounding in computed coordinates, such as the rocking neck's sine and
  // cosine.
  return points(pose).some(([px, py]) => Math.abs(px - x) < 1e-6 && Math.abs(py - y) < 1e-6);
}

describe('figureKindOf', () => {
  it.each([
    ['pushup', 'pushup'],
    ['glute', 'squat'],
    ['burpee', 'jumpjack'],
    ['calf', 'calf'],
    ['situp', 'rock'],
    ['treadmill', 'rock'],
    ['latpulldown', 'rock'],
  ] as const)('%s shows %s', (key, kind) => {
    expect(figureKindOf(key)).toBe(kind);
  });
});

describe('demoSwing', () => {
  it.each([
    [0, 0.5],
    [Math.PI / 2, 1],
    [Math.PI, 0.5],
    [(3 * Math.PI) / 2, 0],
  ])('t = %f → p = %f', (t, p) => {
    expect(demoSwing(t)).toBeCloseTo(p, 10);
  });
});

describe('demoPose', () => {
  // The moving point of each figure at both ends of the swing (p = 0 and p = 1).
  const ranges: [FigureKind, Pt, Pt][] = [
    ['pushup', [14, 22], [14, 10]],
    ['squat', [18, 38], [18, 48]],
    ['curl', [22, 30], [22, 17]],
    ['lunge', [32, 38], [32, 46]],
    ['jumpjack', [18, 8], [13, 0]],
    ['shoulder', [34, 28], [34, 14]],
    ['deadlift', [26, 28], [26, 36]],
    ['plank', [38, 24], [38, 22]],
    ['mountain', [33, 26], [33, 16]],
    ['calf', [20, 55], [20, 47]],
    ['rock', [26, 20], [26 + 18 * Math.cos(Math.PI / 6), 38 - 9]],
  ];
  it.each(ranges)('%s moves from %j to %j', (kind, start, end) => {
    expect(hasPoint(demoPose(kind, 0), start)).toBe(true);
    expect(hasPoint(demoPose(kind, 1), end)).toBe(true);
    // Fails for a figure that stands still. The squat knee, for example, goes from y = 38 to 38 +
    // 10 = 48, leaving no point at (18, 38).
    expect(hasPoint(demoPose(kind, 1), start)).toBe(false);
  });

  it('the curl hand is 6 left of and 8 above the elbow', () => {
    for (const p of [0, 0.3, 1]) {
      // At p = 0.3 the elbow is at (22, 26.1), which puts the hand at (16, 18.1).
      const e = 30 - 13 * p;
      expect(hasPoint(demoPose('curl', p), [16, e - 8])).toBe(true);
    }
  });

  it('the rocking head sits 6 above the neck point', () => {
    const pose = demoPose('rock', 1);
    expect(pose.head[0]).toBeCloseTo(26 + 18 * Math.cos(Math.PI / 6), 6);
    expect(pose.head[1]).toBeCloseTo(29 - 6, 6);
  });

  it.each(KINDS)('%s stays on the 52 × 70 surface, centred, for every phase', (kind) => {
    for (let i = 0; i <= 20; i++) {
      const pose = demoPose(kind, i / 20);
      for (const [x, y] of [...points(pose), pose.head]) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(DEMO_WIDTH);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(DEMO_HEIGHT);
      }
      for (const line of pose.lines) expect(line.length).toBeGreaterThanOrEqual(2);
      // The rocking head follows the neck sideways, so it leaves x = 26 once p is above 0.
      if (kind !== 'rock') expect(pose.head[0]).toBe(26);
    }
  });

  it('every exercise has a figure that moves', () => {
    for (const key of EX_KEYS) {
      const kind = figureKindOf(key);
      expect(points(demoPose(kind, 0))).not.toEqual(points(demoPose(kind, 1)));
    }
  });
});
