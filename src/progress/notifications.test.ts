import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/settings.ts', () => ({ applySettings: () => {} }));

const mem = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (k: string) => mem.get(k) ?? null,
  setItem: (k: string, v: string) => void mem.set(k, String(v)),
  removeItem: (k: string) => void mem.delete(k),
});

const { addNotification, getNotifications, MAX_LOCAL_NOTIFICATIONS, newNotification } = await import('./notifications.ts');

beforeEach(() => mem.clear());

describe('local notifications', () => {
  it('adds unread entries newest first with the given icon and colour', () => {
    addNotification('Workout logged', '10 reps of Squat — nice work!', 'dumbbell', '#47c8ff');
    addNotification('Achievement unlocked!', 'Getting Started — Log your first workout', 'flag', '#a78bfa');
    const list = JSON.parse(mem.get('rc_notifications')!) as { title: string; icon: string; color: string; read: boolean; id: string; time: number }[];
    expect(list.map((n) => n.title)).toEqual(['Achievement unlocked!', 'Workout logged']);
    expect(list[1]).toMatchObject({ body: '10 reps of Squat — nice work!', icon: 'dumbbell', color: '#47c8ff', read: false });
    expect(list[1]!.id).toMatch(new RegExp(`^${list[1]!.time}_[0-9a-z]{5}$`));
  });

  it('keeps the newest 60: a new entry drops the oldest', () => {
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
    const n = newNotification('t', 'b', '', undefined, 5, () => 0.999);
    expect(n).toEqual({ id: '5_zzzzz', title: 't', body: 'b', icon: 'bell', color: '#f5a623', time: 5, read: false });
  });

  it.each(['not json', '{"a":1}', 'null'])('an unreadable stored value %s counts as an empty list', (text) => {
    mem.set('rc_notifications', text);
    expect(getNotifications()).toEqual([]);
    addNotification('t', 'b', 'bell', '#fff');
    expect(getNotifications().map((n) => n.title)).toEqual(['t']);
  });
});
