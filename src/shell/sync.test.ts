/*
 * Runs `saveSessionToSupabase` against a scripted client, so that refusals, thrown errors and
 * missing ids can be produced on demand. The session list, the row building and the streak reader
 * are the real ones, working on a Map in place of `localStorage`. A test queues insert answers,
 * usually adds a record to the list, awaits the save, and then compares the recorded calls, the
 * record's `cloudId` and the warnings. The fake's state and the session list are shared by the
 * whole module, so `beforeEach` has to reset both.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// A fake backend client with the supabase-js call shapes the sync uses; each insert answer is
// scripted, every call is recorded.
const fake = vi.hoisted(() => {
  // An object is an answer the client resolves with, including a reported error; an `Error` makes
  // the call reject, as a lost connection would.
  type Answer = { data: unknown; error: unknown } | Error;
  // The methods below read these fields through `state` at call time, so tests may assign new
  // arrays and answers to them.
  const state = {
    inserts: [] as Record<string, unknown>[],
    insertAnswers: [] as Answer[],
    updates: [] as { values: Record<string, unknown>; column: string; value: unknown; table: string }[],
    updateAnswer: { data: null, error: null } as Answer,
    client: null as unknown,
  };
  const settle = (a: Answer) => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a));
  state.client = {
    from(table: string) {
      return {
        insert(row: Record<string, unknown>) {
          if (table !== 'sessions') throw new Error(`unexpected insert into ${table}`);
          // A copy, so later changes to the row object can't alter what was recorded as sent.
          state.inserts.push(structuredClone(row));
          return {
            select: () => ({
              // Each insert uses up one answer. An insert beyond the script gets an error, so it
              // can't pass for a stored row.
              single: () => settle(state.insertAnswers.shift() ?? { data: null, error: { message: 'no answer scripted' } }),
            }),
          };
        },
        update(values: Record<string, unknown>) {
          return {
            eq: (column: string, value: unknown) => {
              // Recorded at `eq`, the last link of the chain, so an update without a filter would
              // leave no entry.
              state.updates.push({ values, column, value, table });
              return settle(state.updateAnswer);
            },
          };
        },
      };
    },
  };
  return state;
});

// `vi.mock` is moved above the imports, which is why `fake` has to come from `vi.hoisted`.
vi.mock('./backend.ts', () => ({ getBackend: () => fake.client }));
vi.mock('./settings.ts', () => ({ applySettings: () => {} }));

import { setCurrentUser } from '../accounts/currentUser.ts';
import type { SessionRecord } from './records.ts';
import { addSession, clearSessions, getSessions, goals, loadRecords } from './store.ts';
import { saveSessionToSupabase, setStreakSource } from './sync.ts';
import { getStreak } from '../camera/streak.ts';

// At start-up the camera workout hands over its streak reader; the test does the same.
setStreakSource(getStreak);

const UID = '0d9d3b8e-5d3c-4c53-8d0e-6d2bb1f0c001';
let stored: Map<string, string>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  stored = new Map();
  // Has just the three methods that the store operations used here call; walking the keys, as
  // `resetAccountRecords` does, would need more.
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  });
  // Must follow the storage stub. It also puts `goals` back to the defaults, so a target set in
  // one test doesn't reach the next.
  loadRecords(true);
  clearSessions();
  fake.inserts = [];
  fake.insertAnswers = [];
  fake.updates = [];
  fake.updateAnswer = { data: null, error: null };
  setCurrentUser({ id: UID, email: 'a@b.c' });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Only `Date` is faked, so promises and real timers go on as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 19, 18, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  warn.mockRestore();
  setCurrentUser(null);
});

/**
 * Spells out the day instead of asking the clock, because the case table below builds its records
 * while tests are collected, before `beforeEach` sets the date.
 */
const today = (h: number) => new Date(2026, 11, 19, h).getTime();

function camera(reps: number): SessionRecord {
  return {
    date: today(17),
    exercise: 'Squats',
    sets: [{ ex: 'Squats', reps, form: 80, time: today(17) }],
    totalReps: reps,
    avgForm: 80,
    durationSeconds: 120,
  };
}

/**
 * Only the route is filled; splits and heart rate are null, yet the cases below expect all three
 * columns in the first insert.
 */
function gps(): SessionRecord {
  return {
    date: today(8),
    exercise: 'Running',
    sets: [],
    totalReps: 0,
    avgForm: 0,
    durationSeconds: 1500,
    isCardio: true,
    usesGPS: true,
    distanceKm: 4.2,
    route: [
      [13.4, 52.5],
      [13.41, 52.5],
    ],
    splitPoints: null,
    hrSamples: null,
  };
}

const OPTIONAL = ['route_data', 'split_points', 'hr_data'];
/**
 * `in` also counts a column whose value is null. The result keeps the order of `OPTIONAL`, so it
 * can be compared with `toEqual`.
 */
const optionalIn = (row: Record<string, unknown>) => OPTIONAL.filter((c) => c in row);
const refused = { data: null, error: { message: 'column "route_data" of relation "sessions" does not exist' } };

describe('saveSessionToSupabase', () => {
  it('without a signed-in user sends nothing at all', async () => {
    setCurrentUser(null);
    const rec = camera(10);
    addSession(rec);
    await saveSessionToSupabase(rec);
    expect(fake.inserts).toEqual([]);
    expect(fake.updates).toEqual([]);
    expect(rec.cloudId).toBeUndefined();
  });

  // `insertedOptional` has one entry per expected insert, naming the optional columns in that row.
  // `[[]]` means one insert with none of them; `[OPTIONAL, []]` means a full row and then a retry
  // without them.
  it.each([
    {
      name: 'camera workout stored at the first insert',
      rec: camera(12),
      answers: [{ data: { id: 'row-1' }, error: null }],
      insertedOptional: [[]],
      cloudId: 'row-1',
    },
    {
      name: 'camera workout refused: no retry, since it has no optional fields',
      rec: camera(12),
      answers: [refused],
      insertedOptional: [[]],
      cloudId: undefined,
    },
    {
      name: 'GPS activity on a backend without the optional columns: second insert without them',
      rec: gps(),
      answers: [refused, { data: { id: 'row-2' }, error: null }],
      insertedOptional: [OPTIONAL, []],
      cloudId: 'row-2',
    },
    {
      name: 'GPS activity refused twice: gives up after one retry',
      rec: gps(),
      answers: [refused, { data: null, error: { message: 'permission denied' } }],
      insertedOptional: [OPTIONAL, []],
      cloudId: undefined,
    },
    {
      name: 'a thrown network error counts as a failed insert',
      rec: gps(),
      answers: [new TypeError('Failed to fetch'), new TypeError('Failed to fetch')],
      insertedOptional: [OPTIONAL, []],
      cloudId: undefined,
    },
    {
      name: 'stored without an id: no cloudId',
      rec: camera(3),
      answers: [{ data: {}, error: null }],
      insertedOptional: [[]],
      cloudId: undefined,
    },
  ])('$name', async ({ rec, answers, insertedOptional, cloudId }) => {
    // Copied because the fake shifts answers off the array, which would empty the table's own.
    fake.insertAnswers = [...answers];
    addSession(rec);
    await expect(saveSessionToSupabase(rec)).resolves.toBeUndefined();

    expect(fake.inserts.map(optionalIn)).toEqual(insertedOptional);
    for (const row of fake.inserts) {
      expect(row).toMatchObject({ user_id: UID, exercise: rec.exercise, total_reps: rec.totalReps });
    }
    expect(rec.cloudId).toBe(cloudId);
    if (cloudId) {
      // The list was first stored without an id, so finding it here proves the second write after
      // the insert.
      expect(JSON.parse(stored.get('rc_sessions')!)[0].cloudId).toBe(cloudId);
    }
    // the profile totals are refreshed whether or not the row was stored
    expect(fake.updates).toHaveLength(1);
    expect(fake.updates[0]).toMatchObject({ table: 'profiles', column: 'id', value: UID });
    // True if any insert failed, even when the retry then succeeded, because the first refusal is
    // logged as well.
    const failed = answers.some((a) => a instanceof Error || (a as { error: unknown }).error);
    if (failed) expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[sync]'))).toBe(true);
  });

  it('updates the profile with the reps of the whole list, the streak and the goals as JSON text', async () => {
    // Workouts on 17, 18 and 19 December give a streak of 3, and 30 + 20 + 15 gives 65 reps,
    // although only the last one is sent.
    addSession({ ...camera(30), date: new Date(2026, 11, 17, 9).getTime() });
    addSession({ ...camera(20), date: new Date(2026, 11, 18, 9).getTime() });
    const rec = camera(15);
    addSession(rec);
    goals.setRepGoal = 12;
    fake.insertAnswers = [{ data: { id: 'x' }, error: null }];
    await saveSessionToSupabase(rec);
    expect(getSessions()).toHaveLength(3);
    // The goals text is compared exactly, so the key order counts: it is that of the defaults, and
    // assigning `setRepGoal` doesn't move the key.
    expect(fake.updates[0].values).toEqual({
      total_reps: 65,
      streak: 3,
      goals: JSON.stringify({ repGoal: 0, sessionGoal: 0, setRepGoal: 12 }),
    });
  });

  // Covers both ways to fail: an error in the answer is logged by the profile step itself, while a
  // rejected call ends in the outer catch.
  it('a failing profile update is logged and never thrown', async () => {
    fake.insertAnswers = [{ data: { id: 'ok' }, error: null }];
    fake.updateAnswer = { data: null, error: { message: 'row-level security' } };
    const rec = camera(5);
    addSession(rec);
    await expect(saveSessionToSupabase(rec)).resolves.toBeUndefined();
    expect(rec.cloudId).toBe('ok');
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[sync] profile'))).toBe(true);

    fake.insertAnswers = [{ data: { id: 'ok2' }, error: null }];
    fake.updateAnswer = new Error('offline');
    // This record was never added to the list; the save must resolve for it as well.
    await expect(saveSessionToSupabase(camera(1))).resolves.toBeUndefined();
  });
});
