// Live location among group members in Chromium: A and B share their location with one group
// and both record a walk; A's recorded track is replayed through the browser's geolocation
// override and shows up as a coloured dot on B's live map, moving as A moves. When A pauses,
// A's dot leaves B's map at B's next poll. A third account outside the group reads no positions.

import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { gpsFixturesAvailable, GPS_FIXTURES_LABEL, loadTrack } from '../src/activity/testing/gpx.ts';
import { appAndBrowserPerFile } from './perFile.ts';
import { newAccount, openApp, signUp, type AppPage } from './pages.ts';
import { answerOutsideRequests, flatTilePng } from './tileServer.ts';

const haveFixtures = gpsFixturesAvailable();
if (!haveFixtures) console.warn(`[group live e2e] skipped: ${GPS_FIXTURES_LABEL} is absent`);

const TRACK_FILE = 'washington-dc-2012-10-24.gpx';
const POLL_MS = 15_000;

const run = appAndBrowserPerFile({}, { webGl: true });

async function person(at: { lat: number; lng: number }): Promise<AppPage> {
  const t = await openApp(run.browser, run.app, { serviceWorkers: 'block' });
  // Map tiles are answered inside the browser; nothing leaves the machine.
  await answerOutsideRequests(t.page, flatTilePng([40, 90, 50, 255]));
  await t.page.addInitScript(() => {
    const w = window as unknown as { __watchFixes: number };
    w.__watchFixes = 0;
    const geo = navigator.geolocation;
    const original = geo.watchPosition.bind(geo);
    geo.watchPosition = (ok, ...rest) => original((p) => (w.__watchFixes++, ok(p)), ...rest);
  });
  await t.context.grantPermissions(['geolocation'], { origin: run.app.url });
  await t.context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 });
  await t.page.clock.install();
  await t.goto('/');
  await signUp(t);
  return t;
}

const userId = (t: AppPage) =>
  t.page.evaluate(() => JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!)!).user.id as string);

async function shareWith(t: AppPage): Promise<void> {
  await t.page.locator('#groupShareLocation').click();
  await t.page.locator('#groupShareLocation[aria-checked="true"]').waitFor();
}

async function startWalk(t: AppPage): Promise<void> {
  await t.tap('#homeSearchBtn');
  await t.page.waitForFunction(() => document.getElementById('pg-explore')?.classList.contains('active'));
  await t.tap('#exploreList [data-activity="walking"]');
  await t.page.locator('#actMap canvas.maplibregl-canvas').waitFor({ state: 'attached', timeout: 20_000 });
  await t.tap('#actStartBtn');
}

const markerOf = (t: AppPage, id: string) => t.page.locator(`#actMap .act-member-marker[data-user-id="${id}"]`);

describe('group live location', () => {
  it.skipIf(!haveFixtures)(
    "A's replayed walk shows on B's map and leaves it when A pauses; outsiders read nothing",
    async () => {
      const track = loadTrack(TRACK_FILE);
      const [a, b] = await Promise.all([person(track[0]!), person({ lat: track[0]!.lat + 0.001, lng: track[0]!.lng })]);
      const [aId, bId] = await Promise.all([userId(a), userId(b)]);

      await a.goPage('pg-groups');
      await a.tap('#groupsCreateBtn');
      await a.page.locator('#gcName').fill('Night Runners');
      await a.page.locator('#gcSubmit').click();
      await a.page.locator('#myGroupsList .grp-card', { hasText: 'Night Runners' }).click();
      await a.page.locator('#groupInviteCode').filter({ hasText: /\S/ }).waitFor();
      const code = await a.page.locator('#groupInviteCode').textContent();
      expect(code).toMatch(/^[A-Z2-9]{6}$/);
      await b.goPage('pg-groups');
      await b.tap('#groupsJoinBtn');
      await b.page.locator('#gjCode').fill(code!);
      await b.page.locator('#gjSubmit').click();
      await b.page.locator('#groupMemberCount', { hasText: '2 members' }).waitFor();
      await Promise.all([shareWith(a), shareWith(b)]);

      await Promise.all([startWalk(a), startWalk(b)]);
      // Chromium gives a watch started after a one-shot position nothing until it is set again.
      for (const [t, p] of [
        [a, track[0]!],
        [b, { lat: track[0]!.lat + 0.001, lng: track[0]!.lng }],
      ] as const) {
        await expect
          .poll(async () => {
            await t.context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
            return t.page.evaluate(() => (window as unknown as { __watchFixes: number }).__watchFixes);
          }, { timeout: 10_000 })
          .toBeGreaterThan(0);
      }

      const walkTo = async (from: number, to: number) => {
        for (let i = from; i <= to; i++) {
          await a.context.setGeolocation({ latitude: track[i]!.lat, longitude: track[i]!.lng, accuracy: 5 });
          await a.page.clock.fastForward(Math.max(track[i]!.time - track[i - 1]!.time, 1));
        }
        // One more poll of A's at the position reached, then one of B's.
        await a.page.clock.fastForward(POLL_MS);
        await expect
          .poll(async () => {
            const { data } = await admin.from('group_live_locations').select('lat, lng').eq('user_id', aId);
            return data?.[0] ? `${data[0].lng},${data[0].lat}` : null;
          }, { timeout: 10_000 })
          .toBe(`${track[to]!.lng},${track[to]!.lat}`);
        await b.page.clock.fastForward(POLL_MS);
      };
      const admin = createClient(run.app.url, run.app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });

      await walkTo(1, 20);
      await expect.poll(() => markerOf(b, aId).getAttribute('data-lng-lat'), { timeout: 10_000 }).toBe(`${track[20]!.lng},${track[20]!.lat}`);
      // B never sees a dot of their own; A sees B's.
      expect(await markerOf(b, bId).count()).toBe(0);
      await expect.poll(() => markerOf(a, bId).count(), { timeout: 10_000 }).toBe(1);

      await walkTo(21, 45);
      await expect.poll(() => markerOf(b, aId).getAttribute('data-lng-lat'), { timeout: 10_000 }).toBe(`${track[45]!.lng},${track[45]!.lat}`);
      expect(await b.page.locator('#actMap .act-member-marker').count()).toBe(1);

      // An outsider reads no position, nor the membership.
      const c = createClient(run.app.url, run.app.keys().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
      const acct = newAccount();
      expect((await c.auth.signUp({ email: acct.email, password: acct.password })).error).toBeNull();
      expect((await c.from('group_live_locations').select('*')).data).toEqual([]);
      expect((await c.from('group_members').select('*')).data).toEqual([]);

      // A pauses: A's row goes at once and the dot leaves B's map at B's next poll.
      await a.tap('#actPauseBtn');
      await expect.poll(async () => (await admin.from('group_live_locations').select('user_id').eq('user_id', aId)).data?.length, { timeout: 10_000 }).toBe(0);
      await b.page.clock.fastForward(POLL_MS);
      await expect.poll(() => markerOf(b, aId).count(), { timeout: 10_000 }).toBe(0);

      expect(a.consoleErrors).toEqual([]);
      expect(b.consoleErrors).toEqual([]);
      await Promise.all([a.close(), b.close()]);
    },
    180_000,
  );
});
