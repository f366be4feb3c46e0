/*
 * Checks the pure week arithmetic and the texts built from it against hand-worked figures.
 * Sessions made by a small helper go through computeWeeklyReportData, and its result is passed on
 * to the formatting functions, so one example covers the path from raw records to the dashboard
 * line. The later cases fix the edges: rounding, the Sunday to Monday boundary, an empty week and
 * the popup's opening hours.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import {
  computeWeeklyReportData,
  dashCardLine,
  fmtWRRange,
  formatWRTime,
  getReportWeekRange,
  reportBarPercents,
  shouldShowWeeklyPopup,
  weekKeyFor,
} from './weeklyReport.ts';

// Local times; the tests run in whatever zone the machine has, so every date is built locally.
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => new Date(y, mo, d, h, mi, s, ms).getTime();
const rec = (date: number, durationSeconds: number): SessionRecord => ({ date, exercise: 'Squat', sets: [], totalReps: 0, avgForm: 0, durationSeconds });
// Mon 14 Dec 2026 to Sun 20 Dec 2026.
const MON = at(2026, 11, 14);
const WED = at(2026, 11, 16);

describe('weekly report', () => {
  // 1500 s and 2400 s give 25 and 40 minutes. 25 / 40 is 62.5 %, rounded to 63, and untrained days
  // get the stub width 2. The total of 3900 s is 65 minutes, times 8 kcal makes 520.
  it('Monday 25 min and Wednesday 40 min: bars 63 % and 100 %, 1h 5m, 520 kcal', () => {
    const d = computeWeeklyReportData([rec(MON, 1500), rec(WED, 2400)], 3, WED);
    expect(d.minutesByDay).toEqual([25, 0, 40, 0, 0, 0, 0]);
    expect(reportBarPercents(d.minutesByDay)).toEqual([63, 2, 100, 2, 2, 2, 2]);
    expect(formatWRTime(d.totalSeconds)).toBe('1h 5m');
    expect(d).toMatchObject({ totalCalories: 520, sessionCount: 2, streak: 3 });
    expect(fmtWRRange(d.range)).toBe('Dec 14 - Dec 20');
    expect(dashCardLine(d)).toBe('Dec 14 - Dec 20 · 1h 5m · 520 kcal');
  });

  // Hours are not folded into days, so 6000 minutes read 100h. Calories follow the minutes: 95 × 8
  // = 760.
  it.each([
    [95 * 60, '1h 35m', 760],
    [6000 * 60, '100h 0m', 48000],
  ])('%d s of training: %s and %d kcal', (secs, time, kcal) => {
    const d = computeWeeklyReportData([rec(MON, secs)], 0, MON);
    expect(formatWRTime(d.totalSeconds)).toBe(time);
    expect(d.totalCalories).toBe(kcal);
  });

  // Rounding happens on minutes before hours are split off: 3690 s is 61.5 minutes, so 62, while
  // 29 s falls to 0.
  it.each([
    [3690, '1h 2m'],
    [59, '1m'],
    [29, '0m'],
  ])('formatWRTime(%d) is %s', (s, text) => expect(formatWRTime(s)).toBe(text));

  it('Sunday 23:59:59.999 belongs to the week, Monday 00:00 to the next; a missing duration counts 0', () => {
    const sunLate = at(2026, 11, 20, 23, 59, 59, 999);
    const nextMon = at(2026, 11, 21, 0);
    // The record without a duration still counts as a session, which is why two sessions are
    // expected but only Sunday shows minutes.
    const noDuration = { ...rec(MON, 0), durationSeconds: undefined as unknown as number };
    const d = computeWeeklyReportData([rec(sunLate, 600), rec(nextMon, 600), noDuration], 0, MON);
    expect(d.sessionCount).toBe(2);
    expect(d.minutesByDay).toEqual([0, 0, 0, 0, 0, 0, 10]);
    expect(getReportWeekRange(sunLate)).toEqual({ start: at(2026, 11, 14, 0), end: nextMon - 1 });
    expect(weekKeyFor(nextMon)).not.toBe(weekKeyFor(sunLate));
    expect(weekKeyFor(MON)).toBe(new Date(at(2026, 11, 14, 0)).toISOString().slice(0, 10));
  });

  it('opening on a Monday morning shows the new, empty week', () => {
    const d = computeWeeklyReportData([rec(WED, 600)], 0, at(2026, 11, 21, 8));
    expect(d.sessionCount).toBe(0);
    expect(reportBarPercents(d.minutesByDay)).toEqual([2, 2, 2, 2, 2, 2, 2]);
  });

  it.each([
    ['Sunday 17:59', at(2026, 11, 20, 17, 59), null, 1, false],
    ['Sunday 18:00', at(2026, 11, 20, 18, 0), null, 1, true],
    ['Sunday 23:59', at(2026, 11, 20, 23, 59), 'old-week', 1, true],
    ['Sunday 18:00, already shown', at(2026, 11, 20, 18, 0), 'SAME', 1, false],
    ['Sunday 18:00, no session', at(2026, 11, 20, 18, 0), null, 0, false],
    ['Saturday 20:00', at(2026, 11, 19, 20, 0), null, 1, false],
  ])('popup at %s: %s', (_n, now, shown, count, expected) => {
    // The key depends on the machine's time zone, so 'SAME' is swapped for the computed key here
    // instead of a fixed date in the table.
    expect(shouldShowWeeklyPopup(now, shown === 'SAME' ? weekKeyFor(now) : shown, count)).toBe(expected);
  });
});
