// Entry of the workout review. The record of a stopped workout is built at once, while the
// counting still holds its sets; the review screen and the share card are a separate chunk,
// fetched on the first review, which then stores, announces and shows the record.

import { isDemoMode } from '../accounts/demo.ts';
import { getCurExName } from './catalog.ts';
import { getSessionSets, getSessionStartTime } from './counting.ts';
import { buildSessionRecord } from './reviewRecord.ts';
import { addSession } from '../shell/store.ts';
import { saveSessionToSupabase } from '../shell/sync.ts';
import { loadOnce } from '../shell/lazy.ts';

type ReviewView = typeof import('./reviewView.ts');

let view: ReviewView | null = null;

/** Fetches the review chunk once; a failed fetch may be retried by the next call. */
export const loadReviewView: () => Promise<ReviewView> = loadOnce(
  () => import('./reviewView.ts'),
  (m) => (view = m),
);

/** Builds, records and shows the stopped workout. Called by stopTracking when there are sets. */
export function showReview(): void {
  const rec = buildSessionRecord(getCurExName(), getSessionSets(), getSessionStartTime(), Date.now());
  const demo = isDemoMode();
  if (view) {
    view.presentReview(rec, demo);
    return;
  }
  // Each stopped workout is its own record, so every call waiting for the chunk is presented.
  loadReviewView().then(
    (m) => m.presentReview(rec, demo),
    (err: unknown) => {
      // Without the review screen the workout is still the user's: keep and send it.
      console.error('[review] loading the review failed:', err);
      if (demo) return;
      addSession(rec);
      void saveSessionToSupabase(rec);
    },
  );
}
