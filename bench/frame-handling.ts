// Frame handling after the landmarks: the longest recorded trace in which reps count, looped
// through its detector and the real counting module (debounce, score list, form update) for
// about two seconds of wall time, once measured on its world landmarks and once on the picture. Prints frames per second in Node and the share of one 33 ms camera frame
// (30 fps) that handling a frame takes. Skips with a message when ../shared is absent.
import { performance } from 'node:perf_hooks';
import type { ExerciseKey } from '../src/camera/detectors.ts';
import {
  FIXTURES_LABEL,
  fixturesAvailable,
  listPoseTraces,
  loadPoseTrace,
  loadVideoManifest,
  poseTracesAvailable,
  type ClipInfo,
  type PoseTrace,
} from '../src/camera/testing/fixtures.ts';
import { aspectOf, KEY_OF, replayClip } from '../src/camera/testing/replay.ts';
import { detectFrame, getWorkout, setCountingEnv, startTracking, stopTracking, type HudPort } from '../src/camera/counting.ts';

const RUN_MS = 2000;
const CAMERA_FRAME_MS = 1000 / 30;

/** The counting module with a silent HUD and a clock the loop sets, as the camera screen wires it. */
function silentCounting(key: ExerciseKey, clock: { now: number }) {
  const noop = () => {};
  const hud: HudPort = {
    showTrackingLook: noop, showCount: noop, showTotal: noop, showSets: noop, showFormCell: noop,
    showTargetCell: noop, showFormBar: noop, showPill: noop, hidePill: noop, showTargetBanner: noop, showRest: noop,
  };
  setCountingEnv({
    now: () => clock.now,
    timers: { setTimeout: () => 0, clearTimeout: noop, setInterval: () => 0, clearInterval: noop },
    hud,
    speak: noop,
    settings: () => ({ voice: true, repSpeak: true, restTimer: false, restDuration: 60 }),
    target: () => 0,
    exercise: () => ({ key, name: key, isTimer: false }),
    resetDim: noop,
    cancelDim: noop,
    showReview: noop,
  });
}

export async function benchFrameHandling(): Promise<void> {
  console.log('Frame handling (detector + counting + form update) over a recorded trace');
  if (!fixturesAvailable() || !poseTracesAvailable()) {
    console.log(`  skipped: ${FIXTURES_LABEL} (beside the repository) is not present`);
    return;
  }
  const manifest = new Map(loadVideoManifest().map((c) => [c.file.replace(/\.mp4$/, ''), c]));
  // The longest trace whose reps the detector really counts, so the rep path is part of the cost.
  let chosen: { trace: PoseTrace; key: ExerciseKey; clip: ClipInfo } | undefined;
  for (const name of listPoseTraces()) {
    const clip = manifest.get(name);
    const key = KEY_OF[clip?.exercise ?? ''];
    if (!clip || !key || key === 'plank') continue;
    const trace = loadPoseTrace(name);
    const probe = replayClip(key, trace, clip, { space: 'world' });
    if (probe.reps > 0 && (!chosen || trace.frames.length > chosen.trace.frames.length)) chosen = { trace, key, clip };
  }
  if (!chosen) {
    console.log('  skipped: no trace in which reps are counted');
    return;
  }
  const { trace, key, clip } = chosen;
  const aspect = aspectOf(clip);
  // One clock across both runs: the counting's debounce must never see time go backwards.
  let base = 0;
  for (const space of ['world', 'picture'] as const) {
    const frames = trace.frames;
    const world = (i: number) => (space === 'world' ? trace.world[i] : null);
    const clock = { now: 0 };
    silentCounting(key, clock);
    startTracking();

    let handled = 0;
    let passes = 0;
    const frameAt = (pass: number, i: number) => base + ((pass * frames.length + i) * 1000) / trace.fps;
    // Warm-up passes so the timing measures compiled code.
    for (; passes < 20; passes++) {
      frames.forEach((lm, i) => {
        clock.now = frameAt(passes, i);
        if (lm) detectFrame(lm, { world: world(i), aspect });
      });
    }
    const repsBefore = getWorkout().totalReps;
    const start = performance.now();
    let elapsed = 0;
    let timedPasses = 0;
    while (elapsed < RUN_MS) {
      for (let i = 0; i < frames.length; i++) {
        const lm = frames[i];
        clock.now = frameAt(passes, i);
        if (lm) detectFrame(lm, { world: world(i), aspect });
        handled++;
      }
      passes++;
      timedPasses++;
      elapsed = performance.now() - start;
    }
    const reps = getWorkout().totalReps - repsBefore;
    stopTracking();
    base = frameAt(passes + 1, 0);
    const perFrameMs = elapsed / handled;
    console.log(`  ${space} measure: trace ${trace.clip} (${frames.length} frames, ${key}), ${timedPasses} passes in ${(elapsed / 1000).toFixed(2)} s`);
    console.log(`    ${Math.round(handled / (elapsed / 1000)).toLocaleString('en')} frames/s, ${(perFrameMs * 1000).toFixed(3)} µs (${perFrameMs.toFixed(5)} ms) per frame`);
    console.log(`    share of a ${CAMERA_FRAME_MS.toFixed(1)} ms camera frame: ${((perFrameMs / CAMERA_FRAME_MS) * 100).toFixed(4)} %`);
    console.log(`    reps counted while timed: ${reps} (${(reps / timedPasses).toFixed(2)} per pass of the trace)`);
  }
}
