// A new account's first steps in a real browser against the local backend: the four-step setup
// flow (its texts, the goal stepper, avatars served by the local avatar route, the camera asked
// for only by "Continue" on step 3) and the coach welcome popup, whose "Don't show this again"
// must survive a reload. The flow's own test signs in an account created from Node, so that it
// stops at the setup flow; `signUp` of the page helpers passes the flow on its own.

import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { appAndBrowserPerFile } from './perFile.ts';
import { openApp, signUp, type AppPage } from './pages.ts';

/**
 * The tests reach the app and browser through this one object. They stay apart by using a new
 * account and opening their own page each time.
 */
const run = appAndBrowserPerFile();

/**
 * Shared by the Node sign-up, the profile read and the auth form, which must all agree on it.
 */
const PASSWORD = 'correct-horse-9';

/**
 * Uses the anonymous key, so requests are subject to the same access rules as an ordinary user's.
 * With persistence off, a sign-in lives only in the client object that made it.
 */
function backendClient() {
  return createClient(run.app.url, run.app.keys().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

/** A confirmed account that has never signed in to the app (no profile row yet). */
async function newAccount(): Promise<{ email: string; id: string }> {
  const email = `setup-${randomUUID().slice(0, 8)}@example.com`;
  const { data, error } = await backendClient().auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { email, id: data.user.id };
}

/**
 * Reads the saved profile from the backend, independently of what the page shows. The sign-in and
 * the query must share one client, because the query is made under the session that client now
 * holds.
 */
async function profileRow(email: string) {
  const client = backendClient();
  const { data: auth, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  // single() reports an error unless exactly one row matches, so a profile that was never written
  // surfaces as a thrown error.
  const { data, error: readError } = await client.from('profiles').select('name, goals, avatar_url').eq('id', auth.user.id).single();
  if (readError) throw readError;
  return data as { name: string; goals: string; avatar_url: string | null };
}

/** First run up to the setup flow: carousel skipped, signed in through the auth screen. */
async function signInToSetup(t: AppPage, email: string): Promise<void> {
  // The order follows the layers of a first run: the splash must be gone before the carousel can
  // be skipped, and the welcome screen's button then leads to the auth form.
  await t.goto();
  await t.waitSplashGone();
  await t.skipOnboarding();
  await t.page.locator('#welcomeAuthBtn').click();
  await t.page.locator('#authEmail').fill(email);
  await t.page.locator('#authPassword').fill(PASSWORD);
  await t.page.locator('#authMainBtn').click();
  await t.page.locator('#setupFlow').waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * Reads the src property, which the browser resolves to an absolute URL, so new URL() needs no
 * base. An image without a seed parameter yields null.
 */
const seeds = (t: AppPage) =>
  t.page.$$eval('#setupFlow .setup-avatar-opt img', (imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).searchParams.get('seed')));

describe('setup flow and coach welcome popup', () => {
  it('walks a new account through the four steps into the app and its coach welcome popup', async () => {
    const { email } = await newAccount();
    const t = await openApp(run.browser, run.app, { reducedMotion: 'reduce' });
    try {
      // Counts camera requests; refuses them, as a user might.
      await t.page.addInitScript(() => {
        // Must be registered before signInToSetup navigates. Each new document starts again at 0,
        // so the counts below are valid only while the page is not reloaded.
        const w = window as unknown as { cameraAsks: number };
        w.cameraAsks = 0;
        if (navigator.mediaDevices) {
          navigator.mediaDevices.getUserMedia = async () => {
            w.cameraAsks++;
            // NotAllowedError is what a browser raises when the user refuses the camera. The
            // request is counted before the throw, so refused requests count too.
            throw new DOMException('Permission denied', 'NotAllowedError');
          };
        }
      });
      await signInToSetup(t, email);
      const flow = t.page.locator('#setupFlow');
      const eyebrow = flow.locator('#setupEyebrow');
      const title = flow.locator('#setupTitle');
      const next = flow.locator('#setupNextBtn');
      const skip = flow.locator('#setupSkipBtn');
      const back = flow.locator('#setupBackBtn');

      // Step 1: name and avatar.
      expect(await eyebrow.textContent()).toBe('Step 1 of 4');
      expect(await title.textContent()).toBe("Let's set you up");
      expect(await back.isDisabled()).toBe(true);
      expect(await flow.locator('.setup-bar.on').count()).toBe(1);
      const name = flow.locator('#setupNameInput');
      expect(await name.inputValue()).toBe(email.split('@')[0]);
      expect(await name.getAttribute('placeholder')).toBe('Your name');
      // The pictures come from the app's own origin and really load.
      await t.page.waitForFunction(() => {
        // Five images are four choices plus the preview. `complete` is also true for an image that
        // failed to load, so the natural width is needed to show that a picture arrived.
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#setupFlow .setup-avatar-opt img, #setupAvatarPreview')];
        return imgs.length === 5 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      });
      const first = await flow.locator('.setup-avatar-opt img').first().getAttribute('src');
      // Parsing without a base also requires the attribute itself to hold an absolute URL.
      expect(new URL(first!).origin).toBe(run.app.url);
      expect(await flow.locator('#setupAvatarPreview').getAttribute('src')).toBe(first);
      // An empty name falls back to "tavrik" as the seed's prefix. With a name, the surrounding
      // spaces are dropped but the inner one stays: "  Sam Lee " gives "Sam Lee-" plus digits.
      await name.fill('');
      for (const s of await seeds(t)) expect(s).toMatch(/^tavrik-\d{1,5}$/);
      await name.fill('  Sam Lee ');
      for (const s of await seeds(t)) expect(s).toMatch(/^Sam Lee-\d{1,5}$/);
      await flow.locator('#setupAvatarOpt2').click();
      // Captured after the last change to the name, because the seeds, and with them the picture
      // addresses, follow the name. The profile and the local copy are later compared with this
      // exact address.
      const chosen = await flow.locator('#setupAvatarOpt2 img').getAttribute('src');
      expect(await flow.locator('#setupAvatarOpt2').getAttribute('class')).toContain('selected');
      expect(await flow.locator('#setupAvatarPreview').getAttribute('src')).toBe(chosen);
      await next.click();

      // Step 2: the goal, from 100 by 10, never below 10.
      expect(await eyebrow.textContent()).toBe('Step 2 of 4');
      expect(await title.textContent()).toBe("What's your daily rep goal?");
      const goal = flow.locator('#setupGoalValue');
      expect(await goal.textContent()).toBe('100');
      // Nine clicks take 100 down to 10; the tenth must change nothing. The two clicks on plus
      // then give 20 and 30, the value expected in the saved goals.
      for (let i = 0; i < 10; i++) await flow.locator('#setupGoalMinus').click();
      expect(await goal.textContent()).toBe('10');
      await flow.locator('#setupGoalPlus').click();
      await flow.locator('#setupGoalPlus').click();
      expect(await goal.textContent()).toBe('30');
      await next.click();

      // Step 3: "Skip for now" asks nothing; back and "Continue" asks once, and a refusal is ignored.
      expect(await title.textContent()).toBe('Let Tavrik count your reps');
      // Skipping comes first so that the counter can be checked at 0 before "Continue" makes its
      // one request.
      await skip.click();
      expect(await eyebrow.textContent()).toBe('Step 4 of 4');
      expect(await t.page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks)).toBe(0);
      await back.click();
      expect(await eyebrow.textContent()).toBe('Step 3 of 4');
      await next.click();
      // The step changes only after the asynchronous camera request has settled, so the test waits
      // for the text instead of reading it at once.
      await t.page.waitForFunction(() => document.getElementById('setupEyebrow')?.textContent === 'Step 4 of 4');
      expect(await t.page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks)).toBe(1);

      // Step 4: the last one.
      expect(await title.textContent()).toBe('Stay on track');
      expect(await skip.isVisible()).toBe(false);
      expect(await next.textContent()).toBe("Let's train");
      expect(await flow.locator('.setup-bar.on').count()).toBe(4);
      await next.click();

      // Into the app, with the coach welcome popup.
      const popup = t.page.locator('#welcomeOverlay');
      await popup.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await flow.isVisible()).toBe(false);
      expect(await t.isShown('authScreen')).toBe(false);
      const row = await profileRow(email);
      expect(row.name).toBe('Sam Lee');
      expect(row.avatar_url).toBe(chosen);
      // The goals column holds JSON as text and must be parsed before the number can be compared.
      expect(JSON.parse(row.goals).dailyReps).toBe(30);
      // The device's own copy names the picture avatarUrl, while the backend column is avatar_url;
      // both must hold the chosen address.
      expect(JSON.parse((await t.stored('rc_prof'))!)).toMatchObject({ name: 'Sam Lee', avatarUrl: chosen });

      // The greeting depends on the time of day, so any of the five texts is accepted.
      expect(['Good morning.', 'Good afternoon.', 'Evening grind.', 'Working late, huh?', "Can't sleep?"]).toContain(
        await popup.locator('#wlGreeting').textContent(),
      );
      expect((await popup.locator('.wl-coach span').allTextContents()).map((s) => s.trim())).toEqual(['Virore', 'Vado', 'Raziz', 'DavEdud']);
      await popup.locator('#coach-2').click();
      expect(await t.stored('rc_coach')).toBe('2');
      // Collecting all active entries also shows that the previously active coach was deselected.
      expect(await popup.locator('.wl-coach.active').evaluateAll((els) => els.map((e) => e.id))).toEqual(['coach-2']);
      // Voice counts as on when there is no stored configuration or it has no voice field; only an
      // explicit false means off. From a fresh start this gives true, so one click must store
      // false and set aria-checked to "false".
      const voiceBefore = JSON.parse((await t.stored('rc_cfg')) ?? '{"voice":true}').voice !== false;
      await popup.locator('#wlVoiceToggle').click();
      expect(JSON.parse((await t.stored('rc_cfg'))!).voice).toBe(!voiceBefore);
      expect(await popup.locator('#wlVoiceToggle').getAttribute('aria-checked')).toBe(String(!voiceBefore));

      await popup.locator('#wlGoBtn').click();
      await popup.waitFor({ state: 'hidden' });
      expect(t.consoleErrors).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('shows the popup at every start until "Don\'t show this again" is ticked', async () => {
    const t = await openApp(run.browser, run.app, { reducedMotion: 'reduce' });
    try {
      await t.goto();
      await signUp(t);
      const popup = t.page.locator('#welcomeOverlay');
      // signUp passed the popup without ticking the box.
      expect(await t.stored('rc_skip_welcome')).toBeNull();
      // The first reload is the control case: with no flag stored, the popup has to come back,
      // while the finished setup flow must not.
      await t.reload();
      await popup.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await t.isShown('setupFlow')).toBe(false);
      expect(await popup.locator('#wlDontShow').isChecked()).toBe(false);

      await popup.locator('#wlDontShow').check();
      await popup.locator('#wlGoBtn').click();
      await popup.waitFor({ state: 'hidden' });
      expect(await t.stored('rc_skip_welcome')).toBe('1');
      await t.reload();
      // The sign-in routine shows "Sign Out" in the same turn in which it decides about the popup.
      await t.page.waitForFunction(() => document.getElementById('signOutBtn')?.hidden === false, undefined, { timeout: 15_000 });
      // Absence means something only once that decision has been made; checked earlier, it would
      // pass simply because sign-in was still running.
      expect(await t.isShown('welcomeOverlay')).toBe(false);
      expect(await t.isShown('setupFlow')).toBe(false);
      expect(t.consoleErrors).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('refuses an uploaded picture over 2 MB with the alert and takes a small one', async () => {
    const { email } = await newAccount();
    const t = await openApp(run.browser, run.app, { reducedMotion: 'reduce' });
    try {
      await signInToSetup(t, email);
      const preview = t.page.locator('#setupAvatarPreview');
      const before = await preview.getAttribute('src');
      const alerts: string[] = [];
      // Once a dialog listener exists, Playwright leaves closing the dialog to it, and an open
      // alert blocks the page. It must therefore be in place before the upload and dismiss what it
      // records.
      t.page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.dismiss();
      });
      const file = t.page.locator('#setupAvatarFile');
      // One byte over the limit: 2 × 1024 × 1024 + 1 = 2,097,153 bytes.
      await file.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1) });
      await expect.poll(() => alerts).toEqual(['Please choose an image under 2MB.']);
      // The refused file must leave the earlier picture in place.
      expect(await preview.getAttribute('src')).toBe(before);

      // A 1×1 PNG.
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      );
      await file.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
      // The accepted file is previewed as a data URL, which takes a moment to read, hence the
      // poll.
      await expect.poll(() => preview.getAttribute('src')).toMatch(/^data:image\//);
      // An uploaded picture replaces the generated choices, so none of them may remain selected.
      expect(await t.page.locator('#setupFlow .setup-avatar-opt.selected').count()).toBe(0);
      // Still the single alert from the large file: the small one was taken without a message.
      expect(alerts).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
