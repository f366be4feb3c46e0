// The offline worker in real Chromium. Offline is made by stopping the app's server: Playwright's
// offline switch does not reach the worker's own fetches. Covered: a phone that opened the app
// online starts it with the server gone, runs the pose model from the cache on a fixture clip and
// stores the finished workout, with nothing of "/api/" or the backend ever answered from the
// cache; a new deploy (another cache name) drops the old cache and reloads the open page exactly
// once; the browser's own installability verdict.

import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs, chromiumPath, launchBrowser, ROOT, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { launchWithFakeCamera, slowMjpeg, VIDEO_DIR, waitForSkeleton } from './fakeCamera.ts';

const CLIP = join(VIDEO_DIR, 'squat_007.mjpeg');
const haveFixtures = existsSync(CLIP);
if (!haveFixtures) console.warn('[offline e2e] camera case skipped: ../shared/fixtures/exercise-video is absent');

const CACHE = 'tavrik-v8';
const BACKEND_OR_API = /\/api\/|\/(auth|rest|storage|functions)\/v1\//;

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

  it('starts, counts with the cached pose model and stores the workout with the server gone', async () => {
    const tab = await openApp(browser, app!);
    const { page } = tab;
    await tab.context.grantPermissions(['camera'], { origin: app!.url });
    const fromCache: string[] = [];
    page.on('response', (res) => {
      if (res.fromServiceWorker() && BACKEND_OR_API.test(res.url())) fromCache.push(res.url());
    });

    // The guided tour of a new user would cover home; it is not what this test is about.
    await page.addInitScript(() => localStorage.setItem('rc_tour_done', '1'));
    // Online: sign up, let the worker take control, open the camera once.
    await tab.goto('/');
    await signUp(tab);
    await waitControlled(page);
    await openSquatCamera(tab);
    await tab.tap('#camBackBtn');
    const online = await cacheState(page);
    expect(online.names).toEqual([CACHE]);
    for (const f of ['/index.html', '/manifest.json', '/mediapipe/pose/pose.js', '/mediapipe/pose/pose_landmark_lite.tflite', '/mediapipe/camera_utils/camera_utils.js']) {
      expect(online.urls).toContain(f);
    }
    expect(online.urls.filter((u) => BACKEND_OR_API.test(u))).toEqual([]);
    expect(online.urls.some((u) => /^\/mediapipe\/pose\/pose_solution.*wasm_bin\.wasm$/.test(u))).toBe(true);

    // Offline.
    await app!.stop();
    app = undefined;
    await tab.reload();
    expect(await tab.activeScreen()).toBe('pg-home');
    await openSquatCamera(tab);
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
  }, 180_000);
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
