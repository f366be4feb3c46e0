// Heart rate while an activity records. A phone has no heart-rate sensor of its own: in the
// phone build the samples a paired watch or band wrote into the health store are read through
// `TavrikHealth`, every 15 s for the last 30 s. Outside the native shell, without the plugin,
// the store or the permission, nothing is shown and nothing is recorded.
//
// The 30-second windows overlap, so the store can hand the same sample to two polls; only
// samples newer than the last one kept are appended, so the chart and the averages see each
// reading once.

import { pluginMethod } from '../shell/plugins.ts';
import { ACT_SCREEN_EL } from './screenView.ts';
import { actSession } from './session.ts';

export const HR_POLL_MS = 15_000;
export const HR_WINDOW_MS = 30_000;

let pollTimer: ReturnType<typeof setInterval> | null = null;
/** Time (ms since the epoch) of the newest sample kept in this session. */
let lastSampleTime = -Infinity;
/** Bumped by every start and stop, so that a start chain that answers late does nothing. */
let gen = 0;

function setHrLine(bpm: number | null): void {
  const line = document.getElementById(ACT_SCREEN_EL.hrLine);
  const value = document.getElementById(ACT_SCREEN_EL.hrValue);
  if (!line) return;
  if (bpm === null) {
    line.hidden = true;
    return;
  }
  if (value) value.textContent = String(bpm);
  line.hidden = false;
}

/** At every start and resume of tracking. */
export function startHeartRatePolling(): void {
  const isAvailable = pluginMethod('TavrikHealth', 'isAvailable');
  const requestPermissions = pluginMethod('TavrikHealth', 'requestPermissions');
  if (!isAvailable || !requestPermissions) return;
  const mine = ++gen;
  if (actSession.sessionStartWallClock === null) {
    actSession.sessionStartWallClock = Date.now() - actSession.elapsed;
    lastSampleTime = -Infinity;
  }
  actSession.hrSamples ??= [];
  void (async () => {
    try {
      if (!(await isAvailable()).available) return;
      if (!(await requestPermissions()).granted) return;
      if (mine !== gen || !actSession.running) return;
      if (pollTimer !== null) clearInterval(pollTimer);
      const line = document.getElementById(ACT_SCREEN_EL.hrLine);
      if (line) line.hidden = false;
      void pollHeartRateOnce();
      pollTimer = setInterval(() => void pollHeartRateOnce(), HR_POLL_MS);
    } catch (err) {
      console.warn('[health] heart rate unavailable:', err instanceof Error ? err.message : err);
      setHrLine(null);
    }
  })();
}

/** One read of the last 30 s; the newest reading goes on screen, new samples into the session. */
export async function pollHeartRateOnce(): Promise<void> {
  const read = pluginMethod('TavrikHealth', 'getHeartRateSamples');
  if (!read || !actSession.running || actSession.sessionStartWallClock === null) return;
  const now = Date.now();
  try {
    const { samples } = await read({ startTime: now - HR_WINDOW_MS, endTime: now });
    if (!samples?.length) return;
    const start = actSession.sessionStartWallClock;
    if (start === null) return;
    for (const s of samples) {
      if (!Number.isFinite(s.time) || !Number.isFinite(s.bpm) || s.time <= lastSampleTime) continue;
      actSession.hrSamples.push({ t: s.time - start, bpm: s.bpm });
      lastSampleTime = s.time;
    }
    const latest = samples[samples.length - 1]!;
    if (Number.isFinite(latest.bpm)) setHrLine(Math.round(latest.bpm));
  } catch (err) {
    console.warn('[health] heart-rate read failed:', err instanceof Error ? err.message : err);
  }
}

/** At every pause and at the finish; the samples stay in the session. */
export function stopHeartRatePolling(): void {
  gen++;
  if (pollTimer !== null) {
    clearInterval(pollTimer);
    pollTimer = null;
  }
}
