// The feed's pure parts: ages, count lines, the workout stat card's figures, the route sparkline,
// the caption and comment filter, photo paths and the content check of an uploaded picture, and
// the workout snapshot. No DOM, no backend, no clock of its own (`now` comes in).

import type { RecordEntry, RoutePoint, SessionRecord } from '../shell/records.ts';

/** The caption and comment filter: matched as substrings, inside words too. */
export const TAVRIK_BLOCKED_TERMS: readonly string[] = ['nude', 'nudes', 'porn', 'explicit', 'xxx'];

/** Longest caption and comment the app sends; the backend refuses longer ones too. */
export const MAX_CAPTION_CHARS = 2200;
export const MAX_COMMENT_CHARS = 1000;
/** A shared workout keeps its route's first 200 points, so the post row stays small. */
export const SNAPSHOT_ROUTE_POINTS = 200;

export const BLOCKED_COMMENT_MSG = "That comment isn't allowed — please revise it";
export const BLOCKED_CAPTION_MSG = "That caption isn't allowed — please revise it";
export const DEFAULT_AUTHOR = 'Tavrik user';

export function containsBlockedTerm(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return TAVRIK_BLOCKED_TERMS.some((t) => lower.includes(t));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Age of a timestamp as the card shows it; a time in the future reads "Just now". */
export function formatRelativeTime(iso: string, now: number): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const mins = Math.floor((now - t) / 60_000);
  if (mins < 1) return 'Just now';
  if (mins < 60) return `${mins}m ago`;
  const hours = Math.floor(mins / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  const d = new Date(t);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

export function likesLine(n: number): string {
  if (n <= 0) return '';
  return n === 1 ? '1 like' : `${n} likes`;
}

export function commentsLinkText(n: number): string {
  if (n <= 0) return '';
  return n === 1 ? 'View 1 comment' : `View all ${n} comments`;
}

// ---- workout snapshot and its cards ----------------------------------------------------------

export interface WorkoutSnapshot {
  exercise: string;
  isCardio: boolean;
  usesGPS: boolean;
  totalReps: number;
  avgForm: number;
  durationSeconds: number;
  distanceKm: number;
  route: RoutePoint[] | null;
  prsHit: RecordEntry[] | null;
  date: number;
}

const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Copied from the session record at share time, so the card survives the session's deletion. */
export function buildSnapshot(s: SessionRecord): WorkoutSnapshot {
  const usesGPS = !!s.usesGPS;
  return {
    exercise: s.exercise,
    isCardio: !!s.isCardio,
    usesGPS,
    totalReps: int(s.totalReps),
    avgForm: int(s.avgForm),
    durationSeconds: int(s.durationSeconds),
    distanceKm: num(s.distanceKm),
    route: usesGPS && s.route?.length ? s.route.slice(0, SNAPSHOT_ROUTE_POINTS) : null,
    prsHit: s.prsHit?.length ? s.prsHit.map((p) => ({ type: p.type, label: p.label })) : null,
    date: s.date,
  };
}

/** A snapshot read back from the backend, missing fields filled. */
export function readSnapshot(raw: unknown): WorkoutSnapshot {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof WorkoutSnapshot, unknown>>;
  const route = Array.isArray(r.route)
    ? (r.route.filter((p) => Array.isArray(p) && p.length >= 2 && p.every((c) => typeof c === 'number' && Number.isFinite(c))) as RoutePoint[])
    : null;
  const prs = Array.isArray(r.prsHit)
    ? r.prsHit.filter((p): p is RecordEntry => !!p && typeof p === 'object' && typeof (p as RecordEntry).label === 'string')
    : null;
  return {
    exercise: typeof r.exercise === 'string' && r.exercise ? r.exercise : 'Workout',
    isCardio: r.isCardio === true,
    usesGPS: r.usesGPS === true,
    totalReps: int(r.totalReps),
    avgForm: int(r.avgForm),
    durationSeconds: int(r.durationSeconds),
    distanceKm: num(r.distanceKm),
    route,
    prsHit: prs,
    date: num(r.date),
  };
}

export interface WorkoutCardModel {
  title: string;
  figure: string;
  unit: 'km' | 'reps';
  stats: string[];
  badges: string[];
  /** Draw the route sparkline behind the text. */
  sparkline: boolean;
}

function durationText(sec: number): string {
  const s = Math.max(0, Math.round(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** What the big stat card shows for a snapshot. */
export function workoutCardModel(snap: WorkoutSnapshot): WorkoutCardModel {
  const gpsDistance = snap.usesGPS && snap.distanceKm !== 0;
  const stats = [`${durationText(snap.durationSeconds)} duration`];
  if (snap.usesGPS && snap.distanceKm > 0 && snap.durationSeconds > 0) {
    stats.push(`${(snap.durationSeconds / 60 / snap.distanceKm).toFixed(1)} /km avg pace`);
  }
  if (!snap.usesGPS && snap.avgForm) stats.push(`${snap.avgForm}% form`);
  return {
    title: snap.exercise || 'Workout',
    figure: gpsDistance ? snap.distanceKm.toFixed(2) : String(snap.totalReps || 0),
    unit: gpsDistance ? 'km' : 'reps',
    stats,
    badges: (snap.prsHit ?? []).map((p) => p.label),
    sparkline: snap.usesGPS && (snap.route?.length ?? 0) >= 2,
  };
}

/** The small grid tile: the same figure, one decimal for a distance. */
export function workoutTileFigure(snap: WorkoutSnapshot): { figure: string; unit: 'km' | 'reps' } {
  if (snap.usesGPS && snap.distanceKm !== 0) return { figure: snap.distanceKm.toFixed(1), unit: 'km' };
  return { figure: String(snap.totalReps || 0), unit: 'reps' };
}

/** Points of the sparkline in a 100 × 100 box, north up, each axis stretched on its own. */
export function sparklinePoints(route: readonly RoutePoint[]): string {
  if (route.length < 2) return '';
  let minLng = Infinity;
  let maxLng = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const [lng, lat] of route) {
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  const spanLng = maxLng - minLng || 0.0001;
  const spanLat = maxLat - minLat || 0.0001;
  return route
    .map(([lng, lat]) => `${(((lng - minLng) / spanLng) * 100).toFixed(1)},${(100 - ((lat - minLat) / spanLat) * 100).toFixed(1)}`)
    .join(' ');
}

/** The route as a small vector drawing (numbers only, so it is safe as markup). */
export function buildRouteSparklineSVG(route: readonly RoutePoint[]): string {
  const pts = sparklinePoints(route);
  if (!pts) return '';
  return (
    `<svg class="wk-spark" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">` +
    `<polyline points="${pts}" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke"/></svg>`
  );
}

// ---- photos ----------------------------------------------------------------------------------

/** Extension of the stored photo: after the file name's last dot, lower-cased; "jpg" without one. */
export function photoExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'jpg';
}

/** "{user id}/{upload time ms}.{ext}" inside the `posts` bucket. */
export function postPhotoPath(userId: string, fileName: string, now: number): string {
  return `${userId}/${now}.${photoExtension(fileName)}`;
}

/** Storage path from a public photo address: after the first "/posts/", up to any "?". */
export function extractPostsStoragePath(url: string | null | undefined): string | null {
  if (!url) return null;
  const at = url.indexOf('/posts/');
  if (at < 0) return null;
  const rest = url.slice(at + '/posts/'.length);
  const q = rest.indexOf('?');
  const path = q >= 0 ? rest.slice(0, q) : rest;
  return path || null;
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/**
 * The picture type from the file's first bytes, never from its name or the type the picker
 * claims: a renamed document is not an image. Null for anything else.
 */
export function sniffImageType(head: Uint8Array): ImageType | null {
  const b = (i: number) => head[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((ch, i) => b(from + i) === ch.charCodeAt(0));
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'image/jpeg';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b(i) === v)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

/** Longest side of an uploaded photo; larger pictures are scaled down before upload. */
export const MAX_PHOTO_SIDE = 1600;

/** Size to scale a picture to: unchanged when it fits, else the longest side at `max`. */
export function scaledSize(width: number, height: number, max = MAX_PHOTO_SIDE): { width: number; height: number; scaled: boolean } {
  const side = Math.max(width, height);
  if (side <= max || side <= 0) return { width, height, scaled: false };
  const k = max / side;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)), scaled: true };
}

// ---- reports ---------------------------------------------------------------------------------

export const REPORT_REASONS = ['Nudity or sexual content', 'Offensive or hateful', 'Spam', 'Harassment or bullying', 'Other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The stored reason, or the message that stops the report. */
export function reportReasonText(reason: string | null, otherText: string): { reason: string } | { error: string } {
  if (!reason || !(REPORT_REASONS as readonly string[]).includes(reason)) return { error: 'Choose a reason' };
  if (reason !== 'Other') return { reason };
  const text = otherText.trim().slice(0, 500);
  if (!text) return { error: 'Please describe the issue' };
  return { reason: `Other: ${text}` };
}
