// Frame handling after the landmarks: the longest recorded landmark trace looped through its
// detector and a counting sink (the 300 ms debounce, score list and form update) for about two
// seconds of wall time. Prints frames per second in Node and the share of one 33 ms camera frame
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

const RUN_MS = 2000;
const CAMERA_FRAME_MS = 1000 / 30;
const KEY_OF: Record<string, ExerciseKey> = {
  squat: 'squat',
  pushup: 'pushup',
  jumpingjack: 'jumpjack',
  plank: 'plank',
  pullup: 'pullup',
};

export async function benchFrameHandling(): Promise<void> {
  console.log('Frame handling (detector + counting sink) over a recorded landmark trace');
  if (!fixturesAvailable()) {
    console.log(`  skipped: ${FIXTURES_LABEL} (beside the repository) is not present`);
    return;
  }
  const exerciseOf = new Map(loadVideoManifest().map((c) => [c.file.replace(/\.mp4$/, ''), c.exercise]));
  let longest: LandmarkTrace | undefined;
  for (const name of listLandmarkTraces()) {
    const t = loadLandmarkTrace(name);
    if (!longest || t.frames.length > longest.frames.length) longest = t;
  }
  const key = longest ? KEY_OF[exerciseOf.get(longest.clip) ?? ''] : undefined;
  if (!longest || !key) {
    console.log('  skipped: no landmark trace with a known exercise');
    return;
  }
  const detector = DETECTORS[key];
  const frames = longest.frames;
  const st = newDetectorState();
  const sink = countingSink();

  // Warm-up pass so the timing measures compiled code.
  for (let i = 0; i < 20; i++) for (const lm of frames) if (lm) detector(lm, st, sink);

  let handled = 0;
  let passes = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (let i = 0; i < frames.length; i++) {
      const lm = frames[i];
      sink.now = ((passes * frames.length + i) * 1000) / longest.fps;
      if (lm) detector(lm, st, sink);
      handled++;
    }
    passes++;
    elapsed = performance.now() - start;
  }
  const perFrameMs = elapsed / handled;
  console.log(
    `  trace ${longest.clip} (${frames.length} frames, ${key}), ${passes} passes in ${(elapsed / 1000).toFixed(2)} s`,
  );
  console.log(`  ${Math.round(handled / (elapsed / 1000)).toLocaleString('en')} frames/s, ${(perFrameMs * 1000).toFixed(3)} µs per frame`);
  console.log(`  share of a ${CAMERA_FRAME_MS.toFixed(1)} ms camera frame: ${((perFrameMs / CAMERA_FRAME_MS) * 100).toFixed(4)} %`);
  console.log(`  reps counted ${sink.reps} (${sink.rawCounts} before debounce), form updates ${sink.formFrames}`);
}
