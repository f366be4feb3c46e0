// The device's own list of in-app notifications (`rc_notifications`): workouts logged, personal
// records, achievements. Newest first, at most MAX_LOCAL_NOTIFICATIONS; the oldest drop off.
// An unreadable stored value counts as an empty list. Texts are shown as plain text wherever
// they are rendered.

import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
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

/** How many of the user's backend rows the feed shows. */
export const MAX_REMOTE_NOTIFICATIONS = 30;

/** Age of an entry: "just now", "{m}m ago", "{h}h ago", "{d}d ago" (whole units, rounded down). */
export function timeAgo(time: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.floor((now - time) / 1000));
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86_400)}d ago`;
}

export interface NotificationRow {
  id: string | number;
  title?: string | null;
  body?: string | null;
  icon?: string | null;
  color?: string | null;
  created_at?: string | null;
  read?: boolean | null;
}

/** A backend row in the local entry form (empty icon → bell, empty colour → gold). */
export function rowToNotification(row: NotificationRow): LocalNotification {
  const time = Date.parse(row.created_at ?? '');
  return {
    id: `remote_${String(row.id)}`,
    title: String(row.title ?? ''),
    body: String(row.body ?? ''),
    icon: row.icon || DEFAULT_NOTIF_ICON,
    color: row.color || DEFAULT_NOTIF_COLOR,
    time: Number.isFinite(time) ? time : 0,
    read: row.read === true,
  };
}

/** Remote and local entries together, newest first, at most MAX_LOCAL_NOTIFICATIONS. */
export function mergeNotifications(remote: readonly LocalNotification[], local: readonly LocalNotification[]): LocalNotification[] {
  return [...remote, ...local].sort((a, b) => b.time - a.time).slice(0, MAX_LOCAL_NOTIFICATIONS);
}

/** The signed-in user's newest backend rows; any failure gives an empty list. */
export async function fetchRemoteNotifications(): Promise<LocalNotification[]> {
  const user = getCurrentUser();
  if (!user) return [];
  try {
    const { data, error } = await getBackend()
      .from('notifications')
      .select('id, title, body, icon, color, created_at, read')
      .eq('user_id', user.id)
      .order('created_at', { ascending: false })
      .limit(MAX_REMOTE_NOTIFICATIONS);
    if (error || !Array.isArray(data)) return [];
    return (data as NotificationRow[]).map(rowToNotification);
  } catch {
    return [];
  }
}

export async function getAllNotifications(): Promise<LocalNotification[]> {
  return mergeNotifications(await fetchRemoteNotifications(), getNotifications());
}

async function remoteUnreadCount(): Promise<number> {
  const user = getCurrentUser();
  if (!user) return 0;
  try {
    const { count, error } = await getBackend()
      .from('notifications')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', user.id)
      .eq('read', false);
    return error ? 0 : (count ?? 0);
  } catch {
    return 0;
  }
}

// A later refresh of the dot wins over an earlier one still waiting for its count.
let badgeGen = 0;

/** The bell dot: local unread entries plus, when signed in, the user's unread backend rows. */
export function updateNotifBadge(): void {
  if (typeof document === 'undefined') return;
  const dot = document.getElementById('dashBellDot');
  if (!dot) return;
  const local = getNotifications().filter((n) => !n.read).length;
  dot.hidden = local === 0;
  const gen = ++badgeGen;
  if (!getCurrentUser()) return;
  void remoteUnreadCount().then((remote) => {
    if (gen === badgeGen) dot.hidden = local + remote === 0;
  });
}
