// The history page. Its list is built by historyView.ts, imported on the first visit so it stays
// out of the initial page.

type View = typeof import('./historyView.ts');

let view: Promise<View> | null = null;

/** Fills the history page from the local session list; called whenever the page is shown. */
export function renderHist(): Promise<void> {
  view ??= import('./historyView.ts');
  return view.then(
    (v) => v.renderHistList(),
    (err: unknown) => {
      view = null;
      console.warn('[history] could not load the history list:', err instanceof Error ? err.message : err);
    },
  );
}
