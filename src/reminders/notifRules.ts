// The rules of notification preferences and the daily motivation reminder, without the page or
// the platform: what the preferences default to, which id a day's reminder has, and which
// reminders a top-up schedules.

export interface NotifSettings {
  streak: boolean;
  dailyMotivation: boolean;
  challenge: boolean;
  plan: boolean;
  rest: boolean;
}

export type NotifKey = keyof NotifSettings;
export type NotifPermission = 'default' | 'granted' | 'denied';

export const NOTIF_ROWS: readonly { key: NotifKey; label: string; sub: string }[] = [
  { key: 'streak', label: 'Streak Reminders', sub: 'Daily reminder to keep your streak alive' },
  { key: 'dailyMotivation', label: 'Daily Motivation', sub: "A short nudge at 5:30am if you haven't worked out yet" },
  { key: 'challenge', label: 'Daily Challenge', sub: 'Alert when a new challenge is available' },
  { key: 'plan', label: 'Workout Plan Check-in', sub: 'Reminder to follow your weekly plan' },
  { key: 'rest', label: 'Rest Day Alerts', sub: "Reminder when it's time to rest and recover" },
];

export const DEFAULT_NOTIF_SETTINGS: Readonly<NotifSettings> = Object.freeze({
  streak: true,
  dailyMotivation: true,
  challenge: true,
  plan: true,
  rest: false,
});

export const DAILY_MOTIVATION_HOUR = 5;
export const DAILY_MOTIVATION_MINUTE = 30;
export const DAILY_MOTIVATION_ID_BASE = 900_000_000;
export const DAILY_MOTIVATION_WINDOW_DAYS = 14;
export const DAILY_MOTIVATION_CHANNEL = {
  id: 'daily-motivation',
  name: 'Daily Motivation',
  description: 'A short daily nudge to work out',
  importance: 4,
} as const;

export const DAILY_MOTIVATION_NOTIFS: readonly { title: string; body: string }[] = [
  { title: 'New Day, New Gains', body: "Your workout is waiting. Let's get after it." },
  { title: 'Rise and Grind', body: 'Ten minutes of movement beats zero. Start now.' },
  { title: 'Your Coach Is Ready', body: 'Prop the phone up and knock out your first set.' },
  { title: 'Keep the Streak', body: 'One workout today keeps your streak alive.' },
  { title: 'Show Up Today', body: 'Consistency wins. Show up for yourself this morning.' },
  { title: 'Time to Move', body: 'A quick session now sets the tone for your whole day.' },
  { title: 'Stronger Than Yesterday', body: 'Beat yesterday by one rep. That is progress.' },
  { title: 'Form First', body: 'Slow, clean reps today. Your coach will keep count.' },
  { title: 'No Zero Days', body: 'Even a short workout counts. Get one in today.' },
  { title: 'Earn Your Coffee', body: 'A few squats before breakfast? You have got this.' },
  { title: 'Small Steps Add Up', body: 'Every rep you log today adds to your progress.' },
  { title: 'Train Smart Today', body: 'Warm up, move well and finish strong.' },
];

/** Stored preferences laid over the defaults; only boolean fields of known keys are taken. */
export function mergeNotifSettings(stored: unknown): NotifSettings {
  const out: NotifSettings = { ...DEFAULT_NOTIF_SETTINGS };
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const { key } of NOTIF_ROWS) {
      const v = (stored as Record<string, unknown>)[key];
      if (typeof v === 'boolean') out[key] = v;
    }
  }
  return out;
}

/** The platform's answer as one of the three states; anything unknown is "default". */
export function permissionOf(value: unknown): NotifPermission {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

/**
 * One id per local calendar day, whatever the time of day and the zone: the local date read as a
 * UTC date, in whole days since 1970-01-01.
 */
export function reminderIdFor(d: Date): number {
  return DAILY_MOTIVATION_ID_BASE + Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

export interface ScheduledReminder {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date };
  channelId: string;
}

/** The reminders of the next 14 days at 05:30 local time that are still ahead of `now`. */
export function motivationWindow(now: Date, random: () => number = Math.random): ScheduledReminder[] {
  const out: ScheduledReminder[] = [];
  for (let offset = 0; offset < DAILY_MOTIVATION_WINDOW_DAYS; offset++) {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, DAILY_MOTIVATION_HOUR, DAILY_MOTIVATION_MINUTE, 0, 0);
    if (at.getTime() <= now.getTime()) continue;
    const text = DAILY_MOTIVATION_NOTIFS[Math.min(DAILY_MOTIVATION_NOTIFS.length - 1, Math.floor(random() * DAILY_MOTIVATION_NOTIFS.length))]!;
    out.push({ id: reminderIdFor(at), title: text.title, body: text.body, schedule: { at }, channelId: DAILY_MOTIVATION_CHANNEL.id });
  }
  return out;
}

/** Ids of the 14 calendar days from today on (switching Daily Motivation off cancels them). */
export function windowIds(now: Date): number[] {
  return Array.from({ length: DAILY_MOTIVATION_WINDOW_DAYS }, (_, i) => reminderIdFor(new Date(now.getFullYear(), now.getMonth(), now.getDate() + i, 12)));
}

/** The application server key: unpadded URL-safe Base64 of a 65-byte uncompressed P-256 point. */
export function decodePushKey(text: string): Uint8Array | null {
  const clean = text.trim();
  if (clean.length > 200 || !/^[A-Za-z0-9_-]+$/.test(clean)) return null;
  const b64 = clean.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (clean.length % 4)) % 4);
  let bin: string;
  try {
    bin = atob(b64);
  } catch {
    return null;
  }
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return bytes.length === 65 && bytes[0] === 4 ? bytes : null;
}
