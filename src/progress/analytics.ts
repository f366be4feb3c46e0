// The analytics screen. Its view is built by analyticsView.ts, imported on the first visit so it
// stays out of the initial page.

import { loadOnce } from '../shell/lazy.ts';

const view = loadOnce(() => import('./analyticsView.ts'));

/** Rebuilds the analytics screen from the local session list; called whenever it is shown. */
export function renderAnalytics(): Promise<void> {
  return view().then(
    (v) => {
      try {
        v.renderAnalytics();
      } catch (err) {
        console.error('[analytics]', err);
      }
    },
    (err: unknown) => {
      console.warn('[analytics] could not load the analytics screen:', err instanceof Error ? err.message : err);
    },
  );
}
