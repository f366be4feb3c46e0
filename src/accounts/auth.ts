// Signing in and out, and the one routine that runs after every sign-in (`onSignedIn`).
//
// The device's records stay the working copy; the backend's profile and history are read only
// here, at sign-in. A returning user's pulled history replaces the records that reached the
// backend, while workouts recorded signed out (no `cloudId`) are merged back in and stay
// device-only; they are not uploaded again.
//
// Two sign-ins of the same user can overlap at start (a stored session and a cold-start deep
// link). The second call joins the run already in flight instead of repeating its reads and
// writes, so the profile row is created at most once and the history is merged once.

import type { User } from '@supabase/supabase-js';
import { getBackend, apiFetch } from '../shell/backend.ts';
import { CONFIG } from '../shell/config.ts';
import { KEYS } from '../shell/keys.ts';
import { currentPage, goPage } from '../shell/nav.ts';
import { completeOnboarding } from '../shell/onboarding.ts';
import { isNativeApp } from '../shell/plugins.ts';
import {
  clearSessions,
  getSessions,
  goals,
  prof,
  readStored,
  replaceSessions,
  resetAccountRecords,
  saveGoals,
  saveProf,
  writeStored,
} from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { renderDashboard } from '../progress/dashboard.ts';
import {
  accountName,
  applyProfileRow,
  AUTH_TEXT,
  authCallbackCode,
  authErrorMessage,
  historyAfterPull,
  isNewUser,
  mergeRemoteGoals,
  setupComplete,
  validateCredentials,
  weightListFromRow,
  welcomeDue,
  type AuthTab,
} from './authRules.ts';
import {
  clearAuthForm,
  hideAuthScreen,
  mountAuthScreen,
  readAuthForm,
  setAuthBusy,
  setAuthScreenMsg,
  showAuthScreen,
  switchAuthScreenTab,
} from './authScreen.ts';
import { createProfileRow, pullHistory, readProfileRow, saveSignUpProfile } from './cloud.ts';
import { setCurrentUser, type CurrentUser } from './currentUser.ts';
import { renderProf } from './profile.ts';
import { captureReferrer, claimCapturedReferrer, ensureRefCode, getReferrerId, validateRefCode, type RefCodeOwner } from './referral.ts';
import { startSetupFlow } from './setup.ts';
import { initWelcome } from './welcome.ts';

export { saveSessionToSupabase } from '../shell/sync.ts';
export { saveWeightToSupabase } from './cloud.ts';

export const REF_MSG_MS = 1200;
export const SIGNUP_TO_SIGNIN_MS = 2000;
export const DEMO_ENTER_MS = 1200;
export const TOUR_DELAY_MS = 800;
export const NOTIF_PROMPT_DELAY_MS = 1500;
export const PROMO_DELAY_MS = 2500;
export const REFERRAL_ACTION_DELAY_MS = 600;

/**
 * What sign-in hands on to features that build on it: the try-out demo, the tour, the
 * notification prompt and the promotion banner plug in here; until they do, nothing happens.
 */
export interface SignInHooks {
  inDemo(): boolean;
  leaveDemo(): void;
  startTour(): void;
  offerNotifications(): void;
  offerPromo(): void;
}

const hooks: SignInHooks = {
  inDemo: () => false,
  leaveDemo: () => {},
  startTour: () => {},
  offerNotifications: () => {},
  offerPromo: () => {},
};

export function setSignInHooks(h: Partial<SignInHooks>): void {
  Object.assign(hooks, h);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const errText = (err: unknown) => (err instanceof Error ? err.message : err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : String(err));

function later(area: string, ms: number, fn: () => unknown): void {
  setTimeout(() => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err: unknown) => console.error(`[${area}]`, err));
    } catch (err) {
      console.error(`[${area}]`, err);
    }
  }, ms);
}

let mounted = false;

/** Builds the auth screen and wires the profile screen's "Sign Out" once. */
function ensureMounted(): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  mountAuthScreen({ submit: () => void handleAuth(), google: () => void signInWithGoogle() });
  document.getElementById('signOutBtn')?.addEventListener('click', () => void signOut());
}

function setSignOutShown(shown: boolean): void {
  const btn = document.getElementById('signOutBtn');
  if (btn) btn.hidden = !shown;
}

export function switchAuthTab(tab: AuthTab): void {
  ensureMounted();
  switchAuthScreenTab(tab);
}

export function setAuthMsg(text: string, isError = false): void {
  ensureMounted();
  setAuthScreenMsg(text, isError);
}

/** A backend user record, or the app's own record of one. */
/** A backend user, or this run's CurrentUser handed on (the setup flow does). */
export type SignedInUser = Pick<User, 'id'> & { email?: string | null; created_at?: string; createdAt?: number };

function asCurrentUser(user: SignedInUser): CurrentUser {
  const createdAt = user.createdAt ?? (user.created_at ? Date.parse(user.created_at) : Number.NaN);
  return { id: user.id, email: user.email ?? null, ...(Number.isFinite(createdAt) ? { createdAt } : {}) };
}

// --- e-mail sign-in and sign-up -------------------------------------------------------------

/** The auth screen's main button: signs in or up according to the active tab. */
export async function handleAuth(): Promise<void> {
  ensureMounted();
  const form = readAuthForm();
  const problem = validateCredentials(form.email, form.password);
  if (problem) {
    setAuthMsg(problem, true);
    return;
  }
  setAuthBusy(true);
  setAuthMsg('', false);
  try {
    if (form.tab === 'signup') await signUpWithEmail(form.email, form.password, form.refCode || getReferrerId() || '');
    else await signInWithEmail(form.email, form.password);
  } catch (err) {
    setAuthMsg(authErrorMessage(err), true);
  } finally {
    setAuthBusy(false);
  }
}

async function signUpWithEmail(email: string, password: string, refCode: string): Promise<void> {
  const name = accountName(email);
  let referrer: RefCodeOwner | null = null;
  if (refCode) {
    referrer = await validateRefCode(refCode);
    setAuthMsg(referrer ? AUTH_TEXT.refAccepted(referrer.name) : AUTH_TEXT.refInvalid, !referrer);
    await sleep(REF_MSG_MS);
    setAuthMsg('', false);
  }

  // The backend makes the code's owner the new profile's referrer when it creates the account.
  const userData: Record<string, string> = { full_name: name };
  if (referrer) userData.referral_code = refCode.trim();
  const { data, error } = await getBackend().auth.signUp({ email, password, options: { data: userData } });
  if (error) throw error;
  const user = data.user;
  if (!user) throw new Error(AUTH_TEXT.fallbackError);
  // Kept only once the account exists, so a refused sign-up leaves the device as it was.
  if (referrer) writeStored(KEYS.referrer, referrer.id);

  await saveSignUpProfile({
    id: user.id,
    name,
    goals: { ...goals },
  });
  // Without a session (e-mail confirmation on) the confirmation mail goes out instead, and the
  // welcome follows at the first sign-in after the address is confirmed.
  if (data.session) sendWelcomeEmail(email, name, data.session.access_token);

  // With a session (no e-mail confirmation required) the new account goes straight in, as
  // from the demo; only a pending confirmation asks the user to check their mail.
  if (hooks.inDemo() || data.session) {
    setAuthMsg(AUTH_TEXT.createdDemo, false);
    setCurrentUser(asCurrentUser(user));
    later('auth', DEMO_ENTER_MS, () => {
      if (hooks.inDemo()) hooks.leaveDemo();
      hideAuthScreen();
      return onSignedIn(user);
    });
  } else {
    setAuthMsg(AUTH_TEXT.created, false);
    later('auth', SIGNUP_TO_SIGNIN_MS, () => switchAuthTab('signin'));
  }
}

/**
 * Fire-and-forget: the welcome mail's outcome never reaches the user. The function mails only the
 * account behind the token (the signed-in session's unless one is given) and at most once per
 * account, so asking again while its answer is still on the way sends nothing more.
 */
function sendWelcomeEmail(email: string, name: string, token?: string): void {
  try {
    // The public key lets the function look the token's account up.
    apiFetch('send-welcome-email', {
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), apikey: CONFIG.anonKey },
      body: JSON.stringify({ email, name }),
    }).catch(() => {});
  } catch {
    // nothing to tell the user
  }
}

async function signInWithEmail(email: string, password: string): Promise<void> {
  const { data, error } = await getBackend().auth.signInWithPassword({ email, password });
  if (error) throw error;
  setCurrentUser(asCurrentUser(data.user));
  if (hooks.inDemo()) hooks.leaveDemo();
  await onSignedIn(data.user);
}

// --- Google -------------------------------------------------------------------------------

/** The Google button: the browser goes to the provider; the phone build opens the system browser. */
export async function signInWithGoogle(): Promise<void> {
  try {
    const native = isNativeApp();
    const redirectTo = native ? CONFIG.deepLinkReturnUrl : `${location.origin}${location.pathname}`;
    const { data, error } = await getBackend().auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: native },
    });
    if (error) throw error;
    if (native && data.url) window.open(data.url, '_system');
  } catch (err) {
    showToast(`Google sign-in failed: ${errText(err)}`, true);
  }
}

// A cold start may deliver the same link through both the launch URL and the URL-open event;
// a code can be exchanged only once, so the second delivery is dropped.
const handledCodes = new Set<string>();

/** Finishes a Google sign-in that came back by deep link. Links without "auth-callback" are ignored. */
export async function handleAuthCallbackUrl(url: string): Promise<void> {
  try {
    const code = authCallbackCode(url);
    if (code === null || handledCodes.has(code)) return;
    handledCodes.add(code);
    const { data, error } = await getBackend().auth.exchangeCodeForSession(code);
    if (error) throw error;
    setAuthMsg(AUTH_TEXT.signedIn, false);
    if (hooks.inDemo()) hooks.leaveDemo();
    await onSignedIn(data.user);
  } catch (err) {
    showToast(`Sign-in failed: ${errText(err)}`, true);
  }
}

/** Phone build only: deep links to a running app and the link that cold-started it. */
export function setupDeepLinkListeners(): void {
  ensureMounted();
  import('@capacitor/app')
    .then(({ App }) => {
      void App.addListener('appUrlOpen', (event) => void handleAuthCallbackUrl(event.url));
      return App.getLaunchUrl().then((launch) => {
        if (launch?.url) void handleAuthCallbackUrl(launch.url);
      });
    })
    .catch((err: unknown) => console.warn('[auth] app links unavailable:', errText(err)));
}

/** At start: resumes a stored backend session (after a Google return, the one just completed). */
export async function checkExistingSession(): Promise<void> {
  ensureMounted();
  const { data, error } = await getBackend().auth.getSession();
  if (error) console.warn('[auth] reading the stored session failed:', error.message);
  dropUsedAuthCode();
  const user = data.session?.user;
  if (user) await onSignedIn(user);
}

/** The provider's one-time code stays in the address after the return; a reload must not reuse it. */
function dropUsedAuthCode(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has('code')) return;
  url.searchParams.delete('code');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

// --- after sign-in ------------------------------------------------------------------------

const inFlight = new Map<string, Promise<void>>();

/** The one post-sign-in routine. A call for a user whose run is still going joins that run. */
export function onSignedIn(user: SignedInUser): Promise<void> {
  const running = inFlight.get(user.id);
  if (running) return running;
  const run = signedInRun(asCurrentUser(user)).finally(() => inFlight.delete(user.id));
  inFlight.set(user.id, run);
  return run;
}

function applyRowToDevice(row: Record<string, unknown>): void {
  applyProfileRow(prof, row);
  Object.assign(goals, mergeRemoteGoals(goals, row.goals));
  const weights = weightListFromRow(row.weight_log);
  if (weights) writeStored(KEYS.wlog, JSON.stringify(weights));
  saveProf();
  saveGoals();
}

function enterSetup(user: CurrentUser): void {
  hideAuthScreen();
  startSetupFlow(user);
}

/**
 * The device's per-account records belong to one account at a time. When another account signs
 * in, they start fresh (device settings stay); the same account finds its own records again.
 */
function claimDeviceRecords(user: CurrentUser): void {
  const owner = readStored(KEYS.accountOwner);
  if (owner != null && owner !== user.id) resetAccountRecords();
  writeStored(KEYS.accountOwner, user.id);
}

async function signedInRun(user: CurrentUser): Promise<void> {
  ensureMounted();
  const startedOn = currentPage();
  claimDeviceRecords(user);
  setCurrentUser(user);
  const welcome = document.getElementById('welcomeScreen');
  if (welcome) welcome.hidden = true;
  completeOnboarding();

  const lookup = await readProfileRow(user.id);
  if (lookup.kind === 'found') {
    applyRowToDevice(lookup.row);
    // An account whose sign-up needed a confirmed address gets its welcome now, at the first
    // sign-in; the function's own mark keeps it to one mail.
    if (welcomeDue(lookup.row)) sendWelcomeEmail(user.email ?? '', prof.name.trim() || accountName(user.email ?? ''));
    if (isNewUser(lookup.row) && !setupComplete(goals)) {
      enterSetup(user);
      return;
    }
  } else if (lookup.kind === 'none') {
    await createProfileRow({ id: user.id, name: prof.name.trim() || accountName(user.email ?? ''), goals: { ...goals } });
    enterSetup(user);
    return;
  } else {
    // Nothing is known about the row; it is left alone and the device's records are used.
    console.warn('[auth] profile lookup failed:', lookup.message);
  }

  const pulled = await pullHistory(user.id);
  const merged = historyAfterPull(getSessions(), pulled);
  if (merged) replaceSessions(merged);

  hideAuthScreen();
  // A sign-in always lands on home, whichever screen it started from. A restored one that ends
  // after the user went on to another screen (its backend reads can take long on a poor network,
  // and the app is usable meanwhile) leaves them there: landing would stop a running camera.
  if (currentPage() === startedOn) goPage('pg-home');
  captureReferrer();
  await Promise.all([ensureRefCode(), claimCapturedReferrer()]);

  setSignOutShown(true);
  for (const [area, fn] of [
    ['profile', renderProf],
    ['dashboard', renderDashboard],
    ['welcome', initWelcome],
  ] as const) {
    try {
      fn();
    } catch (err) {
      console.error(`[${area}]`, err);
    }
  }

  if (readStored(KEYS.tourDone) == null && getSessions().length === 0) later('tour', TOUR_DELAY_MS, hooks.startTour);
  later('notif', NOTIF_PROMPT_DELAY_MS, hooks.offerNotifications);
  later('promo', PROMO_DELAY_MS, hooks.offerPromo);
  handleDeepLinkAction();
}

/** A start-up address with `action=referral` opens the referral screen shortly after sign-in. */
export function handleDeepLinkAction(): void {
  const action = new URLSearchParams(location.search).get('action');
  if (action === 'referral') later('referral', REFERRAL_ACTION_DELAY_MS, () => goPage('pg-referral'));
}

// --- sign-out -----------------------------------------------------------------------------

/** The profile screen's "Sign Out": history leaves the device; profile, goals, weights and settings stay. */
export async function signOut(): Promise<void> {
  ensureMounted();
  try {
    const { error } = await getBackend().auth.signOut();
    if (error) {
      console.warn('[auth] backend sign-out failed, ending the session on this device:', error.message);
      await getBackend().auth.signOut({ scope: 'local' });
    }
  } catch (err) {
    console.warn('[auth] sign-out failed:', errText(err));
  }
  setCurrentUser(null);
  clearSessions();
  setSignOutShown(false);
  showAuthScreen();
  clearAuthForm();
  for (const fn of [renderProf, renderDashboard]) {
    try {
      fn();
    } catch (err) {
      console.error('[auth]', err);
    }
  }
}
