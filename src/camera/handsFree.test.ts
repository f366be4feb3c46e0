/*
 * Runs pocket mode and camera mode against the real counting module, while storage, voice, dimming
 * and the exercise name are replaced by mocks that write to one shared record. Each mode test
 * builds its own world, which reloads the modules so that no mode, tap count or workout carries
 * over. Speech arrives through a fake recognizer the test drives by hand, and time moves only when
 * the test advances the fake clock. The assertions then read the shared record, the world's
 * counters and the state of the counting module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import type { CountingEnv, CurrentExercise } from './counting.ts';
import type { Recognizer, RecognitionResultEvent } from './handsFreeView.ts';

/**
 * Vitest moves vi.mock calls to the top of the file, so the object their factories use has to be
 * created in vi.hoisted to exist before them. It also outlives the module resets.
 */
const calls = vi.hoisted(() => ({
  sessions: [] as SessionRecord[],
  spoken: [] as string[],
  dim: [] as string[],
  cfg: { repSpeak: false },
  exerciseName: 'Push-up',
}));

// New sessions go to the front, so index 0 is the one saved last. The factory hands out the cfg
// object itself, so tests change its fields; a replaced object would not reach modules already
// loaded.
vi.mock('../shell/store.ts', () => ({ addSession: (r: SessionRecord) => calls.sessions.unshift(r), cfg: calls.cfg }));
vi.mock('../voice/voice.ts', () => ({ speak: (t: string) => calls.spoken.push(t) }));
vi.mock('./camera.ts', () => ({ startDim: () => calls.dim.push('start'), resetDim: () => calls.dim.push('reset') }));
vi.mock('./catalog.ts', () => ({ getCurExName: () => calls.exerciseName }));

type HandsFree = typeof import('./handsFreeView.ts');
type Counting = typeof import('./counting.ts');

const T0 = 1_700_000_000_000;

class FakeRecognizer implements Recognizer {
  /**
   * This flag and the next start out opposite to what pocket mode is expected to set, so the check
   * after the start proves that both were really assigned.
   */
  continuous = false;
  interimResults = true;
  lang = '';
  onresult: Recognizer['onresult'] = null;
  onerror: Recognizer['onerror'] = null;
  onend: Recognizer['onend'] = null;
  starts = 0;
  stops = 0;
  failStart = false;
  start(): void {
    // Counted before the possible throw, so a failed attempt to start shows up in the number too.
    this.starts += 1;
    if (this.failStart) throw new Error('InvalidStateError');
  }
  /**
   * Stopping only counts and fires no end event; the test decides with end() when, or whether,
   * that event arrives.
   */
  stop(): void {
    this.stops += 1;
  }
  /** One recognition event holding the given phrases; only those from `from` on are new. */
  hear(phrases: (string | { text: string; final: boolean })[], from = 0): void {
    // A bare string is a final result; the object form is needed for an interim one.
    const results = phrases.map((p) => {
      const { text, final } = typeof p === 'string' ? { text: p, final: true } : p;
      return { isFinal: final, length: 1, 0: { transcript: text } };
    });
    const e: RecognitionResultEvent = { resultIndex: from, results };
    this.onresult?.(e);
  }
  end(): void {
    this.onend?.();
  }
}

/**
 * What a test can observe. The closures in world() keep changing this object, so `rec` is null
 * until hands-free code asks for a recognizer and must be read after the mode has started.
 * `countingSpoken` holds what the counting module says through its environment, apart from
 * `calls.spoken`, which holds what goes through the voice mock.
 */
interface World {
  hf: HandsFree;
  counting: Counting;
  rec: FakeRecognizer | null;
  made: number;
  reviews: number;
  countingSpoken: string[];
  restShown: (number | null)[];
}

async function world(opts: { recognition?: boolean; exercise?: Partial<CurrentExercise>; document?: EventTarget } = {}): Promise<World> {
  // Empties the module cache so that the two imports below run afresh. They must follow it
  // together, so that hands-free code and the test share one counting instance.
  vi.resetModules();
  // Stubbed before the imports so that code running at module load already sees it.
  if (opts.document) vi.stubGlobal('document', opts.document);
  const counting = await import('./counting.ts');
  const hf = await import('./handsFreeView.ts');
  const w: World = { hf, counting, rec: null, made: 0, reviews: 0, countingSpoken: [], restShown: [] };
  const exercise: CurrentExercise = { key: 'pushup', name: 'Push-up', isTimer: false, ...opts.exercise };
  // Answers every HUD method with a function that does nothing, except showRest, whose argument is
  // recorded; null there means the countdown is hidden.
  const hud = new Proxy({}, { get: (_t, name) => (name === 'showRest' ? (s: number | null) => w.restShown.push(s) : () => {}) });
  const env: CountingEnv = {
    now: () => Date.now(),
    timers: {
      // The wrappers look up the global timer at the moment of the call, so they reach whichever
      // timers are installed then, here the fake ones.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    hud: hud as CountingEnv['hud'],
    speak: (t) => w.countingSpoken.push(t),
    settings: () => ({ voice: true, repSpeak: false, restTimer: true, restDuration: 30 }),
    target: () => 0,
    exercise: () => exercise,
    resetDim() {},
    cancelDim() {},
    showReview: () => {
      w.reviews += 1;
    },
  };
  counting.setCountingEnv(env);
  hf.setRecognizerFactory(() => {
    // Null stands for a browser without speech recognition; `rec` then stays null and `made` stays
    // 0.
    if (opts.recognition === false) return null;
    w.made += 1;
    w.rec = new FakeRecognizer();
    return w.rec;
  });
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // Emptied in place, because the mocks and the tests share these very arrays through `calls`.
  calls.sessions.length = 0;
  calls.spoken.length = 0;
  calls.dim.length = 0;
  calls.cfg.repSpeak = false;
  calls.exerciseName = 'Push-up';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('pocket clock and record', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
  ])('%i s → %s', async (secs, text) => {
    const { formatPocketClock } = await import('./handsFreeView.ts');
    expect(formatPocketClock(secs)).toBe(text);
  });

  it('nothing is recorded without taps', async () => {
    const { buildPocketSession } = await import('./handsFreeView.ts');
    expect(buildPocketSession(0, 40, 'Squat', T0)).toBeNull();
  });

  it('one set of taps with form 0, and no backend or record fields', async () => {
    const { buildPocketSession } = await import('./handsFreeView.ts');
    // toEqual also fails on extra fields that hold a value, which is what proves that no others
    // are written; toMatchObject would let them pass.
    expect(buildPocketSession(12, 95, 'Squat', T0)).toEqual({
      date: T0,
      exercise: 'Squat',
      sets: [{ ex: 'Squat', reps: 12, form: 0, time: T0 }],
      totalReps: 12,
      avgForm: 0,
      durationSeconds: 95,
    });
  });
});

describe('pocket mode with spoken commands', () => {
  it('saying rep three times and then stop saves a 3-rep pocket workout with the elapsed seconds', async () => {
    const w = await world();
    calls.exerciseName = 'Squat';
    w.hf.startPocketMode();
    expect(w.counting.isTracking()).toBe(true);
    expect(calls.spoken).toEqual(['Pocket mode active. Tap the button or say rep to count. Say stop to finish.']);
    const rec = w.rec!;
    expect({ continuous: rec.continuous, interim: rec.interimResults, lang: rec.lang, starts: rec.starts }).toEqual({
      continuous: true,
      interim: false,
      lang: 'en-US',
      starts: 1,
    });
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(2000);
      // The interim result must not count: if it did, the three rounds would give 6 reps instead
      // of 3. The final one shows that spaces and capitals don't matter.
      rec.hear([{ text: 'rep', final: false }]);
      rec.hear(['  Rep ']);
    }
    vi.advanceTimersByTime(1500);
    rec.hear(['stop']);

    expect(w.hf.isPocketMode()).toBe(false);
    expect(calls.sessions).toHaveLength(1);
    const saved = calls.sessions[0]!;
    // Three rounds of 2000 ms plus 1500 ms make 7500 ms: the date keeps the half second, while the
    // duration counts the 7 whole seconds.
    expect(saved).toMatchObject({ exercise: 'Squat', totalReps: 3, avgForm: 0, durationSeconds: 7, date: T0 + 7500 });
    expect(saved.sets).toEqual([{ ex: 'Squat', reps: 3, form: 0, time: T0 + 7500 }]);
    expect(calls.spoken.at(-1)).toBe('Session saved. 3 reps. Great work!');
    expect(w.counting.isTracking()).toBe(false);
    expect(w.reviews).toBe(0);
    expect(rec.stops).toBe(1);
    expect(w.hf.isListening()).toBe(false);
  });

  // A phrase with both words counts a rep and does not stop. The word "end" is also found inside a
  // longer word, so "weekend" finishes pocket mode. Where the mode is off the tap column is not
  // checked.
  it.each([
    ['stop rep', true, 1],
    ['weekend', false, 0],
    ['the end', false, 0],
    ['hello there', true, 0],
  ])('%j: pocket mode still on = %s, taps = %i', async (phrase, stillOn, taps) => {
    const w = await world();
    w.hf.startPocketMode();
    w.rec!.hear([phrase]);
    expect(w.hf.isPocketMode()).toBe(stillOn);
    if (stillOn) expect(w.hf.getPocketCounts().taps).toBe(taps);
  });

  it('only the new results of an event count', async () => {
    const w = await world();
    w.hf.startPocketMode();
    w.rec!.hear(['rep']);
    // The event repeats the first phrase, and its index of 1 marks only the second as new. That
    // gives 1 + 1 = 2 taps, where reading the whole list would give 3.
    w.rec!.hear(['rep', 'rep'], 1);
    expect(w.hf.getPocketCounts().taps).toBe(2);
  });

  it('a phrase with skip and rest during a rest countdown ends the rest', async () => {
    const w = await world();
    w.hf.startPocketMode();
    w.counting.countRep(90);
    w.counting.startRest();
    expect(w.counting.isResting()).toBe(true);
    w.rec!.hear(['skip the rest']);
    expect(w.counting.isResting()).toBe(false);
    expect(w.restShown.at(-1)).toBeNull();
    // This comes from the counting module, so the rest was ended by its own path and not merely
    // hidden.
    expect(w.countingSpoken.at(-1)).toBe('Go!');
    expect(w.hf.isPocketMode()).toBe(true);
  });

  it('recognition that ends by itself restarts while pocket mode runs, and not after it stopped', async () => {
    const w = await world();
    w.hf.startPocketMode();
    const rec = w.rec!;
    rec.onerror?.({ error: 'no-speech' });
    rec.end();
    // The first start plus one restart: a silence error does not keep the following end event from
    // starting the recognizer again.
    expect(rec.starts).toBe(2);
    rec.failStart = true;
    expect(() => rec.end()).not.toThrow();
    // The failed attempt is counted as the third start, and its exception must not escape from the
    // end handler. The rep heard next shows that pocket mode still listens to the same recognizer.
    expect(rec.starts).toBe(3);
    rec.failStart = false;
    rec.hear(['rep']);
    expect(w.hf.getPocketCounts().taps).toBe(1);
    w.hf.stopPocketMode();
    rec.end();
    rec.hear(['rep']);
    // Still three after the stop, so an end event that arrives late does not switch the microphone
    // back on.
    expect(rec.starts).toBe(3);
    expect(w.made).toBe(1);
  });

  it('a refused microphone leaves pocket mode on taps alone', async () => {
    const w = await world();
    w.hf.startPocketMode();
    w.rec!.onerror?.({ error: 'not-allowed' });
    w.rec!.end();
    // Unlike a silence error, a refusal rules out the restart; trying again at each end event
    // would only be refused again.
    expect(w.rec!.starts).toBe(1);
    expect(w.hf.isListening()).toBe(false);
    expect(w.hf.isPocketMode()).toBe(true);
  });

  it('without speech recognition pocket mode counts taps alone', async () => {
    const w = await world({ recognition: false });
    w.hf.startPocketMode();
    expect(w.hf.isListening()).toBe(false);
    // Set after the modules were loaded, so the taps must read the setting when they happen. The
    // repSpeak in the counting environment is a separate value and stays false.
    calls.cfg.repSpeak = true;
    w.hf.pktTap();
    w.hf.pktTap();
    expect(calls.spoken.slice(-2)).toEqual(['1', '2']);
    vi.advanceTimersByTime(4000);
    w.hf.stopPocketMode();
    expect(calls.sessions[0]).toMatchObject({ totalReps: 2, durationSeconds: 4 });
  });

  it('stopped without taps: nothing stored, nothing said, and what the camera counted is dropped', async () => {
    const w = await world();
    w.hf.startPocketMode();
    w.counting.countRep(88);
    vi.advanceTimersByTime(400);
    w.counting.countRep(91);
    // These two reps belong to the counting module and are not taps. Pocket mode saves by taps, so
    // with none there is no session, and the stop clears the counted reps as well.
    expect(w.counting.getWorkout().totalReps).toBe(2);
    w.hf.stopPocketMode();
    expect(calls.sessions).toHaveLength(0);
    expect(calls.spoken).toHaveLength(1); // the announcement only
    expect(w.counting.getWorkout()).toMatchObject({ totalReps: 0, reps: 0, sessionSets: [], sessionStartTime: 0 });
    expect(w.reviews).toBe(0);
  });

  it('pocket mode started during a plank: stopping it stops the held seconds too', async () => {
    const w = await world({ exercise: { key: 'plank', name: 'Plank', isTimer: true } });
    w.counting.startTracking();
    vi.advanceTimersByTime(3000);
    w.hf.startPocketMode();
    vi.advanceTimersByTime(5000);
    // The plank has been held for 3 + 5 = 8 seconds, while the pocket clock has seen only the last
    // 5, which is the duration saved below.
    expect(w.counting.getWorkout().plankSeconds).toBe(8);
    w.hf.pktTap();
    w.hf.stopPocketMode();
    // Time goes on after the stop so that an interval left running would lift the held seconds
    // above 0 again.
    vi.advanceTimersByTime(5000);
    expect(w.counting.getWorkout().plankSeconds).toBe(0);
    expect(w.counting.isTracking()).toBe(false);
    // The name comes from the catalog mock and not from the exercise in the counting environment,
    // hence Push-up during a plank.
    expect(calls.sessions[0]).toMatchObject({ exercise: 'Push-up', totalReps: 1, durationSeconds: 5 });
    expect(w.reviews).toBe(0);
  });

  it('the pocket clock stops with pocket mode', async () => {
    const w = await world();
    w.hf.startPocketMode();
    vi.advanceTimersByTime(3000);
    w.hf.stopPocketMode();
    vi.advanceTimersByTime(3000);
    // The seconds stay readable after the stop but no longer grow, and a tap made then is ignored.
    expect(w.hf.getPocketCounts().secs).toBe(3);
    w.hf.pktTap();
    expect(w.hf.getPocketCounts().taps).toBe(0);
  });
});

describe('camera mode', () => {
  function fakeDocument(): EventTarget {
    // A real EventTarget, so listeners and dispatched events work as in a browser, while any
    // lookup of an element finds none.
    return Object.assign(new EventTarget(), { readyState: 'complete', getElementById: () => null });
  }

  it('starts tracking and dimming; only the first touch brightens and re-arms', async () => {
    const doc = fakeDocument();
    const w = await world({ document: doc });
    w.hf.startCameraMode();
    expect(w.counting.isTracking()).toBe(true);
    expect(calls.dim).toEqual(['start']);
    doc.dispatchEvent(new Event('pointerdown'));
    // The touch brightens the screen and starts the dimming countdown again. The second touch adds
    // nothing, so the listener has served its one time.
    expect(calls.dim).toEqual(['start', 'reset', 'start']);
    doc.dispatchEvent(new Event('pointerdown'));
    expect(calls.dim).toEqual(['start', 'reset', 'start']);
  });

  it('keeps tracking that is already on, and a second start arms one touch only', async () => {
    const doc = fakeDocument();
    const w = await world({ document: doc });
    w.counting.startTracking();
    w.counting.countRep(80);
    w.hf.startCameraMode();
    w.hf.startCameraMode();
    // The rep counted earlier survives, so starting camera mode did not begin a new workout.
    expect(w.counting.getWorkout().totalReps).toBe(1);
    // Drops what the two starts recorded, leaving only the effect of the touches. Two armed
    // listeners would give reset and start twice.
    calls.dim.length = 0;
    doc.dispatchEvent(new Event('pointerdown'));
    doc.dispatchEvent(new Event('pointerdown'));
    expect(calls.dim).toEqual(['reset', 'start']);
  });
});
