// Entry of the four-step setup flow (`setupFlow`) of a new account. The flow itself is a
// separate chunk (setupView.ts), fetched when a user first needs it.

import type { CurrentUser } from './currentUser.ts';
import { loadOnce } from '../shell/lazy.ts';

type SetupView = typeof import('./setupView.ts');

let view: SetupView | null = null;
/** The user to start the flow for when the chunk arrives; the latest call wins. */
let pendingUser: CurrentUser | null = null;

/** Fetches the setup chunk once; a failed fetch may be retried by the next call. */
export const loadSetupFlow: () => Promise<SetupView> = loadOnce(
  () => import('./setupView.ts'),
  (m) => (view = m),
);

/**
 * Starts the flow for a user who has no completed setup (called by `onSignedIn`). The first
 * time it shows once its chunk has arrived; calls meanwhile start it once, for the latest user.
 */
export function startSetupFlow(user: CurrentUser): void {
  if (view) {
    view.showSetupFlow(user);
    return;
  }
  const waiting = pendingUser !== null;
  pendingUser = user;
  if (waiting) return;
  loadSetupFlow().then(
    (m) => {
      const next = pendingUser;
      pendingUser = null;
      if (next) m.showSetupFlow(next);
    },
    (err: unknown) => {
      pendingUser = null;
      console.error('[setup] loading the setup flow failed:', err);
    },
  );
}
