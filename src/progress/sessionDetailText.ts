// The words and figures of the workout detail sheet, worked out from one session record with no
// DOM: subtitle, duration, the four tiles, the set breakdown and which actions it offers.

import type { SessionRecord } from '../shell/records.ts';

export interface DetailTile {
  value: string;
  label: string;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Friday, Dec 19 · 7:05 PM" in local time. */
export function formatDetailSubtitle(dateMs: number): string {
  const d = new Date(dateMs);
  const h = d.getHours();
  const time = `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()} · ${time}`;
}

/** Whole minutes and two-digit seconds: "32:07". */
export function formatDetailDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Average pace of a GPS activity, "{pace} /km"; "--" without GPS or distance. */
export function formatAvgPace(rec: SessionRecord): string {
  const km = rec.distanceKm ?? 0;
  if (!rec.usesGPS || !(km > 0)) return '--';
  return `${(rec.durationSeconds / 60 / km).toFixed(1)} /km`;
}

export function detailTiles(rec: SessionRecord): DetailTile[] {
  const duration = formatDetailDuration(rec.durationSeconds);
  if (rec.isCardio) {
    return [
      { value: rec.usesGPS ? (rec.distanceKm ?? 0).toFixed(2) : '--', label: 'Distance (km)' },
      { value: duration, label: 'Duration' },
      { value: formatAvgPace(rec), label: 'Avg Pace' },
      { value: rec.usesGPS ? 'GPS' : 'Timed', label: 'Type' },
    ];
  }
  return [
    { value: String(rec.totalReps ?? 0), label: 'Total Reps' },
    { value: String(rec.sets?.length ?? 0), label: 'Sets' },
    { value: `${rec.avgForm ?? 0}%`, label: 'Avg Form' },
    { value: duration, label: 'Duration' },
  ];
}

/** One row per set: "Set {n}" and "{reps} reps", with " · {form}% form" when the set has a score. */
export function setBreakdownRows(rec: SessionRecord): { name: string; detail: string }[] {
  return (rec.sets ?? []).map((set, i) => {
    const form = (set as { form?: unknown }).form;
    const scored = typeof form === 'number' && Number.isFinite(form);
    return { name: `Set ${i + 1}`, detail: `${set.reps} reps${scored ? ` · ${form}% form` : ''}` };
  });
}

export function hasRoute(rec: SessionRecord): boolean {
  return rec.usesGPS === true && Array.isArray(rec.route) && rec.route.length >= 2;
}

export function showsPaceBlock(rec: SessionRecord): boolean {
  return rec.isCardio === true && rec.usesGPS === true && (rec.splitPoints?.length ?? 0) >= 2;
}

export function showsHrBlock(rec: SessionRecord): boolean {
  return rec.isCardio === true && (rec.hrSamples?.length ?? 0) >= 2;
}

/** "Share to Feed" needs the backend's copy; "Save as Segment" a GPS activity with a route. */
export function detailActions(rec: SessionRecord): { share: boolean; segment: boolean } {
  return { share: rec.cloudId != null && rec.cloudId !== '', segment: rec.isCardio === true && hasRoute(rec) };
}
