// The support sheet `supportModal`, opened from the settings screen's "Contact Support" row. It
// sends nothing itself: it hands the device's e-mail app a pre-filled message to the support
// address (a mail link), so the user sees and sends it from their own account.
import { html, render } from 'lit-html';
import { CONFIG } from '../shell/config.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { prof } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { SUPPORT_TEXT_MAX, SUPPORT_TOPICS, supportMailto } from './supportRules.ts';
import './admin.css';

let topic: string = SUPPORT_TOPICS[0];
let text = '';

/** Hands the mail link to the device, as a tap on a link would. */
function openMailLink(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

const overlay = () => document.getElementById('supportModal');

function paint(): void {
  const el = overlay();
  if (!el) return;
  render(
    html`<div class="sheet-backdrop" data-back-close @click=${closeSupportModal}></div>
      <form class="bottom-sheet sup-sheet" role="dialog" aria-modal="true" aria-labelledby="supportTitle" novalidate @submit=${(e: Event) => (e.preventDefault(), sendSupportMessage())}>
        <button type="button" class="sheet-close" aria-label="Close" @click=${closeSupportModal}>✕</button>
        <h2 class="sup-title" id="supportTitle">Contact Support</h2>
        <p class="sup-sub">Your e-mail app will open with this message, pre-filled and addressed to ${CONFIG.supportEmail}.</p>
        <label class="adm-field">Topic
          <select id="supportTopic" .value=${topic} @change=${(e: Event) => (topic = (e.target as HTMLSelectElement).value)}>
            ${SUPPORT_TOPICS.map((t) => html`<option value=${t} ?selected=${t === topic}>${t}</option>`)}
          </select>
        </label>
        <label class="adm-field">Message
          <textarea id="supportText" rows="5" maxlength=${SUPPORT_TEXT_MAX} placeholder="Describe your issue..." .value=${text}
            @input=${(e: Event) => (text = (e.target as HTMLTextAreaElement).value)}></textarea>
        </label>
        <button type="submit" class="btn-primary btn-block" id="supportSend">Send Message</button>
        <button type="button" class="btn-ghost btn-block" id="supportCancel" @click=${closeSupportModal}>Cancel</button>
      </form>`,
    el,
  );
}

export function openSupportModal(): void {
  topic = SUPPORT_TOPICS[0];
  text = '';
  paint();
  const el = overlay();
  if (el) el.hidden = false;
}

export function closeSupportModal(): void {
  const el = overlay();
  if (el) el.hidden = true;
}

export function sendSupportMessage(): void {
  if (!text.trim()) {
    showToast('Please describe your issue first.', true);
    return;
  }
  const href = supportMailto({ to: CONFIG.supportEmail, topic, text, name: prof.name, email: getCurrentUser()?.email });
  closeSupportModal();
  openMailLink(href);
}
