// The page's start-up, in a fixed order: the splash and the carousel decision first and
// synchronously, then the local records and theme (before anything below the splash shows),
// then the features' set-up, the work that needs the whole page, and finally the offline worker.
// The steps run in short tasks (startup.ts); code of screens not shown at start loads when the
// page is idle after loading.

import './styles.css';
import { splashGone, startSplash } from './splash.ts';
import { initOnboarding } from './onboarding.ts';
import { loadRecords } from './store.ts';
import { applySettings } from './settings.ts';
import { applyTheme, systemPrefersLight, toggleTheme, watchSystemTheme } from './theme.ts';
import { syncNavClearance } from './clearance.ts';
import { setupDrawerOutsideClick, toggleDrawer } from './drawer.ts';
import { setupActCardHandle } from './actCardHandle.ts';
import { goPage, PAGE_IDS, type PageId } from './nav.ts';
import { CONFIG, loadRuntimeConfig } from './config.ts';
import { initBackend } from './backend.ts';
import { isNativeApp } from './plugins.ts';
import { initBackNavigation } from './back.ts';
import { registerStartup, runStartupPhase, runStep, whenIdle, yieldIfDue } from './startup.ts';
import { registerOfflineWorker } from '../worker/register.ts';
// The features: each registers its screens' renders and its start-up steps with the shell.
import '../camera/index.ts';
import '../voice/index.ts';
import '../accounts/index.ts';
import '../activity/index.ts';
import '../progress/index.ts';
import '../nutrition/index.ts';
import '../social/index.ts';
import '../coach/index.ts';
import '../reminders/index.ts';
import '../recording/index.ts';
import '../admin/index.ts';

const CLEARANCE_RESYNC_MS = 300;

registerStartup('loaded', 'sw', registerOfflineWorker);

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

function pageRead(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((done) => document.addEventListener('DOMContentLoaded', () => done(), { once: true }));
}

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((done) => window.addEventListener('load', () => done(), { once: true }));
}

async function start(): Promise<void> {
  // 1–2. Splash and first-run carousel.
  startSplash();
  initOnboarding();
  await runStartupPhase('early');
  await yieldIfDue();

  // 3.
  pickWorkoutBackground();
  wireControls();

  // 4. Local records and the theme, before anything below the splash is seen.
  loadRecords(!systemPrefersLight());
  applyTheme();
  await yieldIfDue();
  applySettings();
  await yieldIfDue();

  // 5. Navigation clearance and the system theme. The page may have finished loading during
  // the steps above; the timer below covers that.
  window.addEventListener('load', syncNavClearance);
  window.addEventListener('resize', syncNavClearance);
  syncNavClearance();
  setTimeout(syncNavClearance, CLEARANCE_RESYNC_MS);
  watchSystemTheme();
  await yieldIfDue();

  // 6. Feature set-up. The backend client waits for the runtime configuration.
  await runStartupPhase('setup');
  setupDrawerOutsideClick();
  initBackNavigation(isNativeApp());
  try {
    await loadRuntimeConfig();
  } catch (err) {
    console.warn('[config] runtime configuration not read, using build defaults:', err);
  }
  applyDocLinks();
  // The settings screen shows the support address, which the runtime file may have changed.
  applySettings();
  await yieldIfDue();
  runStep('backend', initBackend);
  await yieldIfDue();
  if (isNativeApp()) await runStartupPhase('native');
  await runStartupPhase('configured');
  setupActCardHandle();

  // 7. Module scripts run once the page has been read; the wait keeps that true if this moves.
  await pageRead();
  await runStartupPhase('pageRead');

  // 8., then the code of the screens not shown yet: once the splash is gone (until then nothing
  // can be opened, and the first screen has the network to itself) and the page is idle.
  await loaded();
  await runStartupPhase('loaded');
  await splashGone();
  whenIdle(() => void runStartupPhase('idle'));
}

void start();
