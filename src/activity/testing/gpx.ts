// Recorded GPX tracks from the shared fixtures folder beside the repository (`../shared` from
// the repository root), turned into timed fixes for replays. A fresh clone has no such folder;
// `gpsFixturesAvailable()` tells tests and the benchmark to skip.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// src/activity/testing → repository root → its sibling `shared`.
const GPS_DIR = new URL('../../../../shared/fixtures/gps/', import.meta.url);

export const GPS_FIXTURES_LABEL = '../shared/fixtures/gps';

export interface TrackPoint {
  lat: number;
  lng: number;
  /** ms since the epoch */
  time: number;
}

/** One track's raw figures as the fixture manifest gives them (before any filtering). */
export interface TrackManifestEntry {
  file: string;
  points: number;
  durationSeconds: number;
  haversineKm: number;
  medianStepM: number;
  medianDtS: number;
  startTime: string;
  endTime: string;
}

export function gpsFixturesAvailable(): boolean {
  return existsSync(fileURLToPath(new URL('manifest.json', GPS_DIR)));
}

export function loadGpsManifest(): TrackManifestEntry[] {
  return JSON.parse(readFileSync(new URL('manifest.json', GPS_DIR), 'utf8')) as TrackManifestEntry[];
}

/** The `<trkpt>` elements of a GPX file, in file order. */
export function parseGpx(text: string): TrackPoint[] {
  const points: TrackPoint[] = [];
  const trkpt = /<trkpt\b([^>]*)>([\s\S]*?)<\/trkpt>/g;
  for (const m of text.matchAll(trkpt)) {
    const attrs = m[1] ?? '';
    const lat = Number(/\blat="([^"]+)"/.exec(attrs)?.[1]);
    const lng = Number(/\blon="([^"]+)"/.exec(attrs)?.[1]);
    const time = Date.parse(/<time>([^<]+)<\/time>/.exec(m[2] ?? '')?.[1] ?? '');
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(time)) {
      throw new Error(`unreadable track point: ${m[0].slice(0, 80)}`);
    }
    points.push({ lat, lng, time });
  }
  return points;
}

export function loadTrack(file: string): TrackPoint[] {
  return parseGpx(readFileSync(new URL(file, GPS_DIR), 'utf8'));
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Per-fix accuracies: fixed, or drawn evenly from [min, max] metres by a seeded generator. */
export function accuracies(count: number, accuracy: number | { min: number; max: number; seed: number }): number[] {
  if (typeof accuracy === 'number') return Array.from({ length: count }, () => accuracy);
  const rnd = seededRandom(accuracy.seed);
  return Array.from({ length: count }, () => accuracy.min + (accuracy.max - accuracy.min) * rnd());
}

/** The heart rate of every `<trkpt>` that has one (Garmin TrackPointExtension), with its time. */
export function loadHeartRate(file: string): { time: number; bpm: number }[] {
  const text = readFileSync(new URL(file, GPS_DIR), 'utf8');
  const out: { time: number; bpm: number }[] = [];
  for (const m of text.matchAll(/<trkpt\b[^>]*>([\s\S]*?)<\/trkpt>/g)) {
    const body = m[1] ?? '';
    const bpm = Number(/<gpxtpx:hr>(\d+)<\/gpxtpx:hr>/.exec(body)?.[1]);
    const time = Date.parse(/<time>([^<]+)<\/time>/.exec(body)?.[1] ?? '');
    if (Number.isFinite(bpm) && Number.isFinite(time)) out.push({ time, bpm });
  }
  return out;
}
