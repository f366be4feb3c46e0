/*
 * Runs the achievement rules and their announcements against an in-memory `localStorage`, with the
 * settings module replaced by a stub. Fixed figures go in through `stats`, so no session list or
 * streak has to be built. The tests then look at the returned achievements, the notification list
 * and the stored seen list. The storage stub has to be in place before the modules under test are
 * loaded, and it is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/settings.ts', () => ({ applySettings: () => {} }));

const mem = new Map<string, string>();
vi.stubGlobal('localStorage', {
  // Real storage returns null for a missing key and keeps strings only; the `?? null` here and the
  // `String(v)` below copy both habits.
  getItem: (k: string) => mem.get(k) ?? null,
  setItem: (k: string, v: string) => void mem.set(k, String(v)),
  removeItem: (k: string) => void mem.delete(k),
});

/**
 * These are dynamic imports because static ones are evaluated before the body of the file, and so
 * before `localStorage` is stubbed.
 */
const { ACHIEVEMENTS, checkAndNotifyAchievements, getUnlockedAchievements } = await import('./achievements.ts');
const { getNotifications } = await import('./notifications.ts');

const stats = (over: Partial<{ sessions: number; totalReps: number; streak: number; referralCount: number }> = {}) => ({
  sessions: 0,
  totalReps: 0,
  streak: 0,
  referralCount: 0,
  ...over,
});
/**
 * Parses the stored text directly instead of going through the module, so a test sees what was
 * really written.
 */
const seen = () => JSON.parse(mem.get('rc_seen_achievements') ?? '[]') as string[];

beforeEach(() => mem.clear());

describe('achievements', () => {
  it('has the eight milestones in order', () => {
    expect(ACHIEVEMENTS.map((a) => a.id)).toEqual([
      'getting_started',
      'first_streak',
      'week_warrior',
      'consistency_king',
      'century',
      'thousand_reps',
      'ten_sessions',
      'referrer',
    ]);
  });

  // The last case sits exactly on the streak, rep and referral thresholds (30, 1000 and 1), which
  // shows that those limits are inclusive. A streak of 7 also unlocks the 3-day milestone, as each
  // condition is judged by itself.
  it.each([
    [stats(), []],
    [stats({ sessions: 1 }), ['getting_started']],
    [stats({ sessions: 1, streak: 7 }), ['getting_started', 'first_streak', 'week_warrior']],
    [stats({ sessions: 12, totalReps: 1000, streak: 30, referralCount: 1 }), ACHIEVEMENTS.map((a) => a.id)],
  ])('unlocked for %j: %j', (s, ids) => {
    expect(getUnlockedAchievements(s).map((a) => a.id)).toEqual(ids);
  });

  it('the first workout ever announces Getting Started once', () => {
    expect(checkAndNotifyAchievements(stats({ sessions: 1, totalReps: 12 })).map((a) => a.id)).toEqual(['getting_started']);
    expect(getNotifications()[0]).toMatchObject({ title: 'Achievement unlocked!', body: 'Getting Started — Log your first workout', icon: 'flag', color: '#a78bfa' });
    // Getting Started still holds with two sessions, but its id is now in the seen list, so
    // nothing is returned or posted.
    expect(checkAndNotifyAchievements(stats({ sessions: 2, totalReps: 24 }))).toEqual([]);
    expect(getNotifications()).toHaveLength(1);
  });

  it('from 950 to 1,050 reps and the tenth session: "1K Reps" before "Regular"', () => {
    // Both stored ids still hold at 10 sessions and 1050 reps. Storing them beforehand leaves just
    // the two new milestones to announce, and their ids are appended after the old ones.
    mem.set('rc_seen_achievements', JSON.stringify(['getting_started', 'century']));
    checkAndNotifyAchievements(stats({ sessions: 10, totalReps: 1050 }));
    // Newest first: "Regular" was added after "1K Reps".
    expect(getNotifications().map((n) => n.body)).toEqual(['Regular — Complete 10 workout sessions', '1K Reps — Log 1,000 total reps']);
    expect(seen()).toEqual(['getting_started', 'century', 'thousand_reps', 'ten_sessions']);
  });

  it('a 3-day streak that breaks and is rebuilt does not announce First Step again', () => {
    checkAndNotifyAchievements(stats({ sessions: 3, streak: 3 }));
    checkAndNotifyAchievements(stats({ sessions: 4, streak: 0 }));
    // While the streak is 0, First Step is no longer unlocked, yet its id stays in the seen list.
    // That is why the rebuilt streak below adds no second notification.
    expect(getUnlockedAchievements(stats({ sessions: 4, streak: 0 })).map((a) => a.id)).toEqual(['getting_started']);
    checkAndNotifyAchievements(stats({ sessions: 7, streak: 3 }));
    expect(getNotifications().filter((n) => n.body.startsWith('First Step'))).toHaveLength(1);
  });

  // The first text makes `JSON.parse` throw, while the second parses but is not an array. Both
  // must end as an empty list, which the next announcement overwrites with a valid one.
  it.each(['not json', '{"a":1}'])('an unreadable seen list (%s) counts as none', (text) => {
    mem.set('rc_seen_achievements', text);
    checkAndNotifyAchievements(stats({ sessions: 1 }));
    expect(seen()).toEqual(['getting_started']);
  });
});
