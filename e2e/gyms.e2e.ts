// The profile screen's gym finder in Chromium: a place name and the current position, answered
// by `find-gyms` from Overpass and Nominatim stand-ins on the loopback address.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderStandin, type ProviderStandin } from '../server/testing/providers.ts';
import { launchBrowser, ROOT, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp } from './pages.ts';

let standin: ProviderStandin;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(join(ROOT, 'e2e', 'output'), { recursive: true });
  standin = await startProviderStandin('');
  standin.geocode = [{ lat: '6.4281', lon: '3.4219', display_name: 'Victoria Island, Lagos' }];
  standin.places = [
    { type: 'node', id: 1, lat: 6.4358, lon: 3.4262, tags: { leisure: 'fitness_centre', name: 'Body <i>Shop</i> Gym', 'addr:city': 'Lagos', 'addr:state': 'Lagos State' } },
    { type: 'node', id: 2, lat: 6.4300, lon: 3.4230, tags: { leisure: 'fitness_centre', 'addr:street': 'Akin Adesola St', 'addr:housenumber': '3' } },
  ];
  [app, browser] = await Promise.all([
    startApp({ env: { PLACES_OVERPASS_URL: `${standin.url}/api/interpreter`, GEOCODER_URL: `${standin.url}/search` } }),
    launchBrowser(),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

describe('gym finder', () => {
  it('finds gyms near a place and near the current position, names as plain text', async () => {
    const t = await openApp(browser, app);
    const { page } = t;
    try {
      await t.context.grantPermissions(['geolocation']);
      await t.context.setGeolocation({ latitude: 6.4281, longitude: 3.4219 });
      await t.goto('/');
      await signUp(t);
      await t.goPageViaUi('pg-profile');
      await page.locator('.gym-find').click();
      await page.locator('#toast', { hasText: 'Enter a city or area first.' }).waitFor();

      await page.locator('#gymSearchInput').fill('Victoria Island, Lagos');
      await page.locator('.gym-find').click();
      await page.locator('.gym-row').nth(1).waitFor({ timeout: 10_000 });
      const rows = await page.locator('.gym-row').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
      expect(rows).toEqual(['Gym 3 Akin Adesola St 244m', 'Body <i>Shop</i> Gym Lagos 979m']);
      expect(standin.requests.some((r) => r.path.startsWith('/search?q=Victoria+Island%2C+Lagos'))).toBe(true);

      standin.requests.length = 0;
      await page.locator('.gym-locate').click();
      await page.locator('.gym-row').nth(1).waitFor({ timeout: 10_000 });
      expect(standin.requests.map((r) => r.path)).toEqual(['/api/interpreter']);
      expect(new URLSearchParams(standin.requests[0]!.body).get('data')).toContain('(around:5000,6.4281,3.4219)');
      await page.locator('#gymFinderSlot').scrollIntoViewIfNeeded();
      await page.locator('#gymFinderSlot').screenshot({ path: join(ROOT, 'e2e', 'output', `gyms-card-${await t.theme()}.png`) });
      expect(t.consoleErrors).toEqual([]);
    } finally {
      await t.close();
    }
  }, 90_000);
});
