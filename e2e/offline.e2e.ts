// The offline worker in real Chromium. Offline is made by stopping the app's server: Playwright's
// offline switch does not reach the worker's own fetches. Covered: the install stores the app's
// files and no pose file; the first camera start stores exactly the files the pose estimator
// loads (one engine build, never the other) before the estimator runs, so the server may go the
// moment the skeleton shows; a phone that opened the camera online then starts the app with the
// server gone, runs the pose model from the cache on a fixture clip and stores the finished
// workout, with nothing of "/api/" or the backend ever answered from the cache; a phone that never
// opened the camera online is told so instead of waiting for a model that never comes; a new
// deploy (another cache name) drops the old cache and reloads the open page exactly once; the
// browser's own installability verdict.

import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs, chromiumPath, launchBrowser, ROOT, startApp, type RunningApp } from './harness.ts';
import { completeSignIn, openApp, signUp, type AppPage } from './pages.ts';
import { launchWithFakeCamera, slowMjpeg, VIDEO_DIR, waitForSkeleton } from './fakeCamera.ts';

const CLIP = join(VIDEO_DIR, 'squat_007.mjpeg');
const haveFixtures = existsSync(CLIP);
if (!haveFixtures) console.warn('[offline e2e] camera case skipped: ../shared/fixtures/exercise-video is absent');

const CACHE = 'tavrik-v8';
const BACKEND_OR_API = /\/api\/|\/(auth|rest|storage|functions)\/v1\//;
const MEDIAPIPE = /^\/mediapipe\//;
/** The engine build Chromium runs (it has WebAssembly SIMD) and the one it never loads. */
const SIMD_ENGINE = ['/mediapipe/pose/pose_solution_simd_wasm_bin.js', '/mediapipe/pose/pose_solution_simd_wasm_bin.wasm'];
const PLAIN_ENGINE = ['/mediapipe/pose/pose_solution_wasm_bin.js', '/mediapipe/pose/pose_solution_wasm_bin.wasm'];
const NOT_SAVED_ALERT =
  "Pose tracking failed to start: the pose model is not saved on this device yet. Start the camera once with a network connection; after that it works offline too.\n\nThe camera will still show, but reps won't be counted.";

/** Every /mediapipe/ file the page itself loads (the estimator's requests), with how it was answered. */
function watchPoseLoads(page: Page): { path: string; status: number; fromWorker: boolean }[] {
  const seen: { path: string; status: number; fromWorker: boolean }[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (MEDIAPIPE.test(path)) seen.push({ path, status: res.status(), fromWorker: res.fromServiceWorker() });
  });
  return seen;
}

const uniqueSorted = (list: string[]) => [...new Set(list)].sort();

async function waitControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });
}

function cacheState(page: Page): Promise<{ names: string[]; urls: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    return { names, urls };
  });
}

/** From home to a running squat camera: "Start Training", then squat from the drawer. */
async function openSquatCamera(tab: AppPage): Promise<void> {
  const { page } = tab;
  await tab.tap('#homeStartBtn');
  await page.waitForFunction(() => document.getElementById('pg-cam')?.classList.contains('active'));
  await tab.tap('#camExBtn');
  await tab.tap('#exgrid [data-ex="squat"]');
  await tab.tap('#exDetailModal .btn-primary');
  await page.waitForFunction(() => document.getElementById('hexname')?.textContent === 'SQUAT');
  await waitForSkeleton(page, 60_000);
}

const storedSessions = (tab: AppPage) =>
  tab.stored('rc_sessions').then((s) => (s ? (JSON.parse(s) as { exercise: string; totalReps: number }[]) : []));

describe.skipIf(!haveFixtures)('offline start and camera workout', () => {
  let app: RunningApp | undefined;
  let browser: Browser;
  let tmp: string;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'tavrik-offline-'));
    const clip = slowMjpeg(CLIP, 2, join(tmp, 'squat-x2.mjpeg'));
    browser = await launchWithFakeCamera(clip);
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('stores one pose build at the first camera start, then starts, counts and stores the workout with the server gone', async () => {
    const tab = await openApp(browser, app!);
    const { page } = tab;
    await tab.context.grantPermissions(['camera'], { origin: app!.url });
    // A second phone that opens the app online but never the camera.
    const fresh = await openApp(browser, app!, { reducedMotion: 'reduce' });
    await fresh.context.grantPermissions(['camera'], { origin: app!.url });
    const fromCache: string[] = [];
    page.on('response', (res) => {
      if (res.fromServiceWorker() && BACKEND_OR_API.test(res.url())) fromCache.push(res.url());
    });
    const poseLoads = watchPoseLoads(page);

    // The guided tour of a new user would cover home; it is not what this test is about.
    for (const t of [tab, fresh]) await t.page.addInitScript(() => localStorage.setItem('rc_tour_done', '1'));
    // Online: sign up and let the worker take control. Its install stored the app, no pose file.
    await tab.goto('/');
    await signUp(tab);
    await waitControlled(page);
    const installed = await cacheState(page);
    expect(installed.names).toEqual([CACHE]);
    for (const f of ['/index.html', '/manifest.json']) expect(installed.urls).toContain(f);
    expect(installed.urls.filter((u) => MEDIAPIPE.test(u))).toEqual([]);
    await fresh.goto('/');
    await signUp(fresh);
    await waitControlled(fresh.page);

    // The first camera start. The moment the skeleton shows, the cache must already hold every
    // file the estimator loaded, and nothing of the other engine build: no waiting here, or a
    // worker still storing while the server goes would pass unseen.
    await openSquatCamera(tab);
    const online = await cacheState(page);
    const loaded = uniqueSorted(poseLoads.map((l) => l.path));
    expect(loaded).toEqual(expect.arrayContaining(['/mediapipe/pose/pose.js', '/mediapipe/camera_utils/camera_utils.js', ...SIMD_ENGINE]));
    expect(uniqueSorted(online.urls.filter((u) => MEDIAPIPE.test(u)))).toEqual(loaded);
    for (const f of PLAIN_ENGINE) expect(online.urls).not.toContain(f);
    // Stored once by the worker before the estimator ran, so the estimator's loads came from it.
    expect(poseLoads.filter((l) => l.status !== 200 || !l.fromWorker)).toEqual([]);
    expect(online.urls.filter((u) => BACKEND_OR_API.test(u))).toEqual([]);

    // Offline.
    await app!.stop();
    app = undefined;
    await tab.tap('#camBackBtn');
    poseLoads.length = 0;
    await tab.reload();
    // As a user would: past the splash, and the restored sign-in landed (it lands on home, and
    // would take a camera opened before it off the screen).
    await completeSignIn(tab);
    expect(await tab.activeScreen()).toBe('pg-home');
    await openSquatCamera(tab);
    expect(poseLoads.length).toBeGreaterThan(0);
    expect(poseLoads.filter((l) => l.status !== 200 || !l.fromWorker)).toEqual([]);
    const before = (await storedSessions(tab)).length;
    await tab.tap('#startBtn');
    await page.waitForFunction(() => Number(document.getElementById('hudTotal')?.textContent) >= 2, null, { timeout: 40_000 });
    await tab.tap('#startBtn');
    await page.waitForFunction((n) => (JSON.parse(localStorage.getItem('rc_sessions') ?? '[]') as unknown[]).length > n, before, { timeout: 10_000 });
    const [newest] = await storedSessions(tab);
    expect(newest!.exercise).toBe('Squat');
    expect(newest!.totalReps).toBeGreaterThanOrEqual(2);
    expect(await tab.isShown('revov')).toBe(true);

    // Backend calls went to the dead network and failed; none was answered by the worker.
    expect(fromCache).toEqual([]);
    expect(tab.consoleErrors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    await tab.close();

    // The phone that never opened the camera online: told at once, not left waiting.
    await fresh.reload();
    await completeSignIn(fresh);
    expect(await fresh.activeScreen()).toBe('pg-home');
    const alerted = fresh.page.waitForEvent('dialog', { timeout: 30_000 });
    await fresh.tap('#homeStartBtn');
    const dialog = await alerted;
    expect([dialog.type(), dialog.message()]).toEqual(['alert', NOT_SAVED_ALERT]);
    await dialog.accept();
    expect((await cacheState(fresh.page)).urls.filter((u) => MEDIAPIPE.test(u))).toEqual([]);
    expect(fresh.consoleErrors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    await fresh.close();
  }, 240_000);
});

describe('a new deploy and installability', () => {
  let app: RunningApp;
  let browser: Browser;
  let dist: string;

  beforeAll(async () => {
    // A copy of the build to rewrite as the "next deploy" without touching dist/.
    dist = mkdtempSync(join(tmpdir(), 'tavrik-dist-'));
    cpSync(join(ROOT, 'dist'), dist, { recursive: true });
    app = await startApp({ env: { DIST_DIR: dist } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('a worker with a new cache name drops the old cache and the open page reloads exactly once', async () => {
    const tab = await openApp(browser, app);
    const { page } = tab;
    let loads = 0;
    page.on('load', () => loads++);
    await tab.goto('/');
    await waitControlled(page);
    expect((await cacheState(page)).names).toEqual([CACHE]);
    // The first claim of an uncontrolled page is no reason to reload.
    await page.waitForTimeout(1000);
    expect(loads).toBe(1);

    const sw = join(dist, 'sw.js');
    const script = readFileSync(sw, 'utf8');
    expect(script).toContain(CACHE);
    writeFileSync(sw, script.replaceAll(CACHE, 'tavrik-v9'));
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const deadline = Date.now() + 20_000;
    while (loads < 2 && Date.now() < deadline) await page.waitForTimeout(100);
    expect(loads).toBe(2);
    await page.waitForLoadState('load');
    await waitControlled(page);
    // Give a second reload every chance to happen.
    await page.waitForTimeout(2500);
    expect(loads).toBe(2);
    expect((await cacheState(page)).names).toEqual(['tavrik-v9']);
    await tab.close();
  }, 90_000);

  it('the browser finds the app installable', async () => {
    // A persistent profile: the browser never offers to install from an incognito-like context.
    const profile = mkdtempSync(join(tmpdir(), 'tavrik-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: browserArgs(),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url + '/', { waitUntil: 'load' });
      await waitControlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(() => fetch('/manifest.json').then((r) => r.json()));
      expect(manifest).toMatchObject({ name: 'Tavrik - AI Gym Coach', short_name: 'Tavrik', display: 'standalone' });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
