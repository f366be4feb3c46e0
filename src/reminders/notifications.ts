// Notification permission and preferences, the invitation sheet, web push in the browser and
// the daily motivation reminder that the phone schedules by itself (05:30 local time, 14 days
// ahead, withdrawn for the day once a workout of that day is saved).

import { html, render } from 'lit-html';
import { apiFetch, getBackend } from '../shell/backend.ts';
import { CONFIG } from '../shell/config.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { icon } from '../shell/icons.ts';
import { KEYS } from '../shell/keys.ts';
import { Capacitor } from '@capacitor/core';
import { isNativeApp } from '../shell/plugins.ts';
import { readStored, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import {
  DAILY_MOTIVATION_CHANNEL,
  decodePushKey,
  mergeNotifSettings,
  motivationWindow,
  NOTIF_ROWS,
  permissionOf,
  reminderIdFor,
  windowIds,
  type NotifKey,
  type NotifPermission,
  type NotifSettings,
} from './notifRules.ts';
import './reminders.css';

/**
 * The phone and browser paths of requestNotifPermission use separate wording because a blocked
 * permission is changed in a different place on each.
 */
export const NOTIF_TEXT = {
  enabled: 'Notifications enabled!',
  blockedPhone: "Notifications blocked. Enable in your phone's app settings.",
  failedPhone: 'Could not enable notifications. Try again.',
  unsupported: 'Push notifications not supported on this browser.',
  blockedBrowser: 'Notifications blocked. Enable in browser settings.',
  pushFailed: 'Could not enable push. Try again.',
} as const;

/**
 * Merging null gives usable settings from the start, so the getters and the rows work before
 * loadNotifSettings has run.
 */
let notifSettings: NotifSettings = mergeNotifSettings(null);
let notifPermission: NotifPermission = 'default';
/**
 * Turns true only after createChannel succeeded, so a failed attempt is repeated at the next
 * scheduling. It lives in memory, so a new run creates the channel again.
 */
let channelCreated = false;
/** Redraws the screen that shows the preferences (the plan screen), set by its owner. */
let redrawHost: () => void = () => {};

/**
 * Readonly binds callers at compile time only. toggleNotif replaces the object instead of changing
 * it, so a reference kept from earlier goes on showing the old values.
 */
export function getNotifSettings(): Readonly<NotifSettings> {
  return notifSettings;
}

export function getNotifPermission(): NotifPermission {
  return notifPermission;
}

/** The screen embedding the preference rows hands over how to redraw it. */
export function setNotifRedraw(fn: () => void): void {
  redrawHost = fn;
}

/**
 * An exception thrown by the host's redraw is logged here, so it cannot reject the permission or
 * toggle flow that has already changed the state.
 */
function redraw(): void {
  try {
    redrawHost();
  } catch (err) {
    console.error('[notif] redraw failed:', err);
  }
}

/**
 * A missing entry is parsed as the text 'null' and malformed JSON is caught, so both reach
 * mergeNotifSettings as null.
 */
export function loadNotifSettings(): void {
  let stored: unknown = null;
  try {
    stored = JSON.parse(readStored(KEYS.notif) ?? 'null');
  } catch {
    stored = null;
  }
  notifSettings = mergeNotifSettings(stored);
}

function saveNotifSettings(): void {
  writeStored(KEYS.notif, JSON.stringify(notifSettings));
}

type LocalNotificationsApi = (typeof import('@capacitor/local-notifications'))['LocalNotifications'];

/**
 * The native plugin, or null outside the phone app or when the shell lacks it. Handed out inside
 * a record: a plugin proxy answers every property, `then` included, so returning it bare from an
 * async function would make the promise call `then` on the native side.
 */
async function localNotifications(): Promise<{ api: LocalNotificationsApi } | null> {
  // Checked before the dynamic import, so a browser never loads the plugin module.
  if (!isNativeApp() || !Capacitor.isPluginAvailable('LocalNotifications')) return null;
  try {
    return { api: (await import('@capacitor/local-notifications')).LocalNotifications };
  } catch (err) {
    console.warn('[notif] local notifications unavailable:', err);
    return null;
  }
}

function browserCanNotify(): boolean {
  return typeof Notification !== 'undefined';
}

/**
 * Inside the phone app with the plugin present, the plugin alone decides and the browser's
 * Notification object is not consulted. If the read fails, the previous value stays.
 */
export async function checkNotifPermission(): Promise<void> {
  const ln = (await localNotifications())?.api;
  if (ln) {
    try {
      notifPermission = permissionOf((await ln.checkPermissions()).display);
    } catch (err) {
      console.warn('[notif] reading the permission failed:', err);
    }
    return;
  }
  if (browserCanNotify()) notifPermission = permissionOf(Notification.permission);
}

/** The caller's own access token, so the backend stores the subscription under the right user. */
async function userToken(): Promise<string | null> {
  try {
    const { data } = await getBackend().auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}

const PUSH_STEP_TIMEOUT_MS = 10_000;

/** A push step that never answers (no worker, an unreachable push service) fails instead of hanging. */
function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  // The timeout rejects only this wrapper; the wrapped step itself keeps running. If it answers
  // after 12 seconds, the wrapper was already rejected at 10 and the late result has no effect.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer`)), PUSH_STEP_TIMEOUT_MS);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

async function subscribeToPush(): Promise<void> {
  const key = decodePushKey(CONFIG.vapidPublicKey);
  if (!key) throw new Error('no public push key is configured');
  // The ready promise never rejects and stays pending while no worker is active, so without the
  // timeout this await could last forever.
  const reg = await withTimeout(navigator.serviceWorker.ready, 'the offline worker');
  // A subscription the browser already holds is reused; subscribe runs only when getSubscription
  // yields null. Each step has its own ten-second limit.
  const sub =
    (await withTimeout(reg.pushManager.getSubscription(), 'the push manager')) ??
    (await withTimeout(reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key.buffer as ArrayBuffer }), 'the push service'));
  // Without a token the headers stay empty, and apiFetch then fills in its own Authorization.
  const token = await userToken();
  const res = await apiFetch('save-push-subscription', {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: JSON.stringify({ subscription: sub.toJSON(), userId: getCurrentUser()?.id ?? null }),
  });
  // The subscription exists either way; a refused registration is only logged.
  if (!res.ok) console.warn(`[notif] save-push-subscription answered ${res.status}`);
}

/**
 * Asks on the phone through the plugin, otherwise through the browser followed by a push
 * subscription. Failures end in a toast and a log line, not in a rejection, so callers may fire it
 * without awaiting.
 */
export async function requestNotifPermission(): Promise<void> {
  const ln = (await localNotifications())?.api;
  if (ln) {
    try {
      // Any answer other than 'granted' is stored as 'denied', including one that leaves the
      // question open. The assignment must precede the scheduling call, which returns at once
      // unless the permission is 'granted'.
      notifPermission = (await ln.requestPermissions()).display === 'granted' ? 'granted' : 'denied';
      if (notifPermission === 'granted') {
        showToast(NOTIF_TEXT.enabled, false);
        await scheduleDailyMotivationReminders();
      } else {
        showToast(NOTIF_TEXT.blockedPhone, true);
      }
    } catch (err) {
      console.warn('[notif] permission request failed:', err);
      showToast(NOTIF_TEXT.failedPhone, true);
    }
    redraw();
    return;
  }
  // Tested before asking, so the user is not questioned in a browser that could not receive push
  // anyway. The state is unchanged here, hence no redraw.
  if (!browserCanNotify() || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    showToast(NOTIF_TEXT.unsupported, true);
    return;
  }
  try {
    notifPermission = permissionOf(await withTimeout(Notification.requestPermission(), 'the permission request'));
  } catch (err) {
    console.warn('[notif] permission request failed:', err);
  }
  if (notifPermission !== 'granted') {
    showToast(NOTIF_TEXT.blockedBrowser, true);
    redraw();
    return;
  }
  // The permission remains 'granted' even when subscribing fails, so the switches become usable
  // while the toast reports the push failure.
  try {
    await subscribeToPush();
    showToast(NOTIF_TEXT.enabled, false);
  } catch (err) {
    console.warn('[notif] push subscription failed:', err);
    showToast(NOTIF_TEXT.pushFailed, true);
  }
  redraw();
}

/**
 * Without permission a tap only asks for it and leaves the stored preference alone. The first tap
 * after a grant is therefore the one that flips the value.
 */
export async function toggleNotif(key: NotifKey): Promise<void> {
  if (notifPermission !== 'granted') {
    await requestNotifPermission();
    return;
  }
  // The new value has to be in place before the scheduling call below, because that function reads
  // notifSettings itself.
  notifSettings = { ...notifSettings, [key]: !notifSettings[key] };
  saveNotifSettings();
  if (key === 'dailyMotivation') {
    if (notifSettings.dailyMotivation) await scheduleDailyMotivationReminders();
    else {
      const ln = (await localNotifications())?.api;
      // Starting from a resolved promise turns a synchronous throw from windowIds or the plugin
      // into a rejection, which the final catch swallows. Switching off thus reaches the redraw
      // even if cancelling fails.
      if (ln) await Promise.resolve().then(() => ln.cancel({ notifications: windowIds(new Date()).map((id) => ({ id })) })).catch(() => {});
    }
  }
  redraw();
}

/** The five preference rows; the plan screen asks for the compact form. */
export function renderNotifSection(compact = false) {
  // Without permission each switch is drawn off whatever is stored; the saved choices reappear
  // once it is granted.
  const granted = notifPermission === 'granted';
  return html`<div class="notif-rows ${compact ? 'compact' : ''}">
    ${NOTIF_ROWS.map(({ key, label, sub }) => {
      const on = granted && notifSettings[key];
      const id = `notif-${key}`;
      return html`<div class="notif-row">
        <label class="notif-text" for=${id}>
          <span class="notif-label">${label}</span>
          <span class="notif-sub">${sub}</span>
        </label>
        <button
          type="button"
          role="switch"
          id=${id}
          class="notif-switch ${on ? 'on' : ''}"
          aria-checked=${on ? 'true' : 'false'}
          aria-label=${label}
          @click=${() => void toggleNotif(key)}
        ></button>
      </div>`;
    })}
  </div>`;
}

// --- invitation sheet ---------------------------------------------------------------------

function modal(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('notifModal');
}

function closeNotifModal(): void {
  const m = modal();
  if (m) m.hidden = true;
}

/**
 * Leaves the dismissed flag unset, so the invitation can return on a later call if the permission
 * is still 'default'.
 */
export function acceptNotifPrompt(): void {
  closeNotifModal();
  void requestNotifPermission();
}

/**
 * Stores the '1' that maybePromptNotifPermission looks for, so closing by backdrop, cross or "Not
 * now" keeps the sheet away while that entry exists.
 */
export function dismissNotifPrompt(): void {
  closeNotifModal();
  writeStored(KEYS.notifPromptDismissed, '1');
}

export async function maybePromptNotifPermission(): Promise<void> {
  // Must come first: notifPermission starts as 'default', so without a fresh reading someone who
  // had already decided would be invited again.
  await checkNotifPermission();
  if (notifPermission !== 'default' || readStored(KEYS.notifPromptDismissed) === '1') return;
  const m = modal();
  if (!m) return;
  render(
    html`<div class="notif-backdrop" @click=${dismissNotifPrompt}></div>
      <div class="notif-sheet" role="dialog" aria-modal="true" aria-labelledby="notifModalTitle">
        <button type="button" class="notif-close" aria-label="Close" data-back-close @click=${dismissNotifPrompt}>${icon('x', 18)}</button>
        <div class="notif-bell" aria-hidden="true">${icon('bell', 28)}</div>
        <h2 id="notifModalTitle">Stay on track</h2>
        <p>Turn on notifications for streak reminders, daily challenges, and plan check-ins — even when Tavrik is closed.</p>
        <button type="button" class="btn-primary btn-block" id="notifEnableBtn" @click=${acceptNotifPrompt}>Enable Notifications</button>
        <button type="button" class="btn-secondary btn-block" id="notifNotNowBtn" @click=${dismissNotifPrompt}>Not now</button>
      </div>`,
    m,
  );
  // Shown only after rendering, so the sheet does not appear empty.
  m.hidden = false;
}

// --- daily motivation ---------------------------------------------------------------------

export async function scheduleDailyMotivationReminders(): Promise<void> {
  const ln = (await localNotifications())?.api;
  // All three conditions are tested here, so callers can run this at any time; outside the phone
  // app it does nothing.
  if (!ln || notifPermission !== 'granted' || !notifSettings.dailyMotivation) return;
  if (!channelCreated) {
    try {
      // The plugin receives a copy, which leaves the shared constant untouched. A failure here is
      // logged and scheduling still goes ahead.
      await ln.createChannel({ ...DAILY_MOTIVATION_CHANNEL });
      channelCreated = true;
    } catch (err) {
      console.warn('[notif] creating the channel failed:', err);
    }
  }
  // This local name hides the global window for the rest of the function.
  const window = motivationWindow(new Date());
  if (!window.length) return;
  try {
    // Cancel-then-schedule replaces what was pending for these days, so top-ups never duplicate.
    await ln.cancel({ notifications: window.map((r) => ({ id: r.id })) });
    // Has to wait for the cancel: both calls use the same ids, so in the reverse order the cancel
    // would remove the reminders just scheduled.
    await ln.schedule({ notifications: window });
  } catch (err) {
    console.warn('[notif] scheduling reminders failed:', err);
  }
}

/**
 * Needs no record of what was scheduled, because the id is computed from today's date. That works
 * only while reminderIdFor agrees with the ids motivationWindow hands out. Reminders for later
 * days stay pending.
 */
export async function cancelTodaysMotivationReminderIfPending(): Promise<void> {
  const ln = (await localNotifications())?.api;
  if (!ln) return;
  try {
    await ln.cancel({ notifications: [{ id: reminderIdFor(new Date()) }] });
  } catch (err) {
    console.warn('[notif] cancelling today\'s reminder failed:', err);
  }
}
