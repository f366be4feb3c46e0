// The decisions of sign-in and sync as plain functions over plain records: form validation,
// the wording of backend errors, the reading of a `profiles` row into the device's records and
// the new-user test. No DOM, no storage, no backend here; auth.ts wires them up.

import type { SessionRecord } from '../shell/records.ts';
import { mergePulledSessions } from '../shell/sessionRow.ts';
import type { Goals, Prof } from '../shell/store.ts';

export type AuthTab = 'signin' | 'signup';

export const AUTH_TABS: Readonly<Record<AuthTab, { title: string; subtitle: string; button: string; busy: string }>> = {
  signin: {
    title: 'Welcome back.',
    subtitle: 'Sign in to sync your progress across devices.',
    button: 'Sign In',
    busy: 'Signing in...',
  },
  signup: {
    title: 'Create account.',
    subtitle: 'Start tracking your gains today.',
    button: 'Create Account',
    busy: 'Creating account...',
  },
};

export const MIN_PASSWORD_LENGTH = 6;

export const AUTH_TEXT = {
  fillAll: 'Please fill in all fields.',
  shortPassword: 'Password must be at least 6 characters.',
  refAccepted: (name: string) => `Referral code accepted from ${name}!`,
  refInvalid: 'Invalid referral code. Continuing without it.',
  createdDemo: 'Account created! Taking you into Tavrik...',
  created: 'Account created! Check your email to confirm, then sign in.',
  signedIn: 'Signed in!',
  noCallbackCode: 'No auth code in callback URL',
  fallbackError: 'Something went wrong. Try again.',
} as const;

/** The form's first problem, or null when it may be sent. Checked before any backend call. */
export function validateCredentials(email: string, password: string): string | null {
  if (!email || !password) return AUTH_TEXT.fillAll;
  if (password.length < MIN_PASSWORD_LENGTH) return AUTH_TEXT.shortPassword;
  return null;
}

/** The name of a new account: the e-mail's local part. */
export function accountName(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** Backend error texts and what the user reads instead; the first contained fragment wins. */
export const AUTH_ERROR_MAP: readonly (readonly [fragment: string, shown: string])[] = [
  ['Invalid login', 'Wrong email or password.'],
  ['already registered', 'Account exists. Sign in instead.'],
  ['Email not confirmed', 'Please confirm your email first.'],
];

function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    return typeof m === 'string' ? m : '';
  }
  return '';
}

/** The message line's text for a failed sign-in or sign-up. */
export function authErrorMessage(err: unknown): string {
  const text = messageOf(err);
  for (const [fragment, shown] of AUTH_ERROR_MAP) if (text.includes(fragment)) return shown;
  return text || AUTH_TEXT.fallbackError;
}

/** The `code` of a Google sign-in deep link; null for a link that is no auth callback. Throws without a code. */
export function authCallbackCode(url: string): string | null {
  if (!url.includes('auth-callback')) return null;
  let code: string | null = null;
  try {
    code = new URL(url).searchParams.get('code');
  } catch {
    code = /[?&]code=([^&#]+)/.exec(url)?.[1] ?? null;
  }
  if (!code) throw new Error(AUTH_TEXT.noCallbackCode);
  return code;
}

export type ProfileRow = Record<string, unknown>;

const emptyish = (v: unknown) => v == null || v === '' || v === 0 || v === '0';

/** A user is new while the backend has counted neither reps nor a streak for them. */
export function isNewUser(row: ProfileRow): boolean {
  return emptyish(row.total_reps) && emptyish(row.streak);
}

/**
 * The account's welcome mail is still due: the backend has an empty mark for it. A row without
 * the column at all (a backend from before the mark) is never asked, so no welcome goes out twice.
 */
export function welcomeDue(row: ProfileRow): boolean {
  return row.welcome_sent_at === null;
}

/** The setup flow has run once the goals hold a non-zero daily rep goal. */
export function setupComplete(goals: Partial<Goals>): boolean {
  const n = Number(goals.dailyReps);
  return Number.isFinite(n) && n !== 0;
}

const text = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : String(v));

function numberOrNull(v: unknown): number | null {
  if (v == null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Copies a `profiles` row into the profile record. Measurements and the privacy zone are taken
 * only when the row has them, so values entered on this device before signing in stay.
 */
export function applyProfileRow(prof: Prof, row: ProfileRow): void {
  prof.name = text(row.name);
  prof.avatarUrl = text(row.avatar_url);
  prof.referralCount = numberOrNull(row.referral_count) ?? 0;
  prof.age = row.age == null ? '' : (row.age as string | number);
  prof.gender = text(row.gender);
  const optional: readonly (readonly [keyof Prof, string])[] = [
    ['weight', 'weight'],
    ['height', 'height'],
    ['privacy_zone_lat', 'privacy_zone_lat'],
    ['privacy_zone_lng', 'privacy_zone_lng'],
    ['privacy_zone_radius_m', 'privacy_zone_radius_m'],
    ['restingHr', 'resting_hr'],
  ];
  for (const [field, column] of optional) {
    const n = numberOrNull(row[column]);
    if (n != null) (prof as unknown as Record<string, unknown>)[field] = n;
  }
  prof.isAdmin = row.is_admin === true;
}

/** The local goals overlaid with the row's goals (remote keys win); unreadable text changes nothing. */
export function mergeRemoteGoals(local: Goals, remote: unknown): Goals {
  let parsed: unknown = remote;
  if (typeof remote === 'string') {
    try {
      parsed = JSON.parse(remote);
    } catch {
      return { ...local };
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...local };
  return { ...local, ...(parsed as Partial<Goals>) };
}

/** The weight list held in a row's `weight_log` (text or already a list), or null when it holds none. */
export function weightListFromRow(value: unknown): unknown[] | null {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return Array.isArray(parsed) ? parsed : null;
}

/**
 * The session list after the sign-in pull, or null when the device's list stays as it is (the
 * pull failed or found nothing). Pulled records replace those that reached the backend; local
 * ones without `cloudId` are kept. Newest first.
 */
export function historyAfterPull(local: readonly SessionRecord[], pulled: readonly SessionRecord[] | null): SessionRecord[] | null {
  if (!pulled || pulled.length === 0) return null;
  return mergePulledSessions(local, pulled);
}
