// The analytics screen. Its view is built by analyticsView.ts, imported on the first visit so it
// stays out of the initial page.

type View = typeof import('./analyticsView.ts');

let view: Promise<View> | null = null;

/** Rebuilds the analytics screen from the local session list; called whenever it is shown. */
export function renderAnalytics(): Promise<void> {
  view ??= import('./analyticsView.ts');
  return view.then(
    (v) => {
      try {
        v.renderAnalytics();
      } catch (err) {
        console.error('[analytics]', err);
      }
    },
    (err: unknown) => {
      view = null;
      console.warn('[analytics] could not load the analytics screen:', err instanceof Error ? err.message : err);
    },
  );
}
