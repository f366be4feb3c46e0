// The grab bar of the activity session's floating card: swipe down collapses, swipe up expands,
// a short touch toggles. Clicks toggle only where there is no touch input, so that the click a
// browser synthesises after a touch never counts a second time.

export const HANDLE_SWIPE_PX = 24;

export type HandleAction = 'collapse' | 'expand' | 'toggle';

/** y grows downwards; a move of exactly HANDLE_SWIPE_PX is still a tap. */
export function handleGesture(startY: number, endY: number): HandleAction {
  const dy = endY - startY;
  if (dy > HANDLE_SWIPE_PX) return 'collapse';
  if (dy < -HANDLE_SWIPE_PX) return 'expand';
  return 'toggle';
}

function applyAction(card: HTMLElement, action: HandleAction): void {
  if (action === 'collapse') card.classList.add('collapsed');
  else if (action === 'expand') card.classList.remove('collapsed');
  else card.classList.toggle('collapsed');
}

function hasTouchInput(): boolean {
  return navigator.maxTouchPoints > 0 || 'ontouchstart' in window;
}

let installed = false;

/** Installs the gesture on the activity card handle; called once at start-up. */
export function setupActCardHandle(): void {
  const handle = document.getElementById('actCardHandle');
  const card = document.getElementById('actCard');
  if (!handle || !card || installed) return;
  installed = true;
  let startY: number | null = null;
  handle.addEventListener(
    'touchstart',
    (e) => {
      startY = e.touches[0]?.clientY ?? null;
    },
    { passive: true },
  );
  handle.addEventListener('touchend', (e) => {
    const endY = e.changedTouches[0]?.clientY;
    if (startY === null || endY === undefined) return;
    applyAction(card, handleGesture(startY, endY));
    startY = null;
  });
  handle.addEventListener('click', () => {
    if (!hasTouchInput()) applyAction(card, 'toggle');
  });
}
