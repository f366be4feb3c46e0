// The welcome screen that covers the app until a sign-in or the demo, and the coach welcome
// popup (`welcomeOverlay`) shown after every sign-in until the user ticks "Don't show this again".

import { html, render } from 'lit-html';
import { avatarBaseUrl } from '../shell/config.ts';
import { KEYS } from '../shell/keys.ts';
import { cfg, readStored, removeStored, saveCfg, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { COACH_VOICE_PROFILES, getCoachIndex, selectCoach } from '../voice/voice.ts';
import './welcome.css';

export const WELCOME_RESET_TOAST = 'Welcome screen will appear on your next visit.';
/** The sheet fades out at once and leaves the layout after this. */
export const WELCOME_CLOSE_MS = 400;

/** "Sign In / Sign Up": hides the welcome screen and shows the auth screen. */
export function showAuthFromWelcome(): void {
  const welcome = document.getElementById('welcomeScreen');
  const auth = document.getElementById('authScreen');
  if (welcome) welcome.hidden = true;
  if (auth) auth.hidden = false;
}

export interface Greeting {
  greeting: string;
  line: string;
}

// Upper bounds (exclusive) of the local hour, in order; the night greeting covers 0 to 5.
const GREETINGS: readonly (readonly [untilHour: number, greeting: Greeting])[] = [
  [5, { greeting: "Can't sleep?", line: 'Middle of the night and still putting in work. Respect.' }],
  [12, { greeting: 'Good morning.', line: "Rise and grind. Let's get after it today." }],
  [17, { greeting: 'Good afternoon.', line: "Afternoon session? Let's make it count." }],
  [20, { greeting: 'Evening grind.', line: "Most people are done for the day. You're just starting." }],
  [24, { greeting: 'Working late, huh?', line: 'Night owl mode. The gym is yours.' }],
];

/** The popup's greeting and its line for the local hour of `now`. */
export function getGreeting(now: Date = new Date()): Greeting {
  const h = now.getHours();
  const found = GREETINGS.find(([until]) => h < until) ?? GREETINGS[0]!;
  return { ...found[1] };
}

/** The coach pictures of the popup: one avatar per coach, seeded by the coach's name. */
export function coachPictureUrl(index: number): string {
  const coach = COACH_VOICE_PROFILES[index] ?? COACH_VOICE_PROFILES[0]!;
  const seed = encodeURIComponent(coach.name);
  return `${avatarBaseUrl()}/9.x/personas/svg?seed=${seed}&backgroundType=gradientLinear&backgroundColor=c6ff3d,47ff8a`;
}

let closeTimer: ReturnType<typeof setTimeout> | null = null;

function overlayEl(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById('welcomeOverlay') : null;
}

function toggleRow(id: string, label: string, sub: string, on: boolean, flip: () => void) {
  const labelId = `${id}-label`;
  return html`<div class="wl-row">
    <label class="wl-row-text" for=${id}>
      <span class="wl-row-label" id=${labelId}>${label}</span>
      <span class="wl-row-sub">${sub}</span>
    </label>
    <button
      type="button"
      role="switch"
      class="set-toggle ${on ? 'on' : ''}"
      id=${id}
      aria-checked=${on ? 'true' : 'false'}
      aria-labelledby=${labelId}
      @click=${flip}
    >
      <span class="set-toggle-knob"></span>
    </button>
  </div>`;
}

function pickCoach(i: number): void {
  selectCoach(i);
  renderWelcome();
}

function renderWelcome(): void {
  const el = overlayEl();
  if (!el) return;
  const { greeting, line } = getGreeting();
  const chosen = getCoachIndex();
  render(
    html`<div class="wl-sheet" role="dialog" aria-modal="true" aria-labelledby="wlGreeting">
      <div class="welcome-logo wl-logo" aria-label="Tavrik">Tavri<span class="mark-dot"></span></div>
      <h2 class="wl-greeting" id="wlGreeting">${greeting}</h2>
      <p class="wl-line" id="wlLine">${line}</p>
      <div class="wl-card">
        ${toggleRow('wlVoiceToggle', 'Voice Coaching', 'Coach speaks form tips', cfg.voice, toggleWlVoice)}
        ${toggleRow('wlRepToggle', 'Rep Count Callout', 'Coach calls each rep aloud', cfg.repSpeak, toggleWlRep)}
      </div>
      <h3 class="wl-section">Choose Your Coach</h3>
      <div class="wl-coaches">
        ${COACH_VOICE_PROFILES.map(
          (coach, i) => html`<button
            type="button"
            class="wl-coach ${i === chosen ? 'active' : ''}"
            id="coach-${i}"
            aria-pressed=${i === chosen ? 'true' : 'false'}
            @click=${() => pickCoach(i)}
          >
            <img src=${coachPictureUrl(i)} alt="" />
            <span>${coach.name}</span>
          </button>`,
        )}
      </div>
      <label class="wl-check">
        <input type="checkbox" id="wlDontShow" />
        <span>Don't show this again when I open the app</span>
      </label>
      <button type="button" class="btn-primary btn-block" id="wlGoBtn" @click=${closeWelcomeWithPref}>Let's Train 🔥</button>
    </div>`,
    el,
  );
}

/** After every sign-in: shows the coach welcome popup unless the user turned it off. */
export function initWelcome(): void {
  const el = overlayEl();
  if (readStored(KEYS.skipWelcome) === '1') {
    if (el) el.hidden = true;
    return;
  }
  if (!el) return;
  if (closeTimer !== null) {
    clearTimeout(closeTimer);
    closeTimer = null;
  }
  renderWelcome();
  const box = document.getElementById('wlDontShow') as HTMLInputElement | null;
  if (box) box.checked = false;
  el.classList.remove('closing');
  el.hidden = false;
}

export function toggleWlVoice(): void {
  cfg.voice = !cfg.voice;
  saveCfg();
  renderWelcome();
}

export function toggleWlRep(): void {
  cfg.repSpeak = !cfg.repSpeak;
  saveCfg();
  renderWelcome();
}

/** Hides the sheet at once and takes it out of the layout 400 ms later. */
export function closeWelcome(): void {
  const el = overlayEl();
  if (!el || el.hidden) return;
  el.classList.add('closing');
  if (closeTimer !== null) clearTimeout(closeTimer);
  closeTimer = setTimeout(() => {
    closeTimer = null;
    el.hidden = true;
    el.classList.remove('closing');
  }, WELCOME_CLOSE_MS);
}

/** "Let's Train 🔥": remembers a ticked "Don't show this again", then closes. */
export function closeWelcomeWithPref(): void {
  const box = typeof document !== 'undefined' ? (document.getElementById('wlDontShow') as HTMLInputElement | null) : null;
  if (box?.checked) writeStored(KEYS.skipWelcome, '1');
  closeWelcome();
}

/** Settings' "Reset Welcome Screen": the popup shows again at the next sign-in. */
export function resetWelcomeScreen(): void {
  removeStored(KEYS.skipWelcome);
  showToast(WELCOME_RESET_TOAST, false);
}
