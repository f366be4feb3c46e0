// Sending a finished workout to the backend. Fire-and-forget: every failure is logged with the
// "[sync]" tag and otherwise ignored; the local record is the user's copy and nothing is retried
// later. The only retry is immediate: a backend without the route/split/heart-rate columns
// refuses the first insert, so the row goes once more without them.

import { getCurrentUser } from './currentUser.ts';
import { getBackend } from './backend.ts';
import type { SessionRecord } from './records.ts';
import { hasOptionalColumns, sessionToRow, withoutOptionalColumns } from './sessionRow.ts';
import { getSessions, goals, storeSessions } from './store.ts';

// The streak belongs to the camera workout, which hands its reader over at start-up.
let streakOf: () => number = () => 0;

export function setStreakSource(fn: () => number): void {
  streakOf = fn;
}

interface InsertResult {
  data: { id?: unknown } | null;
  error: { message: string } | null;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

async function insertRow(row: object): Promise<InsertResult> {
  try {
    const { data, error } = await getBackend().from('sessions').insert(row).select().single();
    return { data: (data as { id?: unknown } | null) ?? null, error: error ? { message: errorText(error) } : null };
  } catch (err) {
    return { data: null, error: { message: errorText(err) } };
  }
}

/** Sends a finished workout and then refreshes the profile totals. Never rejects. */
export async function saveSessionToSupabase(rec: SessionRecord): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  try {
    const row = sessionToRow(rec, user.id);
    let result = await insertRow(row);
    if (result.error && hasOptionalColumns(row)) {
      console.warn('[sync] session insert failed, retrying without route, splits and heart rate:', result.error.message);
      result = await insertRow(withoutOptionalColumns(row));
    }
    if (result.error) {
      console.warn('[sync] session insert failed:', result.error.message);
    } else if (result.data?.id != null) {
      rec.cloudId = String(result.data.id);
      // Store at once so a restart before the next workout still knows the record is in the backend.
      storeSessions();
    }

    const totalReps = getSessions().reduce((sum, s) => sum + (Number(s.totalReps) || 0), 0);
    const { error } = await getBackend()
      .from('profiles')
      .update({ total_reps: totalReps, streak: streakOf(), goals: JSON.stringify(goals) })
      .eq('id', user.id);
    if (error) console.warn('[sync] profile update failed:', errorText(error));
  } catch (err) {
    console.warn('[sync] sending the workout failed:', errorText(err));
  }
}
