// GPS and timed activities end to end in Chromium: Explore → Walking with geolocation granted,
// a recorded fixture track replayed through the browser's geolocation override on a fake page
// clock, pause (moving while paused), resume, finish; the summary, the local record and the
// backend row. Map tiles come from a small tile server started here, pointed at through the
// page's /config.json, so the satellite map draws without any outside service. Jump Rope, a timed
// activity, must never touch location.
//
// Screenshots of the live map and the summary are written to e2e/output/ for a look by eye.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stepGpsFix, type GpsFilterState } from '../src/activity/gps.ts';
import { gpsFixturesAvailable, GPS_FIXTURES_LABEL, loadTrack, type TrackPoint } from '../src/activity/testing/gpx.ts';
import { launchBrowser, ROOT, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { startTileServer, tilePng, localTileEnv, type TileServer } from './tileServer.ts';

/**
 * Worked out at module load because it.skipIf needs the answer while the tests are being
 * collected, before beforeAll runs.
 */
const haveFixtures = gpsFixturesAvailable();
if (!haveFixtures) console.warn(`[activity e2e] GPS replay skipped: ${GPS_FIXTURES_LABEL} is absent`);

const TRACK_FILE = 'washington-dc-2012-10-24.gpx';
/**
 * Accuracy in metres for the fixes, except one that is made poor on purpose. The page and the Node
 * replay must be given the same value for a fix, or their filters could decide differently and the
 * totals would drift apart.
 */
const ACCURACY_M = 5;
const SHOTS = join(ROOT, 'e2e', 'output');

/** Greenish "imagery" with a tile grid, and a transparent label layer with one dark stripe. */
const SAT_TILE = tilePng((x, y) => (x < 2 || y < 2 ? [20, 40, 20, 255] : [60 + ((x * 7) % 40), 110 + ((y * 5) % 50), 60, 255]));
const PLACES_TILE = tilePng((_x, y) => (y >= 126 && y < 130 ? [255, 255, 255, 140] : [0, 0, 0, 0]));

/**
 * Assigned in beforeAll and shared by the tests in this file, so the tile server's request list
 * and the backend's rows carry over from one test to the next.
 */
let app: RunningApp;
let browser: Browser;
let tiles: TileServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The tile server first: the app's page policy names the hosts it is configured with.
  tiles = await startTileServer({ sat: SAT_TILE, places: PLACES_TILE });
  // These two do not need each other, so they start together. The map draws on a WebGL canvas,
  // hence the browser option.
  [app, browser] = await Promise.all([startApp({ env: localTileEnv(tiles, { geocoder: true }) }), launchBrowser({ webGl: true })]);
});

afterAll(async () => {
  // The optional calls let teardown close whatever did start when beforeAll failed partway and
  // left some of these variables undefined.
  await browser?.close();
  await app?.stop();
  await tiles?.close();
});

/** A page of the app, whose server names the local tile server in /config.json. */
async function openActivityApp(): Promise<AppPage> {
  // With service workers blocked, no worker can answer the page's requests from a cache, so tile
  // requests do reach the local server.
  const t = await openApp(browser, app, { serviceWorkers: 'block' });
  // Counts every use of the browser's geolocation by the page.
  await t.page.addInitScript(() => {
    const w = window as unknown as { __geoCalls: number };
    w.__geoCalls = 0;
    // A log with two kinds of entry: "call:watchPosition" when the app calls the method, and
    // "watchPosition:lat,lng,accuracy" when a fix is delivered. The prefixes do not overlap, so
    // the test can count calls and deliveries apart. The script runs again on each page load,
    // which empties the log and zeroes the counter.
    (window as unknown as { __fixes: string[] }).__fixes = [];
    const geo = navigator.geolocation;
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      // The browser's geolocation methods throw when called without their own object as `this`, so
      // the original is bound before it is replaced.
      const original = geo[name].bind(geo) as (...args: unknown[]) => unknown;
      (geo as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        w.__geoCalls++;
        (window as unknown as { __fixes: string[] }).__fixes.push(`call:${name}`);
        const ok = args[0] as (p: GeolocationPosition) => void;
        // The success callback is wrapped so that the entry is logged and the app's callback runs
        // in the same task. Once the test sees a new entry, the app has already been handed that
        // fix.
        args[0] = (p: GeolocationPosition) => {
          (window as unknown as { __fixes: string[] }).__fixes.push(`${name}:${p.coords.latitude},${p.coords.longitude},${p.coords.accuracy}`);
          ok(p);
        };
        // The result must be passed on: watchPosition returns the id that clearWatch needs later.
        return original(...args);
      };
    }
  });
  return t;
}

/**
 * Must start on the home page, because the first tap is on its search button. Each wait for the
 * "active" class keeps the next step from acting on a page that has not opened yet.
 */
async function openFromExplore(t: AppPage, activityId: string): Promise<void> {
  await t.tap('#homeSearchBtn');
  await t.page.waitForFunction(() => document.getElementById('pg-explore')?.classList.contains('active'));
  await t.tap(`#exploreList [data-activity="${activityId}"]`);
  await t.page.waitForFunction(() => document.getElementById('pg-activity-session')?.classList.contains('active'));
}

const text = (t: AppPage, id: string) => t.page.locator(`[id="${id}"]`).textContent();

// --- the replay, worked out in Node under the same filter -----------------------------------

interface Expected {
  distanceKm: number;
  routePoints: number;
  splitPoints: number;
}

/**
 * Computes what the page should show by running the same fixes through stepGpsFix in Node. It must
 * receive exactly the fixes the page gets while recording, in the same order, and none of those
 * sent during the pause. Its state is kept across the pause, which is how the straight line after
 * resuming gets into the expected distance.
 */
class Replay {
  state: GpsFilterState = { lastCoord: null, rawLastCoord: null, distanceKm: 0 };
  routePoints = 0;
  splitPoints = 0;
  /** One fix while recording; returns what it amounted to. */
  fix(p: TrackPoint, accuracy: number) {
    // Elapsed time stays at 0 and there is no zone, because the test compares distance and counts
    // with the replay, not the times stored in splits.
    const step = stepGpsFix(this.state, { coords: { latitude: p.lat, longitude: p.lng, accuracy } }, { running: true, elapsedMs: 0, zone: null });
    this.state = step.state;
    // Route points and splits are counted separately, since the step reports each on its own and
    // the saved record is checked against both counts.
    if (step.routePoint) this.routePoints++;
    if (step.split) this.splitPoints++;
    return step.outcome;
  }
  get expected(): Expected {
    return { distanceKm: this.state.distanceKm, routePoints: this.routePoints, splitPoints: this.splitPoints };
  }
}

describe('GPS activity', () => {
  it.skipIf(!haveFixtures)(
    'records a replayed walk with pause and resume, shows the summary and saves it locally and to the backend',
    async () => {
      const track = loadTrack(TRACK_FILE);
      const t = await openActivityApp();
      const { page, context } = t;
      await context.grantPermissions(['geolocation'], { origin: app.url });
      // The browser context holds one position at a time, so a later call replaces this one. That
      // is why the callers wait for a fix to take effect before they send the next.
      const setFix = (p: TrackPoint, accuracy = ACCURACY_M) => context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy });
      await setFix(track[0]!);
      // The fake clock goes in before the first navigation so the app's timers run on it from the
      // start. It keeps running with real time and can also be jumped forward.
      await page.clock.install();
      await t.goto('/');
      // The walk needs an account here, because the test later looks for its row in the backend.
      await signUp(t);

      await openFromExplore(t, 'walking');
      expect(await text(t, 'actState')).toBe('Ready to start');
      expect(await text(t, 'actSignal')).toBe('Acquiring GPS signal…');
      expect([await text(t, 'actTimer'), await text(t, 'actDistance'), await text(t, 'actPace')]).toEqual(['00:00', '0.00', '--']);
      expect(await t.isShown('actStartLineRow')).toBe(true);
      expect(await t.isNavHidden()).toBe(true);
      // The map renderer arrives on first need and draws the local tiles.
      await page.locator('#actMap canvas.maplibregl-canvas').waitFor({ state: 'attached', timeout: 20_000 });
      await expect.poll(() => tiles.requests.filter((u) => u.startsWith('/sat/')).length, { timeout: 20_000 }).toBeGreaterThan(0);
      // The places layer's tiles come in their own requests, maybe a moment after the imagery's.
      await expect.poll(() => tiles.requests.some((u) => u.startsWith('/places/')), { timeout: 20_000 }).toBe(true);

      await t.tap('#actStartBtn');
      expect(await text(t, 'actState')).toBe('Recording');
      expect(await t.isShown('actStartLineRow')).toBe(false);

      const replay = new Replay();
      // Sends one fix to the browser and to the replay, then waits for the sign that fits the
      // replay's outcome: the new distance, the weak signal banner, or, where nothing visible is
      // expected, a short real delay.
      const recordFix = async (i: number, accuracy = ACCURACY_M) => {
        await setFix(track[i]!, accuracy);
        const outcome = replay.fix(track[i]!, accuracy);
        if (outcome === 'accepted') {
          // The page shows two decimals, so the comparison uses the rounded text. Going from 1.231
          // to 1.234 km leaves "1.23" in place and the wait ends at once.
          const want = replay.state.distanceKm.toFixed(2);
          await page
            .waitForFunction((w) => document.getElementById('actDistance')?.textContent === w, want, { timeout: 5000 })
            .catch(async (err: unknown) => {
              // A bare timeout would not say which of the many fixes went wrong, so the error is
              // rebuilt with the index, the distance shown and the distance expected.
              throw new Error(`fix ${i}: distance ${await text(t, 'actDistance')}, expected ${want} (${String(err)})`);
            });
        } else if (outcome === 'weak') {
          await page.locator('#actSignal', { hasText: 'Weak GPS Signal' }).waitFor({ timeout: 5000 });
        } else {
          await page.waitForTimeout(40);
        }
      };
      const advance = async (i: number) => {
        // The page clock follows the track's own timestamps. Points that share a timestamp, or go
        // back in time, do not move it.
        const dt = track[i]!.time - track[i - 1]!.time;
        if (dt > 0) await page.clock.fastForward(dt);
      };

      // Once the watch runs, the position is handed over again: the first accurate fix. (Chromium
      // gives a watch started right after a one-shot position nothing until the position is set.)
      const count = (prefix: string) =>
        page.evaluate((p) => (window as unknown as { __fixes: string[] }).__fixes.filter((f) => f.startsWith(p)).length, prefix);
      const watchFixes = () => count('watchPosition:');
      // The arguments are the numbers of watch calls and watch fixes logged before the new watch
      // began. The log only grows, so a higher number proves the new watch was started and then
      // that a fix arrived, even when an earlier watch left entries behind.
      const deliverToNewWatch = async (calls: number, fixes: number, p: TrackPoint) => {
        await expect.poll(() => count('call:watchPosition'), { timeout: 10_000 }).toBeGreaterThan(calls);
        await setFix(p);
        await expect.poll(watchFixes, { timeout: 10_000 }).toBeGreaterThan(fixes);
      };
      await deliverToNewWatch(0, 0, track[0]!);
      // The replay takes the same first point, so both sides measure from the same place.
      replay.fix(track[0]!, ACCURACY_M);
      // With a track of 500 points, pauseAt is 250: points 1 to 249 are recorded, 250 to 255 are
      // walked while paused, 255 is sent again on resume, and recording goes on from 256.
      const pauseAt = Math.floor(track.length / 2);
      const movedWhilePaused = 6;
      for (let i = 1; i < pauseAt; i++) {
        // Time moves before the fix is sent, so the page receives the point at its own moment on
        // the track.
        await advance(i);
        // One poor fix along the way: the banner, no distance.
        await recordFix(i, i === 20 ? 45 : ACCURACY_M);
        // Fix 20 was the poor one, so an accurate fix 21 must have taken the banner away again.
        if (i === 21) expect(await t.isShown('actSignal')).toBe(false);
        if (i === 40) await page.screenshot({ path: join(SHOTS, 'activity-live-map.png') });
      }

      await t.tap('#actPauseBtn');
      expect(await text(t, 'actState')).toBe('Paused');
      expect(await text(t, 'actPauseBtn')).toBe('Resume');
      const pausedTimer = await text(t, 'actTimer');
      for (let i = pauseAt; i < pauseAt + movedWhilePaused; i++) {
        // These fixes go to the browser but not to the replay. Its distance therefore stays at the
        // value from the moment of pausing, which the check below compares with the page.
        await setFix(track[i]!);
        await page.clock.fastForward(track[i]!.time - track[i - 1]!.time);
      }
      // Real time for a late fix or timer tick to show itself before the frozen values are
      // checked.
      await page.waitForTimeout(200);
      expect(await text(t, 'actTimer')).toBe(pausedTimer);
      expect(await text(t, 'actDistance')).toBe(replay.state.distanceKm.toFixed(2));

      // Resume: the first fix adds the straight line from the last fix accepted before the pause.
      const resumeIdx = pauseAt + movedWhilePaused - 1;
      // Both counts are read before the tap. Read afterwards, they could already include the new
      // watch, and the wait for a higher number would never end.
      const [callsBefore, fixesBefore] = [await count('call:watchPosition'), await watchFixes()];
      await t.tap('#actPauseBtn');
      expect(await text(t, 'actState')).toBe('Recording');
      await deliverToNewWatch(callsBefore, fixesBefore, track[resumeIdx]!);
      if (replay.fix(track[resumeIdx]!, ACCURACY_M) === 'accepted') {
        await page.waitForFunction((w) => document.getElementById('actDistance')?.textContent === w, replay.state.distanceKm.toFixed(2), {
          timeout: 8000,
        });
      }
      let movingMs = 0;
      // Adds up the steps outside the pause. In the 500 point example it leaves out i = 250 to
      // 255, the time from point 249 to point 255, which matches the steps where the clock ran
      // while recording.
      for (let i = 1; i < track.length; i++) if (i < pauseAt || i > resumeIdx) movingMs += track[i]!.time - track[i - 1]!.time;
      for (let i = resumeIdx + 1; i < track.length; i++) {
        await advance(i);
        await recordFix(i);
      }
      await page.clock.fastForward(1000);
      const want = replay.expected;
      // Guards against an empty success: if the filter dropped nearly everything, the page and the
      // replay could still agree on almost no distance.
      expect(want.distanceKm).toBeGreaterThan(2.5);

      await t.tap('#actFinishBtn');
      await page.waitForFunction(() => document.getElementById('pg-activity-summary')?.classList.contains('active'));
      expect(await text(t, 'sumDistance')).toBe(`${want.distanceKm.toFixed(2)} km`);
      // Reads the time as minutes and seconds, so "41:07" becomes 41 × 60 + 7 = 2467 seconds.
      const [mm, ss] = (await text(t, 'sumTime'))!.split(':').map(Number) as [number, number];
      const shownS = mm * 60 + ss;
      // Real time also passes while the test drives the page; moving time only grows with it.
      expect(shownS).toBeGreaterThanOrEqual(Math.floor(movingMs / 1000));
      // The upper limit leaves a minute for the real time the test itself takes. With 1500 s of
      // track time, 1500 to 1559 s pass.
      expect(shownS).toBeLessThan(Math.floor(movingMs / 1000) + 60);
      expect(await text(t, 'sumActivity')).toBe('Walking');
      expect(await text(t, 'sumHeadline')).toBe('New personal best!');
      expect(await text(t, 'sumSubline')).toBe('Your fastest walking yet');
      expect(await text(t, 'sumQuote')).toMatch(/^“.+”$/);
      await page.locator('#sumHero canvas.maplibregl-canvas').waitFor({ state: 'attached', timeout: 10_000 });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(SHOTS, 'activity-summary.png') });

      const stored = JSON.parse((await t.stored('rc_sessions')) ?? '[]') as Record<string, unknown>[];
      const rec = stored[0]!;
      expect(rec).toMatchObject({ exercise: 'Walking', usesGPS: true, isCardio: true, totalReps: 0, durationSeconds: shownS });
      // Nine decimals, because the page and the replay add the same numbers in the same order and
      // should differ by no more than float noise.
      expect(rec.distanceKm as number).toBeCloseTo(want.distanceKm, 9);
      expect(rec.route).toHaveLength(want.routePoints);
      expect(rec.splitPoints).toHaveLength(want.splitPoints);
      const pr = Number(await t.stored('rc_pr_walking'));
      // The stored best is a pace in seconds per kilometre: 1500 s over 3 km would be 500. Zero
      // decimals allows a difference of under half a second, since the time used here is in whole
      // seconds.
      expect(pr).toBeCloseTo(shownS / want.distanceKm, 0);

      // The service role key bypasses row level security, so the row can be read without the
      // user's login. The client keeps no session of its own.
      const admin = createClient(app.url, app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
      let row: Record<string, unknown> | undefined;
      await expect
        .poll(
          async () => {
            // The row is found by exercise name alone, which works because no other test in this
            // file saves a walk. The upload may finish after the summary opens, hence the polling.
            const { data } = await admin.from('sessions').select('*').eq('exercise', 'Walking');
            row = data?.[0] as Record<string, unknown> | undefined;
            return row ? 1 : 0;
          },
          { timeout: 10_000 },
        )
        .toBe(1);
      // Both columns hold JSON text, so they are parsed before being compared with the arrays in
      // the local record.
      const route = JSON.parse(String(row!.route_data)) as [number, number][];
      const splits = JSON.parse(String(row!.split_points)) as { t: number; km: number }[];
      expect(route).toEqual(rec.route);
      expect(splits).toHaveLength(want.splitPoints);
      // The last split must carry the full distance, which shows that the walk's final stretch was
      // not lost.
      expect(splits.at(-1)!.km).toBeCloseTo(want.distanceKm, 9);
      // The local record gets the backend row's id only after the upload, so this too is polled.
      // The id is compared as a string.
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('rc_sessions') ?? '[]')[0]?.cloudId), { timeout: 5000 })
        .toBe(String(row!.id));

      expect(t.consoleErrors).toEqual([]);
      await t.close();
    },
    240_000,
  );
});

describe('timed activity', () => {
  it('Jump Rope shows the timer and drifting icons, never asks for location, and records the session', async () => {
    const t = await openActivityApp();
    const { page } = t;
    await page.clock.install();
    await t.goto('/');
    await openFromExplore(t, 'jumprope');
    expect(await text(t, 'actTitle')).toBe('Jump Rope');
    expect(await page.locator('#actBgAnim .act-bg-icon').count()).toBe(9);
    // The id is passed as the message too, so a failure names the element that was wrongly shown.
    for (const id of ['actMap', 'actDistance', 'actPace', 'actStartLineRow', 'act3dBtn', 'actRecenterBtn', 'actSignal']) {
      expect(await t.isShown(id), id).toBe(false);
    }
    await t.tap('#actStartBtn');
    await page.clock.fastForward(12_000);
    await page.waitForFunction(() => document.getElementById('actTimer')?.textContent !== '00:00');
    await t.tap('#actFinishBtn');
    await page.waitForFunction(() => document.getElementById('pg-activity-summary')?.classList.contains('active'));
    expect(await text(t, 'sumHeadline')).toBe('Session complete');
    expect(await text(t, 'sumSubline')).toBe('Jump Rope');
    expect([await text(t, 'sumDistance'), await text(t, 'sumPace')]).toEqual(['--', '--']);
    // The counter covers both wrapped methods since the page loaded, so zero means neither was
    // called while opening, running or finishing the activity.
    expect(await page.evaluate(() => (window as unknown as { __geoCalls: number }).__geoCalls)).toBe(0);
    const rec = (JSON.parse((await t.stored('rc_sessions')) ?? '[]') as Record<string, unknown>[])[0]!;
    expect(rec).toMatchObject({ exercise: 'Jump Rope', usesGPS: false, distanceKm: 0 });
    // Only a lower limit: real time spent by the test is added to the 12 s jump.
    expect(rec.durationSeconds as number).toBeGreaterThanOrEqual(12);
    expect(rec.route).toBeUndefined();
    expect(await t.stored('rc_pr_jumprope')).toBeNull();
    expect(t.consoleErrors).toEqual([]);
    await t.close();
  });

  it('finishing before 10 s of moving time opens home and keeps nothing', async () => {
    const t = await openActivityApp();
    await t.page.clock.install();
    await t.goto('/');
    await openFromExplore(t, 'breathwork');
    expect(await text(t, 'actCalmText')).toContain('Inhale for four counts');
    expect(await t.page.locator('#actBgAnim > *').count()).toBe(0);
    await t.tap('#actStartBtn');
    // Five seconds is under the 10 s minimum, and the few real seconds around it still leave room.
    await t.page.clock.fastForward(5_000);
    await t.tap('#actBackBtn');
    await t.page.waitForFunction(() => document.getElementById('pg-home')?.classList.contains('active'));
    // Null rather than an empty list: the key was never written.
    expect(await t.stored('rc_sessions')).toBeNull();
    await t.close();
  });
});
