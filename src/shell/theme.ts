// Dark and light palettes. The stored settings record decides once it holds a `darkMode` value;
// until then the system preference decides and its changes are followed live (without saving).
// Every settings save stores `darkMode`, so from the first save on system changes are ignored.

import { cfg, isDarkModeStored, saveCfg } from './store.ts';
import { applySettings } from './settings.ts';

const LIGHT_QUERY = '(prefers-color-scheme: light)';

/** Dark unless the system prefers light, when nothing is stored. */
export function resolveDarkMode(storedDarkMode: boolean | undefined, systemPrefersLight: boolean): boolean {
  return storedDarkMode ?? !systemPrefersLight;
}

export function systemPrefersLight(): boolean {
  return typeof matchMedia === 'function' && matchMedia(LIGHT_QUERY).matches;
}

let applying = false;

/** Applies `darkMode` to the page, the camera screen's theme button and the settings toggle. */
export function applyTheme(): void {
  const dark = cfg.darkMode;
  const root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  root.style.colorScheme = dark ? 'dark' : 'light';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#0a0b0d' : '#eef0f2');
  const btn = document.getElementById('camThemeBtn');
  if (btn) {
    btn.textContent = dark ? '\u{1F319}' : '\u2600';
    btn.setAttribute('aria-label', dark ? 'Switch to light theme' : 'Switch to dark theme');
  }
  // The settings screen shows every toggle from the record, the Dark Mode one included.
  if (!applying) {
    applying = true;
    try {
      applySettings();
    } finally {
      applying = false;
    }
  }
}

/** Flips `darkMode`, applies it and saves the settings record. */
export function toggleTheme(): void {
  cfg.darkMode = !cfg.darkMode;
  applyTheme();
  saveCfg();
}

let watching = false;

/** Follows the system's light/dark preference while no `darkMode` is stored. */
export function watchSystemTheme(): void {
  if (watching || typeof matchMedia !== 'function') return;
  watching = true;
  matchMedia(LIGHT_QUERY).addEventListener('change', (e) => {
    if (isDarkModeStored()) return;
    cfg.darkMode = resolveDarkMode(undefined, e.matches);
    applyTheme();
  });
}
