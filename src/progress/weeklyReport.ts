// The weekly report's figures, computed from the session list on every use and never stored.
// A report week runs Monday 00:00 to Sunday 23:59:59.999 local time. Its key (the Monday's
// midnight written as a UTC date) only names the week on this device, for the dashboard card's
// dismissal and the Sunday-evening popup. Pure: the list, the streak and the time come in.

import type { SessionRecord } from '../shell/records.ts';

export const WR_CAL_PER_MIN = 8;
export const WR_DAY_LABELS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;
export const WR_FILE_NAME = 'tavrik-weekly-report.png';
export const WR_SHARE_TITLE = 'My Tavrik Weekly Report';
/** The popup opens from this local hour on Sundays. */
export const WR_POPUP_HOUR = 18;

export interface WeekRange {
  start: number;
  /** inclusive: the last millisecond of Sunday */
  end: number;
}

export function getReportWeekRange(ref: number = Date.now()): WeekRange {
  const d = new Date(ref);
  const back = (d.getDay() + 6) % 7;
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back);
  const nextMonday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7);
  return { start: monday.getTime(), end: nextMonday.getTime() - 1 };
}

export function weekKeyFor(ref: number = Date.now()): string {
  return new Date(getReportWeekRange(ref).start).toISOString().slice(0, 10);
}

export interface WeeklyReportData {
  range: WeekRange;
  dayLabels: readonly string[];
  minutesByDay: number[];
  totalSeconds: number;
  sessionCount: number;
  totalCalories: number;
  streak: number;
}

export function computeWeeklyReportData(sessions: readonly SessionRecord[], streak: number, ref: number = Date.now()): WeeklyReportData {
  const range = getReportWeekRange(ref);
  const minutes = [0, 0, 0, 0, 0, 0, 0];
  let totalSeconds = 0;
  let sessionCount = 0;
  for (const s of sessions) {
    if (!(s.date >= range.start && s.date <= range.end)) continue;
    sessionCount++;
    const secs = Number(s.durationSeconds) || 0;
    totalSeconds += secs;
    minutes[(new Date(s.date).getDay() + 6) % 7]! += secs / 60;
  }
  return {
    range,
    dayLabels: WR_DAY_LABELS,
    minutesByDay: minutes.map((m) => Math.round(m)),
    totalSeconds,
    sessionCount,
    totalCalories: Math.round((totalSeconds / 60) * WR_CAL_PER_MIN),
    streak,
  };
}

/** "1h 2m", "59m"… from seconds. */
export function formatWRTime(seconds: number): string {
  const m = Math.round((Number(seconds) || 0) / 60);
  const h = Math.floor(m / 60);
  return h > 0 ? `${h}h ${m % 60}m` : `${m % 60}m`;
}

const shortDate = (ms: number) => new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });

/** "Dec 14 - Dec 20" */
export function fmtWRRange(range: WeekRange): string {
  return `${shortDate(range.start)} - ${shortDate(range.end)}`;
}

/** Bar widths in percent, Monday first: max(4, minutes ÷ top × 100) for a trained day, 2 otherwise. */
export function reportBarPercents(minutesByDay: readonly number[]): number[] {
  const top = Math.max(1, ...minutesByDay);
  return minutesByDay.map((m) => (m > 0 ? Math.max(4, Math.round((m / top) * 100)) : 2));
}

/** The dashboard card's line: "{range} · {time} · {kcal} kcal", kcal not grouped. */
export function dashCardLine(d: WeeklyReportData): string {
  return `${fmtWRRange(d.range)} · ${formatWRTime(d.totalSeconds)} · ${d.totalCalories} kcal`;
}

/** Whether the automatic popup opens now: Sunday from 18:00, not yet shown this week, a session in it. */
export function shouldShowWeeklyPopup(now: number, shownKey: string | null, sessionCount: number): boolean {
  const d = new Date(now);
  return d.getDay() === 0 && d.getHours() >= WR_POPUP_HOUR && shownKey !== weekKeyFor(now) && sessionCount > 0;
}
