// The workout review (`revov`): when a stopped camera workout has saved sets it becomes a
// session record, is checked for personal records, stored, sent, announced, and shown with its
// totals, records, set breakdown and a spoken verdict. The share card of the latest reviewed
// workout (`shareOverlay`) is drawn and saved from here. Loaded on the first review through
// showReview (review.ts), which takes the workout's record at the moment it stopped.
//
// While the try-out demo runs the review only shows: nothing is stored, sent or announced, and
// the streak marker and today's motivation reminder stay as they were.

import { html, render } from 'lit-html';
import { checkAndNotifyAchievements } from '../progress/achievements.ts';
import { addNotification } from '../progress/notifications.ts';
import { blobToBase64 } from '../progress/pictures.ts';
import { computeSessionPRs } from '../progress/records.ts';
import { cancelTodaysMotivationReminderIfPending } from '../reminders/notifications.ts';
import { watermarkText } from '../shell/config.ts';
import { icon } from '../shell/icons.ts';
import { pluginMethod } from '../shell/plugins.ts';
import type { SessionRecord } from '../shell/records.ts';
import { addSession } from '../shell/store.ts';
import { saveSessionToSupabase } from '../shell/sync.ts';
import { showToast } from '../shell/toast.ts';
import { speak } from '../voice/voice.ts';
import { randQuote } from './catalog.ts';
import { resetSess } from './counting.ts';
import {
  reviewNote,
  reviewVerdict,
  setBadgeColor,
  setCountText,
  WORKOUT_LOGGED_COLOR,
  WORKOUT_LOGGED_ICON,
  WORKOUT_LOGGED_TITLE,
  workoutLoggedBody,
} from './reviewRecord.ts';
import { CARD_FILE_NAME, CARD_HEIGHT, CARD_WIDTH, drawShareCard, shareCardData } from './shareCard.ts';
import { updateStreak } from './streak.ts';
import './review.css';

export const NO_WORKOUT_TOAST = 'Complete a workout first to share it';
export const SAVED_TOAST = 'Saved to your Photos!';
const DOWNLOAD_URL_LIFETIME_MS = 4000;

let lastSession: SessionRecord | null = null;
let cardCanvas: HTMLCanvasElement | null = null;

/** The session record of the latest reviewed camera workout of this run, or null. */
export function getLastSession(): SessionRecord | null {
  return lastSession;
}

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function warn(step: string, err: unknown): void {
  console.warn(`[review] ${step} failed:`, err instanceof Error ? err.message : err);
}

/**
 * Records and shows a stopped workout's record, built when it stopped at `rec.date`; with
 * `demo` (the try-out demo was running) it only shows.
 */
export function presentReview(rec: SessionRecord, demo: boolean): void {
  if (!demo) {
    let prs = [] as ReturnType<typeof computeSessionPRs>;
    try {
      prs = computeSessionPRs(rec);
    } catch (err) {
      warn('the record check', err);
    }
    if (prs.length) rec.prsHit = prs;
    addSession(rec);
    void saveSessionToSupabase(rec).catch((err: unknown) => warn('the backend send', err));
    try {
      void cancelTodaysMotivationReminderIfPending().catch((err: unknown) => warn('cancelling the reminder', err));
    } catch (err) {
      warn('cancelling the reminder', err);
    }
    updateStreak(rec.date);
    try {
      addNotification(WORKOUT_LOGGED_TITLE, workoutLoggedBody(rec, prs), WORKOUT_LOGGED_ICON, WORKOUT_LOGGED_COLOR);
    } catch (err) {
      warn('the notification', err);
    }
    try {
      checkAndNotifyAchievements();
    } catch (err) {
      warn('the achievement check', err);
    }
  }

  lastSession = rec;
  renderReview(rec);
  const ov = el('revov');
  if (ov) ov.hidden = false;
  speak(reviewVerdict(rec.avgForm));
}

/** "Done ✓": hides the review and clears the workout; the camera keeps running. */
export function closeReview(): void {
  const ov = el('revov');
  if (ov) ov.hidden = true;
  resetSess();
}

function reviewTemplate(rec: SessionRecord) {
  const prs = rec.prsHit ?? [];
  return html`<div class="rev-sheet" role="dialog" aria-modal="true" aria-labelledby="revTitle">
    <div class="rev-kicker">✓ Workout Complete</div>
    <h2 class="rev-title" id="revTitle">Session Review</h2>
    <div class="rev-sub" id="revSub">${rec.exercise} · ${new Date(rec.date).toLocaleDateString()}</div>
    ${prs.length
      ? html`<div class="rev-prs" id="revPrs">
          ${prs.map((p) => html`<span class="rev-pr">${icon('trophy', 13)}<span>New PR: ${p.label}</span></span>`)}
        </div>`
      : null}
    <div class="rev-cards">
      <div class="rev-card">${icon('dumbbell', 18)}<div class="rev-card-val" id="revTotalReps">${rec.totalReps}</div><div class="rev-card-lbl">Total Reps</div></div>
      <div class="rev-card">${icon('flag', 18)}<div class="rev-card-val" id="revSets">${rec.sets.length}</div><div class="rev-card-lbl">Sets</div></div>
      <div class="rev-card">${icon('star', 18)}<div class="rev-card-val" id="revForm">${rec.avgForm}%</div><div class="rev-card-lbl">Form</div></div>
    </div>
    <div class="rev-section">Sets Breakdown</div>
    <div class="rev-sets" id="revSetList">
      ${rec.sets.map(
        (s, i) => html`<div class="rev-set">
          <span class="rev-set-name">Set ${i + 1} · ${s.ex}</span>
          <span class="rev-badge" style="--form:${setBadgeColor(s.form)}">${s.form}% form</span>
          <span class="rev-set-count">${setCountText(s)}</span>
        </div>`,
      )}
    </div>
    <p class="rev-note" id="revNote">${reviewNote(rec.avgForm)}</p>
    <div class="rev-actions">
      <button type="button" class="btn-secondary" id="revShareBtn" @click=${() => openShareCard()}>Share Session Card</button>
      <button type="button" class="btn-primary" id="revDoneBtn" @click=${() => closeReview()}>Done ✓</button>
    </div>
  </div>`;
}

function renderReview(rec: SessionRecord): void {
  const ov = el('revov');
  if (ov) render(reviewTemplate(rec), ov);
}

// --- share card -------------------------------------------------------------------------

function shareTemplate(canvas: HTMLCanvasElement) {
  return html`<div class="share-sheet" role="dialog" aria-modal="true" aria-label="Share Session Card">
    <div class="share-card-frame">${canvas}</div>
    <div class="rev-actions">
      <button type="button" class="btn-secondary" id="shareCloseBtn" @click=${() => closeShareCard()}>Close</button>
      <button type="button" class="btn-primary" id="shareSaveBtn" @click=${() => void saveShareCard()}>Save Image ⤓</button>
    </div>
  </div>`;
}

/** "Share Session Card": draws the latest reviewed workout and shows it. */
export function openShareCard(): void {
  if (!lastSession) {
    showToast(NO_WORKOUT_TOAST, true);
    return;
  }
  const canvas = document.createElement('canvas');
  canvas.id = 'shareCanvas';
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const g = canvas.getContext('2d');
  if (!g) {
    warn('drawing the share card', new Error('no 2D context'));
    return;
  }
  drawShareCard(g, shareCardData(lastSession, randQuote(), new Date(), watermarkText()));
  cardCanvas = canvas;
  const ov = el('shareOverlay');
  if (!ov) return;
  render(shareTemplate(canvas), ov);
  ov.hidden = false;
}

export function closeShareCard(): void {
  const ov = el('shareOverlay');
  if (ov) ov.hidden = true;
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/png');
  });
}

/** "Save Image ⤓": to the photo gallery in the phone build, a download in the browser. */
export async function saveShareCard(): Promise<void> {
  const canvas = cardCanvas;
  if (!canvas) return;
  const saveImage = pluginMethod('ShareExport', 'saveImage');
  try {
    const blob = await canvasPng(canvas);
    if (saveImage) {
      await saveImage({ base64: await blobToBase64(blob), filename: CARD_FILE_NAME });
      showToast(SAVED_TOAST);
      return;
    }
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = CARD_FILE_NAME;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  } catch (err) {
    console.warn('[share] saving the card failed:', err instanceof Error ? err.message : err);
    if (saveImage) showToast(`Could not save image: ${err instanceof Error ? err.message : String(err)}`, true);
  }
}
