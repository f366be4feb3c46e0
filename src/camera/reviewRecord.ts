// The pure side of the workout review: the session record built from the saved sets, and the
// texts and colours chosen by form. The note and the spoken verdict split at 80 and 60; the set
// badges use the HUD's form colours (80 and 55).

import type { RecordEntry, SessionRecord, SetRecord } from '../shell/records.ts';
import { sessionTotals } from '../shell/records.ts';
import { formColor } from './counting.ts';

export const WORKOUT_LOGGED_TITLE = 'Workout logged';
export const WORKOUT_LOGGED_ICON = 'dumbbell';
export const WORKOUT_LOGGED_COLOR = '#47c8ff';

/**
 * The record of a stopped camera workout at `now`. `startTime` is the first start of tracking
 * (0 = none, giving a duration of 0).
 */
export function buildSessionRecord(exercise: string, sets: readonly SetRecord[], startTime: number, now: number): SessionRecord {
  const { totalReps, avgForm } = sessionTotals(sets);
  return {
    date: now,
    exercise,
    sets: sets.map((s) => ({ ...s })),
    totalReps,
    avgForm,
    durationSeconds: startTime > 0 ? Math.max(0, Math.round((now - startTime) / 1000)) : 0,
  };
}

/** The review's note under the breakdown. */
export function reviewNote(avgForm: number): string {
  if (avgForm >= 80) return 'Excellent session! Form was on point. Keep that consistency.';
  if (avgForm >= 60) return 'Good effort! Focus on form cues next session to level up.';
  return 'Reps done but form needs work. Slow it down and focus on technique.';
}

/** The spoken verdict. */
export function reviewVerdict(avgForm: number): string {
  if (avgForm >= 80) return 'Great session!';
  if (avgForm >= 60) return 'Good work! Keep improving.';
  return 'Good effort. Focus on form next time.';
}

/** Colour of a set's "{form}% form" badge. */
export function setBadgeColor(form: number): string {
  return formColor(form);
}

/** A set's count in the breakdown: reps, or held seconds for a timer set. */
export function setCountText(set: SetRecord): string {
  return set.isTimer ? `${set.reps}s` : `${set.reps} reps`;
}

/** Body of the "Workout logged" notification. */
export function workoutLoggedBody(rec: Pick<SessionRecord, 'totalReps' | 'exercise'>, prs: readonly RecordEntry[]): string {
  const base = `${rec.totalReps} reps of ${rec.exercise} — nice work!`;
  return prs.length ? `${base} New PR: ${prs.map((p) => p.label).join(', ')}!` : base;
}
