// The workout detail sheet in Chromium, opened from the history list: a GPS walk (a recorded
// fixture track turned into a record in Node through the same fix filter) shows its tiles, pace
// chart, kilometre splits, heart rate and its route on the satellite map drawn from a local tile
// server; a camera workout shows its set breakdown. Both records are written as device state
// (`rc_sessions`) before the page loads, the way an earlier run of the app leaves them.
//
// A screenshot of each sheet is written to e2e/output/ for a look by eye.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stepGpsFix, type GpsFilterState } from '../src/activity/gps.ts';
import { computeKmSplits, formatSplitDistance, formatSplitTime } from '../src/activity/splits.ts';
import { gpsFixturesAvailable, GPS_FIXTURES_LABEL, loadTrack } from '../src/activity/testing/gpx.ts';
import type { HrSample, RoutePoint, SessionRecord, SplitPoint } from '../src/shell/records.ts';
import { launchBrowser, pinnedClockStart, ROOT, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { flatTilePng, startTileServer, localTileEnv, type TileServer } from './tileServer.ts';

const haveFixtures = gpsFixturesAvailable();
if (!haveFixtures) console.warn(`[detail e2e] walk detail skipped: ${GPS_FIXTURES_LABEL} is absent`);

const TRACK_FILE = 'washington-dc-2012-10-24.gpx';
const SHOTS = join(ROOT, 'e2e', 'output');

// One flat-coloured PNG for every imagery and label tile.
const SAT_TILE = flatTilePng([70, 120, 70, 255]);
const PLACES_TILE = flatTilePng([0, 0, 0, 0]);

/** Pixels of a non-interlaced 8-bit RGB or RGBA PNG (what the browser's screenshots are). */
function decodePng(buf: Buffer): { width: number; height: number; rgba: (x: number, y: number) => [number, number, number] } {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unsupported PNG');
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('unsupported PNG colour type');
    }
    if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      const a = i >= channels ? out[y * stride + i - channels]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const c = i >= channels && y > 0 ? out[(y - 1) * stride + i - channels]! : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter]!;
      out[y * stride + i] = (x + pred) & 0xff;
    }
  }
  return { width, height, rgba: (x, y) => [out[y * stride + x * channels]!, out[y * stride + x * channels + 1]!, out[y * stride + x * channels + 2]!] };
}

// --- the records ------------------------------------------------------------------------

/** A walk record from the fixture track: fixes through the app's own filter, 5 m accuracy. */
function walkRecord(date: number): SessionRecord {
  const track = loadTrack(TRACK_FILE);
  const t0 = track[0]!.time;
  let state: GpsFilterState = { lastCoord: null, rawLastCoord: null, distanceKm: 0 };
  const route: RoutePoint[] = [];
  const splitPoints: SplitPoint[] = [];
  for (const p of track) {
    const step = stepGpsFix(state, { coords: { latitude: p.lat, longitude: p.lng, accuracy: 5 } }, { running: true, elapsedMs: p.time - t0, zone: null });
    state = step.state;
    if (step.routePoint) route.push(step.routePoint);
    if (step.split) splitPoints.push(step.split);
  }
  const durationSeconds = Math.round((track.at(-1)!.time - t0) / 1000);
  // A heart-rate sample every 15 s, as the poll takes them, rising from 100 to about 140.
  const hrSamples: HrSample[] = [];
  for (let t = 0; t <= durationSeconds * 1000; t += 15000) hrSamples.push({ t, bpm: 100 + Math.round((t / (durationSeconds * 1000)) * 40) });
  return {
    date,
    exercise: 'Walking',
    sets: [],
    totalReps: 0,
    avgForm: 0,
    durationSeconds,
    isCardio: true,
    usesGPS: true,
    distanceKm: state.distanceKm,
    route,
    splitPoints,
    hrSamples,
  };
}

function cameraRecord(date: number): SessionRecord {
  return {
    date,
    exercise: 'Squats',
    sets: [
      { ex: 'Squats', reps: 12, form: 82, time: date - 120000 },
      // A set saved without a form score.
      { ex: 'Squats', reps: 10, time: date - 30000 } as SessionRecord['sets'][number],
    ],
    totalReps: 22,
    avgForm: 79,
    durationSeconds: 305,
  };
}

// --- the browser ------------------------------------------------------------------------

let app: RunningApp;
let browser: Browser;
let tiles: TileServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The tile server first: the app's page policy names the hosts it is configured with.
  tiles = await startTileServer({ sat: SAT_TILE, places: PLACES_TILE });
  [app, browser] = await Promise.all([startApp({ env: localTileEnv(tiles) }), launchBrowser({ webGl: true })]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await tiles?.close();
});

/** The app signed in, with these records on the device from before the load and the local tiles configured. */
async function openWithRecords(records: SessionRecord[]): Promise<AppPage> {
  const t = await openApp(browser, app, { serviceWorkers: 'block' });
  await t.page.addInitScript((list) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('rc_sessions', JSON.stringify(list));
    }
  }, records);
  await t.goto('/');
  await signUp(t);
  return t;
}

/** Taps the history row of the record at this index of the session list; the sheet shows. */
async function openFromHistory(t: AppPage, index: number, name: string): Promise<void> {
  await t.goPageViaUi('pg-history');
  const row = t.page.locator(`#histList .hist-row[data-index="${index}"]`);
  await expect.poll(() => row.textContent(), { timeout: 5000 }).toContain(name);
  await t.tap(`#histList .hist-row[data-index="${index}"]`);
  await t.page.locator('#sessDetailOverlay .sd-sheet').waitFor({ state: 'visible', timeout: 10_000 });
  expect(await t.page.locator('#sdTitle').textContent()).toBe(name);
}

const texts = (t: AppPage, selector: string) => t.page.locator(selector).allTextContents().then((l) => l.map((s) => s.replace(/\s+/g, ' ').trim()));

describe('workout detail', () => {
  it.skipIf(!haveFixtures)(
    'shows a GPS walk with its tiles, pace chart, splits, heart rate and fitted route map, and closes',
    async () => {
      const now = pinnedClockStart();
      const walk = walkRecord(now - 30 * 60_000);
      const t = await openWithRecords([walk, cameraRecord(now - 90 * 60_000)]);
      const { page } = t;
      await openFromHistory(t, 0, 'Walking');

      expect(await page.locator('#sdSub').textContent()).toMatch(/^(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, [A-Z][a-z]{2} \d{1,2} · \d{1,2}:\d{2} (AM|PM)$/);
      const mins = Math.floor(walk.durationSeconds / 60);
      const secs = String(walk.durationSeconds % 60).padStart(2, '0');
      expect(await texts(t, '#sdTiles .sd-tile-v')).toEqual([
        walk.distanceKm!.toFixed(2),
        `${mins}:${secs}`,
        `${(walk.durationSeconds / 60 / walk.distanceKm!).toFixed(1)} /km`,
        'GPS',
      ]);
      expect(await texts(t, '#sdTiles .sd-tile-l')).toEqual(['Distance (km)', 'Duration', 'Avg Pace', 'Type']);

      // Pace chart: a drawn line with its range labels.
      const points = await page.locator('#sdPace svg polyline').getAttribute('points');
      expect(points!.split(' ').length).toBeGreaterThan(20);
      expect(await texts(t, '#sdPace .sd-chart-labels span')).toEqual([
        expect.stringMatching(/^\d+\.\d \/km fastest$/),
        expect.stringMatching(/^\d+\.\d \/km slowest$/),
      ]);

      // Splits: a whole row per kilometre walked and the rest as a partial row.
      const splits = computeKmSplits(walk.splitPoints);
      expect(splits.filter((s) => !s.partial)).toHaveLength(Math.floor(walk.distanceKm!));
      expect(await texts(t, '#sdSplits thead th')).toEqual(['', 'Km', 'Time', 'Pace']);
      const rows = await page.locator('#sdSplits tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())));
      expect(rows.map((r) => r.slice(0, 3))).toEqual(splits.map((s, i) => [String(i + 1), formatSplitDistance(s), formatSplitTime(s.splitTimeMs)]));
      for (const r of rows) expect(r[3]).toMatch(/^\d+\.\d \/km$/);

      // Heart rate: the figures of the 15 s samples and the chart.
      const bpms = walk.hrSamples!.map((s) => s.bpm);
      expect(await texts(t, '#sdHr .sd-hr-figures span')).toEqual([
        `${Math.round(bpms.reduce((a, b) => a + b, 0) / bpms.length)} avg bpm`,
        `${Math.max(...bpms)} max bpm`,
      ]);
      expect(await page.locator('#sdHr svg polygon').count()).toBe(1);

      // The map: drawn from the local tiles, non-interactive.
      await page.locator('#sdMap canvas.maplibregl-canvas').waitFor({ state: 'attached', timeout: 20_000 });
      await expect.poll(() => tiles.requests.filter((u) => u.startsWith('/sat/')).length, { timeout: 20_000 }).toBeGreaterThan(0);
      const box = await page.locator('#sdMap').boundingBox();
      expect(box!.height).toBeCloseTo(180, 0);
      expect(await page.locator('#sdMap .maplibregl-canvas-container.maplibregl-interactive').count()).toBe(0);
      // Fitted to a ~1.5 km wide route in a 328 px box, the camera zooms out from the initial 14.
      // Fitted: the route's cyan line reaches the 24 px padding on two opposite sides of the map.
      await page.waitForTimeout(1200);
      const shot = decodePng(await page.locator('#sdMap').screenshot());
      let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
      for (let y = 0; y < shot.height; y++) {
        for (let x = 0; x < shot.width; x++) {
          const [r, g, b] = shot.rgba(x, y);
          if (r < 110 && g > 170 && b > 170) [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
        }
      }
      expect(maxX).toBeGreaterThan(minX);
      const fitsX = minX >= 14 && minX <= 34 && shot.width - 1 - maxX >= 14 && shot.width - 1 - maxX <= 34;
      const fitsY = minY >= 14 && minY <= 34 && shot.height - 1 - maxY >= 14 && shot.height - 1 - maxY <= 34;
      expect({ box: [minX, minY, maxX, maxY], size: [shot.width, shot.height], fitted: fitsX || fitsY }).toMatchObject({ fitted: true });

      // No backend copy yet: no sharing; a GPS route: a segment can be saved.
      expect(await page.locator('#sdShareBtn').count()).toBe(0);
      expect(await page.locator('#sdSegmentBtn').textContent()).toBe('Save as Segment');

      await page.waitForTimeout(1200);
      await page.screenshot({ path: join(SHOTS, 'detail-walk.png') });

      await t.tap('#sessDetailOverlay .sheet-close');
      expect(await t.isShown('sessDetailOverlay')).toBe(false);
      expect(await page.locator('#sdMap canvas').count()).toBe(0);
      expect(t.consoleErrors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
      await t.close();
    },
    120_000,
  );

  it('shows a camera workout with its tiles and set breakdown', async () => {
    const now = pinnedClockStart();
    const t = await openWithRecords([cameraRecord(now - 20 * 60_000)]);
    const { page } = t;
    await openFromHistory(t, 0, 'Squats');

    expect(await texts(t, '#sdTiles .sd-tile-v')).toEqual(['22', '2', '79%', '5:05']);
    expect(await texts(t, '#sdTiles .sd-tile-l')).toEqual(['Total Reps', 'Sets', 'Avg Form', 'Duration']);
    expect(await page.locator('#sdSets .sd-h').textContent()).toBe('Set breakdown');
    const setRows = await page.locator('#sdSets .sd-set-row').evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent)));
    expect(setRows).toEqual([
      ['Set 1', '12 reps · 82% form'],
      ['Set 2', '10 reps'],
    ]);
    // No route, no map; no analyses; no backend copy, no actions.
    expect(await t.isShown('sdMap')).toBe(false);
    expect(await page.locator('#sdPace, #sdHr, .sd-actions').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'detail-camera.png') });

    expect(t.consoleErrors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
    await t.close();
  }, 90_000);
});
