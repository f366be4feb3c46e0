// The social feed with two people in two browsers. Alice posts a photo (a real camera frame from
// the fixtures) and shares a workout from its detail sheet; Bob sees both, likes one with the
// heart and the other with a double tap, comments and reports; Alice sees the counts and
// deletes her post. Bob cannot delete or edit Alice's post: not through the app (even when his
// page is made to believe the post is his, the backend reaches no row and the app says so) and
// not through supabase-js. A like whose write reaches no row springs back.
//
// Screenshots of the feed in both themes are written to e2e/output/ for a look by eye.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT, startApp, type RunningApp } from './harness.ts';
import { newAccount, openApp, signIn, type Account, type AppPage } from './pages.ts';

/**
 * The fixtures sit in a directory beside the repository root, so a checkout may lack them. The
 * existence check runs while the module loads because skipIf needs its value when the suite is
 * declared, before any hook has run.
 */
const VIDEO = join(ROOT, '..', 'shared', 'fixtures', 'exercise-video', 'squat_001.mjpeg');
const SHOTS = join(ROOT, 'e2e', 'output');
const haveFixture = existsSync(VIDEO);
if (!haveFixture) console.warn(`[feed e2e] skipped: the camera fixture ${VIDEO} is absent`);

/** The first JPEG frame of a motion-JPEG recording. */
function firstFrame(file: string): Buffer {
  // The search covers at most the first 4 MiB of the recording. A first frame that does not end
  // inside that window counts as missing and throws below.
  const data = readFileSync(file).subarray(0, 4 * 1024 * 1024);
  // Three bytes are matched, not two: the start-of-image marker FFD8 and the FF that opens the
  // next marker, which makes a chance match less likely.
  const start = data.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  // Searching from the start skips end markers that belong to earlier bytes. When no start was
  // found the offset is -1, but the check below throws then, whatever this search returns.
  const end = data.indexOf(Buffer.from([0xff, 0xd9]), start);
  if (start < 0 || end < 0) throw new Error('no JPEG frame in the fixture');
  // The end marker is two bytes long, so the slice runs to end + 2: with start 0 and end 1000 it
  // holds bytes 0 to 1001, 1002 in all. Buffer.from copies them, so the result is not a view into
  // the large recording.
  return Buffer.from(data.subarray(start, end + 2));
}

/**
 * The credentials serve the sign-in through the app, the id is compared with stored rows and URLs,
 * and the client talks to the backend as this user without going through a page.
 */
interface Person extends Account {
  id: string;
  client: SupabaseClient;
}

/**
 * Registers the user through supabase-js instead of the sign-up screen, so the pages can start
 * from a plain sign-in. The name travels as user metadata, and the feed and leaderboard are later
 * expected to show it.
 */
async function person(app: RunningApp, name: string): Promise<Person> {
  const account = newAccount();
  // With persistSession off the session lives in this client's memory, so the clients of the two
  // people cannot overwrite one another. With autoRefreshToken off no refresh timer is left
  // running.
  const client = createClient(app.url, app.keys().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await client.auth.signUp({ ...account, options: { data: { full_name: name } } });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { ...account, id: data.user.id, client };
}

/**
 * Waits for a visible toast with this text, and rejects after 15 s. The text is matched as a
 * substring.
 */
const toast = (page: Page, text: string) => page.locator('#toast.show', { hasText: text }).waitFor({ timeout: 15_000 });
const cards = (page: Page) => page.locator('#feedList .post-card');
/**
 * The locator is resolved again at each use, so it keeps working when the feed redraws its cards.
 * It matches by caption text, so the captions used here must not contain one another.
 */
const cardOf = (page: Page, caption: string) => page.locator('#feedList .post-card', { hasText: caption });

describe.skipIf(!haveFixture)('feed with two users', () => {
  // The tests below share these variables and run in order. The first one opens page a and creates
  // both posts, the second opens page b, and the later ones build on the likes, comments and rows
  // left behind, so none of them can run alone.
  let app: RunningApp;
  let browser: Browser;
  let admin: SupabaseClient;
  let alice: Person;
  let bob: Person;
  let a: AppPage;
  let b: AppPage;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // The service role key bypasses row-level security. Checks through this client therefore see
    // what is really stored, not what one user is allowed to read.
    admin = createClient(app.url, app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    alice = await person(app, 'Alice Lifts');
    bob = await person(app, 'Bob Runs');
    // A stored workout of Alice's, which the app pulls into her history at sign-in.
    const s = await alice.client
      .from('sessions')
      .insert({ exercise: 'Squats', total_reps: 36, avg_form: 91, sets: '[]', duration_seconds: 318, distance_km: 0, is_cardio: false, uses_gps: false })
      .select('id')
      .single();
    // supabase-js returns a failed insert as a value instead of throwing, so it has to be checked
    // here. The figures of this row come back later: 36 reps on the card and the leaderboard, 318
    // s as 5:18.
    expect(s.error).toBeNull();
  });
  // Optional chaining lets the teardown run when setup or an early test failed before assigning
  // some of these. Pages close before their browser, and the server stops last.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await browser?.close();
    await app?.stop();
  });

  it('Alice posts a photo and shares a workout', async () => {
    a = await openApp(browser, app);
    await a.goto();
    await signIn(a, alice.email, alice.password);
    const { page } = a;

    await a.goPageViaUi('pg-feed');
    // The server starts without posts. The exact card counts further down, two after sharing and
    // one after the delete, depend on that.
    await page.locator('#feedList .feed-msg', { hasText: 'No posts yet. Be the first to share a workout photo.' }).waitFor();
    await page.locator('#feedCreateBtn').click();
    await page.locator('#createPostOverlay .cp-prompt', { hasText: 'Tap to choose a photo' }).waitFor();
    expect(await page.locator('#cpNextBtn').isDisabled()).toBe(true);
    // A text file named like a picture is refused by its content.
    await page.locator('#cpFileInput').setInputFiles({ name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    await toast(page, 'Choose a picture file');
    expect(await page.locator('#cpNextBtn').isDisabled()).toBe(true);

    await page.locator('#cpFileInput').setInputFiles({ name: 'IMG_1.JPEG', mimeType: 'image/jpeg', buffer: firstFrame(VIDEO) });
    await page.locator('#createPostOverlay .cp-tile img').waitFor();
    await page.locator('#cpNextBtn').click();
    await page.locator('#cpCaption').fill('explicitly great squats');
    await page.locator('#cpShareBtn').click();
    // The refusal comes at the share step and leaves the overlay open, so the next fill simply
    // replaces the caption.
    await toast(page, "That caption isn't allowed — please revise it");
    await page.locator('#cpCaption').fill('Leg day in the garage');
    mkdirSync(SHOTS, { recursive: true });
    // The refusal toast would otherwise still lie over the page in the screenshot.
    await page.locator('#toast.show').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.screenshot({ path: join(SHOTS, 'feed-create-post-dark.png') });
    // The upload shows its progress while it runs.
    await page.evaluate(() => {
      const bar = document.getElementById('feedUploadBar')!;
      // The progress bar may come and go between two polls from Node, so an observer inside the
      // page notes its appearance in a body attribute. The attribute is not cleared, so it can
      // still be read after the upload has ended.
      new MutationObserver(() => {
        if (bar.querySelector('[role="progressbar"]')) document.body.dataset.sawUpload = '1';
      }).observe(bar, { childList: true, subtree: true });
    });
    // The first attempt is refused as a row rule refuses an insert: the overlay comes back at the
    // caption step with the photo and the caption kept.
    await page.route('**/rest/v1/posts?*', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'new row violates row-level security policy', details: null, hint: null }) })
        : route.continue(),
    );
    // The route matches requests to the posts table, not those to storage. The simulated refusal
    // therefore hits the insert of the post and leaves the transfer of the picture alone.
    await page.locator('#cpShareBtn').click();
    await toast(page, 'Could not post: new row violates row-level security policy');
    await page.locator('#createPostOverlay .cp-thumb').waitFor();
    expect(await page.locator('#cpCaption').inputValue()).toBe('Leg day in the garage');
    // Waits for handlers still running and removes the route, so the next click on Share reaches
    // the real backend.
    await page.unrouteAll({ behavior: 'wait' });
    await page.locator('#cpShareBtn').click();
    await toast(page, 'Posted!');
    expect(await page.evaluate(() => document.body.dataset.sawUpload)).toBe('1');
    await cardOf(page, 'Leg day in the garage').waitFor();
    const photo = await cardOf(page, 'Leg day in the garage').locator('.pc-media img').getAttribute('src');
    // The picture is stored in a folder named after the user's id, under a numeric name. The
    // chosen file ended in .JPEG, and the stored extension must be lower case.
    expect(photo).toMatch(new RegExp(`/storage/v1/object/public/posts/${alice.id}/\\d+\\.jpeg$`));
    // This request comes from Node without any session, so it shows that the picture is publicly
    // readable and kept its content type.
    expect((await fetch(photo!)).headers.get('content-type')).toBe('image/jpeg');

    // Share the workout from its detail sheet; the caption prompt is answered.
    await a.goPageViaUi('pg-history');
    await page.locator('#histList .hist-row').first().click();
    // Kudos and a comment on the stored workout, at the bottom of its sheet.
    await page.locator('#sdKudosBtn').click();
    // The pressed state and the count are in one locator, so both must hold at the same moment.
    // The second click further down takes the kudos back to 0.
    await page.locator('#sdKudosBtn[aria-pressed="true"] #sdKudosCount', { hasText: '1' }).waitFor();
    await page.locator('#sdCommentInput').fill('Felt strong');
    await page.locator('#sdCommentInput').press('Enter');
    await page.locator('#sdSocial .pc-comment', { hasText: 'Alice Lifts Felt strong' }).waitFor();
    expect(await page.locator('#sdCommentInput').inputValue()).toBe('');
    await page.locator('#sdKudosBtn').click();
    await page.locator('#sdKudosBtn[aria-pressed="false"] #sdKudosCount', { hasText: '0' }).waitFor();
    // The handler must be registered before the click that opens the prompt: Playwright dismisses
    // a dialog nobody listens for, and the caption would be lost. It answers a single dialog.
    page.once('dialog', (d) => void d.accept('36 squats before breakfast'));
    await page.locator('#sdShareBtn').click();
    await toast(page, 'Shared to feed!');
    expect(await a.activeScreen()).toBe('pg-feed');
    expect(await a.isShown('sessDetailOverlay')).toBe(false);
    const workout = cardOf(page, '36 squats before breakfast');
    await workout.waitFor();
    expect(await workout.locator('.wk-title').textContent()).toBe('Squats');
    expect(await workout.locator('.wk-figure').textContent()).toMatch(/36\s*reps/);
    // 318 s is 5 full minutes (300 s) with 18 s left, hence 5:18.
    expect(await workout.locator('.wk-stats').textContent()).toMatch(/5:18 duration.*91% form/);
    await expect.poll(() => cards(page).count()).toBe(2);
  });

  it('Bob sees both posts, likes by heart and by double tap, comments and reports', async () => {
    // The light scheme here and the default one on Alice's page give the screenshots both themes.
    b = await openApp(browser, app, { colorScheme: 'light' });
    await b.goto();
    await signIn(b, bob.email, bob.password);
    const { page } = b;
    await b.goPageViaUi('pg-feed');
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(2);
    const photoCard = cardOf(page, 'Leg day in the garage');
    const workoutCard = cardOf(page, '36 squats before breakfast');
    expect(await photoCard.locator('.pc-name').textContent()).toBe('Alice Lifts');

    await photoCard.locator('.pc-like').click();
    await photoCard.locator('.pc-likes', { hasText: '1 like' }).waitFor();
    expect(await photoCard.locator('.pc-like').getAttribute('aria-pressed')).toBe('true');

    // A double tap likes and plays the heart; a second one keeps the like.
    await workoutCard.locator('.pc-media').dblclick();
    await workoutCard.locator('.pc-likes', { hasText: '1 like' }).waitFor();
    expect(await workoutCard.locator('.pc-burst').getAttribute('class')).toContain('go');
    // The post is already liked. If a double tap toggled the like, the count would drop here; it
    // has to stay at 1.
    await workoutCard.locator('.pc-media').dblclick();
    await page.waitForTimeout(0);
    await expect.poll(() => workoutCard.locator('.pc-like').getAttribute('aria-pressed')).toBe('true');
    expect(await workoutCard.locator('.pc-likes').textContent()).toBe('1 like');

    // Comments: a blocked one stays in the box; a fine one is counted.
    const box = photoCard.locator('input[placeholder="Add a comment..."]');
    await box.fill('XXX rated');
    await box.press('Enter');
    await toast(page, "That comment isn't allowed — please revise it");
    expect(await box.inputValue()).toBe('XXX rated');
    await box.fill('Great depth on those!');
    await box.press('Enter');
    await photoCard.locator('.pc-view-comments', { hasText: 'View 1 comment' }).waitFor();
    expect(await box.inputValue()).toBe('');
    await photoCard.locator('.pc-view-comments').click();
    await photoCard.locator('.pc-comment', { hasText: 'Bob Runs Great depth on those!' }).waitFor();

    // Report: the reasons, "Other" needs words, a second report is refused kindly.
    await photoCard.locator('[aria-label="More options"]').click();
    // The menu depends on who owns the post: someone else's offers the report, while the author is
    // offered the delete, as the last feed test checks.
    expect(await page.locator('#postActionSheet .sheet-btn').allTextContents()).toEqual(['Report Post', 'Cancel']);
    await page.locator('#postReportBtn').click();
    expect((await page.locator('#reportReasonOverlay .report-reason').allTextContents()).map((t) => t.trim())).toEqual([
      'Nudity or sexual content',
      'Offensive or hateful',
      'Spam',
      'Harassment or bullying',
      'Other',
    ]);
    await page.locator('#reportReasonOverlay .report-reason', { hasText: 'Other' }).click();
    await page.locator('#reportOtherText').waitFor();
    await page.screenshot({ path: join(SHOTS, 'feed-report-light.png') });
    await page.locator('#reportSubmitBtn').click();
    await toast(page, 'Please describe the issue');
    // The refused submit left the dialog open, so another reason can be picked directly. Leaving
    // "Other" must also hide its text field.
    await page.locator('#reportReasonOverlay .report-reason', { hasText: 'Spam' }).click();
    expect(await page.locator('#reportOtherText').isHidden()).toBe(true);
    await page.locator('#reportSubmitBtn').click();
    await toast(page, 'Reported — thanks for keeping Tavrik respectful');
    expect(await b.isShown('reportReasonOverlay')).toBe(false);
    const reports = await admin.from('post_reports').select('reason, reporter_user_id');
    // The whole table is read, so the single row also proves that the earlier submit of "Other"
    // without words stored nothing.
    expect(reports.data).toEqual([{ reason: 'Spam', reporter_user_id: bob.id }]);

    await photoCard.locator('[aria-label="More options"]').click();
    await page.locator('#postReportBtn').click();
    await page.locator('#reportReasonOverlay .report-reason', { hasText: 'Harassment or bullying' }).click();
    await page.locator('#reportSubmitBtn').click();
    // The second report gives a different reason and is still refused, so the limit is one report
    // per user and post, whatever the reason.
    await toast(page, 'You already reported this post');
  });

  it('a like or comment the backend does not store springs back or stays, with a message', async () => {
    const { page } = b;
    const workoutCard = cardOf(page, '36 squats before breakfast');
    // The delete answers as a row rule that refuses it does: success, but no row.
    await page.route('**/rest/v1/post_likes?*', (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }) : route.continue(),
    );
    // Bob liked this post in the previous test, so this click takes the like back and sends the
    // DELETE that the route answers with an empty list.
    await workoutCard.locator('.pc-like').click();
    await toast(page, 'Could not update the like');
    // After the message the heart must be pressed again and the count back at 1, as it was before
    // the click.
    expect(await workoutCard.locator('.pc-like').getAttribute('aria-pressed')).toBe('true');
    expect(await workoutCard.locator('.pc-likes').textContent()).toBe('1 like');
    await page.unrouteAll({ behavior: 'wait' });

    // A comment the backend refuses stays in its box.
    await page.route('**/rest/v1/post_comments?*', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"code":"42501","message":"refused"}' }) : route.continue(),
    );
    const box = workoutCard.locator('input[placeholder="Add a comment..."]');
    await box.fill('Solid set');
    await box.press('Enter');
    await toast(page, 'Could not post your comment');
    expect(await box.inputValue()).toBe('Solid set');
    // The earlier comment went to the photo post, so this card has none, and the refused one must
    // not be counted.
    expect(await workoutCard.locator('.pc-view-comments').isHidden()).toBe(true);
    await page.unrouteAll({ behavior: 'wait' });
  });

  it('Bob cannot delete or edit Alice\'s post, through the app or supabase-js', async () => {
    const { page } = b;
    // single() reports an error unless exactly one row matches, so the caption must be unique
    // among the posts.
    const { data: post } = await admin.from('posts').select('id, caption').eq('caption', 'Leg day in the garage').single();
    // Make Bob's page believe the post is his: the card then offers "Delete Post".
    await page.route('**/rest/v1/posts?*', async (route) => {
      // Only reads are altered. The DELETE passes through untouched with Bob's own session, so the
      // real backend decides about it.
      if (route.request().method() !== 'GET') return route.continue();
      const res = await route.fetch();
      // The replacement works on the raw text and expects no space after the colon. If it matched
      // nothing, the card would offer the report instead, and the click on the delete button would
      // time out.
      const body = (await res.text()).replaceAll(`"user_id":"${alice.id}"`, `"user_id":"${bob.id}"`);
      await route.fulfill({ response: res, body });
    });
    // Leaving the feed and coming back makes the page fetch the posts again, this time through the
    // route.
    await b.goPage('pg-home');
    await b.goPageViaUi('pg-feed');
    const photoCard = cardOf(page, 'Leg day in the garage');
    await photoCard.locator('[aria-label="More options"]').click();
    await page.locator('#postDeleteBtn').click();
    await page.locator('#deletePostConfirmOverlay', { hasText: "Delete this post? This can't be undone." }).waitFor();
    await page.locator('#postDeleteConfirmBtn').click();
    await toast(page, 'Could not delete');
    await page.unrouteAll({ behavior: 'wait' });
    expect((await admin.from('posts').select('id').eq('id', post!.id)).data).toHaveLength(1);

    // Straight through supabase-js with Bob's own session: no error, no row, nothing changed.
    await bob.client.auth.signInWithPassword({ email: bob.email, password: bob.password });
    // select() asks for the changed rows back. A row rule hides the foreign row from the update
    // instead of raising an error, so an empty list is the sign that nothing was touched.
    const upd = await bob.client.from('posts').update({ caption: 'hacked' }).eq('id', post!.id).select();
    expect(upd.data).toEqual([]);
    const del = await bob.client.from('posts').delete().eq('id', post!.id).select();
    expect(del.data).toEqual([]);
    expect((await admin.from('posts').select('caption').eq('id', post!.id).single()).data).toEqual({ caption: 'Leg day in the garage' });
  });

  it('Alice sees the counts, the screenshots look right, and she deletes her post with its picture', async () => {
    const { page } = a;
    // The page still shows the feed from before Bob's visit; going away and back loads his like
    // and comment.
    await a.goPage('pg-home');
    await a.goPageViaUi('pg-feed');
    const photoCard = cardOf(page, 'Leg day in the garage');
    await photoCard.locator('.pc-likes', { hasText: '1 like' }).waitFor();
    expect(await photoCard.locator('.pc-view-comments').textContent()).toMatch('View 1 comment');
    expect(await cardOf(page, '36 squats before breakfast').locator('.pc-likes').textContent()).toBe('1 like');

    // The fonts, the fading toast and the decoding of the photo are all awaited, so the screenshot
    // does not catch a half-drawn page.
    await page.evaluate(() => document.fonts.ready);
    await page.locator('#toast.show').waitFor({ state: 'hidden', timeout: 10_000 });
    await photoCard.locator('.pc-media img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(SHOTS, 'feed-dark.png') });
    await photoCard.locator('.pc-comment-box').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'feed-dark-photo.png') });
    await b.goPage('pg-home');
    await b.goPageViaUi('pg-feed');
    await cardOf(b.page, '36 squats before breakfast').waitFor();
    await cardOf(b.page, '36 squats before breakfast').scrollIntoViewIfNeeded();
    await b.page.locator('#toast.show').waitFor({ state: 'hidden', timeout: 10_000 });
    await b.page.screenshot({ path: join(SHOTS, 'feed-light.png') });

    // The address is read before the delete, because the card that holds it disappears.
    const photo = (await photoCard.locator('.pc-media img').getAttribute('src'))!;
    await photoCard.locator('[aria-label="More options"]').click();
    expect(await page.locator('#postActionSheet .sheet-btn').allTextContents()).toEqual(['Delete Post', 'Cancel']);
    await page.locator('#postDeleteBtn').click();
    await page.locator('#postDeleteConfirmBtn').click();
    await toast(page, 'Post deleted');
    await expect.poll(() => cards(page).count()).toBe(1);
    expect((await admin.from('posts').select('id').eq('caption', 'Leg day in the garage')).data).toEqual([]);
    // Polled because the picture may go a moment after the row. Any error status counts as gone.
    await expect.poll(async () => (await fetch(photo)).status).toBeGreaterThanOrEqual(400);
    // The browser logs the refused second report, the refusals staged above and the deleted
    // picture (still on Bob's open feed) as failed loads; anything else is a fault.
    const expected = (e: string) =>
      /status of 409 .*\/rest\/v1\/post_reports/.test(e) ||
      /status of 403 .*\/rest\/v1\/(posts|post_comments)\?/.test(e) ||
      (e.includes('status of 404') && e.includes(`/storage/v1/object/public/posts/${alice.id}/`));
    // The error lists cover what the pages did in the tests before this one as well, so an
    // unexpected failure anywhere along the way shows up here.
    expect(a.consoleErrors.filter((e) => !expected(e))).toEqual([]);
    expect(b.consoleErrors.filter((e) => !expected(e))).toEqual([]);
  });

  it('the leaderboard: joining uploads the own total, capped by the backend; leaving removes it', async () => {
    for (const [t, name] of [[a, 'Alice Lifts'], [b, 'Bob Runs']] as const) {
      await t.goPage('pg-leaderboard');
      await t.page.locator('#lbJoinBtn', { hasText: '🏆 Join Leaderboard' }).click();
      await toast(t.page, 'You joined the leaderboard!');
      await t.page.locator('.lb-tab', { hasText: 'All Time' }).click();
      await t.page.locator('.lb-row.own .lb-name', { hasText: `${name} (You)` }).waitFor();
    }
    // Bob's page claims far more repetitions than his stored sessions hold: the backend keeps 0.
    await b.page.route('**/rest/v1/leaderboard?*', async (route) => {
      // Only the upload of a total is altered; reads of the board pass through unchanged.
      if (route.request().method() !== 'POST') return route.continue();
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
      // The spread keeps the other fields of the row, and the later total_reps replaces the page's
      // own number.
      await route.continue({ postData: JSON.stringify({ ...body, total_reps: 99_999 }) });
    });
    // The route is in place before the tabs are switched, so a total uploaded on the way carries
    // the inflated number.
    await b.page.locator('.lb-tab', { hasText: 'This Month' }).click();
    await b.page.locator('.lb-tab', { hasText: 'All Time' }).click();
    // A second row means that both people are listed, so the texts can be compared.
    await b.page.locator('.lb-row').nth(1).waitFor();
    await b.page.unrouteAll({ behavior: 'wait' });
    const rows = async (t: AppPage) => (await t.page.locator('.lb-row').allTextContents()).map((r) => r.replace(/\s+/g, ' ').trim());
    // Alice's 36 comes from her one stored workout. Bob has no stored sessions, so his claim of
    // 99,999 is reduced to 0 and he ranks second.
    expect(await rows(b)).toEqual(['🥇 Alice Lifts 36', '🥈 Bob Runs (You) 0']);
    expect((await admin.from('leaderboard').select('total_reps').eq('user_id', bob.id)).data?.every((r) => r.total_reps === 0)).toBe(true);
    expect(await b.page.locator('.lb-you').textContent()).toMatch(/#2 — 0 reps/);
    expect(await b.page.locator('#lbRows .feed-msg').count()).toBe(0);
    await b.page.screenshot({ path: join(SHOTS, 'leaderboard-light.png') });
    // Alice opened her board before Bob joined; switching away and back reloads it with his row.
    await a.page.locator('.lb-tab', { hasText: 'This Week' }).click();
    await a.page.locator('.lb-tab', { hasText: 'All Time' }).click();
    await a.page.locator('.lb-row').nth(1).waitFor();
    expect(await a.page.locator('.lb-you').textContent()).toMatch(/#1 — 36 reps/);
    await a.page.screenshot({ path: join(SHOTS, 'leaderboard-dark.png') });

    await b.page.locator('.lb-optout').click();
    await toast(b.page, 'Removed from leaderboard.');
    await b.page.locator('#lbJoinBtn').waitFor();
    // The query does not filter by period, so leaving must have removed Bob's rows for all of
    // them. The opt-in mark on the device has to go too.
    expect((await admin.from('leaderboard').select('period').eq('user_id', bob.id)).data).toEqual([]);
    expect(await b.stored('rc_lb_optin')).toBeNull();
  });
});
