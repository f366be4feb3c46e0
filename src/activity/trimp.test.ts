/*
 * Checks the training-load calculation from one session up to the weekly card, against worked
 * numbers. Small records built by one helper cover the formula, its fallbacks and its limits. A
 * recorded run then goes through the same functions, first for intensity and load, then as part of
 * a week; that part needs a fixture on disk and turns into a single skipped test when it is
 * absent. Session dates are set relative to one fixed moment, so the results do not depend on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import { GPS_FIXTURES_LABEL, gpsFixturesAvailable, loadHeartRate } from './testing/gpx.ts';
import {
  computeRelativeEffortForRange,
  computeSessionTRIMP,
  effortComparison,
  getEffortBand,
  parseRestingHr,
  relativeEffortCard,
  sessionIntensity,
  WEEK_MS,
  weekHasRealHRData,
} from './trimp.ts';

/**
 * `Date.UTC` counts months from 0, so this is noon UTC on 20 December 2026.
 */
const NOW = Date.UTC(2026, 11, 20, 12);
/**
 * The defaults hold neither `usesGPS` nor heart-rate samples, so a record given just a duration is
 * rated at the estimate r = 0.4. `over` is spread last so that its fields win.
 */
const rec = (over: Partial<SessionRecord>): SessionRecord => ({
  date: NOW - 60_000,
  exercise: 'Push-Up',
  sets: [],
  totalReps: 0,
  avgForm: 0,
  durationSeconds: 0,
  ...over,
});

describe('training load of one session', () => {
  // First row: maximum 220 − 30 = 190, r = 90 / 130 = 0.692, load 30 × 0.692 × 0.64 × e^1.329 ≈
  // 50.2. An average of 50 makes r negative; it is clamped to 0 and does not fall back to the
  // estimate.
  it.each([
    ['30 min at 150 bpm, resting 60, age 30', rec({ durationSeconds: 1800, hrSamples: [{ t: 0, bpm: 150 }] }), { age: 30 }, 50.2],
    // 20 × 0.55 × 0.64 × e^1.056 = 7.04 × 2.87486 = 20.24
    ['20 min GPS without heart rate', rec({ durationSeconds: 1200, usesGPS: true }), {}, 20.24],
    ['20 min camera workout', rec({ durationSeconds: 1200 }), {}, 11.0],
    ['average below resting gives 0', rec({ durationSeconds: 1200, hrSamples: [{ t: 0, bpm: 50 }] }), {}, 0],
    ['no duration gives 0', rec({ durationSeconds: 0, usesGPS: true }), {}, 0],
  ])('%s', (_name, session, p, expected) => {
    // One digit accepts a difference below 0.05, which the rounded figures need: the camera
    // workout comes to about 11.04, listed as 11.0.
    expect(computeSessionTRIMP(session, p)).toBeCloseTo(expected, 1);
  });

  it('uses the female constants for the stored choice with its leading non-breaking space', () => {
    const s = rec({ durationSeconds: 1200 });
    // 20 × 0.4 × 0.86 × e^(1.67 × 0.4)
    expect(computeSessionTRIMP(s, { gender: '\u00a0Female' })).toBeCloseTo(20 * 0.4 * 0.86 * Math.exp(0.668), 6);
    expect(computeSessionTRIMP(s, { gender: '\u00a0Male' })).toBeCloseTo(20 * 0.4 * 0.64 * Math.exp(0.768), 6);
  });
});

// Decided while the tests are being collected, because the other branch reads the track in the
// `describe` body itself and would throw without the file even if its tests were skipped.
if (!gpsFixturesAvailable()) {
  describe('training load of a real heart-rate track', () => {
    it.skip(`skipped: ${GPS_FIXTURES_LABEL} (beside the repository) is not present`, () => {});
  });
} else {
  describe('training load of the Washington run (206 heart-rate samples)', () => {
    const hr = loadHeartRate('washington-dc-2012-10-24.gpx');
    const t0 = hr[0]!.time;
    const run = rec({
      exercise: 'Running',
      usesGPS: true,
      durationSeconds: (hr.at(-1)!.time - t0) / 1000,
      hrSamples: hr.map((s) => ({ t: s.time - t0, bpm: s.bpm })),
    });

    it('reads the samples the track holds', () => {
      // Worked out from the file: 206 samples summing to 39,142 bpm (mean 190.0097),
      // 948 s from first to last fix (15.8 min).
      expect(hr).toHaveLength(206);
      expect(hr.reduce((s, x) => s + x.bpm, 0)).toBe(39142);
      expect(run.durationSeconds).toBe(948);
    });

    it.each([
      // default resting 60 and maximum 190: r = (190.0097 − 60) / 130 > 1, clamped to 1;
      // 15.8 × 1 × 0.64 × e^1.92 = 68.974
      ['no age, not female', {}, 1, 68.974],
      // maximum 195: r = 130.0097 / 135 = 0.963035; 15.8 × 0.963035 × 0.64 × e^(1.92 r) = 61.873
      ['age 25', { age: 25 }, 0.963035, 61.873],
      // same r with 0.86 and 1.67: 15.8 × 0.963035 × 0.86 × e^(1.67 r) = 65.352
      ['age 25, female', { age: '25', gender: '\u00a0Female' }, 0.963035, 65.352],
      // resting 55, maximum 200: r = 135.0097 / 145 = 0.931101; 15.8 × r × 0.64 × e^(1.92 r = 1.787714) = 56.264
      ['age 20, resting 55', { age: 20, restingHr: 55 }, 0.931101, 56.264],
    ])('%s', (_name, p, r, load) => {
      // r is checked apart from the load since gender must not change it: both age 25 rows share
      // 0.963035 and differ only in the constants applied afterwards.
      expect(sessionIntensity(run, p)).toBeCloseTo(r, 5);
      expect(computeSessionTRIMP(run, p)).toBeCloseTo(load, 2);
    });

    it('gives the weekly relative effort with a 20-minute camera workout the day before', () => {
      const week = [{ ...run, date: NOW - 3_600_000 }, rec({ date: NOW - 86_400_000, durationSeconds: 1200 })];
      // 68.974 + 20 × 0.4 × 0.64 × e^0.768 (11.031) = 80.005
      expect(computeRelativeEffortForRange(week, NOW - WEEK_MS, NOW, {})).toBeCloseTo(80.005, 2);
      expect(weekHasRealHRData(week, NOW - WEEK_MS, NOW)).toBe(true);
      // Both sessions fall in the current 7 days, so last week is 0. The bar is 80 / 100 × 25 =
      // 20, and one session with samples is enough to drop the estimated note.
      expect(relativeEffortCard(week, NOW, {})).toEqual({
        score: 80,
        lastWeek: 0,
        band: { label: 'Recovery Week', pct: 20 },
        line: 'Recovery Week · First tracked week',
        estimated: false,
      });
      // The same week seen 7 days later is last week's: this week 0, -100%, estimated.
      expect(relativeEffortCard(week, NOW + WEEK_MS, {}).line).toBe(
        'Recovery Week · -100% vs last week · estimated — connect Health Connect for accuracy',
      );
    });
  });
}

describe('weekly relative effort', () => {
  // A threshold score belongs to the band it opens, hence the pairs around 100. Uncapped, 5000
  // would give 75 + 275 = 350 percent.
  it.each([
    [0, 'Recovery Week', 0],
    [99, 'Recovery Week', 24.75],
    [100, 'Moderate Week', 25],
    [300, 'Hard Week', 50],
    [600, 'All-Out Week', 75],
    [1000, 'All-Out Week', 100],
    [5000, 'All-Out Week', 100],
  ])('score %d is %s at %d %%', (score, label, pct) => {
    expect(getEffortBand(score)).toEqual({ label, pct });
  });

  // A last week of 0 has no percentage, as it would be the divisor; no change counts as positive
  // and shows "+0%".
  it.each([
    [0, 0, ''],
    [50, 0, 'First tracked week'],
    [45, 0, 'First tracked week'],
    [80, 100, '-20% vs last week'],
    [90, 120, '-25% vs last week'],
    [100, 100, '+0% vs last week'],
    [150, 100, '+50% vs last week'],
  ])('this week %d, last week %d: "%s"', (a, b, text) => {
    expect(effortComparison(a, b)).toBe(text);
  });

  it('counts sessions in [start, end) only and sees heart rate only there', () => {
    const start = NOW - WEEK_MS;
    const at = (date: number, hr = false) => rec({ date, durationSeconds: 600, hrSamples: hr ? [{ t: 0, bpm: 120 }] : null });
    // The two sessions just outside the range carry heart rate and the one on its start does not,
    // so a wrong bound at either end would change both results.
    const list = [at(start - 1, true), at(start), at(NOW, true)];
    expect(computeRelativeEffortForRange(list, start, NOW, {})).toBeCloseTo(computeSessionTRIMP(at(start), {}), 9);
    expect(weekHasRealHRData(list, start, NOW)).toBe(false);
  });

  // "65.5" is refused by the digits-only check; `parseInt` alone would accept it as 65.
  it.each([
    ['29', null],
    ['30', 30],
    ['120', 120],
    ['121', null],
    ['', null],
    ['6o', null],
    ['65.5', null],
    [' 72 ', 72],
  ])('resting rate "%s" reads as %s', (text, value) => {
    expect(parseRestingHr(text)).toBe(value);
  });
});
