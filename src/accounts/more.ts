// The "More" screen. Its cards are built by moreView.ts, imported on the first visit so they
// stay out of the initial page.

import { loadOnce } from '../shell/lazy.ts';

type View = typeof import('./moreView.ts');

const loadView = loadOnce((): Promise<View> => import('./moreView.ts'));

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
