// The Coach tab and the Workout Plan screen in Chromium, against the app's own server whose AI
// provider is a stand-in on the loopback address speaking the OpenAI-compatible chat form (the
// `gemini` function translates), plus a second server with no provider at all. Screens are
// shot at 360×740 in both themes into e2e/output/.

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
 * Each part of this reply is checked in the chat test: `**Tip**` must turn into one strong
 * element, the single newline into one br, and the literal b tags and the ampersand must survive
 * as visible text. The speech check expects the same string unformatted.
 */
const CHAT_REPLY_TEXT = 'Keep your elbows at 45°. **Tip**: squeeze your glutes.\n<b>Not bold</b> & steady.';

/**
 * The days differ on purpose. Shoulder Press has no icon and is expected to be drawn with 💪, day 5
 * has the type 'workout' and must still get the TRAIN badge, and it also has no notes. Locators
 * count from 0, so nth(2) is day 3, the first rest day.
 */
const PLAN = {
  days: [
    { title: 'Upper Body Push', type: 'train', exercises: [{ name: 'Push-up', icon: '💪', sets: 3, reps: '12' }, { name: 'Shoulder Press', sets: 3, reps: '10' }], notes: 'Slow on the way down.' },
    { title: 'Legs', type: 'train', exercises: [{ name: 'Squat', icon: '🦵', sets: 4, reps: '15' }], notes: 'Knees over toes.' },
    { title: 'Rest & Recover', type: 'rest', exercises: [], notes: 'Walk 20 minutes and stretch.' },
    { title: 'Core', type: 'train', exercises: [{ name: 'Plank', icon: '🧘', sets: 3, reps: '45s' }], notes: 'Breathe.' },
    { title: 'Full Body', type: 'workout', exercises: [{ name: 'Burpee', icon: '🔥', sets: 3, reps: '8' }] },
    { title: 'Glutes', type: 'train', exercises: [{ name: 'Glute Bridge', icon: '🍑', sets: 3, reps: '15' }], notes: 'Pause at the top.' },
    { title: 'Rest', type: 'rest', exercises: [], notes: 'Sleep well.' },
  ],
};

let standin: ProviderStandin;
let app: RunningApp;
let bare: RunningApp;
let browser: Browser;
/**
 * Read at the moment a plan request arrives, so a test changes the next answer by assigning to it.
 * The code fence around the JSON makes the app unwrap the reply before parsing it.
 */
let planReply: string = '```json\n' + JSON.stringify(PLAN) + '\n```';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Has to be running before the apps start, because its URL goes into the first app's
  // environment.
  standin = await startProviderStandin('');
  // One provider serves both features, so the answer is picked by the prompt: a request with the
  // plan instruction in any of its messages gets planReply, and everything else, including a body
  // without messages, gets the chat text.
  standin.aiText = (body) => {
    const messages = (body as { messages?: { content: string }[] }).messages ?? [];
    return messages.some((m) => m.content.includes('Create a 7-day personalised workout plan')) ? planReply : CHAT_REPLY_TEXT;
  };
  [app, bare, browser] = await Promise.all([
    startApp({ env: { AI_BASE_URL: `${standin.url}/v1`, AI_MODEL: 'standin-chat' } }),
    startApp({ env: { AI_BASE_URL: '', GEMINI_API_KEY: '' } }),
    launchBrowser(),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.stop(), bare?.stop()]);
  await standin?.close();
});

/** Picks the coach (as the welcome sheet stores it) before the page starts. */
async function chooseCoach(t: AppPage, index: number): Promise<void> {
  // Init scripts run on each navigation before the page's own scripts, so this must be called
  // before goto. The index is passed as an argument because the function is sent to the browser as
  // source and cannot see variables of the test process.
  await t.page.addInitScript((i) => localStorage.setItem('rc_coach', String(i)), index);
}

/** Screenshot in the current theme, then in the other one (flipped in Settings), then back. */
async function shootBothThemes(t: AppPage, name: string, screen: string, prepare: () => Promise<void> = async () => {}): Promise<void> {
  // The starting theme is read from the page instead of assumed, so each file name carries the
  // theme that was really on screen.
  const first = await t.theme();
  await settled(t);
  await t.page.screenshot({ path: join(SHOTS, `${name}-360x740-${first}.png`) });
  await t.goPage('pg-settings');
  await t.toggleSetting('darkMode');
  await t.goPage(screen);
  // Runs after the return from Settings and before the second shot, for screens that need some
  // state set up again; the plan test uses it to click the first day's head.
  await prepare();
  const second = await t.theme();
  // Without a real flip, both shots would get the same file name and the second would overwrite
  // the first.
  expect(second).not.toBe(first);
  await settled(t);
  await t.page.screenshot({ path: join(SHOTS, `${name}-360x740-${second}.png`) });
  // Puts the original theme back for the steps that follow. `prepare` is not run again here, so
  // the caller continues with the screen as goPage leaves it.
  await t.goPage('pg-settings');
  await t.toggleSetting('darkMode');
  await t.goPage(screen);
}

async function toast(t: AppPage, text: string): Promise<void> {
  // Matching on the text means that a toast left over from an earlier step does not end the wait.
  await t.page.locator('#toast', { hasText: text }).waitFor({ timeout: 10_000 });
}

describe('coach chat', () => {
  it("answers in the chosen persona's name with a formatted reply, and sends the whole history", async () => {
    const t = await openApp(browser, app);
    try {
      await chooseCoach(t, 1);
      // The device's speech synthesis, recorded instead of spoken.
      await t.page.addInitScript(() => {
        const spoken: { text: string; lang: string; volume: number }[] = [];
        (window as unknown as { spoken: typeof spoken }).spoken = spoken;
        // Copies plain fields because an utterance object cannot be passed back through
        // page.evaluate. The list hangs on window so that the test can read it later, and it
        // starts empty again on every page load.
        speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void spoken.push({ text: u.text, lang: u.lang, volume: u.volume });
      });
      await t.goto('/');
      await signUp(t);
      await t.goPageViaUi('pg-chat');
      const { page } = t;
      await expect(page.locator('#chatCoachName').textContent()).resolves.toBe('Vado');
      await page.locator('.chat-empty', { hasText: 'Ask Your Coach' }).waitFor();
      expect(await page.locator('.chat-chip').allTextContents()).toHaveLength(5);

      // Enter on an all-space input sends nothing.
      await page.locator('#chatInput').fill('   ');
      await page.locator('#chatInput').press('Enter');
      expect(await page.locator('.chat-row').count()).toBe(0);

      await page.locator('.chat-chip', { hasText: 'How do I do a proper push-up?' }).click();
      const reply = page.locator('.chat-row-coach[data-msg-id] .chat-coach').first();
      await reply.waitFor({ timeout: 15_000 });
      // The count and text checks from here on read the page once without retrying, which works
      // because the reply bubble has already been waited for.
      await expect(reply.locator('strong').textContent()).resolves.toBe('Tip');
      expect(await reply.locator('b').count()).toBe(0);
      expect(await reply.textContent()).toContain('<b>Not bold</b> & steady.');
      expect(await reply.locator('br').count()).toBe(1);
      await expect(page.locator('.chat-row-coach .chat-meta-name').first().textContent()).resolves.toBe('Vado');
      expect(await page.locator('.chat-row-user .chat-user').first().textContent()).toBe('How do I do a proper push-up?');
      expect(await page.locator('#chatSendBtn').isDisabled()).toBe(false);

      // The newest request is this chat turn, since its reply is already on screen and the tests
      // in this file run one after another.
      const first = JSON.parse(standin.requests.at(-1)!.body) as { messages: { role: string; content: string }[]; max_tokens: number };
      expect(first.messages[0]!.role).toBe('system');
      expect(first.messages[0]!.content).toMatch(/^You are speaking inside Tavrik/);
      expect(first.messages[0]!.content).toContain(' You are Vado, a Tavrik AI gym coach.');
      expect(first.max_tokens).toBe(512);

      // Shift+Enter makes a new line; Enter sends the second question with the first exchange.
      await page.locator('#chatInput').fill('And');
      await page.locator('#chatInput').press('Shift+Enter');
      // `type` adds at the caret, whereas `fill` would replace the "And" and the line break just
      // entered.
      await page.locator('#chatInput').type('how many?');
      expect(await page.locator('#chatInput').inputValue()).toBe('And\nhow many?');
      await page.locator('#chatInput').press('Enter');
      // nth(1) is the second coach reply. Waiting for it guarantees that the last recorded request
      // below is the second question and not the first.
      await page.locator('.chat-row-coach[data-msg-id]').nth(1).waitFor({ timeout: 15_000 });
      expect(await page.locator('.chat-debug').count()).toBe(0);
      const second = JSON.parse(standin.requests.at(-1)!.body) as { messages: { role: string; content: string }[] };
      // slice(1) drops the system message. What remains is the first question, its answer and the
      // new question, so the model sees the conversation in order.
      expect(second.messages.slice(1).map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
      expect(second.messages.at(-1)!.content).toBe('And\nhow many?');

      // This server has no speech provider: Listen falls back to the device's voice with the reply as received.
      await page.locator('.chat-row-coach[data-msg-id] .chat-listen').first().click();
      await page.waitForFunction(() => (window as unknown as { spoken: unknown[] }).spoken.length > 0, undefined, { timeout: 10_000 });
      const spoken = await page.evaluate(() => (window as unknown as { spoken: { text: string; lang: string; volume: number }[] }).spoken);
      // The volume is compared loosely because the browser keeps it as a 32-bit float: 0.95 reads
      // back as about 0.94999999, which an exact comparison would reject.
      expect(spoken).toEqual([{ text: CHAT_REPLY_TEXT, lang: 'en-US', volume: expect.closeTo(0.95, 5) }]);
      expect(await page.locator('.chat-listen').first().getAttribute('data-state')).toBe('idle');

      await shootBothThemes(t, 'coach', 'pg-chat');

      await page.locator('.chat-clear').click();
      await page.locator('.chat-empty').waitFor();
      // The one refused request is the speech function's 503 (no provider here), which the browser reports.
      expect(t.consoleErrors.filter((e) => !e.includes('/functions/v1/tts'))).toEqual([]);
    } finally {
      await t.close();
    }
  }, 90_000);

  it('shows the not-set-up answer of a server without a provider as the failure bubble, and drops the question', async () => {
    const t = await openApp(browser, bare);
    try {
      await t.goto('/');
      await signUp(t);
      await t.goPageViaUi('pg-chat');
      const { page } = t;
      await page.locator('#chatInput').fill('Hello coach');
      await page.locator('#chatSendBtn').click();
      const bubble = page.locator('.chat-debug').first();
      await bubble.waitFor({ timeout: 15_000 });
      // The bubble holds the status code and the raw response body, so a change to the server's
      // error wording also breaks this line.
      expect(await bubble.textContent()).toBe('DEBUG: HTTP 503 — {"error":"The AI coach is not set up on this server."}');
      // After the failure the question's row is still on screen, the send button works again and
      // the typing indicator is gone, so the user is not stuck waiting.
      expect(await page.locator('.chat-row-user').count()).toBe(1);
      expect(await page.locator('#chatSendBtn').isDisabled()).toBe(false);
      expect(await page.locator('#chatTyping').count()).toBe(0);
    } finally {
      await t.close();
    }
  }, 90_000);
});

describe('workout plan', () => {
  it('is generated, stored on the device and the profile, shown day by day, kept after a reload; a malformed reply keeps it', async () => {
    const t = await openApp(browser, app);
    const { page } = t;
    try {
      await t.goto('/');
      await signUp(t);
      await t.goPage('pg-plan');
      await page.locator('#planInner', { hasText: 'No plan yet. Tap Generate to create yours.' }).waitFor();
      // Set explicitly because a later step of this test replaces the shared variable; a repeated
      // run in the same process would otherwise start with the malformed text.
      planReply = '```json\n' + JSON.stringify(PLAN) + '\n```';
      await page.locator('#planGenerateBtn').click();
      // The toast marks the end of generation. The head count and the profile query further down
      // are single reads that rely on this wait.
      await toast(t, 'Your 7-day plan is ready!');
      const heads = page.locator('.plan-day-head');
      expect(await heads.count()).toBe(7);
      // The title and the badge come with markup whitespace between them, so runs of it are
      // collapsed before comparing.
      expect((await heads.nth(0).textContent())!.replace(/\s+/g, ' ').trim()).toBe('Day 1 — Upper Body Push TRAIN');
      expect(await heads.nth(2).locator('.plan-badge').textContent()).toBe('REST');
      expect(await heads.nth(4).locator('.plan-badge').textContent()).toBe('TRAIN');
      await expect(page.locator('.plan-generated').textContent()).resolves.toMatch(/^Generated [A-Z][a-z]{2} \d{1,2}, \d{4}$/);

      // Days start closed and open independently.
      expect(await page.locator('#planDayBody0').isHidden()).toBe(true);
      await heads.nth(0).click();
      await heads.nth(2).click();
      await page.locator('#planDayBody0').waitFor({ state: 'visible' });
      // textContent joins the parts without separators: icon, name, then sets×reps, so 3 sets of
      // 12 push-ups read "Push-up3×12".
      expect(await page.locator('#planDayBody0 .plan-ex').allTextContents()).toEqual(['💪Push-up3×12', '💪Shoulder Press3×10']);
      expect(await page.locator('#planDayBody2').textContent()).toContain('Walk 20 minutes and stretch.');

      // Unlike chat, the plan request carries its whole instruction in a single message with no
      // history, and allows a longer answer.
      const sent = JSON.parse(standin.requests.at(-1)!.body) as { messages: { role: string; content: string }[]; max_tokens: number; temperature: number };
      expect(sent.messages).toHaveLength(1);
      expect(sent.messages[0]!.content).toMatch(/^You are Virore, a Tavrik AI coach\. Create a 7-day personalised workout plan\. User profile: /);
      expect(sent).toMatchObject({ max_tokens: 1200, temperature: 0.7 });

      // `generated` serves as the plan's identity: it is matched against the profile row here and
      // compared again after the failed attempt.
      const stored = JSON.parse((await t.stored('rc_plan'))!) as { days: unknown[]; generated: number };
      expect(stored.days).toHaveLength(7);
      // The service role key is used instead of the user's session, and the query returns every
      // profile that has a plan. The check therefore looks for this plan among the rows instead of
      // expecting exactly one. The column holds the plan as a JSON string, hence the parse.
      const { serviceRoleKey } = app.keys();
      const rows = (await (
        await fetch(`${app.url}/rest/v1/profiles?select=workout_plan&workout_plan=not.is.null`, { headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` } })
      ).json()) as { workout_plan: string }[];
      expect(rows.map((r) => JSON.parse(r.workout_plan).generated)).toContain(stored.generated);

      await shootBothThemes(t, 'plan', 'pg-plan', async () => {
        await page.locator('.plan-day-head').nth(0).click();
      });

      // A reply that is not a plan: the failure toast, the previous plan stays.
      planReply = 'Here is a great plan for you: Monday push-ups, Tuesday squats.';
      await page.locator('#planGenerateBtn').click();
      // The provider still answers normally here; the failure comes from a text that contains no
      // plan JSON.
      await toast(t, 'Could not generate plan. Check your connection.');
      expect(await page.locator('.plan-day-head').count()).toBe(7);
      expect(await page.locator('#planGenerateBtn').textContent()).toContain('⚡ Generate My Plan');
      expect(JSON.parse((await t.stored('rc_plan'))!).generated).toBe(stored.generated);

      await t.reload();
      // Startup ends on the home screen, so the test waits for the splash to go and home to be
      // active before it moves to the plan.
      await page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 10_000 });
      await page.locator('#pg-home.active').waitFor({ timeout: 15_000 });
      await t.goPage('pg-plan');
      await page.locator('.plan-day-head', { hasText: 'Day 7 — Rest' }).waitFor({ timeout: 10_000 });
      expect(await page.locator('.plan-day-head').count()).toBe(7);
    } finally {
      await t.close();
    }
  }, 120_000);
});
