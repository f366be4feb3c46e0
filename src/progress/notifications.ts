// The device's own list of in-app notifications (`rc_notifications`): workouts logged, personal
// records, achievements. Newest first, at most MAX_LOCAL_NOTIFICATIONS; the oldest drop off.
// An unreadable stored value counts as an empty list. Texts are shown as plain text wherever
// they are rendered.

import { KEYS } from '../shell/keys.ts';
import { readStored, writeStored } from '../shell/store.ts';

export const MAX_LOCAL_NOTIFICATIONS = 60;
export const DEFAULT_NOTIF_ICON = 'bell';
/** The theme's gold. */
export const DEFAULT_NOTIF_COLOR = '#f5a623';

export interface LocalNotification {
  /** "{milliseconds}_{5 random base-36 characters}" */
  id: string;
  title: string;
  body: string;
  icon: string;
  color: string;
  /** ms since the epoch */
  time: number;
  read: boolean;
}

/** A fresh unread entry; `random` gives the id's suffix characters. */
export function newNotification(
  title: string,
  body: string,
  icon: string | undefined,
  color: string | undefined,
  now: number,
  random: () => number = Math.random,
): LocalNotification {
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += Math.min(35, Math.floor(random() * 36)).toString(36);
  return {
    id: `${now}_${suffix}`,
    title,
    body,
    icon: icon || DEFAULT_NOTIF_ICON,
    color: color || DEFAULT_NOTIF_COLOR,
    time: now,
    read: false,
  };
}

/** The list with `entry` first, cut to the newest MAX_LOCAL_NOTIFICATIONS. */
export function withNotification(list: readonly LocalNotification[], entry: LocalNotification): LocalNotification[] {
  return [entry, ...list].slice(0, MAX_LOCAL_NOTIFICATIONS);
}

function isEntry(v: unknown): v is LocalNotification {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as { title?: unknown }).title === 'string';
}

/** The stored list, newest first. */
export function getNotifications(): LocalNotification[] {
  const text = readStored(KEYS.notifications);
  if (text == null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

export function saveNotifications(list: readonly LocalNotification[]): void {
  writeStored(KEYS.notifications, JSON.stringify(list.slice(0, MAX_LOCAL_NOTIFICATIONS)));
  updateNotifBadge();
}

/** Puts a new unread notification first in the local list and stores it. */
export function addNotification(title: string, body: string, icon?: string, color?: string): void {
  saveNotifications(withNotification(getNotifications(), newNotification(title, body, icon, color, Date.now())));
}

/**
 * The bell dot on the dashboard, from the local unread entries. The backend's unread rows are
 * added by the notification feed when it is built.
 */
export function updateNotifBadge(): void {
  if (typeof document === 'undefined') return;
  const dot = document.getElementById('dashBellDot');
  if (dot) dot.hidden = !getNotifications().some((n) => !n.read);
}
