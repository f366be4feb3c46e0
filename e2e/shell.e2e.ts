// The app shell in a real browser: start-up layers, navigation, settings persistence, theme and
// layout. Reduced motion is used wherever timing is not what is being tested.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DESKTOP, launchBrowser, PHONE, startApp, type PageOptions, type RunningApp } from './harness.ts';
import { NAV_IDS, openApp, type AppPage } from './pages.ts';
import { installNativeBridge, type NativeProbe } from './nativeBridge.ts';
import { EX, focusGroupOf, mergeWeeklyFocus, MUSCLE_GROUPS } from '../src/camera/exercises.ts';

/**
 * Shared by all the tests below. Both are assigned once in beforeAll and then only read; the tests
 * stay apart because each one opens its own page through withApp.
 */
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  // The two variables are assigned together, after both promises have resolved. If either start
  // fails, both are still undefined here, and the optional calls keep the teardown from adding a
  // second error.
  await browser?.close();
  await app?.stop();
});

/** A fresh browser profile on the app, closed afterwards whatever happens. */
async function withApp(options: PageOptions, fn: (t: AppPage) => Promise<void>): Promise<void> {
  // The options are spread last, so a test's own value wins: {} keeps reduced motion, while {
  // reducedMotion: 'no-preference' } turns animation back on. Opening happens outside the try
  // because there is nothing to close if it fails.
  const t = await openApp(browser, app, { reducedMotion: 'reduce', ...options });
  try {
    await fn(t);
  } finally {
    // Runs after a failed expectation too; the failure still reaches the test runner once the page
    // is closed.
    await t.close();
  }
}

/**
 * Compared with toEqual, so both the wording and the order of the carousel's headings are fixed by
 * this list.
 */
const HEADLINES = ['Your camera counts the reps', 'Real-time form coaching', 'Strength, cardio, recovery — one app'];

describe.concurrent('start-up', () => {
  // The number of "Next" clicks needed before the finishing button: none for "Skip", and two to
  // get from the first of the three headlines to the last.
  it.for([
    { finish: 'Skip', nexts: 0 },
    { finish: 'Get Started', nexts: 2 },
  ])('a first run shows the splash, then the carousel, then the welcome layer ("$finish")', async ({ finish, nexts }, { expect }) => {
    await withApp({}, async (t) => {
      await t.goto();
      // Has to come straight after goto, while the splash is still up. The layers are then checked
      // from the top down as each one goes away.
      expect(await t.topmostAt()).toBe('splash');
      await t.waitSplashGone();
      expect(await t.topmostAt()).toBe('onboardScreen');
      const carousel = t.page.locator('#onboardScreen');
      expect(await carousel.getByRole('heading').allTextContents()).toEqual(HEADLINES);
      // Showing the carousel must not count as having seen it. The flag is expected only after one
      // of the finishing buttons was pressed.
      expect(await t.stored('rc_onboarding_seen')).toBeNull();

      // Real pointer clicks: the carousel is on top now, so these must land.
      for (let i = 0; i < nexts; i++) await carousel.getByRole('button', { name: 'Next', exact: true }).nth(i).click();
      // A locator that matches several buttons makes a click fail, so first() settles which one is
      // meant if the name occurs on more than one slide.
      await carousel.getByRole('button', { name: finish, exact: true }).first().click();
      await t.page.waitForFunction(() => document.getElementById('onboardScreen')?.hidden === true);
      expect(await t.topmostAt()).toBe('welcomeScreen');
      expect(await t.stored('rc_onboarding_seen')).toBe('1');
      // The active screen is separate from the layers above it: home is already active although
      // the welcome layer covers it.
      expect(await t.activeScreen()).toBe('pg-home');
    });
  });

  it('after "Skip" a reload shows no carousel, not even for a frame before the splash fades', async ({ expect }) => {
    await withApp({}, async (t) => {
      // Samples every frame of every load: the first moment the carousel was visible, if ever.
      await t.page.addInitScript(() => {
        const w = window as unknown as { carouselSeenAt?: number };
        // Stops at the first hit and keeps its time; until then it asks for another frame, also
        // while the element does not exist yet. checkVisibility looks at styles and not at what
        // lies on top, so a carousel that is merely covered by the splash counts as seen.
        const sample = () => {
          const el = document.getElementById('onboardScreen');
          if (el && !el.hidden && el.checkVisibility({ checkVisibilityCSS: true })) w.carouselSeenAt = performance.now();
          else requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await t.goto();
      // Proves on the first run that the sampler does catch the carousel. Without this, the null
      // expected after the reload could just mean that the sampler never works.
      await t.page.waitForFunction(() => (window as unknown as { carouselSeenAt?: number }).carouselSeenAt !== undefined);
      await t.skipOnboarding();
      await t.reload();
      // Everything is read in one evaluate, so the splash state and the sampler's result belong to
      // the same moment.
      const state = await t.page.evaluate(() => ({
        now: performance.now(),
        splash: !!document.getElementById('splash') && !document.getElementById('splash')!.classList.contains('fade'),
        seenAt: (window as unknown as { carouselSeenAt?: number }).carouselSeenAt ?? null,
      }));
      // If the splash had already begun to fade, the next check would no longer cover the time the
      // test is about, so a late reading fails here instead of passing.
      expect(state.splash, 'checked while the splash still shows').toBe(true);
      expect(state.seenAt).toBeNull();
      await t.waitSplashGone();
      expect(await t.isShown('onboardScreen')).toBe(false);
      expect(await t.topmostAt()).toBe('welcomeScreen');
      // Read again because the sampler kept running: this covers the frames during and after the
      // fade. A reload starts with a new window, so no value from the first load can be left over.
      expect(await t.page.evaluate(() => (window as unknown as { carouselSeenAt?: number }).carouselSeenAt ?? null)).toBeNull();
    });
  });

  it('the splash fades at 2400 ms and is removed 450 ms after the fade began', async ({ expect }) => {
    // Overrides withApp's default, since here the real timing and animation are what is tested.
    await withApp({ reducedMotion: 'no-preference' }, async (t) => {
      await t.page.addInitScript(() => {
        const w = window as unknown as { splashTimes: { fade?: number; removed?: number } };
        w.splashTimes = {};
        // Observes the whole document because the script runs before the page has a splash element
        // to watch.
        new MutationObserver(() => {
          const el = document.getElementById('splash');
          // The class can be seen on many later mutations; ??= keeps the first time only.
          if (el?.classList.contains('fade')) w.splashTimes.fade ??= performance.now();
          // The splash is also absent before it has been parsed, so a missing element counts as
          // removed only once the fade was recorded.
          if (!el && w.splashTimes.fade !== undefined) w.splashTimes.removed ??= performance.now();
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      });
      await t.goto();
      expect(await t.page.evaluate(() => document.getElementById('splash')?.getAnimations({ subtree: true }).length ?? 0)).toBeGreaterThan(0);
      await t.waitSplashGone();
      const { fade, removed } = await t.page.evaluate(
        () => (window as unknown as { splashTimes: { fade: number; removed: number } }).splashTimes,
      );
      // performance.now() counts from the start of the page load. The lower limit allows 50 ms
      // under the nominal 2400, the upper one 500 ms over it for a slow machine.
      expect(fade).toBeGreaterThanOrEqual(2350);
      expect(fade).toBeLessThan(2900);
      // Measured from the fade and not from the load, so a late fade does not distort it: a fade
      // at 2600 and a removal at 3055 give 455, which is within 440 to 900.
      expect(removed - fade).toBeGreaterThanOrEqual(440);
      expect(removed - fade).toBeLessThan(900);
    });
  });

  it('with reduced motion the splash shows at once, without animation', async ({ expect }) => {
    await withApp({ reducedMotion: 'reduce' }, async (t) => {
      await t.goto();
      const running = await t.page.evaluate(() => {
        const el = document.getElementById('splash');
        // A splash that is gone or fading gives null, which fails the comparison with 0. Otherwise
        // a late check would find no animations and pass for the wrong reason.
        if (!el || el.classList.contains('fade')) return null;
        return el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length;
      });
      expect(running).toBe(0);
    });
  });

  it.for([
    { name: 'phone, reduced motion', viewport: PHONE, reducedMotion: 'reduce' as const },
    { name: 'desktop, animated', viewport: DESKTOP, reducedMotion: 'no-preference' as const },
  ])('starts without console errors or failed requests ($name)', async ({ viewport, reducedMotion }, { expect }) => {
    await withApp({ viewport, reducedMotion }, async (t) => {
      await t.goto();
      await t.waitSplashGone();
      // Gives late requests time to finish or fail before the two lists are compared; an earlier
      // look could miss them.
      await t.page.waitForLoadState('networkidle');
      expect(t.consoleErrors).toEqual([]);
      expect(t.failedRequests).toEqual([]);
      expect(await t.activeScreen()).toBe('pg-home');
    });
  });
});

describe.concurrent('navigation', () => {
  // Serves two purposes: the button texts, and through its keys the set of screens that have a
  // button at all. A screen that is not listed must leave nothing highlighted.
  const LABELS: Record<string, string> = {
    'pg-home': 'Train',
    'pg-chat': 'Coach',
    'pg-food': 'Food',
    'pg-feed': 'Feed',
    'pg-analytics': 'Stats',
    'pg-profile': 'Me',
  };

  it('highlights the button of the active screen and none for screens without one', async ({ expect }) => {
    await withApp({}, async (t) => {
      await t.goto();
      expect(await t.highlightedNav()).toBe('pg-home');
      // Screens without a button are mixed with ones that have one, so the run shows the highlight
      // both going out and coming back, for example from pg-settings to pg-analytics.
      const steps = [...NAV_IDS, 'pg-settings', 'pg-analytics', 'pg-history', 'pg-profile', 'pg-more', 'pg-home'];
      for (const id of steps) {
        await t.goPageViaUi(id);
        expect(await t.activeScreen(), id).toBe(id);
        const nav = await t.highlightedNav();
        expect(nav, `highlight on ${id}`).toBe(id in LABELS ? id : null);
        if (nav) expect((await t.page.locator(`#nav-${nav}`).innerText()).trim(), id).toBe(LABELS[id]);
        expect(await t.isNavHidden(), id).toBe(false);
      }
    });
  });

  it.for([
    { screen: 'pg-cam', leave: [{ tap: '#camBackBtn', to: 'pg-home' }, { tap: '#camSettingsBtn', to: 'pg-settings' }] },
    { screen: 'pg-activity-session', leave: [] as { tap: string; to: string }[] },
  ])('hides the nav on $screen and shows it again on leaving by any route', async ({ screen, leave }, { expect }) => {
    await withApp({}, async (t) => {
      await t.goto();
      // Leaving by the screen's own controls, by any other navigation, and across both hiding screens.
      const routes: { via: string; to: string; run: () => Promise<void> }[] = [
        ...leave.map((l) => ({ via: l.tap, to: l.to, run: () => t.tap(l.tap) })),
        ...['pg-home', 'pg-feed', 'pg-settings', 'pg-activity-summary', 'pg-history'].map((to) => ({
          via: `goPage(${to})`,
          to,
          run: () => t.goPage(to),
        })),
      ];
      // Each route ends on another screen, so the hiding screen is entered afresh every time. That
      // makes seven rounds for pg-cam, two by its own buttons and five by goPage, and five for
      // pg-activity-session.
      for (const route of routes) {
        await t.goPage(screen);
        expect(await t.activeScreen()).toBe(screen);
        expect(await t.isNavHidden(), `nav on ${screen}`).toBe(true);
        expect(await t.highlightedNav()).toBeNull();
        await route.run();
        expect(await t.activeScreen(), route.via).toBe(route.to);
        expect(await t.isNavHidden(), `nav after leaving ${screen} by ${route.via}`).toBe(false);
      }
      // Between the two full-screen screens the nav stays hidden, and returns after.
      const other = screen === 'pg-cam' ? 'pg-activity-session' : 'pg-cam';
      await t.goPage(screen);
      await t.goPage(other);
      expect(await t.isNavHidden()).toBe(true);
      await t.goPage(screen);
      expect(await t.isNavHidden()).toBe(true);
      await t.goPageViaUi('pg-analytics');
      expect(await t.isNavHidden()).toBe(false);
      expect(await t.highlightedNav()).toBe('pg-analytics');
    });
  });
});

// "Start Training" opens today's focus: the one place the day of the week decides what a user
// sees first. Each day of one week, with the page clock pinned to it.
describe.concurrent('the day of the week', () => {
  // Months count from 0, so this is 7 to 13 June 2026, Sunday to Saturday, which covers
  // getUTCDay() 0 to 6 once each. At 09:30 UTC the calendar day is the same in zones from UTC-9 to
  // UTC+14.
  const days = [7, 8, 9, 10, 11, 12, 13].map((d) => Date.UTC(2026, 5, d, 9, 30));
  it.for(days.map((at) => ({ at, day: new Date(at).toUTCString().slice(0, 3) })))(
    '$day: "Start Training" opens the first exercise of that day\'s focus',
    async ({ at }, { expect }) => {
      // The expected group comes from the app's own tables and functions, so the test checks that
      // the button follows the plan, not what the plan contains.
      const group = MUSCLE_GROUPS[focusGroupOf(mergeWeeklyFocus(null), new Date(at).getUTCDay())];
      // A rest day keeps the current exercise, which is the push-up on a fresh device.
      const want = EX[group.exs[0] ?? 'pushup'].name.toUpperCase();
      await withApp({ clockStart: at }, async (t) => {
        await t.goto();
        await t.tap('#homeStartBtn');
        await t.page.waitForFunction(() => document.querySelector('.page.active')?.id === 'pg-cam', undefined, { timeout: 5000 });
        expect(await t.page.locator('#hexname').textContent()).toBe(want);
      });
    },
  );
});

describe.concurrent('Back', () => {
  // Polls because the screen may change only after the step back has returned. The id is passed as
  // an argument since the function runs in the browser and cannot reach variables of the test.
  const waitScreen = (t: AppPage, id: string) =>
    t.page.waitForFunction((want) => document.querySelector('.page.active')?.id === want, id, { timeout: 5000 });

  it('returns through the screens visited, closes an open sheet first, and steps over the camera', async ({ expect }) => {
    await withApp({}, async (t) => {
      // One workout in the history, so a sheet can be opened from it.
      await t.page.addInitScript(() => {
        // Init scripts run again on every load; the guard keeps a later load from overwriting a
        // history that is already there.
        if (localStorage.getItem('rc_sessions')) return;
        const date = Date.now() - 60_000;
        const set = { ex: 'Squats', reps: 10, form: 88, time: date };
        localStorage.setItem('rc_sessions', JSON.stringify([{ date, exercise: 'Squats', sets: [set], totalReps: 10, avgForm: 88, durationSeconds: 120 }]));
      });
      await t.goto();
      await t.goPageViaUi('pg-feed');
      await t.goPageViaUi('pg-analytics');
      await t.goPageViaUi('pg-history');
      await t.page.locator('#histList .hist-row').first().waitFor({ timeout: 10_000 });
      await t.tap('#histList .hist-row');
      await t.page.waitForFunction(() => document.getElementById('sessDetailOverlay')?.hidden === false, undefined, { timeout: 10_000 });

      // The first step back may only close the sheet, so the history screen must still be active.
      // The three steps after it undo the visits in reverse order.
      await t.page.goBack();
      await t.page.waitForFunction(() => document.getElementById('sessDetailOverlay')?.hidden === true, undefined, { timeout: 5000 });
      expect(await t.activeScreen()).toBe('pg-history');
      for (const id of ['pg-analytics', 'pg-feed', 'pg-home']) {
        await t.page.goBack();
        await waitScreen(t, id);
      }

      // The camera screen is only entered by starting it: Back from the settings opened there goes past it.
      await t.goPage('pg-cam');
      await t.tap('#camSettingsBtn');
      await waitScreen(t, 'pg-settings');
      await t.page.goBack();
      await waitScreen(t, 'pg-home');
      expect(await t.isNavHidden()).toBe(false);
    });
  });

  it('the phone\'s hardware button goes back the same way', async ({ expect }) => {
    await withApp({}, async (t) => {
      await t.page.addInitScript(installNativeBridge, {});
      await t.goto();
      // The app has to register its listener first; a button press emitted earlier would have
      // nobody to receive it.
      await t.page.waitForFunction(() => (window as unknown as NativeProbe).__native.appListeners.includes('backButton'), undefined, { timeout: 10_000 });
      await t.goPage('pg-feed');
      await t.goPage('pg-settings');
      await t.page.evaluate(() => (window as unknown as NativeProbe).__native.emit('App:backButton', { canGoBack: true }));
      await waitScreen(t, 'pg-feed');
      await t.page.evaluate(() => (window as unknown as NativeProbe).__native.emit('App:backButton', { canGoBack: true }));
      await waitScreen(t, 'pg-home');
      expect(await t.activeScreen()).toBe('pg-home');
    });
  });
});

describe.concurrent('settings', () => {
  const TOGGLES = ['record', 'mirror', 'voice', 'repSpeak', 'darkMode', 'restTimer'];
  const SELECTS = ['voiceSpeed', 'restDuration'];

  type Snapshot = Record<string, boolean | string>;
  // Reads every listed setting, toggles as booleans and selectors as strings. Comparing whole
  // snapshots is what reveals a change that spilled over to another setting.
  async function snapshot(t: AppPage): Promise<Snapshot> {
    const out: Snapshot = {};
    for (const f of TOGGLES) out[f] = await t.settingOn(f);
    for (const f of SELECTS) out[f] = await t.settingValue(f);
    return out;
  }

  it.for([...TOGGLES.map((field) => ({ field, kind: 'toggle' })), ...SELECTS.map((field) => ({ field, kind: 'select' }))])(
    'a changed $kind "$field" survives a reload, and nothing else changes',
    async ({ field, kind }, { expect }) => {
      await withApp({}, async (t) => {
        await t.goto();
        await t.goPageViaUi('pg-settings');
        const before = await snapshot(t);
        let changed: boolean | string;
        if (kind === 'toggle') {
          await t.toggleSetting(field);
          changed = !before[field];
        } else {
          const options = await t.page.locator(`[id="sel-${field}"] option`).evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
          // Takes the first option that differs from the current value, so the test names no
          // values itself. It needs a selector with at least two options.
          changed = options.find((v) => v !== before[field])!;
          await t.chooseSetting(field, changed);
        }
        const expected = { ...before, [field]: changed };
        expect(await snapshot(t)).toEqual(expected);
        // With nothing stored the empty object makes the next comparison fail with a readable
        // message, where parsing null would only give a confusing error later.
        const stored = JSON.parse((await t.stored('rc_cfg')) ?? '{}') as Record<string, unknown>;
        // Compared as text because a selector yields a string while the stored value may be a
        // number: 90 and '90' count as equal.
        expect(String(stored[field])).toBe(String(changed));

        await t.reload();
        // Checked before and after the settings screen is opened, so neither loading the page nor
        // opening the screen may alter a value.
        expect(await snapshot(t)).toEqual(expected);
        await t.goPageViaUi('pg-settings');
        expect(await snapshot(t)).toEqual(expected);
      });
    },
  );
});

describe.concurrent('theme', () => {
  it.for([
    { scheme: 'light' as const, theme: 'light' },
    { scheme: 'dark' as const, theme: 'dark' },
  ])('with nothing stored, a $scheme system scheme gives a $theme first screen', async ({ scheme, theme }, { expect }) => {
    await withApp({ colorScheme: scheme }, async (t) => {
      await t.goto();
      // Read before the splash is gone, so the theme must be right from the start and not
      // corrected later.
      expect(await t.theme()).toBe(theme);
      await t.waitSplashGone();
      const lum = await t.backgroundLuminance();
      // The two limits are far apart on purpose: a luminance between 0.1 and 0.6 fails for either
      // theme.
      if (theme === 'light') expect(lum).toBeGreaterThan(0.6);
      else expect(lum).toBeLessThan(0.1);
      expect(await t.page.locator('#camThemeBtn').textContent()).toBe(theme === 'dark' ? '\u{1F319}' : '\u2600');
    });
  });

  // Neither change touches the theme itself. The point is that saving any one of them also fixes
  // the theme that is showing.
  it.for([
    { change: 'a toggle', run: (t: AppPage) => t.toggleSetting('voice') },
    { change: 'a selector', run: (t: AppPage) => t.chooseSetting('restDuration', '90') },
  ])('follows the system scheme until $change is changed, then no longer', async ({ run }, { expect }) => {
    await withApp({ colorScheme: 'light' }, async (t) => {
      await t.goto();
      expect(await t.theme()).toBe('light');
      await t.page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => t.theme()).toBe('dark');
      await t.page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => t.theme()).toBe('light');
      // Following the system must not write settings, or the first switch would already have ended
      // the following.
      expect(await t.stored('rc_cfg')).toBeNull();

      await t.goPageViaUi('pg-settings');
      await run(t);
      expect(await t.settingOn('darkMode')).toBe(false);
      await t.page.emulateMedia({ colorScheme: 'dark' });
      // That nothing happens cannot be polled for, as a poll for 'light' would succeed at once.
      // The fixed wait gives a wrong switch time to show.
      await t.page.waitForTimeout(300);
      expect(await t.theme()).toBe('light');
      // The emulated system scheme is still dark here, so a light page after the reload can only
      // come from what was stored.
      await t.reload();
      expect(await t.theme()).toBe('light');
      expect(await t.settingOn('darkMode')).toBe(false);
    });
  });
});

describe.concurrent('layout', () => {
  it.for([
    { name: 'a small phone', viewport: PHONE },
    { name: 'desktop width', viewport: DESKTOP },
  ])('fits $name: nav inside the window, no sideways overflow, clearance sized to the nav', async ({ viewport }, { expect }) => {
    await withApp({ viewport }, async (t) => {
      await t.goto();
      await t.waitSplashGone();
      const layerFit = await t.page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
      expect(layerFit, 'welcome layer overflow').toBeLessThanOrEqual(0);
      for (const id of [...NAV_IDS, 'pg-settings', 'pg-history']) {
        await t.goPageViaUi(id);
        // All measurements come from one evaluate and so from one layout. A screen without a
        // clearance element reports null and skips that check below.
        const m = await t.page.evaluate(() => {
          const nav = document.getElementById('bottomNav')!.getBoundingClientRect();
          const buttons = [...document.querySelectorAll('#bottomNav [id^="nav-pg-"]')].map((b) => {
            const r = b.getBoundingClientRect();
            // Content wider than its box means a cut-off label; one pixel is allowed because both
            // widths are rounded to whole numbers.
            return { left: r.left, right: r.right, width: r.width, clipped: b.scrollWidth > b.clientWidth + 1 };
          });
          const page = document.querySelector<HTMLElement>('.page.active')!;
          const spacer = page.querySelector<HTMLElement>('.nav-clearance');
          return {
            w: innerWidth,
            h: innerHeight,
            nav: { left: nav.left, right: nav.right, top: nav.top, bottom: nav.bottom, height: nav.height },
            buttons,
            docOverflow: document.documentElement.scrollWidth - innerWidth,
            pageOverflow: page.scrollWidth - page.clientWidth,
            spacer: spacer ? spacer.getBoundingClientRect().height : null,
          };
        });
        expect(m.docOverflow, `${id}: document wider than the window`).toBeLessThanOrEqual(0);
        expect(m.pageOverflow, `${id}: screen wider than itself`).toBeLessThanOrEqual(0);
        expect(m.nav.left, id).toBeGreaterThanOrEqual(0);
        expect(m.nav.right, id).toBeLessThanOrEqual(m.w);
        expect(m.nav.top, id).toBeGreaterThan(m.h / 2);
        expect(m.nav.bottom, id).toBeLessThanOrEqual(m.h);
        expect(m.buttons).toHaveLength(6);
        for (const [i, b] of m.buttons.entries()) {
          expect(b.width, `${id}: button ${i} width`).toBeGreaterThanOrEqual(40);
          expect(b.clipped, `${id}: button ${i} label clipped`).toBe(false);
          // Relies on the buttons standing in the document in the order they appear from left to
          // right. Half a pixel covers fractional positions.
          if (i > 0) expect(b.left, `${id}: buttons ${i - 1} and ${i} overlap`).toBeGreaterThanOrEqual(m.buttons[i - 1]!.right - 0.5);
        }
        if (m.spacer !== null) {
          // The nav's height plus the gap beneath it, counted twice so the same gap is left above
          // it. With a window 640 high and a nav 60 high ending at 628, the gap is 12 and the
          // clearance 60 + 24 = 84; 83 to 85 pass.
          const want = Math.ceil(m.nav.height + 2 * (m.h - m.nav.bottom));
          expect(Math.abs(m.spacer - want), `${id}: clearance ${m.spacer}px, nav needs ${want}px`).toBeLessThanOrEqual(1);
        }
      }
    });
  });
});
