// Screen switching. Every screen change of the app goes through goPage, which runs what the
// left screen's feature registered for leaving it (the camera stops its stream), moves the
// active marks, hides the nav on the full-screen workout screens, records a history entry and
// lets the owning feature fill the target.

import { syncNavClearance } from './clearance.ts';

export const PAGE_IDS = [
  'pg-home',
  'pg-cam',
  'pg-chat',
  'pg-food',
  'pg-feed',
  'pg-analytics',
  'pg-history',
  'pg-profile',
  'pg-edit-profile',
  'pg-more',
  'pg-explore',
  'pg-groups',
  'pg-group-detail',
  'pg-segments',
  'pg-segment-leaderboard',
  'pg-my-posts',
  'pg-activity-session',
  'pg-activity-summary',
  'pg-plan',
  'pg-video',
  'pg-leaderboard',
  'pg-referral',
  'pg-settings',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

/** Screens with a bottom-nav button, in the order of the bar. */
export const NAV_PAGES: readonly PageId[] = ['pg-home', 'pg-chat', 'pg-food', 'pg-feed', 'pg-analytics', 'pg-profile'];

/** Full-screen workout screens: the bottom nav is hidden while one of them is active. */
export const NAV_HIDDEN_ON: ReadonlySet<PageId> = new Set<PageId>(['pg-cam', 'pg-activity-session']);

type Render = () => unknown;

// Each feature registers what fills its screens and what must happen when one is left; the
// shell keeps the tables and calls them in goPage's order, so it never names a feature.
const renderTable = new Map<PageId, Render[]>();
const leaveTable = new Map<PageId, Render[]>();

/** Adds renders for a screen, called in registration order whenever it becomes active. */
export function registerScreen(id: PageId, ...renders: Render[]): void {
  const list = renderTable.get(id) ?? [];
  list.push(...renders);
  renderTable.set(id, list);
}

/** Runs `fn` whenever `id` is left for another screen (the camera screen stops its stream). */
export function registerScreenLeave(id: PageId, fn: Render): void {
  const list = leaveTable.get(id) ?? [];
  list.push(fn);
  leaveTable.set(id, list);
}

/** The renders registered for a screen, in call order. */
export function screenRenders(id: PageId): readonly Render[] {
  return renderTable.get(id) ?? [];
}

/** Screens that have renders registered. */
export function registeredScreens(): PageId[] {
  return [...renderTable.keys()];
}

/** The active screen's id, read from the page. */
export function currentPage(): string | null {
  return document.querySelector('.page.active')?.id ?? null;
}

function runRender(id: PageId, fn: Render): void {
  // A failing render leaves its screen as it was; switching itself never fails.
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[nav] render of ${id} failed:`, err));
  } catch (err) {
    console.error(`[nav] render of ${id} failed:`, err);
  }
}

let historyHook: ((id: PageId) => void) | null = null;

/** The back-navigation module records every screen change through this. */
export function setHistoryHook(fn: (id: PageId) => void): void {
  historyHook = fn;
}

export interface GoPageOptions {
  /** the change comes from Back: no new history entry */
  fromHistory?: boolean;
}

/** Makes that screen the active one. */
export function goPage(id: PageId, opts: GoPageOptions = {}): void {
  const target = document.getElementById(id);
  if (!target || !target.classList.contains('page')) {
    console.error(`[nav] unknown screen ${id}`);
    return;
  }
  const from = currentPage();
  if (from && from !== id) for (const fn of leaveTable.get(from as PageId) ?? []) runRender(from as PageId, fn);

  for (const page of document.querySelectorAll('.page.active')) page.classList.remove('active');
  for (const btn of document.querySelectorAll('.nav-btn.active')) {
    btn.classList.remove('active');
    btn.removeAttribute('aria-current');
  }
  target.classList.add('active');
  const navBtn = document.getElementById(`nav-${id}`);
  navBtn?.classList.add('active');
  navBtn?.setAttribute('aria-current', 'page');

  const nav = document.getElementById('bottomNav');
  if (nav) {
    const hide = NAV_HIDDEN_ON.has(id);
    const wasHidden = nav.hidden;
    nav.hidden = hide;
    if (wasHidden && !hide) syncNavClearance();
  }
  window.scrollTo(0, 0);
  if (!opts.fromHistory) historyHook?.(id);

  for (const fn of screenRenders(id)) runRender(id, fn);
}

/**
 * The "Me" button shows the profile picture instead of its icon when there is one
 * (called when the home dashboard renders).
 */
export function setNavAvatar(url: string | undefined): void {
  const btn = document.getElementById('nav-pg-profile');
  if (!btn) return;
  const img = btn.querySelector<HTMLImageElement>('.nav-avatar');
  const ico = btn.querySelector<HTMLElement>('.nav-ic');
  if (!img || !ico) return;
  if (url) {
    if (img.getAttribute('src') !== url) img.src = url;
    img.hidden = false;
    ico.hidden = true;
  } else {
    img.hidden = true;
    img.removeAttribute('src');
    ico.hidden = false;
  }
}
