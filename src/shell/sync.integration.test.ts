// A finished workout sent from the app's own modules to a real local backend through the app's
// supabase-js client: the row, the cloud id, the profile totals, and the second insert on a
// backend whose sessions table lacks the route, split and heart-rate columns.

import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ENGINES, newUserClient, startTestBackend, type TestBackend } from '../../server/testing/backend.ts';
import type { SessionRecord } from './records.ts';

/**
 * In-memory replacement for the browser's `localStorage`, since the store reads and writes through
 * that global. A Map keeps insertion order, so `key(i)` and `length` allow an index walk over the
 * keys.
 */
class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  /**
   * A missing key gives null, which `readStored` passes on so that the defaults stay in place.
   */
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  /**
   * Web Storage holds text only, so the value is turned into a string here too.
   */
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

/**
 * The totals agree with the sets: 12 + 10 = 22 reps, and (90 + 80) / 2 = 85 form. It has no route,
 * splits or heart rate.
 */
const cameraWorkout = (date: number): SessionRecord => ({
  date,
  exercise: 'Squat',
  sets: [
    { ex: 'Squat', reps: 12, form: 90, time: date - 60_000 },
    { ex: 'Squat', reps: 10, form: 80, time: date },
  ],
  totalReps: 22,
  avgForm: 85,
  durationSeconds: 140,
});

/**
 * Fills all three optional fields, so the row has something to lose when a backend refuses those
 * columns. The last split point agrees with the totals: 600_000 ms is 600 seconds, at 1.84 km.
 */
const gpsActivity = (date: number): SessionRecord => ({
  date,
  exercise: 'Running',
  sets: [],
  totalReps: 0,
  avgForm: 0,
  durationSeconds: 600,
  isCardio: true,
  usesGPS: true,
  distanceKm: 1.84,
  route: [
    [13.4, 52.5],
    [13.41, 52.51],
  ],
  splitPoints: [
    { t: 0, km: 0 },
    { t: 600_000, km: 1.84 },
  ],
  hrSamples: [
    { t: 0, bpm: 120 },
    { t: 60_000, bpm: 141 },
  ],
});

describe.each(ENGINES)('saveSessionToSupabase against the local backend ($engine)', ({ engine, skip }) => {
  let backend: TestBackend;
  // Typed through `typeof import` because the modules are loaded anew for each test; a static
  // import would stay bound to one instance.
  let app: {
    sync: typeof import('./sync.ts');
    store: typeof import('./store.ts');
    backendClient: typeof import('./backend.ts');
    currentUser: typeof import('../accounts/currentUser.ts');
  };
  let email = '';
  let password = '';
  let userId = '';

  // One backend and one user serve all tests of an engine, so rows pile up from test to test. The
  // tests therefore find their row by `cloudId` or compare counts.
  beforeAll(async () => {
    if (skip) return;
    backend = await startTestBackend({ engine });
    const made = await newUserClient(backend.url, backend.anonKey);
    ({ email, password } = made);
    userId = made.user.id;
  });
  // For a skipped engine `backend` was never assigned, hence the optional call.
  afterAll(async () => {
    await backend?.close();
  });

  beforeEach(async (ctx) => {
    if (skip) ctx.skip();
    // Fresh app modules per test: one client, one session list, as in one run of the page.
    vi.resetModules();
    // Replaced before `loadRecords` runs, so each test starts from the defaults and an empty
    // session list.
    vi.stubGlobal('localStorage', new MemoryStorage());
    const config = await import('./config.ts');
    config.CONFIG.backendUrl = backend.url;
    config.CONFIG.publishableKey = backend.anonKey;
    config.CONFIG.anonKey = backend.anonKey;
    // No reset happens between these imports, so they share one module graph: a record added
    // through `store` is in the list that `sync` sums up.
    app = {
      sync: await import('./sync.ts'),
      store: await import('./store.ts'),
      backendClient: await import('./backend.ts'),
      currentUser: await import('../accounts/currentUser.ts'),
    };
    app.store.loadRecords(true);
    // Without a source the streak is sent as 0. The reader is imported after the reset so that it
    // belongs to the same module graph.
    app.sync.setStreakSource((await import('../camera/streak.ts')).getStreak);
    const { data, error } = await app.backendClient.getBackend().auth.signInWithPassword({ email, password });
    if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
    // Signing in the client is not enough: `saveSessionToSupabase` returns early unless a current
    // user is set.
    app.currentUser.setCurrentUser({ id: data.user.id, email: data.user.email ?? undefined });
  });

  // The error check sits here so that a failed query fails the test instead of looking like an
  // empty table.
  async function ownRows() {
    const { data, error } = await app.backendClient
      .getBackend()
      .from('sessions')
      .select('*')
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    return data ?? [];
  }

  it('stores the row, keeps its id as cloudId and refreshes the profile totals', async () => {
    // Local noon of a fixed day: "yesterday" is one calendar day back on any machine, never
    // across a midnight or a clock change.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 10, 12, 0) });
    // Runs even when an expectation throws, so the fixed date can't leak into later tests. Only
    // `Date` is faked; real timers still serve the network calls.
    onTestFinished(() => void vi.useRealTimers());
    const now = Date.now();
    const earlier = cameraWorkout(new Date(2026, 5, 9, 12, 0).getTime());
    const rec = cameraWorkout(now);
    // The older workout goes in first because `addSession` puts each record at the front; `rec`
    // then sits at index 0, where the stored list is checked.
    app.store.addSession(earlier);
    app.store.addSession(rec);
    app.store.goals.setRepGoal = 12;

    await app.sync.saveSessionToSupabase(rec);

    expect(rec.cloudId).toMatch(/^[0-9a-f-]{36}$/);
    const stored = JSON.parse(localStorage.getItem('rc_sessions') ?? '[]') as SessionRecord[];
    // `addSession` had already written the list without an id, so this passes only if the list was
    // stored again after the insert.
    expect(stored[0]?.cloudId).toBe(rec.cloudId);

    const row = (await ownRows()).find((r) => r.id === rec.cloudId);
    expect(row).toMatchObject({ user_id: userId, exercise: 'Squat', total_reps: 22, avg_form: 85, duration_seconds: 140 });
    // Compared as instants, so the text format of the timestamp doesn't matter.
    expect(new Date(row!.created_at as string).getTime()).toBe(now);
    expect(JSON.parse(row!.sets as string)).toEqual(rec.sets);

    const { data: profile } = await app.backendClient
      .getBackend()
      .from('profiles')
      .select('total_reps, streak, goals')
      .eq('id', userId)
      .single();
    // Totals cover the whole in-memory list, not just the workout sent.
    expect(profile?.total_reps).toBe(44);
    // Workouts on 9 and 10 June make two days in a row. Their reps, 22 + 22, give the 44 above.
    expect(profile?.streak).toBe(2);
    expect(JSON.parse(profile?.goals as string)).toMatchObject({ setRepGoal: 12 });
  });

  it('sends nothing while nobody is signed in', async () => {
    const before = (await ownRows()).length;
    // Only the app's current user is cleared; the client keeps its session, so `ownRows` can still
    // query afterwards.
    app.currentUser.setCurrentUser(null);
    const rec = cameraWorkout(Date.now());
    app.store.addSession(rec);
    await app.sync.saveSessionToSupabase(rec);
    expect(rec.cloudId).toBeUndefined();
    expect((await ownRows()).length).toBe(before);
  });

  it('stores a GPS activity with its route', async () => {
    const rec = gpsActivity(Date.now() - 5000);
    app.store.addSession(rec);
    await app.sync.saveSessionToSupabase(rec);
    const row = (await ownRows()).find((r) => r.id === rec.cloudId);
    // Also shows that the first insert was accepted: after a retry without these columns there
    // would be no route to compare.
    expect(JSON.parse(row!.route_data as string)).toEqual(rec.route);
    expect(JSON.parse(row!.split_points as string)).toEqual(rec.splitPoints);
    expect(JSON.parse(row!.hr_data as string)).toEqual(rec.hrSamples);
  });

  it('sends it once more without route, splits and heart rate to a backend lacking those columns', async () => {
    // A second backend whose sessions table never had the optional columns.
    const bare = await startTestBackend({ engine });
    // The `finally` below closes this second backend even when an expectation fails.
    try {
      await bare.server.db.query(
        'alter table public.sessions drop column route_data, drop column split_points, drop column hr_data',
      );
      const made = await newUserClient(bare.url, bare.anonKey);
      // Drops the modules that `beforeEach` connected to the shared backend, so the next imports
      // build a client for `bare`.
      vi.resetModules();
      const config = await import('./config.ts');
      config.CONFIG.backendUrl = bare.url;
      config.CONFIG.publishableKey = bare.anonKey;
      const sync = await import('./sync.ts');
      const store = await import('./store.ts');
      const client = (await import('./backend.ts')).getBackend();
      await client.auth.signInWithPassword({ email: made.email, password: made.password });
      (await import('../accounts/currentUser.ts')).setCurrentUser({ id: made.user.id });
      store.loadRecords(true);

      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const rec = gpsActivity(Date.now());
      store.addSession(rec);
      await sync.saveSessionToSupabase(rec);
      // Copied out before `mockRestore`, which also clears the recorded calls.
      const warnings = warn.mock.calls.map((c) => String(c[0]));
      warn.mockRestore();

      // The collected warnings serve as the failure message, so a missing id comes with its
      // reason.
      expect(rec.cloudId, warnings.join('; ')).toBeTruthy();
      // The one warning is the retry notice. A second would mean that the retry or the profile
      // update failed too.
      expect(warnings.filter((w) => w.includes('[sync]'))).toHaveLength(1);
      const { data: rows } = await client.from('sessions').select('*');
      // The backend and its user are new, so a single row shows that the refused insert left
      // nothing behind.
      expect(rows).toHaveLength(1);
      expect(rows![0]).toMatchObject({ id: rec.cloudId, exercise: 'Running', distance_km: 1.84, is_cardio: true, uses_gps: true });
      expect(rows![0]).not.toHaveProperty('route_data');
    } finally {
      await bare.close();
    }
  });
});
