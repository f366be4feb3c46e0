// The rep detectors as they measured before world landmarks: angles on frame fractions, the
// right leg alone for squats, fixed gates at 90/160 (squat), 85 for three frames/160 (push-up),
// wrist and ankle spreads for the jumping jack.
// Kept only so the counting benchmark can print old and new side by side on the same traces.
import { ang, type Landmark } from '../src/camera/geometry.ts';
import type { FeedbackItem, FormSink } from '../src/camera/detectors.ts';

/**
 * Detectors change this object in place, so the caller must pass the same one for each frame of a
 * trace. Only the push-up uses pushDownFrames.
 */
export type LegacyState = { repState: string; pushDownFrames: number };
export type LegacyDetector = (lm: Landmark[], st: LegacyState, sink: FormSink) => void;

const PUSH_DOWN_FRAMES = 3;

/**
 * Folds a null entry and an index past the end into undefined, so callers test for one thing.
 */
function at(lm: Landmark[], i: number): Landmark | undefined {
  return (lm[i] as Landmark | null | undefined) ?? undefined;
}

/**
 * All or nothing: one missing or faint point drops the whole set. The result keeps the order of
 * idx, which callers rely on when they destructure it.
 */
function required(lm: Landmark[], idx: readonly number[], min = 0.3): Landmark[] | undefined {
  const out: Landmark[] = [];
  for (const i of idx) {
    const p = at(lm, i);
    // The negated >= also rejects a NaN visibility, which a plain < min would let through.
    if (!p || !(p.visibility >= min)) return undefined;
    out.push(p);
  }
  return out;
}

function usable(p: Landmark | undefined): Landmark | undefined {
  return p && p.visibility > 0.3 ? p : undefined;
}

/**
 * Checks existence only; the caller must test visibility itself.
 */
function present(lm: Landmark[], idx: readonly number[]): Landmark[] | undefined {
  const out: Landmark[] = [];
  for (const i of idx) {
    const p = at(lm, i);
    if (!p) return undefined;
    out.push(p);
  }
  return out;
}

type Frame = { score: number; items: FeedbackItem[] };
const frame = (): Frame => ({ score: 100, items: [] });
const good = (f: Frame, msg: string) => void f.items.push({ type: 'good', msg });
function penalise(f: Frame, type: 'warn' | 'bad', msg: string, penalty: number): void {
  f.score -= penalty;
  f.items.push({ type, msg });
}
/**
 * Takes the score as it stands now, so penalties must be applied before this call. A rep is
 * therefore rated on the frame that completes it, not on its lowest point.
 */
function count(st: LegacyState, sink: FormSink, f: Frame, returnPhase: string): void {
  st.repState = returnPhase;
  sink.countRep(f.score);
}
const finish = (sink: FormSink, f: Frame) => sink.updForm(f.score, f.items);

export const legacyPushup: LegacyDetector = (lm, st, sink) => {
  const side =
    [12, 14, 16].every((i) => (at(lm, i)?.visibility ?? 0) > 0.35)
      ? [12, 14, 16]
      : [11, 13, 15].every((i) => (at(lm, i)?.visibility ?? 0) > 0.35)
        ? [11, 13, 15]
        : undefined;
  // Leaves without touching the sink or the state, so a run of low frames carries on across an
  // unreadable one.
  if (!side) return;
  const [sh, el, wr] = side.map((i) => at(lm, i)!);
  const elbow = ang(sh!, el!, wr!);
  const f = frame();

  const lHip = at(lm, 23);
  const rHip = at(lm, 24);
  const hipIdx = lHip && lHip.visibility > 0.3 ? 23 : rHip && rHip.visibility > 0.3 ? 24 : undefined;
  // Shoulder-hip-ankle of one side, so a straight body reads near 180 (a vertical reference reads ~90).
  const lineEnd = hipIdx === undefined ? undefined : usable(at(lm, hipIdx + 4)) ?? usable(at(lm, hipIdx + 2));
  // Hip 23 pairs with shoulder 11 and ankle 27, or knee 25 if the ankle is faint. With no usable
  // end point the check is skipped at no cost. A line of 150 costs 12, leaving 88.
  if (hipIdx !== undefined && lineEnd) {
    const hip = at(lm, hipIdx)!;
    const line = ang(at(lm, hipIdx - 12) ?? sh!, hip, lineEnd);
    if (line < 145) penalise(f, 'bad', 'Hips too high - keep body straight', 25);
    else if (line < 162) penalise(f, 'warn', 'Slight hip sag - brace core', 12);
    else good(f, 'Body alignment great');
  }

  const arms = present(lm, [11, 12, 13, 14]);
  if (arms && arms[0]!.visibility > 0.25 && arms[1]!.visibility > 0.25) {
    const shoulderW = Math.abs(arms[0]!.x - arms[1]!.x);
    // The 0.05 floor keeps a side-on body, whose shoulders nearly coincide in x, from tripping the
    // ratio. At a shoulder width of 0.20, elbows more than 0.32 apart cost 15.
    if (shoulderW > 0.05 && Math.abs(arms[2]!.x - arms[3]!.x) > 1.6 * shoulderW) {
      penalise(f, 'warn', 'Elbows flaring - tuck in', 15);
    }
  }

  if (elbow < 85) {
    st.pushDownFrames += 1;
    if (st.pushDownFrames >= PUSH_DOWN_FRAMES) {
      st.repState = 'down';
      good(f, 'Great depth!');
    }
  } else {
    // One frame at 85 or more restarts the run: 80, 80, 86, 80 never reaches 'down'. Once reached,
    // 'down' holds until the elbow passes 160.
    st.pushDownFrames = 0;
    if (elbow > 160 && st.repState === 'down') count(st, sink, f, 'up');
    else if (elbow < 120 && st.repState !== 'down') {
      // Advice only: pushed directly, so the score is unchanged.
      f.items.push({ type: 'warn', msg: 'Go lower for full range' });
    }
  }
  finish(sink, f);
};

export const legacySquat: LegacyDetector = (lm, st, sink) => {
  // Point 12 serves only as a visibility gate; the angle uses the first three.
  const p = required(lm, [24, 26, 28, 12]);
  if (!p) return;
  const [hip, knee, ankle] = p;
  const angle = ang(hip!, knee!, ankle!);
  const f = frame();
  if (Math.abs(knee!.x - ankle!.x) > 0.07) penalise(f, 'warn', 'Keep knee over ankle', 15);
  else good(f, 'Good knee tracking');
  // Between 90 and 160 the state is kept, so jitter around one gate cannot count a rep twice.
  if (angle < 90) {
    st.repState = 'down';
    good(f, 'Good depth!');
  } else if (angle > 160 && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

/**
 * A hold, not a rep: the state is ignored and only the form is reported. An angle of 160 scores
 * 85.
 */
export const legacyPlank: LegacyDetector = (lm, _st, sink) => {
  const p = required(lm, [12, 24, 28]);
  if (!p) return;
  const angle = ang(p[0]!, p[1]!, p[2]!);
  const f = frame();
  if (angle < 155) penalise(f, 'bad', 'Hips too high — lower them', 30);
  else if (angle < 165) penalise(f, 'warn', 'Slight hip sag — squeeze core', 15);
  else good(f, 'Perfect plank position!');
  finish(sink, f);
};

export const legacyPullup: LegacyDetector = (lm, st, sink) => {
  const p = required(lm, [12, 14, 16]);
  if (!p) return;
  const angle = ang(p[0]!, p[1]!, p[2]!);
  const f = frame();
  // Here 'down' means bent arms, the top of the pull; the rep counts once the arms straighten past
  // 160.
  if (angle < 70) {
    st.repState = 'down';
    good(f, 'Chin over the bar!');
  } else if (angle > 160 && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

export const legacyJumpjack: LegacyDetector = (lm, st, sink) => {
  const p = required(lm, [15, 16, 27, 28, 11, 12], 0.25);
  if (!p) return;
  const [lWr, rWr, lAn, rAn, lSh, rSh] = p;
  // Shoulder width is the unit, so distance from the camera largely cancels out. At 0.10, wrists
  // must be over 0.22 apart and ankles over 0.18.
  const w = Math.abs(lSh!.x - rSh!.x);
  const armsOut = Math.abs(lWr!.x - rWr!.x) > 2.2 * w;
  const legsOut = Math.abs(lAn!.x - rAn!.x) > 1.8 * w;
  const f = frame();
  // With only arms or only legs out, neither branch runs: the state holds and the frame reports
  // 100 with no items.
  if (armsOut && legsOut) {
    st.repState = 'down';
    // Image y grows downwards, so a smaller y is higher.
    if (lWr!.y < lSh!.y) good(f, 'Arms fully extended!');
    else penalise(f, 'warn', 'Raise arms above head', 15);
  } else if (!armsOut && !legsOut) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Good return position');
  }
  finish(sink, f);
};

/**
 * The undefined in the value type makes callers handle an exercise with no detector here.
 */
export const LEGACY: Record<string, LegacyDetector | undefined> = {
  squat: legacySquat,
  pushup: legacyPushup,
  plank: legacyPlank,
  pullup: legacyPullup,
  jumpjack: legacyJumpjack,
};
