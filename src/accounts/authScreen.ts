// The auth screen `authScreen`: both tabs, the form and the message line, rendered from one view
// record. The inputs are bound to that record, so a re-render (tab switch, busy state, message)
// never loses what the user typed, and the e-mail stays after a failed attempt.

import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { CONFIG } from '../shell/config.ts';
import { KEYS } from '../shell/keys.ts';
import { readStored, writeStored } from '../shell/store.ts';
import { AUTH_TABS, type AuthTab } from './authRules.ts';
import './auth.css';

/**
 * Everything the template shows apart from the configuration and the fixed texts. Code that
 * changes a field from outside an input must call draw() afterwards, or the screen keeps its old
 * content.
 */
interface AuthView {
  tab: AuthTab;
  busy: boolean;
  msg: { text: string; error: boolean } | null;
  email: string;
  password: string;
  refCode: string;
  /** A code from the address or an earlier visit: the field is read-only and shows the note. */
  refLocked: boolean;
}

/**
 * The callbacks receive no form values; readAuthForm hands those out.
 */
export interface AuthScreenHandlers {
  submit(): void;
  google(): void;
}

/**
 * Lives at module level, so typed values outlast redraws, hiding the screen and even a rebuilt
 * container.
 */
const view: AuthView = { tab: 'signin', busy: false, msg: null, email: '', password: '', refCode: '', refLocked: false };
/**
 * Both this and the container stay null until mountAuthScreen has run, and draw() does nothing
 * until then.
 */
let handlers: AuthScreenHandlers | null = null;
let container: HTMLElement | null = null;

function screenEl(): HTMLElement | null {
  return document.getElementById('authScreen');
}

/**
 * The inputs write to the view without a redraw, so lit's last rendered value can lag behind the
 * field. `live` compares with the field's real value instead. If '' was rendered, the user typed
 * an address and clearAuthForm sets '' again, a plain binding would see no change and leave the
 * address standing.
 */
function template(h: AuthScreenHandlers) {
  const tab = AUTH_TABS[view.tab];
  const tabBtn = (id: AuthTab, label: string) =>
    html`<button
      type="button"
      role="tab"
      id=${id === 'signin' ? 'authTabSignin' : 'authTabSignup'}
      class="auth-tab ${view.tab === id ? 'active' : ''}"
      aria-selected=${view.tab === id ? 'true' : 'false'}
      @click=${() => switchTab(id)}
    >
      ${label}
    </button>`;
  // preventDefault stops the browser from submitting the form itself and reloading the page. The
  // busy check backs up the disabled button, so no second attempt starts while one is running.
  const onSubmit = (e: Event) => {
    e.preventDefault();
    if (!view.busy) h.submit();
  };
  // `novalidate` turns off the browser's own e-mail check, so the submit handler has to validate.
  // The referral field exists only on the sign-up tab, but its value stays in the view while the
  // other tab is open.
  return html`<div class="auth-card">
    <div class="auth-logo welcome-logo" aria-label="Tavrik">Tavri<span class="mark-dot"></span></div>
    <p class="auth-tagline">Your AI Gym Coach</p>
    <h1 class="auth-title" id="authTitle">${tab.title}</h1>
    <p class="auth-sub" id="authSub">${tab.subtitle}</p>
    <div class="auth-tabs" role="tablist">${tabBtn('signin', 'Sign In')}${tabBtn('signup', 'Sign Up')}</div>
    ${CONFIG.authProviders.includes('google')
      ? html`<button type="button" class="btn-secondary btn-block auth-google" id="authGoogleBtn" @click=${() => h.google()}>
            <span class="auth-g" aria-hidden="true">G</span> Continue with Google
          </button>
          <div class="auth-divider"><span>OR</span></div>`
      : nothing}
    <form class="auth-form" novalidate @submit=${onSubmit}>
      ${view.tab === 'signup'
        ? html`<label class="auth-field" id="authRefField">
            <span class="auth-label">Referral Code <span class="auth-optional">(optional)</span></span>
            <input
              id="authRefCode"
              type="text"
              autocomplete="off"
              autocapitalize="characters"
              placeholder="Enter a friend's referral code"
              ?readonly=${view.refLocked}
              .value=${live(view.refCode)}
              @input=${(e: Event) => (view.refCode = (e.target as HTMLInputElement).value)}
            />
            <span class="auth-ref-note" id="authRefNote" ?hidden=${!view.refLocked}>✓ Referral code applied automatically</span>
          </label>`
        : nothing}
      <label class="auth-field">
        <span class="auth-label">Email</span>
        <input
          id="authEmail"
          type="email"
          autocomplete="email"
          .value=${live(view.email)}
          @input=${(e: Event) => (view.email = (e.target as HTMLInputElement).value)}
        />
      </label>
      <label class="auth-field">
        <span class="auth-label">Password</span>
        <input
          id="authPassword"
          type="password"
          autocomplete=${view.tab === 'signup' ? 'new-password' : 'current-password'}
          placeholder="Min 6 characters"
          .value=${live(view.password)}
          @input=${(e: Event) => (view.password = (e.target as HTMLInputElement).value)}
        />
      </label>
      <button type="submit" class="btn-primary btn-block auth-main" id="authMainBtn" ?disabled=${view.busy}>
        ${view.busy ? tab.busy : tab.button}
      </button>
    </form>
    <p id="authMsg" class="auth-msg ${view.msg ? (view.msg.error ? 'err' : 'ok') : ''}" role="status" aria-live="polite">
      ${view.msg?.text ?? ''}
    </p>
    <p class="auth-foot">
      By continuing you agree to train hard and skip no leg days.
      <a href=${CONFIG.privacyUrl} target="_blank" rel="noopener">Privacy Policy</a> ·
      <a href=${CONFIG.termsUrl} target="_blank" rel="noopener">Terms</a>
    </p>
  </div>`;
}

function draw(): void {
  // Setters may be called before mounting: their change is kept in the view and appears with the
  // first draw.
  if (container && handlers) render(template(handlers), container);
}

/** Builds the screen's content once; later calls only redraw. */
export function mountAuthScreen(h: AuthScreenHandlers): void {
  // Replaced on every call, so a later mount with other callbacks takes effect at its redraw.
  handlers = h;
  const screen = screenEl();
  if (!screen) return;
  // A container that has left the document is replaced by a new one, which is filled from the same
  // view and so shows the typed values again.
  if (!container || !container.isConnected) {
    container = document.createElement('div');
    container.className = 'auth-inner';
    screen.append(container);
  }
  draw();
}

/** The code of a `ref` query parameter, upper-cased; null when the address has none. */
function refFromQuery(): string | null {
  const ref = new URLSearchParams(location.search).get('ref');
  // `?ref=ab12` gives AB12. A parameter of blanks only gives an empty string, which switchTab
  // treats like null.
  return ref ? ref.trim().toUpperCase() : null;
}

/**
 * The one place where the tab changes. As the view starts on sign-in, every way to the sign-up tab
 * passes through here, and that is when a referral code is picked up: first from the address, then
 * from storage.
 */
function switchTab(tab: AuthTab): void {
  view.tab = tab;
  // A message about an attempt on one tab must not stand on the other.
  view.msg = null;
  if (tab === 'signup') {
    const fromQuery = refFromQuery();
    if (fromQuery) {
      // Stored under the key read in the other branch, so the code is still found when the address
      // no longer carries it.
      writeStored(KEYS.referrerCode, fromQuery);
      view.refCode = fromQuery;
      view.refLocked = true;
    } else {
      const stored = readStored(KEYS.referrerCode);
      if (stored) {
        // The stored code fills only a blank field; text already there stays.
        if (!view.refCode.trim()) view.refCode = stored;
        view.refLocked = true;
      }
    }
  }
  draw();
}

/**
 * Takes the same path as a click on a tab, including the referral lookup and the cleared message.
 */
export function switchAuthScreenTab(tab: AuthTab): void {
  switchTab(tab);
}

export function activeAuthTab(): AuthTab {
  return view.tab;
}

/**
 * Empty text removes the line, whatever isError says.
 */
export function setAuthScreenMsg(text: string, isError: boolean): void {
  view.msg = text ? { text, error: isError } : null;
  draw();
}

/**
 * Nothing else here resets the flag, so the caller must pass false once an attempt ends, failed
 * ones included; until then submitting is blocked.
 */
export function setAuthBusy(busy: boolean): void {
  view.busy = busy;
  draw();
}

/**
 * The e-mail is trimmed, but the password is returned exactly as typed, because blanks count in
 * it. On the sign-in tab refCode is empty even if the view holds one.
 */
export function readAuthForm(): { email: string; password: string; refCode: string; tab: AuthTab } {
  return { email: view.email.trim(), password: view.password, refCode: view.tab === 'signup' ? view.refCode.trim() : '', tab: view.tab };
}

/** Empties the e-mail and password fields and the message line. */
export function clearAuthForm(): void {
  // The tab, the referral code and its lock are left as they are.
  view.email = '';
  view.password = '';
  view.msg = null;
  draw();
}

export function showAuthScreen(): void {
  const el = screenEl();
  // Drawn again so it follows the configuration read since it was built (the providers).
  draw();
  if (el) el.hidden = false;
}

export function hideAuthScreen(): void {
  // Only hides the element. Typed values, the password among them, stay in the view until
  // clearAuthForm is called.
  const el = screenEl();
  if (el) el.hidden = true;
}
