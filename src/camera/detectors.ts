// Rep detectors: one pure function per camera exercise. Each takes one frame's 33 landmarks,
// measures a single angle, distance or ratio, moves the shared phase machine and reports to the
// sink: at most one countRep and exactly one updForm per frame that passes its visibility guard.
// A frame failing the guard changes nothing, so a limb leaving the picture freezes the phase
// until it is seen again.
//
// Every detector has one entered phase (down, close, closed or open), reached at one end of the
// movement; while in it, a frame at the other end counts a rep and sets the return phase. The
// reset value `up` is never an entered phase, so after a reset a whole cycle is needed before
// the first rep. The treadmill is the exception: it counts on entering `up`, after a knee was
// first seen low.
//
// Thresholds are on frame fractions (y grows downwards) and degrees; comparisons are strict
// unless a guard says "at least". A frame's score starts at 100 and each failed form check
// subtracts its penalty; countRep receives the score as it stands when the rep is counted,
// updForm the frame's final score.
import { ang, dist, type Landmark, type Point } from './geometry.ts';

export type RepPhase = 'up' | 'down' | 'close' | 'closed' | 'open';

export type DetectorState = { repState: RepPhase; pushDownFrames: number };

export type FeedbackItem = { type: 'good' | 'warn' | 'bad'; msg: string };

export type FormSink = {
  countRep(score: number): void;
  updForm(score: number, items: FeedbackItem[]): void;
};

export type Detector = (lm: Landmark[], st: DetectorState, sink: FormSink) => void;

export type ExerciseKey =
  | 'pushup'
  | 'squat'
  | 'curl'
  | 'lunge'
  | 'jumpjack'
  | 'situp'
  | 'deadlift'
  | 'shoulder'
  | 'plank'
  | 'burpee'
  | 'mountain'
  | 'glute'
  | 'calf'
  | 'bicycle'
  | 'lateralraise'
  | 'row'
  | 'chestfly'
  | 'latpulldown'
  | 'triceppushdown'
  | 'pullup'
  | 'pullapart'
  | 'treadmill';

/** Minimum visibility of a required point. */
const MIN_VIS = 0.3;
/** Push-up: frames in a row below 85 degrees before the bottom counts as reached. */
const PUSH_DOWN_FRAMES = 3;

export function newDetectorState(): DetectorState {
  return { repState: 'up', pushDownFrames: 0 };
}

/** Back to `up`: on tracking start, exercise change and end of rest. The push-up frame counter
 * is left alone; only a push-up frame at 85 degrees or more clears it. */
export function resetRepState(st: DetectorState): void {
  st.repState = 'up';
}

// A frame may come from a source that leaves out points, so every lookup is checked.
function at(lm: Landmark[], i: number): Landmark | undefined {
  const p = lm[i] as Landmark | null | undefined;
  return p ?? undefined;
}

/** All of `idx` present with visibility of at least `min`; the points in the same order. */
function required(lm: Landmark[], idx: readonly number[], min = MIN_VIS): Landmark[] | undefined {
  const out: Landmark[] = [];
  for (const i of idx) {
    const p = at(lm, i);
    if (!p || !(p.visibility >= min)) return undefined;
    out.push(p);
  }
  return out;
}

/** The point when it is present with visibility above 0.3. */
function usable(p: Landmark | undefined): Landmark | undefined {
  return p && p.visibility > MIN_VIS ? p : undefined;
}

function present(lm: Landmark[], idx: readonly number[]): Landmark[] | undefined {
  const out: Landmark[] = [];
  for (const i of idx) {
    const p = at(lm, i);
    if (!p) return undefined;
    out.push(p);
  }
  return out;
}

/** A point straight below `p` by `dy`: the vertical reference for hip-line angles. */
function below(p: Point, dy: number): Point {
  return { x: p.x, y: p.y + dy };
}

/** Per-frame score and feedback list, handed to the sink at the end of the frame. */
type Frame = { score: number; items: FeedbackItem[] };

function frame(): Frame {
  return { score: 100, items: [] };
}

function good(f: Frame, msg: string): void {
  f.items.push({ type: 'good', msg });
}

function penalise(f: Frame, type: 'warn' | 'bad', msg: string, penalty: number): void {
  f.score -= penalty;
  f.items.push({ type, msg });
}

function count(st: DetectorState, sink: FormSink, f: Frame, returnPhase: RepPhase): void {
  st.repState = returnPhase;
  sink.countRep(f.score);
}

function finish(sink: FormSink, f: Frame): void {
  sink.updForm(f.score, f.items);
}

// Push-up, from the side: the arm whose three points the estimator sees best.
export const dPushup: Detector = (lm, st, sink) => {
  const side =
    [12, 14, 16].every((i) => (at(lm, i)?.visibility ?? 0) > 0.35)
      ? [12, 14, 16]
      : [11, 13, 15].every((i) => (at(lm, i)?.visibility ?? 0) > 0.35)
        ? [11, 13, 15]
        : undefined;
  if (!side) return;
  const [sh, el, wr] = side.map((i) => at(lm, i)!);
  const elbow = ang(sh!, el!, wr!);
  const f = frame();

  const lHip = at(lm, 23);
  const rHip = at(lm, 24);
  const hipIdx = lHip && lHip.visibility > 0.3 ? 23 : rHip && rHip.visibility > 0.3 ? 24 : undefined;
  // Shoulder-hip-ankle of one side, so a straight body reads near 180 (a vertical reference reads ~90).
  const lineEnd = hipIdx === undefined ? undefined : usable(at(lm, hipIdx + 4)) ?? usable(at(lm, hipIdx + 2));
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
    st.pushDownFrames = 0;
    if (elbow > 160 && st.repState === 'down') count(st, sink, f, 'up');
    else if (elbow < 120 && st.repState !== 'down') {
      f.items.push({ type: 'warn', msg: 'Go lower for full range' });
    }
  }
  finish(sink, f);
};

export const dSquat: Detector = (lm, st, sink) => {
  const p = required(lm, [24, 26, 28, 12]);
  if (!p) return;
  const [hip, knee, ankle] = p;
  const angle = ang(hip!, knee!, ankle!);
  const f = frame();
  if (Math.abs(knee!.x - ankle!.x) > 0.07) penalise(f, 'warn', 'Keep knee over ankle', 15);
  else good(f, 'Good knee tracking');
  if (angle < 90) {
    st.repState = 'down';
    good(f, 'Good depth!');
  } else if (angle > 160 && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

export const dCurl: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 14, 16]);
  if (!p) return;
  const [sh, el, wr] = p;
  const angle = ang(sh!, el!, wr!);
  const f = frame();
  if (Math.abs(el!.x - sh!.x) > 0.08) penalise(f, 'warn', 'Keep elbow at your side', 20);
  else good(f, 'Elbow position solid');
  if (angle < 55) st.repState = 'down';
  else if (angle > 155) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Full extension');
  }
  finish(sink, f);
};

export const dLunge: Detector = (lm, st, sink) => {
  const p = required(lm, [24, 26, 28, 12]);
  if (!p) return;
  const [hip, knee, ankle, sh] = p;
  const angle = ang(hip!, knee!, ankle!);
  const f = frame();
  if (Math.abs(sh!.x - hip!.x) > 0.06) penalise(f, 'warn', 'Keep torso upright', 20);
  else good(f, 'Good upright posture');
  if (angle < 95) {
    st.repState = 'down';
    good(f, 'Good depth');
  } else if (angle > 160 && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

// Jumping jack, from the front: spreads of wrists and ankles measured in shoulder widths.
export const dJumpjack: Detector = (lm, st, sink) => {
  const p = required(lm, [15, 16, 27, 28, 11, 12], 0.25);
  if (!p) return;
  const [lWr, rWr, lAn, rAn, lSh, rSh] = p;
  const w = Math.abs(lSh!.x - rSh!.x);
  const armsOut = Math.abs(lWr!.x - rWr!.x) > 2.2 * w;
  const legsOut = Math.abs(lAn!.x - rAn!.x) > 1.8 * w;
  const f = frame();
  if (armsOut && legsOut) {
    st.repState = 'down';
    if (lWr!.y < lSh!.y) good(f, 'Arms fully extended!');
    else penalise(f, 'warn', 'Raise arms above head', 15);
  } else if (!armsOut && !legsOut) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Good return position');
  }
  finish(sink, f);
};

export const dSitup: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 24, 26]);
  if (!p) return;
  const angle = ang(p[0]!, p[1]!, p[2]!);
  const f = frame();
  if (angle < 70) {
    st.repState = 'down';
    good(f, 'Good crunch!');
  } else if (angle > 140) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Controlled descent');
  }
  finish(sink, f);
};

export const dDeadlift: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 24, 26, 28]);
  if (!p) return;
  const [sh, hip, knee] = p;
  const angle = ang(sh!, hip!, knee!);
  const f = frame();
  if (sh!.x > hip!.x + 0.06) penalise(f, 'warn', 'Keep back flat — dont round', 20);
  else good(f, 'Back position good');
  if (angle < 90) {
    st.repState = 'down';
    good(f, 'Good depth');
  } else if (angle > 160 && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

// Shoulder press: the phase runs before the form check, so a rep counted in a frame with a low
// wrist is recorded at the score it had before that frame's penalty.
export const dShoulderPress: Detector = (lm, st, sink) => {
  const right = present(lm, [12, 14, 16]);
  const left = present(lm, [11, 13, 15]);
  const side = right && right[1]!.visibility > 0.3 ? right : left && left[1]!.visibility > 0.3 ? left : undefined;
  if (!side) return;
  const [sh, el, wr] = side;
  const angle = ang(sh!, el!, wr!);
  const f = frame();
  if (angle > 160) {
    st.repState = 'down';
    good(f, 'Full lockout — great!');
  } else if (angle < 100) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Good range');
  }
  if (wr!.y > sh!.y + 0.05) penalise(f, 'warn', 'Keep core braced — dont arch back', 15);
  finish(sink, f);
};

// Plank is held, not repeated: the hold timer counts the seconds, this only scores the line.
export const dPlank: Detector = (lm, _st, sink) => {
  const p = required(lm, [12, 24, 28]);
  if (!p) return;
  const angle = ang(p[0]!, p[1]!, p[2]!);
  const f = frame();
  if (angle < 155) penalise(f, 'bad', 'Hips too high — lower them', 30);
  else if (angle < 165) penalise(f, 'warn', 'Slight hip sag — squeeze core', 15);
  else good(f, 'Perfect plank position!');
  finish(sink, f);
};

export const dBurpee: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 24, 26]);
  const wrists = present(lm, [15, 16]);
  if (!p || !wrists) return;
  const [sh, hip, knee] = p;
  const armsUp = wrists.every((w) => w.y < sh!.y - 0.1);
  const angle = ang(sh!, hip!, knee!);
  const f = frame();
  if (angle < 100) {
    st.repState = 'down';
    good(f, 'Down phase good');
  } else if (angle > 155 && armsUp) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Full rep — explode up!');
  }
  finish(sink, f);
};

// Mountain climber: one rep per knee drive, whichever knee is higher.
export const dMountain: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 24]);
  if (!p) return;
  const [sh, hip] = p;
  // A missing knee, or one the estimator parks at y = 0, counts as the bottom of the frame.
  const kneeY = (i: number): number => {
    const k = at(lm, i);
    return k && k.y !== 0 ? k.y : 1;
  };
  const kneeH = Math.min(kneeY(25), kneeY(26));
  const f = frame();
  if (ang(sh!, hip!, below(hip!, 0.15)) < 150) penalise(f, 'warn', 'Keep hips down — flat back', 15);
  else good(f, 'Good form');
  if (kneeH < hip!.y - 0.05) st.repState = 'down';
  else if (st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

export const dGlute: Detector = (lm, st, sink) => {
  const p = required(lm, [24, 26, 28]);
  const sh = at(lm, 12);
  if (!p || !sh) return;
  const angle = ang(sh, p[0]!, p[1]!);
  const f = frame();
  if (angle > 160) {
    st.repState = 'down';
    good(f, 'Good starting position');
  } else if (angle < 120) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Squeeze those glutes!');
  }
  finish(sink, f);
};

export const dCalf: Detector = (lm, st, sink) => {
  const ankle = at(lm, 27) ?? at(lm, 28);
  const tip = at(lm, 31) ?? at(lm, 32);
  if (!ankle || !tip || !(tip.visibility >= 0.25)) return;
  // y grows downwards: standing flat the ankle is above the toes, and lifting the heels raises it further.
  const rise = tip.y - ankle.y;
  const f = frame();
  if (rise > 0.05) {
    st.repState = 'down';
    good(f, 'Good rise');
  } else {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Control the descent');
  }
  finish(sink, f);
};

export const dBicycle: Detector = (lm, st, sink) => {
  const p = required(lm, [14, 25, 13, 26]);
  if (!p) return;
  const [rEl, lKn, lEl, rKn] = p;
  const d = Math.min(dist(rEl!, lKn!), dist(lEl!, rKn!));
  const f = frame();
  if (d < 0.15) {
    st.repState = 'close';
    good(f, 'Nice twist!');
  } else if (d > 0.32) {
    if (st.repState === 'close') count(st, sink, f, 'open');
    good(f, 'Full extension');
  }
  finish(sink, f);
};

export const dLateralRaise: Detector = (lm, st, sink) => {
  const p = required(lm, [24, 12, 16]);
  if (!p) return;
  const angle = ang(p[0]!, p[1]!, p[2]!);
  const f = frame();
  if (angle > 75) {
    st.repState = 'down';
    good(f, 'Good height!');
  } else if (angle < 25 && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

export const dRow: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 14, 16, 24]);
  if (!p) return;
  const angle = ang(p[0]!, p[1]!, p[2]!);
  const f = frame();
  if (angle < 80) {
    st.repState = 'down';
    good(f, 'Squeeze at the top');
  } else if (angle > 150 && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

/** Wrist spread in shoulder widths; a zero width (shoulders on top of each other) uses 0.2. */
function spreadRatio(lWr: Point, rWr: Point, lSh: Point, rSh: Point): number {
  const w = Math.abs(lSh.x - rSh.x) || 0.2;
  return Math.abs(lWr.x - rWr.x) / w;
}

export const dChestFly: Detector = (lm, st, sink) => {
  const p = required(lm, [15, 16, 11, 12]);
  if (!p) return;
  const ratio = spreadRatio(p[0]!, p[1]!, p[2]!, p[3]!);
  const f = frame();
  if (ratio < 0.6) {
    st.repState = 'closed';
    good(f, 'Good squeeze!');
  } else if (ratio > 1.6 && st.repState === 'closed') count(st, sink, f, 'open');
  finish(sink, f);
};

export const dLatPulldown: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 14, 16]);
  if (!p) return;
  const [sh, , wr] = p;
  const f = frame();
  if (wr!.y < sh!.y - 0.15) {
    st.repState = 'down';
    good(f, 'Reach overhead');
  } else if (wr!.y > sh!.y + 0.05) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Good pulldown!');
  }
  finish(sink, f);
};

export const dTricepPushdown: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 14, 16]);
  if (!p) return;
  const [sh, el, wr] = p;
  const angle = ang(sh!, el!, wr!);
  const f = frame();
  if (Math.abs(el!.x - sh!.x) > 0.12) penalise(f, 'warn', 'Keep elbow tucked in', 15);
  if (angle < 70) st.repState = 'down';
  else if (angle > 155) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Full extension!');
  }
  finish(sink, f);
};

export const dPullup: Detector = (lm, st, sink) => {
  const p = required(lm, [12, 14, 16]);
  if (!p) return;
  const angle = ang(p[0]!, p[1]!, p[2]!);
  const f = frame();
  if (angle < 70) {
    st.repState = 'down';
    good(f, 'Chin over the bar!');
  } else if (angle > 160 && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

export const dPullapart: Detector = (lm, st, sink) => {
  const p = required(lm, [15, 16, 11, 12]);
  if (!p) return;
  const ratio = spreadRatio(p[0]!, p[1]!, p[2]!, p[3]!);
  const f = frame();
  if (ratio > 2.2) {
    st.repState = 'open';
    good(f, 'Squeeze shoulder blades!');
  } else if (ratio < 1.1 && st.repState === 'open') count(st, sink, f, 'closed');
  finish(sink, f);
};

// Treadmill walk counts steps on the knee lift itself (entry into `up`). Every reset sets `up`,
// so the first step after a start or rest counts only once a knee has been seen low.
export const dTreadmill: Detector = (lm, st, sink) => {
  const p = present(lm, [24, 25, 26]);
  if (!p || !(p[0]!.visibility >= MIN_VIS)) return;
  const [hip, lKn, rKn] = p;
  const lift = hip!.y - Math.min(lKn!.y, rKn!.y);
  const f = frame();
  if (lift > 0.08) {
    if (st.repState !== 'up') count(st, sink, f, 'up');
    good(f, 'Nice pace!');
  } else if (lift < 0.03 && st.repState === 'up') st.repState = 'down';
  finish(sink, f);
};

export const DETECTORS: Record<ExerciseKey, Detector> = {
  pushup: dPushup,
  squat: dSquat,
  curl: dCurl,
  lunge: dLunge,
  jumpjack: dJumpjack,
  situp: dSitup,
  deadlift: dDeadlift,
  shoulder: dShoulderPress,
  plank: dPlank,
  burpee: dBurpee,
  mountain: dMountain,
  glute: dGlute,
  calf: dCalf,
  bicycle: dBicycle,
  lateralraise: dLateralRaise,
  row: dRow,
  chestfly: dChestFly,
  latpulldown: dLatPulldown,
  triceppushdown: dTricepPushdown,
  pullup: dPullup,
  pullapart: dPullapart,
  treadmill: dTreadmill,
};
