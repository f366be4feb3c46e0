// The real pose pipeline in headless Chromium on a fixture clip (Chromium's fake camera playing
// its MJPEG twin): milliseconds per frame (median, p95) and frames handled per second, once
// through the app's camera screen (estimator + skeleton + detector + counting, tracking on) and
// once through the bare estimator on the same camera in the same browser. The app's own work
// should vanish in the noise: app/bare near 1.
//
// A frame's time is the estimator's `send` from call to resolve; the app's result handler
// (onPose: drawing, detector, counting) runs inside it, so the app figure includes our work.
// Frames per second counts completed sends: frames arriving meanwhile are skipped, as on a
// slow phone.
//   BENCH_POSE_SECONDS  seconds measured per path (default 10), after the first frames' warm-up
// Needs the built page (npx vite build) and ../shared/fixtures; skipped with its reason otherwise.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, ROOT, startApp, type RunningApp } from '../e2e/harness.ts';
import { openApp } from '../e2e/pages.ts';
import { fakeCameraArgs } from '../e2e/fakeCamera.ts';

const CLIP = 'squat_007';
const EXERCISE = 'squat';
const WARMUP_FRAMES = 10;
const CAMERA_FPS = 30;

interface PathResult {
  path: 'app' | 'bare';
  frames: number;
  medianMs: number;
  p95Ms: number;
  perSecond: number;
  /** app only: the app's own result handler (skeleton, detector, counting) inside each frame */
  handlerMedianMs?: number;
  handlerP95Ms?: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

function summarise(path: PathResult['path'], times: number[], seconds: number): PathResult {
  const sorted = [...times].sort((a, b) => a - b);
  return { path, frames: times.length, medianMs: quantile(sorted, 0.5), p95Ms: quantile(sorted, 0.95), perSecond: times.length / seconds };
}

/** Page-side: wraps the estimator's send as soon as its script defines it, recording each frame's time. */
function recordSends(): void {
  type Proto = { send: (...a: unknown[]) => Promise<void>; onResults: (cb: (r: unknown) => void) => void };
  const w = window as unknown as { __sendMs: number[]; __handlerMs: number[] };
  w.__sendMs = [];
  w.__handlerMs = [];
  let ctor: unknown;
  Object.defineProperty(window, 'Pose', {
    configurable: true,
    get: () => ctor,
    set(v: { prototype: Proto }) {
      const send = v.prototype.send;
      const onResults = v.prototype.onResults;
      v.prototype.onResults = function (this: unknown, cb: (r: unknown) => void) {
        onResults.call(this, (r: unknown) => {
          const t = performance.now();
          cb(r);
          w.__handlerMs.push(performance.now() - t);
        });
      };
      v.prototype.send = async function (this: unknown, ...args: unknown[]) {
        const t = performance.now();
        await send.apply(this, args);
        w.__sendMs.push(performance.now() - t);
      };
      ctor = v;
    },
  });
}

async function measure(page: Page, seconds: number): Promise<number[]> {
  await page.waitForFunction((n) => (window as unknown as { __sendMs: number[] }).__sendMs.length >= n, WARMUP_FRAMES, { timeout: 90_000 });
  const from = await page.evaluate(() => (window as unknown as { __sendMs: number[] }).__sendMs.length);
  await page.waitForTimeout(seconds * 1000);
  return page.evaluate((i) => (window as unknown as { __sendMs: number[] }).__sendMs.slice(i), from);
}

async function appPath(browser: Browser, app: RunningApp, seconds: number): Promise<PathResult> {
  const tab = await openApp(browser, app);
  try {
    await tab.context.grantPermissions(['camera'], { origin: app.url });
    await tab.page.addInitScript(KEEP_NAMES);
    await tab.page.addInitScript(recordSends);
    await tab.goto('/');
    await tab.tap('#homeStartBtn');
    await tab.tap('#camExBtn');
    await tab.tap(`#exgrid [data-ex="${EXERCISE}"]`);
    await tab.tap('#exDetailModal .btn-primary');
    await tab.tap('#startBtn');
    const result = summarise('app', await measure(tab.page, seconds), seconds);
    const handler = (await tab.page.evaluate(() => (window as unknown as { __handlerMs: number[] }).__handlerMs)).sort((a, b) => a - b);
    result.handlerMedianMs = quantile(handler, 0.5);
    result.handlerP95Ms = quantile(handler, 0.95);
    return result;
  } finally {
    await tab.close();
  }
}

/** The estimator alone on a page of the same origin, fed the way the app's frame pump feeds it. */
async function barePath(browser: Browser, url: string, seconds: number): Promise<PathResult> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.grantPermissions(['camera'], { origin: url });
  const page = await context.newPage();
  try {
    await page.addInitScript(KEEP_NAMES);
    await page.addInitScript(recordSends);
    await page.goto(`${url}/privacy.html`);
    await page.addScriptTag({ url: '/mediapipe/pose/pose.js' });
    await page.evaluate(async () => {
      type Est = { setOptions(o: object): void; onResults(cb: () => void): void; send(i: object): Promise<void> };
      const Pose = (window as unknown as { Pose: new (o: object) => Est }).Pose;
      const pose = new Pose({ locateFile: (f: string) => `/mediapipe/pose/${f}` });
      pose.setOptions({ modelComplexity: 0, smoothLandmarks: true, minDetectionConfidence: 0.5, minTrackingConfidence: 0.5 });
      pose.onResults(() => {});
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user', width: 1280, height: 720 } });
      document.body.append(video);
      await video.play();
      let lastTime = -1;
      const tick = async () => {
        if (video.currentTime !== lastTime) {
          lastTime = video.currentTime;
          await pose.send({ image: video });
        }
        requestAnimationFrame(() => void tick());
      };
      void tick();
    });
    return summarise('bare', await measure(page, seconds), seconds);
  } finally {
    await context.close();
  }
}

// Functions handed to the page are serialised from source; under tsx that source calls the
// name-keeping helper `__name`, which the page must then have.
const KEEP_NAMES = { content: 'globalThis.__name = globalThis.__name || ((f) => f);' };

function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-';
}

export async function benchPosePipeline(): Promise<void> {
  const seconds = Number(process.env.BENCH_POSE_SECONDS ?? 10);
  const clip = join(ROOT, '..', 'shared', 'fixtures', 'exercise-video', `${CLIP}.mjpeg`);
  console.log(`Pose pipeline: ${CLIP} through the fake camera, headless Chromium, ${seconds} s per path\n`);
  if (!existsSync(clip)) {
    console.log('pose pipeline: skipped (../shared/fixtures/exercise-video is absent)\n');
    return;
  }
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    console.log('pose pipeline: skipped (no build: run npx vite build)\n');
    return;
  }
  const app = await startApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...fakeCameraArgs(clip)],
  });
  try {
    // Bare first, so the app path cannot be favoured by a warmer cache.
    const bare = await barePath(browser, app.url, seconds);
    const inApp = await appPath(browser, app, seconds);
    const rows = [['path', 'frames', 'median ms', 'p95 ms', 'frames/s', 'of 30 fps']];
    for (const r of [inApp, bare]) {
      rows.push([r.path, String(r.frames), fmt(r.medianMs), fmt(r.p95Ms), fmt(r.perSecond), `${fmt((100 * r.perSecond) / CAMERA_FPS, 0)} %`]);
    }
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
    for (const row of rows) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '));
    console.log(`\n  app's own frame handling (onPose): median ${fmt(inApp.handlerMedianMs ?? NaN, 3)} ms, p95 ${fmt(inApp.handlerP95Ms ?? NaN, 3)} ms`);
    console.log(
      `  app/bare  median ${fmt(inApp.medianMs / bare.medianMs, 3)}x  p95 ${fmt(inApp.p95Ms / bare.p95Ms, 3)}x  throughput ${fmt(inApp.perSecond / bare.perSecond, 3)}x\n`,
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}
