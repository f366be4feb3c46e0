/*
 * Checks the streak rules at three levels: computeStreak as a pure function of dates and a given
 * moment, getStreak over the shared session list and the clock, and updateStreak through the text
 * it stores. Expected days come from at(), which builds local times, so results depend on the
 * process time zone; one group switches that zone and puts it back. Stubbed globals and the faked
 * clock are undone in finally blocks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the store is loaded with the no-op applySettings
// already in place.
vi.mock('../shell/settings.ts', () => ({ applySettings: () => {} }));

import { addSession, clearSessions } from '../shell/store.ts';
import { computeStreak, getStreak, updateStreak } from './streak.ts';

// Local wall-clock times: streak days are the user's calendar days, not UTC days.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('computeStreak', () => {
  const now = at(2026, 12, 19, 9, 0);
  it.each([
    { name: 'no workouts', dates: [], streak: 0 },
    { name: 'only today', dates: [at(2026, 12, 19, 7)], streak: 1 },
    { name: 'two workouts today count once', dates: [at(2026, 12, 19, 7), at(2026, 12, 19, 8, 30)], streak: 1 },
    { name: 'last three days including today', dates: [at(2026, 12, 17), at(2026, 12, 18), at(2026, 12, 19, 6)], streak: 3 },
    { name: 'the same days without today', dates: [at(2026, 12, 16), at(2026, 12, 17), at(2026, 12, 18)], streak: 0 },
    { name: 'a gap stops the walk', dates: [at(2026, 12, 19, 6), at(2026, 12, 18), at(2026, 12, 16), at(2026, 12, 15)], streak: 2 },
    { name: 'order of the list does not matter', dates: [at(2026, 12, 18), at(2026, 12, 19, 1), at(2026, 12, 17)], streak: 3 },
    { name: 'a later time today counts as today', dates: [at(2026, 12, 19, 23, 59)], streak: 1 },
  ])('$name → $streak', ({ dates, streak }) => {
    expect(computeStreak(dates, now)).toBe(streak);
  });

  // These cases carry their own `now`, because the result turns on where midnight falls. For 1
  // March 2028 the walk asks for day 1, day 0 (29 February) and day -1 (28 February), giving 3.
  it.each([
    { name: '23:59 yesterday and 00:00 today are two days', dates: [at(2026, 12, 18, 23, 59), at(2026, 12, 19, 0, 0)], now: at(2026, 12, 19, 0, 1), streak: 2 },
    { name: 'a workout at 00:00 today is today, not yesterday', dates: [at(2026, 12, 19, 0, 0)], now: at(2026, 12, 19, 0, 0), streak: 1 },
    { name: 'just after midnight yesterday’s late workout alone gives 0', dates: [at(2026, 12, 18, 23, 59)], now: at(2026, 12, 19, 0, 0), streak: 0 },
    { name: 'across a month and year boundary', dates: [at(2026, 12, 31, 22), at(2027, 1, 1, 0, 5)], now: at(2027, 1, 1, 10), streak: 2 },
    { name: 'across the end of February', dates: [at(2028, 2, 28), at(2028, 2, 29), at(2028, 3, 1)], now: at(2028, 3, 1, 20), streak: 3 },
  ])('$name', ({ dates, now: n, streak }) => {
    expect(computeStreak(dates, n)).toBe(streak);
  });
});

describe('computeStreak in a zone with daylight saving', () => {
  const savedTz = process.env.TZ;
  // The zone is set in a hook, so dates for this group must be built inside the test bodies; an
  // it.each table would be evaluated earlier, in the old zone.
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
  });

  it('counts the 23-hour and 25-hour days as one day each', () => {
    // 2026-03-29 and 2026-10-25 are the changeover days in Berlin
    // (times chosen so that stepping back in fixed 24-hour steps would skip or repeat a day)
    const spring = [at(2026, 3, 28, 23, 30), at(2026, 3, 29, 3, 30), at(2026, 3, 30, 0, 15)];
    // 24 hours before 00:30 on 30 March is 23:30 on 28 March, so fixed steps would miss the 29th.
    expect(computeStreak(spring, at(2026, 3, 30, 0, 30))).toBe(3);
    const autumn = [at(2026, 10, 24, 12), at(2026, 10, 25, 12), at(2026, 10, 26, 12)];
    // Here 48 hours back from 23:30 on the 26th is 00:30 on the 25th, a day already counted at 24
    // hours back.
    expect(computeStreak(autumn, at(2026, 10, 26, 23, 30))).toBe(3);
  });

  it('uses local days, not UTC days', () => {
    // 00:30 in Berlin is still the previous day in UTC
    const dates = [at(2026, 7, 10, 0, 30), at(2026, 7, 9, 12)];
    // Proves the zone switch took effect: 00:30 summer time is 22:30 UTC on the 9th.
    expect(new Date(dates[0]).getUTCDate()).toBe(9);
    expect(computeStreak(dates, at(2026, 7, 10, 9))).toBe(2);
  });
});

describe('getStreak over the session list', () => {
  beforeEach(() => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => {}, removeItem: () => {} });
    clearSessions();
  });

  it('counts every kind of workout in the list', () => {
    // Only Date is faked, which is all getStreak reads from the clock; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2026, 12, 19, 18));
    try {
      expect(getStreak()).toBe(0);
      const base = { sets: [], totalReps: 0, avgForm: 0, durationSeconds: 600 };
      addSession({ ...base, date: at(2026, 12, 18, 7), exercise: 'Running', isCardio: true, usesGPS: true });
      expect(getStreak()).toBe(0);
      addSession({ ...base, date: at(2026, 12, 19, 7), exercise: 'Squats', totalReps: 12 });
      // Yesterday's run alone gave 0; today's squats join it, so different exercises form one
      // streak.
      expect(getStreak()).toBe(2);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

describe('updateStreak', () => {
  it('writes the local date text of the given moment as the day marker', () => {
    const written = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: (k: string, v: string) => written.set(k, v), removeItem: () => {} });
    try {
      updateStreak(at(2026, 12, 19, 23, 59));
      expect(written.get('rc_streak_updated')).toBe('Sat Dec 19 2026');
      updateStreak(at(2027, 1, 1, 0, 1));
      expect(written.get('rc_streak_updated')).toBe('Fri Jan 01 2027');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
