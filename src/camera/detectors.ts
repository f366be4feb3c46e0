// Rep detectors: one pure function per camera exercise. Each takes one frame (its 33 landmarks,
// and where the estimator gives them its world landmarks), measures a joint angle, distance or
// ratio, moves the shared phase machine and reports to the sink: at most one countRep and
// exactly one updForm per frame that passes its visibility guard. A frame failing the guard
// changes nothing, so a limb leaving the picture freezes the phase until it is seen again.
//
// Every detector has one entered phase (down, close, closed or open), reached at one end of the
// movement; while in it, a frame at the other end counts a rep and sets the return phase. The
// reset value `up` is never an entered phase, so after a reset a whole cycle is needed before
// the first rep. The treadmill is the exception: it counts on entering `up`, after a knee was
// first seen low.
//
// Joint angles are taken in the frame's measuring space (measure.ts): the 3D world landmarks
// where the estimator gives them, else the picture scaled to its real shape. Each angle gate has
// a value per space, set from real recordings with room for the estimator's noise: the gate that
// enters the phase and the one that counts sit well apart (hysteresis), and both sit inside the
// range a real person reaches, not at its ends (a standing knee reads 150-170 degrees in the
// world space, a squat bottom 45-75). Positions in the picture (knee over ankle, wrist above
// shoulder, spreads in shoulder widths) stay on frame fractions, y growing downwards.
// Comparisons are strict unless a guard says "at least". A frame's score starts at 100 and each
// failed form check subtracts its penalty; countRep receives the score as it stands when the rep
// is counted, updForm the frame's final score.
//
// Bilateral movements (squat, push-up, pull-up, hip hinges, plank) use both sides when both are
// well seen and the better-seen one otherwise; one-arm and one-leg movements follow the right
// side while it is well seen and the left one when that is seen better, so an idle arm never
// takes over from the working one while both are in view.
import { ang3, dist, type Landmark, type Point } from './geometry.ts';
import { asPoseFrame, type MeasureSpace, type PoseFrame } from './measure.ts';

export type RepPhase = 'up' | 'down' | 'close' | 'closed' | 'open';

export type DetectorState = {
  repState: RepPhase;
  /** Push-up: frames in a row with the elbow below its depth gate. */
  pushDownFrames: number;
  /** Squat and push-up: time the frames in a row at depth stand for, in milliseconds. */
  depthMs: number;
  /** Time of the last frame a detector accepted, when frames carry one. */
  lastT?: number;
};

export type FeedbackItem = { type: 'good' | 'warn' | 'bad'; msg: string };

export type FormSink = {
  countRep(score: number): void;
  updForm(score: number, items: FeedbackItem[]): void;
};

/** A frame: a bare landmark list is measured on its own fractions (see asPoseFrame). */
export type DetectorInput = Landmark[] | PoseFrame;

export type Detector = (input: DetectorInput, st: DetectorState, sink: FormSink) => void;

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
/** A side counts as well seen when each of its points has at least this visibility. */
const WELL_SEEN = 0.5;
/**
 * Squat and push-up: the bottom counts once the frames at depth stand for this much time (three
 * frames at 30 frames a second), so a single-frame glitch never reaches it. Each frame stands for
 * the time since the previous one, at most MAX_FRAME_MS, so at 5 to 10 frames a second one frame
 * seen at depth is enough and a short bottom is not lost between two samples.
 */
const DEPTH_HOLD_MS = 90;
const MAX_FRAME_MS = 200;
/** Frame interval assumed when frames carry no time. */
const NOMINAL_FRAME_MS = 1000 / 30;

/** A pair of values, one per measuring space. */
type PerSpace = Record<MeasureSpace, number>;
const per = (picture: number, world: number): PerSpace => ({ picture, world });

// Angle gates in degrees, per space. Picture values are for aspect-corrected pictures, where a
// straight limb reads 160-180; world values allow for the world model's short extension.
const GATES = {
  squat: { down: per(100, 100), up: per(145, 125) },
  pushup: { down: per(100, 105), up: per(140, 125), lowerCue: per(130, 120) },
  lunge: { down: per(95, 100), up: per(145, 125) },
  curl: { down: per(55, 65), up: per(145, 125) },
  situp: { down: per(70, 80), up: per(140, 125) },
  deadlift: { down: per(90, 100), up: per(150, 130) },
  shoulder: { lockout: per(150, 130), bottom: per(100, 105) },
  burpee: { down: per(100, 105), up: per(150, 130) },
  glute: { top: per(150, 140), bottom: per(120, 120) },
  lateralraise: { raised: per(75, 70), lowered: per(25, 30) },
  row: { down: per(80, 85), up: per(145, 125) },
  triceppushdown: { down: per(70, 80), up: per(145, 125) },
  pullup: { down: per(70, 90), up: per(145, 130) },
  // arms: raise angle in degrees; legs: ankle spread in shoulder widths (the same in both spaces)
  jumpjack: { armsOut: per(75, 75), armsIn: per(50, 50), legsOut: 1.8, legsIn: 1.4 },
  // form checks on the straightness of the body line
  pushupLine: { bad: per(145, 140), warn: per(162, 152) },
  plank: { bad: per(147, 145), warn: per(157, 155) },
  mountainLine: { warn: per(150, 145) },
} as const;

export function newDetectorState(): DetectorState {
  return { repState: 'up', pushDownFrames: 0, depthMs: 0 };
}

/** Back to `up`: on tracking start, exercise change and end of rest. The depth counters are
 * left alone; only a frame above the depth gate clears them. */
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

type Triple = readonly [number, number, number];

const R_ARM: Triple = [12, 14, 16];
const L_ARM: Triple = [11, 13, 15];
const R_LEG: Triple = [24, 26, 28];
const L_LEG: Triple = [23, 25, 27];
const R_TRUNK: Triple = [12, 24, 26];
const L_TRUNK: Triple = [11, 23, 25];
const R_LINE: Triple = [12, 24, 28];
const L_LINE: Triple = [11, 23, 27];

/** The lowest visibility of the points, 0 when one is missing. */
function seen(lm: Landmark[], idx: readonly number[]): number {
  let v = 1;
  for (const i of idx) v = Math.min(v, at(lm, i)?.visibility ?? 0);
  return v;
}

/** Angle at the middle point of a triple, in the frame's measuring space. */
function angleIn(fr: PoseFrame, [a, b, c]: Triple): number {
  const pa = fr.body[a];
  const pb = fr.body[b];
  const pc = fr.body[c];
  return pa && pb && pc ? ang3(pa, pb, pc) : 180;
}

type Measured = { angle: number; sides: Triple[] };

/**
 * The angle of a bilateral movement from both sides when both are well seen, else from the
 * better-seen side if it passes the guard (each point at least `min`, or above it when `strict`).
 * In the world space both sides are averaged, so one side's glitch does not reach a gate on its
 * own. In the picture the more bent side is taken: a limb bending towards or away from the
 * camera looks straighter than it is (a frontal squat's knee can read 150 while the other one
 * reads 50), so the straighter-looking side is the less trustworthy one.
 */
function bothSides(fr: PoseFrame, right: Triple, left: Triple, min = MIN_VIS, strict = false): Measured | undefined {
  const rv = seen(fr.lm, right);
  const lv = seen(fr.lm, left);
  const ok = (v: number) => (strict ? v > min : v >= min);
  if (rv >= WELL_SEEN && lv >= WELL_SEEN && ok(rv) && ok(lv)) {
    const r = angleIn(fr, right);
    const l = angleIn(fr, left);
    return { angle: fr.space === 'world' ? (r + l) / 2 : Math.min(r, l), sides: [right, left] };
  }
  const side = ok(rv) && (!ok(lv) || rv >= lv) ? right : ok(lv) ? left : undefined;
  return side ? { angle: angleIn(fr, side), sides: [side] } : undefined;
}

/** A one-limb movement: the right side while it is well seen, the left one when seen better. */
function oneSide(fr: PoseFrame, right: Triple, left: Triple, min = MIN_VIS): Measured | undefined {
  const rv = seen(fr.lm, right);
  const lv = seen(fr.lm, left);
  const side = rv >= WELL_SEEN || (rv >= min && rv >= lv) ? right : lv >= min ? left : undefined;
  return side ? { angle: angleIn(fr, side), sides: [side] } : undefined;
}

/** The time this frame stands for, from the last accepted frame; records this frame's time. */
function frameMs(st: DetectorState, fr: PoseFrame): number {
  const t = fr.t;
  const last = st.lastT;
  if (t === undefined) return NOMINAL_FRAME_MS;
  st.lastT = t;
  if (last === undefined || !(t > last)) return NOMINAL_FRAME_MS;
  return Math.min(MAX_FRAME_MS, t - last);
}

/** Adds a frame at depth; true once the depth has been held long enough to count as the bottom. */
function holdDepth(st: DetectorState, ms: number): boolean {
  st.depthMs += ms;
  return st.depthMs >= DEPTH_HOLD_MS - 1e-6;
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

/**
 * Straightness of the body from shoulder through hip to ankle (the knee standing in for an ankle
 * not seen), in the measuring space: 180 for a straight body whichever way it lies.
 */
function bodyLine(fr: PoseFrame, hipIdx: 23 | 24): number | undefined {
  const end = usable(at(fr.lm, hipIdx + 4)) ? hipIdx + 4 : usable(at(fr.lm, hipIdx + 2)) ? hipIdx + 2 : undefined;
  if (end === undefined || !at(fr.lm, hipIdx - 12)) return undefined;
  return angleIn(fr, [hipIdx - 12, hipIdx, end]);
}

// Push-up, from the side.
export const dPushup: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const lm = fr.lm;
  const arms = bothSides(fr, R_ARM, L_ARM, 0.35, true);
  if (!arms) return;
  const elbow = arms.angle;
  const g = GATES.pushup;
  const sp = fr.space;
  const ms = frameMs(st, fr);
  const f = frame();

  const lHip = at(lm, 23);
  const rHip = at(lm, 24);
  const hipIdx = lHip && lHip.visibility > 0.3 ? 23 : rHip && rHip.visibility > 0.3 ? 24 : undefined;
  const line = hipIdx === undefined ? undefined : bodyLine(fr, hipIdx);
  if (line !== undefined) {
    if (line < GATES.pushupLine.bad[sp]) penalise(f, 'bad', 'Hips too high - keep body straight', 25);
    else if (line < GATES.pushupLine.warn[sp]) penalise(f, 'warn', 'Slight hip sag - brace core', 12);
    else good(f, 'Body alignment great');
  }

  const sh = present(lm, [11, 12, 13, 14]);
  if (sh && sh[0]!.visibility > 0.25 && sh[1]!.visibility > 0.25) {
    const shoulderW = Math.abs(sh[0]!.x - sh[1]!.x);
    if (shoulderW > 0.05 && Math.abs(sh[2]!.x - sh[3]!.x) > 1.6 * shoulderW) {
      penalise(f, 'warn', 'Elbows flaring - tuck in', 15);
    }
  }

  if (elbow < g.down[sp]) {
    st.pushDownFrames += 1;
    if (holdDepth(st, ms)) {
      st.repState = 'down';
      good(f, 'Great depth!');
    }
  } else {
    st.pushDownFrames = 0;
    st.depthMs = 0;
    if (elbow > g.up[sp] && st.repState === 'down') count(st, sink, f, 'up');
    else if (elbow < g.lowerCue[sp] && st.repState !== 'down') {
      f.items.push({ type: 'warn', msg: 'Go lower for full range' });
    }
  }
  finish(sink, f);
};

export const dSquat: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const legs = bothSides(fr, R_LEG, L_LEG);
  if (!legs) return;
  const g = GATES.squat;
  const sp = fr.space;
  const ms = frameMs(st, fr);
  const f = frame();
  const offAnkle = legs.sides.some(([, k, a]) => Math.abs(fr.lm[k]!.x - fr.lm[a]!.x) > 0.07);
  if (offAnkle) penalise(f, 'warn', 'Keep knee over ankle', 15);
  else good(f, 'Good knee tracking');
  if (legs.angle < g.down[sp]) {
    if (holdDepth(st, ms)) {
      st.repState = 'down';
      good(f, 'Good depth!');
    }
  } else {
    st.depthMs = 0;
    if (legs.angle > g.up[sp] && st.repState === 'down') count(st, sink, f, 'up');
  }
  finish(sink, f);
};

export const dCurl: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const arm = oneSide(fr, R_ARM, L_ARM);
  if (!arm) return;
  const [s, e] = arm.sides[0]!;
  const sh = fr.lm[s]!;
  const el = fr.lm[e]!;
  const g = GATES.curl;
  const f = frame();
  if (Math.abs(el.x - sh.x) > 0.08) penalise(f, 'warn', 'Keep elbow at your side', 20);
  else good(f, 'Elbow position solid');
  if (arm.angle < g.down[fr.space]) st.repState = 'down';
  else if (arm.angle > g.up[fr.space]) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Full extension');
  }
  finish(sink, f);
};

export const dLunge: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const leg = oneSide(fr, R_LEG, L_LEG);
  const side = leg?.sides[0];
  // the torso check compares the shoulder with the hip of the measured side
  const sh = side && required(fr.lm, [side[0] - 12])?.[0];
  if (!leg || !side || !sh) return;
  const hip = fr.lm[side[0]]!;
  const g = GATES.lunge;
  const f = frame();
  if (Math.abs(sh.x - hip.x) > 0.06) penalise(f, 'warn', 'Keep torso upright', 20);
  else good(f, 'Good upright posture');
  if (leg.angle < g.down[fr.space]) {
    st.repState = 'down';
    good(f, 'Good depth');
  } else if (leg.angle > g.up[fr.space] && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

// Jumping jack, from the front. Arms: how far each arm is raised from the side of the body, the
// angle hip-shoulder-wrist (about 20-45 degrees hanging, 150-180 overhead). Wrist spread is no
// measure of it: overhead the wrists come back together, and hanging beside wide hips they read
// two shoulder widths apart, so on real jacks "open" and "closed" by spread last a frame or two.
// Legs: ankle spread in shoulder widths, along the picture's x (its shape cancels out). Each has
// an "out" gate and a lower "in" gate; between them a frame is neither open nor closed.
export const dJumpjack: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const lm = fr.lm;
  const p = required(lm, [15, 16, 27, 28, 11, 12, 23, 24], 0.25);
  if (!p) return;
  const [lWr, , lAn, rAn, lSh, rSh] = p;
  const g = GATES.jumpjack;
  const raised = [angleIn(fr, [23, 11, 15]), angleIn(fr, [24, 12, 16])];
  const w = Math.abs(lSh!.x - rSh!.x);
  const legs = Math.abs(lAn!.x - rAn!.x);
  const armsOut = Math.min(...raised) > g.armsOut[fr.space];
  const armsIn = Math.max(...raised) < g.armsIn[fr.space];
  const legsOut = legs > g.legsOut * w;
  const legsIn = legs < g.legsIn * w;
  const f = frame();
  if (armsOut && legsOut) {
    st.repState = 'down';
    if (lWr!.y < lSh!.y) good(f, 'Arms fully extended!');
    else penalise(f, 'warn', 'Raise arms above head', 15);
  } else if (armsIn && legsIn) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Good return position');
  }
  finish(sink, f);
};

export const dSitup: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const trunk = bothSides(fr, R_TRUNK, L_TRUNK);
  if (!trunk) return;
  const g = GATES.situp;
  const f = frame();
  if (trunk.angle < g.down[fr.space]) {
    st.repState = 'down';
    good(f, 'Good crunch!');
  } else if (trunk.angle > g.up[fr.space]) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Controlled descent');
  }
  finish(sink, f);
};

export const dDeadlift: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const trunk = bothSides(fr, R_TRUNK, L_TRUNK);
  // the ankle of each measured side must be seen too
  if (!trunk || !trunk.sides.every(([, h]) => (at(fr.lm, h + 4)?.visibility ?? 0) >= MIN_VIS)) return;
  const [s, h] = trunk.sides[0]!;
  const sh = fr.lm[s]!;
  const hip = fr.lm[h]!;
  const g = GATES.deadlift;
  const f = frame();
  if (sh.x > hip.x + 0.06) penalise(f, 'warn', 'Keep back flat — dont round', 20);
  else good(f, 'Back position good');
  if (trunk.angle < g.down[fr.space]) {
    st.repState = 'down';
    good(f, 'Good depth');
  } else if (trunk.angle > g.up[fr.space] && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

// Shoulder press: the phase runs before the form check, so a rep counted in a frame with a low
// wrist is recorded at the score it had before that frame's penalty.
export const dShoulderPress: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const lm = fr.lm;
  const right = present(lm, R_ARM);
  const left = present(lm, L_ARM);
  const rEl = right ? right[1]!.visibility : 0;
  const lEl = left ? left[1]!.visibility : 0;
  // the right arm while its elbow is seen, the left one when its elbow is seen clearly better
  const side = right && rEl > 0.3 && !(rEl < WELL_SEEN && lEl > rEl) ? R_ARM : left && lEl > 0.3 ? L_ARM : undefined;
  if (!side) return;
  const sh = lm[side[0]]!;
  const wr = lm[side[2]]!;
  const angle = angleIn(fr, side);
  const g = GATES.shoulder;
  const f = frame();
  if (angle > g.lockout[fr.space]) {
    st.repState = 'down';
    good(f, 'Full lockout — great!');
  } else if (angle < g.bottom[fr.space]) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Good range');
  }
  if (wr.y > sh.y + 0.05) penalise(f, 'warn', 'Keep core braced — dont arch back', 15);
  finish(sink, f);
};

// Plank is held, not repeated: the hold timer counts the seconds, this only scores the line.
export const dPlank: Detector = (input, _st, sink) => {
  const fr = asPoseFrame(input);
  const line = bothSides(fr, R_LINE, L_LINE);
  if (!line) return;
  const g = GATES.plank;
  const f = frame();
  if (line.angle < g.bad[fr.space]) penalise(f, 'bad', 'Hips too high — lower them', 30);
  else if (line.angle < g.warn[fr.space]) penalise(f, 'warn', 'Slight hip sag — squeeze core', 15);
  else good(f, 'Perfect plank position!');
  finish(sink, f);
};

export const dBurpee: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const trunk = bothSides(fr, R_TRUNK, L_TRUNK);
  const wrists = present(fr.lm, [15, 16]);
  if (!trunk || !wrists) return;
  const sh = fr.lm[trunk.sides[0]![0]]!;
  const armsUp = wrists.every((w) => w.y < sh.y - 0.1);
  const g = GATES.burpee;
  const f = frame();
  if (trunk.angle < g.down[fr.space]) {
    st.repState = 'down';
    good(f, 'Down phase good');
  } else if (trunk.angle > g.up[fr.space] && armsUp) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Full rep — explode up!');
  }
  finish(sink, f);
};

// Mountain climber: one rep per knee drive, whichever knee is higher. The hip check is the body
// line as for the push-up, shoulder through hip to the straighter leg: the driving leg is bent by
// the movement itself, and a vertical reference would read any side view as piked hips.
export const dMountain: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const lm = fr.lm;
  const rv = seen(lm, [12, 24]);
  const lv = seen(lm, [11, 23]);
  const hipIdx = rv >= MIN_VIS && (rv >= WELL_SEEN || rv >= lv) ? 24 : lv >= MIN_VIS ? 23 : undefined;
  if (hipIdx === undefined) return;
  const hip = lm[hipIdx]!;
  // A missing knee, or one the estimator parks at y = 0, counts as the bottom of the frame.
  const kneeY = (i: number): number => {
    const k = at(lm, i);
    return k && k.y !== 0 ? k.y : 1;
  };
  const kneeH = Math.min(kneeY(25), kneeY(26));
  const f = frame();
  const lines = [bodyLineFrom(fr, hipIdx, 27), bodyLineFrom(fr, hipIdx, 28)].filter((v): v is number => v !== undefined);
  if (lines.length > 0) {
    if (Math.max(...lines) < GATES.mountainLine.warn[fr.space]) penalise(f, 'warn', 'Keep hips down — flat back', 15);
    else good(f, 'Good form');
  }
  if (kneeH < hip.y - 0.05) st.repState = 'down';
  else if (st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

/** Body line from the shoulder above `hipIdx` through that hip to one leg's ankle (or knee). */
function bodyLineFrom(fr: PoseFrame, hipIdx: number, ankleIdx: number): number | undefined {
  const end = usable(at(fr.lm, ankleIdx)) ? ankleIdx : usable(at(fr.lm, ankleIdx - 2)) ? ankleIdx - 2 : undefined;
  if (end === undefined) return undefined;
  return angleIn(fr, [hipIdx - 12, hipIdx, end]);
}

export const dGlute: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  // hip, knee and ankle seen on a side; its shoulder only has to be in the list
  const legs = bothSides(fr, R_LEG, L_LEG);
  const sides = legs?.sides.filter(([h]) => at(fr.lm, h - 12));
  if (!legs || !sides || sides.length === 0) return;
  const angles = sides.map(([h, k]) => angleIn(fr, [h - 12, h, k]));
  const angle = fr.space === 'world' ? angles.reduce((a, b) => a + b, 0) / angles.length : Math.min(...angles);
  const g = GATES.glute;
  const f = frame();
  if (angle > g.top[fr.space]) {
    st.repState = 'down';
    good(f, 'Good starting position');
  } else if (angle < g.bottom[fr.space]) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Squeeze those glutes!');
  }
  finish(sink, f);
};

export const dCalf: Detector = (input, st, sink) => {
  const lm = asPoseFrame(input).lm;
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

export const dBicycle: Detector = (input, st, sink) => {
  const lm = asPoseFrame(input).lm;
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

export const dLateralRaise: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const arm = oneSide(fr, [24, 12, 16], [23, 11, 15]);
  if (!arm) return;
  const g = GATES.lateralraise;
  const f = frame();
  if (arm.angle > g.raised[fr.space]) {
    st.repState = 'down';
    good(f, 'Good height!');
  } else if (arm.angle < g.lowered[fr.space] && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

export const dRow: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const arm = oneSide(fr, R_ARM, L_ARM);
  if (!arm || !required(fr.lm, [arm.sides[0]![0] + 12])) return;
  const g = GATES.row;
  const f = frame();
  if (arm.angle < g.down[fr.space]) {
    st.repState = 'down';
    good(f, 'Squeeze at the top');
  } else if (arm.angle > g.up[fr.space] && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

/** Wrist spread in shoulder widths; a zero width (shoulders on top of each other) uses 0.2. */
function spreadRatio(lWr: Point, rWr: Point, lSh: Point, rSh: Point): number {
  const w = Math.abs(lSh.x - rSh.x) || 0.2;
  return Math.abs(lWr.x - rWr.x) / w;
}

export const dChestFly: Detector = (input, st, sink) => {
  const lm = asPoseFrame(input).lm;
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

export const dLatPulldown: Detector = (input, st, sink) => {
  const lm = asPoseFrame(input).lm;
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

export const dTricepPushdown: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const arm = oneSide(fr, R_ARM, L_ARM);
  if (!arm) return;
  const [s, e] = arm.sides[0]!;
  const g = GATES.triceppushdown;
  const f = frame();
  if (Math.abs(fr.lm[e]!.x - fr.lm[s]!.x) > 0.12) penalise(f, 'warn', 'Keep elbow tucked in', 15);
  if (arm.angle < g.down[fr.space]) st.repState = 'down';
  else if (arm.angle > g.up[fr.space]) {
    if (st.repState === 'down') count(st, sink, f, 'up');
    good(f, 'Full extension!');
  }
  finish(sink, f);
};

export const dPullup: Detector = (input, st, sink) => {
  const fr = asPoseFrame(input);
  const arms = bothSides(fr, R_ARM, L_ARM);
  if (!arms) return;
  const g = GATES.pullup;
  const f = frame();
  if (arms.angle < g.down[fr.space]) {
    st.repState = 'down';
    good(f, 'Chin over the bar!');
  } else if (arms.angle > g.up[fr.space] && st.repState === 'down') count(st, sink, f, 'up');
  finish(sink, f);
};

export const dPullapart: Detector = (input, st, sink) => {
  const lm = asPoseFrame(input).lm;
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
export const dTreadmill: Detector = (input, st, sink) => {
  const lm = asPoseFrame(input).lm;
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
