// The splash: its animation is pure CSS (styles.css, `.splash`); this module only fades it out
// at 2400 ms after the page started and removes it 450 ms after the fade began.

export const SPLASH_FADE_AT_MS = 2400;
export const SPLASH_REMOVE_AFTER_MS = 450;

/** `now` is the time since the page started, in milliseconds. */
export function startSplash(now: number = performance.now()): void {
  const el = document.getElementById('splash');
  if (!el) return;
  setTimeout(
    () => {
      el.classList.add('fade');
      setTimeout(() => el.remove(), SPLASH_REMOVE_AFTER_MS);
    },
    Math.max(0, SPLASH_FADE_AT_MS - now),
  );
}
