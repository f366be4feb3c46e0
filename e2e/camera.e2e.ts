// The camera workout end to end with the real pose model: Chromium's fake camera plays a fixture
// clip of a real person (its MJPEG twin, at the clip's own speed), the app loads the estimator
// from its own origin, draws the skeleton and counts. A fresh test user signs up and starts from the home screen's "Start Training", as a
// person does. Also: a camera with nobody in front of it, and the phone build's native pose
// events through a stand-in bridge injected by the test (nothing in src/ fakes a plugin).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { clipInfo, launchWithFakeCamera, skeletonPixels, VIDEO_DIR, waitForSkeleton } from './fakeCamera.ts';
import { installNativeBridge, landmarkTrace, replayPoseTrace, TRACE_DIR, type NativeProbe } from './nativeBridge.ts';

const haveFixtures = existsSync(join(VIDEO_DIR, 'manifest.json')) && existsSync(TRACE_DIR);
if (!haveFixtures) console.warn('[camera e2e] skipped: ../shared/fixtures (exercise clips and traces) is absent');

/**
 * Runs in the page before the app: notes every show/hide of the pre-camera screen, which is up
 * only while the camera permission is being asked for and so may come and go between two polls.
 */
function watchPrecamera(): void {
  const seen: boolean[] = [];
  (window as unknown as PrecameraProbe).__precamera = seen;
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('camph');
    if (el) new MutationObserver(() => seen.push(!el.hidden)).observe(el, { attributes: true, attributeFilter: ['hidden'] });
  });
}

interface PrecameraProbe {
  __precamera: boolean[];
}

/**
 * A gap between two estimator results longer than this is a stall of a busy machine, far below
 * the rates counting is made for (5 results a second and up).
 */
const STALL_MS = 700;
/** Below this many results a second on average the machine is too busy to judge counting. */
const MIN_RATE = 2.5;

interface PoseProbe {
  __pose: {
    restart(): void;
    /** Since the last restart: results, time covered by results without a stall, the stalls, span. */
    seen(): { results: number; coveredMs: number; stalls: number[]; spanMs: number };
  };
}

/**
 * Runs in the page before the app: times every result the real estimator hands to the app, by
 * wrapping the callback the app registers on the pose package's class when its script defines
 * it. Observes only; the app gets every result unchanged.
 */
function watchPoseResults(stallMs: number): void {
  let times: number[] = [];
  const probe: PoseProbe['__pose'] = {
    restart() {
      times = [performance.now()];
    },
    seen() {
      let coveredMs = 0;
      const stalls: number[] = [];
      for (let i = 1; i < times.length; i++) {
        const gap = times[i]! - times[i - 1]!;
        if (gap > stallMs) stalls.push(gap);
        else coveredMs += gap;
      }
      return { results: times.length - 1, coveredMs, stalls, spanMs: (times.at(-1) ?? 0) - (times[0] ?? 0) };
    },
  };
  const w = window as unknown as Record<string, unknown>;
  w.__pose = probe;
  type PoseClass = { prototype: { onResults(cb: (r: unknown) => void): void } };
  let cls: PoseClass | undefined;
  Object.defineProperty(window, 'Pose', {
    configurable: true,
    get: () => cls,
    set(v: PoseClass) {
      cls = v;
      const original = v.prototype.onResults;
      v.prototype.onResults = function (cb) {
        original.call(this, (r: unknown) => {
          if (times.length > 0) times.push(performance.now());
          cb(r);
        });
      };
    },
  });
}

/**
 * A new user signs up and lands on home, presses "Start Training", passes the pre-camera screen
 * (the camera is granted) and picks `exercise` in the drawer, all by real clicks.
 */
async function signUpAndOpenCamera(tab: AppPage, exercise: string): Promise<void> {
  const { page } = tab;
  await page.addInitScript(watchPrecamera);
  await tab.goto('/');
  await signUp(tab);
  expect(await tab.activeScreen()).toBe('pg-home');
  await page.locator('#homeStartBtn').click();
  await page.waitForFunction(() => document.getElementById('pg-cam')?.classList.contains('active'));
  await page.waitForFunction(() => document.getElementById('camph')?.hidden === true, null, { timeout: 10_000 });
  expect(await page.evaluate(() => (window as unknown as PrecameraProbe).__precamera)).toEqual([true, false]);
  await page.locator('#camExBtn').click();
  await page.locator(`#exgrid [data-ex="${exercise}"]`).click();
  await page.locator('#exDetailModal .btn-primary').click();
  await page.waitForFunction((name) => document.getElementById('hexname')?.textContent === name, exercise.toUpperCase());
}

/** Console errors other than the 404s of assets the app may ship without (demo clips, voice clips). */
function unexpectedErrors(tab: AppPage): string[] {
  return tab.consoleErrors.filter((e) => !/^Failed to load resource: .*404.*\/(videos|audio)\//.test(e));
}

const hudText = (page: Page, id: string) => page.locator(`[id="${id}"]`).textContent();

describe.skipIf(!haveFixtures)('camera workout with the real pose model', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
  });

  // squat_007: a front view, the whole body in frame, one clean rep per 2.5 s loop, played at
  // its own speed. The model takes ~150-300 ms a frame here (no GPU), so only every 4th to 9th
  // frame is seen, 3 to 7 a second: the count must hold at that rate, with the bottom of a rep
  // seen on one or two frames. On a busy machine the estimator can also stall for a second or
  // more, and a rep played meanwhile is never shown to the app; so the test waits until the
  // estimator has answered over `plays` plays' worth of time without such a stall, compares the
  // count with the plays in that time, and allows one more rep either way per play's length (or
  // part of one) of stalled time. Below MIN_RATE results a second on average it skips, saying so.
  it('counts the squats of a looping real clip at its own speed and draws the skeleton', async (ctx) => {
    const name = 'squat_007';
    const clip = clipInfo(name);
    const loopMs = clip.durationSeconds * 1000;
    const plays = 8;
    const file = join(VIDEO_DIR, `${name}.mjpeg`);
    const browser = await launchWithFakeCamera(file);
    try {
      const tab = await openApp(browser, app);
      await tab.context.grantPermissions(['camera'], { origin: app.url });
      await tab.page.addInitScript(watchPoseResults, STALL_MS);
      await signUpAndOpenCamera(tab, 'squat');
      await waitForSkeleton(tab.page, 60_000);
      await tab.page.locator('#startBtn').click();
      await tab.page.evaluate(() => (window as unknown as PoseProbe).__pose.restart());
      expect(await hudText(tab.page, 'startBtn')).toBe('\u23F9');
      // Several plays; the first may be joined mid-rep and so either count or not. A machine so
      // busy that the estimator stalls most of the time ends the wait after four times as long.
      await tab.page.waitForFunction(
        (ms) => {
          const seen = (window as unknown as PoseProbe).__pose.seen();
          return seen.coveredMs >= ms || seen.spanMs >= 4 * ms;
        },
        plays * loopMs,
        { timeout: 4 * plays * loopMs + 30_000, polling: 200 },
      );
      // read in one go: a rep may be counted between two separate reads
      const { seen, totalText, bigCount } = await tab.page.evaluate(() => ({
        seen: (window as unknown as PoseProbe).__pose.seen(),
        totalText: document.getElementById('hudTotal')?.textContent,
        bigCount: document.getElementById('hrep')?.textContent,
      }));
      const total = Number(totalText);
      const loops = seen.coveredMs / loopMs;
      const rate = seen.results / (seen.spanMs / 1000);
      if (loops < plays / 2 || rate < MIN_RATE) {
        const note = `skipped: the estimator gave ${rate.toFixed(1)} results a second (${seen.results} over ${(seen.spanMs / 1000).toFixed(0)} s), too busy a machine to judge counting`;
        console.warn(`[camera e2e] ${note}`);
        ctx.skip(note);
      }
      const stalled = seen.stalls.reduce((n, gap) => n + Math.ceil(gap / loopMs), 0);
      console.log(
        `[camera e2e] ${name}: ${total} reps counted over ${loops.toFixed(2)} plays seen ` +
          `(${seen.results} estimator results, ${rate.toFixed(1)} a second, ` +
          `${seen.stalls.length} stalls over ${STALL_MS} ms, ${(seen.spanMs / loopMs).toFixed(2)} plays in all)`,
      );
      // ±1: tracking starts at an arbitrary point of the loop, so a partial first or last rep may
      // fall either way; beyond that every played rep must count, and nothing twice.
      expect(Math.abs(total - loops * clip.reps!)).toBeLessThanOrEqual(1 + stalled);
      expect(total).toBeGreaterThanOrEqual(2);
      expect(bigCount).toBe(String(total));
      expect(await hudText(tab.page, 'hudForm')).toMatch(/^\d{1,3}%$/);
      expect(await skeletonPixels(tab.page)).toBeGreaterThan(200);
      expect(unexpectedErrors(tab)).toEqual([]);
      // Stopping ends the workout and returns the button to its idle look.
      await tab.tap('#startBtn');
      expect(await hudText(tab.page, 'startBtn')).toBe('\u25B6');
      await tab.close();
    } finally {
      await browser.close();
    }
  }, 240_000);

  it('a camera with nobody in front of it shows the "Can\'t see you clearly" hint while tracking', async () => {
    // Chromium's own fake camera without a file: a moving test pattern, no person.
    const browser = await launchWithFakeCamera();
    try {
      const tab = await openApp(browser, app);
      await tab.context.grantPermissions(['camera'], { origin: app.url });
      await signUpAndOpenCamera(tab, 'squat');
      // The estimator reports empty frames; without tracking no hint shows.
      await tab.page.waitForFunction(() => (window as unknown as { Pose?: unknown }).Pose !== undefined, null, { timeout: 30_000 });
      await tab.page.waitForTimeout(3000);
      expect(await tab.isShown('camHint')).toBe(false);
      await tab.page.locator('#startBtn').click();
      await tab.page.waitForFunction(() => !document.getElementById('camHint')?.hidden, null, { timeout: 30_000 });
      expect(await hudText(tab.page, 'camHint')).toBe("Can't see you clearly — step back so your full body is in frame");
      expect(await skeletonPixels(tab.page)).toBe(0);
      await tab.tap('#startBtn');
      await tab.page.waitForFunction(() => document.getElementById('camHint')?.hidden === true, null, { timeout: 10_000 });
      // No reps: stopping shows no review.
      expect(await tab.isShown('revov')).toBe(false);
      await tab.close();
    } finally {
      await browser.close();
    }
  }, 90_000);

  it('a sign-in restored slowly at start-up leaves a camera the user opened meanwhile running', async () => {
    const browser = await launchWithFakeCamera(join(VIDEO_DIR, 'squat_007.mjpeg'));
    try {
      // No offline worker: the test holds the backend's answer itself, as a poor network would.
      const tab = await openApp(browser, app, { serviceWorkers: 'block' });
      const { page } = tab;
      await tab.context.grantPermissions(['camera'], { origin: app.url });
      await page.addInitScript(() => localStorage.setItem('rc_tour_done', '1'));
      await tab.goto('/');
      await signUp(tab);

      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let asked = false;
      await page.route(/\/rest\/v1\/profiles\?/, async (route) => {
        asked = true;
        await held;
        await route.continue().catch(() => {});
      });
      await tab.reload();
      await tab.waitSplashGone();
      await expect.poll(() => asked, { timeout: 15_000 }).toBe(true);
      // The restored sign-in still waits for the profile; the user is already on home and starts.
      await page.locator('#homeStartBtn').click();
      await page.waitForFunction(() => document.getElementById('pg-cam')?.classList.contains('active'));
      await waitForSkeleton(page, 60_000);
      release();
      // The sign-in ends: its coach popup comes up, over the camera that keeps running.
      await page.waitForFunction(() => document.getElementById('welcomeOverlay')?.hidden === false, null, { timeout: 15_000 });
      expect(await tab.activeScreen()).toBe('pg-cam');
      await page.waitForFunction(() => (document.getElementById('videoEl') as HTMLVideoElement | null)?.srcObject instanceof MediaStream);
      await waitForSkeleton(page, 10_000);
      await tab.close();
    } finally {
      await browser.close();
    }
  }, 120_000);

  it('the phone build counts from native "poseResults" events, with listeners attached once', async () => {
    const name = 'squat_007';
    const clip = clipInfo(name);
    const landmarks = landmarkTrace(name);
    const browser = await launchBrowser();
    try {
      const tab = await openApp(browser, app);
      await tab.page.addInitScript(installNativeBridge, { poseTracker: true });
      await tab.goto('/');
      await tab.tap('#homeStartBtn');
      await tab.page.waitForFunction(() => (window as unknown as NativeProbe).__native.started === 1);
      expect(await tab.isShown('camph')).toBe(false);
      expect(await tab.page.evaluate(() => document.documentElement.classList.contains('cam-native'))).toBe(true);
      await tab.tap('#camExBtn');
      await tab.tap('#exgrid [data-ex="squat"]');
      await tab.tap('#exDetailModal .btn-primary');
      // Leave and come back: a second start must not add a second pair of listeners.
      await tab.tap('#camBackBtn');
      expect(await tab.page.evaluate(() => (window as unknown as NativeProbe).__native.stopped)).toBe(1);
      await tab.tap('#homeStartBtn');
      await tab.page.waitForFunction(() => (window as unknown as NativeProbe).__native.started === 2);
      await tab.tap('#exgrid [data-ex="squat"]');
      await tab.tap('#exDetailModal .btn-primary');
      // The recording listener comes once at start-up, the pose listeners once with the first start.
      expect(await tab.page.evaluate(() => (window as unknown as NativeProbe).__native.listeners)).toEqual(['recordingFinished', 'poseResults', 'poseError']);

      await tab.tap('#startBtn');
      const loops = 3;
      await replayPoseTrace(tab.page, Array.from({ length: loops }, () => landmarks).flat());
      // Every frame is seen here, so the count is exact.
      expect(Number(await hudText(tab.page, 'hudTotal'))).toBe(loops * clip.reps!);
      expect(await skeletonPixels(tab.page)).toBeGreaterThan(200);
      expect(unexpectedErrors(tab)).toEqual([]);
      await tab.close();
    } finally {
      await browser.close();
    }
  }, 90_000);
});
