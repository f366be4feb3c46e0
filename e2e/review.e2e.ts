// The end of a camera workout in Chromium: a squat workout counted from a recorded landmark
// trace (played as the phone build's native "poseResults" events through a stand-in bridge the
// test injects; nothing in src/ fakes a plugin) ends in the review with the right totals, is
// kept across a reload, reaches the backend's `sessions` when signed in, and its share card is
// a 680 × 380 PNG saved as "tavrik-session.png" (a download in the browser path, the
// ShareExport plugin's saveImage in the phone path).

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Download } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { clipInfo, VIDEO_DIR } from './fakeCamera.ts';
import { installNativeBridge, landmarkTrace, replayPoseTrace, TRACE_DIR, type NativeProbe, type TraceFrame } from './nativeBridge.ts';

/**
 * The suite needs both files: the trace supplies the frames to replay, the manifest the number of
 * reps they hold. The check runs while the module loads because describe.skipIf needs its answer
 * when the tests are collected, before any hook runs.
 */
const haveFixtures = existsSync(join(TRACE_DIR, 'squat_007.json')) && existsSync(join(VIDEO_DIR, 'manifest.json'));
if (!haveFixtures) console.warn('[review e2e] skipped: ../shared/fixtures (squat_007 trace and manifest) is absent');
const SHOTS = join(ROOT, 'e2e', 'output');

/**
 * Pairs the frames with the clip's known rep count, so expected totals are computed rather than
 * written down: 3 plays must give 3 × repsPerLoop. A count of 0 throws as well, since a workout
 * without reps would prove nothing.
 */
function squatTrace(): { frames: TraceFrame[]; repsPerLoop: number } {
  const reps = clipInfo('squat_007').reps;
  if (!reps) throw new Error('squat_007 has no rep count in the manifest');
  return { frames: landmarkTrace('squat_007'), repsPerLoop: reps };
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The PNG signature is byte 0x89 followed by the letters "PNG", hence bytes 1 to 3. The fixed
  // offsets below hold only for a real PNG: 8 signature bytes, 4 of chunk length and 4 of chunk
  // type put the big-endian width at 16 and the height at 20.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Returns the raw text without trimming and does not require the element to be visible, so it also
 * reads HUD fields that lie under another layer.
 */
const text = (t: AppPage, id: string) => t.page.locator(`[id="${id}"]`).textContent();

/** Home → "Start Training" → Squat from the drawer → tracking over `loops` plays of the trace → stop. */
async function squatWorkout(t: AppPage, frames: TraceFrame[], loops: number): Promise<void> {
  // Needs a page on which installNativeBridge was added before navigation; the first wait below
  // reads the bridge's own counter and fails without it.
  const { page } = t;
  await t.tap('#homeStartBtn');
  await page.waitForFunction(() => (window as unknown as NativeProbe).__native.started >= 1);
  await t.tap('#camExBtn');
  await t.tap('#exgrid [data-ex="squat"]');
  await t.tap('#exDetailModal .btn-primary');
  // The HUD shows the name in capitals while the stored record says "Squat". Waiting for it makes
  // sure the chosen exercise has arrived before the workout starts.
  await page.waitForFunction(() => document.getElementById('hexname')?.textContent === 'SQUAT');
  await t.tap('#startBtn');
  // Joins the plays into one unbroken frame sequence, so several loops still form a single set: 3
  // loops of 100 frames would be one replay of 300.
  await replayPoseTrace(page, Array.from({ length: loops }, () => frames).flat());
  // The same button starts and stops. The replay must be awaited first, or the workout would end
  // with frames still to come.
  await t.tap('#startBtn');
  await page.waitForFunction(() => document.getElementById('revov')?.hidden === false, null, { timeout: 5000 });
}

/**
 * Lists just the fields these tests use from the stored JSON; the cast checks nothing at run time.
 * cloudId is optional because a session has none until it has reached the backend.
 */
interface StoredSession {
  exercise: string;
  totalReps: number;
  avgForm: number;
  sets: { ex: string; reps: number; form: number }[];
  prsHit?: { label: string }[];
  cloudId?: string;
  durationSeconds: number;
}

/**
 * A missing key reads as an empty list, so a workout that was not stored fails on an assertion and
 * not on parsing null.
 */
const storedSessions = async (t: AppPage) => JSON.parse((await t.stored('rc_sessions')) ?? '[]') as StoredSession[];

describe.skipIf(!haveFixtures)('workout review', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // If either start fails, Promise.all rejects and neither variable is assigned; the optional
    // calls keep the teardown from adding a TypeError of its own.
    await browser?.close();
    await app?.stop();
  });

  it('a counted workout ends in the review, the card downloads, "Done ✓" clears the HUD and a reload keeps the session', async () => {
    const { frames, repsPerLoop } = squatTrace();
    const loops = 3;
    const t = await openApp(browser, app, { reducedMotion: 'reduce' });
    try {
      const { page } = t;
      // Init scripts run before the page's own scripts on each navigation, so this must precede
      // goto; the bridge is also installed anew on the later reload.
      await page.addInitScript(installNativeBridge, { poseTracker: true });
      await t.goto('/');
      await squatWorkout(t, frames, loops);

      const rec = (await storedSessions(t))[0]!;
      // toMatchObject ignores extra properties but compares array lengths, so exactly one personal
      // record may be present.
      expect(rec).toMatchObject({ exercise: 'Squat', totalReps: loops * repsPerLoop, prsHit: [{ type: 'reps', label: 'Most Reps' }] });
      expect(rec.sets).toHaveLength(1);
      // A lower bound that takes each frame as 33 ms: 3 loops of 100 frames would be 9900 ms,
      // floored to 9 seconds. Time spent around the replay may only add to it.
      expect(rec.durationSeconds).toBeGreaterThanOrEqual(Math.floor((loops * frames.length * 33) / 1000));
      expect(await text(t, 'revTotalReps')).toBe(String(loops * repsPerLoop));
      expect(await text(t, 'revSets')).toBe('1');
      // The manifest gives no expected form score, so the screen is checked against the stored
      // record instead.
      expect(await text(t, 'revForm')).toBe(`${rec.avgForm}%`);
      expect((await text(t, 'revSub'))!.startsWith('Squat · ')).toBe(true);
      expect((await text(t, 'revPrs'))!.trim()).toBe('New PR: Most Reps');
      const row = page.locator('#revSetList .rev-set');
      expect(await row.count()).toBe(1);
      expect(await row.locator('.rev-set-name').textContent()).toBe('Set 1 · Squat');
      expect(await row.locator('.rev-badge').textContent()).toBe(`${rec.sets[0]!.form}% form`);
      expect(await row.locator('.rev-set-count').textContent()).toBe(`${loops * repsPerLoop} reps`);
      const notes = JSON.parse((await t.stored('rc_notifications')) ?? '[]') as { title: string; body: string }[];
      // The first workout ever also unlocks "Getting Started", announced right after the log entry.
      expect(notes.slice(0, 2)).toMatchObject([
        { title: 'Achievement unlocked!', body: 'Getting Started — Log your first workout' },
        { title: 'Workout logged', body: `${loops * repsPerLoop} reps of Squat — nice work! New PR: Most Reps!` },
      ]);
      // The date is computed inside the page so that both sides use the browser's clock and time
      // zone, not Node's.
      expect(await t.stored('rc_streak_updated')).toBe(await page.evaluate(() => new Date().toDateString()));

      await t.tap('#revShareBtn');
      const canvas = page.locator('#shareOverlay canvas');
      await canvas.waitFor({ state: 'visible', timeout: 5000 });
      expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([680, 380]);
      await canvas.screenshot({ path: join(SHOTS, 'share-card.png') });
      // Promise.all starts listening before the tap; a wait begun afterwards could miss the
      // download event.
      const [download] = (await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), t.tap('#shareSaveBtn')])) as [Download, void];
      expect(download.suggestedFilename()).toBe('tavrik-session.png');
      const file = join(SHOTS, 'tavrik-session.png');
      await download.saveAs(file);
      expect(pngSize(readFileSync(file))).toEqual({ width: 680, height: 380 });
      await t.tap('#shareCloseBtn');
      expect(await t.isShown('shareOverlay')).toBe(false);

      await t.tap('#revDoneBtn');
      expect(await t.isShown('revov')).toBe(false);
      expect(await text(t, 'hrep')).toBe('0');
      expect(await text(t, 'hudTotal')).toBe('0');
      expect(await text(t, 'hudSets')).toBe('0');
      expect(await text(t, 'hudForm')).toBe('--');
      expect(await text(t, 'startBtn')).toBe('\u25B6');

      await t.reload();
      // The reload discards page memory, so this list comes from storage. Its length also shows
      // that neither "Done" nor the restart added a second copy.
      const after = await storedSessions(t);
      expect(after).toHaveLength(1);
      expect(after[0]).toMatchObject({ exercise: 'Squat', totalReps: loops * repsPerLoop });
      // Missing video and audio files are tolerated as 404s; any other console error fails the
      // test.
      expect(t.consoleErrors.filter((e) => !/404.*\/(videos|audio)\//.test(e))).toEqual([]);
    } finally {
      await t.close();
    }
  }, 120_000);

  it('signed in, the session reaches `sessions` and gets its cloudId; the phone build saves the card through ShareExport', async () => {
    const { frames, repsPerLoop } = squatTrace();
    const t = await openApp(browser, app, { reducedMotion: 'reduce' });
    try {
      const { page } = t;
      await page.addInitScript(installNativeBridge, { poseTracker: true, shareExport: true });
      await t.goto('/');
      await signUp(t);
      // The auth client keeps its session in localStorage under a key whose middle part varies, so
      // the keys are searched by prefix and suffix. Without a match the result is null and the
      // next assertion stops the test.
      const userId = await page.evaluate(() => {
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)!;
          if (k.startsWith('sb-') && k.endsWith('-auth-token')) return (JSON.parse(localStorage.getItem(k)!) as { user: { id: string } }).user.id;
        }
        return null;
      });
      expect(userId).toBeTruthy();
      await squatWorkout(t, frames, 2);
      // Signed in, no start-up layer covers the camera screen: this is the review as the user sees it.
      await page.screenshot({ path: join(SHOTS, 'review.png') });

      // The service role key bypasses row-level security, so the check sees the row whatever the
      // user's own policies allow.
      const admin = createClient(app.url, app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
      let row: Record<string, unknown> | undefined;
      // The upload may finish after the review appears, hence the polling. A failed read counts as
      // 0 rows and is tried again; the last row read stays in `row` for the checks below.
      await expect
        .poll(
          async () => {
            const { data } = await admin.from('sessions').select('*').eq('user_id', userId!);
            row = data?.[0] as Record<string, unknown> | undefined;
            return data?.length ?? 0;
          },
          { timeout: 10_000 },
        )
        .toBe(1);
      expect(row).toMatchObject({ exercise: 'Squat', total_reps: 2 * repsPerLoop });
      // The local record is updated separately from the insert, so it gets its own poll. It holds
      // the id as a string, hence the conversion.
      await expect.poll(async () => (await storedSessions(t))[0]?.cloudId, { timeout: 5000 }).toBe(String(row!.id));

      await t.tap('#revShareBtn');
      await page.locator('#shareOverlay canvas').waitFor({ state: 'visible', timeout: 5000 });
      await t.tap('#shareSaveBtn');
      await page.waitForFunction(() => (window as unknown as NativeProbe).__native.saved.length === 1, null, { timeout: 5000 });
      const saved = await page.evaluate(() => (window as unknown as NativeProbe).__native.saved[0]!);
      expect(saved.filename).toBe('tavrik-session.png');
      // Node's base64 decoder does not throw on a data URL prefix but decodes its letters into
      // wrong bytes, so the prefix is ruled out first.
      expect(saved.base64.startsWith('data:')).toBe(false);
      expect(pngSize(Buffer.from(saved.base64, 'base64'))).toEqual({ width: 680, height: 380 });
      await page.locator('#toast', { hasText: 'Saved to your Photos!' }).waitFor({ timeout: 3000 });
      // Saving leaves the share overlay open; closing it is a separate step, as the browser test
      // does with its close button.
      expect(await t.isShown('shareOverlay')).toBe(true);
    } finally {
      await t.close();
    }
  }, 150_000);
});
