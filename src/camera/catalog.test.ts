/*
 * Drives the catalog's preference setters, today's-focus lookup and exercise selection, with
 * speech, counting, the other screens and the backend replaced by spies held in one shared object.
 * Results are read from those spies, from a map used as local storage and from the catalog's own
 * getters. The hooks reset the spies, the storage, two profile fields and the signed-in user, but
 * not the current exercise, which carries over from test to test. No test creates the sheet or
 * grid containers, so the drawing functions return early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock calls above the rest of the module, so the spies their factories refer
 * to have to be created in vi.hoisted; an ordinary const would not be initialised yet.
 */
const calls = vi.hoisted(() => ({
  speak: vi.fn<(text: string) => void>(),
  onExerciseChanged: vi.fn(),
  startDemo: vi.fn(),
  toggleDrawer: vi.fn(),
  showToast: vi.fn(),
  renderProf: vi.fn(),
  renderDashboard: vi.fn(),
  updates: [] as { table: string; fields: unknown; id: unknown }[],
  updateError: null as { message: string } | null,
}));

vi.mock('../voice/voice.ts', () => ({ speak: calls.speak }));
vi.mock('./counting.ts', () => ({ onExerciseChanged: calls.onExerciseChanged }));
vi.mock('./demoFigure.ts', () => ({ startDemo: calls.startDemo }));
vi.mock('../shell/drawer.ts', () => ({ toggleDrawer: calls.toggleDrawer }));
vi.mock('../shell/toast.ts', () => ({ showToast: calls.showToast }));
vi.mock('../accounts/profile.ts', () => ({ renderProf: calls.renderProf }));
vi.mock('../progress/dashboard.ts', () => ({ renderDashboard: calls.renderDashboard }));
// Imitates the query chain the catalog uses: from, update, eq. The call is recorded at eq, where
// updateError is also read, so a test has to set the error before it changes a preference.
vi.mock('../shell/backend.ts', () => ({
  getBackend: () => ({
    from: (table: string) => ({
      update: (fields: unknown) => ({
        eq: (_col: string, id: unknown) => {
          calls.updates.push({ table, fields, id });
          return Promise.resolve({ error: calls.updateError });
        },
      }),
    }),
  }),
}));

/**
 * These two modules are not mocked: the catalog reads the same prof object and the same signed-in
 * user that the tests set here.
 */
const { setCurrentUser } = await import('../accounts/currentUser.ts');
const { prof } = await import('../shell/store.ts');
const cat = await import('./catalog.ts');

const stored = new Map<string, string>();

beforeEach(() => {
  stored.clear();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  });
  for (const fn of [calls.speak, calls.onExerciseChanged, calls.startDemo, calls.toggleDrawer, calls.showToast, calls.renderProf, calls.renderDashboard]) fn.mockClear();
  calls.updates.length = 0;
  calls.updateError = null;
  prof.fitnessLevel = 'amateur';
  prof.weeklyFocus = {};
  setCurrentUser(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Local noon of a day in the week starting Sunday 4 January 2026. */
const dayOfWeek = (d: number) => new Date(2026, 0, 4 + d, 12);

describe('today’s focus', () => {
  it('follows the default week without stored choices', () => {
    const week = [0, 1, 2, 3, 4, 5, 6].map((d) => cat.getTodayFocusGroup(dayOfWeek(d)));
    expect(week).toEqual(['back', 'chest', 'rest', 'chest', 'back', 'legs', 'rest']);
  });

  it('uses the stored day and reads an unknown group as rest', () => {
    // Day 2 has a valid choice, day 5 an unknown one, and day 1 none at all, so it falls back to
    // the default chest.
    prof.weeklyFocus = { '2': 'core', '5': 'zumba' };
    expect(cat.getTodayFocusGroup(dayOfWeek(2))).toBe('core');
    expect(cat.getTodayFocusGroup(dayOfWeek(5))).toBe('rest');
    expect(cat.getTodayFocusGroup(dayOfWeek(1))).toBe('chest');
  });

  it('reads the local weekday of the clock by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(dayOfWeek(5)); // a Friday
    expect(cat.getTodayFocusGroup()).toBe('legs');
    vi.setSystemTime(dayOfWeek(2)); // a Tuesday
    expect(cat.getTodayFocusGroup()).toBe('rest');
  });
});

describe('weekly focus edits', () => {
  it('editing Monday stores all seven days, the others at their defaults', () => {
    // The setter edits the merged week, not the sparse stored map, so one change to an empty
    // record writes seven entries.
    cat.setDayFocus(1, 'arms');
    const saved = JSON.parse(stored.get('rc_prof')!);
    expect(saved.weeklyFocus).toEqual({ '0': 'back', '1': 'arms', '2': 'rest', '3': 'chest', '4': 'back', '5': 'legs', '6': 'rest' });
    expect(cat.getTodayFocusGroup(dayOfWeek(1))).toBe('arms');
    expect(calls.renderDashboard).toHaveBeenCalledTimes(1);
    expect(calls.updates).toEqual([]);
  });

  it('signed in, the whole map goes to the profiles row, not awaited; a failure keeps the local choice', async () => {
    setCurrentUser({ id: 'u-1' });
    // The mocked backend resolves with an error value rather than rejecting, which takes the first
    // handler of the catalog's then call.
    calls.updateError = { message: 'offline' };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    cat.setDayFocus(6, 'full');
    expect(calls.updates).toEqual([{ table: 'profiles', fields: { weekly_focus: cat.getWeeklyFocus() }, id: 'u-1' }]);
    // The warning is logged from a promise handler, so pending microtasks must run before it can
    // be seen.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[catalog]'), 'offline');
    expect(cat.getTodayFocusGroup(dayOfWeek(6))).toBe('full');
    warn.mockRestore();
  });

  it.each([
    [7, 'chest'],
    [-1, 'chest'],
    [2, 'cardio'],
  ])('ignores day %i with group %s', (day, group) => {
    // Each row breaks one condition of the guard: day above 6, day below 0, unknown group. The
    // cast gets cardio past the type check.
    cat.setDayFocus(day, group as never);
    expect(stored.has('rc_prof')).toBe(false);
    expect(cat.getWeeklyFocus()).toEqual({ '0': 'back', '1': 'chest', '2': 'rest', '3': 'chest', '4': 'back', '5': 'legs', '6': 'rest' });
  });
});

describe('fitness level', () => {
  it('signed out changes only the local record', () => {
    cat.setFitnessLevel('pro');
    expect(JSON.parse(stored.get('rc_prof')!).fitnessLevel).toBe('pro');
    expect(cat.getFitnessLevel().label).toBe('Pro');
    expect(calls.updates).toEqual([]);
    expect(calls.showToast).toHaveBeenCalledWith('Level set to Pro');
    expect(calls.renderProf).toHaveBeenCalled();
    expect(calls.renderDashboard).toHaveBeenCalled();
  });

  it('signed in also writes fitness_level', () => {
    setCurrentUser({ id: 'u-2' });
    cat.setFitnessLevel('returning');
    expect(calls.updates).toEqual([{ table: 'profiles', fields: { fitness_level: 'returning' }, id: 'u-2' }]);
    expect(calls.showToast).toHaveBeenCalledWith('Level set to Old Taker');
  });

  it('an unknown stored id reads as Amateur and an unknown choice is ignored', () => {
    prof.fitnessLevel = 'legend';
    expect(cat.getFitnessLevel().id).toBe('amateur');
    // Reading falls back to amateur, but writing has no fallback: the setter returns before saving
    // or showing a toast.
    cat.setFitnessLevel('legend');
    expect(stored.has('rc_prof')).toBe(false);
    expect(calls.showToast).not.toHaveBeenCalled();
  });
});

describe('selecting an exercise', () => {
  it('makes it current, resets the phase, closes the drawer and speaks its warm-up', () => {
    cat.selEx('squat');
    expect(cat.getCurEx()).toBe('squat');
    expect(cat.getCurExName()).toBe('Squat');
    expect(calls.onExerciseChanged).toHaveBeenCalledTimes(1);
    expect(calls.toggleDrawer).toHaveBeenCalledWith(false);
    expect(calls.startDemo).toHaveBeenCalledTimes(1);
    expect(calls.speak).toHaveBeenCalledWith(cat.WARMUPS.squat);
  });

  it('an exercise without a warm-up speaks the switching line', () => {
    cat.selEx('bicycle');
    expect(calls.speak).toHaveBeenCalledWith("Switching to Bicycle Crunch. Let's go!");
  });

  it('opening the detail sheet does not select; "Select This Exercise" does', () => {
    cat.selEx('pushup');
    calls.speak.mockClear();
    // The pending exercise is stored before the sheet is looked up, so the start call below works
    // although no sheet is on the page.
    cat.openExerciseDetail('plank');
    expect(cat.getCurEx()).toBe('pushup');
    cat.startFromExerciseDetail();
    expect(cat.getCurEx()).toBe('plank');
    expect(calls.speak).toHaveBeenCalledWith(cat.WARMUPS.plank);
  });

  it('setCurEx changes the current exercise quietly', () => {
    cat.setCurEx('treadmill');
    expect(cat.getCurEx()).toBe('treadmill');
    expect(calls.speak).not.toHaveBeenCalled();
    expect(calls.onExerciseChanged).not.toHaveBeenCalled();
  });

  it('ignores unknown keys', () => {
    cat.selEx('squat');
    // Squat is chosen first because an earlier test may have left another exercise current.
    cat.selEx('yoga' as never);
    cat.setCurEx('yoga' as never);
    expect(cat.getCurEx()).toBe('squat');
  });
});
