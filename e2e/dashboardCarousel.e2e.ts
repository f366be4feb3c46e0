// The home carousel and tabs in Chromium. The page's clock is faked (flowing normally through
// sign-in, then paused) so the 6 s auto-advance is driven with runFor instead of real waiting.
// Swipes are real mouse drags on the carousel; which slide is shown is read from where the slides
// sit against the carousel's box, not from the app's own index.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appAndBrowserPerFile } from './perFile.ts';
import { openApp, signUp, type AppPage } from './pages.ts';

const SLIDES = 5;
const PERIOD = 6000;

const run = appAndBrowserPerFile();

interface CarouselState {
  /** Slide whose left edge lines up with the carousel's, or -1 while none does. */
  shown: number;
  /** Indices of the dots marked active. */
  dots: number[];
}

function carouselState(page: Page): Promise<CarouselState> {
  return page.evaluate(() => {
    const box = document.getElementById('dashCarousel')!.getBoundingClientRect();
    const slides = [...document.querySelectorAll('#dashCarouselTrack .dash-slide')];
    const dots = [...document.querySelectorAll('#dashCarouselDots .dash-dot')];
    return {
      shown: slides.findIndex((s) => Math.abs(s.getBoundingClientRect().left - box.left) < 1),
      dots: dots.flatMap((d, i) => (d.classList.contains('active') ? [i] : [])),
    };
  });
}

/** Waits (real time, for the slide transition) until slide i is shown and only its dot is active. */
async function expectShown(page: Page, i: number): Promise<void> {
  await expect.poll(() => carouselState(page), { timeout: 3000 }).toEqual({ shown: i, dots: [i] });
}

async function currentSlide(page: Page): Promise<number> {
  await expect.poll(async () => (await carouselState(page)).shown, { timeout: 3000 }).toBeGreaterThanOrEqual(0);
  const s = await carouselState(page);
  expect(s.dots).toEqual([s.shown]);
  return s.shown;
}

/** Signs up with the page clock faked, ends on home with the clock paused. */
async function homeWithPausedClock(t: AppPage): Promise<void> {
  await t.page.clock.install();
  await t.goto();
  await signUp(t);
  await t.goPageViaUi('pg-home');
  await t.page.locator('#dashCarouselTrack .dash-slide').first().waitFor();
  const now = await t.page.evaluate(() => Date.now());
  await t.page.clock.pauseAt(now + 50);
}

/**
 * Advances the paused clock in small steps until the carousel moves on by itself, so the next
 * advance is due between PERIOD − STEP and PERIOD from now. Returns the slide then shown.
 */
const STEP = 200;
async function syncToAdvance(page: Page): Promise<number> {
  const from = await currentSlide(page);
  for (let waited = 0; waited <= PERIOD; waited += STEP) {
    await page.clock.runFor(STEP);
    const { dots } = await carouselState(page);
    if (dots[0] !== from) {
      await expectShown(page, (from + 1) % SLIDES);
      return (from + 1) % SLIDES;
    }
  }
  throw new Error(`carousel did not advance within ${PERIOD + STEP} ms`);
}

interface Geometry {
  left: number;
  width: number;
  x: number;
  y: number;
}

async function geometry(page: Page): Promise<Geometry> {
  const r = await page.locator('#dashCarousel').boundingBox();
  if (!r) throw new Error('carousel not laid out');
  // Near the top, over the tag line: away from the slide's button.
  return { left: r.x, width: r.width, x: r.x + r.width / 2, y: r.y + 12 };
}

/** Presses at the carousel, drags by `share` of its width (negative = leftward) and keeps holding. */
async function dragBy(page: Page, share: number): Promise<Geometry> {
  const g = await geometry(page);
  await page.mouse.move(g.x, g.y);
  await page.mouse.down();
  await page.mouse.move(g.x + share * g.width, g.y, { steps: 8 });
  return g;
}

async function swipe(page: Page, share: number): Promise<void> {
  await dragBy(page, share);
  await page.mouse.up();
}

describe('home carousel', () => {
  it('advances every 6 s with wrap-around and the dots following', async () => {
    const t = await openApp(run.browser, run.app, { serviceWorkers: 'block' });
    try {
      await homeWithPausedClock(t);
      const { page } = t;
      expect(await page.locator('#dashCarouselTrack .dash-slide').count()).toBe(SLIDES);
      expect(await page.locator('#dashCarouselDots .dash-dot').count()).toBe(SLIDES);

      let i = await syncToAdvance(page);
      await page.clock.runFor(PERIOD - STEP - 10);
      await expectShown(page, i);
      // One full lap and one more: passes from the last slide to the first.
      for (let k = 0; k <= SLIDES; k++) {
        await page.clock.runFor(k === 0 ? STEP + 10 : PERIOD);
        i = (i + 1) % SLIDES;
        await expectShown(page, i);
      }
      expect(t.consoleErrors).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('follows a held drag without the timer, changes slide only past 15 % and restarts the 6 s after release', async () => {
    const t = await openApp(run.browser, run.app, { serviceWorkers: 'block' });
    try {
      await homeWithPausedClock(t);
      const { page } = t;

      // Go to the first slide: a drag to the right from there wraps to the last one.
      await page.locator('#dashCarouselDots .dash-dot').first().dispatchEvent('click');
      await expectShown(page, 0);

      // While held: the track sits under the finger at once (no animation) and nothing advances.
      const g = await dragBy(page, -0.2);
      const slide0Left = await page.locator('#dashCarouselTrack .dash-slide').first().evaluate((el) => el.getBoundingClientRect().left);
      expect(slide0Left).toBeCloseTo(g.left - 0.2 * g.width, 0);
      await page.clock.runFor(PERIOD * 2);
      expect((await carouselState(page)).dots).toEqual([0]);
      await page.mouse.up();
      await expectShown(page, 1);

      const cases: { share: number; want: (from: number) => number }[] = [
        { share: -0.1, want: (from) => from },
        { share: 0.1, want: (from) => from },
        { share: 0.2, want: (from) => (from + SLIDES - 1) % SLIDES },
        { share: 0.2, want: (from) => (from + SLIDES - 1) % SLIDES },
        { share: -0.2, want: (from) => (from + 1) % SLIDES },
      ];
      let at = 1;
      for (const c of cases) {
        await swipe(page, c.share);
        at = c.want(at);
        await expectShown(page, at);
      }
      expect(at).toBe(0);

      // Half-way through a period, a swipe: the next advance comes a full 6 s after the release.
      let i = await syncToAdvance(page);
      await page.clock.runFor(PERIOD / 2);
      await expectShown(page, i);
      await swipe(page, -0.2);
      i = (i + 1) % SLIDES;
      await expectShown(page, i);
      await page.clock.runFor(PERIOD - 100);
      await expectShown(page, i);
      await page.clock.runFor(100);
      await expectShown(page, (i + 1) % SLIDES);

      // A short drag snaps back but also stops and restarts the timer.
      i = await syncToAdvance(page);
      await page.clock.runFor(PERIOD / 2);
      await swipe(page, -0.1);
      await page.clock.runFor(PERIOD - 100);
      await expectShown(page, i);
      await page.clock.runFor(100);
      await expectShown(page, (i + 1) % SLIDES);

      // None of the drags counted as a tap on a slide's button.
      expect(await t.activeScreen()).toBe('pg-home');
      expect(t.consoleErrors).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('home tabs', () => {
  it('Community shows the groups pane with its empty state and Today switches back', async () => {
    const t = await openApp(run.browser, run.app, { serviceWorkers: 'block' });
    try {
      await t.goto();
      await signUp(t);
      await t.goPageViaUi('pg-home');
      const { page } = t;

      const tabs = () =>
        page.evaluate(() =>
          ['homeTabToday', 'homeTabCommunity'].map((id) => {
            const el = document.getElementById(id)!;
            return { selected: el.getAttribute('aria-selected'), underline: getComputedStyle(el).borderBottomColor };
          }),
        );
      const [todayTab0, communityTab0] = await tabs();
      expect(todayTab0!.selected).toBe('true');
      expect(communityTab0!.selected).toBe('false');
      expect(communityTab0!.underline).toBe('rgba(0, 0, 0, 0)');
      expect(await t.isShown('homeTodayPane')).toBe(true);
      expect(await t.isShown('homeCommunityPane')).toBe(false);

      for (let round = 0; round < 2; round++) {
        await page.locator('#homeTabCommunity').click();
        expect(await t.isShown('homeCommunityPane')).toBe(true);
        expect(await t.isShown('homeTodayPane')).toBe(false);
        const pane = page.locator('#homeCommunityPane');
        expect(await pane.locator('.community-banner').textContent()).toBe(
          'If you want to go fast, go alone. To go far, go with community.',
        );
        expect(await pane.getByRole('button', { name: '+ Create Group', exact: true }).isVisible()).toBe(true);
        expect(await pane.getByRole('button', { name: 'Join via Code', exact: true }).isVisible()).toBe(true);
        await expect
          .poll(() => page.locator('#homeGroupsList').textContent())
          .toBe('No groups yet — create one or join with a code.');
        const [todayTab, communityTab] = await tabs();
        expect(communityTab).toEqual({ selected: 'true', underline: todayTab0!.underline });
        expect(todayTab).toEqual({ selected: 'false', underline: 'rgba(0, 0, 0, 0)' });

        await page.locator('#homeTabToday').click();
        expect(await t.isShown('homeTodayPane')).toBe(true);
        expect(await t.isShown('homeCommunityPane')).toBe(false);
        expect(await t.isShown('dashCarousel')).toBe(true);
        expect(await tabs()).toEqual([todayTab0, communityTab0]);
      }
      expect(t.consoleErrors).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
