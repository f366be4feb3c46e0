// The backend reads and writes of sign-in: the `profiles` row and the history pull. Each takes
// the client as a parameter (the app's one client by default) so the same code runs against a
// real local backend in the integration tests.
//
// The profile lookup answers in three ways on purpose: only "none" may lead to creating the
// row. A lookup that failed says nothing about the row, and writing defaults over it then would
// wipe a returning user's totals and goals.

import type { SupabaseClient } from '@supabase/supabase-js';
import { getBackend } from '../shell/backend.ts';
import { KEYS } from '../shell/keys.ts';
import type { SessionRecord } from '../shell/records.ts';
import { rowToSession } from '../shell/sessionRow.ts';
import { readStored, type Goals } from '../shell/store.ts';
import type { ProfileRow } from './authRules.ts';
import { getCurrentUser } from './currentUser.ts';

export type ProfileLookup = { kind: 'found'; row: ProfileRow } | { kind: 'none' } | { kind: 'failed'; message: string };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function readProfileRow(userId: string, client: SupabaseClient = getBackend()): Promise<ProfileLookup> {
  try {
    const { data, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
    if (error) return { kind: 'failed', message: error.message };
    return data ? { kind: 'found', row: data as ProfileRow } : { kind: 'none' };
  } catch (err) {
    return { kind: 'failed', message: errText(err) };
  }
}

export interface NewProfile {
  id: string;
  name: string;
  goals: Goals;
}

// The join date, the referral code and the referrer are the backend's: it stamps the date,
// draws the code and takes the referrer from the sign-up's user data, so they are never sent.
function profileInsert(p: NewProfile, now: Date): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    total_reps: 0,
    streak: 0,
    weight_log: '[]',
    goals: JSON.stringify(p.goals),
    updated_at: now.toISOString(),
  };
}

/**
 * The sign-up write: the new account's row, replacing what the backend may have created on its
 * own at sign-up. Before the e-mail is confirmed there is no session and the write is refused;
 * that is expected, so any failure is only reported back.
 */
export async function saveSignUpProfile(p: NewProfile, client: SupabaseClient = getBackend(), now = new Date()): Promise<boolean> {
  try {
    const { error } = await client.from('profiles').upsert(profileInsert(p, now), { onConflict: 'id' });
    return !error;
  } catch {
    return false;
  }
}

/**
 * Creates the row of a signed-in user whose lookup reported none. A row that appeared in the
 * meantime (another sign-in run, the backend's own creation) is left as it is.
 */
export async function createProfileRow(p: NewProfile, client: SupabaseClient = getBackend(), now = new Date()): Promise<boolean> {
  try {
    const { error } = await client.from('profiles').upsert(profileInsert(p, now), { onConflict: 'id', ignoreDuplicates: true });
    if (error) console.warn('[auth] creating the profile failed:', error.message);
    return !error;
  } catch (err) {
    console.warn('[auth] creating the profile failed:', errText(err));
    return false;
  }
}

/** Number of workouts read back at sign-in. */
export const HISTORY_PULL_LIMIT = 100;

/** The user's newest workouts on the backend, newest first; null when the read failed. */
export async function pullHistory(userId: string, client: SupabaseClient = getBackend()): Promise<SessionRecord[] | null> {
  try {
    const { data, error } = await client
      .from('sessions')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(HISTORY_PULL_LIMIT);
    if (error) {
      console.warn('[auth] history pull failed:', error.message);
      return null;
    }
    return ((data ?? []) as Record<string, unknown>[]).map(rowToSession).sort((a, b) => b.date - a.date);
  } catch (err) {
    console.warn('[auth] history pull failed:', errText(err));
    return null;
  }
}

/** Writes the whole local weight list to the signed-in user's `weight_log`. Failures are ignored. */
export async function saveWeightToSupabase(client: SupabaseClient = getBackend()): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  let list: unknown = [];
  try {
    const parsed: unknown = JSON.parse(readStored(KEYS.wlog) ?? '[]');
    if (Array.isArray(parsed)) list = parsed;
  } catch {
    // an unreadable list goes up as empty, like the device shows it
  }
  try {
    const { error } = await client.from('profiles').update({ weight_log: JSON.stringify(list) }).eq('id', user.id);
    if (error) console.warn('[auth] weight upload failed:', error.message);
  } catch (err) {
    console.warn('[auth] weight upload failed:', errText(err));
  }
}
