// The 90-second try-out demo: squats counted on the camera screen without an account. While it
// runs the page carries the `demo-mode` mark (no bottom navigation, no dashboard) and the review
// records nothing (it asks `isDemoMode`). The demo itself writes nothing either: its end takes
// the count, throws the workout away and offers the sign-up.
//
// Its overlays (top bar, coach bubble, countdown badge, end panel) are elements of their own on
// the body, so leaving the demo only has to remove them; each removal tolerates a missing one.

import { html, render, type TemplateResult } from 'lit-html';
import { startCamera, stopCameraStream } from '../camera/camera.ts';
import { setCurEx } from '../camera/catalog.ts';
import { getWorkout, resetSess, startTracking, suspendTracking } from '../camera/counting.ts';
import { goPage } from '../shell/nav.ts';
import { getCoachIndex } from '../voice/voice.ts';
import { setSignInHooks, switchAuthTab } from './auth.ts';
import { showAuthScreen } from './authScreen.ts';
import { DEMO_SECONDS, DEMO_START_DELAY_MS, DEMO_TEXT, demoRepsAtEnd, isDemoRoute } from './demoRules.ts';
import { coachPictureUrl } from './welcome.ts';
import './demo.css';

export { DEMO_SECONDS } from './demoRules.ts';

const DEMO_CLASS = 'demo-mode';
const TOP_BAR_ID = 'demoTopBar';
const BUBBLE_ID = 'demoCoachBubble';
const BADGE_ID = 'demoBadge';
const PANEL_ID = 'demoEndPanel';

let demoMode = false;
let startTimer: ReturnType<typeof setTimeout> | null = null;
let countdown: ReturnType<typeof setInterval> | null = null;

/** True from the demo's start until the next completed sign-in (nothing is recorded meanwhile). */
export function isDemoMode(): boolean {
  return demoMode;
}

function warn(step: string, err: unknown): void {
  console.warn(`[demo] ${step} failed:`, err instanceof Error ? err.message : err);
}

function attempt(step: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    warn(step, err);
  }
}

/** An overlay element of the demo, created on first use, filled with `content`. */
function showOverlay(id: string, className: string, content: TemplateResult): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = className;
    document.body.append(el);
  }
  render(content, el);
  return el;
}

function removeOverlay(id: string): void {
  document.getElementById(id)?.remove();
}

/**
 * Sign-in hands the demo and the tour over through these hooks. They are set here, when the page
 * is ready, rather than at import: sign-in's module is still being evaluated while this one loads.
 * The tour loads on first use.
 */
function registerSignInHooks(): void {
  setSignInHooks({
    inDemo: isDemoMode,
    leaveDemo: exitDemoMode,
    startTour: () =>
      import('./tour.ts')
        .then((m) => m.startTour())
        .catch((err: unknown) => warn('loading the tour', err)),
  });
}

/**
 * On the demo address, hides the welcome screen and the carousel and tells so. Start-up calls it
 * before it waits for the runtime configuration, so that those layers never show there, not even
 * until the demo itself starts.
 */
export function hideLayersForDemoRoute(): boolean {
  if (!isDemoRoute(location.pathname, location.search)) return false;
  for (const id of ['welcomeScreen', 'onboardScreen']) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
  return true;
}

/** Once when the page is ready: the demo address starts the demo at once, over no welcome screen. */
export function initDemoMode(): void {
  registerSignInHooks();
  if (hideLayersForDemoRoute()) startWelcomeDemo();
}

/** The welcome screen's "Try Demo": the camera screen with the demo's bar and coach, counting squats after 1.5 s. */
export function startWelcomeDemo(): void {
  const welcome = document.getElementById('welcomeScreen');
  if (welcome) welcome.hidden = true;
  demoMode = true;
  document.body.classList.add(DEMO_CLASS);
  goPage('pg-cam');

  showOverlay(
    TOP_BAR_ID,
    'demo-topbar',
    html`<button type="button" class="btn-primary demo-signup" id="demoSignUpBtn" @click=${exitDemoToSignup}>${DEMO_TEXT.signUp}</button>`,
  );
  showOverlay(
    BUBBLE_ID,
    'demo-bubble',
    html`<img class="demo-bubble-pic" src=${coachPictureUrl(getCoachIndex())} alt="" width="44" height="44" />
      <p class="demo-bubble-text">${DEMO_TEXT.bubble}</p>`,
  );

  void startCamera().catch((err: unknown) => warn('starting the camera', err));

  if (startTimer !== null) clearTimeout(startTimer);
  startTimer = setTimeout(() => {
    startTimer = null;
    if (!demoMode) return;
    setCurEx('squat');
    startTracking();
    startDemoCountdown(DEMO_SECONDS);
  }, DEMO_START_DELAY_MS);
}

/** Shows "Demo: {n}s" and counts down once a second; at 0 the demo ends. */
export function startDemoCountdown(seconds: number): void {
  if (countdown !== null) clearInterval(countdown);
  let left = Math.max(0, Math.floor(seconds));
  const badge = () => showOverlay(BADGE_ID, 'demo-badge', html`${DEMO_TEXT.badge(left)}`);
  badge();
  countdown = setInterval(() => {
    left -= 1;
    if (left > 0) {
      badge();
      return;
    }
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
    endWelcomeDemo();
  }, 1000);
}

/** Stops counting and the camera without saving anything. */
function stopCounting(): void {
  attempt('stopping the count', suspendTracking);
}

/** Countdown at 0: the count is taken, the workout dropped, and the end panel offers the sign-up. */
export function endWelcomeDemo(): void {
  stopCounting();
  let reps = 0;
  attempt('reading the count', () => {
    reps = demoRepsAtEnd(getWorkout());
  });
  // A review opened by an early stop shows a workout that is now thrown away.
  const review = document.getElementById('revov');
  if (review) review.hidden = true;
  attempt('clearing the workout', resetSess);
  stopDemoCameraAndOverlays();
  showOverlay(
    PANEL_ID,
    'demo-end',
    html`<div class="demo-end-card" role="dialog" aria-modal="true" aria-labelledby="demoEndTitle">
      <h2 class="demo-end-title" id="demoEndTitle">${DEMO_TEXT.endTitle}</h2>
      <div class="demo-end-reps" id="demoEndReps">${DEMO_TEXT.endReps(reps)}</div>
      <p class="demo-end-body">${DEMO_TEXT.endBody}</p>
      <button
        type="button"
        class="btn-primary btn-block"
        id="demoEndSignUpBtn"
        @click=${() => {
          removeOverlay(PANEL_ID);
          exitDemoToSignup();
        }}
      >
        ${DEMO_TEXT.endButton}
      </button>
    </div>`,
  );
}

/** Cancels the countdown, removes its badge and the coach bubble, and stops the camera feed and tracks. */
export function stopDemoCameraAndOverlays(): void {
  if (startTimer !== null) clearTimeout(startTimer);
  startTimer = null;
  if (countdown !== null) clearInterval(countdown);
  countdown = null;
  attempt('removing the badge', () => removeOverlay(BADGE_ID));
  attempt('removing the coach bubble', () => removeOverlay(BUBBLE_ID));
  attempt('stopping the camera', stopCameraStream);
}

/** "Sign Up" (top bar or end panel): the auth screen on its Sign Up tab; demo mode stays on. */
export function exitDemoToSignup(): void {
  stopCounting();
  stopDemoCameraAndOverlays();
  removeOverlay(PANEL_ID);
  attempt('opening the sign-up', () => {
    switchAuthTab('signup');
    showAuthScreen();
  });
}

/** A sign-in completed: the demo's mark and bar go, and the home dashboard is back. */
export function exitDemoMode(): void {
  demoMode = false;
  stopDemoCameraAndOverlays();
  removeOverlay(PANEL_ID);
  removeOverlay(TOP_BAR_ID);
  document.body.classList.remove(DEMO_CLASS);
  attempt('clearing the workout', resetSess);
  goPage('pg-home');
}
