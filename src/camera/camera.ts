// The camera screen's frame loop: start and stop the camera, turn every frame into 33 body
// landmarks, draw the skeleton and hand the landmarks to the current exercise's detector.
//
// Two platforms feed the same `onPose`. In a browser the page runs the camera and the pose
// estimator itself; the estimator and its frame pump are the @mediapipe packages, which are not
// ES modules and break when bundled, so the build copies them to our own origin and they are
// loaded as classic scripts on the first camera start (never in the initial bundle). The pump
// sends one frame and waits for its result before it takes the next: frames that arrive
// meanwhile are skipped, never queued, so a slow phone falls behind in rate, not in latency.
// In the phone build the native PoseTracker draws its preview behind the transparent page and
// delivers landmarks as events; its listeners are attached once per run.

import './camera.css';
import { CONFIG } from '../shell/config.ts';
import { getPlugin, isNativeApp } from '../shell/plugins.ts';
import { startDemo } from './demoFigure.ts';
import { POSE_NOT_SAVED, savePoseFiles } from './poseFiles.ts';
import type { Landmark, Vec3 } from './geometry.ts';
import { detectFrame, getCurrentFormColor, isTracking, suspendTracking } from './counting.ts';
import { setupTracking } from './tracking.ts';
import { setupHandsFree } from './handsFree.ts';
import { startCameraFromDash } from '../progress/dashboard.ts';

export { ang, dist } from './geometry.ts';

/** Skeleton lines, pairs of landmark indices of the 33-point layout. */
export const CONN: readonly (readonly [number, number])[] = [
  [11, 12], [11, 13], [13, 15], [12, 14], [14, 16], [11, 23], [12, 24], [23, 24],
  [23, 25], [25, 27], [24, 26], [26, 28], [27, 29], [29, 31], [28, 30], [30, 32],
];
/** Points that get a joint dot. */
export const JOINTS: readonly number[] = [11, 12, 13, 14, 15, 16, 23, 24, 25, 26, 27, 28];
/** Below this visibility a point is neither joined nor dotted. */
export const MIN_DRAW_VISIBILITY = 0.3;

export const CAMERA_DENIED =
  'Camera denied. In Chrome: tap the lock icon, Site settings, Camera, Allow. Then reload.';
export const NO_NATIVE_TRACKER = 'Native pose tracker not available on this build.';
export const NOBODY_HINT = "Can't see you clearly — step back so your full body is in frame";

const FRAME_WIDTH = 1280;
const FRAME_HEIGHT = 720;
const DIM_AFTER_MS = 3000;

export interface PoseResult {
  poseLandmarks?: Landmark[] | null;
  /** The browser estimator's 3D landmarks of the same body (metres); the native bridge has none. */
  poseWorldLandmarks?: Vec3[] | null;
}

// The two classic scripts' globals, as far as this module uses them.
interface PoseEstimator {
  setOptions(o: { modelComplexity: number; smoothLandmarks: boolean; minDetectionConfidence: number; minTrackingConfidence: number }): void;
  onResults(cb: (r: PoseResult) => void): void;
  send(input: { image: HTMLVideoElement }): Promise<void>;
  close?(): Promise<void>;
}
interface FramePump {
  start(): Promise<void>;
  stop(): Promise<void>;
}
interface MediapipeGlobals {
  Pose?: new (o: { locateFile: (file: string) => string }) => PoseEstimator;
  Camera?: new (video: HTMLVideoElement, o: { onFrame: () => Promise<void>; width: number; height: number; facingMode?: string }) => FramePump;
}

let pose: PoseEstimator | null = null;
let pump: FramePump | null = null;
let stream: MediaStream | null = null;
let asking = false;
let nativeRunning = false;
let nativePoseListenersAttached = false;
let dimTimer: ReturnType<typeof setTimeout> | null = null;
let camDimmed = false;
/** Bumped by every stop, so a start still loading its scripts knows it was overtaken. */
let runId = 0;

function videoEl(): HTMLVideoElement | null {
  return document.getElementById('videoEl') as HTMLVideoElement | null;
}

function overlayCanvas(): HTMLCanvasElement | null {
  return document.getElementById('overlayCanvas') as HTMLCanvasElement | null;
}

function setPrecamera(shown: boolean): void {
  const ph = document.getElementById('camph');
  if (ph) ph.hidden = !shown;
}

/** Shows the pre-camera screen (browser only, while the permission prompt is open). */
export function showPrecamera(): void {
  setPrecamera(true);
}

function sizeOverlay(width: number, height: number): void {
  const c = overlayCanvas();
  if (!c) return;
  if (c.width !== width) c.width = width;
  if (c.height !== height) c.height = height;
}

// --- drawing ----------------------------------------------------------------------------

function drawable(p: Landmark | undefined): p is Landmark {
  return !!p && p.visibility >= MIN_DRAW_VISIBILITY;
}

/** The skeleton in the current form colour, at the landmarks' fractions of the overlay. */
export function drawSkel(lm: Landmark[], ctx?: CanvasRenderingContext2D | null): void {
  const g = ctx ?? overlayCanvas()?.getContext('2d');
  if (!g) return;
  const w = g.canvas.width;
  const h = g.canvas.height;
  const color = getCurrentFormColor();
  g.save();
  g.lineWidth = 3;
  g.strokeStyle = color;
  g.globalAlpha = 0.75;
  g.beginPath();
  for (const [i, j] of CONN) {
    const a = lm[i];
    const b = lm[j];
    if (!drawable(a) || !drawable(b)) continue;
    g.moveTo(a.x * w, a.y * h);
    g.lineTo(b.x * w, b.y * h);
  }
  g.stroke();
  g.globalAlpha = 1;
  g.fillStyle = color;
  g.strokeStyle = '#000';
  g.lineWidth = 2;
  for (const i of JOINTS) {
    const p = lm[i];
    if (!drawable(p)) continue;
    g.beginPath();
    g.arc(p.x * w, p.y * h, 6, 0, Math.PI * 2);
    g.fill();
    g.stroke();
  }
  g.restore();
}

function setHint(shown: boolean): void {
  const hint = document.getElementById('camHint');
  if (!hint) return;
  if (shown) hint.textContent = NOBODY_HINT;
  hint.hidden = !shown;
}

/** One frame from either platform. */
export function onPose(result: PoseResult): void {
  const c = overlayCanvas();
  const g = c?.getContext('2d');
  if (c && g) g.clearRect(0, 0, c.width, c.height);
  const lm = result.poseLandmarks;
  if (!lm || lm.length === 0) {
    setHint(isTracking());
    return;
  }
  setHint(false);
  drawSkel(lm, g);
  detectFrame(lm, { world: result.poseWorldLandmarks, aspect: pictureAspect(c) });
}

/**
 * Width over height of the picture the landmarks are fractions of. The overlay is sized to the
 * camera picture before every frame (to the window in the phone build, whose preview fills it).
 */
function pictureAspect(c: HTMLCanvasElement | null): number | undefined {
  const v = videoEl();
  if (v && v.videoWidth > 0 && v.videoHeight > 0) return v.videoWidth / v.videoHeight;
  return c && c.width > 0 && c.height > 0 ? c.width / c.height : undefined;
}

// --- browser path -----------------------------------------------------------------------

const scripts = new Map<string, Promise<void>>();

/** Loads a classic script once; a failed load may be retried by a later start. */
function loadScript(src: string): Promise<void> {
  const known = scripts.get(src);
  if (known) return known;
  const p = new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = false;
    s.crossOrigin = 'anonymous';
    s.onload = () => resolve();
    s.onerror = () => {
      scripts.delete(src);
      s.remove();
      reject(new Error(`could not load ${src}`));
    };
    document.head.append(s);
  });
  scripts.set(src, p);
  return p;
}

function poseBase(): string {
  const base = CONFIG.poseModelBase || '/mediapipe/pose/';
  return base.endsWith('/') ? base : `${base}/`;
}

/** The frame pump's script sits beside the pose package on the same host. */
function cameraUtilsUrl(): string {
  return new URL('../camera_utils/camera_utils.js', new URL(poseBase(), location.href)).href;
}

function stopTracks(s: MediaStream | null): void {
  for (const t of s?.getTracks() ?? []) t.stop();
}

function alertPoseFailed(message: string): void {
  console.error('[camera] pose estimator failed to start:', message);
  alert(`Pose tracking failed to start: ${message}\n\nThe camera will still show, but reps won't be counted.`);
}

async function setupPose(video: HTMLVideoElement, run: number): Promise<void> {
  const base = poseBase();
  // The offline worker stores the files of the engine build this browser runs (once) while the
  // two small scripts load and the frame pump starts; the estimator's requests for its big files
  // are answered by the stored copies, so the next start works without a network. The first
  // frame waits for the answer: an estimator whose files are neither stored nor reachable would
  // wait for them forever.
  const saving = savePoseFiles();
  try {
    await Promise.all([loadScript(`${base}pose.js`), loadScript(cameraUtilsUrl())]);
  } catch (err) {
    if ((await saving).state === 'unreachable') throw new Error(POSE_NOT_SAVED);
    throw err;
  }
  if (run !== runId) return;
  const usable = saving.then((files) => {
    if (files.state !== 'unreachable') return true;
    if (run === runId) alertPoseFailed(POSE_NOT_SAVED);
    return false;
  });
  const mp = window as unknown as MediapipeGlobals;
  if (!mp.Pose || !mp.Camera) throw new Error('pose scripts loaded without their globals');
  const estimator = new mp.Pose({ locateFile: (file) => `${base}${file}` });
  estimator.setOptions({ modelComplexity: 0, smoothLandmarks: true, minDetectionConfidence: 0.5, minTrackingConfidence: 0.5 });
  estimator.onResults(onPose);
  const framePump = new mp.Camera(video, {
    onFrame: async () => {
      // A pump of an earlier start keeps its animation loop alive; it must not feed frames.
      if (run !== runId) return;
      if (!(await usable) || run !== runId) return;
      sizeOverlay(video.videoWidth || 640, video.videoHeight || 480);
      await estimator.send({ image: video });
    },
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    facingMode: 'user',
  });
  pose = estimator;
  pump = framePump;
  const first = stream;
  await framePump.start();
  // The pump opened its own stream on the already granted camera; ours is no longer shown.
  const shown = video.srcObject instanceof MediaStream ? video.srcObject : null;
  if (run !== runId) {
    stopTracks(shown);
    return;
  }
  if (shown && shown !== first) {
    stopTracks(first);
    stream = shown;
  }
}

async function startBrowserCamera(): Promise<void> {
  const video = videoEl();
  if (!video) return;
  if (pump || stream || asking) return; // already running, or the prompt is open
  const run = runId;
  let s: MediaStream;
  asking = true;
  try {
    s = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'user', width: { ideal: FRAME_WIDTH }, height: { ideal: FRAME_HEIGHT } },
      audio: false,
    });
  } catch (err) {
    asking = false;
    console.warn('[camera] camera refused or failed:', err instanceof Error ? err.message : err);
    alert(CAMERA_DENIED);
    return;
  }
  asking = false;
  if (run !== runId) {
    stopTracks(s);
    return;
  }
  stream = s;
  video.srcObject = s;
  void video.play().catch(() => {});
  setPrecamera(false);
  try {
    await setupPose(video, run);
  } catch (err) {
    alertPoseFailed(err instanceof Error ? err.message : String(err));
  }
  startDemo();
}

// --- phone build ------------------------------------------------------------------------

function setNativeTransparency(on: boolean): void {
  document.documentElement.classList.toggle('cam-native', on);
}

async function startNativeCamera(): Promise<void> {
  const tracker = getPlugin('PoseTracker');
  if (!tracker) {
    alert(NO_NATIVE_TRACKER);
    return;
  }
  if (!nativePoseListenersAttached) {
    nativePoseListenersAttached = true;
    void tracker.addListener('poseResults', (e) => {
      const v = videoEl();
      const wv = v?.videoWidth || window.innerWidth;
      const hv = v?.videoHeight || window.innerHeight;
      sizeOverlay(wv, hv);
      onPose({ poseLandmarks: e.landmarks });
    });
    void tracker.addListener('poseError', (e) => {
      alert(`Pose tracking failed to start: ${e?.message || 'unknown error'}\n\nThe camera will still show, but reps won't be counted.`);
    });
  }
  setPrecamera(false);
  setNativeTransparency(true);
  try {
    await tracker.start();
    nativeRunning = true;
    startDemo();
  } catch (err) {
    setNativeTransparency(false);
    alert(`Could not start camera: ${err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err)}`);
  }
}

/** Starts the camera on this platform. */
export async function startCamera(): Promise<void> {
  if (isNativeApp()) await startNativeCamera();
  else await startBrowserCamera();
}

/** Stops the camera and tracking (the camera screen is left). Saves nothing, shows no review. */
const stopListeners: (() => void)[] = [];

/** Called whenever the camera stops, before its stream ends (a running recording stops with it). */
export function onCameraStop(fn: () => void): void {
  stopListeners.push(fn);
}

/** The browser camera's stream while it runs, else null. */
export function getCameraStream(): MediaStream | null {
  return stream;
}

export function stopCameraStream(): void {
  for (const fn of stopListeners) {
    try {
      fn();
    } catch (err) {
      console.error('[camera] stop listener failed:', err);
    }
  }
  runId += 1;
  if (isNativeApp()) {
    const tracker = getPlugin('PoseTracker');
    if (tracker && nativeRunning) void tracker.stop().catch(() => {});
    nativeRunning = false;
    setNativeTransparency(false);
  } else {
    if (pump) void pump.stop().catch(() => {});
    pump = null;
    const video = videoEl();
    stopTracks(stream);
    if (video?.srcObject instanceof MediaStream) stopTracks(video.srcObject);
    stream = null;
    if (video) video.srcObject = null;
    if (pose?.close) void pose.close().catch(() => {});
    pose = null;
  }
  setPrecamera(false);
  setHint(false);
  suspendTracking();
}

// --- dimming (hands-free camera mode) ---------------------------------------------------

/** After 3 s the picture fades to 15 %; the overlay and HUD stay bright. */
export function startDim(): void {
  if (dimTimer !== null) clearTimeout(dimTimer);
  dimTimer = setTimeout(() => {
    dimTimer = null;
    camDimmed = true;
    document.getElementById('pg-cam')?.classList.add('cam-dimmed');
  }, DIM_AFTER_MS);
}

/** Cancels pending dimming and restores full brightness at once. */
export function resetDim(): void {
  if (dimTimer !== null) clearTimeout(dimTimer);
  dimTimer = null;
  if (camDimmed) {
    camDimmed = false;
    document.getElementById('pg-cam')?.classList.remove('cam-dimmed');
  }
}

export function isCamDimmed(): boolean {
  return camDimmed;
}

// --- screen wiring ----------------------------------------------------------------------

let screenWired = false;

/** Wires the camera screen's own buttons and the home screen's "Start Training"; once. */
export function setupCameraScreen(): void {
  if (screenWired) return;
  screenWired = true;
  setupTracking();
  setupHandsFree();
  document.getElementById('camphStartBtn')?.addEventListener('click', () => void startCamera());
  document.getElementById('homeStartBtn')?.addEventListener('click', () => startCameraFromDash());
}
