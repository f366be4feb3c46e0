import { goPage } from '../shell/nav.ts';
import { isNativeApp } from '../shell/plugins.ts';
import { getTodayFocusGroup, MUSCLE_GROUPS, setCurEx } from '../camera/catalog.ts';
import { showPrecamera, startCamera } from '../camera/camera.ts';

// Filled by the home dashboard feature (stats, week grid, "Start Training").
export function renderDashboard(): void {}

// Filled by the home dashboard feature (the 6 s entry-card carousel).
export function initDashCarousel(): void {}

/**
 * "Start Training": the camera screen with the first exercise of today's focus (a rest day keeps
 * the current one); in the browser the pre-camera screen covers it until the camera runs.
 */
export function startCameraFromDash(): void {
  goPage('pg-cam');
  if (!isNativeApp()) showPrecamera();
  const first = MUSCLE_GROUPS[getTodayFocusGroup()]?.exs[0];
  if (first) setCurEx(first);
  void startCamera();
}
