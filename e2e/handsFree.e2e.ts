// Hands-free modes in a real browser: the picker from the camera screen's hands-free button,
// pocket mode counted by taps and kept on the device only, and the camera mode's dimming.
// Chromium's fake camera (a test pattern, nobody in front of it) stands in for the camera.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { launchWithFakeCamera } from './fakeCamera.ts';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchWithFakeCamera()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

async function signedInOnCamera(): Promise<AppPage> {
  const tab = await openApp(browser, app);
  await tab.context.grantPermissions(['camera', 'microphone'], { origin: app.url });
  await tab.goto('/');
  await signUp(tab);
  await tab.page.locator('#homeStartBtn').click();
  await tab.page.waitForFunction(() => document.getElementById('pg-cam')?.classList.contains('active'));
  await tab.page.waitForFunction(() => document.getElementById('camph')?.hidden === true, null, { timeout: 10_000 });
  // "Start Training" opens the day's focus; the push-up is picked in the drawer, whatever the day.
  await tab.tap('#camExBtn');
  await tab.tap('#exgrid [data-ex="pushup"]');
  await tab.tap('#exDetailModal .btn-primary');
  await tab.page.waitForFunction(() => document.getElementById('hexname')?.textContent === 'PUSH-UP');
  return tab;
}

const text = (tab: AppPage, id: string) => tab.page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? null, id);

describe('hands-free modes', () => {
  it('pocket mode counts taps, shows its clock and stores a local-only workout', async () => {
    const tab = await signedInOnCamera();
    const { page } = tab;
    try {
      await page.locator('#camHfBtn').click();
      const picker = page.locator('#hfOverlay');
      await expect.poll(() => tab.isShown('hfOverlay')).toBe(true);
      expect(await picker.getByRole('heading').textContent()).toBe('Hands-Free Mode');
      await picker.getByRole('button', { name: 'Cancel' }).click();
      expect(await tab.isShown('hfOverlay')).toBe(false);
      expect(await page.evaluate(() => document.getElementById('startBtn')?.textContent)).toBe('\u25B6');

      await page.locator('#camHfBtn').click();
      // The clock is read in the same task as the tap: the page's thread runs pose tracking
      // meanwhile, and a later read may already find the first second gone.
      const pocketBtn = picker.getByRole('button', { name: /Pocket Mode/ });
      await pocketBtn.waitFor();
      const clockAtStart = await pocketBtn.evaluate((btn) => {
        (btn as HTMLElement).click();
        return document.getElementById('pktTimer')?.textContent?.trim() ?? null;
      });
      expect(clockAtStart).toBe('0:00');
      expect(await tab.isShown('hfOverlay')).toBe(false);
      expect(await tab.topmostAt()).toBe('pktOverlay');
      expect(await page.evaluate(() => document.getElementById('startBtn')?.textContent)).toBe('\u23F9');

      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'TAP', exact: true }).click();
      expect(await text(tab, 'pktCount')).toBe('3');
      // At least two seconds on the clock (the taps themselves may take that long on a busy page).
      await page.waitForFunction(
        () => {
          const m = /^(\d+):(\d\d)$/.exec(document.getElementById('pktTimer')?.textContent?.trim() ?? '');
          return !!m && Number(m[1]) * 60 + Number(m[2]) >= 2;
        },
        null,
        { timeout: 10_000 },
      );

      const before = JSON.parse((await tab.stored('rc_sessions')) ?? '[]') as unknown[];
      await page.getByRole('button', { name: 'Stop Session' }).click();
      expect(await tab.isShown('pktOverlay')).toBe(false);
      expect(await tab.isShown('revov')).toBe(false);
      expect(await page.evaluate(() => document.getElementById('startBtn')?.textContent)).toBe('\u25B6');

      const stored = JSON.parse((await tab.stored('rc_sessions')) ?? '[]') as Record<string, unknown>[];
      expect(stored).toHaveLength(before.length + 1);
      const rec = stored[0]!;
      expect(rec).toMatchObject({ exercise: 'Push-up', totalReps: 3, avgForm: 0 });
      expect(rec.durationSeconds).toBeGreaterThanOrEqual(2);
      expect(rec.sets).toEqual([{ ex: 'Push-up', reps: 3, form: 0, time: rec.date }]);
      expect(rec.cloudId).toBeUndefined();
      // Kept on the device only: even signed in, no row is sent.
      await page.waitForTimeout(1500);
      const sent = JSON.parse((await tab.stored('rc_sessions')) ?? '[]') as Record<string, unknown>[];
      expect(sent[0]!.cloudId).toBeUndefined();
    } finally {
      await tab.close();
    }
  }, 150_000);

  it('camera mode dims the picture after 3 s; one touch brightens it and re-arms', async () => {
    const tab = await signedInOnCamera();
    const { page } = tab;
    const dimmed = () => page.evaluate(() => document.getElementById('pg-cam')!.classList.contains('cam-dimmed'));
    // Times are taken in the page, so a busy page (the pose model) cannot skew them.
    await page.evaluate(() => {
      const w = window as unknown as { hfLog: { t: number; what: string }[] };
      w.hfLog = [];
      const cam = document.getElementById('pg-cam')!;
      let was = cam.classList.contains('cam-dimmed');
      new MutationObserver(() => {
        const now = cam.classList.contains('cam-dimmed');
        if (now !== was) w.hfLog.push({ t: performance.now(), what: now ? 'dim' : 'bright' });
        was = now;
      }).observe(cam, { attributes: true, attributeFilter: ['class'] });
      document.addEventListener('pointerdown', () => w.hfLog.push({ t: performance.now(), what: 'touch' }), true);
    });
    const log = () => page.evaluate(() => (window as unknown as { hfLog: { t: number; what: string }[] }).hfLog);
    // Generous: the page's thread also runs the pose model, and on a loaded machine its frames
    // hold the dimming timer back by seconds.
    const waitDim = () =>
      page.waitForFunction(() => document.getElementById('pg-cam')!.classList.contains('cam-dimmed'), null, { timeout: 20_000 });
    try {
      await page.locator('#camHfBtn').click();
      await page.locator('#hfOverlay').getByRole('button', { name: /Camera Mode/ }).click();
      expect(await tab.isShown('hfOverlay')).toBe(false);
      await waitDim();
      let events = await log();
      const chosen = events.filter((e) => e.what === 'touch').at(-1)!;
      const firstDim = events.find((e) => e.what === 'dim')!;
      // Not dimmed before 3 s from choosing camera mode (a little slack for timer rounding).
      expect(firstDim.t - chosen.t).toBeGreaterThanOrEqual(2900);

      await page.mouse.click(60, 400);
      expect(await dimmed()).toBe(false);
      await waitDim();
      events = await log();
      const touch = events.filter((e) => e.what === 'touch').at(-1)!;
      const secondDim = events.filter((e) => e.what === 'dim').at(-1)!;
      expect(secondDim.t - touch.t).toBeGreaterThanOrEqual(2900);

      // The mode arms one touch only: a second touch leaves the picture dimmed.
      await page.mouse.click(60, 400);
      expect(await dimmed()).toBe(true);
    } finally {
      await tab.close();
    }
  }, 150_000);
});
