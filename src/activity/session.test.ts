// The live session run in Node: fixes through `handleGpsFix`, ticks on fake timers, both
// location sources as fakes, and the card's elements as plain records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCard, removeFakeCard, type FakeElement } from './testing/fakeCard.ts';

/**
 * Hoisted because the vi.mock factories below are moved above the imports and need this object to
 * exist by then. Tests steer the fakes by changing its fields, which the mocks read at each call.
 */
const h = vi.hoisted(() => ({
  native: false,
  nativeGeolocation: false,
  gpsTracker: {} as Record<string, ((...args: unknown[]) => unknown) | undefined>,
  prof: {} as Record<string, unknown>,
  map: {
    updateUserPositionMarker: vi.fn(),
    showLocationOffPrompt: vi.fn(),
    dismissBgLocationPrompt: vi.fn(),
  },
  geo: {
    requestPermissions: vi.fn(async () => ({ location: 'granted' })),
    getCurrentPosition: vi.fn(async (_opts?: unknown) => ({ coords: { latitude: 0, longitude: 0, accuracy: 5 } })),
    watchPosition: vi.fn(async (_opts: unknown, _cb: (pos: unknown, err?: unknown) => void) => 'native-watch-1'),
    clearWatch: vi.fn(async (_opts: unknown) => {}),
  },
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: (name: string) => name === 'Geolocation' && h.nativeGeolocation } }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: h.geo }));
vi.mock('../shell/plugins.ts', () => ({
  isNativeApp: () => h.native,
  // A method absent from h.gpsTracker gives null, as does every method in the browser case. The
  // session code takes a null service check as "location enabled".
  pluginMethod: (_plugin: string, method: string) => (h.native ? (h.gpsTracker[method] ?? null) : null),
}));
vi.mock('../camera/catalog.ts', async () => await import('../camera/exercises.ts'));
// The module under test holds on to this one prof object, so tests must change its keys and never
// replace h.prof itself.
vi.mock('../shell/store.ts', () => ({ prof: h.prof, writeStored: vi.fn(() => true) }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
// With the finish step stubbed, nothing resets actSession on Finish, so a test can still inspect
// the state that stopping left behind.
vi.mock('./finish.ts', () => ({ stopActivitySession: vi.fn() }));
vi.mock('./heartRate.ts', () => ({ startHeartRatePolling: vi.fn(), stopHeartRatePolling: vi.fn() }));
vi.mock('./groupLive.ts', () => ({ startGroupLocationSharing: vi.fn(), stopGroupLocationSharing: vi.fn() }));
vi.mock('./map.ts', () => h.map);

/**
 * Loaded once for all tests, so actSession and the start counter inside the module are shared
 * between them. That is why the hooks below reset the session on both sides of each test.
 */
const session = await import('./session.ts');
const { actSession, ACT_EL, handleGpsFix, LOCATION_FAILED_TOAST } = session;
const map = h.map;
const { showToast } = await import('../shell/toast.ts');
const { writeStored } = await import('../shell/store.ts');
const { stopActivitySession } = await import('./finish.ts');
const hr = await import('./heartRate.ts');
const group = await import('./groupLive.ts');

const ORIGIN = { lat: 50.88, lng: 4.7 };
/**
 * Metres in one degree of latitude on a sphere of radius 6,371,000 m, about 111,195. The distance
 * checks compare to six decimals of a metre, so this radius has to agree with the one haversineKm
 * uses.
 */
const M_PER_DEG_LAT = (6371000 * Math.PI) / 180;

/** A fix `northM` metres north of the origin (along a meridian, so distances are exact). */
function fixAt(northM: number, accuracy?: number | null) {
  // A missing accuracy is passed on as undefined, which lets the table test a fix that reports
  // none.
  return { coords: { latitude: ORIGIN.lat + northM / M_PER_DEG_LAT, longitude: ORIGIN.lng, accuracy } };
}

let card: Record<string, FakeElement>;
const T0 = Date.UTC(2026, 3, 1, 7, 0, 0);

function startWalking(id = 'walking'): Promise<void> {
  // Starts tracking directly, without the Start control, so the card's buttons and state text are
  // not switched. The promise returned is the location chain, which a browser test must not await
  // before it has answered the probe.
  actSession.id = id;
  return session.startActivityTracking();
}

beforeEach(() => {
  // Comes first so that the session's Date.now() and its interval both run on the fake clock, and
  // elapsed times come out exact.
  vi.useFakeTimers({ now: T0 });
  vi.clearAllMocks();
  h.native = false;
  h.nativeGeolocation = false;
  h.gpsTracker = {};
  // Emptied key by key to keep the object the mocked store handed out. A privacy zone left by one
  // test would otherwise hide route points in the next.
  for (const k of Object.keys(h.prof)) delete h.prof[k];
  card = installFakeCard(Object.values(ACT_EL));
  session.resetActSession();
});

afterEach(() => {
  // Runs while the fake timers and the stubbed navigator are still in place, so a session left
  // running clears its interval and its watch through the same fakes that created them.
  session.resetActSession();
  vi.unstubAllGlobals();
  removeFakeCard();
  vi.useRealTimers();
});

describe('handleGpsFix over fix sequences', () => {
  type Fix = [northM: number, accuracy?: number | null];
  // Movement is measured from the last accepted fix, not from the previous one. In the 25 m case
  // the fix at 14.9 m is dropped, and the one at 15.1 m is measured from 0 and adds all 15.1 m. In
  // the jitter case -3 and 4 are 7 m apart, but neither is more than 4 m from the anchor at 0, so
  // nothing is added. The first accepted fix adds a route point but no split, so splits is one
  // less than route.
  it.each<{ name: string; fixes: Fix[]; distM: number; route: number; splits: number; weak: boolean }>([
    { name: 'the first fix adds a point and no distance', fixes: [[0, 5]], distM: 0, route: 1, splits: 0, weak: false },
    // 5 m steps at 5 m accuracy: each is below the 6 m floor, every second one reaches 10 m.
    { name: '5 m steps at 5 m accuracy', fixes: [[0, 5], [5, 5], [10, 5], [15, 5], [20, 5]], distM: 20, route: 3, splits: 2, weak: false },
    { name: 'two 4 m steps make one 8 m movement', fixes: [[0, 5], [4, 5], [8, 5]], distM: 8, route: 2, splits: 1, weak: false },
    { name: '25 m accuracy needs 15 m', fixes: [[0, 25], [14.9, 25], [15.1, 25]], distM: 15.1, route: 2, splits: 1, weak: false },
    { name: '30 m accuracy still counts', fixes: [[0, 30], [20, 30]], distM: 20, route: 2, splits: 1, weak: false },
    { name: '31 m accuracy adds nothing', fixes: [[0, 5], [50, 31]], distM: 0, route: 1, splits: 0, weak: true },
    { name: 'missing accuracy counts as 999 m', fixes: [[0, 5], [50, undefined]], distM: 0, route: 1, splits: 0, weak: true },
    { name: 'zero accuracy counts as 999 m', fixes: [[0, 5], [50, 0]], distM: 0, route: 1, splits: 0, weak: true },
    { name: 'a weak first fix leaves no anchor', fixes: [[0, 40], [50, 5], [60, 5]], distM: 10, route: 2, splits: 1, weak: false },
    { name: 'jitter around one spot adds nothing', fixes: [[0, 8], [3, 8], [-3, 8], [4, 8], [-2, 8]], distM: 0, route: 1, splits: 0, weak: false },
  ])('$name', async ({ fixes, distM, route, splits, weak }) => {
    // Fixes are ignored unless the session is running, so the start has to come before the loop.
    await startWalking();
    const m = { setCenter: vi.fn(), getSource: vi.fn(() => ({ setData: vi.fn() })) };
    // Set after the start and before the fixes; the code under test calls only setCenter and
    // getSource on it.
    actSession.map = m as never;
    for (const [north, acc] of fixes) handleGpsFix(fixAt(north, acc));

    expect(actSession.distanceKm * 1000).toBeCloseTo(distM, 6);
    expect(actSession.routeCoords).toHaveLength(route);
    expect(actSession.splitPoints).toHaveLength(splits);
    // The marker follows every fix, accurate or not; the map only accurate ones.
    expect(map.updateUserPositionMarker).toHaveBeenCalledTimes(fixes.length);
    // Centring happens before the check for too little movement, so accurate fixes that add no
    // distance count too. The truthiness test leaves out accuracies of undefined and 0, which are
    // treated as weak.
    expect(m.setCenter).toHaveBeenCalledTimes(fixes.filter(([, a]) => a && a <= 30).length);
    const last = fixes.at(-1)!;
    // The raw position follows even a weak fix: after [0, 5], [50, 31] it is at 50 m although the
    // distance is still 0.
    expect(actSession.rawLastCoord!.lat).toBeCloseTo(fixAt(last[0]).coords.latitude, 12);
    // The banner reflects the latest fix alone, so a weak first fix followed by good ones ends
    // with it hidden.
    expect(card[ACT_EL.signal]!.hidden).toBe(!weak);
    if (weak) expect(card[ACT_EL.signal]!.textContent).toBe('Weak GPS Signal');
    // The distance text is written only when a fix adds distance, so cases without splits have no
    // text to compare. A total of 15.1 m reads "0.02".
    if (splits) expect(card[ACT_EL.distance]!.textContent).toBe((distM / 1000).toFixed(2));
  });

  it('hands the whole route to the map source on every accepted fix', async () => {
    await startWalking();
    const setData = vi.fn();
    // Answers only to the id "route", so an update sent to any other source would go uncounted.
    actSession.map = { setCenter: vi.fn(), getSource: (id: string) => (id === 'route' ? { setData } : undefined) } as never;
    handleGpsFix(fixAt(0, 5));
    // At 3 m this is below the 6 m floor, so it adds no route point and causes no map update. That
    // leaves two calls for three fixes.
    handleGpsFix(fixAt(3, 5));
    handleGpsFix(fixAt(12, 5));
    expect(setData).toHaveBeenCalledTimes(2);
    expect(setData.mock.lastCall![0]).toEqual({
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: actSession.routeCoords },
    });
    expect(actSession.routeCoords).toHaveLength(2);
  });

  it('ignores fixes without a position and while not running', () => {
    // An activity is chosen but not started, so running is still false.
    actSession.id = 'walking';
    handleGpsFix(fixAt(0, 5));
    handleGpsFix(null);
    handleGpsFix({});
    expect(map.updateUserPositionMarker).not.toHaveBeenCalled();
    expect(actSession.rawLastCoord).toBeNull();
  });

  it('keeps privacy-zone points out of the route but counts their distance, edge included', async () => {
    // The radius is the measured distance of the 100 m point, so that point is exactly on the edge.
    const edge = fixAt(100, 5).coords.latitude;
    const radiusM = session.haversineKm(ORIGIN, { lat: edge, lng: ORIGIN.lng }) * 1000;
    Object.assign(h.prof, { privacy_zone_lat: ORIGIN.lat, privacy_zone_lng: ORIGIN.lng, privacy_zone_radius_m: radiusM });
    await startWalking();
    // A point exactly on the radius counts as inside, and one a centimetre further out is returned
    // unchanged.
    expect(session.maskPointForPrivacyZone(edge, ORIGIN.lng)).toBeNull();
    expect(session.maskPointForPrivacyZone(fixAt(100.01).coords.latitude, ORIGIN.lng)).toEqual({
      lat: fixAt(100.01).coords.latitude,
      lng: ORIGIN.lng,
    });
    // The fixes at 0, 50 and 100 m fall inside the zone, and those at 107 and 150 m outside. The
    // step from 100 to 107 is 7 m, just over the 6 m floor, so it counts.
    for (const north of [0, 50, 100, 107, 150]) handleGpsFix(fixAt(north, 5));
    expect(actSession.routeCoords.map(([, lat]) => lat)).toEqual([fixAt(107).coords.latitude, fixAt(150).coords.latitude]);
    // All four steps add up, 50 + 50 + 7 + 43 = 150 m, and each gives a split, although only two
    // points reach the route.
    expect(actSession.distanceKm * 1000).toBeCloseTo(150, 6);
    expect(actSession.splitPoints).toHaveLength(4);
  });
});

describe('timer and pause', () => {
  it('reads 65:00 after 65 minutes and live pace 6.0 after 12 minutes and 2 km', async () => {
    await startWalking();
    handleGpsFix(fixAt(0, 5));
    vi.advanceTimersByTime(12 * 60_000);
    // Pace is written when a fix adds distance, not by the tick, so it stays empty until the
    // second fix.
    expect(card[ACT_EL.pace]!.textContent).toBe('');
    handleGpsFix(fixAt(2000, 5));
    expect(card[ACT_EL.distance]!.textContent).toBe('2.00');
    // 12 minutes over 2 km is 6.0 minutes per kilometre.
    expect(card[ACT_EL.pace]!.textContent).toBe('6.0');
    vi.advanceTimersByTime(53 * 60_000);
    // 12 + 53 minutes: the read-out lets minutes run past 60 instead of turning them into hours.
    expect(card[ACT_EL.timer]!.textContent).toBe('65:00');
  });

  it('keeps moving time at the last tick while paused and resumes from it', async () => {
    await startWalking();
    vi.advanceTimersByTime(1500);
    session.pauseResumeActivitySession();
    // Moving time advances only on a tick, so after 1500 ms just the tick at 1000 has counted, and
    // pausing does not add the remaining 500 ms.
    expect(actSession.elapsed).toBe(1000);
    expect(card[ACT_EL.pauseBtn]!.textContent).toBe('Resume');
    expect(card[ACT_EL.state]!.textContent).toBe('Paused');
    expect(card[ACT_EL.state]!.classes.has('recording')).toBe(false);
    vi.advanceTimersByTime(10 * 60_000);
    expect(actSession.elapsed).toBe(1000);
    session.pauseResumeActivitySession();
    expect(card[ACT_EL.pauseBtn]!.textContent).toBe('Pause');
    expect(card[ACT_EL.state]!.classes.has('recording')).toBe(true);
    vi.advanceTimersByTime(2000);
    // Resuming sets the start time to now minus the 1000 ms already counted, so two more ticks
    // give 3000. The ten paused minutes leave no trace.
    expect(actSession.elapsed).toBe(3000);
    expect(card[ACT_EL.timer]!.textContent).toBe('00:03');
  });

  it('counts the straight line moved while paused at the first fix after resume', async () => {
    await startWalking();
    handleGpsFix(fixAt(0, 5));
    vi.advanceTimersByTime(60_000);
    handleGpsFix(fixAt(100, 5));
    vi.advanceTimersByTime(30_000);
    session.pauseResumeActivitySession();
    // Arrives while paused, so it is dropped and the fix at 100 m remains the anchor.
    handleGpsFix(fixAt(250, 5));
    vi.advanceTimersByTime(5 * 60_000);
    session.pauseResumeActivitySession();
    vi.advanceTimersByTime(10_000);
    handleGpsFix(fixAt(400, 5));
    // Split two runs from 100 m straight to 400 m, which brings the total to 400 m. Its time is
    // moving time only, 60 + 30 + 10 = 100 s, without the five paused minutes. The route holds the
    // points at 0, 100 and 400 m.
    expect(actSession.splitPoints).toHaveLength(2);
    expect(actSession.splitPoints[1]!.t).toBe(100_000);
    expect(actSession.splitPoints[1]!.km * 1000).toBeCloseTo(400, 6);
    expect(actSession.routeCoords).toHaveLength(3);
  });

  it('switches the card to running on Start and finishes through the finish step', async () => {
    // A timed activity keeps location out of this test, while heart rate and group sharing start
    // for every activity.
    actSession.id = 'jumprope';
    session.toggleActivitySession();
    expect(actSession.running).toBe(true);
    expect(card[ACT_EL.startBtn]!.hidden).toBe(true);
    expect(card[ACT_EL.runControls]!.hidden).toBe(false);
    expect(card[ACT_EL.startLineRow]!.hidden).toBe(true);
    expect(card[ACT_EL.state]!.textContent).toBe('Recording');
    expect(hr.startHeartRatePolling).toHaveBeenCalledTimes(1);
    expect(group.startGroupLocationSharing).toHaveBeenCalledTimes(1);
    session.finishActivitySession();
    expect(actSession.running).toBe(false);
    // Cleared by the stop that Finish performs before calling the finish step, which is only a
    // stub here.
    expect(actSession.timerInterval).toBeNull();
    expect(hr.stopHeartRatePolling).toHaveBeenCalledTimes(1);
    expect(group.stopGroupLocationSharing).toHaveBeenCalledTimes(1);
    expect(stopActivitySession).toHaveBeenCalledTimes(1);
  });
});

/** A browser geolocation whose one-shot answers are released by the test. */
function fakeBrowserGeolocation() {
  // Holds each one-shot request open until the test calls ok or fail, so a pause or resume can be
  // placed while a probe is still out.
  const probes: { ok: (p: unknown) => void; fail: (e: unknown) => void; opts: unknown }[] = [];
  const watches: { cb: (p: unknown) => void; opts: unknown }[] = [];
  const geolocation = {
    getCurrentPosition: vi.fn((ok: (p: unknown) => void, fail: (e: unknown) => void, opts: unknown) => {
      probes.push({ ok, fail, opts });
    }),
    watchPosition: vi.fn((cb: (p: unknown) => void, _err: unknown, opts: unknown) => {
      watches.push({ cb, opts });
      // Watch ids count up from 1, so an expected id also shows how many watches were created
      // before it.
      return watches.length;
    }),
    clearWatch: vi.fn(),
  };
  vi.stubGlobal('navigator', { geolocation });
  return { geolocation, probes, watches };
}

describe('browser location', () => {
  it('probes once, then watches; the probe fix is not processed', async () => {
    const b = fakeBrowserGeolocation();
    // Not awaited yet, because the chain ends only once the probe is answered. The request itself
    // is made synchronously, so probes[0] already exists on the next line.
    const chain = startWalking();
    expect(b.probes[0]!.opts).toEqual({ enableHighAccuracy: true, timeout: 8000 });
    expect(b.geolocation.watchPosition).not.toHaveBeenCalled();
    b.probes[0]!.ok(fixAt(0, 5));
    await chain;
    // The probe answered with a valid fix, yet the marker has not moved. Only fixes from the watch
    // are processed.
    expect(map.updateUserPositionMarker).not.toHaveBeenCalled();
    expect(b.watches[0]!.opts).toEqual({ enableHighAccuracy: true });
    expect(actSession.watchId).toBe(1);
    b.watches[0]!.cb(fixAt(0, 5));
    expect(actSession.routeCoords).toHaveLength(1);
    session.pauseResumeActivitySession();
    expect(b.geolocation.clearWatch).toHaveBeenCalledWith(1);
    expect(actSession.watchId).toBeNull();
  });

  it('shows the location toast when the probe fails, and the timer keeps running', async () => {
    const b = fakeBrowserGeolocation();
    const chain = startWalking();
    b.probes[0]!.fail({ code: 1, message: 'denied' });
    await chain;
    expect(showToast).toHaveBeenCalledWith(LOCATION_FAILED_TOAST, true);
    expect(b.geolocation.watchPosition).not.toHaveBeenCalled();
    // The timer starts before location is asked for, so a refusal costs the distance but not the
    // time.
    vi.advanceTimersByTime(3000);
    expect(card[ACT_EL.timer]!.textContent).toBe('00:03');
  });

  it('starts no watch when the probe answers after a pause, nor for a chain overtaken by a resume', async () => {
    const b = fakeBrowserGeolocation();
    const first = startWalking();
    // The pause comes while the probe is unanswered, so its late success finds the session stopped
    // and must not open a watch.
    session.pauseResumeActivitySession();
    b.probes[0]!.ok(fixAt(0, 5));
    await first;
    expect(b.geolocation.watchPosition).not.toHaveBeenCalled();
    expect(actSession.watchId).toBeNull();

    // Pause and resume while the probe is out: only the newest chain may watch.
    const second = startWalking();
    session.pauseResumeActivitySession();
    // The resume sends a third probe under a new generation number. When probes[1] answers, the
    // session is running again, so a check of running alone would let it through; only its older
    // number marks it as stale.
    session.pauseResumeActivitySession();
    b.probes[1]!.ok(fixAt(0, 5));
    b.probes[2]!.ok(fixAt(0, 5));
    await second;
    expect(b.geolocation.watchPosition).toHaveBeenCalledTimes(1);
    // Id 1 confirms that neither overtaken chain opened a watch earlier.
    expect(actSession.watchId).toBe(1);
  });

  it('never asks for location for a timed activity', async () => {
    const b = fakeBrowserGeolocation();
    await startWalking('jumprope');
    expect(b.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(b.geolocation.watchPosition).not.toHaveBeenCalled();
    expect(actSession.running).toBe(true);
  });
});

describe('native location', () => {
  beforeEach(() => {
    // This hook runs after the outer one, which has just set both flags to false.
    h.native = true;
    h.nativeGeolocation = true;
    // Browser geolocation present too: the native path must win.
    fakeBrowserGeolocation();
  });

  it('checks the service, asks permission, probes, then watches through the plugin', async () => {
    h.gpsTracker.isLocationEnabled = vi.fn(async () => ({ enabled: true }));
    await startWalking();
    expect(h.geo.requestPermissions).toHaveBeenCalledTimes(1);
    expect(h.geo.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 8000 });
    expect(h.geo.watchPosition).toHaveBeenCalledTimes(1);
    expect(actSession.watchId).toBe('native-watch-1');
    // The callback given to the plugin, called by hand to play the part of the device.
    const deliver = h.geo.watchPosition.mock.calls[0]![1];
    deliver(fixAt(0, 5));
    // The plugin reports a lost position as null plus an error, and the callback drops it, so the
    // route stays at one point.
    deliver(null as never, new Error('lost'));
    expect(actSession.routeCoords).toHaveLength(1);
    session.pauseResumeActivitySession();
    // Pausing does not wait for the clear, which loads the plugin module asynchronously first, so
    // the call shows up a little later.
    await vi.waitFor(() => expect(h.geo.clearWatch).toHaveBeenCalledWith({ id: 'native-watch-1' }));
    expect((navigator as Navigator).geolocation.clearWatch).not.toHaveBeenCalled();
  });

  it('shows the location-off prompt and nothing else when the service is off', async () => {
    h.gpsTracker.isLocationEnabled = vi.fn(async () => ({ enabled: false }));
    await startWalking();
    expect(map.showLocationOffPrompt).toHaveBeenCalledTimes(1);
    expect(h.geo.requestPermissions).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    // Only location is given up. The timer goes on, as it does after a failed probe.
    expect(actSession.running).toBe(true);
  });

  it('takes a missing service check as enabled and a failed probe as the location toast', async () => {
    // Rejects a single call, so later tests get the default answer again. h.gpsTracker is empty
    // here, which makes the service check missing.
    h.geo.getCurrentPosition.mockRejectedValueOnce(new Error('timeout'));
    await startWalking();
    expect(h.geo.requestPermissions).toHaveBeenCalledTimes(1);
    expect(h.geo.watchPosition).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith(LOCATION_FAILED_TOAST, true);
  });

  it('clears at once a watch that appears after the session was paused', async () => {
    // Assigned inside the promise below, so the test decides when the plugin hands out its watch
    // id.
    let releaseWatch!: (id: string) => void;
    h.geo.watchPosition.mockImplementationOnce(() => new Promise<string>((r) => (releaseWatch = r)));
    const chain = startWalking();
    // Waits until the chain has passed its last stale check and asked for a watch, so that Finish
    // falls between that request and its id.
    await vi.waitFor(() => expect(h.geo.watchPosition).toHaveBeenCalled());
    // No watch id is stored yet, so stopping has nothing to clear. The late id must be cleared by
    // the chain itself when it arrives.
    session.finishActivitySession();
    releaseWatch('late-watch');
    await chain;
    await vi.waitFor(() => expect(h.geo.clearWatch).toHaveBeenCalledWith({ id: 'late-watch' }));
    expect(actSession.watchId).toBeNull();
    // A fix the late watch still delivers is not processed.
    h.geo.watchPosition.mock.calls[0]![1](fixAt(0, 5));
    expect(map.updateUserPositionMarker).not.toHaveBeenCalled();
  });
});

describe('requestBackgroundLocationAccess', () => {
  // Columns are the case name, native or not, the plugin's answer, and whether the grant is
  // stored. The browser case has an answer that would succeed, to show that it is never asked for.
  it.each([
    ['granted natively', true, async () => {}, true],
    ['refused natively', true, async () => Promise.reject(new Error('refused')), false],
    ['in the browser', false, async () => {}, false],
  ])('%s', async (_name, native, answer, stored) => {
    h.native = native;
    const request = vi.fn(answer);
    h.gpsTracker.requestBackgroundLocation = request;
    await session.requestBackgroundLocationAccess();
    expect(request).toHaveBeenCalledTimes(native ? 1 : 0);
    if (stored) expect(writeStored).toHaveBeenCalledWith('rc_bg_location_granted', '1');
    else expect(writeStored).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    // The prompt closes in all three cases, so a refusal does not leave it on screen.
    expect(map.dismissBgLocationPrompt).toHaveBeenCalledTimes(1);
  });
});
