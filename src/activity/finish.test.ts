// Finishing an activity in Node: the pace-based best, the record an activity produces, and the
// finish step's order (10 s minimum, local store first, segment matching only after the save).
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';

/**
 * Hoisted because the vi.mock factories are moved above the imports and would otherwise run before
 * this object exists. The order list is one log shared by several mocks, so calls into different
 * modules can be compared in sequence; resolveSave releases the save that is still pending.
 */
const h = vi.hoisted(() => ({
  stored: new Map<string, string>(),
  sessions: [] as unknown[],
  order: [] as string[],
  prs: [] as { type: string; label: string }[],
  resolveSave: null as null | (() => void),
}));

vi.mock('../camera/catalog.ts', async () => await import('../camera/exercises.ts'));
vi.mock('../shell/nav.ts', () => ({ goPage: vi.fn((id: string) => h.order.push(`goPage:${id}`)) }));
vi.mock('../shell/store.ts', () => ({
  prof: {},
  readStored: (k: string) => h.stored.get(k) ?? null,
  writeStored: vi.fn((k: string, v: string) => (h.stored.set(k, v), true)),
  addSession: vi.fn((rec: unknown) => {
    h.order.push('addSession');
    h.sessions.unshift(rec);
  }),
}));
// The save stays pending until a test calls h.resolveSave, so a test can look at the state between
// the local store and the end of the backend save.
vi.mock('../shell/sync.ts', () => ({
  saveSessionToSupabase: vi.fn(
    (rec: SessionRecord) =>
      new Promise<void>((resolve) => {
        h.order.push('save');
        h.resolveSave = () => {
          // The id is set before resolve, on the same record object that the segment step receives
          // later, so the matcher can read it.
          rec.cloudId = 'row-1';
          resolve();
        };
      }),
  ),
}));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../progress/records.ts', () => ({ computeSessionPRs: vi.fn(() => h.prs) }));
vi.mock('../progress/achievements.ts', () => ({ addNotification: vi.fn(), checkAndNotifyAchievements: vi.fn() }));
// finishCounted calls catch on the result, so this mock has to return a promise; undefined would
// throw there and skip the notifications and the page change.
vi.mock('../reminders/notifications.ts', () => ({ cancelTodaysMotivationReminderIfPending: vi.fn(async () => {}) }));
vi.mock('./segments.ts', () => ({ matchAndLogSegmentEffort: vi.fn(async (rec: SessionRecord) => h.order.push(`segments:${rec.cloudId ?? '-'}`)) }));
vi.mock('./summary.ts', () => ({ showActivitySummary: vi.fn() }));
vi.mock('./map.ts', () => ({
  removeLiveMap: vi.fn(() => h.order.push('removeLiveMap')),
  updateUserPositionMarker: vi.fn(),
  showLocationOffPrompt: vi.fn(),
  dismissBgLocationPrompt: vi.fn(),
}));
vi.mock('./heartRate.ts', () => ({ startHeartRatePolling: vi.fn(), stopHeartRatePolling: vi.fn() }));
vi.mock('./groupLive.ts', () => ({ startGroupLocationSharing: vi.fn(), stopGroupLocationSharing: vi.fn() }));

const { buildActivityRecord, checkPaceBest, formatAvgPace, stopActivitySession } = await import('./finish.ts');
const { loadActivityStack, loadedActivityStack } = await import('./screen.ts');
const { actSession } = await import('./session.ts');
const { ACTIVITIES } = await import('../camera/exercises.ts');
const { showActivitySummary } = await import('./summary.ts');
const { addNotification, checkAndNotifyAchievements } = await import('../progress/achievements.ts');
const { showToast } = await import('../shell/toast.ts');

const walking = ACTIVITIES.find((a) => a.id === 'walking')!;
const jumprope = ACTIVITIES.find((a) => a.id === 'jumprope')!;

describe('checkPaceBest', () => {
  // The columns are stored text, km, seconds, then the expected result. 1600 s over 5 km is 320
  // s/km, slower than 300, while 1450 s gives 290 and beats it. 600 s over 2 km is exactly 300,
  // and the comparison is strict, so a tie is no best.
  it.each([
    ['0.9 km never counts', null, 0.9, 300, false, null],
    ['the first 1 km or more always counts', null, 1.0, 420, true, 420],
    ['an unreadable stored value counts as none', 'abc', 2, 700, true, 350],
    ['a slower pace does not count', '300', 5, 1600, false, 320],
    ['the same pace does not count', '300', 2, 600, false, 300],
    ['a faster pace over a longer distance counts', '300', 5, 1450, true, 290],
    ['no distance never counts', null, 0, 600, false, null],
  ])('%s', (_name, stored, km, secs, isBest, pace) => {
    expect(checkPaceBest(stored, km, secs)).toEqual({ isBest, paceSecPerKm: pace });
  });

  it('lets a longer, faster session beat a short one (moving times would not)', () => {
    // 1 km in 5:00 first, then 5 km in 24:00: a shorter moving time is impossible, a faster pace is not.
    const first = checkPaceBest(null, 1, 300);
    const second = checkPaceBest(String(first.paceSecPerKm), 5, 1440);
    expect(second.isBest).toBe(true);
    expect(second.paceSecPerKm).toBe(288);
  });
});

describe('formatAvgPace', () => {
  it.each([
    [720, 2, '6.0 /km'],
    [1530, 3.1, '8.2 /km'],
    [600, 0, '--'],
  ])('%i s over %f km → %s', (secs, km, want) => {
    expect(formatAvgPace(secs, km)).toBe(want);
  });
});

describe('buildActivityRecord', () => {
  // 65_999 ms must come out as 65 s, since the record floors the time. Each list has two entries,
  // the fewest that are kept.
  const totals = {
    elapsedMs: 65_999,
    distanceKm: 0.31,
    routeCoords: [[4.7, 50.9], [4.701, 50.901]] as [number, number][],
    splitPoints: [{ t: 1000, km: 0.1 }, { t: 2000, km: 0.31 }],
    hrSamples: [{ t: 0, bpm: 100 }, { t: 15000, bpm: 120 }],
  };

  it('keeps copies of the route, splits and heart rate of a GPS activity', () => {
    const rec = buildActivityRecord(walking, totals, 1234);
    expect(rec).toMatchObject({
      date: 1234,
      exercise: 'Walking',
      isCardio: true,
      usesGPS: true,
      distanceKm: 0.31,
      sets: [],
      totalReps: 0,
      avgForm: 0,
      durationSeconds: 65,
    });
    expect(rec.route).toEqual(totals.routeCoords);
    // Equal content but another array: the same stop call resets the live session afterwards, and
    // a shared list would let later changes to the session reach the stored record.
    expect(rec.route).not.toBe(totals.routeCoords);
    expect(rec.splitPoints).toEqual(totals.splitPoints);
    expect(rec.hrSamples).toEqual(totals.hrSamples);
  });

  it('leaves out lists shorter than 2, and everything but the time for a timed activity', () => {
    const short = buildActivityRecord(walking, { ...totals, routeCoords: [[1, 1]], hrSamples: [{ t: 0, bpm: 90 }] }, 1);
    expect(short.route).toBeUndefined();
    expect(short.hrSamples).toBeUndefined();
    expect(short.splitPoints).toHaveLength(2);
    const timed = buildActivityRecord(jumprope, totals, 1);
    expect(timed).toMatchObject({ usesGPS: false, distanceKm: 0, durationSeconds: 65 });
    // The chain yields the first list that is present, so undefined means that none of the three
    // was kept, although totals holds enough entries for each.
    expect(timed.route ?? timed.splitPoints ?? timed.hrSamples).toBeUndefined();
  });
});

describe('stopActivitySession', () => {
  // The stop call here runs before the load, on the branch without a stack; the missing
  // 'removeLiveMap' entry shows that the finish step was not reached. The load at the end sends
  // the tests below through endActivitySession instead.
  beforeAll(async () => {
    // Before any opening the activity chunk is absent: ending only opens home.
    expect(loadedActivityStack()).toBeNull();
    stopActivitySession();
    expect(h.order).toEqual(['goPage:pg-home']);
    expect(loadedActivityStack()).toBeNull();
    await loadActivityStack();
  });

  // Clearing drops the recorded calls but keeps the mock implementations, so calls[0] in a test is
  // that test's own. The log is emptied too, as beforeAll has left an entry in it.
  beforeEach(() => {
    vi.clearAllMocks();
    h.stored.clear();
    h.sessions.length = 0;
    h.order.length = 0;
    h.prs = [];
    h.resolveSave = null;
  });

  // Writes straight into the live session that the finish step reads, without starting any
  // tracking. Both lists get two entries so that a GPS record keeps them.
  function setSession(id: string, elapsedMs: number, distanceKm = 0) {
    actSession.id = id;
    actSession.elapsed = elapsedMs;
    actSession.distanceKm = distanceKm;
    actSession.routeCoords = [[4.7, 50.9], [4.71, 50.91]];
    actSession.splitPoints = [{ t: 5000, km: 0.5 }, { t: elapsedMs, km: distanceKm }];
  }

  // 9_999 ms floors to 9 s, one short of the minimum. The second row has time enough and fails
  // only on the id lookup.
  it.each([
    ['9 s of moving time', 'walking', 9_999],
    ['an unknown activity', 'nope', 60_000],
  ])('%s opens home and keeps nothing', (_name, id, ms) => {
    setSession(id, ms, 2);
    stopActivitySession();
    expect(h.order).toEqual(['goPage:pg-home', 'removeLiveMap']);
    expect(h.sessions).toHaveLength(0);
    expect(h.stored.size).toBe(0);
    expect(actSession.id).toBeNull();
    expect(actSession.elapsed).toBe(0);
  });

  it('after 10 s stores the record, shows the summary and resets the session', async () => {
    setSession('walking', 600_000, 2);
    stopActivitySession();
    expect(h.order.slice(0, 4)).toEqual(['addSession', 'save', 'goPage:pg-activity-summary', 'removeLiveMap']);
    const rec = h.sessions[0] as SessionRecord;
    expect(rec).toMatchObject({ exercise: 'Walking', durationSeconds: 600, distanceKm: 2 });
    expect(rec.route).toHaveLength(2);
    // 600 s over 2 km is 300 s/km, stored as text; the summary shows the same pace as 5.0 minutes
    // per km.
    expect(h.stored.get('rc_pr_walking')).toBe('300');
    expect(vi.mocked(showActivitySummary).mock.calls[0]![0]).toEqual({
      headline: 'New personal best!',
      subline: 'Your fastest walking yet',
      distance: '2.00 km',
      pace: '5.0 /km',
      time: '10:00',
      activity: 'Walking',
    });
    expect(actSession.id).toBeNull();
    expect(actSession.routeCoords).toEqual([]);

    // Segment matching waits for the save and then sees its row id.
    await Promise.resolve();
    expect(h.order).not.toContain('segments:row-1');
    h.resolveSave!();
    // The matcher runs some promise steps after the save settles, hence waitFor. A match started
    // too early would have logged 'segments:-', and this entry would not appear.
    await vi.waitFor(() => expect(h.order).toContain('segments:row-1'));
  });

  it('a slower walk later is "Nice work!" and keeps the stored best', () => {
    h.stored.set('rc_pr_walking', '300');
    // 2000 s over 5 km is 400 s/km, slower than the stored 300, so the best is not rewritten.
    setSession('walking', 2_000_000, 5);
    stopActivitySession();
    expect(vi.mocked(showActivitySummary).mock.calls[0]![0]).toMatchObject({ headline: 'Nice work!', subline: 'Walking complete' });
    expect(h.stored.get('rc_pr_walking')).toBe('300');
  });

  it('a timed activity shows "Session complete" without distance or pace, and announces records', () => {
    h.prs = [{ type: 'longest', label: 'Longest Jump Rope' }];
    setSession('jumprope', 95_000);
    // Two samples would be enough for a GPS activity, so their absence from the record below comes
    // from usesGPS being false.
    actSession.hrSamples = [{ t: 0, bpm: 100 }, { t: 15000, bpm: 130 }];
    stopActivitySession();
    expect(vi.mocked(showActivitySummary).mock.calls[0]).toEqual([
      { headline: 'Session complete', subline: 'Jump Rope', distance: '--', pace: '--', time: '01:35', activity: 'Jump Rope' },
      null,
    ]);
    const rec = h.sessions[0] as SessionRecord;
    expect(rec.hrSamples).toBeUndefined();
    expect(rec.prsHit).toEqual(h.prs);
    expect(addNotification).toHaveBeenCalledWith('New Personal Record!', 'Jump Rope — Longest Jump Rope', 'trophy', '#F5A623');
    expect(showToast).toHaveBeenCalledWith('New PR: Longest Jump Rope!');
    // The finished activity counts toward achievements, after its own notification.
    expect(checkAndNotifyAchievements).toHaveBeenCalled();
    // invocationCallOrder is one count across the mocks, so numbers from two different functions
    // can be compared.
    expect(vi.mocked(addNotification).mock.invocationCallOrder[0]!).toBeLessThan(vi.mocked(checkAndNotifyAchievements).mock.invocationCallOrder.at(-1)!);
    expect(h.stored.size).toBe(0);
  });
});
