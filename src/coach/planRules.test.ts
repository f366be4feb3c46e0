/*
 * Covers the plan's way from prompt to screen: the prompt text sent to the coach, the check of the
 * reply, reading the stored copy and the date shown above the days. Prompt expectations are
 * literal, down to double spaces. The two readers share one contract, a plan or null, and
 * `plan.ts` relies on it: null makes `generatePlan` throw before it replaces the current plan.
 */
import { describe, expect, it } from 'vitest';
import { buildPlanPrompt, generatedDateText, isRestDay, parsePlanReply, PLAN_SCHEMA_EXAMPLE, readStoredPlan, sessionSummary } from './planRules.ts';

/**
 * One training day and one rest day, without `generated`, which the tests supply separately.
 */
const plan = {
  days: [
    { title: 'Upper Body', type: 'train', exercises: [{ name: 'Push-up', icon: '💪', sets: 3, reps: '12' }], notes: 'Slow down.' },
    { title: 'Recovery', type: 'rest', exercises: [], notes: 'Walk.' },
  ],
};

describe('buildPlanPrompt', () => {
  it('without sessions: the goal part is followed by spaces and the exercise list', () => {
    const p = buildPlanPrompt({ coachName: 'Vado', sessionExercises: [] });
    // The run of spaces after `Goals:` is part of the expected text, so tidying whitespace in the
    // prompt fails here.
    expect(p).toContain('You are Vado, a Tavrik AI coach. Create a 7-day personalised workout plan. User profile: Athlete, unknown age, unknown gender. BMI: unknown. Goals:   Available exercises in Tavrik: Push-up,');
    expect(p).toContain(`Schema: ${PLAN_SCHEMA_EXAMPLE}. Include 5 training days and 2 rest days.`);
    expect(p.endsWith('notes field is a short coaching tip for that day.')).toBe(true);
  });

  it('with profile, goal and sessions', () => {
    const p = buildPlanPrompt({ coachName: 'Raziz', name: 'Ada', age: '31', gender: 'Female', weight: 80, height: 180, repGoal: 100, sessionExercises: ['Squat', 'Push-up', 'Squat'] });
    expect(p).toContain('User profile: Ada, 31, Female. BMI: 24.7. Goals: Daily 100 reps.  Recent exercises: Squat (2x), Push-up (1x). Available');
  });

  it('counts only the newest 20 of 25 sessions', () => {
    // Sessions are expected newest first: the first 20 names are all Squat, and the 5 Planks
    // behind them must not be counted.
    const names = [...Array(20).fill('Squat'), ...Array(5).fill('Plank')];
    expect(sessionSummary(names)).toBe('Recent exercises: Squat (20x).');
  });

  it('writes the schema example in the asked key order', () => {
    // Compared as text because the example is not valid JSON: `number` stands there without
    // quotes.
    expect(PLAN_SCHEMA_EXAMPLE).toBe('{"days":[{"title":"string","type":"train|rest","exercises":[{"name":"string","icon":"emoji","sets":number,"reps":"string"}],"notes":"string"}]}');
  });
});

describe('parsePlanReply', () => {
  it('reads a bare reply and one fenced as json alike', () => {
    const bare = parsePlanReply(JSON.stringify(plan), 5);
    // `generated` is the second argument, 5 here, not something read from the reply.
    expect(bare).toEqual({ ...plan, days: [plan.days[0], { title: 'Recovery', type: 'rest', exercises: [], notes: 'Walk.' }], generated: 5 });
    expect(parsePlanReply('```json\n' + JSON.stringify(plan) + '\n```', 5)).toEqual(bare);
  });

  it('keeps 6 days as 6 and a missing icon missing; numbers of reps become text', () => {
    // The type `workout` is neither `train` nor `rest`, and the days carry no notes; the reply
    // must still be accepted and its days not taken as rest days.
    const six = { days: Array.from({ length: 6 }, (_, i) => ({ title: `D${i}`, type: 'workout', exercises: [{ name: 'Squat', sets: 2, reps: 10 }] })) };
    const p = parsePlanReply(JSON.stringify(six), 1)!;
    expect(p.days).toHaveLength(6);
    // `toEqual` ignores keys that are undefined, so this holds whether `icon` is absent or
    // undefined. The screen then falls back to its own icon.
    expect(p.days[0]!.exercises[0]).toEqual({ name: 'Squat', sets: 2, reps: '10' });
    expect(isRestDay(p.days[0]!)).toBe(false);
  });

  it.each([
    ['not JSON', 'Here is your plan: ...'],
    ['no days', '{"plan":[]}'],
    ['empty days', '{"days":[]}'],
    ['a day without title', '{"days":[{"type":"rest"}]}'],
    ['sets as words', '{"days":[{"title":"A","exercises":[{"name":"Squat","sets":"three","reps":"10"}]}]}'],
    ['negative sets', '{"days":[{"title":"A","exercises":[{"name":"Squat","sets":-1,"reps":"10"}]}]}'],
    ['absurd sets', '{"days":[{"title":"A","exercises":[{"name":"Squat","sets":500,"reps":"10"}]}]}'],
    ['exercises not a list', '{"days":[{"title":"A","exercises":"Squat"}]}'],
    ['an overlong title', JSON.stringify({ days: [{ title: 'x'.repeat(200) }] })],
    ['too many days', JSON.stringify({ days: Array.from({ length: 15 }, () => ({ title: 'A' })) })],
  ])('refuses %s', (_n, text) => {
    // One bad value refuses the whole reply; a plan is not kept with the faulty day or exercise
    // left out.
    expect(parsePlanReply(text, 1)).toBeNull();
  });

  it('reads a stored plan back, and an unreadable one as none', () => {
    // Here the time comes from the stored text itself, so reloading does not change the date
    // shown.
    expect(readStoredPlan(JSON.stringify({ ...plan, generated: 1766145600000 }))!.generated).toBe(1766145600000);
    expect(readStoredPlan('{oops')).toBeNull();
    expect(readStoredPlan(null)).toBeNull();
  });

  it('writes the generation date as in Dec 19, 2026', () => {
    // Months count from 0, so 11 is December. The date is built in local time at noon, well away
    // from a change of day.
    expect(generatedDateText(new Date(2026, 11, 19, 12).getTime())).toBe('Dec 19, 2026');
  });
});
