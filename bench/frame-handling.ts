// Frame handling after the landmarks: the longest recorded landmark trace in which reps count,
// looped through its detector and the real counting module (debounce, score list, form update)
// for about two seconds of wall time. Prints frames per second in Node and the share of one 33 ms camera frame
// (30 fps) that handling a frame takes. Skips with a message when ../shared is absent.
import { performance } from 'node:perf_hooks';
import { DETECTORS, newDetectorState, type ExerciseKey } from '../src/camera/detectors.ts';
import {
  FIXTURES_LABEL,
  fixturesAvailable,
  listLandmarkTraces,
  loadLandmarkTrace,
  loadVideoManifest,
  type LandmarkTrace,
} from '../src/camera/testing/fixtures.ts';
import { countingSink } from '../src/camera/testing/sink.ts';
import { detectFrame, getWorkout, setCountingEnv, startTracking, stopTracking, type HudPort } from '../src/camera/counting.ts';

const RUN_MS = 2000;
const CAMERA_FRAME_MS = 1000 / 30;
const KEY_OF: Record<string, ExerciseKey> = {
  squat: 'squat',
  pushup: 'pushup',
  jumpingjack: 'jumpjack',
  plank: 'plank',
  pullup: 'pullup',
};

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
  console.log('Frame handling (detector + counting + form update) over a recorded landmark trace');
  if (!fixturesAvailable()) {
    console.log(`  skipped: ${FIXTURES_LABEL} (beside the repository) is not present`);
    return;
  }
  const exerciseOf = new Map(loadVideoManifest().map((c) => [c.file.replace(/\.mp4$/, ''), c.exercise]));
  // The longest trace whose reps the detector really counts, so the rep path is part of the cost.
  let chosen: { trace: LandmarkTrace; key: ExerciseKey } | undefined;
  for (const name of listLandmarkTraces()) {
    const trace = loadLandmarkTrace(name);
    const key = KEY_OF[exerciseOf.get(trace.clip) ?? ''];
    if (!key || key === 'plank') continue;
    const st = newDetectorState();
    const probe = countingSink();
    trace.frames.forEach((lm, i) => {
      probe.now = (i * 1000) / trace.fps;
      if (lm) DETECTORS[key](lm, st, probe);
    });
    if (probe.reps > 0 && (!chosen || trace.frames.length > chosen.trace.frames.length)) chosen = { trace, key };
  }
  if (!chosen) {
    console.log('  skipped: no landmark trace in which reps are counted');
    return;
  }
  const { trace, key } = chosen;
  const frames = trace.frames;
  const clock = { now: 0 };
  silentCounting(key, clock);
  startTracking();

  let handled = 0;
  let passes = 0;
  const frameAt = (pass: number, i: number) => ((pass * frames.length + i) * 1000) / trace.fps;
  // Warm-up passes so the timing measures compiled code.
  for (; passes < 20; passes++) {
    frames.forEach((lm, i) => {
      clock.now = frameAt(passes, i);
      if (lm) detectFrame(lm);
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
      if (lm) detectFrame(lm);
      handled++;
    }
    passes++;
    timedPasses++;
    elapsed = performance.now() - start;
  }
  const reps = getWorkout().totalReps - repsBefore;
  stopTracking();
  const perFrameMs = elapsed / handled;
  console.log(`  trace ${trace.clip} (${frames.length} frames, ${key}), ${timedPasses} passes in ${(elapsed / 1000).toFixed(2)} s`);
  console.log(`  ${Math.round(handled / (elapsed / 1000)).toLocaleString('en')} frames/s, ${(perFrameMs * 1000).toFixed(3)} µs per frame`);
  console.log(`  share of a ${CAMERA_FRAME_MS.toFixed(1)} ms camera frame: ${((perFrameMs / CAMERA_FRAME_MS) * 100).toFixed(4)} %`);
  console.log(`  reps counted while timed: ${reps} (${(reps / timedPasses).toFixed(2)} per pass of the trace)`);
}
