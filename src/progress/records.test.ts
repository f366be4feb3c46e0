/*
 * Checks which personal records a workout sets against a list of earlier ones. Three builders make
 * the kinds of session that matter: counted reps, GPS distance and plain time. Each case passes
 * its earlier list explicitly, so the stored session list is never read. Results are reduced to
 * "type:label" strings, which makes the order of the records part of the check.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import { computeSessionPRs } from './records.ts';

const cam = (exercise: string, totalReps: number): SessionRecord => ({ date: 1, exercise, sets: [], totalReps, avgForm: 80, durationSeconds: 60 });
/**
 * Pace is duration over distance, so 5 km in 1500 s is 300 s per km, and a smaller figure is
 * faster.
 */
const gps = (exercise: string, distanceKm: number, durationSeconds: number): SessionRecord => ({
  date: 1,
  exercise,
  sets: [],
  totalReps: 0,
  avgForm: 0,
  durationSeconds,
  usesGPS: true,
  isCardio: true,
  distanceKm,
});
/**
 * Without usesGPS the session is judged on its reps, and with 0 of them it can set nothing.
 */
const timed = (exercise: string, durationSeconds: number): SessionRecord => ({ ...cam(exercise, 0), durationSeconds, isCardio: true });

const labels = (s: SessionRecord, earlier: SessionRecord[]) => computeSessionPRs(s, earlier).map((p) => `${p.type}:${p.label}`);

describe('computeSessionPRs', () => {
  // Against 300 s per km over 5 km, 6 km in 1740 s (290) wins both records, 3 km in 840 s (280)
  // only pace, and 10 km in 3600 s (360) only distance. The walk of 9 km in 1000 s would beat the
  // 2 km run on both counts if activities were mixed.
  it.each([
    { name: 'first workout of an exercise', s: cam('Squat', 12), earlier: [cam('Push-Up', 40)], want: ['reps:Most Reps'] },
    { name: 'first workout ever', s: cam('Squat', 1), earlier: [], want: ['reps:Most Reps'] },
    { name: 'more reps than before', s: cam('Squat', 21), earlier: [cam('Squat', 20), cam('Squat', 5)], want: ['reps:Most Reps'] },
    { name: 'a tie sets nothing', s: cam('Squat', 20), earlier: [cam('Squat', 20)], want: [] },
    { name: 'fewer reps set nothing', s: cam('Squat', 19), earlier: [cam('Squat', 20)], want: [] },
    { name: 'names are compared exactly', s: cam('Squat', 5), earlier: [cam('Squat', 30), cam('Jump Squat', 2)], want: [] },
    { name: 'a workout without reps', s: cam('Squat', 0), earlier: [], want: [] },
    { name: 'first GPS session sets both', s: gps('Running', 5, 1500), earlier: [], want: ['pace:Fastest Pace', 'distance:Longest Distance'] },
    { name: 'faster and longer', s: gps('Running', 6, 1740), earlier: [gps('Running', 5, 1500)], want: ['pace:Fastest Pace', 'distance:Longest Distance'] },
    { name: 'faster only', s: gps('Running', 3, 840), earlier: [gps('Running', 5, 1500)], want: ['pace:Fastest Pace'] },
    { name: 'longer only', s: gps('Running', 10, 3600), earlier: [gps('Running', 5, 1500)], want: ['distance:Longest Distance'] },
    { name: 'same pace and distance is a tie', s: gps('Running', 5, 1500), earlier: [gps('Running', 5, 1500)], want: [] },
    { name: 'other activities do not count', s: gps('Running', 2, 900), earlier: [gps('Walking', 9, 1000)], want: ['pace:Fastest Pace', 'distance:Longest Distance'] },
    { name: 'a GPS session without distance', s: gps('Running', 0, 900), earlier: [], want: [] },
    { name: 'a GPS session without duration', s: gps('Running', 2, 0), earlier: [], want: [] },
    { name: 'a timed activity never sets one', s: timed('Yoga', 1800), earlier: [], want: [] },
  ])('$name', ({ s, earlier, want }) => {
    expect(labels(s, earlier)).toEqual(want);
  });

  it('ignores the record itself when it is already in the list', () => {
    // The same object is passed on both sides, as the exclusion goes by identity. If it were
    // compared with itself, 10 reps would tie with 10 and no record would be set.
    const s = cam('Squat', 10);
    expect(labels(s, [s])).toEqual(['reps:Most Reps']);
  });
});
