// Ending an activity: whether it counts (10 s of moving time), the summary's figures, the
// per-activity best, the session record, the local store and the backend save, then the reset
// of the live session. Also the back control of the activity screen.
//
// The per-activity best under `rc_pr_{id}` is a pace, seconds per kilometre over sessions of at
// least 1 km, with one decimal. Comparing moving times instead would let a 1 km session stand as
// the best for good: no 5 km session could ever be "faster" than it, however quick.

import { ACTIVITIES, type Activity } from '../camera/catalog.ts';
import { prKey } from '../shell/keys.ts';
import { goPage } from '../shell/nav.ts';
import type { HrSample, RecordEntry, RoutePoint, SessionRecord, SplitPoint } from '../shell/records.ts';
import { addSession, readStored, writeStored } from '../shell/store.ts';
import { saveSessionToSupabase } from '../shell/sync.ts';
import { showToast } from '../shell/toast.ts';
import { addNotification } from '../progress/achievements.ts';
import { computeSessionPRs } from '../progress/records.ts';
import { cancelTodaysMotivationReminderIfPending } from '../reminders/notifications.ts';
import { formatActivityTimer } from './gps.ts';
import { removeLiveMap } from './map.ts';
import { matchAndLogSegmentEffort } from './segments.ts';
import { actSession, resetActSession, stopActivityTracking } from './session.ts';
import { showActivitySummary } from './summary.ts';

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

function finishCounted(activity: Activity, movingSeconds: number): void {
  const time = formatActivityTimer(movingSeconds * 1000);
  const distanceKm = actSession.distanceKm;
  let figures: SummaryFigures;
  if (activity.usesGPS) {
    const key = prKey(activity.id);
    const best = checkPaceBest(readStored(key), distanceKm, movingSeconds);
    if (best.isBest && best.paceSecPerKm !== null) writeStored(key, String(best.paceSecPerKm));
    figures = {
      headline: best.isBest ? 'New personal best!' : 'Nice work!',
      subline: best.isBest ? `Your fastest ${activity.name.toLowerCase()} yet` : `${activity.name} complete`,
      distance: `${distanceKm.toFixed(2)} km`,
      pace: formatAvgPace(movingSeconds, distanceKm),
      time,
      activity: activity.name,
    };
  } else {
    figures = { headline: 'Session complete', subline: activity.name, distance: '--', pace: '--', time, activity: activity.name };
  }
  showActivitySummary(figures, activity.usesGPS ? actSession.routeCoords : null);

  const rec = buildActivityRecord(
    activity,
    {
      elapsedMs: actSession.elapsed,
      distanceKm,
      routeCoords: actSession.routeCoords,
      splitPoints: actSession.splitPoints,
      hrSamples: actSession.hrSamples,
    },
    Date.now(),
  );
  let prs: RecordEntry[] = [];
  try {
    // Checked against the earlier sessions only, before the new one joins them.
    prs = computeSessionPRs(rec);
  } catch (err) {
    console.warn('[summary] record check failed:', err instanceof Error ? err.message : err);
  }
  if (prs.length) rec.prsHit = prs;
  addSession(rec);

  // Segment matching wants the backend id, so it waits for the save, whatever its outcome.
  void saveSessionToSupabase(rec)
    .catch((err: unknown) => console.warn('[summary] backend save failed:', err instanceof Error ? err.message : err))
    .then(() => matchAndLogSegmentEffort(rec))
    .catch((err: unknown) => console.warn('[summary] segment matching failed:', err instanceof Error ? err.message : err));
  void cancelTodaysMotivationReminderIfPending().catch(() => {});

  if (prs.length) {
    const labels = prs.map((p) => p.label).join(', ');
    addNotification('New Personal Record!', `${rec.exercise} — ${labels}`, 'trophy', PR_COLOR);
    showToast(`New PR: ${labels}!`);
  }
  goPage('pg-activity-summary');
}

/**
 * Ends the current activity from any state: Finish, or the screen's back control. Under 10 s
 * of moving time (or an unknown activity) nothing is kept and home opens. Always removes the
 * live map and resets the live session.
 */
export function stopActivitySession(): void {
  stopActivityTracking();
  try {
    const activity = ACTIVITIES.find((a) => a.id === actSession.id);
    const movingSeconds = Math.floor(actSession.elapsed / 1000);
    if (!activity || movingSeconds < MIN_SESSION_SECONDS) goPage('pg-home');
    else finishCounted(activity, movingSeconds);
  } catch (err) {
    console.error('[summary] finishing the activity failed:', err);
  } finally {
    removeLiveMap();
    resetActSession();
  }
}
