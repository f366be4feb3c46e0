// Training load (Banister TRIMP) of finished sessions and the weekly "Relative Effort" built on it.
// A session's load is minutes × r × a × e^(b·r), r being the heart-rate reserve used: the mean of
// its recorded samples between the resting and the maximum rate. Without samples r is an estimate
// for the kind of workout, so a week without a watch still shows a (rougher) figure. Pure: the
// profile and the session list come in as arguments.

import type { SessionRecord } from '../shell/records.ts';

export const DEFAULT_RESTING_HR = 60;
export const DEFAULT_MAX_HR = 190;
export const MIN_RESTING_HR = 30;
export const MAX_RESTING_HR = 120;
/** Estimated intensity of an outdoor GPS session without heart rate. */
export const ESTIMATED_R_GPS = 0.55;
/** Estimated intensity of any other session (camera workouts with rests, timed activities). */
export const ESTIMATED_R_OTHER = 0.4;
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export interface TrimpProfile {
  restingHr?: number | string | null;
  age?: number | string | null;
  gender?: string | null;
}

type TrimpSession = Pick<SessionRecord, 'durationSeconds' | 'usesGPS' | 'hrSamples'>;

function positive(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The stored gender choice carries a leading non-breaking space; compare without it. */
function isFemale(gender: string | null | undefined): boolean {
  return (gender ?? '').replace(/\u00a0/g, ' ').trim().toLowerCase() === 'female';
}

/** The relative intensity r (0..1) of a session for this profile. */
export function sessionIntensity(session: TrimpSession, p: TrimpProfile): number {
  const resting = positive(p.restingHr) ?? DEFAULT_RESTING_HR;
  const age = positive(p.age);
  const max = age != null ? 220 - age : DEFAULT_MAX_HR;
  const samples = (session.hrSamples ?? []).filter((s) => Number.isFinite(s?.bpm));
  if (samples.length) {
    const avg = samples.reduce((sum, s) => sum + s.bpm, 0) / samples.length;
    if (avg > 0 && max > resting) return Math.min(1, Math.max(0, (avg - resting) / (max - resting)));
  }
  return session.usesGPS ? ESTIMATED_R_GPS : ESTIMATED_R_OTHER;
}

/** Training load of one session record. */
export function computeSessionTRIMP(session: TrimpSession, p: TrimpProfile): number {
  const minutes = (Number(session.durationSeconds) || 0) / 60;
  if (minutes <= 0) return 0;
  const r = sessionIntensity(session, p);
  const [a, b] = isFemale(p.gender) ? [0.86, 1.67] : [0.64, 1.92];
  return minutes * r * a * Math.exp(b * r);
}

const inRange = (s: Pick<SessionRecord, 'date'>, startMs: number, endMs: number) => s.date >= startMs && s.date < endMs;

/** Sum of the loads of the sessions dated in [startMs, endMs). */
export function computeRelativeEffortForRange(
  sessions: readonly SessionRecord[],
  startMs: number,
  endMs: number,
  p: TrimpProfile,
): number {
  let sum = 0;
  for (const s of sessions) if (inRange(s, startMs, endMs)) sum += computeSessionTRIMP(s, p);
  return sum;
}

/** Whether any session dated in [startMs, endMs) has at least one heart-rate sample. */
export function weekHasRealHRData(sessions: readonly SessionRecord[], startMs: number, endMs: number): boolean {
  return sessions.some((s) => inRange(s, startMs, endMs) && (s.hrSamples?.length ?? 0) > 0);
}

export interface EffortBand {
  label: string;
  /** width of the progress bar, percent */
  pct: number;
}

export function getEffortBand(score: number): EffortBand {
  if (score < 100) return { label: 'Recovery Week', pct: (Math.max(0, score) / 100) * 25 };
  if (score < 300) return { label: 'Moderate Week', pct: 25 + ((score - 100) / 200) * 25 };
  if (score < 600) return { label: 'Hard Week', pct: 50 + ((score - 300) / 300) * 25 };
  return { label: 'All-Out Week', pct: Math.min(100, 75 + ((score - 600) / 400) * 25) };
}

/** "+12% vs last week", "-20% vs last week", "First tracked week" or '' (scores already rounded). */
export function effortComparison(thisWeek: number, lastWeek: number): string {
  if (lastWeek > 0) {
    const change = Math.round(((thisWeek - lastWeek) / lastWeek) * 100);
    return `${change >= 0 ? '+' : ''}${change}% vs last week`;
  }
  return thisWeek > 0 ? 'First tracked week' : '';
}

export interface RelativeEffortCard {
  score: number;
  lastWeek: number;
  band: EffortBand;
  /** "{label}", then " · {comparison}" and " · estimated — …" when they apply */
  line: string;
  estimated: boolean;
}

export const ESTIMATED_NOTE = 'estimated — connect Health Connect for accuracy';

/** The profile's relative-effort card for the rolling 7 days up to `now`. */
export function relativeEffortCard(sessions: readonly SessionRecord[], now: number, p: TrimpProfile): RelativeEffortCard {
  const score = Math.round(computeRelativeEffortForRange(sessions, now - WEEK_MS, now, p));
  const lastWeek = Math.round(computeRelativeEffortForRange(sessions, now - 2 * WEEK_MS, now - WEEK_MS, p));
  const band = getEffortBand(score);
  const estimated = !weekHasRealHRData(sessions, now - WEEK_MS, now);
  const parts = [band.label, effortComparison(score, lastWeek), estimated ? ESTIMATED_NOTE : ''].filter(Boolean);
  return { score, lastWeek, band, line: parts.join(' · '), estimated };
}

/** A resting rate typed in the field: a whole number 30..120, else null. */
export function parseRestingHr(text: string): number | null {
  const t = text.trim().slice(0, 8);
  if (!/^\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n >= MIN_RESTING_HR && n <= MAX_RESTING_HR ? n : null;
}
