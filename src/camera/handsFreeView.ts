// Hands-free training, opened from the camera screen's hands-free button: the picker, camera
// mode (the picture dims while the camera keeps counting) and pocket mode (a black screen on
// which reps are counted by taps or by saying "rep").
//
// Pocket mode counts on its own: the camera may keep tracking underneath, but whatever it counts
// is dropped when pocket mode ends, and the pocket workout is stored on this device only. Spoken
// commands come from the platform's speech recognition when it has one; browsers end continuous
// recognition by themselves after a silence or a network hiccup, so while pocket mode runs an
// ended recogniser is started again at once. The recogniser is reached through a factory seam
// (`setRecognizerFactory`), which is how the command handling is tested without a browser.
// Loaded on the first press of the hands-free button through handsFree.ts.

import { html, render, svg } from 'lit-html';
import type { SessionRecord } from '../shell/records.ts';
import { addSession, cfg } from '../shell/store.ts';
import { speak } from '../voice/voice.ts';
import { resetDim, startDim } from './camera.ts';
import { getCurExName } from './catalog.ts';
import { isTracking, resetSess, skipRest, startTracking, suspendTracking } from './counting.ts';
import { matchVoiceCommand } from './voiceCommands.ts';
import './handsFree.css';

export const POCKET_TICK_MS = 1000;
export const TAP_PULSE_MS = 150;
export const POCKET_ANNOUNCEMENT = 'Pocket mode active. Tap the button or say rep to count. Say stop to finish.';

// --- pure pieces ------------------------------------------------------------------------

/** The pocket timer's text: minutes, a colon and two-digit seconds (65 → "1:05"). */
export function formatPocketClock(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The session record of a pocket workout, or null when nothing was tapped. */
export function buildPocketSession(taps: number, secs: number, exerciseName: string, now: number): SessionRecord | null {
  if (taps < 1) return null;
  return {
    date: now,
    exercise: exerciseName,
    sets: [{ ex: exerciseName, reps: taps, form: 0, time: now }],
    totalReps: taps,
    avgForm: 0,
    durationSeconds: secs,
  };
}

export function pocketSavedLine(taps: number): string {
  return `Session saved. ${taps} reps. Great work!`;
}

// --- speech recognition seam ----------------------------------------------------------

export interface RecognitionAlternative {
  transcript: string;
}
export interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}
export interface RecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}

/** The part of the platform's SpeechRecognition this module uses. */
export interface Recognizer {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onerror: ((e: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

/** Makes a recogniser, or null where the platform has no speech recognition. */
export type RecognizerFactory = () => Recognizer | null;

function platformRecognizer(): Recognizer | null {
  const g = globalThis as unknown as { SpeechRecognition?: new () => Recognizer; webkitSpeechRecognition?: new () => Recognizer };
  const Ctor = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return Ctor ? new Ctor() : null;
}

let makeRecognizer: RecognizerFactory = platformRecognizer;

/** Replaces the platform's recognition (tests); null restores it. */
export function setRecognizerFactory(factory: RecognizerFactory | null): void {
  makeRecognizer = factory ?? platformRecognizer;
}

// --- state --------------------------------------------------------------------------------

let pocketOn = false;
let pktRepsCount = 0;
let pktSecs = 0;
let pktTimer: ReturnType<typeof setInterval> | null = null;
let recognizer: Recognizer | null = null;
let touchHandler: (() => void) | null = null;

export function isPocketMode(): boolean {
  return pocketOn;
}

export function getPocketCounts(): { taps: number; secs: number } {
  return { taps: pktRepsCount, secs: pktSecs };
}

export function isListening(): boolean {
  return recognizer !== null;
}

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

// --- picker -------------------------------------------------------------------------------

function cardIcon(body: ReturnType<typeof svg>) {
  return html`<svg class="hf-card-ic" width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

const CAMERA_ICON = svg`<path d="M3.5 8.5h3l1.5-2.5h8l1.5 2.5h3v10h-17z"/><circle cx="12" cy="13" r="3.5"/>`;
const POCKET_ICON = svg`<rect x="7" y="2.5" width="10" height="19" rx="2.5"/><path d="M11 18.5h2"/>`;

function pickerTemplate() {
  return html`<div class="hf-panel" role="dialog" aria-modal="true" aria-labelledby="hfTitle">
    <h2 class="hf-title" id="hfTitle">Hands-Free Mode</h2>
    <p class="hf-lead">Choose how you want to train without touching the screen.</p>
    <button type="button" class="hf-card" id="hfCameraBtn" @click=${() => startCameraMode()}>
      ${cardIcon(CAMERA_ICON)}
      <span class="hf-card-text"><span class="hf-card-title">Camera Mode</span>
        <span class="hf-card-sub">Tracks reps via camera. Screen dims after 3 seconds.</span></span>
    </button>
    <button type="button" class="hf-card" id="hfPocketBtn" @click=${() => startPocketMode()}>
      ${cardIcon(POCKET_ICON)}
      <span class="hf-card-text"><span class="hf-card-title">Pocket Mode</span>
        <span class="hf-card-sub">Black screen. Tap or say “rep” to count. Say “stop” to end.</span></span>
    </button>
    <button type="button" class="btn-secondary btn-block hf-cancel" id="hfCancelBtn" @click=${() => closeHF()}>Cancel</button>
  </div>`;
}

export function openHF(): void {
  const ov = el('hfOverlay');
  if (!ov) return;
  render(pickerTemplate(), ov);
  ov.hidden = false;
}

export function closeHF(): void {
  const ov = el('hfOverlay');
  if (ov) ov.hidden = true;
}

// --- camera mode --------------------------------------------------------------------------

/** The one touch after the mode starts that brightens the picture and re-arms the dimming. */
function armWakeTouch(): void {
  if (typeof document === 'undefined') return;
  if (touchHandler) document.removeEventListener('pointerdown', touchHandler, true);
  const handler = (): void => {
    // Only the newest arming counts, whatever the removal above managed.
    if (touchHandler !== handler) return;
    touchHandler = null;
    resetDim();
    // A touch that lands after tracking stopped only brightens: nothing is left to dim for.
    if (isTracking()) startDim();
  };
  touchHandler = handler;
  document.addEventListener('pointerdown', handler, { capture: true, once: true });
}

export function startCameraMode(): void {
  closeHF();
  if (!isTracking()) startTracking();
  startDim();
  armWakeTouch();
}

// --- pocket mode --------------------------------------------------------------------------

function pocketTemplate() {
  return html`<div class="pkt-screen" role="dialog" aria-modal="true" aria-label="Pocket mode">
    <div class="pkt-timer" id="pktTimer">${formatPocketClock(pktSecs)}</div>
    <div class="pkt-count" id="pktCount">${pktRepsCount}</div>
    <div class="pkt-label">TAPS / REPS</div>
    <button type="button" class="pkt-tap" id="pktTapBtn" @click=${() => pktTap()}>TAP</button>
    <button type="button" class="pkt-stop" id="pktStopBtn" @click=${() => stopPocketMode()}>Stop Session</button>
  </div>`;
}

function renderPocket(): void {
  const ov = el('pktOverlay');
  if (ov) render(pocketTemplate(), ov);
}

function showPocket(shown: boolean): void {
  const ov = el('pktOverlay');
  if (ov) ov.hidden = !shown;
}

function stopPocketTimer(): void {
  if (pktTimer !== null) clearInterval(pktTimer);
  pktTimer = null;
}

export function startPocketMode(): void {
  closeHF();
  if (!isTracking()) startTracking();
  stopPocketTimer();
  pocketOn = true;
  pktRepsCount = 0;
  pktSecs = 0;
  renderPocket();
  showPocket(true);
  pktTimer = setInterval(() => {
    pktSecs += 1;
    renderPocket();
  }, POCKET_TICK_MS);
  startVoiceListening();
  speak(POCKET_ANNOUNCEMENT);
}

export function pktTap(): void {
  if (!pocketOn) return;
  pktRepsCount += 1;
  renderPocket();
  if (cfg.repSpeak) speak(String(pktRepsCount));
  const count = el('pktCount');
  if (count && typeof count.animate === 'function') {
    count.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.3)' }, { transform: 'scale(1)' }], { duration: TAP_PULSE_MS });
  }
}

export function stopPocketMode(): void {
  if (!pocketOn) return;
  pocketOn = false;
  stopPocketTimer();
  stopVoiceListening();
  showPocket(false);
  const rec = buildPocketSession(pktRepsCount, pktSecs, getCurExName(), Date.now());
  if (rec) {
    addSession(rec);
    speak(pocketSavedLine(rec.totalReps));
  }
  // What the camera counted meanwhile is not this workout: tracking ends without a set or review.
  if (isTracking()) {
    suspendTracking();
    resetDim();
  }
  resetSess();
}

// --- spoken commands --------------------------------------------------------------------

function onRecognition(e: RecognitionResultEvent): void {
  for (let i = e.resultIndex; i < e.results.length; i++) {
    const result = e.results[i];
    if (!result?.isFinal) continue;
    const command = matchVoiceCommand(result[0]?.transcript ?? '');
    if (command === 'tap') pktTap();
    else if (command === 'stop') stopPocketMode();
    else if (command === 'skipRest') skipRest();
    if (!pocketOn) return;
  }
}

export function startVoiceListening(): void {
  if (recognizer) return;
  let rec: Recognizer | null;
  try {
    rec = makeRecognizer();
  } catch {
    rec = null;
  }
  if (!rec) return; // taps only
  rec.continuous = true;
  rec.interimResults = false;
  rec.lang = 'en-US';
  rec.onresult = (e) => {
    if (recognizer === rec) onRecognition(e);
  };
  rec.onerror = (e) => {
    // A refused microphone would end and fail again at once on every restart: treat it as a
    // platform without recognition. Every other error is ignored and the end restarts it.
    const code = (e as { error?: unknown } | null)?.error;
    if ((code === 'not-allowed' || code === 'service-not-allowed') && recognizer === rec) stopVoiceListening();
  };
  rec.onend = () => {
    if (recognizer !== rec || !pocketOn) return;
    try {
      rec.start();
    } catch {
      // a failed restart leaves taps; the next end tries again
    }
  };
  recognizer = rec;
  try {
    rec.start();
  } catch {
    // recognition refused to start: taps still count
  }
}

export function stopVoiceListening(): void {
  const rec = recognizer;
  recognizer = null;
  if (!rec) return;
  rec.onend = null;
  rec.onresult = null;
  try {
    rec.stop();
  } catch {
    // already stopped
  }
}
