// Heart-rate polling against a stand-in for the health-store plugin: the window asked for, the
// line on the card, the samples kept (each reading once, `t` from the session's wall-clock
// start, pauses included), and nothing at all outside the phone build.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCard, removeFakeCard } from './testing/fakeCard.ts';

/**
 * Hoisted because Vitest moves the `vi.mock` calls above the imports. The mock reads these fields
 * at call time, so a test can change them after the module has loaded.
 */
const h = vi.hoisted(() => ({
  native: true,
  available: true,
  granted: true,
  samples: [] as { time: number; bpm: number }[],
  asked: [] as { startTime: number; endTime: number }[],
}));

vi.mock('../shell/plugins.ts', () => ({
  pluginMethod: (_name: string, method: string) => {
    // `null` stands for running outside the native shell: `startHeartRatePolling` then returns
    // before it touches the session or a timer.
    if (!h.native) return null;
    if (method === 'isAvailable') return async () => ({ available: h.available, needsInstall: false });
    if (method === 'requestPermissions') return async () => ({ granted: h.granted });
    if (method === 'getHeartRateSamples')
      return async (o: { startTime: number; endTime: number }) => {
        // Each requested window is logged before the reply. Both ends are inclusive, so
        // overlapping windows return the same sample twice, as the de-duplication test needs.
        h.asked.push(o);
        return { samples: h.samples.filter((s) => s.time >= o.startTime && s.time <= o.endTime) };
      };
    return null;
  },
}));
vi.mock('./screenView.ts', () => ({ ACT_SCREEN_EL: { hrLine: 'actHrLine', hrValue: 'actHrVal' } }));
vi.mock('./session.ts', () => ({
  actSession: { running: false, elapsed: 0, sessionStartWallClock: null as number | null, hrSamples: [] as { t: number; bpm: number }[] },
}));

/**
 * Imported once for all tests, so the poller's timer, generation counter and last sample time
 * carry over from one test to the next unless they are reset.
 */
const { startHeartRatePolling, stopHeartRatePolling, HR_POLL_MS } = await import('./heartRate.ts');
const { actSession } = (await import('./session.ts')) as unknown as {
  actSession: { running: boolean; elapsed: number; sessionStartWallClock: number | null; hrSamples: { t: number; bpm: number }[] };
};

const T0 = Date.UTC(2026, 5, 10, 9, 30);
let card: ReturnType<typeof installFakeCard>;

beforeEach(() => {
  // Fixes `Date.now()` at T0 as well as the timers, so windows and sample offsets come out exact.
  vi.useFakeTimers({ now: T0 });
  card = installFakeCard(['actHrLine', 'actHrVal']);
  card.actHrLine!.hidden = true;
  Object.assign(h, { native: true, available: true, granted: true, samples: [], asked: [] });
  // The `null` start makes the next start compute T0 - 5000 from `elapsed` and forget the previous
  // test's last sample time; otherwise older samples would be skipped.
  Object.assign(actSession, { running: true, elapsed: 5000, sessionStartWallClock: null, hrSamples: [] });
});
afterEach(() => {
  // Runs while the fake clock is still installed, because the interval was created on it.
  stopHeartRatePolling();
  vi.useRealTimers();
  removeFakeCard();
});

describe('heart-rate polling', () => {
  it('shows the latest reading and keeps each sample once, timed from the session start', async () => {
    h.samples = [
      { time: T0 - 20_000, bpm: 120 },
      { time: T0 - 2000, bpm: 131.6 },
    ];
    startHeartRatePolling();
    // Moves no time, but lets the awaited availability check, permission request and first read
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(actSession.sessionStartWallClock).toBe(T0 - 5000);
    expect(h.asked[0]).toEqual({ startTime: T0 - 30_000, endTime: T0 });
    expect(card.actHrLine!.hidden).toBe(false);
    expect(card.actHrVal!.textContent).toBe('132');
    // The second poll at T0 + 15 s asks for T0 - 15 s to T0 + 15 s, so it gets the sample at T0 -
    // 2 s again along with this new one.
    h.samples.push({ time: T0 + 10_000, bpm: 140 });
    await vi.advanceTimersByTimeAsync(HR_POLL_MS);
    expect(card.actHrVal!.textContent).toBe('140');
    // the overlapping window returned the 131.6 sample again; it is kept once
    expect(actSession.hrSamples).toEqual([
      { t: -15_000, bpm: 120 },
      { t: 3000, bpm: 131.6 },
      { t: 15_000, bpm: 140 },
    ]);

    // pause 60 s, resume: the start stays, later samples count the paused time
    stopHeartRatePolling();
    actSession.running = false;
    await vi.advanceTimersByTimeAsync(60_000);
    actSession.running = true;
    // The clock stands at T0 + 75 s (15 s of polling plus a 60 s pause), so this sample lies at T0
    // + 74 s, which is 79 s after the session start.
    h.samples.push({ time: Date.now() - 1000, bpm: 150 });
    startHeartRatePolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(actSession.sessionStartWallClock).toBe(T0 - 5000);
    // now is T0 + 75 s; the sample 1 s before, from a start 5 s before T0
    expect(actSession.hrSamples.at(-1)).toEqual({ t: 79_000, bpm: 150 });
  });

  it.each([
    ['the browser build', { native: false }],
    ['an unavailable store', { available: false }],
    ['a refused permission', { granted: false }],
  ])('with %s nothing is read, shown or recorded', async (_label, setup) => {
    Object.assign(h, setup);
    h.samples = [{ time: T0 - 1000, bpm: 99 }];
    startHeartRatePolling();
    // Long enough for two interval ticks, so a timer started by mistake would show up in
    // `h.asked`.
    await vi.advanceTimersByTimeAsync(HR_POLL_MS * 2);
    expect(h.asked).toEqual([]);
    expect(card.actHrLine!.hidden).toBe(true);
    expect(actSession.hrSamples).toEqual([]);
  });

  it('an empty window leaves the previous value on screen', async () => {
    h.samples = [{ time: T0 - 1000, bpm: 101 }];
    startHeartRatePolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(card.actHrVal!.textContent).toBe('101');
    // Polls at 15, 30 and 45 s join the immediate one, making four. The first of them still covers
    // T0 - 1 s and returns the sample again; the windows from T0 and T0 + 15 s are empty.
    await vi.advanceTimersByTimeAsync(HR_POLL_MS * 3);
    expect(h.asked).toHaveLength(4);
    expect(card.actHrVal!.textContent).toBe('101');
    expect(actSession.hrSamples).toHaveLength(1);
  });
});
