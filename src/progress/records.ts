// Personal records of a finished workout, compared only with the earlier workouts of the same
// exercise or activity (matched by display name). The caller asks before the new record joins
// the session list, so the record is never compared with itself. Ties set nothing.
import type { RecordEntry, SessionRecord } from '../shell/records.ts';
import { getSessions } from '../shell/store.ts';

export const PR_FASTEST_PACE: RecordEntry = Object.freeze({ type: 'pace', label: 'Fastest Pace' });
export const PR_LONGEST_DISTANCE: RecordEntry = Object.freeze({ type: 'distance', label: 'Longest Distance' });
export const PR_MOST_REPS: RecordEntry = Object.freeze({ type: 'reps', label: 'Most Reps' });

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The record entries that `newSession` sets against `earlier` (by default the session list),
 * in the order pace, distance, reps.
 */
export function computeSessionPRs(newSession: SessionRecord, earlier: readonly SessionRecord[] = getSessions()): RecordEntry[] {
  const same = earlier.filter((s) => s && s !== newSession && s.exercise === newSession.exercise);
  const prs: RecordEntry[] = [];
  const distance = num(newSession.distanceKm);
  const duration = num(newSession.durationSeconds);
  if (newSession.usesGPS) {
    if (distance > 0 && duration > 0) {
      const gps = same.filter((s) => s.usesGPS && num(s.distanceKm) > 0);
      const pace = duration / distance;
      // Earlier GPS records without a duration have no pace to beat.
      const paces = gps.filter((s) => num(s.durationSeconds) > 0).map((s) => num(s.durationSeconds) / num(s.distanceKm));
      if (paces.length === 0 || pace < Math.min(...paces)) prs.push({ ...PR_FASTEST_PACE });
      const longest = gps.reduce((m, s) => Math.max(m, num(s.distanceKm)), 0);
      if (distance > longest) prs.push({ ...PR_LONGEST_DISTANCE });
    }
    return prs;
  }
  const reps = num(newSession.totalReps);
  if (reps > 0) {
    const most = same.reduce((m, s) => Math.max(m, num(s.totalReps)), 0);
    if (reps > most) prs.push({ ...PR_MOST_REPS });
  }
  return prs;
}
