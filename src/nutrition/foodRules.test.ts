/*
 * Checks the calorie goal, the ring, log entries, the UTC food day, meal grouping and the search
 * pattern as plain functions, without a page or backend. Tables pair inputs with expected results
 * and concentrate on the boundaries where a result flips. The entry tests share one fixed UTC
 * instant, so their outcome depends on neither the clock nor the time zone.
 */
import { describe, expect, it } from 'vitest';
import { buildLogEntry, calGoalFrom, entryLine, foodSearchPattern, groupByMeal, parseCalGoalInput, ringState, totalsOf, utcDayRange } from './foodRules.ts';

describe('calorie goal', () => {
  // Both limits are inclusive, and a fraction is cut off, not rounded: 2000.7 gives 2000.
  it.each([
    ['799', null],
    ['6001', null],
    ['800', 800],
    ['6000', 6000],
    ['2000.7', 2000],
    ['abc', null],
    ['', null],
  ])('input %j → %j', (text, want) => {
    expect(parseCalGoalInput(text)).toBe(want);
  });

  it('is 2000 when absent or unusable', () => {
    expect(calGoalFrom(null)).toBe(2000);
    expect(calGoalFrom('junk')).toBe(2000);
    expect(calGoalFrom('2500')).toBe(2500);
  });
});

describe('ring', () => {
  // 1500 of 2000 is exactly 0.75, and 'warn' needs more than that, so it is still 'bad'. 2100 is
  // capped at a share of 1.
  it.each([
    [2100, { p: 1, colour: 'good', percent: 100 }],
    [1600, { p: 0.8, colour: 'warn', percent: 80 }],
    [1500, { p: 0.75, colour: 'bad', percent: 75 }],
    [0, { p: 0, colour: 'bad', percent: 0 }],
  ])('%d kcal of 2000', (kcal, want) => {
    expect(ringState(kcal, 2000)).toEqual(want);
  });
});

describe('entries', () => {
  // Months count from 0, so 11 is December.
  const now = Date.UTC(2026, 11, 24, 23, 30);
  it.each([
    [{ name: 'Jollof', calories: 250 }, 0.5, 125, 0],
    [{ name: 'Moi moi', calories: 333, protein_g: 13 }, 1.5, 499.5, 19.5],
  ])('%j × %d servings', (food, servings, kcal, protein) => {
    const e = buildLogEntry({ id: 7, ...food }, servings, 'lunch', 'u1', now);
    expect(e).toMatchObject({ food_id: 7, servings, calories: kcal, protein_g: protein, carbs_g: 0, meal_type: 'lunch', logged_at: '2026-12-24T23:30:00.000Z' });
  });

  it('an AI estimate without id is logged with food_id null', () => {
    expect(buildLogEntry({ name: 'X', calories: 100 }, 1, 'snack', 'u1', now).food_id).toBeNull();
  });

  it('the food day is the UTC day: 23:30 UTC is today until 00:00 UTC', () => {
    // The upper end is the day's last millisecond because the query compares with an inclusive
    // `lte`.
    expect(utcDayRange(now)).toEqual({ from: '2026-12-24T00:00:00.000Z', to: '2026-12-24T23:59:59.999Z' });
    expect(utcDayRange(Date.UTC(2026, 11, 25, 0, 0)).from).toBe('2026-12-25T00:00:00.000Z');
  });

  it('groups by meal in display order, unknown meals as snack; totals count missing values as 0', () => {
    const entries = [
      { meal_type: 'dinner', calories: 500 },
      { meal_type: 'brunch', calories: 100 },
      { meal_type: 'breakfast', calories: 300, protein_g: 20 },
    ];
    // Lunch has no entries and is dropped; "brunch" is not a known meal and lands in snack.
    expect(groupByMeal(entries).map((g) => [g.meal, g.entries.length])).toEqual([['breakfast', 1], ['dinner', 1], ['snack', 1]]);
    expect(totalsOf(entries)).toEqual({ calories: 900, protein: 20, carbs: 0, fat: 0 });
    expect(entryLine({ servings: 1.5, protein_g: 12.4, carbs_g: 40.6, fat_g: 8 })).toBe('1.5x serving · 12g pro · 41g carbs · 8g fat');
  });
});

describe('foodSearchPattern', () => {
  it.each([
    ['rice', '%rice%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('%j → %j', (q, want) => {
    expect(foodSearchPattern(q)).toBe(want);
  });
});
