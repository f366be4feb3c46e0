// The bell's drop-down panel (`notifPanel` over `notifBackdrop`): the merged feed of the device's
// list and the user's backend rows. Loaded on the first tap of the bell, so it stays out of the
// initial page. Titles and bodies are plain text (lit-html values).

import { html, nothing, render } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { icon } from '../shell/icons.ts';
import { getAllNotifications, getNotifications, saveNotifications, timeAgo, updateNotifBadge, type LocalNotification } from './notifications.ts';
import './progress.css';

function panelRow(n: LocalNotification, now: number) {
  return html`<li class="bell-row ${n.read ? '' : 'unread'}">
    <span class="bell-ic" style="color:${n.color};background:${n.color}22">${icon(n.icon, 18)}</span>
    <span class="bell-text">
      <span class="bell-title">${n.title}</span>
      ${n.body ? html`<span class="bell-body">${n.body}</span>` : nothing}
      <span class="bell-time">${timeAgo(n.time, now)}</span>
    </span>
    ${n.read ? nothing : html`<span class="bell-unread-dot" aria-label="Unread"></span>`}
  </li>`;
}

function panelTemplate(list: readonly LocalNotification[] | null) {
  const now = Date.now();
  return html`<div class="bell-sheet" role="dialog" aria-labelledby="notifPanelTitle">
    <div class="bell-head">
      <h2 id="notifPanelTitle">Notifications</h2>
      <button type="button" class="link-btn" id="notifClearAll" @click=${() => clearAllNotifs()}>Clear all</button>
      <button type="button" class="icon-btn bell-close" aria-label="Close" @click=${() => closeNotifications()}>${icon('x', 16)}</button>
    </div>
    ${list == null
      ? html`<p class="bell-empty">Loading...</p>`
      : list.length === 0
        ? html`<div class="bell-empty"><p>No notifications yet.</p><p>Complete a workout to see updates here.</p></div>`
        : html`<ul class="bell-list">${list.map((n) => panelRow(n, now))}</ul>`}
  </div>`;
}

let panelGen = 0;

/** Draws the merged feed into the panel (local entries at once, backend rows when they arrive). */
export async function renderNotifPanel(): Promise<void> {
  const panel = document.getElementById('notifPanel');
  if (!panel) return;
  const gen = ++panelGen;
  render(panelTemplate(getCurrentUser() ? null : getNotifications()), panel);
  const all = await getAllNotifications();
  if (gen === panelGen) render(panelTemplate(all), panel);
}

/** The bell: the drop-down panel with its backdrop. Opening marks nothing read. */
export function openNotifications(): void {
  const panel = document.getElementById('notifPanel');
  const backdrop = document.getElementById('notifBackdrop');
  if (!panel || !backdrop) return;
  backdrop.hidden = false;
  backdrop.onclick = () => closeNotifications();
  panel.hidden = false;
  void renderNotifPanel();
}

/** Hides the panel and marks everything read, here and (signed in) on the backend. */
export function closeNotifications(): void {
  const panel = document.getElementById('notifPanel');
  const backdrop = document.getElementById('notifBackdrop');
  if (panel) panel.hidden = true;
  if (backdrop) backdrop.hidden = true;
  const local = getNotifications();
  if (local.some((n) => !n.read)) saveNotifications(local.map((n) => ({ ...n, read: true })));
  const user = getCurrentUser();
  if (!user) return;
  try {
    void getBackend()
      .from('notifications')
      .update({ read: true })
      .eq('user_id', user.id)
      .eq('read', false)
      .then(
        () => updateNotifBadge(),
        () => updateNotifBadge(),
      );
  } catch {
    // silent: the mark is not retried
  }
}

/** "Clear all": empties the device's list; the backend rows stay and are still listed. */
export function clearAllNotifs(): void {
  saveNotifications([]);
  void renderNotifPanel();
}
