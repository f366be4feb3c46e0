// The leaderboard's pure parts: period starts in local time, the user's own totals from the
// session records on the device, and how a ranking row is labelled.

export type LbPeriod = 'weekly' | 'monthly' | 'alltime';
export const LB_PERIODS: readonly { id: LbPeriod; label: string }[] = [
  { id: 'weekly', label: 'This Week' },
  { id: 'monthly', label: 'This Month' },
  { id: 'alltime', label: 'All Time' },
];
export const LB_ROWS = 20;

/** Local midnight of the most recent Sunday, of the month's first day, or the epoch. */
export function lbPeriodStart(period: LbPeriod, now: Date): number {
  if (period === 'alltime') return 0;
  if (period === 'monthly') return new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay()).getTime();
}

/** Repetitions of the records dated at or after `start` (GPS activities count their 0). */
export function lbTotalSince(sessions: readonly { date: number; totalReps: number }[], start: number): number {
  let sum = 0;
  for (const s of sessions) if (s.date >= start && Number.isFinite(s.totalReps)) sum += Math.max(0, Math.round(s.totalReps));
  return sum;
}

/** The uploaded name: the profile name, else the sign-in address before the at sign. */
export function lbDisplayName(profName: string | undefined, email: string | null | undefined): string {
  const name = (profName ?? '').trim();
  if (name) return name.slice(0, 100);
  return (email ?? '').split('@')[0]!.slice(0, 100);
}

export function lbRankMark(rank: number): string {
  return rank === 1 ? '🥇' : rank === 2 ? '🥈' : rank === 3 ? '🥉' : String(rank);
}

export function lbRowName(name: string | null | undefined, own: boolean): string {
  const base = (name ?? '').trim() || (own ? 'You' : 'User');
  return own ? `${base} (You)` : base;
}

export function lbAvatarLetter(name: string | null | undefined): string {
  const n = (name ?? '').trim();
  return n ? n[0]!.toUpperCase() : '?';
}
