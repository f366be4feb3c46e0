// Every device storage key of the app, in one place. All values are text: flags are "1",
// numbers decimal text, records and lists JSON. The comment names the feature that owns the key;
// only the owner writes it.

export const KEYS = {
  /** settings record `cfg`, JSON — shell store */
  cfg: 'rc_cfg',
  /** profile record `prof`, JSON — shell store (fields filled by camera, activity, accounts) */
  prof: 'rc_prof',
  /** goals record `goals`, JSON — shell store (edited by profile screens, merged at sign-in) */
  goals: 'rc_goals',
  /** session list, JSON, newest first, at most 100 — shell store */
  sessions: 'rc_sessions',
  /** "1" once the first-run carousel is done or a user signed in — shell onboarding */
  onboardingSeen: 'rc_onboarding_seen',
  /** local date text of the last finished camera workout ("Sat Dec 19 2026") — camera review */
  streakUpdated: 'rc_streak_updated',
  /** index of the chosen coach, "0" to "3" — voice */
  coach: 'rc_coach',
  /** "1": the coach-choice welcome popup is not shown at sign-in — accounts welcome */
  skipWelcome: 'rc_skip_welcome',
  /** "1" once the tour was finished or skipped — accounts tour */
  tourDone: 'rc_tour_done',
  /** weight entries, newest first, at most 60 — accounts profile */
  wlog: 'rc_wlog',
  /** achievement ids already announced — progress achievements */
  seenAchievements: 'rc_seen_achievements',
  /** in-app notifications, newest first, at most 60 — progress notifications */
  notifications: 'rc_notifications',
  /** week key of the dismissed weekly report card — progress weekly report */
  wrDismissed: 'rc_wr_dismissed',
  /** week key of the weekly report popup already shown — progress weekly report */
  wrPopupShown: 'rc_wr_popup_shown',
  /** daily calorie goal, decimal text; 2000 when absent — nutrition */
  calGoal: 'rc_cal_goal',
  /** generated workout plan, JSON — coach plan */
  plan: 'rc_plan',
  /** recorded set videos, JSON — recording */
  videos: 'rc_videos',
  /** notification settings, JSON — reminders */
  notif: 'rc_notif',
  /** "1" after "Not now" on the notification prompt — reminders */
  notifPromptDismissed: 'rc_notif_prompt_dismissed',
  /** "1" while the user takes part in the leaderboard — social leaderboard */
  lbOptin: 'rc_lb_optin',
  /** "1" once background location was granted — activity */
  bgLocationGranted: 'rc_bg_location_granted',
  /** referral code taken from the address — accounts referral */
  referrer: 'rc_referrer',
  /** referral code taken from the address — accounts referral */
  referrerCode: 'rc_referrer_code',
  /** date (YYYY-MM-DD, UTC) the promotion was last shown — admin promotions */
  promoLastShown: 'rc_promo_last_shown',
  /** id of the account whose records are on this device — accounts sign-in */
  accountOwner: 'rc_account_owner',
} as const;

/**
 * Keys holding one account's own data. When a different account signs in on the device they
 * start fresh; everything else (settings, coach, first-run flags) belongs to the device.
 */
export const ACCOUNT_KEYS: readonly string[] = [
  KEYS.prof,
  KEYS.goals,
  KEYS.sessions,
  KEYS.streakUpdated,
  KEYS.wlog,
  KEYS.seenAchievements,
  KEYS.notifications,
  KEYS.wrDismissed,
  KEYS.wrPopupShown,
  KEYS.calGoal,
  KEYS.plan,
  KEYS.videos,
  KEYS.lbOptin,
];

/** Prefixes of per-account key families (personal bests). */
export const ACCOUNT_KEY_PREFIXES: readonly string[] = ['rc_pr_'];

export type StoredKey = (typeof KEYS)[keyof typeof KEYS];

/** Best pace (seconds per km) of a GPS activity over sessions of at least 1 km — activity finish. */
export function prKey(activityId: string): string {
  return `rc_pr_${activityId}`;
}
