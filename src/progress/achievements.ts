// Achievements: eight milestones checked live against the local session list, the streak and
// the profile. Whether one is unlocked is computed every time it is shown, never stored; what is
// stored (`rc_seen_achievements`) is only which ones were already announced on this device, so a
// streak that breaks and is rebuilt never announces "First Step" twice.

import { html, render } from 'lit-html';
import { getStreak } from '../camera/streak.ts';
import { icon } from '../shell/icons.ts';
import { KEYS } from '../shell/keys.ts';
import { getSessions, prof, readStored, writeStored } from '../shell/store.ts';
import { addNotification } from './notifications.ts';
import './progress.css';

// Callers that post a notification next to an achievement check reach the in-app list here too.
export { addNotification } from './notifications.ts';

export interface AchievementStats {
  sessions: number;
  totalReps: number;
  streak: number;
  referralCount: number;
}

export interface Achievement {
  id: string;
  icon: string;
  color: string;
  name: string;
  desc: string;
  met: (s: AchievementStats) => boolean;
}

export const ACHIEVEMENTS: readonly Achievement[] = [
  { id: 'getting_started', icon: 'flag', color: '#a78bfa', name: 'Getting Started', desc: 'Log your first workout', met: (s) => s.sessions >= 1 },
  { id: 'first_streak', icon: 'fire', color: '#47ff8a', name: 'First Step', desc: 'Hit a 3-day streak', met: (s) => s.streak >= 3 },
  { id: 'week_warrior', icon: 'fire', color: '#f5a623', name: 'Week Warrior', desc: 'Hit a 7-day streak', met: (s) => s.streak >= 7 },
  { id: 'consistency_king', icon: 'trophy', color: '#f5a623', name: 'Consistency King', desc: 'Hit a 30-day streak', met: (s) => s.streak >= 30 },
  { id: 'century', icon: 'dumbbell', color: '#47c8ff', name: 'Century Club', desc: 'Log 100 total reps', met: (s) => s.totalReps >= 100 },
  { id: 'thousand_reps', icon: 'dumbbell', color: '#47c8ff', name: '1K Reps', desc: 'Log 1,000 total reps', met: (s) => s.totalReps >= 1000 },
  { id: 'ten_sessions', icon: 'trophy', color: '#e8453c', name: 'Regular', desc: 'Complete 10 workout sessions', met: (s) => s.sessions >= 10 },
  { id: 'referrer', icon: 'gift', color: '#47ff8a', name: 'Bro Code', desc: 'Refer your first friend', met: (s) => s.referralCount >= 1 },
];

/** The figures the conditions look at, from the device's records now. */
export function achievementStats(): AchievementStats {
  const sessions = getSessions();
  return {
    sessions: sessions.length,
    totalReps: sessions.reduce((sum, s) => sum + (Number(s.totalReps) || 0), 0),
    streak: getStreak(),
    referralCount: Number(prof.referralCount) || 0,
  };
}

function holds(a: Achievement, stats: AchievementStats): boolean {
  try {
    return a.met(stats);
  } catch {
    return false;
  }
}

/** The achievements whose condition holds now. */
export function getUnlockedAchievements(stats: AchievementStats = achievementStats()): Achievement[] {
  return ACHIEVEMENTS.filter((a) => holds(a, stats));
}

/** Achievements met and not yet announced, in table order. */
export function newlyUnlocked(seen: readonly string[], stats: AchievementStats): Achievement[] {
  return ACHIEVEMENTS.filter((a) => !seen.includes(a.id) && holds(a, stats));
}

function readSeen(): string[] {
  try {
    const v: unknown = JSON.parse(readStored(KEYS.seenAchievements) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Posts a notification for every achievement met for the first time on this device. */
export function checkAndNotifyAchievements(stats: AchievementStats = achievementStats()): Achievement[] {
  const seen = readSeen();
  const fresh = newlyUnlocked(seen, stats);
  for (const a of fresh) {
    addNotification('Achievement unlocked!', `${a.name} — ${a.desc}`, a.icon, a.color);
    seen.push(a.id);
  }
  if (fresh.length) writeStored(KEYS.seenAchievements, JSON.stringify(seen));
  return fresh;
}

// --- sheet ---------------------------------------------------------------------------------

/** The badge of one achievement: its icon on a tint of its colour, or a muted lock. */
export function achievementBadge(a: Achievement, unlocked: boolean, size = 20) {
  return unlocked
    ? html`<span class="ach-badge" style="color:${a.color};background:${a.color}22">${icon(a.icon, size)}</span>`
    : html`<span class="ach-badge ach-locked">${icon('lock', size)}</span>`;
}

export function openAchievementsModal(): void {
  const modal = document.getElementById('achModal');
  if (!modal) return;
  const unlocked = new Set(getUnlockedAchievements().map((a) => a.id));
  render(
    html`<div class="cat-sheet" role="dialog" aria-modal="true" aria-labelledby="achModalTitle">
      <button type="button" class="icon-btn cat-close" aria-label="Close" @click=${closeAchievementsModal}>${icon('x', 18)}</button>
      <h2 class="cat-title" id="achModalTitle">Achievements</h2>
      <p class="cat-note" id="achCount">${unlocked.size} of ${ACHIEVEMENTS.length} unlocked</p>
      <ul class="ach-list">
        ${ACHIEVEMENTS.map((a) => {
          const on = unlocked.has(a.id);
          return html`<li class="ach-row ${on ? 'unlocked' : 'locked'}" data-ach=${a.id}>
            ${achievementBadge(a, on)}
            <span class="ach-text"><span class="ach-name">${a.name}</span><span class="ach-desc">${a.desc}</span></span>
            <span class="ach-mark ${on ? 'on' : ''}">${icon(on ? 'check' : 'lock', 18)}</span>
          </li>`;
        })}
      </ul>
    </div>`,
    modal,
  );
  modal.hidden = false;
  modal.classList.add('cat-overlay');
  modal.onclick = (e) => {
    if (e.target === modal) closeAchievementsModal();
  };
}

export function closeAchievementsModal(): void {
  const modal = document.getElementById('achModal');
  if (modal) modal.hidden = true;
}
