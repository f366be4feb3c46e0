/*
 * Drives the rep and form detectors frame by frame with synthetic body poses and checks the events
 * they emit and the state they leave. A standing frame is bent, shifted or dimmed by small
 * builders into the poses the tables use. The frames go through a detector with a state object
 * that can be handed on to the next run, so phase and depth time carry over between runs. The
 * resulting count and form events are then compared by number, order, score and text. Later
 * sections pin exact angle limits, resets between exercises, 3D against picture measuring, and how
 * long a pose must last at different frame rates.
 */
import { describe, expect, it } from 'vitest';
import {
  DETECTORS,
  dJumpjack,
  dLateralRaise,
  dLunge,
  dPullup,
  dPushup,
  dShoulderPress,
  dSquat,
  dTreadmill,
  newDetectorState,
  resetRepState,
  type DetectorState,
  type ExerciseKey,
  type RepPhase,
} from './detectors.ts';
import type { Landmark, Vec3 } from './geometry.ts';
import { poseFrame, type PoseFrame } from './measure.ts';
import {
  LEFT_ARM,
  RIGHT_ARM,
  RIGHT_LEG,
  angleOf,
  armAt,
  bend,
  legAt,
  shiftX,
  standingFrame,
  tiltFromVertical,
  withPoints,
  withVisibility,
  withoutPoints,
} from './testing/frames.ts';
import { runFrames, type SinkEvent } from './testing/sink.ts';

/**
 * Shared starting pose for nearly every table row and test. The builders have to return new frames
 * instead of editing this one, otherwise one test's pose would leak into the next.
 */
const S = standingFrame();

/** Feedback items of a form event as "type:message", the shape the tables below use. */
function itemsOf(e: SinkEvent | undefined): string[] {
  // Throws when the event is missing or is a count, so a detector that emitted nothing fails with
  // a clear message and cannot pass as a form event with an empty item list.
  if (!e || e.kind !== 'form') throw new Error(`expected a form event, got ${JSON.stringify(e)}`);
  return e.items.map((i) => `${i.type}:${i.msg}`);
}
/**
 * Returns the score of each count event: the length gives the number of reps and the values show
 * which form score went with them. Two clean reps give [100, 100].
 */
const counts = (events: SinkEvent[]): number[] =>
  events.flatMap((e) => (e.kind === 'count' ? [e.score] : []));
const forms = (events: SinkEvent[]) => events.filter((e) => e.kind === 'form');
/**
 * Builds a state in mid-movement without playing the frames that lead there. The depth time starts
 * at 0, so a test that needs time already spent at depth has to add it itself.
 */
const state = (repState: RepPhase, pushDownFrames = 0): DetectorState => ({ repState, pushDownFrames, depthMs: 0 });

// --- frames for the individual movements -------------------------------------------------

/** Both arms (or legs) bent alike, as a bilateral movement is measured on both sides. */
function both(build: typeof armAt, deg: number, lm: Landmark[] = S): Landmark[] {
  // Bends the right side first and passes that result on as the base for the left, so both changes
  // end up in one frame. Building both sides from `lm` separately would lose one of them.
  return build(deg, 'left', build(deg, 'right', lm));
}
const squatAt = (deg: number) => both(legAt, deg);
/** The point's counterpart on the other side of the body (11 and 12, 13 and 14, ...). */
const mirror = (i: number) => (i < 11 ? i : i % 2 === 1 ? i + 1 : i - 1);

// Push-up from the side: both arms are measured; the left ankle is put in line with the left
// shoulder and hip, so the body line Angle(11, 23, 27) reads 180 unless a row bends it at the hip.
const LEFT_LINE = [11, 23, 27] as const;
/**
 * The order matters: the arms are bent first, then the left ankle is moved until the body line
 * reads 180. Without that last step the line would depend on the base frame and could add a form
 * item to rows that only test the elbow.
 */
const push = (elbow: number, lm: Landmark[] = S) => bend(both(armAt, elbow, lm), LEFT_LINE, 180, 'c');
/**
 * Bends the line a second time, replacing the 180 that `push` has just set. The elbow angle is
 * untouched because only the ankle moves.
 */
const pushLine = (elbow: number, line: number) => bend(push(elbow), LEFT_LINE, line, 'c');
// The left elbow and wrist dimmed below "well seen", so the right arm alone is measured while
// the rows below move left-side points.
const rightArmOnly = (lm: Landmark[]) => withVisibility(lm, [13, 15], 0.45);
// Plank line Angle(12, 24, 28) and its left twin bent alike.
const plankAt = (deg: number) => bend(bend(S, [12, 24, 28], deg, 'a'), [11, 23, 27], deg, 'a');
// Only the unmeasured left elbow moves out, so the right elbow angle stays as built.
const flared = (lm: Landmark[]) => withPoints(lm, { 13: { x: 0.72 } });
// Lunge bends the knee by moving the ankle, so the hip stays under the shoulder.
const lungeAt = (deg: number) => bend(S, RIGHT_LEG, deg, 'c');
// Trunk angle Angle(12, 24, 26): the shoulder swings round the hip, away from the knee's side.
const trunk = (deg: number) => bend(bend(S, [12, 24, 26], deg, 'a', -1), [11, 23, 25], deg, 'a', 1);
/**
 * Wrists end up 0.4 apart and ankles 0.3 apart. With the standing frame's shoulders 0.16 apart,
 * that is 2.5 and about 1.9 shoulder widths. `wristY` moves only the height of the hands, so a row
 * can keep the spread and lower the arms.
 */
const jackOpen = (wristY = 0.1) =>
  withPoints(S, { 15: { x: 0.7, y: wristY }, 16: { x: 0.3, y: wristY }, 27: { x: 0.65 }, 28: { x: 0.35 } });
// Shoulder press: upper arm out to the side at shoulder height, forearm up (or down).
const press = (deg: number, forearm: 'up' | 'down' = 'up') =>
  bend(withPoints(S, { 14: { x: 0.3, y: 0.3 } }), RIGHT_ARM, deg, 'c', forearm === 'up' ? 1 : -1);
/**
 * Picture y grows downwards, so 0.1 is near the top edge and well above the shoulders.
 */
const armsUp = (lm: Landmark[]) => withPoints(lm, { 15: { y: 0.1 }, 16: { y: 0.1 } });
/**
 * Lifts the left knee only. The standing hip is at y 0.55, so the default 0.45 is a lift of 0.10,
 * and passing 0.5 gives a lift of 0.05.
 */
const kneeUp = (lm: Landmark[] = S, y = 0.45) => withPoints(lm, { 25: { y } });
// Calf raise, front-on: standing flat the ankle is 0.04 above the foot tip (about 8 cm at this
// frame's scale, a body of 1.75 m over 0.82 of the height); a heel raise lifts ankle and heel
// while the toes stay down.
const heelsUp = (lift: number, lm: Landmark[] = S) =>
  withPoints(lm, Object.fromEntries([27, 28, 29, 30].map((i) => [i, { y: lm[i]!.y - lift }])));
/**
 * Places the wrists evenly about x 0.5. Against shoulders 0.16 apart, a spread of 0.08 is half a
 * shoulder width, 0.3 is about 1.9 and 0.4 is 2.5; the fly and pull-apart rows rest on these
 * ratios.
 */
const wrists = (spread: number, lm: Landmark[] = S) =>
  withPoints(lm, { 15: { x: 0.5 + spread / 2 }, 16: { x: 0.5 - spread / 2 } });

describe('frame builders', () => {
  it.each([
    ['arm', 60, armAt(60), RIGHT_ARM],
    ['arm left', 120, armAt(120, 'left'), LEFT_ARM],
    ['leg', 130, legAt(130), RIGHT_LEG],
  ] as const)('%s bent to %i degrees measures that angle', (_n, deg, lm, triple) => {
    // Nine decimals leave room for rounding in the sines and cosines. Angles that sit right on a
    // limit get the stricter exact check in the next test.
    expect(angleOf(lm, triple)).toBeCloseTo(deg, 9);
  });

  // The boundary cases below rely on these landing exactly, not a rounding error either side.
  it.each([
    ['leg', 89, legAt(89), RIGHT_LEG],
    ['leg', 90, legAt(90), RIGHT_LEG],
    ['push-up arm', 85, push(85), RIGHT_ARM],
    ['push-up arm', 84, push(84), RIGHT_ARM],
  ] as const)('%s bent to %i degrees measures exactly that', (_n, deg, lm, triple) => {
    expect(angleOf(lm, triple)).toBe(deg);
  });

  it('keeps the shin vertical when bending the knee and leaves the input untouched', () => {
    // Takes a text copy, because holding a reference to the same object would hide a change made
    // in place.
    const before = JSON.stringify(S);
    const lm = legAt(70);
    expect(lm[26]!.x).toBe(lm[28]!.x);
    expect(JSON.stringify(S)).toBe(before);
  });
});

// --- one cycle per detector ---------------------------------------------------------------

type CycleRow = {
  /**
   * Also names the generated test block, so a failure shows which exercise broke.
   */
  key: ExerciseKey;
  /** Frame at the end of the movement that enters the phase (repeated `farFrames` times). */
  far: Landmark[];
  /**
   * Defaults to 1. Squat and push-up use 3 because they enter the phase only after the pose has
   * lasted a while; one untimed frame stands for about 33 ms, which is too short.
   */
  farFrames?: number;
  /** Frame at the other end, which counts the rep. */
  back: Landmark[];
  /**
   * The names differ between detectors: most use 'down', while the bicycle uses 'close', the chest
   * fly 'closed' and the pull-apart 'open'. A phase left over from one exercise may therefore mean
   * something else to the next.
   */
  entered: RepPhase;
  returned: RepPhase;
  /**
   * Items expected on the last far frame, as "type:message". The order counts, since the lists are
   * compared as arrays.
   */
  farItems: string[];
  /**
   * An empty list still expects a form event, only one without items.
   */
  backItems: string[];
  /** Score handed to countRep. */
  countScore: number;
  /** Points that must be seen with visibility of at least `floor` (0.3 unless given). */
  required: number[];
  /**
   * The lowest visibility that is still accepted. The generated tests use this value itself as a
   * pass and 0.01 less as a failure.
   */
  floor?: number;
  /** Points that only have to be in the list. */
  presentOnly?: number[];
  /** The detector falls back on the other side of the body, so blinding a point blinds its counterpart too. */
  sides?: boolean;
};

/**
 * One row per counting detector, from which the cycle, reset and blind-point tests are generated.
 * An empty `required` list together with no `presentOnly` switches the blind-point tests off for
 * that row, as for calf, push-up and shoulder press.
 */
const CYCLES: CycleRow[] = [
  {
    key: 'squat', far: squatAt(80), farFrames: 3, back: squatAt(170), entered: 'down', returned: 'up',
    farItems: ['good:Good knee tracking', 'good:Good depth!'], backItems: ['good:Good knee tracking'],
    countScore: 100, required: [24, 26, 28], sides: true,
  },
  {
    key: 'curl', far: armAt(40), back: armAt(170), entered: 'down', returned: 'up',
    farItems: ['good:Elbow position solid'], backItems: ['good:Elbow position solid', 'good:Full extension'],
    countScore: 100, required: [12, 14, 16], sides: true,
  },
  {
    key: 'lunge', far: lungeAt(80), back: lungeAt(170), entered: 'down', returned: 'up',
    farItems: ['good:Good upright posture', 'good:Good depth'], backItems: ['good:Good upright posture'],
    countScore: 100, required: [24, 26, 28, 12], sides: true,
  },
  {
    key: 'jumpjack', far: jackOpen(), back: S, entered: 'down', returned: 'up',
    farItems: ['good:Arms fully extended!'], backItems: ['good:Good return position'],
    countScore: 100, required: [15, 16, 27, 28, 11, 12, 23, 24], floor: 0.25,
  },
  {
    key: 'situp', far: trunk(60), back: trunk(150), entered: 'down', returned: 'up',
    farItems: ['good:Good crunch!'], backItems: ['good:Controlled descent'],
    countScore: 100, required: [12, 24, 26], sides: true,
  },
  {
    key: 'deadlift', far: trunk(80), back: S, entered: 'down', returned: 'up',
    farItems: ['good:Back position good', 'good:Good depth'], backItems: ['good:Back position good'],
    countScore: 100, required: [12, 24, 26, 28], sides: true,
  },
  {
    key: 'burpee', far: trunk(80), back: armsUp(S), entered: 'down', returned: 'up',
    farItems: ['good:Down phase good'], backItems: ['good:Full rep — explode up!'],
    countScore: 100, required: [12, 24, 26], presentOnly: [15, 16], sides: true,
  },
  {
    key: 'mountain', far: kneeUp(), back: S, entered: 'down', returned: 'up',
    farItems: ['good:Good form'], backItems: ['good:Good form'],
    countScore: 100, required: [12, 24], sides: true,
  },
  {
    key: 'glute', far: S, back: trunk(100), entered: 'down', returned: 'up',
    farItems: ['good:Good starting position'], backItems: ['good:Squeeze those glutes!'],
    countScore: 100, required: [24, 26, 28], presentOnly: [12], sides: true,
  },
  {
    key: 'calf', far: heelsUp(0.03), back: S, entered: 'down', returned: 'up',
    farItems: ['good:Good rise'], backItems: ['good:Control the descent'],
    // its fallbacks (28 for 27, 32 for 31) are tested on their own below
    countScore: 100, required: [],
  },
  {
    key: 'bicycle',
    far: withPoints(S, { 25: { x: 0.45, y: 0.5 } }),
    back: withPoints(S, { 25: { y: 0.8 }, 26: { y: 0.8 } }),
    entered: 'close', returned: 'open',
    farItems: ['good:Nice twist!'], backItems: ['good:Full extension'],
    countScore: 100, required: [14, 25, 13, 26],
  },
  {
    key: 'lateralraise', far: bend(S, [24, 12, 16], 90, 'c'), back: S, entered: 'down', returned: 'up',
    farItems: ['good:Good height!'], backItems: [],
    countScore: 100, required: [24, 12, 16], sides: true,
  },
  {
    key: 'row', far: armAt(60), back: armAt(170), entered: 'down', returned: 'up',
    farItems: ['good:Squeeze at the top'], backItems: [],
    countScore: 100, required: [12, 14, 16, 24], sides: true,
  },
  {
    key: 'chestfly', far: wrists(0.08), back: wrists(0.3), entered: 'closed', returned: 'open',
    farItems: ['good:Good squeeze!'], backItems: [],
    countScore: 100, required: [15, 16, 11, 12],
  },
  {
    key: 'latpulldown', far: withPoints(S, { 16: { y: 0.1 } }), back: S, entered: 'down', returned: 'up',
    farItems: ['good:Reach overhead'], backItems: ['good:Good pulldown!'],
    countScore: 100, required: [12, 14, 16],
  },
  {
    key: 'triceppushdown', far: armAt(60), back: armAt(170), entered: 'down', returned: 'up',
    farItems: [], backItems: ['good:Full extension!'],
    countScore: 100, required: [12, 14, 16], sides: true,
  },
  {
    key: 'pullup', far: both(armAt, 60), back: both(armAt, 170), entered: 'down', returned: 'up',
    farItems: ['good:Chin over the bar!'], backItems: [],
    countScore: 100, required: [12, 14, 16], sides: true,
  },
  {
    key: 'pullapart', far: wrists(0.4), back: S, entered: 'open', returned: 'closed',
    farItems: ['good:Squeeze shoulder blades!'], backItems: [],
    countScore: 100, required: [15, 16, 11, 12],
  },
  {
    // The treadmill's "far" end is the knee seen low; the step counts on the lift.
    key: 'treadmill', far: S, back: kneeUp(), entered: 'down', returned: 'up',
    farItems: [], backItems: ['good:Nice pace!'],
    countScore: 100, required: [24], presentOnly: [25, 26],
  },
  {
    key: 'pushup', far: push(60), farFrames: 3, back: push(170), entered: 'down', returned: 'up',
    farItems: ['good:Body alignment great', 'good:Great depth!'], backItems: ['good:Body alignment great'],
    countScore: 100, required: [],
  },
  {
    key: 'shoulder', far: press(170), back: press(90), entered: 'down', returned: 'up',
    farItems: ['good:Full lockout — great!'], backItems: ['good:Good range'],
    countScore: 100, required: [],
  },
];

describe('detector cycles', () => {
  it('covers every exercise with a detector, the plank apart', () => {
    const keys = Object.keys(DETECTORS).sort();
    // Pins the number of detectors, so adding or removing one forces a look at this table: 21 rows
    // and the plank make 22.
    expect(keys).toHaveLength(22);
    // Compares sorted lists and not sets, so a duplicated row fails just as a missing one does.
    expect([...CYCLES.map((c) => c.key), 'plank'].sort()).toEqual(keys);
  });

  describe.each(CYCLES)('$key', (row) => {
    const det = DETECTORS[row.key];
    // Repeats the same frame object. The frames carry no time here, so they are taken as 30 a
    // second and three of them last about 100 ms.
    const farRun = Array.from({ length: row.farFrames ?? 1 }, () => row.far);

    it('enters its phase at one end and counts once at the other, then needs a new cycle', () => {
      // No state is passed, so the run starts from a fresh one; reaching the far end must change
      // the phase but not count yet.
      const { st, events } = runFrames(det, farRun);
      expect(st.repState).toBe(row.entered);
      expect(counts(events)).toEqual([]);
      expect(itemsOf(events.at(-1))).toEqual(row.farItems);

      // Hands on the state from the far run. With a fresh state this frame would count nothing,
      // because the rep depends on the phase entered before.
      const back = runFrames(det, [row.back], st);
      expect(counts(back.events)).toEqual([row.countScore]);
      expect(back.st.repState).toBe(row.returned);
      expect(itemsOf(back.events.at(-1))).toEqual(row.backItems);
      // the count comes before the frame's one form update
      expect(back.events.map((e) => e.kind)).toEqual(['count', 'form']);

      // The phase has already returned, so staying at this end must not count again. Otherwise a
      // person standing still would collect a rep on each frame.
      expect(counts(runFrames(det, [row.back, row.back], back.st).events)).toEqual([]);
    });

    // Guards against a free rep at the start. Someone who begins in the counting pose, such as
    // standing upright for a squat, has to reach the other end first, yet still gets form feedback
    // on all three frames.
    it('counts nothing from the reset phase without the entering end', () => {
      const { st, events } = runFrames(det, [row.back, row.back, row.back]);
      expect(counts(events)).toEqual([]);
      expect(forms(events)).toHaveLength(3);
      // Only rules out the entered phase instead of naming the expected one, because the detectors
      // do not share one set of phase names.
      expect(st.repState).not.toBe(row.entered);
    });

    it('counts two full cycles as two reps with one form update per frame', () => {
      // Runs two cycles on one state, so the second rep proves that counting also puts the
      // detector back in a position to begin again.
      const frames = [...farRun, row.back, ...farRun, row.back];
      const { events } = runFrames(det, frames);
      expect(counts(events)).toHaveLength(2);
      expect(forms(events)).toHaveLength(frames.length);
    });

    const floor = row.floor ?? 0.3;
    // For detectors that can switch sides, blinding one point would just move the measurement to
    // the other half of the body. The mirrored point is blinded too: 26 goes together with 25, 14
    // with 13.
    const pair = (i: number) => (row.sides ? [i, mirror(i)] : [i]);
    // A required point is tested both just under the floor and missing altogether. A present-only
    // point is tested only as missing, since low visibility is allowed for it.
    const blinds: [string, (lm: Landmark[]) => Landmark[]][] = [
      ...row.required.flatMap((i): [string, (lm: Landmark[]) => Landmark[]][] => [
        [`point ${i} visibility ${(floor - 0.01).toFixed(2)}`, (lm) => withVisibility(lm, pair(i), floor - 0.01)],
        [`point ${i} missing`, (lm) => withoutPoints(lm, pair(i))],
      ]),
      ...(row.presentOnly ?? []).map((i): [string, (lm: Landmark[]) => Landmark[]] => [
        `point ${i} missing`,
        (lm) => withoutPoints(lm, pair(i)),
      ]),
    ];
    // Without this guard a row with no listed points would have no blind cases, and its visibility
    // test would dim nothing and merely repeat the cycle test.
    if (blinds.length > 0) {
      it.each(blinds)('ignores a frame with %s entirely', (_what, blind) => {
        const fresh = runFrames(det, farRun.map(blind));
        expect(fresh.events).toEqual([]);
        // Compares the whole state, so an unusable frame may not change the phase, nor add to the
        // deep-frame counter or the depth time.
        expect(fresh.st).toEqual(newDetectorState());

        // Starts one frame short of a rep: with its points visible, the back frame would count
        // here. Blinded, it must emit nothing and keep the phase, so a brief loss of tracking does
        // not cost the rep in progress.
        const entered = state(row.entered);
        const atEnd = runFrames(det, [blind(row.back)], entered);
        expect(atEnd.events).toEqual([]);
        expect(atEnd.st).toEqual(state(row.entered));
      });

      it(`accepts required points at visibility ${floor} and present-only points at 0`, () => {
        // Sets the required points to exactly the floor, which shows that the limit is inclusive,
        // and then the present-only points to 0, which shows that their visibility is not looked
        // at.
        const dim = (lm: Landmark[]) =>
          withVisibility(withVisibility(lm, row.required.flatMap(pair), floor), row.presentOnly ?? [], 0);
        const { events } = runFrames(det, [...farRun.map(dim), dim(row.back)]);
        expect(counts(events)).toEqual([row.countScore]);
      });
    }
  });
});

// --- form checks ----------------------------------------------------------------------------

type FormRow = { name: string; key: ExerciseKey; frame: Landmark[]; from?: DetectorState; score: number; items: string[] };

/**
 * Scores start at 100 and lose a fixed amount per fault, so faults add up: piked hips cost 25 and
 * flaring elbows 15, which gives 60 in the row that has both. Neighbouring angles sit close on
 * either side of a limit, such as 144 and 146, or 161 and 163, for the push-up line.
 */
const FORM: FormRow[] = [
  { name: 'push-up body line 140', key: 'pushup', frame: pushLine(170, 140), score: 75, items: ['bad:Hips too high - keep body straight'] },
  { name: 'push-up body line 144', key: 'pushup', frame: pushLine(170, 144), score: 75, items: ['bad:Hips too high - keep body straight'] },
  { name: 'push-up body line 146', key: 'pushup', frame: pushLine(170, 146), score: 88, items: ['warn:Slight hip sag - brace core'] },
  { name: 'push-up body line 150', key: 'pushup', frame: pushLine(170, 150), score: 88, items: ['warn:Slight hip sag - brace core'] },
  { name: 'push-up body line 161', key: 'pushup', frame: pushLine(170, 161), score: 88, items: ['warn:Slight hip sag - brace core'] },
  { name: 'push-up body line 163', key: 'pushup', frame: pushLine(170, 163), score: 100, items: ['good:Body alignment great'] },
  { name: 'push-up body line 170', key: 'pushup', frame: pushLine(170, 170), score: 100, items: ['good:Body alignment great'] },
  { name: 'push-up straight body', key: 'pushup', frame: push(170), score: 100, items: ['good:Body alignment great'] },
  {
    // a straight horizontal body, as a push-up is seen from the side: shoulder, hip and ankle in a row
    name: 'push-up straight horizontal body',
    key: 'pushup', frame: rightArmOnly(withPoints(push(170), { 11: { x: 0.3, y: 0.6 }, 23: { x: 0.55, y: 0.62 }, 27: { x: 0.85, y: 0.644 } })),
    score: 100, items: ['good:Body alignment great'],
  },
  {
    name: 'push-up horizontal body, hips piked up',
    key: 'pushup', frame: rightArmOnly(withPoints(push(170), { 11: { x: 0.3, y: 0.6 }, 23: { x: 0.55, y: 0.45 }, 27: { x: 0.85, y: 0.644 } })),
    score: 75, items: ['bad:Hips too high - keep body straight'],
  },
  {
    name: 'push-up: the knee stands in for an ankle at visibility 0.3',
    key: 'pushup', frame: withVisibility(bend(push(170), [11, 23, 25], 140, 'c'), [27], 0.3), score: 75,
    items: ['bad:Hips too high - keep body straight'],
  },
  {
    name: 'push-up: the knee stands in for a missing ankle',
    key: 'pushup', frame: withoutPoints(bend(push(170), [11, 23, 25], 150, 'c'), [27]), score: 88,
    items: ['warn:Slight hip sag - brace core'],
  },
  {
    name: 'push-up: a seen ankle wins over a bent knee',
    key: 'pushup', frame: bend(push(170), [11, 23, 25], 140, 'c'), score: 100, items: ['good:Body alignment great'],
  },
  {
    name: 'push-up: neither ankle nor knee seen skips the line check',
    key: 'pushup', frame: withVisibility(pushLine(170, 140), [25, 27], 0.3), score: 100, items: [],
  },
  {
    name: 'push-up: hips, flare, then depth, in that order',
    key: 'pushup', frame: rightArmOnly(flared(pushLine(60, 140))), from: { ...state('down', 5), depthMs: 150 }, score: 60,
    items: ['bad:Hips too high - keep body straight', 'warn:Elbows flaring - tuck in', 'good:Great depth!'],
  },
  {
    name: 'push-up: no hip seen skips the line check',
    key: 'pushup', frame: withVisibility(push(170), [23, 24], 0.3), score: 100, items: [],
  },
  {
    name: 'push-up: right hip used when the left one is not seen',
    key: 'pushup', frame: withVisibility(bend(push(170), [12, 24, 28], 140, 'c'), [23], 0.3), score: 75,
    items: ['bad:Hips too high - keep body straight'],
  },
  {
    name: 'push-up: the right line is not used while the left hip is seen',
    key: 'pushup', frame: bend(push(170), [12, 24, 28], 140, 'c'), score: 100, items: ['good:Body alignment great'],
  },
  {
    name: 'push-up: no flare check with a shoulder at visibility 0.25',
    key: 'pushup', frame: withVisibility(flared(push(170)), [11], 0.25), score: 100, items: ['good:Body alignment great'],
  },
  {
    name: 'push-up: no flare check when the shoulders overlap (width 0.05)',
    key: 'pushup', frame: rightArmOnly(flared(push(170, withPoints(S, { 11: { x: 0.47 } })))), score: 100, items: ['good:Body alignment great'],
  },
  { name: 'squat knee off the ankle', key: 'squat', frame: withPoints(S, { 28: { x: 0.53 } }), score: 85, items: ['warn:Keep knee over ankle'] },
  { name: 'curl elbow off the side', key: 'curl', frame: armAt(100, 'right', shiftX(S, [14, 16], -0.09)), score: 80, items: ['warn:Keep elbow at your side'] },
  { name: 'lunge torso leaning', key: 'lunge', frame: withPoints(S, { 12: { x: 0.52 } }), score: 80, items: ['warn:Keep torso upright'] },
  { name: 'jumping jack open, wrists just below the shoulders', key: 'jumpjack', frame: jackOpen(0.33), score: 85, items: ['warn:Raise arms above head'] },
  { name: 'deadlift shoulder past the hip', key: 'deadlift', frame: withPoints(S, { 12: { x: 0.52 } }), score: 80, items: ['warn:Keep back flat — dont round'] },
  { name: 'shoulder press wrist low, mid range', key: 'shoulder', frame: press(130, 'down'), score: 85, items: ['warn:Keep core braced — dont arch back'] },
  { name: 'plank 140', key: 'plank', frame: plankAt(140), score: 70, items: ['bad:Hips too high — lower them'] },
  { name: 'plank 146', key: 'plank', frame: plankAt(146), score: 70, items: ['bad:Hips too high — lower them'] },
  { name: 'plank 148', key: 'plank', frame: plankAt(148), score: 85, items: ['warn:Slight hip sag — squeeze core'] },
  { name: 'plank 156', key: 'plank', frame: plankAt(156), score: 85, items: ['warn:Slight hip sag — squeeze core'] },
  { name: 'plank 158', key: 'plank', frame: plankAt(158), score: 100, items: ['good:Perfect plank position!'] },
  { name: 'plank 170', key: 'plank', frame: plankAt(170), score: 100, items: ['good:Perfect plank position!'] },
  {
    name: 'plank: the right line alone when the left ankle is not well seen',
    key: 'plank', frame: withVisibility(bend(plankAt(170), [12, 24, 28], 140, 'a'), [27], 0.4), score: 70,
    items: ['bad:Hips too high — lower them'],
  },
  { name: 'mountain climber hips up', key: 'mountain', frame: tiltFromVertical(S, 12, 24, 140), score: 85, items: ['warn:Keep hips down — flat back'] },
  { name: 'tricep pushdown elbow out', key: 'triceppushdown', frame: armAt(100, 'right', shiftX(S, [14, 16], -0.13)), score: 85, items: ['warn:Keep elbow tucked in'] },
  { name: 'chest fly in between: no item', key: 'chestfly', frame: S, score: 100, items: [] },
];

describe('form checks', () => {
  it.each(FORM)('$name', ({ key, frame, from, score, items }) => {
    // Spreads `from` into a new object because detectors write to the state they are given;
    // passing the row's own object would alter the table. The row that expects a depth item starts
    // with 150 ms already spent at depth, as its single frame would be too short.
    const { events } = runFrames(DETECTORS[key], [frame], from ? { ...from } : newDetectorState());
    // Several faults in one frame must be gathered into a single form event instead of one event
    // per fault.
    expect(forms(events)).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ kind: 'form', score });
    expect(itemsOf(events.at(-1))).toEqual(items);
  });

  it('a penalised frame hands its reduced score to the rep it counts (curl)', () => {
    // Shifts elbow and wrist together before the bend, so the elbow leaves the side while the
    // elbow angle can still be set to 40 and 170.
    const off = shiftX(S, [14, 16], -0.09);
    const { events } = runFrames(DETECTORS.curl, [armAt(40, 'right', off), armAt(170, 'right', off)]);
    // The fault costs 20, and the count event carries the reduced 80, not a fixed 100.
    expect(counts(events)).toEqual([80]);
  });

  it('the plank never counts and holds no phase', () => {
    // Alternates between a straight line and a sharp bend, the pattern that would make a rep in a
    // counting detector. The final check covers the whole state, depth fields included.
    const frames = [S, bend(S, [12, 24, 28], 100, 'a'), S, bend(S, [12, 24, 28], 100, 'a')];
    const { st, events } = runFrames(DETECTORS.plank, frames);
    expect(counts(events)).toEqual([]);
    expect(forms(events)).toHaveLength(4);
    expect(st).toEqual(newDetectorState());
  });
});

// --- edge cases -----------------------------------------------------------------------------

describe('push-up depth', () => {
  // Two untimed frames last about 67 ms and three about 100 ms, so the time needed at depth lies
  // between the two. Staying longer, as with five frames, still gives one rep.
  it.each([
    [2, 0],
    [3, 1],
    [5, 1],
  ])('%i frames below 100 then 170 count %i (frames without a time are 30 a second)', (n, reps) => {
    const frames = [...Array.from({ length: n }, () => push(99)), push(170)];
    expect(counts(runFrames(dPushup, frames).events)).toHaveLength(reps);
  });

  it('a frame at 100 or more breaks the run of deep frames', () => {
    // Three deep frames in total but at most two in a row, so the hold is not reached. This keeps
    // an elbow angle that jitters around the limit from adding up to a rep.
    const { st, events } = runFrames(dPushup, [push(99), push(99), push(101), push(99), push(170)]);
    expect(counts(events)).toEqual([]);
    expect(st.pushDownFrames).toBe(0);
  });

  it.each([
    ['straight arms at 141 count', 141, 1],
    ['arms at 140 do not count yet', 140, 0],
  ])('%s', (_n, top, reps) => {
    // The arms go deep enough in both rows, so only the top angle decides. The limit is strict:
    // 140 itself is not enough, 141 is.
    expect(counts(runFrames(dPushup, [push(60), push(60), push(60), push(top)]).events)).toHaveLength(reps);
  });

  it('shows "Go lower" on the way down before depth, not on the way up after it', () => {
    const down = runFrames(dPushup, [push(170), push(110)]);
    expect(itemsOf(down.events.at(-1))).toEqual(['good:Body alignment great', 'warn:Go lower for full range']);
    // The hint is advice only and costs no points, so the score stays at 100 even though the item
    // is a warning.
    expect(down.events.at(-1)).toMatchObject({ score: 100 });

    const up = runFrames(dPushup, [push(60), push(60), push(60), push(110), push(140)]);
    // Drops the three deep frames and looks at the way up alone. At 110 the angle is the same as
    // on the way down; only the phase tells the two apart.
    expect(up.events.slice(3).flatMap(itemsOf)).not.toContain('warn:Go lower for full range');
    expect(counts(up.events)).toEqual([]);
  });

  it.each([
    ['right arm seen, left one dim', 1, 0.45, RIGHT_ARM, true],
    ['left arm seen better', 0.4, 0.45, LEFT_ARM, true],
    ['right arm at 0.35, left seen', 0.35, 1, LEFT_ARM, true],
    ['neither arm above 0.35', 0.35, 0.35, null, false],
  ] as const)('side choice: %s', (_n, rightVis, leftVis, bent, counted) => {
    // Only the bent arm reaches depth; the other hangs straight (180) but is not well seen.
    const pose = (deg: number) => {
      // Bends one arm only, so a count proves which arm was measured. If the straight arm were
      // read, the elbow would never get below 100. The row without a usable arm falls back on the
      // right arm, which must then be ignored.
      const base = bent ? bend(S, bent, deg, 'c') : armAt(deg);
      return withVisibility(withVisibility(base, RIGHT_ARM, rightVis), LEFT_ARM, leftVis);
    };
    const { events } = runFrames(dPushup, [pose(60), pose(60), pose(60), pose(170)]);
    expect(counts(events)).toHaveLength(counted ? 1 : 0);
    // With both arms at exactly 0.35 there is not even a form event, so the limit is strict and
    // the frame is skipped as a whole.
    if (!counted) expect(events).toEqual([]);
  });

  it('a phase reset keeps the deep-frame counter; only a shallow push-up frame clears it', () => {
    const st = runFrames(dPushup, [push(60), push(60)]).st;
    // Resets the object in place, so the same `st` goes into the next run. The two deep frames
    // from before still count towards the hold: one more makes three, and the straight arms then
    // give a rep.
    resetRepState(st);
    expect(st).toMatchObject({ repState: 'up', pushDownFrames: 2 });
    expect(counts(runFrames(dPushup, [push(60), push(170)], st).events)).toHaveLength(1);
  });
});

describe('boundaries and starts', () => {
  it.each([
    [99, 1],
    [100, 0],
  ])('squat held at %i then 146 counts %i', (deg, reps) => {
    const d = squatAt(deg);
    // Depth has to be below 100, so holding exactly 100 for three frames never enters the phase
    // and standing up gives no rep. The final 146 is just over the picture's limit for standing.
    expect(counts(runFrames(dSquat, [d, d, d, squatAt(146)]).events)).toHaveLength(reps);
  });

  it('squat rising to 145 does not count yet', () => {
    const d = squatAt(80);
    // The limit is strict: at exactly 145 the rep stays open and the phase stays 'down', so a
    // slightly higher frame could still complete it.
    const { st, events } = runFrames(dSquat, [d, d, d, squatAt(145)]);
    expect(counts(events)).toEqual([]);
    expect(st.repState).toBe('down');
  });

  it('lateral raise started with the arms at the sides counts only after a raise', () => {
    expect(counts(runFrames(dLateralRaise, [S, S, S]).events)).toEqual([]);
    // Raises the wrist to 90 degrees from the trunk, measured at the shoulder. Arms at the sides
    // are the counting end, so they may only count after such a raise.
    const raised = bend(S, [24, 12, 16], 90, 'c');
    expect(counts(runFrames(dLateralRaise, [S, raised, S]).events)).toHaveLength(1);
  });

  it('pull-up started hanging counts only after the elbow has been below 70', () => {
    const arms = (deg: number) => both(armAt, deg);
    // Going from 175 to 120 and back is a partial pull and must not count, as 120 stays well above
    // the limit of 70; the run with 65 passes it.
    expect(counts(runFrames(dPullup, [arms(175), arms(175), arms(120), arms(175)]).events)).toEqual([]);
    expect(counts(runFrames(dPullup, [arms(175), arms(65), arms(175)]).events)).toHaveLength(1);
  });

  it('treadmill: the first lift after a start counts only after the knee was seen low', () => {
    const lift = kneeUp();
    // From a fresh start two lifted frames give pace feedback but no step, because the knee has
    // not yet been seen low. Feedback and counting are separate here.
    const first = runFrames(dTreadmill, [lift, lift]);
    expect(counts(first.events)).toEqual([]);
    expect(itemsOf(first.events.at(-1))).toEqual(['good:Nice pace!']);

    // The first lift has no low knee before it, S arms the detector and the third frame counts.
    // The following frames never come down far enough until S appears again, and the last lift
    // gives the second step.
    const steps = runFrames(dTreadmill, [lift, S, lift, lift, kneeUp(S, 0.5), lift, S, lift]);
    // lift 0.05 (knee at 0.5) is neither a step nor low, so the second lift does not count
    expect(counts(steps.events)).toEqual([100, 100]);
    expect(steps.st.repState).toBe('up');
  });

  it('mountain climber: a knee at y 0 or missing counts as low; the other knee still drives', () => {
    // With y growing downwards, 0 is the top edge of the picture. Read as a real position it would
    // be an extreme knee drive, so it has to be treated as no lift.
    expect(runFrames(DETECTORS.mountain, [withPoints(S, { 25: { y: 0 } })]).st.repState).toBe('up');
    // Only the right knee is left, raised to 0.45. The phase must still change, so losing one knee
    // does not stop the detector.
    const oneKnee = withoutPoints(withPoints(S, { 26: { y: 0.45 } }), [25]);
    expect(runFrames(DETECTORS.mountain, [oneKnee]).st.repState).toBe('down');
  });

  // The rise is the height of the ankle above the foot tip: 0.04 when flat, 0.045 after a lift of
  // 0.005 and 0.07 after 0.03. The limit therefore lies between 0.045 and 0.07.
  it.each([
    ['flat feet', [S], 'up', 0],
    ['a slight lift, rise 0.045', [heelsUp(0.005)], 'up', 0],
    ['heels raised, rise 0.07', [heelsUp(0.03)], 'down', 0],
    ['heels raised and back down', [S, heelsUp(0.03), heelsUp(0.04), S], 'up', 1],
    ['two raises', [heelsUp(0.03), S, heelsUp(0.03), S], 'up', 2],
    // the ankle below the toes is no rise at all (a foot seen upside down by the estimator)
    ['ankle below the foot tip', [withPoints(S, { 27: { y: 0.98 } }), S], 'up', 0],
  ] as const)('calf raise: %s', (_n, frames, phase, reps) => {
    const { st, events } = runFrames(DETECTORS.calf, [...frames]);
    expect(st.repState).toBe(phase);
    expect(counts(events)).toHaveLength(reps);
    // Every frame gets its form event, including the one whose ankle lies below the toes; an odd
    // foot position is not treated as an unseen one.
    expect(forms(events)).toHaveLength(frames.length);
  });

  it('calf raise falls back to the right ankle and foot tip when the left ones are missing', () => {
    // `heelsUp` lifts both feet, so the right foot alone still shows the full rise of 0.07 once
    // the left points are gone.
    const right = withoutPoints(heelsUp(0.03), [27, 31]);
    expect(runFrames(DETECTORS.calf, [right]).st.repState).toBe('down');
    const dimTip = withVisibility(right, [32], 0.24);
    expect(runFrames(DETECTORS.calf, [dimTip]).events).toEqual([]);
    expect(runFrames(DETECTORS.calf, [withVisibility(right, [32], 0.25)]).st.repState).toBe('down');
    // the ankle's visibility is not checked; a dim left foot tip is not replaced by the right one
    const rise = withVisibility(heelsUp(0.03), [27], 0);
    expect(runFrames(DETECTORS.calf, [rise]).st.repState).toBe('down');
    expect(runFrames(DETECTORS.calf, [withVisibility(rise, [31], 0.24)]).events).toEqual([]);
    // With no ankle on either side there is nothing to measure, so the frame is skipped without a
    // form event.
    expect(runFrames(DETECTORS.calf, [withoutPoints(S, [27, 28])]).events).toEqual([]);
  });

  it.each([
    ['chestfly', 'closed'],
    ['pullapart', 'up'],
  ] as const)('%s with shoulders on top of each other measures against 0.2', (key, phase) => {
    // spread 0.1 over 0.2 is 0.5: closed for the fly, below 1.1 (no open phase) for the pull-apart
    const lm = wrists(0.1, withPoints(S, { 11: { x: 0.5 }, 12: { x: 0.5 } }));
    const { st, events } = runFrames(DETECTORS[key], [lm]);
    // 'up' is the phase of a fresh state, which shows that the pull-apart did not move, while the
    // fly did enter 'closed'. Dividing by a shoulder width of zero would give no usable ratio for
    // either.
    expect(st.repState).toBe(phase);
    expect(forms(events)).toHaveLength(1);
  });
});

describe('shoulder press order', () => {
  it('a rep counted with the wrist low keeps 100 while the form bar shows 85', () => {
    const { events } = runFrames(dShoulderPress, [press(170), press(90, 'down')]);
    // The rep is counted before the low wrist is penalised, so the count carries 100 and only the
    // form event that follows loses 15. Swapping these steps would change the stored score of the
    // rep.
    expect(counts(events)).toEqual([100]);
    expect(events.at(-1)).toMatchObject({ kind: 'form', score: 85 });
    expect(itemsOf(events.at(-1))).toEqual(['good:Good range', 'warn:Keep core braced — dont arch back']);
  });

  it('uses the left arm when the right elbow is at visibility 0.3 and skips with both there', () => {
    // the left arm hangs straight (180): lockout on the left side
    const rightDim = withVisibility(press(90), [14], 0.3);
    // The right arm at 90 is the bottom of the press and would not enter 'down'. Getting 'down'
    // proves that the straight left arm was read instead.
    expect(runFrames(dShoulderPress, [rightDim]).st.repState).toBe('down');
    const bothDim = withVisibility(rightDim, [13], 0.3);
    expect(runFrames(dShoulderPress, [bothDim]).events).toEqual([]);
    // A missing wrist makes an arm unusable as well; with both gone neither side can be measured
    // and the frame is skipped.
    expect(runFrames(dShoulderPress, [withoutPoints(press(90), [16, 15])]).events).toEqual([]);
  });
});

describe('jumping jack spreads', () => {
  const armsWide = withPoints(S, { 15: { x: 0.7, y: 0.1 }, 16: { x: 0.3, y: 0.1 } });
  const legsWide = withPoints(S, { 27: { x: 0.65 }, 28: { x: 0.35 } });
  it.each([
    ['arms wide, legs together', armsWide, 'down'],
    ['legs wide, arms in', legsWide, 'down'],
    ['arms wide, legs together', armsWide, 'up'],
  ] as const)('%s from %s: phase unchanged, no item, score 100', (_n, lm, from) => {
    // Mixed poses are tried from both sides: from 'down' they must not count as closed, and from
    // 'up' they must not open a rep. Arms and legs have to agree for either end.
    const { st, events } = runFrames(dJumpjack, [lm], state(from));
    expect(st.repState).toBe(from);
    expect(events).toEqual([{ kind: 'form', score: 100, items: [] }]);
  });

  it('open, mixed, closed counts one rep', () => {
    // The mixed frame in the middle leaves the open phase alone, so arms and legs that close at
    // slightly different moments still give one rep.
    expect(counts(runFrames(dJumpjack, [jackOpen(), armsWide, S]).events)).toEqual([100]);
  });

  // A real jack: wrists together overhead while the feet are wide, hands by wide hips (two and a
  // half shoulder widths apart) at the close. Spreads alone would see neither end.
  const overhead = withPoints(S, { 15: { x: 0.53, y: 0.05 }, 16: { x: 0.47, y: 0.05 }, 27: { x: 0.65 }, 28: { x: 0.35 } });
  // The wrists are 0.4 apart, the same spread as in `jackOpen`, but low at y 0.6. Only the height
  // of the arms can tell this pose from an open one.
  const handsByHips = withPoints(S, { 15: { x: 0.7, y: 0.6 }, 16: { x: 0.3, y: 0.6 } });
  it('arms overhead with the wrists together is open; hands hanging wide is closed', () => {
    const { st, events } = runFrames(dJumpjack, [overhead]);
    expect(st.repState).toBe('down');
    expect(itemsOf(events.at(-1))).toEqual(['good:Arms fully extended!']);
    // Two full cycles show that both poses work as ends of the movement, not only that the first
    // one opens it.
    expect(counts(runFrames(dJumpjack, [overhead, handsByHips, overhead, handsByHips]).events)).toEqual([100, 100]);
  });

  it.each([
    ['arms half down (raised 60 degrees)', bend(bend(S, [24, 12, 16], 60, 'c', -1), [23, 11, 15], 60, 'c', 1)],
    ['feet half together (1.6 shoulder widths)', withPoints(S, { 27: { x: 0.628 }, 28: { x: 0.372 } })],
  ])('%s after an open frame is neither end: no rep yet', (_n, between) => {
    // The feet case is 0.256 apart, which over shoulders of 0.16 makes 1.6 widths. Each row closes
    // only part of the way, so the open phase must be kept until a properly closed frame comes.
    const { st, events } = runFrames(dJumpjack, [overhead, between]);
    expect(counts(events)).toEqual([]);
    expect(st.repState).toBe('down');
    expect(itemsOf(events.at(-1))).toEqual([]);
  });
});

describe('exercise change', () => {
  it('a half-finished squat never counts as a lunge', () => {
    const st = runFrames(dSquat, [squatAt(80), squatAt(80), squatAt(80)]).st;
    expect(st.repState).toBe('down');
    // Squat and lunge share the phase name 'down', so without this reset the first upright lunge
    // frame would count a rep that was begun as a squat.
    resetRepState(st);
    expect(counts(runFrames(dLunge, [lungeAt(170)], st).events)).toEqual([]);
    // Goes on with the same state to show that the reset did not block the detector: one deep
    // lunge frame followed by an upright one counts as usual.
    expect(counts(runFrames(dLunge, [lungeAt(80), lungeAt(170)], st).events)).toHaveLength(1);
  });

  it('a bicycle crunch left in `close` does not count the next exercise', () => {
    const st = runFrames(DETECTORS.bicycle, [withPoints(S, { 25: { x: 0.45, y: 0.5 } })]).st;
    expect(st.repState).toBe('close');
    resetRepState(st);
    // Wrists 0.3 apart is the counting end of the fly, so this frame would give a rep if any
    // earlier phase were taken for 'closed'.
    expect(counts(runFrames(DETECTORS.chestfly, [wrists(0.3)], st).events)).toEqual([]);
  });
});

// --- measuring space and frame rate ---------------------------------------------------------

/** World landmarks (metres, hips near the origin) of the standing frame, flat in depth. */
function worldOf(lm: Landmark[]): Vec3[] {
  // Moves the origin to the hips at (0.5, 0.55) and scales x and y by the same 2. An equal factor
  // leaves the angles unchanged, so a pose reads the same in both spaces as long as the picture is
  // square.
  return lm.map((p) => ({ x: (p.x - 0.5) * 2, y: (p.y - 0.55) * 2, z: 0 }));
}
const W = worldOf(S);

/** Both knees bent to `deg` towards the camera: the thigh swings forward in depth, the shin stays
 * vertical. The picture of it (S) shows straight legs. */
function worldSquat(deg: number): Vec3[] {
  // Copies the array only, which is enough because points are replaced and not edited; `W` keeps
  // the straight legs from which the thigh length is taken.
  const w = W.slice();
  // The swing of the thigh away from straight down. A knee of 70 needs a swing of 110 degrees,
  // which takes the knee slightly above the hip and far forward.
  const th = ((180 - deg) * Math.PI) / 180;
  for (const [h, k, a] of [RIGHT_LEG, [23, 25, 27]] as const) {
    const hip = w[h]!;
    const len = Math.hypot(W[k]!.x - hip.x, W[k]!.y - hip.y);
    // Negative z points towards the camera. The distance to the hip stays `len` for any angle, so
    // the thigh does not change length while it swings.
    const knee = { x: hip.x, y: hip.y + len * Math.cos(th), z: -len * Math.sin(th) };
    w[k] = knee;
    // Puts the ankle straight below the knee. With a vertical shin, a thigh swung by 180 - deg
    // leaves exactly `deg` between the two.
    w[a] = { x: knee.x, y: knee.y + len, z: knee.z };
  }
  return w;
}

/** Frames at `fps`, each built by `make` from its angle; times run from 0. */
function atRate(fps: number, degs: number[], make: (deg: number, t: number) => PoseFrame): PoseFrame[] {
  // Times are in milliseconds: 10 frames a second gives 0, 100, 200. The rate is what decides how
  // long a single deep frame is taken to last.
  return degs.map((d, i) => make(d, (i * 1000) / fps));
}
/**
 * The picture landmarks stay those of the standing frame at any angle, so a rep can only come from
 * the world landmarks.
 */
const frontSquat = (deg: number, t: number) => poseFrame(S, { world: worldSquat(deg), aspect: 16 / 9, t });
const repeat = (deg: number, n: number) => Array<number>(n).fill(deg);

describe('measuring space', () => {
  it('a frontal squat counts on the world landmarks, though the picture shows straight legs', () => {
    const degs = [...repeat(160, 3), ...repeat(70, 3), ...repeat(160, 3)];
    expect(counts(runFrames(dSquat, atRate(10, degs, frontSquat)).events)).toHaveLength(1);
    // Same length and same times, only without world landmarks, so the missing rep comes from the
    // measuring space and not from the timing.
    const pictureOnly = atRate(10, degs, (_d, t) => poseFrame(S, { aspect: 16 / 9, t }));
    expect(counts(runFrames(dSquat, pictureOnly).events)).toEqual([]);
  });

  it.each([
    ['stands up to 133 degrees (no lockout): counts', [160, 70, 70, 133], 1, true],
    ['stands up only to 124: not yet', [160, 70, 70, 124], 0, true],
    ['half squat to 110 and back: no rep, no depth cue', [160, 110, 110, 110, 160], 0, false],
    ['standing still at 150-165: nothing', [150, 165, 155, 160, 150, 165], 0, false],
  ] as const)('world knee %s', (_n, degs, reps, depth) => {
    // The world limits differ from the picture's: 133 is enough to finish a rep here, while 145 is
    // still too low in the picture. At 10 frames a second the two frames at 70 easily fill the
    // hold.
    const { events } = runFrames(dSquat, atRate(10, [...degs], frontSquat));
    expect(counts(events)).toHaveLength(reps);
    // Depth and counting are checked apart: the rise to 124 has earned its depth cue although the
    // rep is not finished.
    expect(events.some((e) => e.kind === 'form' && e.items.some((i) => i.msg === 'Good depth!'))).toBe(depth);
  });

  it('push-up gates follow the space: 104 is deep in the world, not in the picture', () => {
    const frames = [push(104), push(104), push(104), push(130)];
    const world = frames.map((lm, i) => poseFrame(lm, { world: worldOf(lm), t: i * 33 }));
    // worldOf keeps the shapes of this square frame, so the angles are the same in both spaces
    expect(counts(runFrames(dPushup, world).events)).toHaveLength(1);
    // The same frames without world landmarks fail at the start already: 104 is not below the
    // picture's limit of 100, so the phase is never entered.
    expect(counts(runFrames(dPushup, frames).events)).toEqual([]);
  });

  it('picture measure takes the more bent leg: one knee looks straight, the other bends to 50', () => {
    const oneBent = (deg: number) => legAt(deg, 'left');
    const frames = [S, oneBent(50), oneBent(50), oneBent(50), S];
    // The right leg stays straight throughout, so averaging would give about 115 and miss the
    // depth; the rep exists only because the smaller angle is used.
    expect(counts(runFrames(dSquat, frames).events)).toHaveLength(1);
  });

  it('world measure averages both legs: one leg glitching to depth alone does not reach it', () => {
    const glitch = worldSquat(160);
    const bent = worldSquat(50);
    // Replaces the left leg alone, giving knees of 50 and 160. Their mean is 105, which is not
    // deep enough, whereas taking the smaller angle would count a rep from one badly tracked leg.
    // Writing into `glitch` is fine because `worldSquat` returns a new array.
    for (const i of [23, 25, 27]) glitch[i] = bent[i]!;
    const frames = [W, glitch, glitch, glitch, W].map((w, i) => poseFrame(S, { world: w, t: i * 33 }));
    expect(counts(runFrames(dSquat, frames).events)).toEqual([]);
  });

  it('mountain climber side view: a straight body line is good form, piked hips are not', () => {
    // side view: shoulder, hip and both ankles nearly in a row across the picture
    const side = withPoints(S, {
      11: { x: 0.3, y: 0.5 }, 12: { x: 0.3, y: 0.5 }, 23: { x: 0.55, y: 0.52 }, 24: { x: 0.55, y: 0.52 },
      25: { x: 0.7, y: 0.535 }, 26: { x: 0.7, y: 0.535 }, 27: { x: 0.85, y: 0.55 }, 28: { x: 0.85, y: 0.55 },
    });
    // Brings the right knee and ankle forward as in a real drive while the left leg stays
    // stretched, so one drawn-up leg must not be read as piked hips.
    const drive = withPoints(side, { 26: { x: 0.45, y: 0.45 }, 28: { x: 0.55, y: 0.6 } });
    const piked = withPoints(side, { 23: { x: 0.55, y: 0.3 }, 24: { x: 0.55, y: 0.3 } });
    // A wider picture stretches horizontal distances and so changes the raw angles; the verdict
    // has to be the same for the square and the wide shape.
    for (const aspect of [1, 16 / 9]) {
      for (const [lm, items] of [
        [side, ['good:Good form']],
        [drive, ['good:Good form']],
        [piked, ['warn:Keep hips down — flat back']],
      ] as const) {
        const { events } = runFrames(DETECTORS.mountain, [poseFrame(lm, { aspect })]);
        expect(itemsOf(events.at(-1))).toEqual(items);
      }
    }
  });
});

describe('frame rate', () => {
  it.each([
    ['30', 30, [160, 60, 160, 160], 0],
    ['30, held three frames', 30, [160, 60, 60, 60, 160], 1],
    ['15, held two frames', 15, [160, 60, 60, 160], 1],
    ['10, seen once', 10, [160, 60, 160], 1],
    ['5, seen once', 5, [160, 60, 160], 1],
  ] as const)('a squat bottom at %s frames a second counts %i', (_n, fps, degs, reps) => {
    // What matters is the time at depth, not the number of frames: one frame is about 33 ms at 30
    // a second and too short, while three at 30, two at 15, one at 10 or one at 5 last about 100,
    // 133, 100 and 200 ms.
    expect(counts(runFrames(dSquat, atRate(fps, [...degs], frontSquat)).events)).toHaveLength(reps);
  });

  it('a frame after a long gap stands for at most 200 ms; the gap before a shallow frame is not kept', () => {
    const gap = runFrames(dSquat, [frontSquat(160, 0), frontSquat(60, 2000)]);
    // The frame comes 2000 ms after the previous one but is credited with 200 only. That is still
    // enough for the hold, so a single deep frame after a stall does enter the phase.
    expect(gap.st.depthMs).toBe(200);
    expect(gap.st.repState).toBe('down');
    // Here the long gap ends in a shallow frame, and the deep frame comes 33 ms later. Only those
    // 33 ms may count as depth; carrying the gap over would turn one glitch into a rep.
    const quick = [frontSquat(160, 0), frontSquat(160, 2000), frontSquat(60, 2033), frontSquat(160, 2066)];
    expect(counts(runFrames(dSquat, quick).events)).toEqual([]);
  });

  it('a push-up bottom seen once at 5 frames a second counts; one 30 fps glitch frame does not', () => {
    // Passes neither world landmarks nor an aspect, so the push-up is measured in the picture and
    // only the frame times differ between the two runs.
    const pf = (deg: number, t: number) => poseFrame(push(deg), { t });
    expect(counts(runFrames(dPushup, atRate(5, [170, 60, 170], pf)).events)).toHaveLength(1);
    // The same three angles as above, but the bottom now lasts about 33 ms instead of 200, which
    // is indistinguishable from a single misread frame and must not count.
    expect(counts(runFrames(dPushup, atRate(30, [170, 60, 170], pf)).events)).toEqual([]);
  });
});
