// Screen switching. Every screen change of the app goes through goPage, which stops the camera
// when its screen is left, moves the active marks, hides the nav on the full-screen workout
// screens and lets the owning feature fill the target.

import { stopCameraStream } from '../camera/camera.ts';
import { renderProf, prefillEditProfile } from '../accounts/profile.ts';
import { renderMore } from '../accounts/more.ts';
import { renderExplore } from '../accounts/explore.ts';
import { renderReferral } from '../accounts/referral.ts';
import { renderDashboard, initDashCarousel } from '../progress/dashboard.ts';
import { renderHist } from '../progress/history.ts';
import { renderAnalytics } from '../progress/analytics.ts';
import { renderFeed, renderMyPosts } from '../social/feed.ts';
import { loadMyGroups } from '../social/groups.ts';
import { renderLeaderboard } from '../social/leaderboard.ts';
import { renderSegmentsList, renderSegmentLeaderboard } from '../activity/segments.ts';
import { renderFoodLog } from '../nutrition/food.ts';
import { updateChatCoachBar } from '../coach/chat.ts';
import { renderPlan } from '../coach/plan.ts';
import { renderVideoGallery } from '../recording/videos.ts';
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

/**
 * The feature call that fills each screen, in call order. Screens absent here are filled by the
 * operation that navigates to them.
 */
export const RENDER_TABLE: Readonly<Partial<Record<PageId, readonly Render[]>>> = {
  'pg-home': [renderDashboard, initDashCarousel],
  'pg-history': [renderHist],
  'pg-profile': [renderProf],
  'pg-edit-profile': [prefillEditProfile],
  'pg-more': [renderMore],
  'pg-explore': [renderExplore],
  'pg-feed': [renderFeed],
  'pg-my-posts': [renderMyPosts],
  'pg-segments': [renderSegmentsList],
  'pg-segment-leaderboard': [renderSegmentLeaderboard],
  'pg-groups': [loadMyGroups],
  'pg-referral': [renderReferral],
  'pg-food': [renderFoodLog],
  'pg-chat': [updateChatCoachBar],
  'pg-analytics': [renderAnalytics],
  'pg-plan': [renderPlan],
  'pg-video': [renderVideoGallery],
  'pg-leaderboard': [renderLeaderboard],
};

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

/** Makes that screen the active one. */
export function goPage(id: PageId): void {
  const target = document.getElementById(id);
  if (!target || !target.classList.contains('page')) {
    console.error(`[nav] unknown screen ${id}`);
    return;
  }
  if (currentPage() === 'pg-cam' && id !== 'pg-cam') stopCameraStream();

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

  for (const fn of RENDER_TABLE[id] ?? []) runRender(id, fn);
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
