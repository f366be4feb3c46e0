import { describe, expect, it, vi } from 'vitest';

// Stand-ins for the features, so the table can be checked by identity without their modules.
vi.mock('../camera/camera.ts', () => ({ stopCameraStream: vi.fn() }));
vi.mock('../accounts/profile.ts', () => ({ renderProf: vi.fn(), prefillEditProfile: vi.fn() }));
vi.mock('../accounts/more.ts', () => ({ renderMore: vi.fn() }));
vi.mock('../accounts/explore.ts', () => ({ renderExplore: vi.fn() }));
vi.mock('../accounts/referral.ts', () => ({ renderReferral: vi.fn() }));
vi.mock('../progress/dashboard.ts', () => ({ renderDashboard: vi.fn(), initDashCarousel: vi.fn() }));
vi.mock('../progress/history.ts', () => ({ renderHist: vi.fn() }));
vi.mock('../progress/analytics.ts', () => ({ renderAnalytics: vi.fn() }));
vi.mock('../social/feed.ts', () => ({ renderFeed: vi.fn(), renderMyPosts: vi.fn() }));
vi.mock('../social/groups.ts', () => ({ loadMyGroups: vi.fn() }));
vi.mock('../social/leaderboard.ts', () => ({ renderLeaderboard: vi.fn() }));
vi.mock('../activity/segments.ts', () => ({ renderSegmentsList: vi.fn(), renderSegmentLeaderboard: vi.fn() }));
vi.mock('../nutrition/food.ts', () => ({ renderFoodLog: vi.fn() }));
vi.mock('../coach/chat.ts', () => ({ updateChatCoachBar: vi.fn() }));
vi.mock('../coach/plan.ts', () => ({ renderPlan: vi.fn() }));
vi.mock('../recording/videos.ts', () => ({ renderVideoGallery: vi.fn() }));

const { RENDER_TABLE, PAGE_IDS, NAV_PAGES, NAV_HIDDEN_ON } = await import('./nav.ts');
const f = {
  ...(await import('../accounts/profile.ts')),
  ...(await import('../accounts/more.ts')),
  ...(await import('../accounts/explore.ts')),
  ...(await import('../accounts/referral.ts')),
  ...(await import('../progress/dashboard.ts')),
  ...(await import('../progress/history.ts')),
  ...(await import('../progress/analytics.ts')),
  ...(await import('../social/feed.ts')),
  ...(await import('../social/groups.ts')),
  ...(await import('../social/leaderboard.ts')),
  ...(await import('../activity/segments.ts')),
  ...(await import('../nutrition/food.ts')),
  ...(await import('../coach/chat.ts')),
  ...(await import('../coach/plan.ts')),
  ...(await import('../recording/videos.ts')),
};

describe('goPage render table', () => {
  const expected: [string, unknown[]][] = [
    ['pg-home', [f.renderDashboard, f.initDashCarousel]],
    ['pg-history', [f.renderHist]],
    ['pg-profile', [f.renderProf]],
    ['pg-edit-profile', [f.prefillEditProfile]],
    ['pg-more', [f.renderMore]],
    ['pg-explore', [f.renderExplore]],
    ['pg-feed', [f.renderFeed]],
    ['pg-my-posts', [f.renderMyPosts]],
    ['pg-segments', [f.renderSegmentsList]],
    ['pg-segment-leaderboard', [f.renderSegmentLeaderboard]],
    ['pg-groups', [f.loadMyGroups]],
    ['pg-referral', [f.renderReferral]],
    ['pg-food', [f.renderFoodLog]],
    ['pg-chat', [f.updateChatCoachBar]],
    ['pg-analytics', [f.renderAnalytics]],
    ['pg-plan', [f.renderPlan]],
    ['pg-video', [f.renderVideoGallery]],
    ['pg-leaderboard', [f.renderLeaderboard]],
  ];

  it('covers exactly the screens their features fill', () => {
    expect(Object.keys(RENDER_TABLE).sort()).toEqual(expected.map(([id]) => id).sort());
  });

  it.each(expected)('%s calls its feature in order', (id, calls) => {
    expect(RENDER_TABLE[id as keyof typeof RENDER_TABLE]).toEqual(calls);
    for (const fn of RENDER_TABLE[id as keyof typeof RENDER_TABLE] ?? []) expect(fn).toBeTypeOf('function');
  });

  it('leaves the screens filled by their callers out', () => {
    for (const id of ['pg-cam', 'pg-settings', 'pg-group-detail', 'pg-activity-session', 'pg-activity-summary']) {
      expect(RENDER_TABLE).not.toHaveProperty(id);
    }
  });

  it('knows all 23 screens, six nav targets and the two screens without nav', () => {
    expect(new Set(PAGE_IDS).size).toBe(23);
    expect(NAV_PAGES).toEqual(['pg-home', 'pg-chat', 'pg-food', 'pg-feed', 'pg-analytics', 'pg-profile']);
    expect([...NAV_HIDDEN_ON].sort()).toEqual(['pg-activity-session', 'pg-cam']);
  });
});
