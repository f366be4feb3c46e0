// Ending a started activity: the summary's figures, the per-activity best, the session record,
// the local store and the backend save, then the reset of the live session. Part of the
// activity chunk; finish.ts's stopActivitySession calls it once that chunk is loaded.

import { ACTIVITIES, type Activity } from '../camera/catalog.ts';
import { prKey } from '../shell/keys.ts';
import { goPage } from '../shell/nav.ts';
import type { RecordEntry } from '../shell/records.ts';
import { addSession, readStored, writeStored } from '../shell/store.ts';
import { saveSessionToSupabase } from '../shell/sync.ts';
import { showToast } from '../shell/toast.ts';
import { addNotification, checkAndNotifyAchievements } from '../progress/achievements.ts';
import { computeSessionPRs } from '../progress/records.ts';
import { cancelTodaysMotivationReminderIfPending } from '../reminders/notifications.ts';
import { buildActivityRecord, checkPaceBest, formatAvgPace, MIN_SESSION_SECONDS, PR_COLOR, type SummaryFigures } from './finish.ts';
import { formatActivityTimer } from './gps.ts';
import { removeLiveMap } from './map.ts';
import { matchAndLogSegmentEffort } from './segments.ts';
import { actSession, resetActSession, stopActivityTracking } from './session.ts';
import { showActivitySummary } from './summary.ts';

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
  checkAndNotifyAchievements();
  goPage('pg-activity-summary');
}

/**
 * Ends the current activity from any state: Finish, or the screen's back control. Under 10 s
 * of moving time (or an unknown activity) nothing is kept and home opens. Always removes the
 * live map and resets the live session.
 */
export function endActivitySession(): void {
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
