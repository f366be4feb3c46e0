// Entry of the activity screen. The screen, the live session, the map and the summary are a
// separate chunk, fetched on the first opening, so a first visit does not download them.

import { showToast } from '../shell/toast.ts';
import { loadOnce } from '../shell/lazy.ts';

type ActivityStack = typeof import('./screenView.ts');

export const LOAD_FAILED_TOAST = 'Could not open the activity — check your connection and try again.';

let stack: ActivityStack | null = null;
/** The activity to open when the chunk arrives; the latest request wins. */
let wanted: string | null = null;

/** The activity chunk if it has arrived, else null (then no activity has been opened). */
export function loadedActivityStack(): ActivityStack | null {
  return stack;
}

/** Fetches the activity chunk once; a failed fetch may be retried by the next call. */
export const loadActivityStack: () => Promise<ActivityStack> = loadOnce(
  () => import('./screenView.ts'),
  (m) => (stack = m),
);

/** Forgets an opening still waiting for the chunk (the activity was left before it showed). */
export function cancelPendingActivity(): void {
  wanted = null;
}

/**
 * Opens the activity screen for the activity with that id; an unknown id does nothing. On the
 * first opening the screen shows once its chunk has arrived.
 */
export function openActivity(id: string): void {
  if (stack) {
    stack.showActivityScreen(id);
    return;
  }
  wanted = id;
  loadActivityStack().then(
    (m) => {
      const next = wanted;
      wanted = null;
      if (next !== null) m.showActivityScreen(next);
    },
    (err: unknown) => {
      console.error('[activity] loading the activity screen failed:', err);
      if (wanted !== null) showToast(LOAD_FAILED_TOAST);
      wanted = null;
    },
  );
}
