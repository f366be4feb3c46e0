// Home dashboard and history in Chromium, fed by a camera workout and a GPS walk written to the
// device's session list before the page loads (the records the review and the activity finish
// store). After signing in: totals, streak, sparklines and the week grid count both; the history
// lists both under today and a row opens the detail sheet. The dashboard at 360×740 is
// screenshotted to e2e/output/ and checked for overflow and overlapping blocks.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness.ts';
import { appAndBrowserPerFile } from './perFile.ts';
import { openApp, signUp } from './pages.ts';
import { seedTodaysWorkouts } from './seed.ts';

const SHOTS = join(ROOT, 'e2e', 'output');

const run = appAndBrowserPerFile();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
});

describe('home dashboard and history', () => {
  it('count a camera workout and a GPS walk, list both under today, and lay out cleanly at 360×740', async () => {
    const t = await openApp(run.browser, run.app, { serviceWorkers: 'block' });
    try {
      await seedTodaysWorkouts(t);
      await t.goto();
      await signUp(t);
      await t.goPageViaUi('pg-home');
      const { page } = t;

      // Reads once and does not wait for a value, so the first tile is awaited on the next line
      // before any number is compared.
      const stat = (label: string) => page.locator(`#dashStats [data-stat="${label}"]`).textContent();
      await page.locator('#dashStats [data-stat="Sessions"]').waitFor();
      // All 30 reps come from the push-up session, as the walk adds none. Both sessions fall on
      // the same day, so the streak is 1 while the session count is 2.
      expect(await stat('Total Reps')).toBe('30');
      expect(await stat('Streak')).toBe('1');
      expect(await stat('Sessions')).toBe('2');

      // Newest rolling bucket: 2 sessions (the maximum, so at the top), 1 active day, 30 reps.
      const lastPoint = (id: string) =>
        page.evaluate((el) => document.getElementById(el)?.querySelector('polyline')?.getAttribute('points')?.split(' ').at(-1), id);
      // Points are "x,y" pairs and the last one is the newest. SVG's y axis grows downward, so x
      // 100 with y 2 is the top right corner of the sparkline.
      expect(await lastPoint('sparkSessions')).toBe('100.0,2.0');
      expect(await lastPoint('sparkStreak')).toBe('100.0,2.0');
      expect(await lastPoint('sparkReps')).toBe('100.0,2.0');

      // The grid is turned into plain objects inside the page, because DOM elements cannot be
      // returned from evaluate. A missing mark or rep count becomes an empty string.
      const week = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#dashWeekGrid .dash-day')].map((d) => ({
          today: d.classList.contains('dash-day-today'),
          sessions: Number(d.dataset.sessions),
          mark: d.querySelector('.dash-ring-mark')?.textContent ?? '',
          reps: d.querySelector('.dash-day-reps')?.textContent?.trim() ?? '',
        })),
      );
      expect(week).toHaveLength(7);
      // getDay counts from Sunday = 0 while the grid starts on Monday: Monday gives (1 + 6) % 7 =
      // 0 and Sunday gives (0 + 6) % 7 = 6. It is computed in the page so that it uses the
      // browser's time zone.
      const todayIdx = await page.evaluate(() => (new Date().getDay() + 6) % 7);
      expect(week[todayIdx]).toEqual({ today: true, sessions: 2, mark: '✓', reps: '30' });
      expect(week.filter((d) => d.today)).toHaveLength(1);
      expect(week.filter((d, i) => i !== todayIdx && d.sessions > 0)).toEqual([]);

      expect(await page.locator('#dashGreeting').textContent()).toMatch(/^Good (morning|afternoon|evening), .+ 🔥$/);
      expect(await page.locator('#dashCalText').textContent()).toBe('0 / 2,000 kcal');

      // Layout at 360×740: nothing wider than the window, blocks and cards do not overlap.
      await page.evaluate(() => document.getElementById('dashCarouselTrack')?.classList.add('dragging'));
      await page.screenshot({ path: join(SHOTS, 'dashboard-360x740.png'), fullPage: true });
      // Helpers are defined inside because the function runs in the browser. The result names the
      // offending elements, so a failed comparison shows which ones collide or stick out.
      const layout = await page.evaluate(() => {
        const rect = (el: Element) => el.getBoundingClientRect();
        const overlaps = (list: Element[]) => {
          const out: string[] = [];
          const rs = list.map(rect);
          for (let i = 0; i < rs.length; i++)
            for (let j = i + 1; j < rs.length; j++) {
              const a = rs[i]!;
              const b = rs[j]!;
              // Two boxes overlap only if they intersect on both axes by more than half a pixel. A
              // block ending at 100.3 above one starting at 100 passes, since 100 < 99.8 is false;
              // one ending at 101 is reported.
              if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5)
                out.push(`${list[i]!.className} × ${list[j]!.className}`);
            }
          return out;
        };
        const home = document.getElementById('pg-home')!;
        // A selector that finds nothing yields null and makes the measuring throw, so a removed or
        // renamed block fails the test instead of being skipped.
        const blocks = ['.home-head', '.home-greet', '.home-tabs', '#dashCarousel', '#dashStats', '.dash-week', '#dashFocus', '.home-start'].map(
          (s) => home.querySelector(s)!,
        );
        // scrollWidth and clientWidth are rounded to whole pixels, so one pixel of difference is
        // tolerated before text counts as cut off.
        const clipped = [...home.querySelectorAll<HTMLElement>('.dash-stat-val, .dash-stat-lbl, .dash-day-reps, .dash-focus-line, .page-title, .home-sub')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => `${el.className}: ${el.textContent}`);
        // Slides of the carousel are left out because they wait beyond the window's edge by
        // design, and a null offsetParent drops elements that are not displayed. SVG elements have
        // no offsetParent property at all, so they stay in and are measured too.
        const outside = [...home.querySelectorAll('*')]
          .filter((el) => !el.closest('#dashCarouselTrack') && (el as HTMLElement).offsetParent !== null)
          .filter((el) => rect(el).right > innerWidth + 0.5 || rect(el).left < -0.5)
          .map((el) => el.className || el.tagName);
        return {
          pageWidth: document.documentElement.scrollWidth,
          blocks: overlaps(blocks),
          stats: overlaps([...home.querySelectorAll('.dash-stat')]),
          days: overlaps([...home.querySelectorAll('.dash-day')]),
          clipped,
          outside,
        };
      });
      // The document's scrollWidth never falls below the window's width, so exactly 360 means
      // there is no sideways scrolling.
      expect(layout).toEqual({ pageWidth: 360, blocks: [], stats: [], days: [], clipped: [], outside: [] });

      // At the bottom of the page, "Start Training" is clear of the bottom navigation.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      // Both boxes are measured against the window after the scroll to the end; touching edges
      // still count as clear.
      const clear = await page.evaluate(
        () => document.getElementById('homeStartBtn')!.getBoundingClientRect().bottom <= document.getElementById('bottomNav')!.getBoundingClientRect().top,
      );
      expect(clear).toBe(true);

      await t.goPageViaUi('pg-history');
      // The history view loads on first use: wait until it has drawn the seeded rows.
      await page.waitForFunction(() => document.querySelectorAll('#histList .hist-row').length === 2, undefined, { timeout: 15_000 });
      const groups = await page.evaluate(() =>
        [...document.querySelectorAll('#histList .hist-group')].map((g) => ({
          title: g.querySelector('.hist-day')?.textContent,
          rows: [...g.querySelectorAll('.hist-row')].map((r) => ({
            name: r.querySelector('.hist-name')?.textContent,
            meta: r.querySelector('.hist-meta')?.textContent,
            right: r.querySelector('.hist-right')?.textContent,
            sketch: !!r.querySelector('.hist-sketch polyline'),
          })),
        })),
      );
      // Built in the page so that the day and the time zone match those the history itself uses.
      const todayTitle = await page.evaluate(() => new Date().toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric' }));
      // The comparison is order-sensitive: the walk must come before the push-ups. The right
      // column shows the duration for the walk but the reps for the push-ups, and only the walk
      // has a route sketch.
      expect(groups).toEqual([
        {
          title: todayTitle,
          rows: [
            { name: 'Walking', meta: '1.23 km · 15:05', right: '15:05', sketch: true },
            { name: 'Push-Up', meta: '3 sets · 84% form', right: '30', sketch: false },
          ],
        },
      ]);
      await page.screenshot({ path: join(SHOTS, 'history-360x740.png') });

      await t.tap('#histList .hist-row[data-index="1"]');
      // The strict comparison with false keeps waiting while the overlay is absent, because the
      // lookup then gives undefined.
      await page.waitForFunction(() => document.getElementById('sessDetailOverlay')?.hidden === false, undefined, { timeout: 10_000 });
      expect(t.consoleErrors).toEqual([]);
    } finally {
      // In finally, so the page is closed even when an assertion above throws.
      await t.close();
    }
  });
});
