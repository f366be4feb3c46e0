// How the main screens look to a new user at 360×740, in both themes: axe-core finds no serious
// or critical problem (contrast, names, roles), every control offers a touch area of at least
// 44×44 px (the drawn control may be smaller), the frosted layers really blur what is behind
// them, and the text of a settings toggle flips it. With E2E_SHOTS=<folder> each screen is also
// saved as a PNG there, to be looked at.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, startApp, type RunningApp } from './harness.ts';
import { outside, overlapping, shownBoxes } from './layout.ts';
import { launchWithFakeCamera } from './fakeCamera.ts';
import { openApp, signUp, type AppPage } from './pages.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = process.env.E2E_SHOTS;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

const TOUCH = 44;

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Serious and critical axe-core findings of the page as it is now (WCAG 2.1 A and AA rules). */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the debugging protocol: the page's Content-Security-Policy (rightly) refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE};void 0`);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)) }));
  });
}

/**
 * Controls on top at their centre whose touch area is smaller than 44×44: a tap 21 px left,
 * right, above or below the centre (22 less a pixel, as hit tests round to whole pixels) must
 * still land on the control. Points off the window count
 * as reached (the screen's edge ends every touch area).
 */
function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((size) => {
    const half = size / 2 - 1;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"]',
    );
    const small: string[] = [];
    const name = (el: HTMLElement) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    for (const el of controls) {
      if (!el.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true })) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Visually hidden inputs (a file picker behind its label) are reached through that label.
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || r.width <= 2 || r.height <= 2) continue;
      const centre = document.elementFromPoint(cx, cy);
      // A label tap reaches its control too.
      const reaches = (hit: Element | null) => !!hit && (el.contains(hit) || (hit.closest('label') as HTMLLabelElement | null)?.control === el);
      if (!reaches(centre)) continue;
      const probes: [number, number][] = [[cx - half, cy], [cx + half, cy], [cx, cy - half], [cx, cy + half]];
      const missed = probes.filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight && !reaches(document.elementFromPoint(x, y)));
      if (missed.length) small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return small;
  }, TOUCH);
}

/** Computed `backdrop-filter` of the first element matching each selector. */
function backdropFilters(page: Page, selectors: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate(
    (list) => Object.fromEntries(list.map((s) => [s, document.querySelector(s) ? getComputedStyle(document.querySelector(s)!).backdropFilter : 'absent'])),
    selectors,
  );
}

async function settle(page: Page): Promise<void> {
  // Screens fade in (0.25 s); a reduced-motion page has no transitions, so one frame is enough.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

let app: RunningApp;
let browser: Browser;
beforeAll(async () => {
  app = await startApp();
  // The fake camera's own test pattern: the camera screen runs, with nobody in front of it.
  browser = await launchWithFakeCamera();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe.each(['light', 'dark'] as const)('%s theme at 360×740', (scheme) => {
  let t: AppPage;
  const problems: Record<string, { axe: AxeFinding[]; touch: string[] }> = {};

  async function check(screen: string): Promise<void> {
    await settle(t.page);
    if (SHOTS) await t.page.screenshot({ path: join(SHOTS, `${scheme}-${screen}.png`) });
    problems[screen] = { axe: await axeFindings(t.page), touch: await smallTouchTargets(t.page) };
  }

  let signedIn = false;
  /** The later checks need an account; the first test makes it the way a new user does. */
  async function ensureSignedIn(): Promise<void> {
    if (signedIn) return;
    await t.goto('/');
    await signUp(t);
    signedIn = true;
  }

  beforeAll(async () => {
    t = await openApp(browser, app, { colorScheme: scheme, reducedMotion: 'reduce' });
    await t.context.grantPermissions(['camera'], { origin: app.url });
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  it('the screens of a first hour pass axe-core and offer 44×44 touch areas', async () => {
    const { page } = t;
    await t.goto('/');
    await t.waitSplashGone();
    if (await t.isShown('onboardScreen')) await check('onboarding');
    if (await t.isShown('onboardScreen')) await t.skipOnboarding();
    await check('welcome');
    await page.locator('#welcomeAuthBtn').click();
    await page.locator('#authEmail').waitFor();
    await check('auth');
    await signUp(t);
    signedIn = true;
    expect(await t.theme()).toBe(scheme);
    await check('home');
    for (const id of ['pg-explore', 'pg-analytics', 'pg-profile', 'pg-settings', 'pg-food', 'pg-chat', 'pg-feed']) {
      await t.goPage(id);
      await page.waitForFunction((want) => document.getElementById(want)?.classList.contains('active'), id);
      await check(id.replace('pg-', ''));
    }
    await t.goPage('pg-home');
    await page.locator('#homeStartBtn').click();
    await page.waitForFunction(() => document.getElementById('pg-cam')?.classList.contains('active'));
    await page.waitForFunction(() => document.getElementById('camph')?.hidden === true, undefined, { timeout: 15_000 });
    await check('camera');
    await page.locator('#camExBtn').click();
    await page.locator('#exgrid [data-ex="squat"]').click();
    await page.locator('#exDetailModal .btn-primary').waitFor();
    await check('exercise-sheet');
    await page.locator('#exDetailModal .cat-close').click();
    await page.locator('#exDetailModal').waitFor({ state: 'hidden' });

    if (SHOTS) writeFileSync(join(SHOTS, `${scheme}-problems.json`), JSON.stringify(problems, null, 2));
    const axe = Object.entries(problems).flatMap(([screen, p]) => p.axe.map((f) => `${screen}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`));
    const touch = Object.entries(problems).flatMap(([screen, p]) => p.touch.map((c) => `${screen}: ${c}`));
    expect(axe, axe.join('\n')).toEqual([]);
    expect(touch, touch.join('\n')).toEqual([]);
  }, 180_000);

  it('the nav and the camera controls blur what is behind them', { timeout: 60_000 }, async () => {
    // The minifier once kept only the -webkit- form of backdrop-filter, which Chromium ignores.
    await ensureSignedIn();
    await t.goPage('pg-home');
    await t.page.waitForFunction(() => document.getElementById('pg-home')?.classList.contains('active'));
    const filters = await backdropFilters(t.page, ['#bottomNav', '#camExBtn', '#hudBottom']);
    for (const [sel, value] of Object.entries(filters)) expect(value, sel).toMatch(/blur\(/);
  });

  it('the camera\'s status row: recording bar, feedback pill and coach badge cover nothing', { timeout: 60_000 }, async () => {
    await ensureSignedIn();
    const { page } = t;
    // The recordings screen brings in the recording code (and its bar's look) as a first
    // recording would.
    await t.goPage('pg-video');
    await page.waitForFunction(() => document.getElementById('pg-video')?.classList.contains('active'));
    await t.goPage('pg-home');
    await page.waitForFunction(() => document.getElementById('pg-home')?.classList.contains('active'));
    await page.locator('#homeStartBtn').click();
    await page.waitForFunction(() => document.getElementById('pg-cam')?.classList.contains('active'));
    await page.waitForFunction(() => document.getElementById('camph')?.hidden === true, undefined, { timeout: 15_000 });
    const STATUS = ['#pg-cam .cam-top', '#videoRecBar', '#fbPill', '#vind', '#hudCenter'];
    for (const filming of [false, true]) {
      // The longest form message, the coach speaking, and a set being filmed (or not).
      await page.evaluate((rec) => {
        const show = (id: string, text?: string) => {
          const el = document.getElementById(id)!;
          if (text !== undefined) el.textContent = text;
          el.hidden = false;
        };
        show('fbPill', 'Keep core braced — dont arch back');
        show('vind');
        show('hudCenter');
        const bar = document.getElementById('videoRecBar')!;
        bar.innerHTML = '<span class="rec-dot"></span><span class="rec-time">0:07</span><button type="button" class="rec-stop">Stop REC</button>';
        bar.hidden = !rec;
      }, filming);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${scheme}-camera-status${filming ? '-filming' : ''}.png`) });
      const boxes = await shownBoxes(page, STATUS);
      expect(boxes.map((b) => b.name)).toEqual(STATUS.filter((s) => filming || s !== '#videoRecBar'));
      expect(overlapping(boxes), `filming: ${filming}`).toEqual([]);
      expect(outside(boxes, PHONE), `filming: ${filming}`).toEqual([]);
    }
  });

  it('tapping the text of a settings toggle flips it', { timeout: 60_000 }, async () => {
    await ensureSignedIn();
    await t.goPage('pg-settings');
    await t.page.waitForFunction(() => document.getElementById('pg-settings')?.classList.contains('active'));
    for (const field of ['mirror', 'repSpeak']) {
      const before = await t.settingOn(field);
      await t.page.locator(`[id="tog-${field}-label"]`).click();
      await t.page.waitForFunction(([id, was]) => document.getElementById(id)?.getAttribute('aria-checked') === String(!was), [`tog-${field}`, before] as const);
      expect(await t.settingOn(field)).toBe(!before);
    }
  });
});
