/*
 * Pins how a stopped workout's sets turn into a session record, and which texts and colours its
 * form values select. The cases build sets with one small helper, pass them through
 * buildSessionRecord with a fixed clock, and feed the resulting average to the note, verdict and
 * badge functions. The threshold tables sit on both sides of each bound, because the texts split
 * at 80 and 60 while the badges split at 80 and 55. Changing a bound or a wording in
 * reviewRecord.ts means changing the matching row here.
 */
import { describe, expect, it } from 'vitest';
import type { SetRecord } from '../shell/records.ts';
import { FORM_AMBER, FORM_GREEN, FORM_RED } from './counting.ts';
import { buildSessionRecord, reviewNote, reviewVerdict, setBadgeColor, setCountText, workoutLoggedBody } from './reviewRecord.ts';

const set = (reps: number, form: number, extra: Partial<SetRecord> = {}): SetRecord => ({ ex: 'Squat', reps, form, time: 1, ...extra });

describe('buildSessionRecord', () => {
  const now = Date.UTC(2026, 11, 19, 10, 0, 0);
  // The first row has uneven reps on purpose: (90 + 50) / 2 is 70, while weighting by reps would
  // give about 72, so form is a plain mean over sets. Halves round up: 81.5 becomes 82 and 60.5 s
  // becomes 61, whereas 125.4 s becomes 125. A start of 0 means tracking never started and must
  // give 0 seconds, not the time since 1970.
  it.each([
    { name: 'two sets', sets: [set(10, 90), set(8, 50)], start: now - 125_400, reps: 18, form: 70, secs: 125 },
    { name: 'rounded mean form', sets: [set(5, 81), set(5, 82)], start: now - 60_500, reps: 10, form: 82, secs: 61 },
    { name: 'one plank set of 40 s', sets: [set(40, 100, { ex: 'Plank', isTimer: true })], start: now - 41_000, reps: 40, form: 100, secs: 41 },
    { name: 'no start of tracking', sets: [set(3, 70)], start: 0, reps: 3, form: 70, secs: 0 },
  ])('$name', ({ sets, start, reps, form, secs }) => {
    // The exercise is passed in separately, so the plank row still yields a record named Squat.
    const rec = buildSessionRecord('Squat', sets, start, now);
    expect(rec).toEqual({ date: now, exercise: 'Squat', sets, totalReps: reps, avgForm: form, durationSeconds: secs });
    // The record holds copies: clearing the workout later must not change it.
    expect(rec.sets[0]).not.toBe(sets[0]);
  });
});

describe('form bounds', () => {
  const excellent = 'Excellent session! Form was on point. Keep that consistency.';
  const good = 'Good effort! Focus on form cues next session to level up.';
  const work = 'Reps done but form needs work. Slow it down and focus on technique.';
  it.each([
    { avg: 100, note: excellent, verdict: 'Great session!' },
    { avg: 80, note: excellent, verdict: 'Great session!' },
    { avg: 79, note: good, verdict: 'Good work! Keep improving.' },
    { avg: 70, note: good, verdict: 'Good work! Keep improving.' },
    { avg: 60, note: good, verdict: 'Good work! Keep improving.' },
    { avg: 59, note: work, verdict: 'Good effort. Focus on form next time.' },
    { avg: 57, note: work, verdict: 'Good effort. Focus on form next time.' },
    { avg: 0, note: work, verdict: 'Good effort. Focus on form next time.' },
  ])('average $avg', ({ avg, note, verdict }) => {
    expect(reviewNote(avg)).toBe(note);
    expect(reviewVerdict(avg)).toBe(verdict);
  });

  // 55 to 79 is amber, so a set at 57 is not red even though an average of 57 gets the lowest
  // note.
  it.each([
    { form: 90, color: FORM_GREEN },
    { form: 80, color: FORM_GREEN },
    { form: 79, color: FORM_AMBER },
    { form: 57, color: FORM_AMBER },
    { form: 55, color: FORM_AMBER },
    { form: 54, color: FORM_RED },
    { form: 50, color: FORM_RED },
  ])('set badge at $form', ({ form, color }) => {
    expect(setBadgeColor(form)).toBe(color);
  });

  it('90 + 50 gives 70 %: the middle note, a green and a red badge', () => {
    const rec = buildSessionRecord('Squat', [set(10, 90), set(10, 50)], 0, 1);
    expect(rec.avgForm).toBe(70);
    expect(reviewNote(rec.avgForm)).toBe(good);
    expect(rec.sets.map((s) => setBadgeColor(s.form))).toEqual([FORM_GREEN, FORM_RED]);
  });

  // 56 and 58 average 57, which lies between the badge bound of 55 and the text bound of 60, the
  // one range where colour and wording disagree.
  it('sets averaging 57 are amber while the note and verdict are the below-60 ones', () => {
    const rec = buildSessionRecord('Squat', [set(10, 56), set(10, 58)], 0, 1);
    expect(rec.avgForm).toBe(57);
    expect(rec.sets.map((s) => setBadgeColor(s.form))).toEqual([FORM_AMBER, FORM_AMBER]);
    expect(reviewNote(rec.avgForm)).toBe(work);
    expect(reviewVerdict(rec.avgForm)).toBe('Good effort. Focus on form next time.');
  });
});

describe('texts', () => {
  it('shows reps, or seconds for a timer set', () => {
    expect(setCountText(set(12, 80))).toBe('12 reps');
    expect(setCountText(set(40, 100, { isTimer: true }))).toBe('40s');
  });

  // Labels are joined with a comma and share one closing exclamation mark; an empty list drops the
  // whole "New PR" part.
  it.each([
    { prs: [], body: '18 reps of Squat — nice work!' },
    { prs: [{ type: 'reps', label: 'Most Reps' }], body: '18 reps of Squat — nice work! New PR: Most Reps!' },
    {
      prs: [
        { type: 'pace', label: 'Fastest Pace' },
        { type: 'distance', label: 'Longest Distance' },
      ],
      body: '18 reps of Squat — nice work! New PR: Fastest Pace, Longest Distance!',
    },
  ])('"Workout logged" body with $prs.length records', ({ prs, body }) => {
    expect(workoutLoggedBody({ totalReps: 18, exercise: 'Squat' }, prs)).toBe(body);
  });
});
