// The operators' pages in Chromium, served by the local server: the broadcast page sends through
// the server's push code to a push service stand-in (the real encrypted wire form), and the
// registrants page asks for the list with the access code in a request header and shows names
// as plain text. Both are screenshotted at 360×740 in the dark and the light scheme.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserClient } from '../server/testing/backend.ts';
import { haveOpenssl, startPushService, type PushServiceStandIn } from '../server/testing/pushService.ts';
import { seriousAxeFindings } from './axe.ts';
import { launchBrowser, openPage, ROOT, startApp, type RunningApp } from './harness.ts';

const SHOTS = join(ROOT, 'e2e', 'output');
/**
 * Given to the server as ADMIN_PUSH_KEY at start and typed into the broadcast page later, so both
 * ends of the test must use this one constant.
 */
const ADMIN_KEY = 'e2e-operator-broadcast-key';
const ACCESS_CODE = 'e2e-registrants-code';
/**
 * If the page inserted this as HTML, the image would fail to load, its onerror would set
 * window.__pwned, and a b element would appear. The registrants test looks for each of those
 * traces.
 */
const MARKUP_NAME = '<img src=x onerror="window.__pwned=1"><b>Bold</b>';

let app: RunningApp;
let browser: Browser;
let svc: PushServiceStandIn;

// The push service has to be up first because its certificate file goes into the server's
// environment, and Node reads NODE_EXTRA_CA_CERTS only when a process starts. Server and browser
// do not depend on each other, so they start together.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startPushService();
  [app, browser] = await Promise.all([
    startApp({ env: { ADMIN_PUSH_KEY: ADMIN_KEY, PR_ACCESS_CODE: ACCESS_CODE, PUSH_ALLOW_LOOPBACK: '1', NODE_EXTRA_CA_CERTS: svc.certFile } }),
    launchBrowser(),
  ]);
  // These two accounts serve both schemes. The registrants test expects exactly two users, two
  // rows and these two names, so another account created here or in a test would break it.
  await newUserClient(app.url, app.keys().anonKey, { full_name: MARKUP_NAME });
  await newUserClient(app.url, app.keys().anonKey, { full_name: 'Ada Obi' });
});

// The optional chaining covers a setup that failed early: a variable that was never assigned is
// skipped instead of throwing a second error over the first.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await svc?.close();
});

describe.skipIf(!haveOpenssl).each(['dark', 'light'] as const)('operator pages (%s scheme; skipped without openssl)', (scheme) => {
  it('the broadcast page refuses a wrong key and sends through the push stand-in with the right one', async () => {
    const admin = createClient(app.url, app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const sub = svc.subscription(`/sub/operator-${scheme}`);
    const { error } = await admin.from('push_subscriptions').insert({
      user_id: (await admin.from('profiles').select('id').eq('name', 'Ada Obi').single()).data!.id,
      endpoint: sub.endpoint,
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
    });
    // The client returns database errors instead of throwing them. Without this check a failed
    // insert would only show up later as a missing push.
    expect(error).toBeNull();

    const t = await openPage(browser, { colorScheme: scheme, serviceWorkers: 'block' });
    try {
      const { page } = t;
      await page.goto(`${app.url}/admin-broadcast.html`);
      expect(await page.title()).toBe('Tavrik Broadcast');
      expect(await page.locator('#adminKey').getAttribute('type')).toBe('password');
      expect(await page.locator('#adminKey').getAttribute('autocomplete')).toBe('off');
      // Nothing has been typed yet, not even a key, and the message is still the one about title
      // and message.
      await page.locator('#sendBtn').click();
      await page.locator('#status.error', { hasText: 'Title and message are both required.' }).waitFor();

      await page.locator('#adminKey').fill('not-the-key');
      await page.locator('#title').fill('Leg day');
      await page.locator('#message').fill('New routine added');
      await page.locator('#sendBtn').click();
      await page.locator('#status.error', { hasText: 'Invalid admin key.' }).waitFor({ timeout: 15_000 });
      // Read only after the refusal is on screen, so the server has already answered. An empty
      // list shows that the wrong key caused no delivery to this subscription.
      expect(svc.received.filter((r) => r.path === `/sub/operator-${scheme}`)).toEqual([]);

      // Only the key is typed again. Title and message must have survived the refused attempt, or
      // the payload compared below would not contain them.
      await page.locator('#adminKey').fill(ADMIN_KEY);
      await page.locator('#sendBtn').click();
      // The counts are left open because the second scheme runs against the same database, where
      // the first scheme's subscription has not been removed by this test.
      await page.locator('#status.success', { hasText: /^Sent to \d+ of \d+ subscribers\.$/ }).waitFor({ timeout: 15_000 });
      // A successful send empties title and message but keeps the key, so the operator can write
      // another message at once.
      expect(await page.locator('#title').inputValue()).toBe('');
      expect(await page.locator('#message').inputValue()).toBe('');
      expect(await page.locator('#adminKey').inputValue()).toBe(ADMIN_KEY);
      expect(await page.locator('#sendBtn').textContent()).toBe('Send Notification');
      // Comparing the whole list, not just its first entry, also catches a push delivered twice to
      // the same subscription.
      const got = svc.received.filter((r) => r.path === `/sub/operator-${scheme}`).map((r) => JSON.parse(r.payload));
      expect(got).toEqual([{ title: 'Leg day', body: 'New routine added', url: '/' }]);
      await page.screenshot({ path: join(SHOTS, `admin-broadcast-${scheme}-360x740.png`) });
      expect(await seriousAxeFindings(page), 'admin-broadcast').toEqual([]);
      // Chromium logs a console error for a failed request, so the refused key leaves a line with
      // 401. Anything else in the console fails the test.
      expect(t.consoleErrors.filter((e) => !/401/.test(e))).toEqual([]);
      expect(app.output()).not.toContain('not-the-key');
    } finally {
      await t.close();
    }
  });

  it('the registrants page needs the code, sends it in a header and shows names as plain text', async () => {
    const t = await openPage(browser, { colorScheme: scheme, serviceWorkers: 'block' });
    try {
      const { page } = t;
      const asked: { url: string; code: string | null }[] = [];
      // Attached before the page is opened so that no request for the list is missed. Playwright
      // gives header names in lower case, and a request without the header is recorded as null.
      page.on('request', (r) => {
        if (r.url().includes('/api/pr-data')) asked.push({ url: r.url(), code: r.headers()['x-access-code'] ?? null });
      });
      const res = await page.goto(`${app.url}/pr.html`);
      expect(res?.headers()['x-robots-tag']).toContain('noindex');
      expect(await page.locator('meta[name="robots"]').getAttribute('content')).toContain('noindex');
      expect(await page.title()).toBe('Tavrik — Registrants');
      await page.locator('#viewBtn').click();
      await page.locator('#accessError', { hasText: 'Enter the access code.' }).waitFor();
      await page.locator('#accessCode').fill('wrong-code');
      await page.locator('#viewBtn').click();
      await page.locator('#accessError', { hasText: 'Access denied.' }).waitFor({ timeout: 15_000 });
      await page.screenshot({ path: join(SHOTS, `pr-access-${scheme}-360x740.png`) });
      expect(await seriousAxeFindings(page), 'pr-access').toEqual([]);

      await page.locator('#accessCode').fill(ACCESS_CODE);
      await page.locator('#viewBtn').click();
      await page.locator('#dataView').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.locator('#statUsers').textContent()).toBe('2');
      expect(await page.locator('#statReferrals').textContent()).toBe('0');
      expect(await page.locator('#statusLine').textContent()).toMatch(/^Last refreshed: .+ · 2 rows loaded$/);
      const names = await page.locator('#tableArea td.name').allTextContents();
      // Text contents are compared character by character, so the markup name must appear with its
      // tags spelled out. Both sides are sorted because row order is not what is being tested.
      expect(names.sort()).toEqual(['Ada Obi', MARKUP_NAME].sort());
      expect(await page.locator('#tableArea img, #tableArea b').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await page.locator('#tableArea th').allTextContents()).toEqual(['Name', 'Signed Up', 'Referrals']);
      await page.screenshot({ path: join(SHOTS, `pr-registrants-${scheme}-360x740.png`) });
      expect(await seriousAxeFindings(page), 'pr-registrants').toEqual([]);

      // The wait is set up before the click and awaited after it; started later, it could miss a
      // fast response.
      const refreshed = page.waitForResponse((r) => r.url().includes('/api/pr-data?t='), { timeout: 15_000 });
      await page.locator('#refreshBtn').click();
      expect((await refreshed).status()).toBe(200);
      await page.locator('#statusLine', { hasText: 'rows loaded' }).waitFor({ timeout: 15_000 });
      // At least three requests are expected: the wrong code, the right code and the refresh.
      expect(asked.length).toBeGreaterThanOrEqual(3);
      for (const a of asked) expect(new URL(a.url).searchParams.has('code')).toBe(false);
      // The last request is the refresh, so the page has to send the accepted code again without
      // it being typed a second time.
      expect(asked.at(-1)!.code).toBe(ACCESS_CODE);
      expect(new URL(asked.at(-1)!.url).searchParams.get('t')).toMatch(/^\d+$/);
      expect(app.output()).not.toContain('wrong-code');
      expect(app.output()).not.toContain(ACCESS_CODE);
    } finally {
      await t.close();
    }
  });
});
