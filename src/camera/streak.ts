// The streak: consecutive local calendar days, ending today, with at least one workout of any
// kind. Nothing today means 0, even after a long run of earlier days. Days are compared by their
// local year-month-day, so daylight-saving days of 23 or 25 hours count as one day each.

import { KEYS } from '../shell/keys.ts';
import { getSessions, writeStored } from '../shell/store.ts';

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** Streak length for workouts at `dates` (ms since the epoch), seen at time `now`. */
export function computeStreak(dates: readonly number[], now: number): number {
  const days = new Set(dates.map((t) => dayKey(new Date(t))));
  const today = new Date(now);
  let streak = 0;
  for (let back = 0; ; back++) {
    // The Date constructor normalises day 0 and negative days into earlier months and years.
    const expected = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    if (!days.has(dayKey(expected))) return streak;
    streak++;
  }
}

/** The current streak over the session list. */
export function getStreak(): number {
  return computeStreak(
    getSessions().map((s) => s.date),
    Date.now(),
  );
}

/** Marks today (local date text, e.g. "Sat Dec 19 2026") as the day of the last camera workout. */
export function updateStreak(now: number = Date.now()): void {
  writeStored(KEYS.streakUpdated, new Date(now).toDateString());
}
