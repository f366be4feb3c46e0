// Keeping the pose estimator for offline use. Its files are some 12 MB per build of its engine
// and the browser only ever runs one build, so the offline worker does not store them at install:
// the first camera start asks it to store the files of the build this browser runs and waits for
// the answer before the estimator loads. The estimator's own requests then come from the cache,
// and a start without a network and without stored files is told so at once (the estimator
// itself would wait for files that never come).
//
// The worker's side is src/worker/sw.ts; the message forms are shared through its rules module,
// which has no worker globals and so loads in the page too.

import { CACHE_POSE, POSE_CACHED } from '../worker/rules.ts';

/**
 * pose.js's own SIMD probe: a minimal module using one SIMD instruction. pose.js loads the SIMD
 * build exactly where this module compiles, so the same bytes name the same build.
 */
export const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15, 26, 11]);

/**
 * How long a camera start waits for the worker's answer before it loads the estimator anyway (a
 * worker of an earlier deploy never answers). Only the wait ends: the worker keeps storing, and
 * the estimator's requests for files still on their way wait for those copies.
 */
export const POSE_ANSWER_WAIT_MS = 120_000;

/** Why the estimator cannot start: its files are neither stored nor reachable. */
export const POSE_NOT_SAVED =
  'the pose model is not saved on this device yet. Start the camera once with a network connection; after that it works offline too.';

/**
 * - `saved`: every file of the running build is stored; later starts work offline;
 * - `unsaved`: not (all) stored, but nothing known missing: the estimator loads from the network
 *   (no worker, no answer in time, or storage refused);
 * - `unreachable`: some files are neither stored nor reachable: the estimator cannot start.
 */
export type PoseFilesState = 'saved' | 'unsaved' | 'unreachable';

export interface PoseFilesOutcome {
  state: PoseFilesState;
  /** File names that could not be reached (state `unreachable`). */
  missing: string[];
}

/** Whether this browser runs the SIMD build of the pose engine. */
export function hasWasmSimd(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

let savedThisRun = false;

/** For tests: forget that the files were stored during this page's life. */
export function resetPoseFilesForTests(): void {
  savedThisRun = false;
}

async function offlineWorker(): Promise<ServiceWorker | null> {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return null;
  if (sw.controller) return sw.controller;
  // Not controlled yet (a first visit), but an active worker can store the files all the same.
  try {
    return (await sw.getRegistration())?.active ?? null;
  } catch {
    return null;
  }
}

interface Answer {
  type?: unknown;
  complete?: unknown;
  unreachable?: unknown;
}

function outcomeOf(answer: Answer | null): PoseFilesOutcome {
  if (!answer || answer.type !== POSE_CACHED) return { state: 'unsaved', missing: [] };
  const missing = Array.isArray(answer.unreachable)
    ? answer.unreachable.filter((f): f is string => typeof f === 'string').slice(0, 20)
    : [];
  if (missing.length > 0) return { state: 'unreachable', missing };
  return { state: answer.complete === true ? 'saved' : 'unsaved', missing: [] };
}

/**
 * Asks the offline worker to store the pose files of the build this browser runs, and resolves
 * once they are stored (or known not to be). Once they are stored, later calls of the same page
 * life resolve at once.
 */
export async function savePoseFiles(): Promise<PoseFilesOutcome> {
  if (savedThisRun) return { state: 'saved', missing: [] };
  const worker = await offlineWorker();
  if (!worker) return { state: 'unsaved', missing: [] };
  const channel = new MessageChannel();
  const answer = await new Promise<Answer | null>((resolve) => {
    const timer = setTimeout(() => {
      console.warn('[camera] the offline worker did not answer; loading the pose model from the network');
      resolve(null);
    }, POSE_ANSWER_WAIT_MS);
    channel.port1.onmessage = (e: MessageEvent<unknown>) => {
      clearTimeout(timer);
      resolve(e.data && typeof e.data === 'object' ? (e.data as Answer) : null);
    };
    worker.postMessage({ type: CACHE_POSE, simd: hasWasmSimd() }, [channel.port2]);
  });
  channel.port1.close();
  const outcome = outcomeOf(answer);
  if (outcome.state === 'saved') savedThisRun = true;
  else if (outcome.state === 'unreachable') console.warn('[camera] pose files neither stored nor reachable:', outcome.missing.join(', '));
  return outcome;
}
