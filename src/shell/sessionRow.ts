// Session record ↔ backend `sessions` row. JSON columns are written as JSON text; reading back
// accepts them as text (parsed here) or already structured, since a backend may declare them
// text or json. `prsHit` stays on the device.

import type { HrSample, RoutePoint, SessionRecord, SetRecord, SplitPoint } from './records.ts';

export interface SessionRow {
  id?: string | number;
  user_id: string;
  exercise: string;
  total_reps: number;
  avg_form: number;
  sets: string;
  duration_seconds: number;
  distance_km: number;
  is_cardio: boolean;
  uses_gps: boolean;
  /** ISO 8601, UTC */
  created_at: string;
  route_data?: string | null;
  split_points?: string | null;
  hr_data?: string | null;
}

/** The columns a backend may lack; a failed insert is retried once without them. */
export const OPTIONAL_SESSION_COLUMNS = ['route_data', 'split_points', 'hr_data'] as const;

function jsonOrNull(value: unknown): string | null {
  return value == null ? null : JSON.stringify(value);
}

/** The row to insert for a finished workout. The optional JSON columns appear only when the record has the field. */
export function sessionToRow(rec: SessionRecord, userId: string): SessionRow {
  const row: SessionRow = {
    user_id: userId,
    exercise: rec.exercise,
    total_reps: rec.totalReps,
    avg_form: rec.avgForm,
    sets: JSON.stringify(rec.sets ?? []),
    duration_seconds: rec.durationSeconds ?? 0,
    distance_km: rec.distanceKm ?? 0,
    is_cardio: rec.isCardio === true,
    uses_gps: rec.usesGPS === true,
    created_at: new Date(rec.date).toISOString(),
  };
  if (rec.route !== undefined) row.route_data = jsonOrNull(rec.route);
  if (rec.splitPoints !== undefined) row.split_points = jsonOrNull(rec.splitPoints);
  if (rec.hrSamples !== undefined) row.hr_data = jsonOrNull(rec.hrSamples);
  return row;
}

export function hasOptionalColumns(row: object): boolean {
  return OPTIONAL_SESSION_COLUMNS.some((c) => Object.hasOwn(row, c));
}

/** The same row without `route_data`, `split_points` and `hr_data`. */
export function withoutOptionalColumns<T extends object>(row: T): Omit<T, (typeof OPTIONAL_SESSION_COLUMNS)[number]> {
  const copy = { ...row } as Record<string, unknown>;
  for (const c of OPTIONAL_SESSION_COLUMNS) delete copy[c];
  return copy as Omit<T, (typeof OPTIONAL_SESSION_COLUMNS)[number]>;
}

/** A JSON column as a list: parsed when text, taken as it is when structured; null otherwise. */
function listColumn(value: unknown): unknown[] | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return Array.isArray(v) ? v : null;
}

function num(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function toMillis(value: unknown): number {
  if (typeof value === 'number') return value;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/** A session record from a row read back from the backend (all columns). */
export function rowToSession(row: Record<string, unknown>): SessionRecord {
  const rec: SessionRecord = {
    date: toMillis(row.created_at),
    exercise: typeof row.exercise === 'string' ? row.exercise : String(row.exercise ?? ''),
    sets: (listColumn(row.sets) ?? []) as SetRecord[],
    totalReps: num(row.total_reps),
    avgForm: num(row.avg_form),
    durationSeconds: num(row.duration_seconds),
    distanceKm: num(row.distance_km),
    isCardio: row.is_cardio === true || row.is_cardio === 'true',
    usesGPS: row.uses_gps === true || row.uses_gps === 'true',
    route: listColumn(row.route_data) as RoutePoint[] | null,
    splitPoints: listColumn(row.split_points) as SplitPoint[] | null,
    hrSamples: listColumn(row.hr_data) as HrSample[] | null,
  };
  if (row.id != null) rec.cloudId = String(row.id);
  return rec;
}

/**
 * The session list after a history pull at sign-in: the pulled records take the place of every
 * record that reached the backend (has a `cloudId`); records that never did stay. A local record
 * without `cloudId` that matches a pulled one by time and name is the same workout (its answer
 * came too late to be stored) and is not kept twice. Newest first.
 */
export function mergePulledSessions(local: readonly SessionRecord[], pulled: readonly SessionRecord[]): SessionRecord[] {
  const pulledKeys = new Set(pulled.map((r) => `${r.date}|${r.exercise}`));
  const localOnly = local.filter((r) => r.cloudId == null && !pulledKeys.has(`${r.date}|${r.exercise}`));
  return [...pulled, ...localOnly].sort((a, b) => b.date - a.date);
}
