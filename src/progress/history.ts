// The history page. Its list is built by historyView.ts, imported on the first visit so it stays
// out of the initial page.

import { loadOnce } from '../shell/lazy.ts';

const view = loadOnce(() => import('./historyView.ts'));

/** Fills the history page from the local session list; called whenever the page is shown. */
export function renderHist(): Promise<void> {
  return view().then(
    (v) => v.renderHistList(),
    (err: unknown) => {
      console.warn('[history] could not load the history list:', err instanceof Error ? err.message : err);
    },
  );
}
