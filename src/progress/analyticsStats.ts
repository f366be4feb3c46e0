// The analytics screen's figures from the local session list. Exercises are grouped by display
// name, so camera exercises and activities sit side by side (a timer exercise's reps are its
// seconds, a GPS activity's are 0). The comparison week here starts on Sunday, unlike the
// Monday-based weekly report. Pure: the list, the streak and the time come in.

import type { SessionRecord } from '../shell/records.ts';

export const VOLUME_BAR_MAX_PX = 72;
export const VOLUME_BAR_MIN_PX = 4;
/**
 * Caps the personal bests as well as the breakdown, since both lists come from `perName`.
 */
export const BREAKDOWN_ROWS = 6;
/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the order must not change.
 */
const WEEKDAY_INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const SHORT_NAMES: readonly [string, string][] = [
  ['Jumping Jack', 'J. Jack'],
  ['Shoulder Press', 'Sh. Press'],
  ['Mountain Climber', 'Mt. Climber'],
];

export interface VolumeDay {
  label: string;
  reps: number;
  heightPx: number;
  today: boolean;
}

/**
 * `pct` is the share of the largest row and is filled in for the breakdown only; in the bests it
 * stays 0.
 */
export interface NameTotal {
  name: string;
  value: number;
  pct: number;
}

/**
 * `change` keeps its sign, while `text` shows the size and leaves the direction to the arrow.
 */
export interface WeekChange {
  change: number;
  text: string;
  up: boolean;
}

export interface AnalyticsData {
  totalReps: number;
  sessions: number;
  avgForm: number;
  streak: number;
  weekChange: WeekChange | null;
  volume: VolumeDay[];
  breakdown: NameTotal[];
  bests: NameTotal[];
}

export function shortExerciseName(name: string): string {
  let out = name;
  // Replaces the phrase wherever it stands in the name, so a longer name that contains one is
  // shortened too; other names come back unchanged.
  for (const [from, to] of SHORT_NAMES) out = out.replace(from, to);
  return out;
}

/**
 * A missing or non-numeric count becomes 0, so one bad record cannot turn a whole sum into NaN.
 */
const reps = (s: SessionRecord) => Number(s.totalReps) || 0;
const localMidnight = (ms: number, addDays = 0) => {
  const d = new Date(ms);
  // Moves by calendar day instead of adding 24 hours, so the result is still midnight when the
  // clocks change. `Date` rolls a day below 1 or past the month's end into the neighbouring month.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + addDays).getTime();
};

/** Per name, in order of first occurrence, folded with `fold`; sorted by value, largest first (stable). */
function perName(sessions: readonly SessionRecord[], fold: (acc: number, s: SessionRecord) => number): NameTotal[] {
  const map = new Map<string, number>();
  for (const s of sessions) map.set(s.exercise, fold(map.get(s.exercise) ?? 0, s));
  const rows = [...map].map(([name, value]) => ({ name, value, pct: 0 }));
  // The sort must come before the cut, or a large value that appears late in the list would be
  // lost. Equal values keep the order in which their names first occurred.
  rows.sort((a, b) => b.value - a.value);
  return rows.slice(0, BREAKDOWN_ROWS);
}

export function weekChange(sessions: readonly SessionRecord[], now: number): WeekChange | null {
  const d = new Date(now);
  // Goes back as many days as the weekday number: Wednesday the 16th has 3, which gives Sunday the
  // 13th, and the week before starts on the 6th.
  const sunday = localMidnight(now, -d.getDay());
  const lastSunday = localMidnight(sunday, -7);
  let thisWeek = 0;
  let lastWeek = 0;
  for (const s of sessions) {
    if (s.date >= sunday) thisWeek += reps(s);
    else if (s.date >= lastSunday) lastWeek += reps(s);
  }
  // Without reps last week there is nothing to divide by, so the result is null, which differs
  // from a change of 0%.
  if (lastWeek <= 0) return null;
  const change = Math.round(((thisWeek - lastWeek) / lastWeek) * 100);
  return change >= 0
    ? { change, up: true, text: `↑${change}% vs last week` }
    : { change, up: false, text: `↓${Math.abs(change)}% vs last week` };
}

export function computeAnalytics(sessions: readonly SessionRecord[], streak: number, now: number): AnalyticsData {
  const totalReps = sessions.reduce((sum, s) => sum + reps(s), 0);
  // The length check avoids 0 / 0 for an empty list.
  const avgForm = sessions.length ? Math.round(sessions.reduce((sum, s) => sum + (Number(s.avgForm) || 0), 0) / sessions.length) : 0;

  const days: { start: number; end: number; label: string; reps: number }[] = [];
  // Counts down so that the oldest day comes first and today lands at index 6, which the `today`
  // flag below relies on.
  for (let i = 6; i >= 0; i--) {
    const start = localMidnight(now, -i);
    days.push({ start, end: localMidnight(start, 1), label: WEEKDAY_INITIALS[new Date(start).getDay()]!, reps: 0 });
  }
  for (const s of sessions) {
    // The start is included and the end is not, so a session at midnight belongs to one day only.
    // Sessions older than the seven days match none and count only in the other figures.
    const day = days.find((d) => s.date >= d.start && s.date < d.end);
    if (day) day.reps += reps(s);
  }
  // When no day has reps the maximum is 0; using 1 instead keeps the height division valid and
  // leaves each bar at its minimum.
  const top = Math.max(...days.map((d) => d.reps)) || 1;
  const volume = days.map((d, i) => ({
    label: d.label,
    reps: d.reps,
    heightPx: Math.max(VOLUME_BAR_MIN_PX, Math.round((d.reps / top) * VOLUME_BAR_MAX_PX)),
    today: i === 6,
  }));

  const breakdown = perName(sessions, (acc, s) => acc + reps(s));
  // The rows are sorted, so the first holds the largest sum. It is 0 when only activities without
  // reps were logged, and each share is then set to 0 without dividing.
  const topSum = breakdown[0]?.value || 0;
  for (const row of breakdown) row.pct = topSum > 0 ? Math.round((row.value / topSum) * 100) : 0;
  const bests = perName(sessions, (acc, s) => Math.max(acc, reps(s)));

  return { totalReps, sessions: sessions.length, avgForm, streak, weekChange: weekChange(sessions, now), volume, breakdown, bests };
}
