// The food log in Chromium against the app's own server, with the seeded foods and an AI
// estimate from a provider stand-in on the loopback address (OpenAI-compatible chat form): search,
// add with ½x, the ring, macros and the home calorie slide, delete; an estimate added to the log.
// The page is shot at 360×740 in both themes into e2e/output/.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderStandin, type ProviderStandin } from '../server/testing/providers.ts';
import { launchBrowser, ROOT, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { settled } from './shots.ts';

const SHOTS = join(ROOT, 'e2e', 'output');

/**
 * Filled in by beforeAll and used by both the test and afterAll. Each stays undefined if the setup
 * fails before its assignment.
 */
let standin: ProviderStandin;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  standin = await startProviderStandin('');
  // The answer is JSON inside a string, as a chat model would send it. Its 110 calories feed the
  // later totals: 240 + 110 = 350 with both foods logged, and 110 once the rice is deleted.
  standin.aiText = JSON.stringify({ name: 'Zobo with ginger', serving_description: '1 glass (300 ml)', calories: 110, protein_g: 0.3, carbs_g: 27.5, fat_g: 0 });
  [app, browser] = await Promise.all([startApp({ env: { AI_BASE_URL: `${standin.url}/v1` } }), launchBrowser()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

/**
 * Matches on part of the text and waits until the toast is visible; it throws after ten seconds,
 * which fails the test.
 */
async function toast(t: AppPage, text: string): Promise<void> {
  await t.page.locator('#toast', { hasText: text }).waitFor({ timeout: 10_000 });
}

/**
 * Replaces the whole text in one input event, unlike the key-by-key typing in the first search. An
 * empty string clears the field.
 */
async function search(t: AppPage, text: string): Promise<void> {
  await t.page.locator('#foodSearchInput').fill(text);
}

describe('food log', () => {
  it('search → add with ½x → ring, macros and home slide → delete; an AI estimate added too', async () => {
    const t = await openApp(browser, app);
    const { page } = t;
    try {
      await t.goto('/');
      await signUp(t);
      await t.goPageViaUi('pg-food');
      await page.locator('.food-empty', { hasText: 'Nothing logged yet today.' }).waitFor({ timeout: 10_000 });
      expect(await page.locator('.food-ring-pct').textContent()).toBe('0% of goal');

      // Typing quickly runs one search, for the last text.
      const before = app.output().length;
      await page.locator('#foodSearchInput').pressSequentially('jol', { delay: 40 });
      const row = page.locator('.food-result', { hasText: 'Jollof rice' });
      await row.waitFor({ timeout: 10_000 });
      expect(await row.locator('.food-badge-ng').textContent()).toBe('🇳🇬 Nigerian');
      expect(await row.locator('.food-result-kcal').textContent()).toBe('480 kcal');
      // Flagged foods first.
      const names = await page.locator('.food-result-name').allTextContents();
      expect(names[0]).toContain('Jollof');
      // Only output written since the typing began is checked, so startup messages can't fail
      // this.
      expect(app.output().slice(before)).not.toMatch(/error/i);

      await row.click();
      await page.locator('#foodModalTitle', { hasText: 'Jollof rice' }).waitFor();
      expect(await page.locator('#foodPreview').textContent()).toBe('480 kcal');
      // Half a serving halves the preview: 480 × 0.5 = 240 kcal. The ring, the meal heading and
      // the later sums build on that 240.
      await page.locator('#foodAddModal .food-opt', { hasText: '½x' }).click();
      expect(await page.locator('#foodPreview').textContent()).toBe('240 kcal');
      await page.locator('#foodAddModal .food-opt', { hasText: 'Lunch' }).click();
      await page.screenshot({ path: join(SHOTS, `food-sheet-360x740-${await t.theme()}.png`) });
      await page.locator('#foodAddBtn').click();
      await toast(t, 'Jollof rice added to log!');
      await page.locator('.food-entry', { hasText: 'Jollof rice' }).waitFor();
      expect(await t.isShown('foodAddModal')).toBe(false);
      expect(await page.locator('#foodSearchInput').inputValue()).toBe('');
      expect(await page.locator('#foodRingKcal').textContent()).toBe('240');
      // 240 kcal at 12% fits a daily goal of 2000: 240 / 2000 = 0.12.
      expect(await page.locator('.food-ring-pct').textContent()).toBe('12% of goal');
      expect(await page.locator('.m-protein .food-macro-val').textContent()).toBe('5g');
      expect(await page.locator('.m-carbs .food-macro-val').textContent()).toBe('39g');
      expect(await page.locator('.food-meal-head').first().textContent()).toMatch(/Lunch\s*240 kcal/);
      expect(await page.locator('.food-entry-line').first().textContent()).toBe('0.5x serving · 5g pro · 39g carbs · 7g fat');

      // A late answer of an older search never replaces a newer one's results.
      let releaseSlow: () => void = () => {};
      const slowHeld = new Promise<void>((held) => {
        // Holds back only the "rice" query; %25 is the URL-encoded percent sign of the ilike
        // pattern. Other searches, such as "moi moi", go straight through.
        void page.route(/\/rest\/v1\/foods\?.*ilike\.%25rice%25/, async (route) => {
          held();
          await new Promise<void>((go) => (releaseSlow = go));
          await route.continue();
        });
      });
      await search(t, 'rice');
      // The first request must really be on its way before the text changes. Otherwise it might
      // never be sent, and there would be no late answer to test.
      await slowHeld;
      await search(t, 'moi moi');
      await page.locator('.food-result', { hasText: 'Moi moi' }).waitFor({ timeout: 10_000 });
      // The wait is set up before the release, since a response arriving before anyone listens
      // would be missed.
      const slowAnswer = page.waitForResponse(/ilike\.%25rice%25/);
      releaseSlow();
      await slowAnswer;
      // Two animation frames give the page time to handle the late answer and draw. Without them
      // the next check could pass before a wrong replacement showed.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.locator('.food-result-name').allTextContents()).toEqual([expect.stringContaining('Moi moi')]);
      // Takes the hold off again; a later "rice" query would otherwise hang in the handler.
      await page.unroute(/\/rest\/v1\/foods\?.*ilike\.%25rice%25/);

      // The AI estimate for a food the table lacks.
      await search(t, 'zobo with ginger xyz');
      await page.locator('.food-results-line', { hasText: 'No results for "zobo with ginger xyz"' }).waitFor({ timeout: 10_000 });
      await page.locator('#foodAiBtn').click();
      const est = page.locator('.food-result', { hasText: 'Zobo with ginger' });
      await est.waitFor({ timeout: 15_000 });
      expect(await est.locator('.food-badge-ai').textContent()).toBe('AI Estimate');
      // The button is back to its resting label once the estimate has arrived.
      expect(await page.locator('#foodAiBtn').textContent()).toBe("✨ Can't find it? Estimate with AI");
      await est.click();
      await page.locator('#foodAddBtn').click();
      await toast(t, 'Zobo with ginger added to log!');
      await page.locator('.food-entry', { hasText: 'Zobo with ginger' }).waitFor();
      // The estimate is added without choosing a portion and counts in full: 240 + 110 = 350.
      expect(await page.locator('#foodRingKcal').textContent()).toBe('350');

      // The estimate is in the table now, marked as such.
      await search(t, 'zobo with');
      const stored = page.locator('.food-result', { hasText: 'Zobo with ginger' });
      await stored.waitFor({ timeout: 10_000 });
      // The fresh estimate's badge read "AI Estimate"; the same food found through the search
      // reads just "AI".
      expect(await stored.locator('.food-badge-ai').textContent()).toBe('AI');
      await search(t, '');

      await settled(t);
      // The theme is part of the file name, so the shot after the darkMode toggle doesn't
      // overwrite this one.
      await page.screenshot({ path: join(SHOTS, `food-360x740-${await t.theme()}.png`), fullPage: true });
      await t.goPage('pg-settings');
      await t.toggleSetting('darkMode');
      await t.goPage('pg-food');
      await page.locator('.food-entry', { hasText: 'Zobo with ginger' }).waitFor();
      await settled(t);
      await page.screenshot({ path: join(SHOTS, `food-360x740-${await t.theme()}.png`), fullPage: true });
      await t.goPage('pg-settings');
      // Puts the theme back as it was before the second shot.
      await t.toggleSetting('darkMode');

      // The home calorie slide reads today's total.
      await t.goPage('pg-home');
      await page.locator('#dashCalText', { hasText: '350' }).waitFor({ timeout: 10_000 });

      await t.goPage('pg-food');
      await page.locator('.food-entry', { hasText: 'Jollof rice' }).waitFor();
      await page.getByRole('button', { name: 'Delete Jollof rice' }).click();
      // Waiting for the entry to leave the page comes before reading the ring, because textContent
      // reads once and doesn't retry. The total is then 350 − 240 = 110.
      await page.locator('.food-entry', { hasText: 'Jollof rice' }).waitFor({ state: 'detached' });
      expect(await page.locator('#foodRingKcal').textContent()).toBe('110');
      await page.getByRole('button', { name: 'Delete Zobo with ginger' }).click();
      await page.locator('.food-empty', { hasText: 'Nothing logged yet today.' }).waitFor();
      // Checked last so that it covers the whole run.
      expect(t.consoleErrors).toEqual([]);
    } finally {
      await t.close();
    }
  }, 120_000);
});
