// Entry of hands-free training: the camera screen's hands-free button. The picker, camera mode
// and pocket mode are a separate chunk (handsFreeView.ts), fetched on the first press.

import { loadOnce } from '../shell/lazy.ts';

type HandsFreeView = typeof import('./handsFreeView.ts');

let view: HandsFreeView | null = null;
let openPending = false;

/** Fetches the hands-free chunk once; a failed fetch may be retried by the next call. */
export const loadHandsFree: () => Promise<HandsFreeView> = loadOnce(
  () => import('./handsFreeView.ts'),
  (m) => (view = m),
);

/** Opens the hands-free picker; on the first press once its chunk has arrived (presses meanwhile open it once). */
export function openHF(): void {
  if (view) {
    view.openHF();
    return;
  }
  if (openPending) return;
  openPending = true;
  loadHandsFree().then(
    (m) => {
      openPending = false;
      m.openHF();
    },
    (err: unknown) => {
      openPending = false;
      console.error('[hands-free] loading failed:', err);
    },
  );
}

let wired = false;

/** Wires the camera screen's hands-free button; once. */
export function setupHandsFree(): void {
  if (wired) return;
  wired = true;
  document.getElementById('camHfBtn')?.addEventListener('click', () => openHF());
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setupHandsFree, { once: true });
  else setupHandsFree();
}
