/*
 * Checks the dashboard and history calculations with fixed times and hand-worked results, without
 * a page or a real clock. Session records come from one small builder, and the current time is
 * passed in as an argument, so the day boundaries can be tested to the millisecond. Most blocks
 * are tables of inputs and expected values, where a new edge case is one more row. The rolling
 * 24-hour buckets and the calendar week are tested separately because they place the same
 * late-evening session differently.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import {
  calHero,
  DAY_MS,
  greetingLine,
  groupByDay,
  histRow,
  planMeta,
  rollingBucket,
  rollingSeries,
  slideAfterSwipe,
  sparkPoints,
  weekDayIndex,
  weeklyGrid,
  wrapSlide,
} from './dashboardStats.ts';

// Local times: 2026-01-12 is a Monday, 2026-01-18 the Sunday of that week.
const at = (day: number, h = 12, m = 0) => new Date(2026, 0, day, h, m).getTime();

/**
 * A strength record with 80% form and no set list; extra is spread last, so a test overrides just
 * the fields it is about.
 */
function rec(date: number, totalReps: number, extra: Partial<SessionRecord> = {}): SessionRecord {
  return { date, exercise: 'Push-ups', sets: [], totalReps, avgForm: 80, durationSeconds: 60, ...extra };
}

describe('rolling buckets', () => {
  // Thursday 08:00. The 23:30 session of the day before is only 8.5 hours old, so it falls in the
  // newest bucket, 6, although its calendar day is yesterday.
  const now = at(15, 8);
  it.each([
    ['just now', now, 6],
    ['1 ms short of 24 h', now - DAY_MS + 1, 6],
    ['exactly 24 h ago', now - DAY_MS, 5],
    ['23:30 yesterday seen at 08:00', at(14, 23, 30), 6],
    ['6 periods and a bit ago', now - 6 * DAY_MS - 1000, 0],
    ['exactly 7 periods ago', now - 7 * DAY_MS, null],
    ['one minute in the future', now + 60_000, null],
  ])('%s → %s', (_label, date, bucket) => {
    expect(rollingBucket(date, now)).toBe(bucket);
  });

  it('sums reps and counts sessions per bucket; a 0-rep cardio session still marks its day active', () => {
    // 2.5 periods back rounds down to 2 and lands in bucket 6 - 2 = 4. The record 1 ms in the
    // future is dropped, so its 99 reps appear nowhere.
    const s = rollingSeries([rec(now - 1000, 10), rec(now - 2000, 5), rec(now - DAY_MS * 2.5, 0, { isCardio: true }), rec(now + 1, 99)], now);
    expect(s.reps).toEqual([0, 0, 0, 0, 0, 0, 15]);
    expect(s.sessions).toEqual([0, 0, 0, 0, 1, 0, 2]);
    expect(s.active).toEqual([0, 0, 0, 0, 1, 0, 1]);
  });
});

describe('calendar week (Monday start)', () => {
  it.each([
    ['Monday 00:00', at(12, 0), at(14), 0],
    ['Sunday 23:30 of the same week, seen on Wednesday', at(18, 23, 30), at(14), 6],
    ['Sunday 23:30 of the week before, seen on Monday', at(11, 23, 30), at(12, 8), null],
    ['Sunday night seen on that Sunday', at(18, 23, 30), at(18, 23, 59), 6],
    ['next Monday', at(19, 0), at(18), null],
  ])('%s', (_label, date, now, idx) => {
    // Both ends of the week are covered: Monday 00:00 belongs to it, the next Monday 00:00 does
    // not.
    expect(weekDayIndex(date, now)).toBe(idx);
  });

  it('marks past days done or missed, today and future days', () => {
    const now = at(15, 8); // Thursday
    // Monday's two sessions add up to 40 reps, the week's maximum, so its ring is full;
    // Wednesday's 10 give 10 / 40 = 0.25.
    const grid = weeklyGrid([rec(at(12, 9), 20), rec(at(12, 18), 20), rec(at(14, 23, 30), 10), rec(at(16, 9), 5)], now);
    expect(grid.map((d) => d.label)).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    expect(grid.map((d) => d.state)).toEqual(['past-done', 'past-missed', 'past-done', 'today', 'future', 'future', 'future']);
    expect(grid.map((d) => d.mark)).toEqual(['✓', '✕', '✓', '', '', '', '']);
    expect(grid[0]).toMatchObject({ reps: 40, sessions: 2, fill: 1 });
    expect(grid[2]!.fill).toBeCloseTo(0.25);
    // A session in the future (Friday) counts in its column's figures but the ring stays empty.
    expect(grid[4]).toMatchObject({ reps: 5, fill: 0 });
  });

  it('on a Monday last week does not leak into the grid; no sessions gives crosses and an empty today', () => {
    const monday = at(12, 8);
    // Both sessions lie before Monday the 12th, the second by one minute, so neither gets a
    // column.
    const grid = weeklyGrid([rec(at(6), 30), rec(at(11, 23, 59), 30)], monday);
    expect(grid.map((d) => d.state)).toEqual(['today', 'future', 'future', 'future', 'future', 'future', 'future']);
    expect(grid.every((d) => d.reps === 0 && d.mark === '' && d.fill === 0)).toBe(true);
    // With no account date, Monday to Wednesday all count as missed; today never gets a cross,
    // even without a session.
    const empty = weeklyGrid([], at(15));
    expect(empty.map((d) => d.mark)).toEqual(['✕', '✕', '✕', '', '', '', '']);
  });

  it.each([
    ['made before this week', at(5, 10), ['✕', '✕', '✕', '', '', '', '']],
    ['made on Tuesday evening', at(13, 21), ['', '✕', '✕', '', '', '', '']],
    ['made this morning', at(15, 7), ['', '', '', '', '', '', '']],
    ['made "later" by a clock behind the server', at(20), ['', '', '', '', '', '', '']],
  ])('days before the account was %s are not missed', (_name, since, marks) => {
    // An account made on Tuesday has first-day column 1, so only Monday is excused. One dated the
    // 20th lies after both this week and now, which gives column 7 and excuses each past day.
    const grid = weeklyGrid([], at(15, 8), since);
    expect(grid.map((d) => d.mark)).toEqual(marks);
    // Position of the first cross, which is where the missed days begin; -1 means there is none,
    // so all three past days must be "before".
    const before = marks.findIndex((m) => m === '✕');
    for (const [i, d] of grid.slice(0, 3).entries()) expect(d.state).toBe(before === -1 || i < before ? 'before' : 'past-missed');
  });

  it('a session on a day before the account (made on the device first) still counts as done', () => {
    // The account starts on Wednesday, column 2. Monday has a session, which is checked before the
    // account date; Tuesday is excused, and Wednesday itself already counts as missed.
    const grid = weeklyGrid([rec(at(12, 9), 10)], at(15, 8), at(14, 9));
    expect(grid.slice(0, 4).map((d) => d.state)).toEqual(['past-done', 'before', 'past-missed', 'today']);
  });

  it("today with a 0-rep session shows a check", () => {
    // The check depends on the number of sessions, not on reps. The week's maximum is at least 1,
    // so the fill is 0 / 1 and not NaN.
    const grid = weeklyGrid([rec(at(15, 7), 0, { isCardio: true, usesGPS: true })], at(15, 8));
    expect(grid[3]).toMatchObject({ state: 'today', mark: '✓', sessions: 1, fill: 0 });
  });
});

describe('sparkPoints', () => {
  it.each([
    ['seven values', [0, 5, 10, 0, 0, 2.5, 10], ['0.0,20.0', '16.7,11.0', '33.3,2.0', '50.0,20.0', '66.7,20.0', '83.3,15.5', '100.0,2.0']],
    ['all zero: flat on the bottom line', [0, 0, 0], ['0.0,20.0', '50.0,20.0', '100.0,20.0']],
    ['a third of the max', [3, 1], ['0.0,2.0', '100.0,14.0']],
  ])('%s', (_label, values, points) => {
    // Half the maximum gives 20 - 0.5 × 18 = 11, and a third gives 14. With only zeros the divisor
    // falls back to 1, which keeps the line at 20.
    expect(sparkPoints(values)).toEqual(points);
  });
});

describe('greeting', () => {
  it.each([
    [0, 'Sam Lee', 'Good morning, Sam 🔥'],
    [11, 'Sam Lee', 'Good morning, Sam 🔥'],
    [12, 'Sam', 'Good afternoon, Sam 🔥'],
    [16, 'Sam', 'Good afternoon, Sam 🔥'],
    [17, 'Sam', 'Good evening, Sam 🔥'],
    [18, 'Sam Lee', 'Good evening, Sam 🔥'],
    [23, '', 'Good evening, Bro 🔥'],
    [9, '   ', 'Good morning, Bro 🔥'],
  ])('hour %i, name %j', (hour, name, line) => {
    // The hours 11, 12, 16 and 17 pin both changes of greeting. A name made only of spaces is
    // treated like an empty one.
    expect(greetingLine(name, hour)).toBe(line);
  });
});

describe('calorie slide', () => {
  it.each([
    [0, 2000, '0 / 2,000 kcal', 0],
    [2500, 2000, '2,500 / 2,000 kcal', 100],
    [999.6, 2000, '1,000 / 2,000 kcal', 50],
    [300, 0, '300 / 0 kcal', 0],
  ])('%d eaten of %d', (eaten, goal, text, percent) => {
    // The percentage uses the unrounded amount (999.6 of 2,000 is 49.98, shown as 50) and is
    // capped at 100. A goal of 0 gives 0 instead of a division by zero.
    expect(calHero(eaten, goal)).toEqual({ text, percent });
  });
});

describe('carousel', () => {
  it.each([
    [0, -10, 100, 0],
    [0, -15, 100, 0],
    [0, -20, 100, 1],
    [2, 20, 100, 1],
    [2, 10, 100, 2],
  ])('from %i a drag of %i px on %i px → %i', (from, dx, width, to) => {
    // A drag of exactly 15% still stays on the slide; it has to be longer.
    expect(slideAfterSwipe(from, dx, width)).toBe(to);
  });
  it.each([
    [5, 0],
    [-1, 4],
    [12, 2],
  ])('slide %i wraps to %i', (i, w) => expect(wrapSlide(i)).toBe(w));
});

describe('history', () => {
  it('groups by local day in order of their newest session, keeping list positions', () => {
    // The second and third sessions are only 20 minutes apart but lie on either side of midnight,
    // so they get separate groups. The index keeps counting across groups.
    const list = [rec(at(19, 9), 1), rec(at(19, 0, 10), 2), rec(at(18, 23, 50), 3), rec(at(12), 4)];
    const groups = groupByDay(list);
    expect(groups.map((g) => g.title)).toEqual(['Monday, Jan 19', 'Sunday, Jan 18', 'Monday, Jan 12']);
    expect(groups.map((g) => g.items.map((i) => i.index))).toEqual([[0, 1], [2], [3]]);
  });

  it.each([
    ['3 sets', rec(0, 30, { avgForm: 84, sets: [1, 2, 3].map(() => ({ ex: 'Push-ups', reps: 10, form: 84, time: 0 })) }), '3 sets · 84% form', '30', false],
    ['one set', rec(0, 10, { sets: [{ ex: 'Push-ups', reps: 10, form: 80, time: 0 }] }), '1 set · 80% form', '10', false],
    ['no set records', rec(0, 0), '1 set · 80% form', '0', false],
    [
      'GPS walk',
      rec(0, 0, { isCardio: true, usesGPS: true, distanceKm: 2.345, durationSeconds: 905, route: [[0, 0], [0.01, 0.01]] }),
      '2.35 km · 15:05',
      '15:05',
      true,
    ],
    ['GPS with 0 km and a 1-point route', rec(0, 0, { isCardio: true, usesGPS: true, distanceKm: 0, durationSeconds: 65, route: [[0, 0]] }), '1:05', '1:05', false],
    ['timed activity', rec(0, 0, { isCardio: true, durationSeconds: 3600 }), '60:00', '60:00', false],
  ])('%s', (_label, r, meta, right, sketch) => {
    // The exercise name is not compared. The rows show that minutes never turn into hours (3600 s
    // is 60:00), that 0 km is left out, and that a one-point route gives no sketch.
    expect(histRow(r)).toMatchObject({ meta, right, sketch });
  });
});

it('plan meta line', () => {
  // Only the length of exs is read, so plain strings are enough here.
  expect(planMeta({ groups: 'Back, Biceps', exs: ['a', 'b'] })).toBe('2 exercises - Back, Biceps');
  expect(planMeta({ groups: 'Active recovery', exs: [] })).toBe('Active recovery');
});
