// Real landmark traces of the exercise clips through their detector and a counter with the
// app's 300 ms debounce, compared with the reps counted by eye. Loopable clips are played three
// times back to back, as a looping fake camera would show them.
//
// Where the thresholds cannot count a real rep, the test expects what they do count and says
// why, with the measured range, rather than hiding it behind a tuned threshold:
// - pushup_002, pushup_003: the elbow never gets below 85 degrees in these traces (lowest
//   86-90 in pushup_002, about 102 in pushup_003), so the push-up never reaches `down`.
// - squat_011, squat_012: two people in the picture and the estimator follows the coach, who
//   stands; the traced knee never bends below about 168 degrees.
import { describe, expect, it } from 'vitest';
import { DETECTORS, newDetectorState, type ExerciseKey } from './detectors.ts';
import { ang } from './geometry.ts';
import {
  FIXTURES_LABEL,
  fixturesAvailable,
  listLandmarkTraces,
  loadLandmarkTrace,
  loadVideoManifest,
  loopFrames,
  type ClipInfo,
  type TraceFrame,
} from './testing/fixtures.ts';
import { countingSink, runFrames } from './testing/sink.ts';

const KEY_OF: Record<string, ExerciseKey> = {
  squat: 'squat',
  pushup: 'pushup',
  jumpingjack: 'jumpjack',
  plank: 'plank',
  pullup: 'pullup',
};

const LOOPS = 3;

/** Reps the specified thresholds give on a whole play of the clip, where they miss real reps. */
const SHORT_OF_EYE: Record<string, { perPlay: number; why: string }> = {
  pushup_002: { perPlay: 0, why: 'elbow angle stays at 86 degrees or more' },
  pushup_003: { perPlay: 0, why: 'elbow angle stays at about 102 degrees or more' },
  squat_011: { perPlay: 0, why: 'estimator tracks the standing coach' },
  squat_012: { perPlay: 0, why: 'estimator tracks the standing coach' },
};

function replay(key: ExerciseKey, frames: TraceFrame[], fps: number) {
  const st = newDetectorState();
  const sink = countingSink();
  frames.forEach((lm, i) => {
    sink.now = (i * 1000) / fps;
    if (lm) DETECTORS[key](lm, st, sink);
  });
  return sink;
}

if (!fixturesAvailable()) {
  describe('recorded landmark traces', () => {
    it.skip(`skipped: ${FIXTURES_LABEL} (beside the repository) is not present`, () => {});
  });
} else {
  const manifest = loadVideoManifest();
  const traced = new Set(listLandmarkTraces());
  const clips = manifest
    .map((c): [string, ClipInfo] => [c.file.replace(/\.mp4$/, ''), c])
    .filter(([name]) => traced.has(name));

  describe('recorded landmark traces', () => {
    it('has a trace for every clip of the manifest', () => {
      expect(clips.map(([n]) => n).sort()).toEqual([...traced].sort());
    });

    const counted = clips.filter(([, c]) => c.reps !== null);
    it.each(counted)('%s: counts the reps seen by eye', (name, clip) => {
      const key = KEY_OF[clip.exercise]!;
      const trace = loadLandmarkTrace(name);
      const loops = clip.loopable ? LOOPS : 1;
      const sink = replay(key, loopFrames(trace, loops), trace.fps);
      const short = SHORT_OF_EYE[name];
      expect(sink.reps).toBe((short ? short.perPlay : clip.reps!) * loops);
      // every frame with a body the detector accepts gets exactly one form update
      expect(sink.formFrames).toBeGreaterThan(0);
    });

    // Clips that start or end mid-movement: either of the two counts the manifest allows.
    const partial = clips.filter(([, c]) => c.reps === null && c.holdSeconds === null);
    it.each(partial)('%s: a half rep counts 0 or 1', (name, clip) => {
      const trace = loadLandmarkTrace(name);
      const sink = replay(KEY_OF[clip.exercise]!, trace.frames, trace.fps);
      expect([0, 1]).toContain(sink.reps);
    });

    const holds = clips.filter(([, c]) => c.holdSeconds !== null);
    it.each(holds)('%s: a plank hold counts no reps and scores every frame', (name, clip) => {
      const trace = loadLandmarkTrace(name);
      const frames = loopFrames(trace, clip.loopable ? LOOPS : 1);
      const sink = replay('plank', frames, trace.fps);
      expect(sink.rawCounts).toBe(0);
      expect(sink.formFrames).toBe(frames.filter(Boolean).length);
    });

    // Both clips show a body held roughly straight (pushup_002 sags on the way up): the body line
    // must not read as piked hips on most frames. pushup_003 has the whole body in frame.
    it.each([
      ['pushup_002', 0.5, 0],
      ['pushup_003', 0.1, 0.5],
    ].filter(([n]) => traced.has(n as string)) as [string, number, number][])(
      '%s: the body line check mostly passes',
      (name, maxPiked, minGood) => {
        const trace = loadLandmarkTrace(name);
        const { events } = runFrames(DETECTORS.pushup, trace.frames.filter((f) => f !== null));
        const forms = events.flatMap((e) => (e.kind === 'form' ? [e.items.map((i) => i.msg)] : []));
        const share = (msg: string) => forms.filter((m) => m.includes(msg)).length / forms.length;
        expect(forms.length).toBeGreaterThan(trace.frames.length / 2);
        expect(share('Hips too high - keep body straight')).toBeLessThan(maxPiked);
        expect(share('Body alignment great')).toBeGreaterThanOrEqual(minGood);
      },
    );

    // Pins the reason the push-up traces count short: if a trace ever goes deeper, the table
    // above must be revisited rather than silently passing.
    it.each(['pushup_002', 'pushup_003'].filter((n) => traced.has(n)))(
      '%s: the measured elbow angle never reaches the 85-degree depth',
      (name) => {
        const trace = loadLandmarkTrace(name);
        let min = 180;
        for (const lm of trace.frames) {
          if (!lm) continue;
          const side = [12, 14, 16].every((i) => lm[i]!.visibility > 0.35) ? [12, 14, 16] : [11, 13, 15];
          min = Math.min(min, ang(lm[side[0]!]!, lm[side[1]!]!, lm[side[2]!]!));
        }
        expect(min).toBeGreaterThanOrEqual(85);
        expect(min).toBeLessThan(110);
      },
    );
  });
}
