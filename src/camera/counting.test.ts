/*
 * Runs the rep counter, rest countdown, hold timer and frame detection against a recording
 * environment on a fake clock. A helper loads a fresh copy of the counting module and hands it a
 * clock, timers, HUD, speech and settings, with HUD and speech calls ending up in lists. A test
 * then feeds it reps, form scores or landmark frames, moves the clock by hand and reads the lists
 * and the workout getters. Time passes only when a test advances it, so delays such as the 900 ms
 * before a set is saved can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CountingEnv, CountingSettings, CurrentExercise, HudPort } from './counting.ts';

type Counting = typeof import('./counting.ts');

const T0 = 1_700_000_000_000;

/**
 * What one test can see and steer. The lists only grow, while settings, target and exercise are
 * read through the environment at each request, so changing them on this object takes effect on
 * the counter's next read. The hud field holds one list per display channel, created at its first
 * call.
 */
interface World {
  c: Counting;
  spoken: { at: number; text: string }[];
  pills: { at: number; msg: string; type: string }[];
  hud: Record<string, unknown[]>;
  settings: CountingSettings;
  target: { value: number };
  exercise: CurrentExercise;
  reviews: number;
  dims: string[];
}

/** A fresh counting module with a recording world and fake timers starting at T0. */
async function world(opts: { settings?: Partial<CountingSettings>; target?: number; exercise?: Partial<CurrentExercise> } = {}): Promise<World> {
  // Counting state lives in the module, so the cached copy must be dropped before the import;
  // otherwise reps, sets and timers would leak from one test into the next.
  vi.resetModules();
  const c = await import('./counting.ts');
  const hud: Record<string, unknown[]> = {};
  const w: World = {
    c,
    spoken: [],
    pills: [],
    hud,
    settings: { voice: true, repSpeak: false, restTimer: true, restDuration: 5, ...opts.settings },
    target: { value: opts.target ?? 0 },
    exercise: { key: 'pushup', name: 'Push-up', isTimer: false, ...opts.exercise },
    reviews: 0,
    dims: [],
  };
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      // A single argument is stored bare and several as an array, so the form bar gives a pair of
      // score and colour but the count gives plain numbers. A channel that was never called stays
      // undefined, which some tests rely on to prove silence.
      (hud[name] ??= []).push(args.length === 1 ? args[0] : args);
    };
  const hudPort: HudPort = {
    showTrackingLook: rec('look'),
    showCount: (n, rep) => {
      rec('count')(n);
      if (rep) rec('pulse')(n);
    },
    showTotal: rec('total'),
    showSets: rec('sets'),
    showFormCell: rec('form'),
    showTargetCell: rec('target'),
    showFormBar: rec('bar'),
    showPill: (msg, type) => w.pills.push({ at: Date.now(), msg, type }),
    hidePill: rec('pillHidden'),
    showTargetBanner: rec('banner'),
    showRest: rec('rest'),
  };
  const env: CountingEnv = {
    now: () => Date.now(),
    timers: {
      // The wrappers look up the global timer when called, so they reach the fake one installed in
      // beforeEach.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    hud: hudPort,
    speak: (text) => w.spoken.push({ at: Date.now(), text }),
    settings: () => w.settings,
    target: () => w.target.value,
    exercise: () => w.exercise,
    resetDim: () => w.dims.push('reset'),
    cancelDim: () => w.dims.push('cancel'),
    showReview: () => {
      w.reviews += 1;
    },
  };
  c.setCountingEnv(env);
  return w;
}

const texts = (w: World) => w.spoken.map((s) => s.text);
const last = <T>(list: T[] | undefined): T | undefined => list?.[list.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('countRep debounce', () => {
  it.each([
    { gaps: [250], reps: 1 },
    { gaps: [299], reps: 1 },
    { gaps: [300], reps: 2 },
    { gaps: [100, 100, 100], reps: 2 }, // 0, 100 and 200 dropped; 300 counts against the first
    { gaps: [400, 400, 400], reps: 4 },
  ])('counts spaced $gaps ms → $reps reps', async ({ gaps, reps }) => {
    const w = await world();
    w.c.startTracking();
    w.c.countRep(100);
    for (const gap of gaps) {
      // The first rep falls at 0 ms. With a gap of 299 the second is dropped, with 300 it counts,
      // so the limit itself is accepted.
      vi.advanceTimersByTime(gap);
      w.c.countRep(100);
    }
    expect(w.c.getWorkout().reps).toBe(reps);
    expect(w.c.getWorkout().totalReps).toBe(reps);
    expect(last(w.hud.count)).toBe(reps);
  });
});

describe('form scores', () => {
  it('shows the running mean 100 → 93 → 82 and saves the set at 82', async () => {
    const w = await world();
    w.c.startTracking();
    // The means are 100, then 185 / 2 = 92.5 shown as 93, then 245 / 3 = 81.67 shown as 82. The
    // 500 ms step keeps each rep clear of the debounce.
    for (const score of [100, 85, 60]) {
      w.c.countRep(score);
      vi.advanceTimersByTime(500);
    }
    expect(w.hud.form).toEqual(['100%', '93%', '82%']);
    w.c.stopTracking();
    expect(w.reviews).toBe(1);
    expect(w.c.getSessionSets()).toEqual([{ ex: 'Push-up', reps: 3, form: 82, time: Date.now() }]);
  });

  it.each([
    { score: 100, color: '#47ff8a' },
    { score: 80, color: '#47ff8a' },
    { score: 79, color: '#ffaa47' },
    { score: 55, color: '#ffaa47' },
    { score: 54, color: '#ff4747' },
  ])('score $score colours the skeleton $color', async ({ score, color }) => {
    const w = await world();
    w.c.updForm(score, []);
    expect(w.c.getCurrentFormColor()).toBe(color);
    expect(last(w.hud.bar)).toEqual([score, color]);
  });
});

describe('target and rest', () => {
  it('10th rep hits the target, the set is saved 900 ms later, one countdown ends with "Go!"', async () => {
    const w = await world({ target: 10, settings: { restDuration: 5 } });
    w.c.startTracking();
    // Reps fall at 0, 400 and so on up to 3600 ms, so the loop ends at 4000 ms, 400 ms after the
    // tenth.
    for (let i = 0; i < 10; i++) {
      w.c.countRep(90);
      vi.advanceTimersByTime(400);
    }
    // 400 ms after the 10th rep: banner up, not yet resting.
    expect(w.hud.banner).toEqual([true]);
    expect(texts(w).filter((t) => t === 'Target reached! Great work!')).toHaveLength(1);
    expect(last(w.hud.target)).toBe('10/10');
    expect(w.c.getSessionSets()).toEqual([]);
    // Adding 499 to the 400 ms already passed gives 899 ms after the tenth rep, one short of the
    // delay; the next millisecond saves the set with all 11 reps. The late rep does not restart
    // the delay.
    w.c.countRep(90); // an 11th rep inside the 900 ms still belongs to the set
    vi.advanceTimersByTime(499);
    expect(w.c.getSessionSets()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.c.getSessionSets().map((s) => s.reps)).toEqual([11]);
    expect(w.c.isResting()).toBe(true);
    expect(last(w.hud.rest)).toBe(5);
    expect(last(texts(w))).toBe('Rest for 5 seconds');

    // Ten more reps during the rest reach the target again: announced, but no second countdown.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(350);
      w.c.countRep(80);
    }
    expect(w.c.getWorkout().totalReps).toBe(21);
    vi.advanceTimersByTime(100); // 3.6 s into the rest, past the second 900 ms delay
    expect(w.c.getSessionSets()).toHaveLength(1);
    // The rest channel shows the full 5 only when a countdown begins, so a single 5 means one
    // countdown.
    expect(w.hud.rest!.filter((v) => v === 5)).toHaveLength(1);

    vi.advanceTimersByTime(1400); // 5 s: the countdown reaches 0
    expect(w.c.isResting()).toBe(false);
    expect(last(w.hud.rest)).toBeNull();
    const afterRest = texts(w).slice(texts(w).indexOf('Rest for 5 seconds') + 1);
    expect(afterRest.filter((t) => ['3', '2', '1', 'Go!'].includes(t))).toEqual(['3', '2', '1', 'Go!']);
    expect(w.c.getWorkout().reps).toBe(0);
    // The total keeps the ten reps done during the rest, 11 + 10, although the set counter starts
    // again from 0.
    expect(w.c.getWorkout().totalReps).toBe(21);
    vi.advanceTimersByTime(10_000);
    expect(texts(w).filter((t) => t === 'Go!')).toHaveLength(1);

    // The next set announces its own target again.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(400);
      w.c.countRep(100);
    }
    expect(texts(w).filter((t) => t === 'Target reached! Great work!')).toHaveLength(3);
  });

  it('with the rest timer off the 11th rep counts on in the same set and the banner does not return', async () => {
    const w = await world({ target: 10, settings: { restTimer: false } });
    w.c.startTracking();
    for (let i = 0; i < 11; i++) {
      w.c.countRep(100);
      vi.advanceTimersByTime(400);
    }
    vi.advanceTimersByTime(5000);
    expect(w.hud.banner).toEqual([true, false]);
    expect(texts(w).filter((t) => t === 'Target reached! Great work!')).toHaveLength(1);
    expect(w.hud.rest).toBeUndefined();
    expect(last(w.hud.target)).toBe('11/10');
    w.c.stopTracking();
    expect(w.c.getSessionSets().map((s) => s.reps)).toEqual([11]);
  });

  it('skipRest ends the countdown at once; stopping afterwards without reps still reviews', async () => {
    const w = await world({ target: 2 });
    w.c.startTracking();
    w.c.countRep(100);
    vi.advanceTimersByTime(400);
    w.c.countRep(100);
    vi.advanceTimersByTime(900);
    expect(w.c.isResting()).toBe(true);
    w.c.skipRest();
    expect(w.c.isResting()).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(texts(w).filter((t) => t === 'Go!')).toHaveLength(1);
    // Skipped right after it began, the countdown never gets to 3, yet "Go!" is still spoken once.
    expect(texts(w)).not.toContain('3');
    // No reps are open now, but the set saved before the rest is enough for a review.
    w.c.stopTracking();
    expect(w.reviews).toBe(1);
    expect(w.c.getSessionSets().map((s) => s.reps)).toEqual([2]);
  });

  it('stopping during the 900 ms saves the set once and starts no rest', async () => {
    const w = await world({ target: 1 });
    w.c.startTracking();
    w.c.countRep(100);
    vi.advanceTimersByTime(500);
    w.c.stopTracking();
    // The pending 900 ms timer would fire within this span, and would then save the set again or
    // begin a rest.
    vi.advanceTimersByTime(5000);
    expect(w.c.getSessionSets().map((s) => s.reps)).toEqual([1]);
    expect(w.hud.rest ?? []).not.toContain(5);
  });
});

describe('hold timer', () => {
  const plank = { key: 'plank', name: 'Plank', isTimer: true } as const;

  it('a plank stopped after 45 s gives one timer set of 45 at form 100', async () => {
    const w = await world({ exercise: plank });
    w.c.startTracking();
    vi.advanceTimersByTime(45_000);
    expect(last(w.hud.count)).toBe(45);
    expect(last(w.hud.total)).toBe(45);
    expect(texts(w).filter((t) => t.endsWith('seconds. Keep it tight!'))).toEqual([
      '10 seconds. Keep it tight!',
      '20 seconds. Keep it tight!',
      '30 seconds. Keep it tight!',
      '40 seconds. Keep it tight!',
    ]);
    w.c.stopTracking();
    vi.advanceTimersByTime(5000);
    expect(w.reviews).toBe(1);
    expect(w.c.getSessionSets()).toEqual([{ ex: 'Plank', reps: 45, form: 100, time: T0 + 45_000, isTimer: true }]);
  });

  it('a plank stopped at 0 s ends without a review and clears the workout', async () => {
    const w = await world({ exercise: plank });
    w.c.startTracking();
    // One millisecond before the first full second, so the held time is still 0 and counts as no
    // set.
    vi.advanceTimersByTime(999);
    w.c.stopTracking();
    expect(w.reviews).toBe(0);
    expect(w.c.getWorkout().sessionStartTime).toBe(0);
    expect(last(w.hud.form)).toBe('--');
  });

  it('leaving the camera keeps the held seconds for the next start; an exercise change clears them', async () => {
    const w = await world({ exercise: plank });
    w.c.startTracking();
    vi.advanceTimersByTime(12_000);
    w.c.suspendTracking();
    // These 5 s away from the camera are not added: 12 + 3 gives 15 after the restart.
    vi.advanceTimersByTime(5000);
    expect(w.c.getWorkout().plankSeconds).toBe(12);
    w.c.startTracking();
    vi.advanceTimersByTime(3000);
    expect(w.c.getWorkout().plankSeconds).toBe(15);
    w.c.onExerciseChanged();
    expect(w.c.getWorkout().plankSeconds).toBe(0);
    // The hold timer keeps running through the exercise change, so it counts 2 without another
    // start.
    vi.advanceTimersByTime(2000);
    expect(w.c.getWorkout().plankSeconds).toBe(2);
  });
});

describe('start and stop', () => {
  it('start speaks the exercise, undoes dimming and keeps the first start time', async () => {
    const w = await world();
    w.c.startTracking();
    expect(texts(w)).toEqual(["Starting Push-up. Let's go!"]);
    expect(w.dims).toEqual(['reset']);
    expect(last(w.hud.look)).toBe(true);
    vi.advanceTimersByTime(1000);
    w.c.countRep(100);
    w.c.suspendTracking();
    w.c.startTracking();
    expect(w.c.getSessionStartTime()).toBe(T0);
  });

  it('a stop without reps shows no review and resets the HUD', async () => {
    const w = await world({ target: 8 });
    w.c.startTracking();
    vi.advanceTimersByTime(3000);
    w.c.stopTracking();
    expect(w.reviews).toBe(0);
    expect(w.dims).toEqual(['reset', 'cancel']);
    expect(last(w.hud.look)).toBe(false);
    expect([last(w.hud.count), last(w.hud.sets), last(w.hud.total), last(w.hud.form), last(w.hud.target)]).toEqual([0, 0, 0, '--', '8']);
    expect(w.c.getWorkout()).toMatchObject({ reps: 0, sets: 0, sessionStartTime: 0, sessionSets: [] });
  });

  it('repSpeak speaks each rep number', async () => {
    const w = await world({ settings: { repSpeak: true } });
    w.c.startTracking();
    w.c.countRep(100);
    vi.advanceTimersByTime(300);
    w.c.countRep(100);
    expect(texts(w).slice(1)).toEqual(['1', '2']);
  });
});

describe('feedback pill and spoken corrections', () => {
  it('form feedback changes the pill at most once per 1.4 s', async () => {
    const w = await world();
    // Frames arrive at 0 to 4900 ms. The interval must be exceeded, so the frame at 1400 ms is
    // refused and the one at 1500 accepted; later slots follow at 3000 and 4500.
    for (let i = 0; i < 50; i++) {
      w.c.updForm(90, [{ type: 'good', msg: `frame ${i}` }]);
      vi.advanceTimersByTime(100);
    }
    const times = w.pills.map((p) => p.at);
    expect(times.length).toBe(4); // at 0 ms, 1.5 s, 3.0 s, 4.5 s
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThan(1400);
  });

  it('a rep pill shows at once and hides 2.5 s after the latest pill', async () => {
    const w = await world();
    w.c.startTracking();
    w.c.updForm(90, [{ type: 'good', msg: 'Body alignment great' }]);
    // No time has passed since the form message, so this shows that a rep pill is not held back by
    // the 1.4 s limit.
    w.c.countRep(90);
    expect(last(w.pills)).toMatchObject({ msg: 'Rep 1', type: 'good' });
    vi.advanceTimersByTime(2499);
    expect(w.hud.pillHidden).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.hud.pillHidden).toHaveLength(1);
  });

  it.each([
    { score: 69, voice: true, spoken: ['Slight hip sag - brace core'] },
    { score: 70, voice: true, spoken: [] },
    { score: 40, voice: false, spoken: [] },
  ])('score $score (voice $voice) speaks $spoken', async ({ score, voice, spoken }) => {
    const w = await world({ settings: { voice } });
    // Pill and speech choose differently: the pill takes the first message, here a good one, while
    // speech passes over it to the first correction, and only below a score of 70 with voice on.
    w.c.updForm(score, [
      { type: 'good', msg: 'Great depth!' },
      { type: 'warn', msg: 'Slight hip sag - brace core' },
      { type: 'bad', msg: 'Hips too high - keep body straight' },
    ]);
    expect(last(w.pills)).toMatchObject({ msg: 'Great depth!', type: 'good' });
    expect(texts(w)).toEqual(spoken);
  });

  it('speaks at most one correction per 5 s', async () => {
    const w = await world();
    // Frames run to 11.9 s. After the first correction the slot at 4.5 s is too early and 6 s is
    // the next; the one after would come at 12 s, outside the run.
    for (let i = 0; i < 120; i++) {
      w.c.updForm(50, [{ type: 'bad', msg: 'Hips too high - keep body straight' }]);
      vi.advanceTimersByTime(100);
    }
    const times = w.spoken.map((s) => s.at - T0);
    expect(times).toEqual([0, 6000]); // pill slots fall at 0, 1.5, 3, 4.5, 6 … s
  });
});

describe('detectFrame', () => {
  // A frontal squat: the picture shows straight legs, the world landmarks the bend towards the
  // camera. Frames 200 ms apart on the workout clock (5 a second, a slow phone).
  async function squatWorld() {
    const { standingFrame } = await import('./testing/frames.ts');
    const S = standingFrame();
    const world = (deg: number) => {
      // Recentres and doubles the picture coordinates and flattens depth, so that only the knees
      // and ankles moved below have a z other than 0.
      const w = S.map((p) => ({ x: (p.x - 0.5) * 2, y: (p.y - 0.55) * 2, z: 0 }));
      // The thigh swings by 180 minus the wanted knee angle: 160 turns it 20 degrees from
      // vertical, 70 turns it 110. With the shin hanging straight down, the angle between hip,
      // knee and ankle comes out as deg.
      const th = ((180 - deg) * Math.PI) / 180;
      for (const [h, k, a] of [[24, 26, 28], [23, 25, 27]] as const) {
        // The length is taken before the knee moves, so the thigh keeps it; the ankle is placed
        // afterwards because it hangs one such length below the new knee position.
        const len = Math.hypot(w[k]!.x - w[h]!.x, w[k]!.y - w[h]!.y);
        w[k] = { x: w[h]!.x, y: w[h]!.y + len * Math.cos(th), z: -len * Math.sin(th) };
        w[a] = { x: w[k]!.x, y: w[k]!.y + len, z: w[k]!.z };
      }
      return w;
    };
    return { S, world };
  }

  it('measures on the world landmarks and stamps frames with the workout clock', async () => {
    const w = await world({ exercise: { key: 'squat', name: 'Squat' }, settings: { restTimer: false } });
    const { S, world: at } = await squatWorld();
    w.c.startTracking();
    // Two dips to 70 degrees, each with 160 on both sides, give two reps. They are 600 ms apart,
    // clear of the 300 ms debounce.
    for (const deg of [160, 160, 70, 160, 160, 70, 160]) {
      w.c.detectFrame(S, { world: at(deg), aspect: 16 / 9 });
      vi.advanceTimersByTime(200);
    }
    expect(w.c.getWorkout().totalReps).toBe(2);
  });

  it('without world landmarks the same picture counts nothing (straight legs in the picture)', async () => {
    const w = await world({ exercise: { key: 'squat', name: 'Squat' }, settings: { restTimer: false } });
    const { S } = await squatWorld();
    w.c.startTracking();
    for (let i = 0; i < 7; i++) {
      w.c.detectFrame(S, { aspect: 16 / 9 });
      vi.advanceTimersByTime(200);
    }
    expect(w.c.getWorkout().totalReps).toBe(0);
  });

  it('runs no detector while tracking is off', async () => {
    const w = await world({ exercise: { key: 'squat', name: 'Squat' } });
    const { S, world: at } = await squatWorld();
    for (const deg of [160, 70, 160]) {
      w.c.detectFrame(S, { world: at(deg) });
      vi.advanceTimersByTime(200);
    }
    expect(w.c.getWorkout().totalReps).toBe(0);
    // Scoring is skipped too, since the form bar channel was never called.
    expect(w.hud.bar).toBeUndefined();
  });
});
