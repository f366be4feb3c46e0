// Refer & Earn, the support sheet and the promotion bubble in Chromium for a new account, in the
// dark and the light theme: the backend's code and balance on the referral screen, a payout
// request through the sheet (its checks, then the request in the history and the balance at 0),
// the support sheet handing a pre-filled mail link to the device, and the day's promotion from
// `promo_banner` after a restored sign-in. Each is screenshotted at 360×740 to e2e/output/.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe.ts';
import { ROOT } from './harness.ts';
import { appAndBrowserPerFile } from './perFile.ts';
import { openApp, signUp, type AppPage } from './pages.ts';

const SHOTS = join(ROOT, 'e2e', 'output');

/**
 * `run.app` and `run.browser` are read only inside hooks and tests, not while the module loads.
 */
const run = appAndBrowserPerFile();
let admin: SupabaseClient;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The service role key bypasses row level security, so this client can seed and read rows of any
  // account. It stores no session and runs no refresh timer.
  admin = createClient(run.app.url, run.app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
});

/** A screenshot once animations have ended, and what axe-core finds serious there. */
async function shot(t: AppPage, name: string): Promise<void> {
  await t.page.evaluate(async () => {
    document.getElementById('toast')?.classList.remove('show');
    // Endless animations are left out because their `finished` promise would never settle. A
    // cancelled animation rejects, and the catch keeps that from failing the shot.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})));
  });
  await t.page.screenshot({ path: join(SHOTS, name) });
  // The file name is the assertion message, so a failure tells which screen and theme it came
  // from.
  expect(await seriousAxeFindings(t.page), name).toEqual([]);
}

const toast = (t: AppPage, text: string) => t.page.locator('#toast', { hasText: text }).waitFor({ timeout: 8000 });

async function userId(t: AppPage): Promise<string> {
  return t.page.evaluate(() => {
    // supabase-js keeps the session in localStorage under a key of this shape. Call this after
    // sign-up: without a session there is no `user`, and reading its id throws.
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    return (JSON.parse(localStorage.getItem(key!) ?? '{}') as { user: { id: string } }).user.id;
  });
}

// The whole flow runs once per theme, each time with a newly signed-up account, so the balance and
// payout rows of one run do not affect the other.
describe.each(['dark', 'light'] as const)('referrals, support and promotion (%s theme)', (theme) => {
  it('shows the code and balance, requests a payout once, opens the mail app and shows the day’s promotion', async () => {
    const t = await openApp(run.browser, run.app, { serviceWorkers: 'block', colorScheme: theme, reducedMotion: 'reduce' });
    try {
      const { page } = t;
      await t.goto();
      const account = await signUp(t);
      expect(await t.theme()).toBe(theme);
      const id = await userId(t);
      const code = (await admin.from('profiles').select('referral_code').eq('id', id).single()).data!.referral_code as string;
      // The balance is seeded before the screen opens. Balance and total differ, so swapped fields
      // would show, and 2500 lies above the 2000 minimum, which makes the payout available.
      expect((await admin.from('referral_balance').insert({ user_id: id, balance: 2500, total_earned: 3000, referral_count: 6 })).error).toBeNull();

      // --- the referral screen ---------------------------------------------------------------
      await t.goPage('pg-referral');
      await page.locator('#refCode', { hasText: code }).waitFor({ timeout: 10_000 });
      expect(await page.locator('#refCount').textContent()).toBe('6');
      expect(await page.locator('#refTotal').textContent()).toBe('₦3000');
      expect(await page.locator('#refBalance').textContent()).toBe('₦2500');
      expect(await page.locator('#refMinLine').textContent()).toBe("Minimum withdrawal: ₦2000 ✓ You're eligible!");
      expect((await page.locator('#refPayoutBtn').textContent())?.trim()).toBe('Request Payout ₦2500');
      await shot(t, `referral-${theme}-360x740.png`);

      // --- the payout sheet ------------------------------------------------------------------
      await page.locator('#refPayoutBtn').click();
      await page.locator('#withdrawModal').waitFor({ state: 'visible' });
      expect(await page.locator('#withdrawAmount').textContent()).toBe('₦2500');
      // Nothing is filled in yet, and the bank message is the one that appears, so the bank is
      // checked ahead of the account number.
      await page.locator('#withdrawSubmit').click();
      await toast(t, 'Please select your bank.');
      await page.locator('#withdrawBank').selectOption('GT Bank');
      // Nine digits, one short of the required ten.
      await page.locator('#withdrawAcctNum').fill('012345678');
      await page.locator('#withdrawAcctName').fill('Ada Obi');
      await page.locator('#withdrawSubmit').click();
      await toast(t, 'Enter a valid 10-digit account number.');
      // The leading zero matters: the stored row is compared with this exact string, so a
      // conversion to a number would be noticed.
      await page.locator('#withdrawAcctNum').fill('0123456789');
      await shot(t, `withdraw-${theme}-360x740.png`);
      await page.locator('#withdrawSubmit').click();
      await toast(t, "Payout request submitted! We'll process within 2 business days.");
      await page.locator('#withdrawModal').waitFor({ state: 'hidden' });
      // The old text "₦2500" does not contain "₦0", so this wait cannot pass before the balance
      // has changed.
      await page.locator('#refBalance', { hasText: '₦0' }).waitFor();
      expect(await page.locator('#refPayoutBtn').isDisabled()).toBe(true);
      expect(await page.locator('#refMinLine').textContent()).toBe('Minimum withdrawal: ₦2000 — ₦2000 to go');
      const first = page.locator('#refHistory li').first();
      expect(await first.locator('.ref-hist-amount').textContent()).toBe('₦2500');
      // Only the shape of the date is checked, so the test does not depend on the day it runs.
      expect(await first.locator('.ref-hist-date').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
      expect(await first.locator('.ref-status.pending').textContent()).toBe('pending');
      const { data: requests } = await admin.from('payout_requests').select('amount, currency, status, bank_name, account_number').eq('user_id', id);
      // The list must hold exactly one row, which proves that the two refused attempts stored
      // nothing.
      expect(requests).toEqual([{ amount: 2500, currency: 'NGN', status: 'pending', bank_name: 'GT Bank', account_number: '0123456789' }]);
      await shot(t, `referral-after-payout-${theme}-360x740.png`);

      // --- the support sheet -----------------------------------------------------------------
      await t.goPageViaUi('pg-settings');
      await page.locator('#supportBtn').click();
      await page.locator('#supportModal').waitFor({ state: 'visible' });
      expect(await page.locator('#supportTopic').inputValue()).toBe('General Question');
      await page.locator('#supportSend').click();
      await toast(t, 'Please describe your issue first.');
      await page.locator('#supportTopic').selectOption('Bug Report');
      // The ampersand and the tags test the encoding: a bare & in the link would cut the body
      // short when its query is parsed below.
      await page.locator('#supportText').fill('Squats are not counted & <b>the pill</b> stays red.');
      await shot(t, `support-${theme}-360x740.png`);
      // The mail link goes to the device as a tapped link; here it is caught and kept instead.
      await page.evaluate(() => {
        // Listening in the capture phase on the document handles the click before it reaches the
        // link, and `preventDefault` stops the browser from following it.
        document.addEventListener(
          'click',
          (e) => {
            const a = (e.target as Element).closest?.('a[href^="mailto:"]') as HTMLAnchorElement | null;
            if (!a) return;
            e.preventDefault();
            // The value lives on `window`, so it has to be read before the reload further down.
            (window as { __mail?: string }).__mail = a.href;
          },
          true,
        );
      });
      await page.locator('#supportSend').click();
      await page.locator('#supportModal').waitFor({ state: 'hidden' });
      const mail = await page.evaluate(() => (window as { __mail?: string }).__mail ?? '');
      expect(mail.startsWith('mailto:support@tavrik.app?')).toBe(true);
      const q = new URLSearchParams(mail.slice(mail.indexOf('?') + 1));
      expect(q.get('subject')).toBe('Tavrik Support — Bug Report');
      // Dots and plus signs in the email are escaped to match literally: "a+b" becomes "a\+b".
      // With both anchors the pattern covers the whole body, so extra text would fail.
      expect(q.get('body')).toMatch(new RegExp(`^Topic: Bug Report\\nFrom: .+ \\(${account.email.replace(/[.+]/g, '\\$&')}\\)\\n\\nSquats are not counted & <b>the pill</b> stays red\\.\\n\\n--- App context ---\\nTavrik v1$`));

      // --- the promotion bubble, once per UTC day ---------------------------------------------
      expect(await t.stored('rc_promo_last_shown')).toBeNull();
      // The row belongs to no account, so its id is kept to delete exactly this row afterwards.
      const banner = await admin.from('promo_banner').insert({ image_url: '/icon-512.png', link_url: 'https://example.com/promo', active: true }).select('id').single();
      expect(banner.error).toBeNull();
      try {
        // localStorage survives the reload, so the app comes back with the stored session instead
        // of a new sign-in.
        await t.reload();
        await page.locator('#promoOverlay').waitFor({ state: 'visible', timeout: 20_000 });
        // `decode` rejects for an image that cannot be loaded, and waiting for it keeps a blank
        // picture out of the screenshot.
        await page.locator('#promoImage').evaluate((img: HTMLImageElement) => img.decode());
        // `toISOString` is always in UTC, so the first ten characters are the UTC day, whatever
        // the machine's time zone.
        const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
        expect(await t.stored('rc_promo_last_shown')).toBe(today);
        expect(await page.locator('#promoLink').getAttribute('target')).toBe('_blank');
        await shot(t, `promo-${theme}-360x740.png`);
        await page.locator('#promoOverlay [aria-label="Close"]').click();
        await page.locator('#promoOverlay').waitFor({ state: 'hidden' });
      } finally {
        // Deleting in `finally` keeps the promotion out of the next theme's run even when a check
        // above fails.
        await admin.from('promo_banner').delete().eq('id', banner.data!.id);
      }
      expect(t.consoleErrors).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
