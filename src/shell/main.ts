// The page's start-up, in a fixed order: the splash and the carousel decision first and
// synchronously, then the local records and theme (before anything below the splash shows),
// then the features' set-up, the work that needs the whole page, and finally the offline worker.

import './styles.css';
import { startSplash } from './splash.ts';
import { initOnboarding } from './onboarding.ts';
import { goals, loadRecords } from './store.ts';
import { applySettings } from './settings.ts';
import { applyTheme, systemPrefersLight, toggleTheme, watchSystemTheme } from './theme.ts';
import { syncNavClearance } from './clearance.ts';
import { setupDrawerOutsideClick, toggleDrawer } from './drawer.ts';
import { setupActCardHandle } from './actCardHandle.ts';
import { goPage, PAGE_IDS, type PageId } from './nav.ts';
import { CONFIG, loadRuntimeConfig } from './config.ts';
import { initBackend } from './backend.ts';
import { isNativeApp } from './plugins.ts';
import { buildGrid, getCurExName } from '../camera/catalog.ts';
import { setupCameraScreen } from '../camera/camera.ts';
import { startDemo } from '../camera/demoFigure.ts';
import { loadVoices } from '../voice/voice.ts';
import { checkExistingSession, setupDeepLinkListeners, switchAuthTab } from '../accounts/auth.ts';
import { hideLayersForDemoRoute, initDemoMode, startWelcomeDemo } from '../accounts/demo.ts';
import { showAuthFromWelcome } from '../accounts/welcome.ts';
import { renderProf } from '../accounts/profile.ts';
import { captureReferrer } from '../accounts/referral.ts';
import { stopActivitySession } from '../activity/finish.ts';
import { setupRecordingListener, loadVideos } from '../recording/videos.ts';
import { loadNotifSettings, checkNotifPermission, scheduleDailyMotivationReminders } from '../reminders/notifications.ts';
import { loadPlan } from '../coach/plan.ts';
import { loadLbOptIn } from '../social/leaderboard.ts';
import { registerOfflineWorker } from '../worker/register.ts';

const DEMO_FIGURE_DELAY_MS = 200;
const CLEARANCE_RESYNC_MS = 300;

/** Runs one start-up step; a failing feature is logged and never stops the rest of the start. */
function step(area: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[${area}]`, err));
  } catch (err) {
    console.error(`[${area}]`, err);
  }
}

function isPageId(id: string): id is PageId {
  return (PAGE_IDS as readonly string[]).includes(id);
}

/** Buttons of the page: the nav and every back control carry their target in `data-go`. */
function wireControls(): void {
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-go]') : null;
    const id = target?.dataset.go;
    if (id && isPageId(id)) goPage(id);
  });
  document.getElementById('camThemeBtn')?.addEventListener('click', toggleTheme);
  document.getElementById('camExBtn')?.addEventListener('click', () => toggleDrawer());
  document.getElementById('actBackBtn')?.addEventListener('click', stopActivitySession);
  document.getElementById('welcomeAuthBtn')?.addEventListener('click', showAuthFromWelcome);
  document.getElementById('welcomeDemoBtn')?.addEventListener('click', startWelcomeDemo);
}

/** Links to the privacy and terms documents follow the (runtime) configuration. */
function applyDocLinks(): void {
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-doc]')) {
    const href = a.dataset.doc === 'privacy' ? CONFIG.privacyUrl : CONFIG.termsUrl;
    if (href) a.href = href;
  }
}

/** One of two workout animations backs the sign-in and pre-camera screens for this run. */
function pickWorkoutBackground(random: () => number = Math.random): void {
  document.documentElement.dataset.workoutBg = random() < 0.5 ? 'lift' : 'run';
}

function whenPageRead(): void {
  step('demo', initDemoMode);
  step('profile', renderProf);
  const exName = document.getElementById('hexname');
  if (exName) exName.textContent = getCurExName().toUpperCase();
  const target = document.getElementById('hudTarget');
  if (target) target.textContent = goals.setRepGoal ? String(goals.setRepGoal) : '--';
  setTimeout(() => step('demo-figure', startDemo), DEMO_FIGURE_DELAY_MS);
  step('auth', checkExistingSession);
  step('notif', () => checkNotifPermission().then(scheduleDailyMotivationReminders));
  step('referral', captureReferrer);
  if (new URLSearchParams(location.search).has('ref')) step('auth', () => switchAuthTab('signup'));
}

function whenLoaded(): void {
  step('sw', registerOfflineWorker);
}

async function start(): Promise<void> {
  // 1–2. Splash and first-run carousel.
  startSplash();
  initOnboarding();
  // The demo address starts the demo only once the page has been read (step 7), after the
  // runtime configuration; until then its welcome screen and carousel must not show either.
  step('demo', hideLayersForDemoRoute);

  // 3.
  pickWorkoutBackground();
  wireControls();

  // 4. Local records and the theme, before anything below the splash is seen.
  loadRecords(!systemPrefersLight());
  applyTheme();
  applySettings();

  // 5. Navigation clearance and the system theme.
  window.addEventListener('load', syncNavClearance);
  window.addEventListener('resize', syncNavClearance);
  syncNavClearance();
  setTimeout(syncNavClearance, CLEARANCE_RESYNC_MS);
  watchSystemTheme();

  // 6. Feature set-up. The backend client waits for the runtime configuration.
  step('catalog', buildGrid);
  step('camera', setupCameraScreen);
  step('voice', loadVoices);
  setupDrawerOutsideClick();
  try {
    await loadRuntimeConfig();
  } catch (err) {
    console.warn('[config] runtime configuration not read, using build defaults:', err);
  }
  applyDocLinks();
  // The settings screen shows the support address, which the runtime file may have changed.
  applySettings();
  step('backend', initBackend);
  if (isNativeApp()) {
    step('auth', setupDeepLinkListeners);
    step('recording', setupRecordingListener);
  }
  step('notif', loadNotifSettings);
  step('plan', loadPlan);
  step('recording', loadVideos);
  step('leaderboard', loadLbOptIn);
  setupActCardHandle();

  // 7. Module scripts run once the page has been read; the check keeps that true if this moves.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', whenPageRead, { once: true });
  else whenPageRead();

  // 8.
  if (document.readyState === 'complete') whenLoaded();
  else window.addEventListener('load', whenLoaded, { once: true });
}

void start();
