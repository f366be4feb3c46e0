// The "More" screen. Its cards are built by moreView.ts, imported on the first visit so they
// stay out of the initial page.

type View = typeof import('./moreView.ts');

let view: Promise<View> | null = null;

function loadView(): Promise<View> {
  view ??= import('./moreView.ts').catch((err: unknown) => {
    view = null;
    throw err;
  });
  return view;
}

export function renderMore(): Promise<void> {
  return loadView().then(
    (v) => {
      try {
        v.renderMore();
      } catch (err) {
        console.error('[more]', err);
      }
    },
    (err: unknown) => console.warn('[more] could not load the More screen:', err instanceof Error ? err.message : err),
  );
}

export async function connectHealthConnect(): Promise<void> {
  return (await loadView()).connectHealthConnect();
}
