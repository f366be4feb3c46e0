// The workout behind the camera screen: reps, sets, form scores, the rest countdown and the hold
// timer of a timed exercise. One workout exists at a time, for the whole run, in this module.
//
// Nothing here touches the page, storage or the real clock. Every outside effect goes through
// the `CountingEnv` seam installed by the screen module (tracking.ts): the HUD, `speak`, the
// timers, the clock, the settings and goals, the current exercise and the review. Tests install
// a recording env with fake timers and drive the same operations the detectors and buttons do.
//
// Timing rules, all measured with env.now():
// - a rep closer than MIN_REP_INTERVAL_MS to the last counted one is a landmark flicker, dropped;
// - form feedback changes the pill at most once per PILL_INTERVAL_MS (rep pills excepted);
// - a spoken correction comes at most once per VOICE_INTERVAL_MS, only below VOICE_SCORE_BELOW.
//
// Rest: there is never more than one countdown. The delayed start after the target rep is
// pending at most once, and a start while a countdown runs does nothing; reps counted during the
// rest are dropped when it ends, so the end of a rest also clears `targetHit` and the next set
// can announce its target again. Stopping tracking (or leaving the camera) ends a running rest
// quietly, so no countdown talks over the review.

import type { SetRecord } from '../shell/records.ts';
import type { Landmark, Vec3 } from './geometry.ts';
import { poseFrame } from './measure.ts';
import { DETECTORS, newDetectorState, resetRepState, type DetectorState, type ExerciseKey, type FeedbackItem, type FormSink } from './detectors.ts';

export const MIN_REP_INTERVAL_MS = 300;
export const PILL_INTERVAL_MS = 1400;
export const VOICE_INTERVAL_MS = 5000;
/** Spoken corrections only for scores below this. */
export const VOICE_SCORE_BELOW = 70;
export const PILL_SHOW_MS = 2500;
export const TARGET_BANNER_MS = 2500;
/** The rest starts this long after the target rep, so the last rep's frames still land in the set. */
export const REST_DELAY_MS = 900;
export const TICK_MS = 1000;

export const FORM_GREEN = '#47ff8a';
export const FORM_AMBER = '#ffaa47';
export const FORM_RED = '#ff4747';

export type FeedbackType = FeedbackItem['type'];

/** Colour of a form score: green from 80, amber from 55, red below. */
export function formColor(score: number): string {
  if (score >= 80) return FORM_GREEN;
  if (score >= 55) return FORM_AMBER;
  return FORM_RED;
}

/** Rounded mean of the scores; 0 for none. */
export function meanForm(scores: readonly number[]): number {
  if (scores.length === 0) return 0;
  return Math.round(scores.reduce((a, b) => a + b, 0) / scores.length);
}

/** The HUD's "Form" cell. */
export function formCellText(scores: readonly number[]): string {
  return scores.length === 0 ? '--' : `${meanForm(scores)}%`;
}

/** The HUD's "Target" cell: "--" without a target, the target before the first rep, then reps/target. */
export function targetCellText(target: number, reps: number | null): string {
  if (!target) return '--';
  return reps === null ? String(target) : `${reps}/${target}`;
}

/** What the counting shows; the camera screen's HUD implements it. */
export interface HudPort {
  /** Start/stop button look; `true` also reveals the count, form bar and bottom panel for good. */
  showTrackingLook(tracking: boolean): void;
  /** The big count; `rep` also plays the rep pulse and flash. */
  showCount(n: number, rep: boolean): void;
  showTotal(n: number): void;
  showSets(n: number): void;
  showFormCell(text: string): void;
  showTargetCell(text: string): void;
  showFormBar(score: number, color: string): void;
  showPill(msg: string, type: FeedbackType): void;
  hidePill(): void;
  showTargetBanner(show: boolean): void;
  /** The rest overlay with the seconds left; null hides it. */
  showRest(seconds: number | null): void;
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CountingSettings {
  voice: boolean;
  repSpeak: boolean;
  restTimer: boolean;
  /** seconds */
  restDuration: number;
}

export interface CurrentExercise {
  key: ExerciseKey;
  name: string;
  isTimer: boolean;
}

export interface CountingEnv {
  now(): number;
  timers: TimerPort;
  hud: HudPort;
  speak(text: string): void;
  settings(): CountingSettings;
  /** reps-per-set target; 0 = none */
  target(): number;
  exercise(): CurrentExercise;
  /** Tracking starts: undo screen dimming. */
  resetDim(): void;
  /** Tracking stops: cancel pending dimming and restore full brightness. */
  cancelDim(): void;
  /** Stopping found saved sets. */
  showReview(): void;
}

/** The workout record; what `resetSess` clears. */
export interface Workout {
  reps: number;
  totalReps: number;
  sets: number;
  formScores: number[];
  sessionSets: SetRecord[];
  /** ms since the epoch of the first start of tracking; 0 = none */
  sessionStartTime: number;
  targetHit: boolean;
  plankSeconds: number;
  lastRepTime: number;
}

function newWorkout(): Workout {
  return {
    reps: 0,
    totalReps: 0,
    sets: 0,
    formScores: [],
    sessionSets: [],
    sessionStartTime: 0,
    targetHit: false,
    plankSeconds: 0,
    lastRepTime: 0,
  };
}

const realTimers: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const silentHud: HudPort = {
  showTrackingLook() {},
  showCount() {},
  showTotal() {},
  showSets() {},
  showFormCell() {},
  showTargetCell() {},
  showFormBar() {},
  showPill() {},
  hidePill() {},
  showTargetBanner() {},
  showRest() {},
};

// Until the screen module installs the real env, counting runs headless with defaults.
let env: CountingEnv = {
  now: () => Date.now(),
  timers: realTimers,
  hud: silentHud,
  speak() {},
  settings: () => ({ voice: true, repSpeak: false, restTimer: true, restDuration: 60 }),
  target: () => 0,
  exercise: () => ({ key: 'pushup', name: 'Push-up', isTimer: false }),
  resetDim() {},
  cancelDim() {},
  showReview() {},
};

let w: Workout = newWorkout();
let tracking = false;
let lastFbTime = 0;
let lastVoiceTime = 0;
let currentFormColor = FORM_GREEN;
const det: DetectorState = newDetectorState();

let holdTimer: unknown = null;
/** Set when the camera screen was left mid-hold: the next start continues the held seconds. */
let resumeHold = false;
let restTimer: unknown = null;
let restLeft = 0;
let restDelay: unknown = null;
let pillTimer: unknown = null;
let bannerTimer: unknown = null;

/** Installs the outside world. Called once by the camera screen; tests call it per case. */
export function setCountingEnv(next: CountingEnv): void {
  env = next;
}

// --- read-only views for the frame loop, the review and the hands-free modes ---------------

export function isTracking(): boolean {
  return tracking;
}

export function getCurrentFormColor(): string {
  return currentFormColor;
}

export function isResting(): boolean {
  return restTimer !== null;
}

/** A copy of the workout record. */
export function getWorkout(): Workout {
  return { ...w, formScores: [...w.formScores], sessionSets: w.sessionSets.map((s) => ({ ...s })) };
}

export function getSessionSets(): SetRecord[] {
  return w.sessionSets.map((s) => ({ ...s }));
}

export function getSessionStartTime(): number {
  return w.sessionStartTime;
}

// --- detectors --------------------------------------------------------------------------

/** The sink every detector reports to. */
export const formSink: FormSink = {
  countRep: (score) => countRep(score),
  updForm: (score, items) => updForm(score, items),
};

/**
 * Runs the current exercise's detector on one frame, while tracking is on. `world` is the
 * estimator's 3D world landmarks of the frame where it gives them, `aspect` the picture's width
 * over its height; the frame is stamped with the workout clock, so the detectors' hold times
 * follow the real frame rate.
 */
export function detectFrame(lm: Landmark[], view: { world?: readonly Vec3[] | null; aspect?: number } = {}): void {
  if (!tracking) return;
  const detect = DETECTORS[env.exercise().key];
  if (detect) detect(poseFrame(lm, { world: view.world, aspect: view.aspect, t: env.now() }), det, formSink);
}

/** The exercise changed: the phase starts over and a hold starts from 0 seconds. */
export function onExerciseChanged(): void {
  resetRepState(det);
  w.plankSeconds = 0;
  resumeHold = false;
}

// --- tracking ---------------------------------------------------------------------------

export function startTracking(): void {
  const ex = env.exercise();
  tracking = true;
  resetRepState(det);
  if (!resumeHold) w.plankSeconds = 0;
  resumeHold = false;
  if (w.sessionStartTime === 0) w.sessionStartTime = env.now();
  env.hud.showTrackingLook(true);
  stopHoldTimer();
  if (ex.isTimer) {
    holdTimer = env.timers.setInterval(() => {
      w.plankSeconds += 1;
      env.hud.showCount(w.plankSeconds, false);
      env.hud.showTotal(w.plankSeconds);
      if (w.plankSeconds % 10 === 0) env.speak(`${w.plankSeconds} seconds. Keep it tight!`);
    }, TICK_MS);
  }
  env.speak(`Starting ${ex.name}. Let's go!`);
  env.resetDim();
}

/** Ends the workout: closes the open set and shows the review, or clears an empty workout. */
export function stopTracking(): void {
  const ex = env.exercise();
  tracking = false;
  stopHoldTimer();
  env.cancelDim();
  env.hud.showTrackingLook(false);
  endRestQuietly();
  if (ex.isTimer) {
    if (w.plankSeconds > 0) {
      w.sessionSets.push({ ex: ex.name, reps: w.plankSeconds, form: 100, time: env.now(), isTimer: true });
      w.sets += 1;
      env.hud.showSets(w.sets);
    }
  } else if (w.reps > 0) {
    saveSet();
  }
  if (w.sessionSets.length > 0) env.showReview();
  else resetSess();
}

export function toggleTracking(): void {
  if (tracking) stopTracking();
  else startTracking();
}

/**
 * The camera stopped (screen left): tracking off and the hold timer stopped, nothing saved, no
 * review. Reps, sets, held seconds and the start time stay for the next start.
 */
export function suspendTracking(): void {
  if (tracking && env.exercise().isTimer && w.plankSeconds > 0) resumeHold = true;
  tracking = false;
  stopHoldTimer();
  endRestQuietly();
  env.hud.showTrackingLook(false);
}

function stopHoldTimer(): void {
  if (holdTimer !== null) env.timers.clearInterval(holdTimer);
  holdTimer = null;
}

// --- reps and form ----------------------------------------------------------------------

export function countRep(score: number): void {
  const now = env.now();
  if (now - w.lastRepTime < MIN_REP_INTERVAL_MS) return;
  w.lastRepTime = now;
  w.reps += 1;
  w.totalReps += 1;
  w.formScores.push(score);
  env.hud.showCount(w.reps, true);
  env.hud.showTotal(w.totalReps);
  env.hud.showFormCell(formCellText(w.formScores));
  const target = env.target();
  if (target) env.hud.showTargetCell(targetCellText(target, w.reps));
  const settings = env.settings();
  if (settings.repSpeak) env.speak(String(w.reps));
  if (target && w.reps >= target && !w.targetHit) {
    w.targetHit = true;
    env.hud.showTargetBanner(true);
    if (bannerTimer !== null) env.timers.clearTimeout(bannerTimer);
    bannerTimer = env.timers.setTimeout(() => {
      bannerTimer = null;
      env.hud.showTargetBanner(false);
    }, TARGET_BANNER_MS);
    env.speak('Target reached! Great work!');
    if (settings.restTimer && restDelay === null) {
      restDelay = env.timers.setTimeout(() => {
        restDelay = null;
        startRest();
      }, REST_DELAY_MS);
    }
  }
  showPill(`Rep ${w.reps}`, 'good');
}

export function updForm(score: number, items: readonly FeedbackItem[]): void {
  const now = env.now();
  currentFormColor = formColor(score);
  env.hud.showFormBar(score, currentFormColor);
  if (now - lastFbTime <= PILL_INTERVAL_MS) return;
  lastFbTime = now;
  const first = items[0];
  if (first) showPill(first.msg, first.type);
  if (env.settings().voice && score < VOICE_SCORE_BELOW && first && now - lastVoiceTime > VOICE_INTERVAL_MS) {
    lastVoiceTime = now;
    const problem = items.find((it) => it.type === 'warn' || it.type === 'bad');
    if (problem) env.speak(problem.msg);
  }
}

/** The feedback pill; it hides PILL_SHOW_MS after the latest call. */
export function showPill(msg: string, type: FeedbackType = 'good'): void {
  env.hud.showPill(msg, type);
  if (pillTimer !== null) env.timers.clearTimeout(pillTimer);
  pillTimer = env.timers.setTimeout(() => {
    pillTimer = null;
    env.hud.hidePill();
  }, PILL_SHOW_MS);
}

// --- sets and rest ----------------------------------------------------------------------

export function saveSet(): void {
  w.sessionSets.push({ ex: env.exercise().name, reps: w.reps, form: meanForm(w.formScores), time: env.now() });
  w.sets += 1;
  env.hud.showSets(w.sets);
  w.reps = 0;
  w.formScores = [];
  env.hud.showCount(0, false);
}

export function startRest(): void {
  const settings = env.settings();
  if (!settings.restTimer || restTimer !== null) return;
  saveSet();
  w.targetHit = false;
  restLeft = settings.restDuration;
  env.hud.showRest(restLeft);
  env.speak(`Rest for ${restLeft} seconds`);
  restTimer = env.timers.setInterval(() => {
    restLeft -= 1;
    env.hud.showRest(restLeft);
    if (restLeft >= 1 && restLeft <= 3) env.speak(String(restLeft));
    if (restLeft <= 0) skipRest();
  }, TICK_MS);
}

/** Ends the rest (countdown at 0, the "Skip →" button, or a voice command): a fresh set begins. */
export function skipRest(): void {
  clearRest();
  resetRepState(det);
  w.reps = 0;
  w.formScores = [];
  w.targetHit = false;
  env.hud.showCount(0, false);
  env.speak('Go!');
}

function clearRest(): void {
  if (restTimer !== null) env.timers.clearInterval(restTimer);
  restTimer = null;
  env.hud.showRest(null);
}

function endRestQuietly(): void {
  if (restDelay !== null) env.timers.clearTimeout(restDelay);
  restDelay = null;
  if (restTimer === null) return;
  clearRest();
  resetRepState(det);
  w.reps = 0;
  w.formScores = [];
  w.targetHit = false;
}

/** Clears the workout (review closed, or a stop without sets). */
export function resetSess(): void {
  w = newWorkout();
  resumeHold = false;
  env.hud.showCount(0, false);
  env.hud.showSets(0);
  env.hud.showTotal(0);
  env.hud.showFormCell('--');
  env.hud.showTargetCell(targetCellText(env.target(), null));
}
