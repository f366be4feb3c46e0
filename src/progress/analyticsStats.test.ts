/*
 * Checks the analytics figures with hand-made sessions around one fixed moment, so that week
 * limits, weekday labels and bar heights can be worked out by hand. `at` builds local times and
 * `rec` builds sessions; the lists then go through `computeAnalytics`, or through `weekChange`
 * alone for the comparison. Local times matter because the code cuts days and weeks at local
 * midnight.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import { computeAnalytics, shortExerciseName, weekChange } from './analyticsStats.ts';

/**
 * Months count from 0, so 11 is December. The default of noon keeps a session well away from the
 * day boundaries.
 */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo, d, h).getTime();
// Wednesday 16 Dec 2026, noon local time; its week began Sunday 13 Dec.
const NOW = at(2026, 11, 16);
const rec = (date: number, exercise: string, totalReps: number, avgForm = 0): SessionRecord => ({
  date,
  exercise,
  sets: [],
  totalReps,
  avgForm,
  durationSeconds: 60,
});

describe('analytics', () => {
  it('with no sessions: zeros, seven 4-pixel bars, empty lists, no week change', () => {
    const a = computeAnalytics([], 0, NOW);
    expect(a).toMatchObject({ totalReps: 0, sessions: 0, avgForm: 0, streak: 0, weekChange: null, breakdown: [], bests: [] });
    expect(a.volume.map((d) => d.heightPx)).toEqual([4, 4, 4, 4, 4, 4, 4]);
    // The seven days run from Thursday 10 to Wednesday 16 December, oldest first, so only the last
    // one is today.
    expect(a.volume.map((d) => d.label).join('')).toBe('TFSSMTW');
    expect(a.volume.map((d) => d.today)).toEqual([false, false, false, false, false, false, true]);
  });

  it.each([
    [150, '↓25% vs last week', false],
    [200, '↑0% vs last week', true],
  ])('last week 200 reps, this week %d: %s', (thisWeek, text, up) => {
    // The sessions of 12 and 6 December add up to last week's 200, the latter falling on its
    // opening Sunday. With 150 this week the change is (150 - 200) / 200, or -25%.
    const list = [rec(at(2026, 11, 14), 'Squat', thisWeek), rec(at(2026, 11, 12), 'Squat', 120), rec(at(2026, 11, 6), 'Squat', 80)];
    expect(weekChange(list, NOW)).toMatchObject({ text, up });
  });

  it('Sunday midnight starts the comparison week', () => {
    // The two sessions are a minute apart on either side of the boundary. If midnight counted
    // towards the old week, the result would be 0 against 20, a fall of 100%.
    const list = [rec(new Date(2026, 11, 13, 0).getTime(), 'Squat', 10), rec(new Date(2026, 11, 12, 23, 59).getTime(), 'Squat', 10)];
    expect(weekChange(list, NOW)?.text).toBe('↑0% vs last week');
  });

  it('a 90-second plank above 40 push-ups; three runs and one squat session average the form', () => {
    const list = [
      rec(NOW - 1000, 'Plank', 90, 100),
      rec(NOW - 2000, 'Push-up', 40, 80),
      rec(NOW - 3000, 'Running', 0),
      rec(NOW - 4000, 'Running', 0),
      rec(NOW - 5000, 'Walking', 0),
      rec(NOW - 6000, 'Jumping Jack', 40, 60),
    ];
    const a = computeAnalytics(list, 2, NOW);
    // Percentages are relative to the top row: 40 of 90 is 44.4, shown as 44. Push-up stays ahead
    // of Jumping Jack at equal reps because it comes first in the list.
    expect(a.breakdown.map((r) => [r.name, r.value, r.pct])).toEqual([
      ['Plank', 90, 100],
      ['Push-up', 40, 44],
      ['Jumping Jack', 40, 44],
      ['Running', 0, 0],
      ['Walking', 0, 0],
    ]);
    // Sessions without a form score still count in the divisor, so 100 + 80 + 60 is divided by 6,
    // and below a single 88 among four sessions gives 22.
    expect(a.avgForm).toBe(Math.round(240 / 6));
    expect(computeAnalytics([rec(NOW, 'Running', 0), rec(NOW, 'Running', 0), rec(NOW, 'Running', 0), rec(NOW, 'Squat', 30, 88)], 0, NOW).avgForm).toBe(22);
  });

  it('bests keep the largest single session per name, at most six', () => {
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    const list = [...names.map((n, i) => rec(NOW - i, n, 10 + i)), rec(NOW - 99, 'A', 50)];
    const a = computeAnalytics(list, 0, NOW);
    // The second A session lifts its best from 10 to 50 and to the top. That leaves seven names
    // for six places, and B with 11 drops out.
    expect(a.bests.map((b) => [b.name, b.value])).toEqual([
      ['A', 50],
      ['G', 16],
      ['F', 15],
      ['E', 14],
      ['D', 13],
      ['C', 12],
    ]);
  });

  it.each([
    [36, 72, 36],
    [1, 1000, 4],
  ])('a day with %d reps next to a maximum of %d gets %d px', (small, big, px) => {
    const a = computeAnalytics([rec(NOW, 'Squat', big), rec(NOW - 86_400_000, 'Squat', small)], 0, NOW);
    // Index 5 is yesterday and 6 is today. One rep of 1000 rounds to 0 px and is raised to the 4
    // px floor.
    expect(a.volume[5]!.heightPx).toBe(px);
    expect(a.volume[6]!.heightPx).toBe(72);
  });

  it.each([
    ['Jumping Jack', 'J. Jack'],
    ['Shoulder Press', 'Sh. Press'],
    ['Mountain Climber', 'Mt. Climber'],
    ['Squat', 'Squat'],
  ])('%s shows as %s', (name, short) => expect(shortExerciseName(name)).toBe(short));
});
