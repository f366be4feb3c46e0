// Sign-in and cloud sync in a real browser against the local backend: sign-up through the setup
// flow to home, sign-out and sign-in again, a signed-out workout surviving the history pull, a
// referral link, and Google sign-in through a small OAuth provider on loopback.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { completeSignIn, newAccount, openApp, signIn, signUp, type AppPage } from './pages.ts';

/**
 * Filled once by beforeAll and shared by every test and helper below, so nothing here may be read
 * while the tests are still being collected. Accounts made by one test stay on this backend for
 * the next, which is why each test makes its own.
 */
let app: RunningApp;
let browser: Browser;
let admin: SupabaseClient;

beforeAll(async () => {
  // The server and the browser don't need each other and start side by side; the admin client
  // needs the running server's URL and keys, so it comes after.
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  // The service role key lets the tests read and write rows of accounts they aren't signed in to.
  // No session is kept and no refresh timer runs in the test process.
  admin = createClient(app.url, app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
});

afterAll(async () => {
  // When start-up failed these are still undefined; the optional calls keep a second error from
  // hiding the first.
  await browser?.close();
  await app?.stop();
});

/**
 * The finally closes the page even when an expectation in `fn` throws, so a failed test leaves no
 * page open in the shared browser. `target` is a parameter because the Google test runs against a
 * server of its own.
 */
async function withApp(target: RunningApp, fn: (t: AppPage) => Promise<void>): Promise<void> {
  const t = await openApp(browser, target, { reducedMotion: 'reduce' });
  try {
    await fn(t);
  } finally {
    await t.close();
  }
}

/**
 * A missing key is read as the text "null" and so parses to null. Tests that must prove a key is
 * gone use `t.stored` directly, since here a stored "null" would look the same.
 */
const stored = async (t: AppPage, key: string): Promise<unknown> => JSON.parse((await t.stored(key)) ?? 'null');

/** The account's id, as the backend gives it to a client signing in with it. */
async function userIdOf(account: { email: string; password: string }): Promise<string> {
  // A client of its own for each call: signing in on `admin` would make its later requests run as
  // that user instead of with the service role.
  const client = createClient(app.url, app.keys().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  return data.user.id;
}

/** An account that has signed in before: totals, a daily goal and workouts on the backend. */
async function returningAccount(workouts: { exercise: string; at: number }[]) {
  const account = newAccount();
  // The address is marked as confirmed at creation, so the password works at once without a
  // confirmation mail.
  const { data, error } = await admin.auth.admin.createUser({ email: account.email, password: account.password, email_confirm: true });
  if (error) throw error;
  const id = data.user.id;
  // An update, not an insert: it counts on the profile row existing as soon as the user does.
  // `goals` is JSON in a text value, not an object.
  await admin
    .from('profiles')
    .update({ name: 'Returning Rae', total_reps: 40, streak: 1, goals: '{"repGoal":50,"dailyReps":80}' })
    .eq('id', id);
  for (const w of workouts) {
    // `created_at` is set from the caller's time, so a test decides the order of the history
    // rather than the moment of insertion.
    const r = await admin.from('sessions').insert({ user_id: id, exercise: w.exercise, total_reps: 20, sets: '[]', created_at: new Date(w.at).toISOString() });
    if (r.error) throw r.error;
  }
  return { ...account, id };
}

async function sessionsOnDevice(t: AppPage) {
  // No stored list counts as an empty one. `cloudId` is optional: a workout that never reached the
  // backend has none.
  return ((await stored(t, 'rc_sessions')) ?? []) as { exercise: string; date: number; cloudId?: string }[];
}

describe('e-mail accounts', () => {
  it('sign up → setup → home; sign out keeps name, goals and weights; sign in brings the history back, newest first', async () => {
    await withApp(app, async (t) => {
      await t.goto();
      const account = await signUp(t);
      expect(await t.activeScreen()).toBe('pg-home');
      const id = await userIdOf(account);
      const row = (await admin.from('profiles').select('*').eq('id', id).single()).data!;
      expect(row.name).toBe(account.email.split('@')[0]);
      expect(JSON.parse(row.goals as string).dailyReps).toBeGreaterThan(0);
      // The page asked for the new account's welcome and the function recorded it (no mail
      // settings on this server: the mail is only noted in its log).
      await vi.waitFor(
        async () => expect((await admin.from('profiles').select('welcome_sent_at').eq('id', id).single()).data?.welcome_sent_at).toEqual(expect.any(String)),
        { timeout: 10_000, interval: 100 },
      );

      // Workouts and a weight list arrive on the backend (as from another device); a restart pulls them.
      const t0 = Date.UTC(2026, 2, 1, 8);
      // One workout a day on three consecutive days, with 10, 11 and 12 reps. Lunge is the newest,
      // so newest first must later read Lunge, Push-Up, Squat, the reverse of the insertion order.
      for (const [i, exercise] of ['Squat', 'Push-Up', 'Lunge'].entries()) {
        await admin.from('sessions').insert({ user_id: id, exercise, total_reps: 10 + i, sets: '[]', created_at: new Date(t0 + i * 86_400_000).toISOString() });
      }
      await admin.from('profiles').update({ weight_log: '[{"w":74.5,"d":1767225600000}]' }).eq('id', id);
      await t.reload();
      // Waiting for all three rows in storage shows the pull has finished; the snapshot taken
      // below would otherwise race with it.
      await t.page.waitForFunction(() => JSON.parse(localStorage.getItem('rc_sessions') ?? '[]').length === 3);
      await t.waitSplashGone();
      await completeSignIn(t);
      // Taken after the pull and before signing out, so the weight list from the backend is part
      // of what must survive.
      const before = { prof: await stored(t, 'rc_prof'), goals: await stored(t, 'rc_goals'), wlog: await stored(t, 'rc_wlog') };
      expect(before.wlog).toEqual([{ w: 74.5, d: 1767225600000 }]);

      await t.goPageViaUi('pg-profile');
      await t.page.locator('#signOutBtn').click();
      await t.page.waitForFunction(() => document.getElementById('authScreen')?.hidden === false);
      expect(await t.stored('rc_sessions')).toBeNull();
      expect(await stored(t, 'rc_prof')).toEqual(before.prof);
      expect(await stored(t, 'rc_goals')).toEqual(before.goals);
      expect(await stored(t, 'rc_wlog')).toEqual(before.wlog);
      expect(await t.page.locator('#authEmail').inputValue()).toBe('');
      expect(await t.page.locator('#signOutBtn').isHidden()).toBe(true);

      // Signed out, a reload stays signed out.
      await t.reload();
      // Nothing is expected to happen, so there is no event to wait for. Checking straight after
      // the reload would pass even if a late restore filled the list a moment afterwards.
      await t.page.waitForTimeout(3200);
      expect(await t.stored('rc_sessions')).toBeNull();

      await signIn(t, account.email, account.password);
      expect((await sessionsOnDevice(t)).map((s) => s.exercise)).toEqual(['Lunge', 'Push-Up', 'Squat']);
    });
  });

  it('signing back in from the Me tab lands on home; a server without Google offers no Google button', async () => {
    const account = await returningAccount([]);
    await withApp(app, async (t) => {
      await t.goto();
      await signIn(t, account.email, account.password);
      await t.goPageViaUi('pg-profile');
      await t.page.locator('#signOutBtn').click();
      await t.page.waitForFunction(() => document.getElementById('authScreen')?.hidden === false);
      // A count of 0 means the button isn't in the document at all, which is stricter than hidden.
      // The shared server was started without the Google settings that the last test passes.
      expect(await t.page.locator('#authGoogleBtn').count()).toBe(0);
      expect(await t.page.locator('#authScreen').innerText()).not.toContain('Continue with Google');
      // The sign-in screen was opened from the Me tab, so this proves that home is chosen rather
      // than the page that was open before.
      await signIn(t, account.email, account.password);
      expect(await t.activeScreen()).toBe('pg-home');
    });
  });

  it('a workout stored while signed out survives signing in to an account with backend rows', async () => {
    const t0 = Date.UTC(2026, 3, 5, 7);
    const account = await returningAccount([
      { exercise: 'Squat', at: t0 },
      { exercise: 'Deadlift', at: t0 + 2 * 86_400_000 },
    ]);
    await withApp(app, async (t) => {
      // Dated one day after the Squat and one day before the Deadlift, so a correct merge has to
      // put it between them; adding it at either end would fail. It has no `cloudId`.
      const local = { date: t0 + 86_400_000, exercise: 'Plank', sets: [], totalReps: 45, avgForm: 100, durationSeconds: 45 };
      await t.page.addInitScript((rec) => {
        // An init script runs again on every page load. The session flag outlives a reload in the
        // same tab, so the record is seeded once and never overwrites the merged list.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('rc_sessions', JSON.stringify([rec]));
        }
      }, local);
      await t.goto();
      await signIn(t, account.email, account.password);
      const list = await sessionsOnDevice(t);
      // Newest first: Deadlift at two days, Plank at one, Squat at zero. The `false` shows that
      // Plank is still the device's own record and not a row from the backend.
      expect(list.map((s) => [s.exercise, s.cloudId != null])).toEqual([
        ['Deadlift', true],
        ['Plank', false],
        ['Squat', true],
      ]);
      expect(await stored(t, 'rc_prof')).toMatchObject({ name: 'Returning Rae' });
    });
  });

  it('a wrong password and an existing address end in their messages and sign nobody in', async () => {
    const account = await returningAccount([]);
    await withApp(app, async (t) => {
      await t.goto();
      await expect(signIn(t, account.email, 'not-the-password')).rejects.toThrow('Wrong email or password.');
      await t.page.locator('#authTabSignup').click();
      await t.page.locator('#authEmail').fill(account.email);
      // Long enough to pass the length rule, so the refusal can only come from the address being
      // taken.
      await t.page.locator('#authPassword').fill('whatever-1');
      await t.page.locator('#authMainBtn').click();
      await t.page.locator('#authMsg', { hasText: 'Account exists. Sign in instead.' }).waitFor();
      // Five characters, one short of the minimum. The address is still the taken one, so this
      // message also shows that the length is judged first.
      await t.page.locator('#authPassword').fill('12345');
      await t.page.locator('#authMainBtn').click();
      await t.page.locator('#authMsg', { hasText: 'Password must be at least 6 characters.' }).waitFor();
      expect(await t.stored('rc_sessions')).toBeNull();
      expect(await t.isShown('authScreen')).toBe(true);
    });
  });

  it('a referral link locks the sign-up field and the new profile gets the referrer', async () => {
    const referrer = await returningAccount([]);
    // The random number runs from 0 to 19, giving a last letter from A to T. With it the code is
    // TK plus six characters, the same shape that is checked for generated codes below.
    const code = 'TKREFER' + String.fromCharCode(65 + Math.floor(Math.random() * 20));
    await admin.from('profiles').update({ referral_code: code }).eq('id', referrer.id);
    await withApp(app, async (t) => {
      // The link carries the code in lower case while the field and the storage are expected to
      // hold it in upper case, so the app has to convert it.
      await t.goto(`/?ref=${code.toLowerCase()}`);
      await t.page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 10_000 });
      if (await t.isShown('onboardScreen')) await t.skipOnboarding();
      await t.page.locator('#welcomeAuthBtn').click();
      const field = t.page.locator('#authRefCode');
      await field.waitFor({ state: 'visible' });
      expect(await field.inputValue()).toBe(code);
      // An attribute without a value reads as an empty string and a missing one as null, so the
      // test is for null and not for a truthy value.
      expect(await field.getAttribute('readonly')).not.toBeNull();
      expect(await t.page.locator('#authRefNote').isVisible()).toBe(true);
      expect(await t.stored('rc_referrer_code')).toBe(code);

      const account = newAccount();
      await t.page.locator('#authEmail').fill(account.email);
      await t.page.locator('#authPassword').fill(account.password);
      await t.page.locator('#authMainBtn').click();
      // Both messages appear in the same element, one after the other. Waiting for them in the
      // opposite order could miss this one.
      await t.page.locator('#authMsg', { hasText: 'Referral code accepted from Returning Rae!' }).waitFor();
      await t.page.locator('#authMsg', { hasText: 'Account created!' }).waitFor({ timeout: 10_000 });
      const id = await userIdOf(account);
      const row = (await admin.from('profiles').select('referrer_id,referral_code').eq('id', id).single()).data!;
      expect(row.referrer_id).toBe(referrer.id);
      expect(row.referral_code).toMatch(/^TK[A-Z2-9]{6}$/);
      // The device now holds the referrer's account id here; `rc_referrer_code` above held the
      // code.
      expect(await t.stored('rc_referrer')).toBe(referrer.id);
    });
  });
});

// --- Google -------------------------------------------------------------------------------------

async function startProvider(profile: Record<string, unknown>): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // `req.url` is only a path and query, so URL needs some base; the host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/authorize') {
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', 'provider-code');
      // OAuth has the provider hand `state` back unchanged, so the client can match the answer to
      // the request it started.
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() }).end();
    } else if (url.pathname === '/token' && req.method === 'POST') {
      // The body isn't looked at but must be drained, or "end" would never fire and the request
      // would hang.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"pt","token_type":"Bearer"}'));
    } else if (url.pathname === '/userinfo' && req.headers.authorization === 'Bearer pt') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(profile));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('Google sign-in', () => {
  it('returns to the page, completes the exchange and opens the setup flow for a new account', async () => {
    const email = `google.${Date.now()}@example.test`;
    const provider = await startProvider({ sub: `g-${Date.now()}`, email, email_verified: true, name: 'Gia Google' });
    // The provider has to be up first, because its port goes into these settings.
    const googleApp = await startApp({
      env: {
        GOOGLE_CLIENT_ID: 'test-client',
        GOOGLE_CLIENT_SECRET: 'test-secret',
        GOOGLE_AUTHORIZE_URL: `${provider.url}/authorize`,
        GOOGLE_TOKEN_URL: `${provider.url}/token`,
        GOOGLE_USERINFO_URL: `${provider.url}/userinfo`,
      },
    });
    try {
      await withApp(googleApp, async (t) => {
        await t.goto();
        await t.page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 10_000 });
        if (await t.isShown('onboardScreen')) await t.skipOnboarding();
        await t.page.locator('#welcomeAuthBtn').click();
        // The wait is set up together with the click: the page removes the code from its address
        // once it has used it, so a wait begun later could miss that moment.
        await Promise.all([t.page.waitForURL(/[?&]code=/, { timeout: 15_000 }), t.page.locator('#authGoogleBtn').click()]);
        await t.page.waitForFunction(() => document.getElementById('setupFlow')?.hidden === false, undefined, { timeout: 15_000 });
        expect(new URL(t.page.url()).searchParams.has('code')).toBe(false);
        expect(await t.isShown('authScreen')).toBe(false);
        expect(await t.stored('rc_onboarding_seen')).toBe('1');
      });
    } finally {
      // The app goes first, as closing the provider waits for connections that are still open.
      await googleApp.stop();
      await provider.close();
    }
  });
});
