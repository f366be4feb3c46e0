// Ending an activity: whether it counts (10 s of moving time), the per-activity best, the
// session record, and the entry that ends the current activity (the back control of the
// activity screen, Finish). The finish step itself is in finishRun.ts, in the activity chunk.
//
// The per-activity best under `rc_pr_{id}` is a pace, seconds per kilometre over sessions of at
// least 1 km, with one decimal. Comparing moving times instead would let a 1 km session stand as
// the best for good: no 5 km session could ever be "faster" than it, however quick.

import type { Activity } from '../camera/catalog.ts';
import { goPage } from '../shell/nav.ts';
import type { HrSample, RoutePoint, SessionRecord, SplitPoint } from '../shell/records.ts';
import { cancelPendingActivity, loadedActivityStack } from './screen.ts';

export const MIN_SESSION_SECONDS = 10;
export const PACE_BEST_MIN_KM = 1;
export const PR_COLOR = '#F5A623';

export interface PaceBest {
  isBest: boolean;
  /** this session's pace in seconds per km, or null when it cannot be a best (under 1 km) */
  paceSecPerKm: number | null;
}

/**
 * Whether a session sets the activity's best pace. `stored` is the text under `rc_pr_{id}`;
 * anything that is not a positive number counts as no best yet.
 */
export function checkPaceBest(stored: string | null, distanceKm: number, movingSeconds: number): PaceBest {
  if (!(distanceKm >= PACE_BEST_MIN_KM) || !(movingSeconds > 0)) return { isBest: false, paceSecPerKm: null };
  const pace = Math.round((movingSeconds / distanceKm) * 10) / 10;
  const best = stored === null ? NaN : Number(stored);
  const hasBest = Number.isFinite(best) && best > 0;
  return { isBest: !hasBest || pace < best, paceSecPerKm: pace };
}

/** The summary's average pace: decimal minutes per km with " /km", or "--" without distance. */
export function formatAvgPace(movingSeconds: number, distanceKm: number): string {
  if (!(distanceKm > 0)) return '--';
  return `${(movingSeconds / 60 / distanceKm).toFixed(1)} /km`;
}

export interface ActivityTotals {
  elapsedMs: number;
  distanceKm: number;
  routeCoords: readonly RoutePoint[];
  splitPoints: readonly SplitPoint[];
  hrSamples: readonly HrSample[];
}

/** The session record of a finished activity; lists are copies, kept only with 2 or more entries. */
export function buildActivityRecord(activity: Activity, totals: ActivityTotals, now: number): SessionRecord {
  const gps = activity.usesGPS;
  const keep = <T>(list: readonly T[], copy: (x: T) => T): T[] | null => (gps && list.length >= 2 ? list.map(copy) : null);
  const rec: SessionRecord = {
    date: now,
    exercise: activity.name,
    isCardio: true,
    usesGPS: gps,
    distanceKm: gps ? totals.distanceKm : 0,
    sets: [],
    totalReps: 0,
    avgForm: 0,
    durationSeconds: Math.floor(totals.elapsedMs / 1000),
  };
  const route = keep(totals.routeCoords, (p) => [p[0], p[1]] as RoutePoint);
  const splits = keep(totals.splitPoints, (s) => ({ t: s.t, km: s.km }));
  const hr = keep(totals.hrSamples, (s) => ({ t: s.t, bpm: s.bpm }));
  if (route) rec.route = route;
  if (splits) rec.splitPoints = splits;
  if (hr) rec.hrSamples = hr;
  return rec;
}

/** The summary's headline, subline and figures of a counted session. */
export interface SummaryFigures {
  headline: string;
  subline: string;
  distance: string;
  pace: string;
  time: string;
  activity: string;
}

/**
 * Ends the current activity from any state: Finish, or the screen's back control. Under 10 s
 * of moving time (or an unknown activity) nothing is kept and home opens. Without the activity
 * chunk no activity has started, so this only opens home (and drops an opening still loading).
 */
export function stopActivitySession(): void {
  const stack = loadedActivityStack();
  if (stack) {
    stack.endActivitySession();
    return;
  }
  cancelPendingActivity();
  goPage('pg-home');
}
