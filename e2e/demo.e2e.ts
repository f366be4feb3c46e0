// The try-out demo and the guided tour in Chromium. The demo runs its full 90 s on a fixture
// squat clip through the fake camera (the app's own timers, no clock tricks), and afterwards the
// device and the backend must hold nothing new. The tour is walked by a fresh account.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, PHONE, startApp, type RunningApp } from './harness.ts';
import { outside, overlapping, shownBoxes } from './layout.ts';
import { newAccount, openApp, signUp, type Account, type AppPage } from './pages.ts';
import { clipInfo, launchWithFakeCamera, slowMjpeg, VIDEO_DIR, waitForSkeleton } from './fakeCamera.ts';

const haveFixtures = existsSync(join(VIDEO_DIR, 'manifest.json'));
if (!haveFixtures) console.warn('[demo e2e] demo run skipped: ../shared/fixtures/exercise-video is absent');

const DEMO_MS = 90_000;

const storageSnapshot = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)])));

async function sessionRows(admin: SupabaseClient): Promise<number> {
  const { count, error } = await admin.from('sessions').select('*', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return count ?? 0;
}


/**
 * After the auth screen's main button: passes the setup flow and the coach popup (noting that it
 * was shown) until the tour is in front, then returns whether the popup came first.
 */
async function throughToTour(t: AppPage): Promise<{ popupSeen: boolean }> {
  const { page } = t;
  let popupSeen = false;
  const deadline = Date.now() + 25_000;
  while (Date.now() < deadline) {
    if (await t.isShown('tourOverlay')) return { popupSeen };
    if (await t.isShown('setupFlow')) {
      const skip = page.locator('#setupSkipBtn');
      if (await skip.isVisible()) await skip.click();
      else await page.locator('#setupNextBtn').click();
    } else if ((await t.isShown('welcomeOverlay')) && (await t.topmostAt()) === 'welcomeOverlay') {
      popupSeen = true;
      // The tour may come up over the popup between the check and the click.
      await page.locator('#wlGoBtn').click({ timeout: 1000 }).catch(() => {});
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`the tour did not show (front: ${await t.topmostAt()})`);
}

async function fillAuth(t: AppPage, tab: 'signin' | 'signup', account: Account): Promise<void> {
  const id = tab === 'signin' ? '#authTabSignin' : '#authTabSignup';
  if ((await t.page.locator(id).getAttribute('aria-selected')) !== 'true') await t.page.locator(id).click();
  await t.page.locator('#authEmail').fill(account.email);
  await t.page.locator('#authPassword').fill(account.password);
  await t.page.locator('#authMainBtn').click();
}

/** A new account through the welcome screen's "Sign In / Sign Up", straight in, up to the tour. */
async function signUpToTour(t: AppPage): Promise<{ account: Account; popupSeen: boolean }> {
  const account = newAccount();
  await t.goto('/');
  await t.waitSplashGone();
  if (await t.isShown('onboardScreen')) await t.skipOnboarding();
  await t.page.locator('#welcomeAuthBtn').click();
  await fillAuth(t, 'signup', account);
  await t.page.locator('#authMsg', { hasText: 'Account created!' }).waitFor({ timeout: 15_000 });
  // The backend answers with a session (no confirmation required): the new account goes straight in.
  return { account, ...(await throughToTour(t)) };
}

let app: RunningApp;
let admin: SupabaseClient;
let tmp: string;

beforeAll(async () => {
  app = await startApp();
  admin = createClient(app.url, app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  tmp = mkdtempSync(join(tmpdir(), 'tavrik-demo-e2e-'));
});

afterAll(async () => {
  await app?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!haveFixtures)('try-out demo', () => {
  // squat_007: front view, one clean rep per 2.5 s loop; every frame shown twice (5 s a rep) so
  // the ~150 ms-a-frame model samples the bottom of each rep (as in the camera test).
  it('"/demo/" counts squats for 90 s, stores nothing, and a sign-in brings the app back', async () => {
    const clip = clipInfo('squat_007');
    const repeat = 2;
    const loopMs = clip.durationSeconds * repeat * 1000;
    const file = slowMjpeg(join(VIDEO_DIR, 'squat_007.mjpeg'), repeat, join(tmp, 'squat_007-x2.mjpeg'));
    const browser = await launchWithFakeCamera(file);
    try {
      // An existing account to sign in with from the demo, made in its own tab.
      const other = await openApp(browser, app);
      await other.goto('/');
      const account = await signUp(other);
      await other.close();

      const tab = await openApp(browser, app);
      await tab.context.grantPermissions(['camera'], { origin: app.url });
      const { page } = tab;
      const rowsBefore = await sessionRows(admin);
      await tab.goto('/demo/');
      expect(await tab.isShown('welcomeScreen')).toBe(false);
      expect(await tab.activeScreen()).toBe('pg-cam');
      expect(await tab.isNavHidden()).toBe(true);
      expect(await page.locator('#demoCoachBubble').textContent()).toContain("Your coach is watching — let's go!");
      const storageBefore = await storageSnapshot(page);

      // The count starts 1.5 s after the camera, but the pose model's first load holds the page's
      // thread for several seconds on a software-rendering machine, and the timer waits for it.
      await page.locator('#demoBadge', { hasText: /^Demo: 90s$/ }).waitFor({ timeout: 20_000 });
      expect(await page.locator('#hexname').textContent()).toBe('SQUAT');
      // Reps can only be seen from the first drawn skeleton on.
      await waitForSkeleton(page, 60_000);
      const seenFrom = Date.now();
      await page.locator('#demoEndReps').waitFor({ timeout: DEMO_MS + 10_000 });
      const loops = (Date.now() - seenFrom) / loopMs;
      const shown = (await page.locator('#demoEndReps').textContent())!.trim();
      const reps = Number(/^(\d+) reps$/.exec(shown)?.[1]);
      console.log(`[demo e2e] ${shown} over ${loops.toFixed(2)} loops of one rep`);
      // ±2: the first and the last loop may each be joined mid-rep, and the end time is read
      // up to one poll late; beyond that every played rep must count, and nothing twice.
      expect(Math.abs(reps - loops * clip.reps!)).toBeLessThanOrEqual(2);
      expect(reps).toBeGreaterThanOrEqual(5);
      expect(await page.locator('#demoEndPanel').textContent()).toContain('That was just a taste — nothing was saved.');
      expect(await tab.isShown('demoBadge')).toBe(false);
      expect(await tab.isShown('demoCoachBubble')).toBe(false);

      // Nothing recorded: the device's storage is as it was, no rc_sessions, no backend rows.
      expect(await storageSnapshot(page)).toEqual(storageBefore);
      expect(await tab.stored('rc_sessions')).toBeNull();
      expect(await sessionRows(admin)).toBe(rowsBefore);

      await page.locator('#demoEndSignUpBtn').click();
      expect(await tab.isShown('authScreen')).toBe(true);
      expect(await page.locator('#authTabSignup').getAttribute('aria-selected')).toBe('true');
      await fillAuth(tab, 'signin', account);
      // This device has not seen the tour yet, so it comes up above the app; Skip uncovers it.
      await throughToTour(tab);
      await page.locator('#tourSkipBtn').click();
      // The coach popup follows every sign-in; when it came up after the tour it is now in front.
      // It may also be fading out from the click above, so settle it either way.
      if (await tab.isShown('welcomeOverlay')) {
        await page.locator('#wlGoBtn').click({ timeout: 3000 }).catch(() => {});
        await page.waitForFunction(() => {
          const el = document.getElementById('welcomeOverlay');
          return !el || el.hidden || !el.checkVisibility({ checkVisibilityCSS: true });
        }, undefined, { timeout: 5000 });
      }
      expect(await tab.topmostAt()).toBe('pg-home');
      expect(await tab.activeScreen()).toBe('pg-home');
      expect(await tab.isNavHidden()).toBe(false);
      expect(await page.evaluate(() => document.body.classList.contains('demo-mode'))).toBe(false);
      expect(await tab.isShown('demoTopBar')).toBe(false);
      expect(await sessionRows(admin)).toBe(rowsBefore);
      await tab.close();
    } finally {
      await browser.close();
    }
  }, 150_000);
});

// Everything the demo puts on the camera screen, and what the screen shows of its own.
const DEMO_LAYERS = [
  '#pg-cam .cam-logo', '#camExBtn', '#camHfBtn', '#camRecBtn', '#camThemeBtn', '#camSettingsBtn',
  '#demoBadge', '#demoSignUpBtn', '#fbPill', '#hudCenter', '#demoFigure', '#demoCoachBubble', '#formBar', '#hudBottom', '#startBtn',
] as const;

describe.skipIf(!haveFixtures)('try-out demo layout', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('at %s width nothing covers anything and there is one logo', async (name, viewport) => {
    const file = slowMjpeg(join(VIDEO_DIR, 'squat_007.mjpeg'), 2, join(tmp, `squat_007-layout-${name}.mjpeg`));
    const browser = await launchWithFakeCamera(file);
    try {
      const tab = await openApp(browser, app, { viewport, reducedMotion: 'reduce' });
      await tab.context.grantPermissions(['camera'], { origin: app.url });
      const { page } = tab;
      await tab.goto('/demo/');
      await page.locator('#demoBadge', { hasText: /^Demo: \d+s$/ }).waitFor({ timeout: 30_000 });
      // The feedback pill shows once the model sees the person.
      await page.waitForFunction(() => {
        const pill = document.getElementById('fbPill');
        return !!pill && !pill.hidden && (pill.textContent ?? '').trim() !== '';
      }, undefined, { timeout: 60_000 });
      await page.screenshot({ path: join(tmp, `demo-${name}.png`) });
      const boxes = await shownBoxes(page, DEMO_LAYERS);
      const names = boxes.map((b) => b.name);
      for (const must of ['#demoBadge', '#demoSignUpBtn', '#fbPill', '#demoCoachBubble', '#hudBottom', '#startBtn', '#camExBtn', '#camSettingsBtn']) {
        expect(names).toContain(must);
      }
      expect(overlapping(boxes), JSON.stringify(boxes)).toEqual([]);
      expect(outside(boxes, viewport)).toEqual([]);
      // One logo on screen: the camera bar's, not a second one of the demo's over it.
      const logos = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('body *')].filter(
          (el) => el.childNodes[0]?.nodeType === Node.TEXT_NODE && el.childNodes[0].textContent === 'Tavri' && el.checkVisibility({ checkVisibilityCSS: true }),
        ).length,
      );
      expect(logos).toBe(1);
      await tab.close();
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('guided tour', () => {
  it('a new user sees the tour after the coach popup; the level needs a pick; the name is stored trimmed', async () => {
    const browser = await launchBrowser();
    try {
      const tab: AppPage = await openApp(browser, app);
      const { page } = tab;
      const { popupSeen } = await signUpToTour(tab);
      expect(popupSeen).toBe(true);
      expect(await tab.topmostAt()).toBe('tourOverlay');
      expect(await page.locator('#tourTitle').textContent()).toBe('Welcome to Tavrik');
      const weightBefore = JSON.parse((await tab.stored('rc_prof'))!).weight;

      for (let i = 0; i < 8; i++) await page.locator('#tourNextBtn').click();
      expect(await page.locator('#tourTitle').textContent()).toBe("What's Your Level?");
      await page.locator('#tourNextBtn').click();
      await page.getByText('Pick a level to continue').first().waitFor();
      expect(await page.locator('#tourTitle').textContent()).toBe("What's Your Level?");
      await page.locator('#tourOverlay [data-level="pro"]').click();
      await page.locator('#tourNextBtn').click();

      expect(await page.locator('#tourTitle').textContent()).toBe('Last Thing');
      expect(await page.locator('#tourNextBtn').textContent()).toBe("Let's Train \u{1F525}");
      await page.locator('#tourNextBtn').click();
      await page.getByText('Enter your name to finish').first().waitFor();
      await page.locator('#tourName').fill('   Dana Tester  ');
      await page.locator('#tourNextBtn').click();
      await page.waitForFunction(() => document.getElementById('tourOverlay')?.hidden === true);

      const stored = JSON.parse((await tab.stored('rc_prof'))!);
      expect(stored.name).toBe('Dana Tester');
      expect(stored.weight).toEqual(weightBefore);
      expect(stored.fitnessLevel).toBe('pro');
      expect(await tab.stored('rc_tour_done')).toBe('1');
      await page.getByText('Profile saved!').first().waitFor({ timeout: 5000 });
      // This server's only profile with that name, saved trimmed.
      const { data: rows, error } = await admin.from('profiles').select('name').ilike('name', '%Dana Tester%');
      expect(error).toBeNull();
      expect(rows).toEqual([{ name: 'Dana Tester' }]);
      await tab.close();
    } finally {
      await browser.close();
    }
  }, 90_000);
});
