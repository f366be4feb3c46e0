/*
 * Checks the slide list and the next-button rule through direct calls, without rendering a page.
 * Both suites read one list built at load from four coach names.
 */
import { describe, expect, it } from 'vitest';
import { buildTourSlides, TOUR_TEXT, tourStepOutcome } from './tourRules.ts';

const slides = buildTourSlides(['A', 'B', 'C', 'D']);
const level = slides.find((s) => s.kind === 'fitnesslevel')!;
const last = slides[slides.length - 1]!;

describe('tour slides', () => {
  it('has eight information slides, then the level and the profile slide', () => {
    expect(slides.map((s) => s.kind)).toEqual([...Array<string>(8).fill('info'), 'fitnesslevel', 'profilesetup']);
    // `indexOf` finds each slide by identity in the full list, so `[1]` means the second slide
    // alone carries the HUD.
    expect(slides.filter((s) => s.kind === 'info' && s.hud).map((s) => slides.indexOf(s))).toEqual([1]);
    const coach = slides[3]!;
    // A slide of another kind would yield `false` here and fail; four names join as "A, B, C" plus
    // " or D".
    expect(coach.kind === 'info' && coach.body[1]).toBe('A, B, C or D');
  });
});

describe('tourStepOutcome', () => {
  // Rows with `last` and a null level still finish, since that slide checks only the name; "abc"
  // parses to NaN and becomes null.
  it.each([
    ['info slide moves on', slides[0]!, null, '', '', { kind: 'next' }],
    ['level slide without a choice', level, null, '', '', { kind: 'toast', text: TOUR_TEXT.pickLevel }],
    ['level slide with a choice', level, 'pro', '', '', { kind: 'next', level: 'pro' }],
    ['last slide without a name', last, 'pro', '', '80', { kind: 'toast', text: TOUR_TEXT.enterName }],
    ['last slide with a blank name', last, 'pro', '   ', '80', { kind: 'toast', text: TOUR_TEXT.enterName }],
    ['name trimmed, weight empty', last, null, '  Dana  ', '', { kind: 'finish', name: 'Dana', weight: null }],
    ['decimal weight', last, null, 'Dana', ' 72.5 ', { kind: 'finish', name: 'Dana', weight: 72.5 }],
    ['unreadable weight ignored', last, null, 'Dana', 'abc', { kind: 'finish', name: 'Dana', weight: null }],
  ] as const)('%s', (_label, slide, lvl, name, weight, expected) => {
    expect(tourStepOutcome(slide, lvl, name, weight)).toEqual(expected);
  });
});
