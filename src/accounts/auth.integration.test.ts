// Sign-in's backend rules against a real local backend through the app's own modules and its
// supabase-js client: the referral RPC, the profile lookup's three answers, the creation rule,
// and two overlapping `onSignedIn` runs. The page is absent (no elements), so only the data
// path runs; the screens are covered by the browser suite.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend } from '../../server/testing/backend.ts';
import { startMailingBackend, type MailApiStandin, type MailingBackend } from '../../server/testing/mailApi.ts';
import type { SessionRecord } from '../shell/records.ts';

/**
 * Each call makes its own Map, so every stubPage() starts with an empty device and nothing stored
 * by one test reaches the next.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // A getter, because a plain property would keep the size from creation time, which is 0.
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    // Values become strings as in real web storage, so code that forgets to serialize fails here
    // too.
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/** Just enough of a page for the sign-in routine: no elements, a plain address. */
function stubPage(): void {
  // Must run before the app modules are imported, since code that runs at load already touches
  // these globals. With every element lookup answering null or empty, steps such as
  // setSignOutShown find no button and do nothing.
  vi.stubGlobal('localStorage', memoryStorage());
  vi.stubGlobal('document', {
    getElementById: () => null,
    querySelector: () => null,
    querySelectorAll: () => [],
    readyState: 'complete',
    // lit-html makes one walker when it loads; nothing is rendered without elements.
    createTreeWalker: () => ({ currentNode: null, nextNode: () => null }),
  });
  // The empty search string keeps handleDeepLinkAction from scheduling a jump to the referral
  // screen after the run.
  vi.stubGlobal('location', { href: 'http://app.test/', origin: 'http://app.test', pathname: '/', search: '' });
  vi.stubGlobal('history', { state: null, replaceState: () => {} });
}

/**
 * Carries no `cloudId`, which marks it as recorded signed out: a history pull has to keep it
 * rather than replace it.
 */
const workout = (date: number, exercise: string): SessionRecord => ({
  date,
  exercise,
  sets: [{ ex: exercise, reps: 10, form: 90, time: date }],
  totalReps: 10,
  avgForm: 90,
  durationSeconds: 60,
});

/** Fresh app modules (one client, one session list), pointed at a test backend. */
async function loadAppFor(backend: TestBackend) {
  // Drops module-level state such as the in-flight runs and the mounted flag in auth.ts. It has to
  // come before the imports: those that follow share one new registry, so `app.store` here is the
  // same store that auth.ts writes to.
  vi.resetModules();
  stubPage();
  const config = await import('../shell/config.ts');
  // The CONFIG object is changed in place, before the other modules load, so they all see the test
  // backend's address and keys through the same object.
  Object.assign(config.CONFIG, { backendUrl: backend.url, publishableKey: backend.anonKey, anonKey: backend.anonKey });
  const app = {
    auth: await import('./auth.ts'),
    cloud: await import('./cloud.ts'),
    referral: await import('./referral.ts'),
    store: await import('../shell/store.ts'),
    backend: await import('../shell/backend.ts'),
  };
  app.store.loadRecords(true);
  return app;
}

// The suite runs once per engine. An engine marked `skip` starts no backend, and its tests are
// reported as skipped.
describe.each(ENGINES)('sign-in against the local backend ($engine)', ({ engine, skip }) => {
  let backend: TestBackend;
  let admin: SupabaseClient;

  beforeAll(async () => {
    if (skip) return;
    backend = await startTestBackend({ engine });
    // The service-role client reads and deletes rows whoever owns them, so checks made with it do
    // not depend on the user's own access. It persists no session and so leaves the app's stored
    // one alone.
    admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  });
  afterAll(async () => {
    // `backend` is still undefined when the engine was skipped, hence the optional call.
    await backend?.close();
  });

  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  // A function rather than a value, because `backend` is assigned only in beforeAll, after this
  // line has run.
  const loadApp = () => loadAppFor(backend);

  it('validate_referral_code gives only the owner of an existing code, to anonymous callers too', async () => {
    const owner = await newUserClient(backend.url, backend.anonKey, { full_name: 'Referrer Rita' });
    const app = await loadApp();
    // The backend drew the owner's code; the owner cannot write another one.
    const code = (await owner.client.from('profiles').select('referral_code').eq('id', owner.user.id).single()).data!.referral_code as string;
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is typed by
    // hand.
    expect(code).toMatch(/^TK[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    // TKTAKEN2 itself fits the pattern above, so the refusal cannot be put down to a badly formed
    // code.
    expect((await owner.client.from('profiles').update({ referral_code: 'TKTAKEN2' }).eq('id', owner.user.id)).error).not.toBeNull();

    const anon = newClient(backend.url, backend.anonKey);
    // Sent in lower case to show that the lookup ignores case. The exact comparison below also
    // fails if the function gives out any column besides id and name.
    const raw = await anon.rpc('validate_referral_code', { code: code.toLowerCase() });
    expect(raw.error).toBeNull();
    expect(raw.data).toEqual([{ id: owner.user.id, name: 'Referrer Rita' }]);

    expect(await app.referral.validateRefCode(code, anon)).toEqual({ id: owner.user.id, name: 'Referrer Rita' });
    // The O in TKNOSUCH is outside the alphabet of drawn codes, so no account can hold it by
    // chance.
    expect(await app.referral.validateRefCode('TKNOSUCH', anon)).toBeNull();
  });

  it('the profile lookup tells found, none and failed apart; creation never overwrites a row', async () => {
    const user = await newUserClient(backend.url, backend.anonKey);
    const app = await loadApp();
    const id = user.user.id;

    const found = await app.cloud.readProfileRow(id, user.client);
    expect(found.kind).toBe('found');

    // An unusable key makes the read itself fail. That must not look like `none`, because
    // onSignedIn creates a profile on `none` but leaves the row alone on `failed`.
    const broken = createClient(backend.url, 'not-a-key', { auth: { persistSession: false, autoRefreshToken: false } });
    expect((await app.cloud.readProfileRow(id, broken)).kind).toBe('failed');

    // A returning user's row survives a creation attempt.
    expect((await user.client.from('profiles').update({ total_reps: 77, goals: '{"dailyReps":50}' }).eq('id', id)).error).toBeNull();
    // The answer is true although the row exists: creation counts an existing row as success and
    // writes none of the values given here.
    expect(await app.cloud.createProfileRow({ id, name: 'intruder', goals: { repGoal: 0, sessionGoal: 0, setRepGoal: 0 } }, user.client)).toBe(true);
    const kept = await admin.from('profiles').select('name,total_reps,goals').eq('id', id).single();
    expect(kept.data).toMatchObject({ total_reps: 77, goals: '{"dailyReps":50}' });
    expect(kept.data!.name).not.toBe('intruder');

    expect((await admin.from('profiles').delete().eq('id', id)).error).toBeNull();
    expect((await app.cloud.readProfileRow(id, user.client)).kind).toBe('none');
    const goals = { repGoal: 20, sessionGoal: 0, setRepGoal: 0 };
    expect(await app.cloud.createProfileRow({ id, name: 'fresh', goals }, user.client)).toBe(true);
    const created = await admin.from('profiles').select('*').eq('id', id).single();
    expect(created.data).toMatchObject({ name: 'fresh', total_reps: 0, streak: 0, weight_log: '[]' });
    // Goals are stored as JSON text, so they are parsed before comparing.
    expect(JSON.parse(created.data!.goals as string)).toEqual(goals);
  });

  it('two overlapping sign-in runs of a returning user share one run: one row, history merged once', async () => {
    const user = await newUserClient(backend.url, backend.anonKey);
    const id = user.user.id;
    // Squat is stored at t0, Lunge one hour later (1 × 3,600,000 ms), and the local Plank one day
    // later (86,400,000 ms). Newest first, the merged list must read Plank, Lunge, Squat.
    const t0 = Date.UTC(2026, 0, 10, 9);
    await user.client.from('profiles').update({ total_reps: 30, streak: 2, goals: '{"dailyReps":100}', weight_log: '[{"w":72,"d":1}]' }).eq('id', id);
    for (const [i, name] of ['Squat', 'Lunge'].entries()) {
      const { error } = await user.client.from('sessions').insert({
        user_id: id,
        exercise: name,
        total_reps: 15,
        sets: '[]',
        created_at: new Date(t0 + i * 3_600_000).toISOString(),
      });
      expect(error).toBeNull();
    }

    const app = await loadApp();
    const signedOutWorkout = workout(t0 + 86_400_000, 'Plank');
    app.store.addSession(signedOutWorkout);
    // Signs in through the app's own client, because the run reads the profile and history with
    // that client's session, not with the test user's.
    const { data, error } = await app.backend.getBackend().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();

    const first = app.auth.onSignedIn(data.user!);
    // No await stands between the two calls. onSignedIn registers its promise before returning, so
    // the second call gets the very same object, which toBe checks.
    const second = app.auth.onSignedIn(data.user!);
    expect(second).toBe(first);
    await Promise.all([first, second]);

    // Plank still has no cloudId, so the merge kept it on the device without uploading it.
    expect(app.store.getSessions().map((s) => [s.exercise, s.cloudId != null])).toEqual([
      ['Plank', false],
      ['Lunge', true],
      ['Squat', true],
    ]);
    expect(app.store.goals.dailyReps).toBe(100);
    expect(JSON.parse(localStorage.getItem('rc_wlog')!)).toEqual([{ w: 72, d: 1 }]);
    // The run read the account's code, which the backend drew and keeps.
    const rows = await admin.from('profiles').select('id,referral_code').eq('id', id);
    expect(rows.data).toEqual([{ id, referral_code: app.referral.knownRefCode() }]);
    expect(app.referral.knownRefCode()).toMatch(/^TK[A-Z2-9]{6}$/);

    // A later, separate run (the next start) pulls again and still shows each workout once.
    await app.auth.onSignedIn(data.user!);
    // The first run removed its in-flight entry when it settled, so this call does the whole pull
    // again. Lunge and Squat are replaced, not added to, and the total stays 3.
    expect(app.store.getSessions()).toHaveLength(3);
  });

  it('overlapping runs of a user without a row create exactly one row', async () => {
    const user = await newUserClient(backend.url, backend.anonKey);
    const id = user.user.id;
    // Account creation already made a row, so it is removed to send the run down the `none`
    // branch, which creates one and enters setup.
    await admin.from('profiles').delete().eq('id', id);
    const app = await loadApp();
    const { data } = await app.backend.getBackend().auth.signInWithPassword({ email: user.email, password: user.password });
    await Promise.all([app.auth.onSignedIn(data.user!), app.auth.onSignedIn(data.user!)]);
    const rows = await admin.from('profiles').select('id,name,total_reps').eq('id', id);
    // The device has no profile name yet, so the name falls back to the part of the e-mail address
    // before the @.
    expect(rows.data).toEqual([{ id, name: user.email.split('@')[0], total_reps: 0 }]);
  });

  it('a different account on the same device starts with fresh records; the device settings and the first account\'s own return stay', async () => {
    const a = await newUserClient(backend.url, backend.anonKey);
    const b = await newUserClient(backend.url, backend.anonKey);
    // B has a row with its own numbers; A's local weight, height and personal best must not show for B.
    await b.client.from('profiles').update({ goals: '{"dailyReps":40}' }).eq('id', b.user.id);
    const app = await loadApp();
    const client = app.backend.getBackend();
    const signIn = async (u: typeof a) => {
      const { data, error } = await client.auth.signInWithPassword({ email: u.email, password: u.password });
      expect(error).toBeNull();
      // Waits for the whole run, so edits made afterwards are not overwritten by the profile row
      // being applied.
      await app.auth.onSignedIn(data.user!);
    };

    await signIn(a);
    Object.assign(app.store.prof, { weight: 91, height: 188 });
    app.store.saveProf();
    localStorage.setItem('rc_pr_run', '290');
    app.store.cfg.voice = false;
    app.store.saveCfg();
    app.store.addSession(workout(Date.UTC(2026, 0, 12, 9), 'Plank'));
    // Uses the client's signOut, not the app's, which would clear the sessions itself. Plank is
    // therefore still on the device when B signs in, and only the owner check in
    // claimDeviceRecords can remove it.
    await client.auth.signOut();

    await signIn(b);
    expect([app.store.prof.weight, app.store.prof.height]).not.toEqual([91, 188]);
    expect(JSON.parse(localStorage.getItem('rc_prof')!)).not.toMatchObject({ weight: 91 });
    expect(localStorage.getItem('rc_pr_run')).toBeNull();
    expect(app.store.getSessions().map((s) => s.exercise)).not.toContain('Plank');
    expect(app.store.goals.dailyReps).toBe(40);
    expect(JSON.parse(localStorage.getItem('rc_cfg')!).voice).toBe(false);

    // Signing out and back in as the same account keeps what it had on the device.
    app.store.prof.weight = 64;
    app.store.saveProf();
    await client.auth.signOut();
    // The stored owner is already B's id, so no reset happens, and applying B's row must leave the
    // local weight of 64 in place.
    await signIn(b);
    expect(app.store.prof.weight).toBe(64);
  });
});

describe.each(ENGINES)('the welcome mail with e-mail confirmation on ($engine)', ({ engine, skip }) => {
  const WELCOME = 'Welcome to Tavrik!';
  let backend: TestBackend;
  let mail: MailApiStandin;
  let mailing: MailingBackend | undefined;

  beforeAll(async () => {
    if (skip) return;
    mailing = await startMailingBackend(engine);
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as destructuring into the variables above.
    ({ backend, mail } = mailing);
  }, 60_000);
  afterAll(() => mailing?.close());
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('the first sign-in after confirming asks for the welcome once; the next sign-in does not ask', async () => {
    const email = `confirm.${Date.now().toString(36)}@example.test`;
    const password = 'secret-123';
    // A null session shows that confirmation is really required; otherwise the welcome would
    // belong to sign-up, not to the first sign-in.
    expect((await newClient(backend.url, backend.anonKey).auth.signUp({ email, password })).data.session).toBeNull();
    await vi.waitFor(() => expect(mail.to(email, 'Confirm your Tavrik account')).toHaveLength(1), { timeout: 10_000 });
    const link = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(mail.to(email, 'Confirm your Tavrik account')[0]!.text)![1]!;
    expect(mail.to(email, WELCOME)).toEqual([]);
    // Opening the link confirms the address. Manual redirect mode keeps the 302 visible instead of
    // following it to the app's page, which nothing serves here.
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(302);

    // The spy still performs the real requests and only records them. It is installed before the
    // app loads, so a reference to fetch taken at load time is counted as well.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const welcomeCalls = () => fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/functions/v1/send-welcome-email')).length;
    try {
      const app = await loadAppFor(backend);
      const client = app.backend.getBackend();
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      expect(error).toBeNull();
      await app.auth.onSignedIn(data.user!);
      // The run does not wait for the welcome request, so the mail may arrive after onSignedIn has
      // resolved and has to be polled for.
      await vi.waitFor(() => expect(mail.to(email, WELCOME)).toHaveLength(1), { timeout: 10_000 });
      expect(mail.to(email, WELCOME)[0]!.text).toContain(`Hi ${email.split('@')[0]},`);
      expect(welcomeCalls()).toBe(1);

      // The next sign-in finds the mark in the profile row and leaves the function alone.
      await client.auth.signOut();
      const again = await client.auth.signInWithPassword({ email, password });
      expect(again.error).toBeNull();
      await app.auth.onSignedIn(again.data.user!);
      // A call the run started would be on its way before any later one: the app's calls take
      // the session in turn. So once a later call of the app has been answered, the count is final.
      expect((await app.backend.apiFetch('no-such-function')).status).toBe(404);
      expect(welcomeCalls()).toBe(1);
      expect(mail.to(email, WELCOME)).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so the spy does not stay on the global fetch for
      // later tests.
      fetchSpy.mockRestore();
    }
  });
});
