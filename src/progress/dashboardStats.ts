// Figures of the home dashboard and the history list, computed from plain session records.
//
// Two seven-day bucketings live here and are easy to mix up:
// - rolling buckets (sparklines) count whole 24-hour periods back from `now`, so a session at
//   23:30 yesterday seen at 08:00 today is in the newest bucket;
// - calendar-week buckets (weekly grid) use local dates of the week Monday to Sunday, so that
//   same session belongs to yesterday's column.

import type { SessionRecord } from '../shell/records.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const WEEK_DAYS = 7;
export const WEEK_LABELS: readonly string[] = Object.freeze(['M', 'T', 'W', 'T', 'F', 'S', 'S']);

export const SPARK_W = 100;
export const SPARK_H = 22;

type Dated = Pick<SessionRecord, 'date'>;

/**
 * Rolling bucket of a time: 6 for the last 24 hours down to 0 for 6 to 7 periods ago; null when
 * older or in the future.
 */
export function rollingBucket(date: number, now: number): number | null {
  if (date > now) return null;
  const d = Math.floor((now - date) / DAY_MS);
  return d < WEEK_DAYS ? WEEK_DAYS - 1 - d : null;
}

/** Midnight (local) of the Monday that starts the week holding `now`. */
export function weekStart(now: number): Date {
  const d = new Date(now);
  const sinceMonday = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday);
}

/** Calendar-week index (0 = Monday) of a time in the local week of `now`; null outside that week. */
export function weekDayIndex(date: number, now: number): number | null {
  const start = weekStart(now);
  for (let i = 0; i < WEEK_DAYS; i++) {
    const next = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i + 1).getTime();
    const from = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).getTime();
    if (date >= from && date < next) return i;
  }
  return null;
}

export interface SparkSeries {
  reps: number[];
  sessions: number[];
  /** 1 for a bucket with at least one session, else 0 */
  active: number[];
}

export function rollingSeries(sessions: readonly Pick<SessionRecord, 'date' | 'totalReps'>[], now: number): SparkSeries {
  const reps = new Array<number>(WEEK_DAYS).fill(0);
  const count = new Array<number>(WEEK_DAYS).fill(0);
  for (const s of sessions) {
    const b = rollingBucket(s.date, now);
    if (b == null) continue;
    reps[b]! += s.totalReps || 0;
    count[b]! += 1;
  }
  return { reps, sessions: count, active: count.map((n) => (n > 0 ? 1 : 0)) };
}

/** `before`: a past day before the account existed, which nobody could have trained on. */
export type DayState = 'past-done' | 'past-missed' | 'before' | 'today' | 'future';

export interface WeekDay {
  label: string;
  reps: number;
  sessions: number;
  state: DayState;
  /** share of the week's largest reps value, 0 to 1 */
  fill: number;
  /** what the ring holds: a check (U+2713), a cross (U+2715) or nothing */
  mark: '' | '✓' | '✕';
}

/**
 * The current week, Monday first. `accountSince` (when the account was made) keeps the days
 * before it from showing as missed; a day with a session still counts as done (records made on
 * the device before signing up belong to the same person).
 */
export function weeklyGrid(
  sessions: readonly Pick<SessionRecord, 'date' | 'totalReps'>[],
  now: number,
  accountSince?: number,
): WeekDay[] {
  const reps = new Array<number>(WEEK_DAYS).fill(0);
  const count = new Array<number>(WEEK_DAYS).fill(0);
  for (const s of sessions) {
    const i = weekDayIndex(s.date, now);
    if (i == null) continue;
    reps[i]! += s.totalReps || 0;
    count[i]! += 1;
  }
  const max = Math.max(1, ...reps);
  const today = (new Date(now).getDay() + 6) % 7;
  // Week column of the account's first day: -1 when it was made before this week; past this
  // week (a device clock behind the server's) no day of the week counts as missed.
  const firstDay =
    accountSince === undefined || !Number.isFinite(accountSince)
      ? -1
      : (weekDayIndex(accountSince, now) ?? (accountSince > now ? WEEK_DAYS : -1));
  return reps.map((r, i) => {
    const n = count[i]!;
    const state: DayState =
      i === today ? 'today' : i > today ? 'future' : n > 0 ? 'past-done' : i < firstDay ? 'before' : 'past-missed';
    const mark = state === 'past-missed' ? '✕' : (state === 'past-done' || state === 'today') && n > 0 ? '✓' : '';
    const fill = state === 'future' || state === 'past-missed' || state === 'before' ? 0 : r / max;
    return { label: WEEK_LABELS[i]!, reps: r, sessions: n, state, fill, mark };
  });
}

/** Sparkline points "x,y" in the 100 × 22 box, one decimal each. */
export function sparkPoints(values: readonly number[]): string[] {
  const n = values.length;
  if (n === 0) return [];
  const m = Math.max(...values) || 1;
  return values.map((v, i) => {
    const x = n === 1 ? 0 : (i / (n - 1)) * SPARK_W;
    const y = 20 - (v / m) * 18;
    return `${x.toFixed(1)},${y.toFixed(1)}`;
  });
}

export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** The name greeted: the profile name up to its first space, or "Bro" without one. */
export function greetName(name: string | undefined): string {
  const first = (name ?? '').trim().split(/\s+/)[0];
  return first || 'Bro';
}

export function greetingLine(name: string | undefined, hour: number): string {
  return `${greetingFor(hour)}, ${greetName(name)} 🔥`;
}

export interface DashTotals {
  totalReps: number;
  sessions: number;
}

export function dashTotals(sessions: readonly Pick<SessionRecord, 'totalReps'>[]): DashTotals {
  let totalReps = 0;
  for (const s of sessions) totalReps += s.totalReps || 0;
  return { totalReps, sessions: sessions.length };
}

const thousands = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export interface CalHero {
  text: string;
  percent: number;
}

/** The calorie slide: "{eaten} / {goal} kcal" grouped by thousands, and the bar's percent. */
export function calHero(eaten: number, goal: number): CalHero {
  const e = Math.round(eaten);
  const percent = goal > 0 ? Math.min(100, Math.round((eaten / goal) * 100)) : 0;
  return { text: `${thousands.format(e)} / ${thousands.format(goal)} kcal`, percent };
}

/** The plan slide's meta line: "{n} exercises - {groups}", or the muscle line alone for a plan without exercises. */
export function planMeta(plan: { groups: string; exs: readonly unknown[] }): string {
  return plan.exs.length > 0 ? `${plan.exs.length} exercises - ${plan.groups}` : plan.groups;
}

// --- carousel -----------------------------------------------------------------------------

export const CAROUSEL_SLIDES = 5;
export const CAROUSEL_INTERVAL_MS = 6000;
/** Share of the track's width a drag must exceed to change slide. */
export const SWIPE_THRESHOLD = 0.15;

export function wrapSlide(i: number, n: number = CAROUSEL_SLIDES): number {
  return ((i % n) + n) % n;
}

/** The slide after a drag of `dx` pixels (negative = leftward) on a track `width` pixels wide. */
export function slideAfterSwipe(current: number, dx: number, width: number): number {
  if (width <= 0 || Math.abs(dx) <= width * SWIPE_THRESHOLD) return current;
  return dx < 0 ? current + 1 : current - 1;
}

// --- history ------------------------------------------------------------------------------

/** "{m}:{ss}" with minutes unpadded. */
export function fmtMinSec(seconds: number): string {
  const s = Math.max(0, Math.round(seconds || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const dayTitle = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric' });

/** A local day's title in the history, e.g. "Saturday, Dec 19". */
export function histDayTitle(date: number): string {
  return dayTitle.format(new Date(date));
}

export interface HistGroup<T> {
  title: string;
  items: { session: T; index: number }[];
}

/**
 * Sessions grouped by local day, keeping each session's position in the list. The list is
 * newest first, so groups come in order of their newest session.
 */
export function groupByDay<T extends Dated>(sessions: readonly T[]): HistGroup<T>[] {
  const groups = new Map<string, HistGroup<T>>();
  sessions.forEach((session, index) => {
    const d = new Date(session.date);
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    let g = groups.get(key);
    if (!g) {
      g = { title: histDayTitle(session.date), items: [] };
      groups.set(key, g);
    }
    g.items.push({ session, index });
  });
  return [...groups.values()];
}

export interface HistRow {
  name: string;
  meta: string;
  right: string;
  /** a GPS route of at least 2 points to sketch */
  sketch: boolean;
}

export function histRow(s: SessionRecord): HistRow {
  if (s.isCardio) {
    const dur = fmtMinSec(s.durationSeconds);
    const km = s.distanceKm ?? 0;
    const meta = s.usesGPS && km > 0 ? `${km.toFixed(2)} km · ${dur}` : dur;
    return { name: s.exercise, meta, right: dur, sketch: s.usesGPS === true && (s.route?.length ?? 0) >= 2 };
  }
  const n = s.sets?.length || 1;
  return { name: s.exercise, meta: `${n} ${n > 1 ? 'sets' : 'set'} · ${s.avgForm}% form`, right: String(s.totalReps), sketch: false };
}
