// The one live activity: its timer with pause and resume, the location watch, and the fixes
// folded into distance, pace, the route line and time-distance samples (the filter itself is
// in gps.ts). The activity screen (screen.ts, map.ts) builds the card and the live map; this
// module only switches the card between its states and writes the read-outs.
//
// Starting location is an asynchronous chain (service check, permission, a one-shot probe,
// then the watch) that can finish after the user has paused or finished. Each start takes a
// new generation number and every pause bumps it, so a chain that comes back late finds it is
// stale: it starts no watch, and a watch id that arrives late is cleared at once. Together with
// `handleGpsFix` ignoring everything while not running, no fix is processed outside Recording
// and no watch outlives its session.

import { Capacitor } from '@capacitor/core';
import type { GeoJSONSource, Map as MapLibreMap, Marker } from 'maplibre-gl';
import { ACTIVITIES } from '../camera/catalog.ts';
import { KEYS } from '../shell/keys.ts';
import { isNativeApp, pluginMethod } from '../shell/plugins.ts';
import type { HrSample, RoutePoint, SplitPoint } from '../shell/records.ts';
import { prof, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { stopActivitySession } from './finish.ts';
import {
  formatActivityTimer,
  formatDistanceKm,
  formatLivePace,
  GPS_ACCURACY_LIMIT_M,
  isInPrivacyZone,
  privacyZoneOf,
  stepGpsFix,
  type GpsPosition,
  type LatLng,
} from './gps.ts';
import { startGroupLocationSharing, stopGroupLocationSharing } from './groupLive.ts';
import { startHeartRatePolling, stopHeartRatePolling } from './heartRate.ts';
import { dismissBgLocationPrompt, showLocationOffPrompt, updateUserPositionMarker } from './map.ts';

export { haversineKm } from './gps.ts';

export interface ActSession {
  /** id of the activity record being done */
  id: string | null;
  /** the timer and the location watch are active */
  running: boolean;
  /** now − elapsed, fixed at each start or resume */
  startTime: number;
  /** moving time in ms; advances at each 1-second tick */
  elapsed: number;
  timerInterval: ReturnType<typeof setInterval> | null;
  /** the plugin's watch id (native) or the browser's watch number */
  watchId: string | number | null;
  distanceKm: number;
  /** the last accepted fix */
  lastCoord: LatLng | null;
  /** the last fix of any accuracy */
  rawLastCoord: LatLng | null;
  routeCoords: RoutePoint[];
  splitPoints: SplitPoint[];
  hrSamples: HrSample[];
  sessionStartWallClock: number | null;
  map: MapLibreMap | null;
  positionMarker: Marker | null;
  startLineMarker: Marker | null;
  settingStartLine: boolean;
  pitch3D: boolean;
}

function initialActSession(): ActSession {
  return {
    id: null,
    running: false,
    startTime: 0,
    elapsed: 0,
    timerInterval: null,
    watchId: null,
    distanceKm: 0,
    lastCoord: null,
    rawLastCoord: null,
    routeCoords: [],
    splitPoints: [],
    hrSamples: [],
    sessionStartWallClock: null,
    map: null,
    positionMarker: null,
    startLineMarker: null,
    settingStartLine: false,
    pitch3D: false,
  };
}

/** The live activity; read and partly written by the activity screen, finish and heart rate. */
export const actSession: ActSession = initialActSession();

/**
 * Element ids of the activity card that this module writes. The activity screen renders them;
 * an absent element is skipped, so tracking works whatever is on screen.
 */
export const ACT_EL = {
  timer: 'actTimer',
  distance: 'actDistance',
  pace: 'actPace',
  /** "Ready to start" / "Recording" / "Paused"; class `recording` while recording */
  state: 'actState',
  startBtn: 'actStartBtn',
  /** the Pause/Resume and Finish controls together */
  runControls: 'actRunControls',
  pauseBtn: 'actPauseBtn',
  startLineRow: 'actStartLineRow',
  /** the signal banner ("Acquiring GPS signal…", "Weak GPS Signal") */
  signal: 'actSignal',
} as const;

export const LOCATION_FAILED_TOAST = 'Could not get your location — make sure Location is turned on for this device, then try again.';
export const WEAK_SIGNAL_TEXT = 'Weak GPS Signal';
export const PROBE_TIMEOUT_MS = 8000;
export const TICK_MS = 1000;

/** Bumped at every start and every pause; a start chain holding an older number is stale. */
let trackingGen = 0;

// --- small DOM seam ---------------------------------------------------------------------

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

function showRecordingState(recording: boolean): void {
  setText(ACT_EL.pauseBtn, recording ? 'Pause' : 'Resume');
  setText(ACT_EL.state, recording ? 'Recording' : 'Paused');
  byId(ACT_EL.state)?.classList.toggle('recording', recording);
}

// --- controls ---------------------------------------------------------------------------

/** The Start control (first start only). */
export function toggleActivitySession(): void {
  if (actSession.running || !actSession.id) return;
  void startActivityTracking();
  setShown(ACT_EL.startBtn, false);
  setShown(ACT_EL.runControls, true);
  showRecordingState(true);
  setShown(ACT_EL.startLineRow, false);
}

/** The Pause / Resume control. */
export function pauseResumeActivitySession(): void {
  if (actSession.running) {
    stopActivityTracking();
    showRecordingState(false);
  } else {
    void startActivityTracking();
    showRecordingState(true);
  }
}

/** The Finish control. */
export function finishActivitySession(): void {
  if (actSession.running) stopActivityTracking();
  stopActivitySession();
}

/**
 * Puts `actSession` back to its initial values (the finish step, after it has built the
 * record). Stops tracking first if it still runs; removing the live map is the caller's.
 */
export function resetActSession(): void {
  if (actSession.running || actSession.timerInterval !== null || actSession.watchId !== null) stopActivityTracking();
  Object.assign(actSession, initialActSession());
}

// --- start, pause, tick -----------------------------------------------------------------

function currentActivity() {
  return ACTIVITIES.find((a) => a.id === actSession.id) ?? null;
}

function nativeGeolocationOffered(): boolean {
  return isNativeApp() && Capacitor.isPluginAvailable('Geolocation');
}

function isStale(gen: number): boolean {
  return gen !== trackingGen || !actSession.running;
}

/**
 * Start or resume: the timer at once, location through the native plugin or the browser for
 * a GPS activity, and heart rate and group sharing in every case. The returned promise ends
 * with the location chain (tests and callers never need to wait for it).
 */
export function startActivityTracking(): Promise<void> {
  const gen = ++trackingGen;
  actSession.running = true;
  actSession.startTime = Date.now() - actSession.elapsed;
  if (actSession.timerInterval !== null) clearInterval(actSession.timerInterval);
  actSession.timerInterval = setInterval(updateActivityTimer, TICK_MS);

  const activity = currentActivity();
  let chain: Promise<void> = Promise.resolve();
  if (activity?.usesGPS) {
    if (nativeGeolocationOffered()) chain = startNativeLocation(gen);
    else if (typeof navigator !== 'undefined' && navigator.geolocation) chain = startBrowserLocation(gen);
  }
  startHeartRatePolling();
  startGroupLocationSharing();
  return chain;
}

/** Pause: stop the tick and the watch; everything recorded so far is kept for a resume. */
export function stopActivityTracking(): void {
  trackingGen++;
  actSession.running = false;
  if (actSession.timerInterval !== null) {
    clearInterval(actSession.timerInterval);
    actSession.timerInterval = null;
  }
  if (actSession.watchId !== null) {
    const id = actSession.watchId;
    actSession.watchId = null;
    void clearWatch(id);
  }
  stopHeartRatePolling();
  stopGroupLocationSharing();
}

/** The 1-second tick: moving time and the timer read-out. */
export function updateActivityTimer(): void {
  actSession.elapsed = Date.now() - actSession.startTime;
  setText(ACT_EL.timer, formatActivityTimer(actSession.elapsed));
}

async function clearWatch(id: string | number): Promise<void> {
  try {
    if (nativeGeolocationOffered()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      await Geolocation.clearWatch({ id: String(id) });
    } else if (typeof navigator !== 'undefined' && navigator.geolocation) {
      navigator.geolocation.clearWatch(Number(id));
    }
  } catch (err) {
    console.warn('[gps] could not clear the location watch:', err instanceof Error ? err.message : err);
  }
}

/** A watch that came into being: kept while its chain is current, else cleared at once. */
function adoptWatch(gen: number, id: string | number): void {
  if (isStale(gen) || actSession.watchId !== null) {
    void clearWatch(id);
    return;
  }
  actSession.watchId = id;
}

async function startNativeLocation(gen: number): Promise<void> {
  try {
    const isLocationEnabled = pluginMethod('GpsTracker', 'isLocationEnabled');
    const enabled = isLocationEnabled ? (await isLocationEnabled()).enabled !== false : true;
    if (!enabled) {
      if (!isStale(gen)) showLocationOffPrompt();
      return;
    }
    const { Geolocation } = await import('@capacitor/geolocation');
    // The answer is not inspected: a refusal shows up as a failed probe.
    await Geolocation.requestPermissions();
    await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: PROBE_TIMEOUT_MS });
    if (isStale(gen)) return;
    const id = await Geolocation.watchPosition({ enableHighAccuracy: true }, (pos) => {
      if (pos) handleGpsFix(pos);
    });
    adoptWatch(gen, id);
  } catch (err) {
    console.warn('[gps] native location failed:', err instanceof Error ? err.message : err);
    if (!isStale(gen)) showToast(LOCATION_FAILED_TOAST, true);
  }
}

function startBrowserLocation(gen: number): Promise<void> {
  const geo = navigator.geolocation;
  return new Promise<void>((resolve) => {
    geo.getCurrentPosition(
      () => {
        // The probe only shows that location works; its fix is not processed.
        if (!isStale(gen)) {
          const id = geo.watchPosition(
            (pos) => handleGpsFix(pos),
            () => {},
            { enableHighAccuracy: true },
          );
          adoptWatch(gen, id);
        }
        resolve();
      },
      (err) => {
        console.warn('[gps] browser location failed:', err?.message ?? err);
        if (!isStale(gen)) showToast(LOCATION_FAILED_TOAST, true);
        resolve();
      },
      { enableHighAccuracy: true, timeout: PROBE_TIMEOUT_MS },
    );
  });
}

// --- one fix ----------------------------------------------------------------------------

/** One location fix from either source. */
export function handleGpsFix(pos: GpsPosition | null | undefined): void {
  const step = stepGpsFix(actSession, pos, {
    running: actSession.running,
    elapsedMs: actSession.elapsed,
    zone: privacyZoneOf(prof),
  });
  if (step.outcome === 'ignored' || !step.point) return;
  const { lat, lng } = step.point;

  actSession.rawLastCoord = step.state.rawLastCoord;
  updateUserPositionMarker([lng, lat]);

  const weak = step.accuracyM > GPS_ACCURACY_LIMIT_M;
  setShown(ACT_EL.signal, weak);
  if (weak) {
    setText(ACT_EL.signal, WEAK_SIGNAL_TEXT);
    return;
  }

  centreLiveMap(lng, lat);
  if (step.outcome === 'still') return;

  actSession.lastCoord = step.state.lastCoord;
  if (step.outcome === 'accepted') {
    actSession.distanceKm = step.state.distanceKm;
    setText(ACT_EL.distance, formatDistanceKm(actSession.distanceKm));
    setText(ACT_EL.pace, formatLivePace(actSession.elapsed, actSession.distanceKm));
  }
  if (step.routePoint) {
    actSession.routeCoords.push(step.routePoint);
    pushRouteToMap();
  }
  if (step.split) actSession.splitPoints.push(step.split);
}

/** The privacy-zone test of a route point: the point itself outside the zone, else null. */
export function maskPointForPrivacyZone(lat: number, lng: number): LatLng | null {
  return isInPrivacyZone(privacyZoneOf(prof), lat, lng) ? null : { lat, lng };
}

function centreLiveMap(lng: number, lat: number): void {
  const map = actSession.map;
  if (!map) return;
  try {
    map.setCenter([lng, lat]);
  } catch (err) {
    console.warn('[map] could not centre the live map:', err instanceof Error ? err.message : err);
  }
}

/**
 * Hands the whole route to the map's `route` source. The source exists only once the style
 * has loaded (the map's load handler adds it), so its presence is the readiness test;
 * `isStyleLoaded()` is not used because it stays false while any satellite tile is still
 * loading or failing, which would freeze the line whenever the network is slow or gone.
 */
function pushRouteToMap(): void {
  const map = actSession.map;
  if (!map) return;
  try {
    const source = map.getSource('route') as GeoJSONSource | undefined;
    source?.setData({
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: actSession.routeCoords },
    });
  } catch (err) {
    console.warn('[map] could not update the route line:', err instanceof Error ? err.message : err);
  }
}

// --- background location ----------------------------------------------------------------

/** "Enable" on the background-tracking prompt. A refusal records and shows nothing. */
export async function requestBackgroundLocationAccess(): Promise<void> {
  const request = isNativeApp() ? pluginMethod('GpsTracker', 'requestBackgroundLocation') : null;
  if (request) {
    try {
      await request();
      writeStored(KEYS.bgLocationGranted, '1');
    } catch (err) {
      console.warn('[gps] background location not granted:', err instanceof Error ? err.message : err);
    }
  }
  dismissBgLocationPrompt();
}
