/*
 * Runs the profile screen's calculations and input checks against tables of inputs and expected
 * results. Nothing here touches a page or storage, and the current time is passed in as a number,
 * so results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import {
  computeBmi,
  parseGoalFields,
  parseWeightEntry,
  personalInfoLines,
  scaledSize,
  sniffPictureType,
  strictDecimal,
  todayProgress,
  weightTrend,
  withWeightEntry,
  type WeightEntry,
} from './profileRules.ts';

describe('profile figures', () => {
  // The third row sits on a limit: 72.25 / 1.7² is exactly 25.0, and since Normal Weight ends
  // below 25 the label is Overweight.
  it.each([
    [72, 180, '22.2', 'Normal Weight'],
    [90, 173, '30.1', 'Obese'],
    [72.25, 170, '25.0', 'Overweight'],
    [50, 170, '17.3', 'Underweight'],
    ['72', '180', '22.2', 'Normal Weight'],
  ])('weight %s and height %s give BMI %s, %s', (w, h, text, label) => {
    expect(computeBmi(w, h)).toMatchObject({ text, category: { label } });
  });

  it.each([
    ['', 180],
    [72, ''],
    ['abc', 180],
    [Number.NaN, 180],
    [0, 180],
  ])('no BMI for weight %s and height %s', (w, h) => expect(computeBmi(w, h)).toBeNull());

  // 20 and 300 are themselves accepted. `1e2` is refused although `Number` would read it as 100,
  // because the pattern allows digits, a sign and one separator only.
  it.each([
    ['74.5', 74.5],
    ['74,5', 74.5],
    ['20', 20],
    ['300', 300],
    ['19.9', null],
    ['301', null],
    ['abc', null],
    ['1e2', null],
    ['', null],
    ['NaN', null],
    ['7 4', null],
  ])('weight entry "%s" reads as %s', (text, value) => expect(parseWeightEntry(text)).toBe(value));

  it('strict decimals refuse overlong text', () => expect(strictDecimal('1'.repeat(13))).toBeNull());

  it('the 61st weight entry drops the oldest; equal weights show red, the oldest white', () => {
    let list: WeightEntry[] = [];
    // Weights alternate 70, 71 and `i` serves as the date, so after 61 entries the one dated 0 is
    // gone and the list ends with date 1.
    for (let i = 0; i < 61; i++) list = withWeightEntry(list, 70 + (i % 2), i);
    expect(list).toHaveLength(60);
    expect(list.at(-1)!.d).toBe(1);
    const marks: WeightEntry[] = [
      { w: 71, d: 3 },
      { w: 72, d: 2 },
      { w: 72, d: 1 },
    ];
    expect([0, 1, 2].map((i) => weightTrend(marks, i))).toEqual(['\u{1F7E2}', '\u{1F534}', '\u26AA']);
  });

  it.each([
    [['100', '5', '15'], [100, 5, 15]],
    [['', ' ', '12'], [0, 0, 12]],
    [['10.5', '5', '15'], null],
    [['abc', '5', '15'], null],
    [['-3', '', ''], null],
  ])('goals %j read as %j', (fields, out) => expect(parseGoalFields(fields)).toEqual(out));

  // Dates are built from local parts, so the case holds in any time zone. The session at 00:00
  // counts and the one at 23:59 the day before does not: 30 + 20 = 50. Against a goal of 40 that
  // is 125%, capped at 100.
  it('today counts reps since local midnight toward the goal', () => {
    const now = new Date(2026, 11, 16, 15).getTime();
    const rec = (date: number, totalReps: number) => ({ date, totalReps }) as SessionRecord;
    const list = [rec(now - 1000, 30), rec(new Date(2026, 11, 16, 0).getTime(), 20), rec(new Date(2026, 11, 15, 23, 59).getTime(), 99)];
    expect(todayProgress(list, 100, now)).toEqual({ today: 50, goalText: '100', pct: 50 });
    expect(todayProgress(list, 40, now).pct).toBe(100);
    expect(todayProgress(list, 0, now)).toEqual({ today: 50, goalText: '--', pct: 0 });
  });

  // A RIFF wave file shares its first four bytes with WebP; only the bytes from offset 8 tell them
  // apart.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['RIFF wave', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], null],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0, 0, 0, 0, 0], null],
    ['SVG text', [...new TextEncoder().encode('<svg xmlns=')], null],
    ['empty', [], null],
  ])('%s is told by its first bytes', (_n, bytes, mime) => {
    expect(sniffPictureType(new Uint8Array(bytes))?.mime ?? null).toBe(mime);
  });

  // 300×900 shrinks by 512 / 900, so the width becomes 170.67, rounded to 171. The 200×100 picture
  // already fits and keeps its size.
  it.each([
    [4000, 3000, 512, 384],
    [300, 900, 171, 512],
    [200, 100, 200, 100],
  ])('a %d×%d picture is scaled to %d×%d', (w, h, sw, sh) => expect(scaledSize(w, h)).toEqual({ width: sw, height: sh }));

  it('personal info shows "not set" texts and the gender without its leading space', () => {
    expect(personalInfoLines({ age: '', gender: '', weight: '', height: '' })).toEqual(['Age not set · Gender not set', 'Weight not set · Height not set']);
    expect(personalInfoLines({ age: '31', gender: '\u00a0Female', weight: 61.5, height: 168 })).toEqual(['31 yrs · Female', '61.5 kg · 168 cm']);
  });
});
