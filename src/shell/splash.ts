// The splash: its animation is pure CSS (styles.css, `.splash`); this module only fades it out
// at 2400 ms after the page started and removes it 450 ms after the fade began.

export const SPLASH_FADE_AT_MS = 2400;
export const SPLASH_REMOVE_AFTER_MS = 450;

let gone: () => void = () => {};
const goneOnce = new Promise<void>((done) => (gone = done));

/** Settles once the splash has been removed (at once when the page has none). */
export function splashGone(): Promise<void> {
  return goneOnce;
}

/** `now` is the time since the page started, in milliseconds. */
export function startSplash(now: number = performance.now()): void {
  const el = document.getElementById('splash');
  if (!el) {
    gone();
    return;
  }
  setTimeout(
    () => {
      el.classList.add('fade');
      setTimeout(() => {
        el.remove();
        gone();
      }, SPLASH_REMOVE_AFTER_MS);
    },
    Math.max(0, SPLASH_FADE_AT_MS - now),
  );
}
