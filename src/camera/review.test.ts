import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord, SetRecord } from '../shell/records.ts';

// Every collaborator of the review writes into one log, so the test sees the order of the steps.
const h = vi.hoisted(() => ({
  log: [] as string[],
  demo: false,
  prs: [] as { type: string; label: string }[],
  sets: [] as SetRecord[],
  start: 0,
  listAtPrCheck: -1,
  list: [] as unknown[],
}));

vi.mock('../accounts/demo.ts', () => ({ isDemoMode: () => h.demo }));
vi.mock('../progress/records.ts', () => ({
  computeSessionPRs: vi.fn(() => {
    h.log.push('prs');
    h.listAtPrCheck = h.list.length;
    return h.prs;
  }),
}));
vi.mock('../shell/store.ts', () => ({
  addSession: vi.fn((rec: unknown) => {
    h.list.unshift(rec);
    h.log.push('addSession');
  }),
}));
vi.mock('../shell/sync.ts', () => ({
  saveSessionToSupabase: vi.fn(() => {
    h.log.push('send');
    return new Promise(() => {}); // never settles: the review must not wait for it
  }),
}));
vi.mock('../reminders/notifications.ts', () => ({
  cancelTodaysMotivationReminderIfPending: vi.fn(async () => void h.log.push('cancelReminder')),
}));
vi.mock('./streak.ts', () => ({ updateStreak: vi.fn(() => void h.log.push('streak')) }));
vi.mock('../progress/notifications.ts', () => ({ addNotification: vi.fn(() => void h.log.push('notify')) }));
vi.mock('../progress/achievements.ts', () => ({ checkAndNotifyAchievements: vi.fn(() => void h.log.push('achievements')) }));
vi.mock('../voice/voice.ts', () => ({ speak: vi.fn((t: string) => void h.log.push(`speak:${t}`)) }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('./catalog.ts', () => ({ getCurExName: () => 'Squat', randQuote: () => 'q' }));
vi.mock('./counting.ts', async (orig) => ({
  ...(await orig<typeof import('./counting.ts')>()),
  getSessionSets: () => h.sets.map((s) => ({ ...s })),
  getSessionStartTime: () => h.start,
  resetSess: vi.fn(() => void h.log.push('resetSess')),
}));

const { showReview, loadReviewView } = await import('./review.ts');
const { closeReview, getLastSession, openShareCard } = await loadReviewView();
const { addNotification } = await import('../progress/notifications.ts');
const { showToast } = await import('../shell/toast.ts');
const { saveSessionToSupabase } = await import('../shell/sync.ts');

const set = (reps: number, form: number): SetRecord => ({ ex: 'Squat', reps, form, time: 1 });

beforeEach(() => {
  h.log = [];
  h.list = [];
  h.demo = false;
  h.prs = [];
  h.sets = [set(10, 90), set(8, 50)];
  h.start = Date.now() - 90_000;
});

// Runs first: no review has happened in this module's run yet.
describe('openShareCard', () => {
  it('without a reviewed workout in this run shows the error toast', () => {
    openShareCard();
    expect(vi.mocked(showToast)).toHaveBeenCalledWith('Complete a workout first to share it', true);
  });
});

describe('showReview', () => {
  it('runs its steps in order, checking records before the record joins the list', () => {
    h.prs = [{ type: 'reps', label: 'Most Reps' }];
    showReview();
    expect(h.log).toEqual(['prs', 'addSession', 'send', 'cancelReminder', 'streak', 'notify', 'achievements', 'speak:Good work! Keep improving.']);
    expect(h.listAtPrCheck).toBe(0);
    const rec = getLastSession() as SessionRecord;
    expect(h.list[0]).toBe(rec);
    expect(vi.mocked(saveSessionToSupabase)).toHaveBeenCalledWith(rec);
    expect(rec).toMatchObject({ exercise: 'Squat', totalReps: 18, avgForm: 70, durationSeconds: 90, prsHit: h.prs });
    expect(vi.mocked(addNotification)).toHaveBeenLastCalledWith(
      'Workout logged',
      '18 reps of Squat — nice work! New PR: Most Reps!',
      'dumbbell',
      '#47c8ff',
    );
  });

  it('leaves prsHit out when no record was set', () => {
    showReview();
    expect(getLastSession()).not.toHaveProperty('prsHit');
    expect(vi.mocked(addNotification)).toHaveBeenLastCalledWith('Workout logged', '18 reps of Squat — nice work!', 'dumbbell', '#47c8ff');
  });

  it('during the try-out demo only shows the record and speaks the verdict', () => {
    h.demo = true;
    h.sets = [set(10, 56), set(10, 58)];
    showReview();
    expect(h.log).toEqual(['speak:Good effort. Focus on form next time.']);
    expect(h.list).toEqual([]);
    expect(getLastSession()).toMatchObject({ totalReps: 20, avgForm: 57 });
  });

  it('a failing step after the store does not stop the review', () => {
    vi.mocked(addNotification).mockImplementationOnce(() => {
      throw new Error('storage full');
    });
    showReview();
    expect(h.log.slice(-2)).toEqual(['achievements', 'speak:Good work! Keep improving.']);
  });

  it('"Done ✓" clears the workout', () => {
    showReview();
    closeReview();
    expect(h.log.at(-1)).toBe('resetSess');
  });
});
