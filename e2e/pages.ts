// Page object of the app for browser tests: reads what the shell shows and drives it the way a
// user does, so feature tests stay a few lines long.
//
// Reaching screens: until a user signs in, the welcome layer covers the whole app, so a real
// pointer click on the nav can never reach it. Rather than giving src/ a test-only entrance, the
// helpers dispatch DOM click events on the app's own controls (nav buttons, back buttons, the
// profile's settings button). That runs exactly the handlers a tap would run — the shell's goPage
// included — and only skips the hit test that the covering layer would fail. Screens reached by
// a feature's own flow (camera, activity) have no such control until that feature exists; for
// them `goPage(id)` hands the shell's own navigation a transient `data-go` control, the same way
// every nav and back button of the page reaches goPage (one click listener on the document).

import type { Browser, Locator, Page } from 'playwright-core';
import { openPage, type OpenedPage, type PageOptions, type RunningApp } from './harness.ts';

export const NAV_IDS = ['pg-home', 'pg-chat', 'pg-food', 'pg-feed', 'pg-analytics', 'pg-profile'] as const;

/** Controls to click, in order, to reach a screen from anywhere, where the way is a path. */
export const ROUTES: Readonly<Record<string, readonly string[]>> = {
  ...Object.fromEntries(NAV_IDS.map((id) => [id, [`#nav-${id}`]])),
  'pg-settings': ['#nav-pg-profile', '#pg-profile [data-go="pg-settings"]'],
  'pg-more': ['#nav-pg-profile', '#pg-profile [data-go="pg-more"]'],
  'pg-history': ['#nav-pg-analytics', '#pg-analytics [data-go="pg-history"]'],
};

export interface AppPage extends OpenedPage {
  app: RunningApp;
  /** Loads a path of the app (default "/") and waits for the page to be read. */
  goto(path?: string): Promise<void>;
  reload(): Promise<void>;
  /** Whether the element with that id is present and shown (not hidden, not display:none). */
  isShown(id: string): Promise<boolean>;
  /**
   * What a tap at that point (default: the centre of the window) would land on: the id of the
   * start-up layer, overlay, screen or nav holding the hit element, or null.
   */
  topmostAt(point?: { x: number; y: number }): Promise<string | null>;
  /** Waits for the splash to be removed (2400 ms + 450 ms after start). */
  waitSplashGone(): Promise<void>;
  /** Taps "Skip" on the first-run carousel (a real click, so after the splash) and waits for it to hide. */
  skipOnboarding(): Promise<void>;
  /** Ids of every screen marked active (the app keeps exactly one). */
  activeScreens(): Promise<string[]>;
  /** The one active screen; throws when not exactly one is active. */
  activeScreen(): Promise<string>;
  /** Id of the highlighted nav button's screen, or null; throws when more than one is highlighted. */
  highlightedNav(): Promise<string | null>;
  isNavHidden(): Promise<boolean>;
  /** Clicks (by DOM event, see above) the app's own control with that CSS selector. */
  tap(selector: string): Promise<void>;
  /** Calls the shell's goPage through its `data-go` click handling (see above). */
  goPage(id: string): Promise<void>;
  /** Reaches a screen through the app's own controls (ROUTES) and waits until it is active. */
  goPageViaUi(id: string): Promise<void>;
  /** Flips a settings toggle (`tog-<field>`) as a tap would. */
  toggleSetting(field: string): Promise<void>;
  /** Whether a settings toggle shows on. */
  settingOn(field: string): Promise<boolean>;
  /** Picks an option of a settings selector (`sel-<field>`); the settings screen must be active. */
  chooseSetting(field: string, value: string): Promise<void>;
  settingValue(field: string): Promise<string>;
  /** `dark` or `light`, as the shell marks the page. */
  theme(): Promise<string | undefined>;
  /** Text stored under a device storage key, or null when absent. */
  stored(key: string): Promise<string | null>;
  /** The document's resolved background colour, e.g. "rgb(245, 245, 247)". */
  backgroundColor(): Promise<string>;
  /** Relative luminance 0..1 of that background: dark themes are well below 0.5, light ones above. */
  backgroundLuminance(): Promise<number>;
}

export async function openApp(browser: Browser, app: RunningApp, options: PageOptions = {}): Promise<AppPage> {
  const opened = await openPage(browser, options);
  const { page } = opened;
  const byId = (id: string): Locator => page.locator(`[id="${id}"]`);

  const shown = (id: string) =>
    page.evaluate((elId) => {
      const el = document.getElementById(elId);
      return !!el && !el.hidden && el.checkVisibility({ checkVisibilityCSS: true });
    }, id);

  const activeScreens = () => page.evaluate(() => [...document.querySelectorAll('.page.active')].map((el) => el.id));

  const tap = async (selector: string) => {
    const target = page.locator(selector);
    await target.waitFor({ state: 'attached', timeout: 5000 });
    await target.first().dispatchEvent('click');
  };

  const self: AppPage = {
    ...opened,
    app,
    async goto(path = '/') {
      await page.goto(app.url + path, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    isShown: shown,
    topmostAt: (point) =>
      page.evaluate((p) => {
        const x = p?.x ?? innerWidth / 2;
        const y = p?.y ?? innerHeight / 2;
        const hit = document.elementFromPoint(x, y);
        return hit?.closest('.layer, .overlay, .page, #bottomNav')?.id ?? null;
      }, point),
    async waitSplashGone() {
      await byId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    },
    async skipOnboarding() {
      const skip = page.locator('#onboardScreen').getByRole('button', { name: 'Skip', exact: true });
      await skip.first().click();
      await page.waitForFunction(() => {
        const el = document.getElementById('onboardScreen');
        return !el || el.hidden || !el.checkVisibility({ checkVisibilityCSS: true });
      });
    },
    activeScreens,
    async activeScreen() {
      const ids = await activeScreens();
      if (ids.length !== 1) throw new Error(`expected exactly one active screen, found [${ids.join(', ')}]`);
      return ids[0]!;
    },
    async highlightedNav() {
      const ids = await page.evaluate(() =>
        [...document.querySelectorAll('#bottomNav .active, [id^="nav-pg-"].active')].map((el) => el.id),
      );
      const unique = [...new Set(ids)];
      if (unique.length > 1) throw new Error(`more than one nav button highlighted: ${unique.join(', ')}`);
      return unique[0] ? unique[0].replace(/^nav-/, '') : null;
    },
    async isNavHidden() {
      return page.evaluate(() => {
        const nav = document.getElementById('bottomNav');
        if (!nav) throw new Error('no #bottomNav on the page');
        return nav.hidden || !nav.checkVisibility({ checkVisibilityCSS: true });
      });
    },
    tap,
    async goPage(id) {
      await page.evaluate((target) => {
        const control = document.createElement('button');
        control.type = 'button';
        control.hidden = true;
        control.dataset.go = target;
        document.body.append(control);
        try {
          control.click();
        } finally {
          control.remove();
        }
      }, id);
    },
    async goPageViaUi(id) {
      // Without a listed route, any control of the app that names the screen in `data-go`.
      const route = ROUTES[id] ?? [`[data-go="${id}"]`];
      for (const selector of route) await tap(selector);
      await page.waitForFunction((want) => document.getElementById(want)?.classList.contains('active') === true, id, {
        timeout: 5000,
      });
    },
    toggleSetting: (field) => tap(`[id="tog-${field}"]`),
    async settingOn(field) {
      const v = await byId(`tog-${field}`).getAttribute('aria-checked');
      if (v !== 'true' && v !== 'false') throw new Error(`tog-${field} has no on/off state`);
      return v === 'true';
    },
    async chooseSetting(field, value) {
      await byId(`sel-${field}`).selectOption(value, { force: true });
    },
    settingValue: (field) => byId(`sel-${field}`).inputValue(),
    theme: () => page.evaluate(() => document.documentElement.dataset.theme),
    stored: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    backgroundColor: () => page.evaluate(() => getComputedStyle(document.body).backgroundColor),
    async backgroundLuminance() {
      const color = await self.backgroundColor();
      const m = /rgba?\(([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)/.exec(color);
      if (!m) throw new Error(`unreadable background colour ${color}`);
      const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      const [r, g, b] = [m[1], m[2], m[3]].map((v) => lin(Number(v) / 255)) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    },
  };
  return self;
}

export type { Page };

// --- signing in as a person does ------------------------------------------------------------

export interface Account {
  email: string;
  password: string;
}

let accountSeq = 0;

/** A fresh address and password for a test account. */
export function newAccount(): Account {
  accountSeq += 1;
  const tag = `${Date.now().toString(36)}${accountSeq}${Math.random().toString(36).slice(2, 6)}`;
  return { email: `e2e.${tag}@example.test`, password: `pw-${tag}` };
}

/** From the first-run layers (splash, carousel, welcome screen) to the auth screen, by real taps. */
async function openAuthScreen(t: AppPage): Promise<void> {
  const { page } = t;
  if (await t.isShown('authScreen')) return;
  await page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 10_000 });
  if (await t.isShown('onboardScreen')) await t.skipOnboarding();
  await page.locator('#welcomeAuthBtn').click();
  await page.locator('#authScreen #authEmail').waitFor({ state: 'visible', timeout: 5000 });
}

async function chooseTab(t: AppPage, tab: 'signin' | 'signup'): Promise<void> {
  const id = tab === 'signin' ? '#authTabSignin' : '#authTabSignup';
  if ((await t.page.locator(id).getAttribute('aria-selected')) !== 'true') await t.page.locator(id).click();
}

/**
 * After the main button: goes through whatever sign-in opens (setup flow, coach welcome popup)
 * until the home screen is in front. The setup flow is passed with "Skip for now" where offered
 * and its final button. Fails with the auth message when the attempt ends on the auth screen.
 */
export async function completeSignIn(t: AppPage, timeoutMs = 20_000): Promise<void> {
  const { page } = t;
  const deadline = Date.now() + timeoutMs;
  // The tour rises 800 ms after a first sign-in, over home: home only counts once it has stayed
  // uncovered for a little longer than that.
  const settleMs = 1200;
  let homeSince = 0;
  while (Date.now() < deadline) {
    if (await t.isShown('tourOverlay')) {
      homeSince = 0;
      await page.locator('#tourSkipBtn').click({ timeout: 2000 }).catch(() => {});
      await page.waitForTimeout(150);
      continue;
    }
    if (await t.isShown('setupFlow')) {
      homeSince = 0;
      // While the last step saves, its buttons are disabled and the flow then closes: a click
      // that waits for them would wait for a button that never comes back.
      const skip = page.locator('#setupSkipBtn');
      if (await skip.isVisible()) await skip.click({ timeout: 2000 }).catch(() => {});
      else await page.locator('#setupNextBtn').click({ timeout: 2000 }).catch(() => {});
      await page.waitForTimeout(150);
      continue;
    }
    if (await t.isShown('welcomeOverlay')) {
      homeSince = 0;
      // The tour may come up over the popup between the check and the click.
      await page.locator('#wlGoBtn').click({ timeout: 1000 }).catch(() => {});
      await page.waitForTimeout(150);
      continue;
    }
    const authShown = await t.isShown('authScreen');
    if (!authShown && !(await t.isShown('welcomeScreen')) && (await t.topmostAt()) === 'pg-home') {
      homeSince ||= Date.now();
      if (Date.now() - homeSince >= settleMs) return;
      await page.waitForTimeout(150);
      continue;
    }
    homeSince = 0;
    const busy = await page.locator('#authMainBtn').isDisabled().catch(() => false);
    const msg = (await page.locator('#authMsg').textContent().catch(() => '')) ?? '';
    if (authShown && !busy && /wrong|exists|confirm your|went wrong|must be|fill in/i.test(msg)) {
      throw new Error(`sign-in ended on the auth screen: "${msg.trim()}"`);
    }
    await page.waitForTimeout(150);
  }
  throw new Error(`home screen not reached within ${timeoutMs} ms (front: ${await t.topmostAt()})`);
}

/** Signs in through the auth screen and whatever follows, up to the home screen. */
export async function signIn(t: AppPage, email: string, password: string): Promise<void> {
  await openAuthScreen(t);
  await chooseTab(t, 'signin');
  await t.page.locator('#authEmail').fill(email);
  await t.page.locator('#authPassword').fill(password);
  await t.page.locator('#authMainBtn').click();
  await completeSignIn(t);
}

/**
 * Creates an account through the Sign Up tab (the backend confirms at once unless started with
 * EMAIL_CONFIRM), goes in with it, passes the setup flow and the popup, and ends on home.
 */
export async function signUp(t: AppPage, account: Account = newAccount()): Promise<Account> {
  const { page } = t;
  await openAuthScreen(t);
  await chooseTab(t, 'signup');
  await page.locator('#authEmail').fill(account.email);
  await page.locator('#authPassword').fill(account.password);
  await page.locator('#authMainBtn').click();
  await page.locator('#authMsg', { hasText: 'Account created!' }).waitFor({ timeout: 15_000 });
  // Without e-mail confirmation the backend answers with a session and the new account goes
  // straight in: the setup flow, the popup, home.
  await completeSignIn(t);
  return account;
}
