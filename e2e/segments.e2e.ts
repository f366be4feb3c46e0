// Segments and GPX files end to end: A imports the recorded Washington run from its GPX file,
// saves it as a segment from the workout's detail sheet and exports it again (the same points
// and times come back). B imports the same run: the effort is logged with the track's time and
// leads the segment's leaderboard under B's public name. The Rotselaar run logs nothing.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { parseGpxTrack } from '../src/activity/gpxFile.ts';
import { gpsFixturesAvailable, GPS_FIXTURES_LABEL } from '../src/activity/testing/gpx.ts';
import { ROOT } from './harness.ts';
import { appAndBrowserPerFile } from './perFile.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { answerOutsideRequests, flatTilePng } from './tileServer.ts';

const haveFixtures = gpsFixturesAvailable();
if (!haveFixtures) console.warn(`[segments e2e] skipped: ${GPS_FIXTURES_LABEL} is absent`);
const fixture = (name: string) => fileURLToPath(new URL(`../../shared/fixtures/gps/${name}`, import.meta.url));
const WASHINGTON = 'washington-dc-2012-10-24.gpx';
const SHOTS = join(ROOT, 'e2e', 'output');

async function shoot(t: AppPage, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['dark', 'light'] as const) {
    await t.page.emulateMedia({ colorScheme: scheme });
    await t.page.waitForTimeout(150);
    await t.page.screenshot({ path: join(SHOTS, `segments-${name}-${scheme}.png`) });
  }
  await t.page.emulateMedia({ colorScheme: 'dark' });
}

const run = appAndBrowserPerFile();

async function person(): Promise<AppPage> {
  const t = await openApp(run.browser, run.app, { serviceWorkers: 'block' });
  // The detail sheet draws the route on the satellite map: its tiles are answered here, in the
  // run.browser, so nothing leaves the machine (the page's policy names the configured tile hosts).
  await answerOutsideRequests(t.page, flatTilePng([40, 90, 50, 255]));
  await t.goto('/');
  await signUp(t);
  return t;
}

async function importGpx(t: AppPage, file: string, toast: RegExp | string): Promise<void> {
  await t.goPage('pg-history');
  const [chooser] = await Promise.all([t.page.waitForEvent('filechooser'), t.tap('#histImportGpxBtn')]);
  await chooser.setFiles(fixture(file));
  await t.page.locator('.toast', { hasText: toast }).waitFor({ timeout: 10_000 });
}

describe('segments and GPX', () => {
  it.skipIf(!haveFixtures)('save a segment from an imported run, export it, and race it as another user', async () => {
    const admin = createClient(run.app.url, run.app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const a = await person();
    await importGpx(a, WASHINGTON, 'Imported Walking · 3.10 km');
    await a.page.locator('#histList .hist-row').first().click();
    await a.page.locator('#sessDetailOverlay .sd-sheet').waitFor({ state: 'visible' });

    a.page.once('dialog', (d) => void d.accept('Capitol <loop>'));
    await a.tap('#sdSegmentBtn');
    await a.page.locator('.toast', { hasText: 'Segment saved: Capitol <loop>' }).waitFor();
    await expect.poll(async () => (await admin.from('segments').select('name')).data, { timeout: 10_000 }).toEqual([{ name: 'Capitol <loop>' }]);

    const [download] = await Promise.all([a.page.waitForEvent('download'), a.tap('#sdGpxBtn')]);
    expect(download.suggestedFilename()).toBe('tavrik-2012-10-24-walking.gpx');
    const exported = readFileSync((await download.path())!, 'utf8');
    const now = Date.UTC(2026, 5, 10);
    expect(parseGpxTrack(exported, now).points).toEqual(parseGpxTrack(readFileSync(fixture(WASHINGTON), 'utf8'), now).points);

    // The creator's own imported run was saved before the segment existed: no effort for it.
    expect((await admin.from('segment_efforts').select('id')).data).toEqual([]);

    const b = await person();
    await importGpx(b, WASHINGTON, 'Imported Walking');
    await b.page.locator('.toast', { hasText: 'New record on "Capitol <loop>"!' }).waitFor({ timeout: 15_000 });
    await importGpx(b, 'rotselaar-run-2024-08-24.gpx', 'Imported Jogging / Running');
    await expect.poll(async () => (await admin.from('sessions').select('id')).data?.length, { timeout: 10_000 }).toBe(3);
    const efforts = (await admin.from('segment_efforts').select('duration_seconds, session_id')).data!;
    const bSession = (await admin.from('sessions').select('id, exercise').eq('exercise', 'Walking')).data!;
    expect(efforts).toHaveLength(1);
    expect(efforts[0]!.duration_seconds).toBe(948);
    expect(bSession.map((r) => r.id)).toContain(efforts[0]!.session_id);

    await b.goPage('pg-segments');
    const card = b.page.locator('#segmentsList .seg-card');
    await card.waitFor();
    expect(await card.locator('.seg-card-name').textContent()).toBe('Capitol <loop>');
    expect(await card.locator('.seg-card-line').textContent()).toBe('3.10 km · Walking · Best: 15:48');
    await shoot(b, 'list');
    await card.click();
    await b.page.locator('#segLbName', { hasText: 'Capitol <loop>' }).waitFor();
    const row = b.page.locator('#segLbList .seg-row');
    await row.waitFor();
    const bId = await b.page.evaluate(() => JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!)!).user.id as string);
    const bName = (await admin.from('public_profiles').select('name').eq('id', bId).single()).data?.name as string;
    expect(await row.locator('.seg-name').textContent()).toBe(bName || 'Tavrik user');
    expect(await row.locator('.seg-time').textContent()).toBe('15:48');
    await shoot(b, 'leaderboard');
    // The backend stamps the effort with its own clock; the page shows that day (in UTC here).
    const created = new Date((await admin.from('segment_efforts').select('created_at').single()).data!.created_at as string);
    expect(await row.locator('.seg-date').textContent()).toBe(`${created.toLocaleString('en-US', { month: 'short', timeZone: 'UTC' })} ${created.getUTCDate()}`);

    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  }, 120_000);
});
