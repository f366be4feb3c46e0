// Real recordings through their detector and a counter with the app's 300 ms debounce, compared
// with the reps counted by eye. Two sets of traces:
// - exercise-poses-3d: picture and 3D world landmarks of every clip, measured both ways the app
//   does (world landmarks in the browser, the aspect-corrected picture from the native bridge),
//   at the clip's own rate and sampled down to 5 frames a second, as a slow phone feeds them.
// - exercise-landmarks: an earlier run of the estimator, picture only (the native bridge's path).
// Loopable clips are also played three times back to back, as a looping camera would show them.
//
// squat_011 and squat_012 show two people, and the estimator follows the coach standing beside
// the lifter for the whole clip: the traced knee never bends, so no rep can be counted from them.
// They are left out of the exact counts and must count nothing rather than something random.
import { describe, expect, it } from 'vitest';
import { DETECTORS, newDetectorState } from './detectors.ts';
import { ang3 } from './geometry.ts';
import { poseFrame, type MeasureSpace } from './measure.ts';
import {
  FIXTURES_LABEL,
  fixturesAvailable,
  listLandmarkTraces,
  listPoseTraces,
  loadLandmarkTrace,
  loadPoseTrace,
  loadVideoManifest,
  loopFrames,
  poseTracesAvailable,
  type ClipInfo,
} from './testing/fixtures.ts';
import { aspectOf, KEY_OF, replayClip } from './testing/replay.ts';
import { countingSink, recordingSink } from './testing/sink.ts';

const LOOPS = 3;
const FOLLOWS_SOMEONE_ELSE = new Set(['squat_011', 'squat_012']);
const SPACES: MeasureSpace[] = ['world', 'picture'];
/** Frame rates of a slow estimator; every start frame of the sampling is tried. */
const LOW_RATES = [15, 10, 7.5, 6, 5];
/** Planks held with a straight body; plank_005 is held with the hips high and the back rounded. */
const STRAIGHT_PLANKS = ['plank_001', 'plank_002', 'plank_003'];

function clipsOf(manifest: ClipInfo[], names: string[]): [string, ClipInfo][] {
  const have = new Set(names);
  return manifest.map((c): [string, ClipInfo] => [c.file.replace(/\.mp4$/, ''), c]).filter(([n]) => have.has(n));
}

const exact = (clips: [string, ClipInfo][]) =>
  clips.filter(([n, c]) => c.reps !== null && !FOLLOWS_SOMEONE_ELSE.has(n));
const partial = (clips: [string, ClipInfo][]) => clips.filter(([, c]) => c.reps === null && c.holdSeconds === null);
const holds = (clips: [string, ClipInfo][]) => clips.filter(([, c]) => c.holdSeconds !== null);

if (!poseTracesAvailable()) {
  describe('recorded traces with world landmarks', () => {
    it.skip(`skipped: ${FIXTURES_LABEL}/exercise-poses-3d (beside the repository) is not present`, () => {});
  });
} else {
  const clips = clipsOf(loadVideoManifest(), listPoseTraces());
  const cases = (list: [string, ClipInfo][]) => list.flatMap(([n, c]) => SPACES.map((s) => [n, s, c] as const));

  describe('recorded traces with world landmarks', () => {
    it('has every clip of the manifest', () => {
      expect(clips).toHaveLength(loadVideoManifest().length);
    });

    it.each(cases(exact(clips)))('%s, %s measure: counts the reps seen by eye, once and looped', (name, space, clip) => {
      const trace = loadPoseTrace(name);
      const key = KEY_OF[clip.exercise]!;
      expect(replayClip(key, trace, clip, { space }).reps).toBe(clip.reps);
      if (clip.loopable) expect(replayClip(key, trace, clip, { space, loops: LOOPS }).reps).toBe(clip.reps! * LOOPS);
    });

    it.each(exact(clips).flatMap(([n, c]) => LOW_RATES.map((fps) => [n, fps, c] as const)))(
      '%s at %s frames a second (world measure): the same count from every start frame',
      (name, fps, clip) => {
        const trace = loadPoseTrace(name);
        const key = KEY_OF[clip.exercise]!;
        const loops = clip.loopable ? LOOPS : 1;
        for (let offset = 0; offset < trace.fps / fps; offset++) {
          const sink = replayClip(key, trace, clip, { space: 'world', loops, fps, offset });
          expect({ offset, reps: sink.reps }).toEqual({ offset, reps: clip.reps! * loops });
        }
      },
    );

    it.each(cases(clips.filter(([n]) => FOLLOWS_SOMEONE_ELSE.has(n))))(
      '%s, %s measure: the estimator follows the standing coach, so nothing counts',
      (name, space, clip) => {
        expect(replayClip('squat', loadPoseTrace(name), clip, { space, loops: LOOPS }).reps).toBe(0);
      },
    );

    // Clips that start or end mid-movement: either of the two counts the manifest allows.
    it.each(cases(partial(clips)))('%s, %s measure: a half rep counts 0 or 1', (name, space, clip) => {
      const sink = replayClip(KEY_OF[clip.exercise]!, loadPoseTrace(name), clip, { space });
      expect([0, 1]).toContain(sink.reps);
    });

    it.each(cases(holds(clips)))('%s, %s measure: a plank hold counts nothing and scores every frame', (name, space, clip) => {
      const trace = loadPoseTrace(name);
      const sink = replayClip('plank', trace, clip, { space, loops: LOOPS });
      expect(sink.rawCounts).toBe(0);
      expect(sink.formFrames).toBe(trace.frames.filter(Boolean).length * LOOPS);
    });

    /** Share of a clip's scored frames whose first item is `msg`, and their mean score. */
    function formOf(name: string, space: MeasureSpace, key: 'plank' | 'pushup') {
      const trace = loadPoseTrace(name);
      const clip = clips.find(([n]) => n === name)![1];
      const sink = recordingSink();
      const st = newDetectorState();
      trace.frames.forEach((lm, i) => {
        if (lm) DETECTORS[key](poseFrame(lm, { world: space === 'world' ? trace.world[i] : null, aspect: aspectOf(clip) }), st, sink);
      });
      const forms = sink.events.flatMap((e) => (e.kind === 'form' ? [e] : []));
      return {
        frames: forms.length,
        share: (msg: string) => forms.filter((e) => e.items.some((i) => i.msg === msg)).length / forms.length,
        mean: forms.reduce((s, e) => s + e.score, 0) / forms.length,
      };
    }

    it.each(STRAIGHT_PLANKS.flatMap((n) => SPACES.map((s) => [n, s] as const)))(
      '%s, %s measure: a plank held straight scores as good form',
      (name, space) => {
        const form = formOf(name, space, 'plank');
        expect(form.share('Perfect plank position!')).toBeGreaterThanOrEqual(0.9);
        expect(form.share('Hips too high — lower them')).toBe(0);
        expect(form.mean).toBeGreaterThanOrEqual(95);
      },
    );

    // plank_005 is held with the hips high and the back rounded, a milder fault than the gates
    // are set for (they leave a straight plank room for the estimator's noise): it must score
    // below every straight plank and be flagged on a good share of its frames.
    it.each(SPACES)('plank_005, %s measure: hips held high score below the straight planks', (space) => {
      const form = formOf('plank_005', space, 'plank');
      const straight = Math.min(...STRAIGHT_PLANKS.map((n) => formOf(n, space, 'plank').mean));
      expect(form.mean).toBeLessThan(straight);
      expect(1 - form.share('Perfect plank position!')).toBeGreaterThanOrEqual(0.3);
    });

    // pushup_003 has the whole body in frame and held straight; pushup_002 sags on the way up.
    it.each([
      ['pushup_002', 0.15, 0.5],
      ['pushup_003', 0, 0.9],
    ] as const)('%s: the body line reads straight on most frames in both measures', (name, maxPiked, minGood) => {
      for (const space of SPACES) {
        const form = formOf(name, space, 'pushup');
        expect(form.frames).toBeGreaterThan(loadPoseTrace(name).frames.length / 2);
        expect(form.share('Hips too high - keep body straight')).toBeLessThanOrEqual(maxPiked);
        expect(form.share('Body alignment great')).toBeGreaterThanOrEqual(minGood);
      }
    });

    // The depth cues still speak: a half push-up made of the clip's own frames (down to where the
    // right elbow first reads 110 degrees, then back up) hears "Go lower for full range" and counts
    // nothing; the whole clip reaches depth and counts its rep.
    it('a push-up stopped short of depth is told to go lower and does not count', () => {
      const name = 'pushup_003';
      const trace = loadPoseTrace(name);
      const clip = clips.find(([n]) => n === name)![1];
      const half: number[] = [];
      for (let i = 0; i < trace.frames.length; i++) {
        const w = trace.world[i];
        if (!trace.frames[i] || !w) continue;
        if (ang3(w[12]!, w[14]!, w[16]!) < 110) break;
        half.push(i);
      }
      expect(half.length).toBeGreaterThan(5);
      const play = [...half, ...[...half].reverse(), ...half, ...[...half].reverse()];
      const events = recordingSink();
      const counter = countingSink();
      const st = newDetectorState();
      play.forEach((idx, k) => {
        const t = (k * 1000) / trace.fps;
        counter.now = t;
        const fr = poseFrame(trace.frames[idx]!, { world: trace.world[idx], aspect: aspectOf(clip), t });
        DETECTORS.pushup(fr, st, {
          countRep: (x) => (events.countRep(x), counter.countRep(x)),
          updForm: (score, items) => events.updForm(score, items),
        });
      });
      const msgs = new Set(events.events.flatMap((e) => (e.kind === 'form' ? e.items.map((i) => i.msg) : [])));
      expect(counter.reps).toBe(0);
      expect(msgs).toContain('Go lower for full range');
      expect(msgs).not.toContain('Great depth!');
      expect(replayClip('pushup', trace, clip, { space: 'world' }).reps).toBe(1);
    });
  });
}

if (!fixturesAvailable()) {
  describe('recorded landmark traces (picture only)', () => {
    it.skip(`skipped: ${FIXTURES_LABEL} (beside the repository) is not present`, () => {});
  });
} else {
  const clips = clipsOf(loadVideoManifest(), listLandmarkTraces());

  describe('recorded landmark traces (picture only)', () => {
    it('has a trace for every clip of the manifest', () => {
      expect(clips.map(([n]) => n).sort()).toEqual(listLandmarkTraces());
    });

    // The native bridge's path: picture landmarks only, measured on the picture's real shape.
    function replay2d(name: string, clip: ClipInfo, loops: number) {
      const trace = loadLandmarkTrace(name);
      const key = KEY_OF[clip.exercise]!;
      const st = newDetectorState();
      const sink = countingSink();
      loopFrames(trace, loops).forEach((lm, i) => {
        sink.now = (i * 1000) / trace.fps;
        if (lm) DETECTORS[key](poseFrame(lm, { aspect: aspectOf(clip), t: sink.now }), st, sink);
      });
      return sink;
    }

    it.each(exact(clips))('%s: counts the reps seen by eye, once and looped', (name, clip) => {
      expect(replay2d(name, clip, 1).reps).toBe(clip.reps);
      if (clip.loopable) expect(replay2d(name, clip, LOOPS).reps).toBe(clip.reps! * LOOPS);
    });

    it.each(partial(clips))('%s: a half rep counts 0 or 1', (name, clip) => {
      expect([0, 1]).toContain(replay2d(name, clip, 1).reps);
    });

    it.each(holds(clips))('%s: a plank hold counts no reps', (name, clip) => {
      expect(replay2d(name, clip, LOOPS).rawCounts).toBe(0);
    });
  });
}
