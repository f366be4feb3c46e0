// The camera workout end to end with the real pose model: Chromium's fake camera plays a fixture
// clip of a real person (its MJPEG twin, slowed down by repeating frames where the count needs
// denser sampling), the app loads the estimator from its own origin, draws the skeleton and
// counts. A fresh test user signs up and starts from the home screen's "Start Training", as a
// person does. Also: a camera with nobody in front of it, and the phone build's native pose
// events through a stand-in bridge injected by the test (nothing in src/ fakes a plugin).

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, ROOT, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { fakeCameraArgs, slowMjpeg } from './fakeCamera.ts';

const SHARED = join(ROOT, '..', 'shared');
const VIDEO_DIR = join(SHARED, 'fixtures', 'exercise-video');
const TRACE_DIR = join(SHARED, 'fixtures', 'exercise-landmarks');
const haveFixtures = existsSync(join(VIDEO_DIR, 'manifest.json')) && existsSync(TRACE_DIR);
if (!haveFixtures) console.warn('[camera e2e] skipped: ../shared/fixtures (exercise clips and traces) is absent');

interface Clip {
  file: string;
  reps: number | null;
  loopable: boolean;
  durationSeconds: number;
}

function clipInfo(name: string): Clip {
  const manifest = JSON.parse(readFileSync(join(VIDEO_DIR, 'manifest.json'), 'utf8')) as Clip[];
  const clip = manifest.find((c) => c.file === `${name}.mp4`);
  if (!clip) throw new Error(`${name} is not in the video manifest`);
  return clip;
}

async function launch(args: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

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

/** Coloured pixels on the overlay: the skeleton of the latest frame. */
function skeletonPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('overlayCanvas') as HTMLCanvasElement | null;
    const g = c?.getContext('2d');
    if (!c || !g || c.width === 0 || c.height === 0) return 0;
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });
}

async function waitForSkeleton(page: Page, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if ((await skeletonPixels(page)) > 200) return;
    await page.waitForTimeout(100);
  }
  throw new Error('no skeleton drawn on the overlay');
}

/** Console errors other than the 404s of assets the app may ship without (demo clips, voice clips). */
function unexpectedErrors(tab: AppPage): string[] {
  return tab.consoleErrors.filter((e) => !/^Failed to load resource: .*404.*\/(videos|audio)\//.test(e));
}

const hudText = (page: Page, id: string) => page.locator(`[id="${id}"]`).textContent();

describe.skipIf(!haveFixtures)('camera workout with the real pose model', () => {
  let app: RunningApp;
  let tmp: string;

  beforeAll(async () => {
    app = await startApp();
    tmp = mkdtempSync(join(tmpdir(), 'tavrik-fake-cam-'));
  });

  afterAll(async () => {
    await app?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  // squat_007: a front view, the whole body in frame, one clean rep per 2.5 s loop. The model
  // takes ~150 ms a frame here, so at normal speed only every 4th or 5th frame is seen; each frame
  // is shown twice (5 s per rep) so the bottom of every rep is sampled several times.
  it('counts the squats of a looping real clip and draws the skeleton', async () => {
    const name = 'squat_007';
    const clip = clipInfo(name);
    const repeat = 2;
    const loopMs = clip.durationSeconds * repeat * 1000;
    const file = slowMjpeg(join(VIDEO_DIR, `${name}.mjpeg`), repeat, join(tmp, `${name}-x${repeat}.mjpeg`));
    const browser = await launch(fakeCameraArgs(file));
    try {
      const tab = await openApp(browser, app);
      await tab.context.grantPermissions(['camera'], { origin: app.url });
      await signUpAndOpenCamera(tab, 'squat');
      await waitForSkeleton(tab.page, 60_000);
      await tab.page.locator('#startBtn').click();
      const started = Date.now();
      expect(await hudText(tab.page, 'startBtn')).toBe('\u23F9');
      // Three loops; the first may be joined mid-rep and so either count or not.
      await tab.page.waitForTimeout(loopMs * 3 + 500);
      const loops = (Date.now() - started) / loopMs;
      const total = Number(await hudText(tab.page, 'hudTotal'));
      console.log(`[camera e2e] ${name} x${repeat}: ${total} reps counted over ${loops.toFixed(2)} loops`);
      // ±1: tracking starts at an arbitrary point of the loop, so a partial first or last rep may
      // fall either way; beyond that every played rep must count, and nothing twice.
      expect(Math.abs(total - loops * clip.reps!)).toBeLessThanOrEqual(1);
      expect(total).toBeGreaterThanOrEqual(2);
      expect(await hudText(tab.page, 'hrep')).toBe(String(total));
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
  }, 120_000);

  it('a camera with nobody in front of it shows the "Can\'t see you clearly" hint while tracking', async () => {
    // Chromium's own fake camera without a file: a moving test pattern, no person.
    const browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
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

  it('the phone build counts from native "poseResults" events, with listeners attached once', async () => {
    const name = 'squat_007';
    const clip = clipInfo(name);
    const trace = JSON.parse(readFileSync(join(TRACE_DIR, `${name}.json`), 'utf8')) as { landmarks: (number[][] | null)[] };
    const browser = await launch([]);
    try {
      const tab = await openApp(browser, app);
      await tab.page.addInitScript(installNativeBridgeStandIn);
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
      expect(await tab.page.evaluate(() => (window as unknown as NativeProbe).__native.listeners)).toEqual(['poseResults', 'poseError']);

      await tab.tap('#startBtn');
      const loops = 3;
      const frames = Array.from({ length: loops }, () => trace.landmarks).flat();
      // Events at the clip's 30 fps, as the native tracker delivers them.
      await tab.page.evaluate(async (list) => {
        const emit = (window as unknown as NativeProbe).__native.emit;
        for (const f of list) {
          emit('poseResults', { landmarks: f ? f.map(([x, y, z, visibility]) => ({ x, y, z, visibility })) : [] });
          await new Promise((r) => setTimeout(r, 33));
        }
      }, frames);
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

interface NativeProbe {
  __native: { started: number; stopped: number; listeners: string[]; emit(event: string, data: unknown): void };
}

/**
 * Runs in the page before the app: the parts of Capacitor's Android bridge that @capacitor/core
 * talks to, with a PoseTracker whose events the test emits.
 */
function installNativeBridgeStandIn(): void {
  const callbacks = new Map<string, ((data: unknown) => void)[]>();
  const probe = {
    started: 0,
    stopped: 0,
    listeners: [] as string[],
    emit(event: string, data: unknown) {
      for (const cb of callbacks.get(event) ?? []) cb(data);
    },
  };
  let nextId = 1;
  const w = window as unknown as Record<string, unknown>;
  w.__native = probe;
  w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    // The shell's standard app-links plugin (attached at start-up in the phone build) and ours.
    PluginHeaders: [
      {
        name: 'App',
        methods: [
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
          { name: 'getLaunchUrl', rtype: 'promise' },
        ],
      },
      {
        name: 'PoseTracker',
        methods: [
          { name: 'start', rtype: 'promise' },
          { name: 'stop', rtype: 'promise' },
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      },
    ],
    nativePromise(plugin: string, method: string) {
      if (plugin === 'PoseTracker' && method === 'start') probe.started += 1;
      if (plugin === 'PoseTracker' && method === 'stop') probe.stopped += 1;
      return Promise.resolve(plugin === 'App' && method === 'getLaunchUrl' ? undefined : {});
    },
    nativeCallback(plugin: string, method: string, options: { eventName?: string }, cb: (data: unknown) => void) {
      if (plugin === 'PoseTracker' && method === 'addListener' && options.eventName) {
        probe.listeners.push(options.eventName);
        const list = callbacks.get(options.eventName) ?? [];
        list.push(cb);
        callbacks.set(options.eventName, list);
      }
      return String(nextId++);
    },
  };
}
