// Plays a recorded clip through a detector the way a camera would show it: once or looped back to
// back, at the clip's own rate or at a lower one (every n-th frame, from a chosen start frame, as
// a slow estimator samples a live camera), measured in the world space or on the picture alone.
// Counts with the app's 300 ms debounce (countingSink).
import { DETECTORS, newDetectorState, type Detector, type ExerciseKey } from '../detectors.ts';
import { poseFrame, type MeasureSpace } from '../measure.ts';
import type { ClipInfo, PoseTrace } from './fixtures.ts';
import { countingSink, type CountingSink } from './sink.ts';

/** Exercise keys of the manifest's exercise names. */
export const KEY_OF: Record<string, ExerciseKey> = {
  squat: 'squat',
  pushup: 'pushup',
  jumpingjack: 'jumpjack',
  plank: 'plank',
  pullup: 'pullup',
};

export type ReplayOptions = {
  space: MeasureSpace;
  loops?: number;
  /** Frames a second the detector gets; the clip's own rate when not given. */
  fps?: number;
  /** Index of the first frame taken when sampling at a lower rate. */
  offset?: number;
  detector?: Detector;
};

/** Width over height of the clip's picture. */
export function aspectOf(clip: Pick<ClipInfo, 'width' | 'height'>): number {
  return clip.width / clip.height;
}

export function replayClip(key: ExerciseKey, trace: PoseTrace, clip: ClipInfo, opts: ReplayOptions): CountingSink {
  const detect = opts.detector ?? DETECTORS[key];
  const loops = opts.loops ?? 1;
  const n = trace.frames.length;
  const step = opts.fps ? trace.fps / opts.fps : 1;
  const aspect = aspectOf(clip);
  const st = newDetectorState();
  const sink = countingSink();
  // Sampling times run on across the loops, as a camera's clock does.
  for (let k = 0; ; k++) {
    const pos = (opts.offset ?? 0) + k * step;
    const i = Math.floor(pos + 1e-9);
    if (i >= n * loops) break;
    const lm = trace.frames[i % n];
    const t = (pos * 1000) / trace.fps;
    sink.now = t;
    if (!lm) continue;
    const world = opts.space === 'world' ? trace.world[i % n] : null;
    detect(poseFrame(lm, { world, aspect, t }), st, sink);
  }
  return sink;
}
