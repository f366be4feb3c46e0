// The "More" screen `pg-more`: links to the larger features, the heart-rate connection, the
// admin announcement, the resting heart rate, the privacy zone and the referral card. Cards of
// features owned elsewhere open those features' screens; their contents are drawn there.

import { html, nothing, render } from 'lit-html';
import { saveRestingHr, setPrivacyZoneFromCurrentLocation } from '../activity/trainingLoad.ts';
import { sendAdminBroadcast } from '../admin/broadcast.ts';
import { goPage, type PageId } from '../shell/nav.ts';
import { getPlugin } from '../shell/plugins.ts';
import { prof } from '../shell/store.ts';
import { loadReferralStats, referralCardHtml } from './referral.ts';
import './profile.css';

/**
 * Each text closes one path of `connectHealthConnect`. They are exported so that the tests compare
 * against the same wording.
 */
export const HEALTH_TEXTS = {
  noPlugin: 'Not available on this device — Health Connect requires an Android build with the native plugin installed.',
  needsInstall: 'Health Connect needs to be installed from the Play Store first.',
  unavailable: "Health Connect isn't available on this device.",
  granted: 'Connected! Heart rate will show automatically next time you start an outdoor GPS workout.',
  denied: "Permission not granted — heart rate won't be available until you allow it.",
  failed: 'Could not connect — make sure Health Connect is installed and try again.',
} as const;

/**
 * Holds back only the referral numbers; the cards themselves are drawn at once.
 */
const REFERRAL_STATS_DELAY_MS = 500;

/**
 * `id` becomes the button's element id, so it has to be unique in the page. `page` is typed as
 * `PageId`, so a target that is no known page fails to compile.
 */
interface LinkCard {
  id: string;
  title: string;
  text: string;
  page: PageId;
}

/**
 * The array order is the order on the screen. A new link to a feature screen needs only an entry
 * here.
 */
const LINK_CARDS: readonly LinkCard[] = [
  { id: 'moreGroups', title: '👥 Groups', text: 'Train with friends, share check-ins', page: 'pg-groups' },
  { id: 'moreAnalytics', title: '📊 Detailed Analytics', text: 'Weekly volume charts, personal bests, form trends.', page: 'pg-analytics' },
  { id: 'morePlan', title: '🤖 AI Workout Plans', text: 'Your coach builds a personalised 7-day plan.', page: 'pg-plan' },
  { id: 'moreVideo', title: '🎥 Video Recording', text: 'Record sessions and review your form.', page: 'pg-video' },
  { id: 'moreLeaderboard', title: '🏆 Leaderboard', text: 'Compete with Tavrik users worldwide.', page: 'pg-leaderboard' },
];

/**
 * The target page is used twice, as the `data-go-target` attribute and in the click handler, and
 * both come from the same field so that they cannot drift apart.
 */
function linkCard(c: LinkCard) {
  return html`<button type="button" class="more-card" id=${c.id} data-go-target=${c.page} @click=${() => goPage(c.page)}>
    <span class="more-text"><span class="more-title">${c.title}</span><span class="more-line">${c.text}</span></span>
    <span class="more-chev" aria-hidden="true">›</span>
  </button>`;
}

/**
 * Replaces text and tone together. A call without a tone writes an empty one, which clears the
 * "ok" or "error" left by an earlier attempt. If the line is not in the page, the message is
 * dropped silently, so a late answer from the phone does no harm.
 */
function healthLine(text: string, tone: 'ok' | 'error' | '' = ''): void {
  const el = document.getElementById('healthResult');
  if (!el) return;
  el.textContent = text;
  el.dataset.tone = tone;
}

/** "Connect Health Connect": the phone's health store through `TavrikHealth`. */
export async function connectHealthConnect(): Promise<void> {
  // Looked up on each press, so the answer reflects the plugins present at that moment. Without
  // the plugin, as in a browser, the explanation is shown and nothing further is asked.
  const health = getPlugin('TavrikHealth');
  if (!health) {
    healthLine(HEALTH_TEXTS.noPlugin);
    return;
  }
  // Both plugin calls share this block, so a rejection from either one ends in the same failure
  // message. The button discards the returned promise and relies on that.
  try {
    const avail = await health.isAvailable();
    // A missing answer counts as unavailable. With `available: false` and `needsInstall: true` the
    // user is told to install the store first; with both false, or no answer at all, the general
    // text appears. Either way the permission request below is not reached.
    if (!avail?.available) {
      healthLine(avail?.needsInstall ? HEALTH_TEXTS.needsInstall : HEALTH_TEXTS.unavailable);
      return;
    }
    const perm = await health.requestPermissions();
    // Only a truthy `granted` counts as connected. A refusal or an empty answer gets the neutral
    // tone, because declining is a normal outcome and not an error.
    if (perm?.granted) healthLine(HEALTH_TEXTS.granted, 'ok');
    else healthLine(HEALTH_TEXTS.denied);
  } catch (err) {
    // The technical reason goes to the console only; the user reads the fixed wording.
    console.warn('[health] connecting failed:', err instanceof Error ? err.message : err);
    healthLine(HEALTH_TEXTS.failed, 'error');
  }
}

/**
 * Prefers the card drawn by the referral module and falls back to a plain link to the referral
 * screen when that returns null or undefined, so the slot at the end of the list is filled in
 * either case.
 */
function referralCard() {
  const drawn = referralCardHtml();
  if (drawn != null) return drawn;
  return html`<button type="button" class="more-card" id="moreReferral" @click=${() => goPage('pg-referral')}>
    <span class="more-text"><span class="more-title">🎁 Refer & Earn</span><span class="more-line">Invite friends with your code and track your referrals.</span></span>
    <span class="more-chev" aria-hidden="true">›</span>
  </button>`;
}

/**
 * Safe to call on every visit: lit-html updates the existing cards in place. The result lines have
 * no binding in the template, so a message written there by `healthLine` survives a redraw. The
 * admin panel and the resting heart rate follow `prof` as it stands at the time of the call.
 */
export function renderMore(): void {
  const body = document.querySelector<HTMLElement>('#pg-more .page-body');
  // Leaving here also skips the timer below, so no numbers are loaded for a screen that was not
  // drawn.
  if (!body) return;
  // The resting heart rate form cancels the browser's own submit before saving, as the page would
  // otherwise reload. An unset or zero rate leaves the field empty, so the placeholder 60 shows.
  render(
    html`<div class="more-list">
      ${LINK_CARDS.map(linkCard)}
      <div class="more-card dim" id="moreCoaches" aria-disabled="true">
        <span class="more-text"><span class="more-title">🧑 Additional Coaches <span class="more-soon">SOON</span></span><span class="more-line">More coaches with unique styles coming soon.</span></span>
      </div>
      <section class="pf-card more-panel" id="moreHeart">
        <h2 class="pf-h">❤ Connect Heart Rate</h2>
        <p class="pf-note">Wear a watch or band that writes heart rate to Health Connect and Tavrik shows your live BPM and a heart-rate chart during outdoor GPS workouts.</p>
        <button type="button" class="btn-primary btn-block" id="connectHealthBtn" @click=${() => void connectHealthConnect()}>Connect Health Connect</button>
        <p class="more-result" id="healthResult" aria-live="polite"></p>
      </section>
      ${prof.isAdmin
        ? html`<section class="pf-card more-panel" id="moreAnnounce">
            <h2 class="pf-h">📢 Send Announcement</h2>
            <p class="pf-note">Sends a notification to every device with the app installed, usually within about 15 minutes.</p>
            <input id="adminBroadcastTitle" type="text" maxlength="120" placeholder="Title" aria-label="Title" />
            <textarea id="adminBroadcastBody" maxlength="1000" rows="3" placeholder="Message" aria-label="Message"></textarea>
            <button type="button" class="btn-primary btn-block" id="adminBroadcastBtn" @click=${() => void sendAdminBroadcast()}>Send to Everyone</button>
            <p class="more-result" id="adminBroadcastResult" aria-live="polite"></p>
          </section>`
        : nothing}
      <section class="pf-card more-panel" id="moreRestingHr">
        <h2 class="pf-h">Resting Heart Rate</h2>
        <p class="pf-note">Used to calculate your weekly Relative Effort score more accurately. Defaults to 60 bpm if left blank.</p>
        <form class="pf-inline" novalidate @submit=${(e: Event) => (e.preventDefault(), saveRestingHr())}>
          <input id="restingHrInput" type="number" inputmode="numeric" min="30" max="120" step="1" placeholder="60" .value=${prof.restingHr ? String(prof.restingHr) : ''} />
          <button type="submit" class="btn-primary" id="restingHrSave">Save</button>
        </form>
      </section>
      <section class="pf-card more-panel" id="morePrivacy">
        <h2 class="pf-h">Privacy Zone</h2>
        <p class="pf-note">Route points near this place are left out of your activity maps.</p>
        <button type="button" class="btn-secondary btn-block" id="privacyZoneBtn" @click=${() => setPrivacyZoneFromCurrentLocation()}>
          Set Current Location as Privacy Zone
        </button>
        <p class="more-result" id="privacyZoneResult" aria-live="polite"></p>
      </section>
      <div id="moreReferralCard">${referralCard()}</div>
    </div>`,
    body,
  );
  // Started after the drawing, so the referral card is already in the page when the load begins.
  // Nothing awaits this promise, so a failure has to be caught here; it is logged and the drawn
  // cards stay as they are.
  setTimeout(() => {
    loadReferralStats().catch((err: unknown) => console.warn('[referral] stats failed:', err instanceof Error ? err.message : err));
  }, REFERRAL_STATS_DELAY_MS);
}
