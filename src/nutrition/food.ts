// The food log's public side: the daily calorie goal and today's entries, which the home
// dashboard reads, and the screen's render, whose code loads on the first visit of the screen.
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { KEYS } from '../shell/keys.ts';
import { readStored } from '../shell/store.ts';
import { calGoalFrom, utcDayRange, type FoodLogEntry } from './foodRules.ts';

export const QUERY_TIMEOUT_MS = 10_000;

export function getCalGoal(): number {
  return calGoalFrom(readStored(KEYS.calGoal));
}

/** Today's (UTC) entries of the signed-in user, oldest first; empty when signed out or unreadable. */
export async function getFoodLogsToday(): Promise<FoodLogEntry[]> {
  const user = getCurrentUser();
  if (!user) return [];
  const { from, to } = utcDayRange(Date.now());
  try {
    const { data, error } = await getBackend()
      .from('food_logs')
      .select('*')
      .eq('user_id', user.id)
      .gte('logged_at', from)
      .lte('logged_at', to)
      .order('logged_at', { ascending: true })
      .abortSignal(AbortSignal.timeout(QUERY_TIMEOUT_MS));
    if (error) {
      console.warn('[food] reading today failed:', error.message);
      return [];
    }
    return (data ?? []) as FoodLogEntry[];
  } catch (err) {
    console.warn('[food] reading today failed:', err);
    return [];
  }
}

/** Rebuilds the food log screen (loading its code on first use). */
export function renderFoodLog(): Promise<void> {
  return import('./foodScreen.ts').then((m) => m.renderFoodLog());
}
