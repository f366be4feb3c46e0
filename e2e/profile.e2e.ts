// Me, More, Stats, the bell and the weekly report in Chromium, for a new account whose device
// holds a camera workout and a GPS walk (the records the review and the activity finish store),
// in the dark and the light theme. The profile's figures, every More card, the bell's merged
// feed with a backend row, the analytics figures and the exported report picture are checked,
// and each screen is screenshotted at 360×740 to e2e/output/.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness.ts';
import { appAndBrowserPerFile } from './perFile.ts';
import { openApp, signUp, type AppPage } from './pages.ts';
import { seedTodaysWorkouts } from './seed.ts';

const SHOTS = join(ROOT, 'e2e', 'output');

/**
 * Called at the top level so that its hooks cover the whole file. The object stays empty until
 * they have run, so app and browser are read only inside the test. Both themes share the server,
 * and each signs up its own account.
 */
const run = appAndBrowserPerFile();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
});

// Relative effort by hand: push-ups 4 min × 0.4 × 0.64 × e^(0.768) = 2.206; the walk
// 905/60 min × 0.55 × 0.64 × e^(1.056) = 15.257 (no heart rate, default resting 60, maximum 190);
// 17.46 → 17.
const EFFORT_SCORE = '17';
/**
 * Compared as a whole string, so the separators and the wording both count.
 */
const EFFORT_LINE = 'Recovery Week · First tracked week · estimated — connect Health Connect for accuracy';

/**
 * Pairs of a card's element id and the id of the screen it opens. The More section walks this
 * list, so a card missing here is not clicked.
 */
const MORE_CARDS: [string, string][] = [
  ['moreGroups', 'pg-groups'],
  ['moreAnalytics', 'pg-analytics'],
  ['morePlan', 'pg-plan'],
  ['moreVideo', 'pg-video'],
  ['moreLeaderboard', 'pg-leaderboard'],
  ['moreReferral', 'pg-referral'],
];

/**
 * Playwright matches the text as a substring and ignores case. Most steps call this before reading
 * stored data, so that the page has handled the input by then.
 */
async function toast(t: AppPage, text: string): Promise<void> {
  await t.page.locator('#toast', { hasText: text }).waitFor({ timeout: 5000 });
}

/** A screenshot once running animations have ended, without a toast left over from a step before. */
async function shot(t: AppPage, name: string, fullPage = false): Promise<void> {
  // The toast's class is removed first so that any transition this starts is among the animations
  // waited for. Endless animations are filtered out because their finished promise never resolves,
  // and a cancelled one rejects, which the catch absorbs.
  await t.page.evaluate(async () => {
    document.getElementById('toast')?.classList.remove('show');
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})));
  });
  await t.page.screenshot({ path: join(SHOTS, name), fullPage });
}

describe.each(['dark', 'light'] as const)('Me, More, Stats and the bell (%s theme)', (theme) => {
  // One long journey, because later steps use what earlier ones leave behind: the seeded workouts
  // feed the profile, report and analytics figures, and the exported report picture becomes the
  // profile photo. Moving a section can change what the following ones should expect.
  it('show the new user their own records, open every card, and export the weekly report', async () => {
    const t = await openApp(run.browser, run.app, { serviceWorkers: 'block', colorScheme: theme });
    try {
      const { page, context } = t;
      // Permission is granted up front so that no prompt blocks the page, and the position is
      // fixed so that the saved privacy zone can be compared exactly.
      await context.grantPermissions(['geolocation'], { origin: run.app.url });
      await context.setGeolocation({ latitude: 38.8977, longitude: -77.0365 });
      // Seeded before the account exists, so the figures checked below come from records the
      // device already held at sign-up.
      await seedTodaysWorkouts(t);
      await t.goto();
      const account = await signUp(t);
      // The test sets no theme in the app, so this shows that the app follows the browser's colour
      // scheme.
      expect(await t.theme()).toBe(theme);

      // A backend row for this user, written as the backend does (service role).
      const { serviceRoleKey, anonKey } = run.app.keys();
      // A second client outside the browser signs in with the same account just to learn its user
      // id, which the service-role queries below need.
      const asUser = createClient(run.app.url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
      const signedIn = await asUser.auth.signInWithPassword(account);
      const userId = signedIn.data.user!.id;
      const service = createClient(run.app.url, serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
      expect((await service.from('notifications').insert({ user_id: userId, title: 'Welcome to Tavrik', body: 'Your coach is ready.' })).error).toBeNull();

      // --- Me ---------------------------------------------------------------------------
      await t.goPageViaUi('pg-profile');
      // The figures are read once, without retrying, so the screen must have drawn them first.
      await page.locator('#pg-profile [data-stat="Sessions"]').waitFor();
      const stat = (label: string) => page.locator(`#pg-profile [data-stat="${label}"]`).textContent();
      // The 30 reps are all push-ups, while the walk counts only as a session. Both workouts are
      // from today, which makes a streak of one day.
      expect([await stat('Total Reps'), await stat('Streak'), await stat('Sessions')]).toEqual(['30', '🔥 1', '2']);
      expect(await page.locator('#profEffortScore').textContent()).toBe(EFFORT_SCORE);
      expect(await page.locator('#profEffortLine').textContent()).toBe(EFFORT_LINE);
      expect(await page.locator('#profAchCount').textContent()).toBe('1/8 unlocked ›');
      expect(await page.locator('#profBmi').textContent()).toBe('Enter weight & height below');
      expect(await page.locator('#profInfo2').textContent()).toBe('Weight not set · Height not set');
      await shot(t, `profile-${theme}-360x740.png`);
      await shot(t, `profile-${theme}-full.png`, true);

      // A blank name brings the "Add Your Name" card; saving it names the hero and the backend row.
      await page.locator('#pg-profile .pf-h-row.static .link-btn').click();
      await page.locator('#epName').waitFor();
      await page.locator('#epName').fill('');
      await page.locator('#epSaveBtn').click();
      await page.locator('#profNameCard').waitFor();
      // A name made only of spaces must count as empty.
      await page.locator('#quickNameInput').fill('   ');
      await page.locator('#profNameCard button[type="submit"]').click();
      await toast(t, 'Enter a name');
      // The surrounding spaces must be gone from the saved name. The text filter on the hero would
      // tolerate them, but the exact comparison with the backend row would not.
      await page.locator('#quickNameInput').fill('  Sam Runner ');
      await page.locator('#profNameCard button[type="submit"]').click();
      await toast(t, 'Name saved!');
      await page.locator('#profName', { hasText: 'Sam Runner' }).waitFor();
      expect(await page.locator('#profNameCard').count()).toBe(0);
      expect((await service.from('profiles').select('name').eq('id', userId).single()).data?.name).toBe('Sam Runner');

      await page.locator('#pg-profile .pf-ach').first().click();
      await page.locator('#achModal:not([hidden]) #achCount', { hasText: '1 of 8 unlocked' }).waitFor();
      expect(await page.locator('#achModal .ach-row.unlocked').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-ach')))).toEqual([
        'getting_started',
      ]);
      await shot(t, `achievements-${theme}-360x740.png`);
      // Back has to close the dialog without leaving the screen beneath it, hence the check that
      // the profile is still active.
      await page.goBack();
      await page.waitForFunction(() => document.getElementById('achModal')?.hidden === true);
      expect(await t.activeScreen()).toBe('pg-profile');

      // Weight diary and goals refuse what is no number in range; good values are stored.
      await page.locator('#weightInput').fill('19');
      await page.locator('#weightInput').press('Enter');
      await toast(t, 'Enter a weight between 20 and 300 kg');
      expect(JSON.parse((await t.stored('rc_wlog')) ?? '[]')).toEqual([]);
      await page.locator('#weightInput').fill('74.5');
      await page.locator('#weightInput').press('Enter');
      await page.locator('#weightList li', { hasText: '74.5 kg' }).waitFor();
      // The diary holds exactly one entry, so the refused 19 left no trace. The d value depends on
      // when the test runs, so only its type is checked.
      expect(JSON.parse((await t.stored('rc_wlog'))!)).toEqual([{ w: 74.5, d: expect.any(Number) }]);
      // Weights may have decimals, as 74.5 showed, but goals may not.
      await page.locator('#goalReps').fill('12.5');
      await page.locator('#saveGoalsBtn').click();
      await toast(t, 'Goals must be whole numbers');
      await page.locator('#goalReps').fill('100');
      await page.locator('#saveGoalsBtn').click();
      // The reps already done today count towards a goal set afterwards.
      await page.locator('#profTodayReps', { hasText: '30 / 100' }).waitFor();
      // Goals left untouched are stored as 0.
      expect(JSON.parse((await t.stored('rc_goals'))!)).toMatchObject({ repGoal: 100, sessionGoal: 0, setRepGoal: 0 });

      // --- More --------------------------------------------------------------------------
      await t.goPageViaUi('pg-more');
      await page.locator('#moreGroups').waitFor();
      await shot(t, `more-${theme}-360x740.png`);
      await shot(t, `more-${theme}-full.png`, true);
      // Each round must end back on More with its cards drawn, because the next round clicks a
      // card there.
      for (const [card, target] of MORE_CARDS) {
        await page.locator(`#${card}`).click();
        await page.waitForFunction((id) => document.getElementById(id)?.classList.contains('active'), target, { timeout: 5000 });
        await page.goBack();
        await page.waitForFunction(() => document.getElementById('pg-more')?.classList.contains('active'), undefined, { timeout: 5000 });
        await page.locator('#moreGroups').waitFor();
      }
      await page.locator('#connectHealthBtn').click();
      await page.locator('#healthResult', { hasText: 'Not available on this device — Health Connect requires an Android build' }).waitFor();
      // 29 is just under the accepted range of 30 to 120.
      await page.locator('#restingHrInput').fill('29');
      await page.locator('#restingHrSave').click();
      await toast(t, 'Enter a value between 30 and 120');
      await page.locator('#restingHrInput').fill('55');
      await page.locator('#restingHrSave').click();
      await toast(t, 'Resting heart rate saved');
      // The page takes the position from the browser, which reports the coordinates set at the
      // start of the test.
      await page.locator('#privacyZoneBtn').click();
      await page.locator('#privacyZoneResult', { hasText: 'Privacy zone saved — a 200m radius around this location will be hidden on your activity maps.' }).waitFor();
      // The device record calls the value restingHr while the backend column is resting_hr, so the
      // two copies are checked under different names.
      const stored = JSON.parse((await t.stored('rc_prof'))!) as Record<string, unknown>;
      expect(stored).toMatchObject({ restingHr: 55, privacy_zone_lat: 38.8977, privacy_zone_lng: -77.0365, privacy_zone_radius_m: 200 });
      // Read once without polling, so the backend row must already be written when the page shows
      // its confirmations.
      const row = await service.from('profiles').select('resting_hr, privacy_zone_lat, privacy_zone_radius_m').eq('id', userId).single();
      expect(row.data).toEqual({ resting_hr: 55, privacy_zone_lat: 38.8977, privacy_zone_radius_m: 200 });

      // --- the bell ------------------------------------------------------------------------
      await t.goPageViaUi('pg-home');
      // Comparing with false, not just testing for a falsy value, means a missing dot does not
      // pass as a visible one.
      await page.waitForFunction(() => document.getElementById('dashBellDot')?.hidden === false, undefined, { timeout: 5000 });
      await page.locator('#dashBellBtn').click();
      await page.locator('#notifPanel .bell-row', { hasText: 'Welcome to Tavrik' }).waitFor();
      expect(await page.locator('#notifPanel .bell-row .bell-time').first().textContent()).toBe('just now');
      await shot(t, `bell-${theme}-360x740.png`);
      // Clearing does not delete the backend row: it stays in the panel, and the query below finds
      // it still there and marked as read.
      await page.locator('#notifClearAll').click();
      await page.locator('#notifPanel .bell-row', { hasText: 'Welcome to Tavrik' }).waitFor();
      await page.goBack();
      await page.waitForFunction(() => document.getElementById('notifPanel')?.hidden === true);
      await page.waitForFunction(() => document.getElementById('dashBellDot')?.hidden === true, undefined, { timeout: 5000 });
      expect((await service.from('notifications').select('read').eq('user_id', userId)).data).toEqual([{ read: true }]);

      // --- the weekly report ---------------------------------------------------------------
      const card = page.locator('#weeklyReportDashCard');
      await card.locator('#wrDashLine').waitFor();
      // 240 s + 905 s = 19 min; round(1145 / 60 × 8) = 153 kcal.
      expect(await card.locator('#wrDashLine').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2} - [A-Z][a-z]{2} \d{1,2} · 19m · 153 kcal$/);
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await shot(t, `report-card-${theme}-360x740.png`);
      await card.locator('.wr-dash-open').click();
      await page.locator('#weeklyReportOverlay:not([hidden]) #wrCard').waitFor();
      expect(await page.locator('#wrTotalTime').textContent()).toBe('19m');
      expect(await page.locator('#wrCalories').textContent()).toBe('153 kcal');
      expect(await page.locator('#wrStreak').textContent()).toBe('1 🔥');
      await shot(t, `report-sheet-${theme}-360x740.png`);
      // The download is awaited alongside the click, since a listener added after the click could
      // come too late.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), page.locator('#wrDownloadBtn').click()]);
      expect(download.suggestedFilename()).toBe('tavrik-weekly-report.png');
      const picture = join(SHOTS, `weekly-report-export-${theme}.png`);
      // Saving waits until the download is complete, so the file can be read straight afterwards.
      await download.saveAs(picture);
      const png = readFileSync(picture);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from
      // 1 to 4.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // Twice the card's size on screen.
      const cssWidth = await page.locator('#wrCard').evaluate((el) => el.getBoundingClientRect().width);
      // In a PNG the width is a big-endian 32-bit number at byte 16 and the height follows at byte
      // 20. A card 320 CSS pixels wide would have to give 640 here.
      expect(png.readUInt32BE(16)).toBe(Math.round(cssWidth * 2));
      await page.goBack();
      await page.waitForFunction(() => document.getElementById('weeklyReportOverlay')?.hidden === true);

      // --- the profile picture: checked by its bytes, scaled, served by the avatars bucket ---
      await t.goPageViaUi('pg-profile');
      // The name and MIME type both claim PNG but the content is SVG text, so a check that relied
      // on either label would let it through.
      await page.locator('#avatarInput').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
      await toast(t, 'Please choose an image file.');
      expect(JSON.parse((await t.stored('rc_prof'))!).avatarUrl ?? '').not.toMatch(/\/avatars\//);
      // The exported report (wider and taller than 512 px) as the new picture.
      await page.locator('#avatarInput').setInputFiles(picture);
      await toast(t, 'Profile photo updated!');
      const avatarUrl = JSON.parse((await t.stored('rc_prof'))!).avatarUrl as string;
      // The file name is the same for each upload by a user, so the t parameter is what can set a
      // new picture's URL apart from the old one.
      expect(avatarUrl).toMatch(new RegExp(`/storage/v1/object/public/avatars/${userId}/avatar\\.png\\?t=\\d+$`));
      expect(await page.locator('#profAvatarImg').getAttribute('src')).toBe(avatarUrl);
      // Fetched from the test process without any session, so the picture has to be publicly
      // readable.
      const served = await fetch(avatarUrl);
      expect(served.headers.get('content-type')).toBe('image/png');
      const servedPng = Buffer.from(await served.arrayBuffer());
      const [srcW, srcH] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      // The height is the longer side and is reduced to 512, with the width following in
      // proportion: a 640×1280 source would become 256×512.
      expect([servedPng.readUInt32BE(16), servedPng.readUInt32BE(20)]).toEqual([Math.round((srcW * 512) / srcH), 512]);
      expect((await service.from('profiles').select('avatar_url').eq('id', userId).single()).data?.avatar_url).toBe(avatarUrl);

      // --- Stats ---------------------------------------------------------------------------
      await t.goPageViaUi('pg-analytics');
      await page.locator('#pg-analytics [data-fig="Sessions"]').waitFor();
      const fig = (label: string) => page.locator(`#pg-analytics [data-fig="${label}"]`).textContent();
      expect([await fig('Total Reps'), await fig('Sessions'), await fig('Avg Form'), await fig('Day Streak')]).toEqual(['30', '2', '42%', '1']);
      // A row's text is spread over several elements, so runs of whitespace are collapsed before
      // comparing. The order counts too: push-ups come before the walk, which is listed even with
      // 0 reps.
      expect(await page.locator('#analyticsBreakdown .an-row').evaluateAll((rows) => rows.map((r) => r.textContent?.replace(/\s+/g, ' ').trim()))).toEqual([
        'Push-Up 30',
        'Walking 0',
      ]);
      expect(await page.locator('#analyticsVolume .an-col.today .an-bar').getAttribute('data-reps')).toBe('30');
      await shot(t, `stats-${theme}-360x740.png`);
      await shot(t, `stats-${theme}-full.png`, true);

      // A scroll width equal to the window's 360 pixels means that nothing on the Stats screen
      // sticks out sideways.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBe(360);
      // Covers the whole journey, including the refused inputs: none of them may log a console
      // error.
      expect(t.consoleErrors).toEqual([]);
    } finally {
      // Runs after a failure too, so this page does not stay open in the browser that the other
      // theme also uses.
      await t.close();
    }
  });
});
