import { describe, expect, it } from 'vitest';
import {
  adjustGoal,
  avatarOptionUrl,
  avatarSeed,
  avatarUploadVerdict,
  buildAvatarOptions,
  DICEBEAR_STYLES,
  seedSuffix,
  setupStepView,
} from './setupSteps.ts';

describe('goal stepper', () => {
  it.each([
    { from: 100, presses: [+10], want: 110 },
    { from: 100, presses: [-10, -10, -10], want: 70 },
    { from: 20, presses: [-10, -10], want: 10 },
    { from: 10, presses: [-10], want: 10 },
    { from: 10, presses: [-10, -10, +10], want: 20 },
    { from: 15, presses: [-10], want: 10 },
  ])('from $from, presses $presses give $want', ({ from, presses, want }) => {
    // The goal is held at 10 after each press, not once at the end: 10 with −10, −10, +10 stays at
    // 10 twice and then gives 20, where clamping the sum would give 10.
    expect(presses.reduce(adjustGoal, from)).toBe(want);
  });

  it('falls back to the default goal when the current one is not a number', () => {
    // NaN is replaced by 100 before the press is added; without that, Math.max would pass NaN on.
    expect(adjustGoal(Number.NaN, 10)).toBe(110);
  });
});

describe('step view', () => {
  it.each([
    { step: 0, eyebrow: 'Step 1 of 4', primary: 'Continue', back: true, skip: false, bars: [true, false, false, false] },
    { step: 1, eyebrow: 'Step 2 of 4', primary: 'Continue', back: false, skip: false, bars: [true, true, false, false] },
    { step: 2, eyebrow: 'Step 3 of 4', primary: 'Continue', back: false, skip: false, bars: [true, true, true, false] },
    { step: 3, eyebrow: 'Step 4 of 4', primary: "Let's train", back: false, skip: true, bars: [true, true, true, true] },
  ])('step $step', ({ step, eyebrow, primary, back, skip, bars }) => {
    const v = setupStepView(step);
    // toMatchObject ignores title and text, which the table leaves out, but bars must match in
    // full length.
    expect(v).toMatchObject({ eyebrow, primary, backDisabled: back, skipHidden: skip, bars });
  });

  it('names the steps in order', () => {
    expect([0, 1, 2, 3].map((s) => setupStepView(s).title)).toEqual([
      "Let's set you up",
      "What's your daily rep goal?",
      'Let Tavrik count your reps',
      'Stay on track',
    ]);
  });
});

describe('avatar options', () => {
  it.each([
    ['', 42, 'tavrik-42'],
    ['   ', 0, 'tavrik-0'],
    ['  Alex K  ', 99_999, 'Alex K-99999'],
  ])('seed of name %j with %d is %j', (name, r, want) => {
    // Outer spaces go, inner ones stay, and a name made of spaces counts as empty.
    expect(avatarSeed(name, r)).toBe(want);
  });

  it.each([
    [0, 0],
    [0.5, 50_000],
    [0.999_999_999, 99_999],
  ])('random %d gives suffix %d, always a whole number within 0..99999', (rnd, want) => {
    // The drawn number is multiplied by 100,000 and rounded down: 0.999999999 gives 99,999.9999
    // and so 99,999.
    expect(seedSuffix(() => rnd)).toBe(want);
  });

  it('builds one option per style, in style order, with encoded seeds and a gradient background', () => {
    // One number is drawn per option, so value n belongs to style n: 0.1 becomes the suffix 10000.
    const values = [0.1, 0.2, 0.3, 0.4];
    let i = 0;
    const urls = buildAvatarOptions('https://avatars.example/', 'Zoë & Co', () => values[i++]!);
    expect(urls).toHaveLength(DICEBEAR_STYLES.length);
    urls.forEach((raw, n) => {
      const url = new URL(raw);
      expect(url.origin).toBe('https://avatars.example');
      // The host passed in ends with a slash; it is cut off, or the path would begin with two.
      expect(url.pathname).toBe(`/9.x/${DICEBEAR_STYLES[n]}/svg`);
      expect(url.searchParams.get('seed')).toBe(`Zoë & Co-${Math.floor(values[n]! * 100_000)}`);
      expect(url.searchParams.get('backgroundType')).toBe('gradientLinear');
    });
    // The seed's "&" must not start a new query parameter.
    expect([...new URL(urls[0]!).searchParams.keys()]).toEqual(['seed', 'backgroundType']);
  });

  it('uses "tavrik-" seeds for an empty name field', () => {
    for (const raw of buildAvatarOptions('http://localhost:8080', '')) {
      expect(new URL(raw).searchParams.get('seed')).toMatch(/^tavrik-\d{1,5}$/);
    }
  });

  it('keeps the style list the service offers', () => {
    expect(DICEBEAR_STYLES).toEqual(['adventurer', 'avataaars', 'micah', 'personas']);
    expect(avatarOptionUrl('http://h', 'micah', 'a b')).toBe('http://h/9.x/micah/svg?seed=a%20b&backgroundType=gradientLinear');
  });
});

describe('avatar upload limit', () => {
  it.each([
    { size: 0, type: 'image/png', want: 'ok' },
    { size: 2 * 1024 * 1024, type: 'image/jpeg', want: 'ok' },
    { size: 2 * 1024 * 1024 + 1, type: 'image/jpeg', want: 'too-large' },
    { size: 2_000_001, type: 'image/webp', want: 'ok' },
    { size: 5 * 1024 * 1024, type: 'text/plain', want: 'too-large' },
    { size: 1000, type: 'application/pdf', want: 'not-image' },
    { size: 1000, type: '', want: 'ok' },
  ])('$size bytes of $type: $want', ({ size, type, want }) => {
    // The limit is 2,097,152 bytes, so 2,000,001 passes. Size is tested before type, which makes
    // the big text file too-large, and an empty type is accepted.
    expect(avatarUploadVerdict({ size, type })).toBe(want);
  });
});
