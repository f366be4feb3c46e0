/*
 * Checks the stored notification list and the merged feed, with an in-memory map in the role of
 * localStorage. The mock and the storage stub are in place before the module under test is
 * imported, and the map is emptied before each test, so no entry leaks from one case to the next.
 * The first suite mostly goes through storage, adding entries and reading them back. The second
 * calls pure functions with fixed times and needs no storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/settings.ts', () => ({ applySettings: () => {} }));

/**
 * A key that was never set must read as null, as in the browser, hence the fallback in getItem.
 */
const mem = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (k: string) => mem.get(k) ?? null,
  setItem: (k: string, v: string) => void mem.set(k, String(v)),
  removeItem: (k: string) => void mem.delete(k),
});

/**
 * Imported dynamically because static imports are evaluated before the statements of this module,
 * which would be before the storage stub exists.
 */
const { addNotification, getNotifications, MAX_LOCAL_NOTIFICATIONS, newNotification } = await import('./notifications.ts');

beforeEach(() => mem.clear());

describe('local notifications', () => {
  it('adds unread entries newest first with the given icon and colour', () => {
    addNotification('Workout logged', '10 reps of Squat — nice work!', 'dumbbell', '#47c8ff');
    addNotification('Achievement unlocked!', 'Getting Started — Log your first workout', 'flag', '#a78bfa');
    // Parses the raw stored text instead of calling getNotifications, so the storage key and the
    // saved form are checked too.
    const list = JSON.parse(mem.get('rc_notifications')!) as { title: string; icon: string; color: string; read: boolean; id: string; time: number }[];
    expect(list.map((n) => n.title)).toEqual(['Achievement unlocked!', 'Workout logged']);
    expect(list[1]).toMatchObject({ body: '10 reps of Squat — nice work!', icon: 'dumbbell', color: '#47c8ff', read: false });
    expect(list[1]!.id).toMatch(new RegExp(`^${list[1]!.time}_[0-9a-z]{5}$`));
  });

  it('keeps the newest 60: a new entry drops the oldest', () => {
    // Leaves n59 first and n0 last, exactly at the limit. The next entry makes 61, and the cut to
    // 60 drops n0, so n1 becomes the last.
    for (let i = 0; i < MAX_LOCAL_NOTIFICATIONS; i++) addNotification(`n${i}`, '', 'bell', '#fff');
    expect(getNotifications()).toHaveLength(60);
    addNotification('newest', '', 'bell', '#fff');
    const titles = getNotifications().map((n) => n.title);
    expect(titles).toHaveLength(60);
    expect(titles[0]).toBe('newest');
    expect(titles).not.toContain('n0');
    expect(titles.at(-1)).toBe('n1');
  });

  it('fills a missing icon and colour with the bell and gold', () => {
    // 0.999 × 36 is 35.96, rounded down to 35, which is "z" in base 36, five times over. The empty
    // icon and the undefined colour take the same fallback.
    const n = newNotification('t', 'b', '', undefined, 5, () => 0.999);
    expect(n).toEqual({ id: '5_zzzzz', title: 't', body: 'b', icon: 'bell', color: '#f5a623', time: 5, read: false });
  });

  // The first text makes JSON.parse throw; the other two parse but are not arrays. Adding an entry
  // afterwards replaces the bad value.
  it.each(['not json', '{"a":1}', 'null'])('an unreadable stored value %s counts as an empty list', (text) => {
    mem.set('rc_notifications', text);
    expect(getNotifications()).toEqual([]);
    addNotification('t', 'b', 'bell', '#fff');
    expect(getNotifications().map((n) => n.title)).toEqual(['t']);
  });
});

describe('the merged feed', () => {
  // Pairs sit on both sides of each unit change: 3599 s is 59.98 minutes and reads 59m, while 3600
  // s already reads 1h.
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86_399, '23h ago'],
    [86_400, '1d ago'],
    [3 * 86_400 + 5, '3d ago'],
  ])('an entry %d s old reads "%s"', async (secs, text) => {
    const { timeAgo } = await import('./notifications.ts');
    expect(timeAgo(1_000_000_000_000 - secs * 1000, 1_000_000_000_000)).toBe(text);
  });

  it('maps backend rows (empty icon and colour to bell and gold) and merges newest first, at most 60', async () => {
    const { mergeNotifications, rowToNotification } = await import('./notifications.ts');
    const remote = rowToNotification({ id: 7, title: 'Group event', body: null, icon: '', color: null, created_at: '2026-12-20T10:00:00Z', read: false });
    expect(remote).toEqual({ id: 'remote_7', title: 'Group event', body: '', icon: 'bell', color: '#f5a623', time: Date.parse('2026-12-20T10:00:00Z'), read: false });
    const older = newNotification('Workout logged', '', 'dumbbell', '#47c8ff', Date.parse('2026-12-19T10:00:00Z'));
    const newer = newNotification('New Personal Record!', '', 'trophy', '#F5A623', Date.parse('2026-12-21T10:00:00Z'));
    expect(mergeNotifications([remote], [newer, older]).map((n) => n.title)).toEqual(['New Personal Record!', 'Group event', 'Workout logged']);
    // These times are 0 to 69 ms after the epoch, so the 2026 backend row is the newest of 71
    // entries and must survive the cut although 70 local ones compete with it.
    const many = Array.from({ length: 70 }, (_, i) => newNotification(`n${i}`, '', 'bell', '', i));
    const merged = mergeNotifications([remote], many);
    expect(merged).toHaveLength(60);
    expect(merged[0]!.title).toBe('Group event');
  });
});
