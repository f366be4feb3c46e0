// The More screen's announcement card for administrators: queues a message in
// `broadcast_messages`, which the backend delivers to every device. Who may insert there is the
// backend's rule; the app only shows the card to administrators.

import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { prof } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';

export const BROADCAST_TITLE_MAX = 120;
export const BROADCAST_BODY_MAX = 1000;

const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;

function resultLine(text: string, tone: 'ok' | 'error'): void {
  const el = document.getElementById('adminBroadcastResult');
  if (!el) return;
  el.textContent = text;
  el.dataset.tone = tone;
}

export async function sendAdminBroadcast(): Promise<void> {
  if (!getCurrentUser() || !prof.isAdmin) return;
  const titleEl = field('adminBroadcastTitle');
  const bodyEl = field('adminBroadcastBody');
  const title = (titleEl?.value ?? '').trim().slice(0, BROADCAST_TITLE_MAX);
  const body = (bodyEl?.value ?? '').trim().slice(0, BROADCAST_BODY_MAX);
  if (!title || !body) {
    showToast('Enter both a title and a message');
    return;
  }
  let message = '';
  try {
    const { error } = await getBackend().from('broadcast_messages').insert({ title, body });
    if (error) message = error.message || 'unknown error';
  } catch (err) {
    message = err instanceof Error ? err.message : String(err);
  }
  if (message) {
    console.warn('[admin] announcement failed:', message);
    resultLine(`Could not send: ${message}`, 'error');
    showToast('Could not send announcement', true);
    return;
  }
  if (titleEl) titleEl.value = '';
  if (bodyEl) bodyEl.value = '';
  resultLine('Sent — devices will pick this up within about 15 minutes.', 'ok');
  showToast('Announcement sent!');
}
