// The weekly report on screen: the dashboard card, the Sunday-evening popup, the report sheet and
// its picture export. The picture is taken of the card as the sheet shows it, through the same
// element-to-picture renderer as the activity summary, and handed to `ShareExport` in the phone
// build or downloaded / shared by the browser.

import { html, render } from 'lit-html';
import { getStreak } from '../camera/streak.ts';
import { CONFIG } from '../shell/config.ts';
import { icon } from '../shell/icons.ts';
import { KEYS } from '../shell/keys.ts';
import { getPlugin, isNativeApp } from '../shell/plugins.ts';
import { getSessions, readStored, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { blobToBase64, downloadBlob, elementToPng } from './pictures.ts';
import {
  computeWeeklyReportData,
  dashCardLine,
  fmtWRRange,
  formatWRTime,
  reportBarPercents,
  shouldShowWeeklyPopup,
  weekKeyFor,
  WR_FILE_NAME,
  WR_SHARE_TITLE,
  type WeeklyReportData,
} from './weeklyReport.ts';
import './progress.css';

export const WR_IMAGE_FAILED_TOAST = 'Could not generate image. Try again.';

/**
 * Reads the sessions and the streak afresh on each call, so the card, the popup check and the
 * sheet can't show figures left over from an earlier render.
 */
const reportData = (now = Date.now()) => computeWeeklyReportData(getSessions(), getStreak(), now);

function webAddressText(): string {
  // Drops the scheme and any trailing slashes, leaving plain text for the picture's last line.
  // Without a configured address the page's own host is used, or nothing where location doesn't
  // exist.
  const configured = CONFIG.webAddress.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  return configured || (typeof location !== 'undefined' ? location.host : '');
}

/** The card's content (also what the picture shows). */
export function renderWeeklyReportCardHTML(d: WeeklyReportData) {
  // Widths, labels and minutes are matched by index, Monday first, so the three arrays must keep
  // the same order. With 25 minutes on Monday and 40 on Wednesday the widths are 63 % and 100 %,
  // and the other rows get 2 % with the stub class.
  const bars = reportBarPercents(d.minutesByDay);
  return html`<div class="wr-card" id="wrCard">
    <div class="wr-head"><img class="wr-logo" src="/icon-192.png" alt="" crossorigin="anonymous" /><span class="wr-brand">TAVRIK</span></div>
    <div class="wr-title">WEEKLY REPORT: ${fmtWRRange(d.range)}</div>
    <div class="wr-sub">Total Daily Workouts</div>
    <div class="wr-bars">
      ${d.dayLabels.map(
        (label, i) => html`<div class="wr-bar-row" data-day=${label}>
          <span class="wr-day">${label}</span>
          <span class="wr-track"><span class="wr-fill ${d.minutesByDay[i]! > 0 ? '' : 'stub'}" style="width:${bars[i]}%"></span></span>
          <span class="wr-min">${d.minutesByDay[i]}m</span>
        </div>`,
      )}
    </div>
    <div class="wr-foot">
      <div class="wr-fig"><span class="wr-fig-val" id="wrTotalTime">${formatWRTime(d.totalSeconds)}</span><span class="wr-fig-lbl">Total Time</span></div>
      <div class="wr-fig">
        <span class="wr-fig-val" id="wrCalories">${d.totalCalories.toLocaleString('en-US')} kcal</span><span class="wr-fig-lbl">Calories Burned</span>
      </div>
      <div class="wr-fig"><span class="wr-fig-val" id="wrStreak">${d.streak} 🔥</span><span class="wr-fig-lbl">Streak</span></div>
    </div>
    <div class="wr-web">${webAddressText()}</div>
  </div>`;
}

/** The "Weekly Report Ready" card below Start Training, while the week has sessions and was not closed. */
export function renderWeeklyReportDashCard(now = Date.now()): void {
  const card = document.getElementById('weeklyReportDashCard');
  if (!card) return;
  const d = reportData(now);
  // The stored key is compared with the key of the current week, so a dismissal expires by itself
  // on Monday without anything being cleared.
  const hide = d.sessionCount === 0 || readStored(KEYS.wrDismissed) === weekKeyFor(now);
  card.hidden = hide;
  // A hidden card is not rendered, so it keeps its earlier content until it is shown again.
  if (hide) return;
  render(
    html`<button type="button" class="wr-dash-open" @click=${() => openWeeklyReportModal()}>
        <span class="wr-dash-ic">${icon('trophy', 20)}</span>
        <span class="wr-dash-text"><span class="wr-dash-title">Weekly Report Ready</span><span class="wr-dash-line" id="wrDashLine">${dashCardLine(d)}</span></span>
      </button>
      <button type="button" class="icon-btn wr-dash-x" aria-label="Dismiss weekly report" @click=${(e: Event) => dismissWeeklyReportCard(e)}>×</button>`,
    card,
  );
}

/** Closing the card stores this week's key: it stays hidden until next week. */
export function dismissWeeklyReportCard(e?: Event): void {
  // Keeps the click on the × from reaching handlers on elements around the button.
  e?.stopPropagation();
  writeStored(KEYS.wrDismissed, weekKeyFor());
  const card = document.getElementById('weeklyReportDashCard');
  // Hides the card directly, so no new dashboard render is needed for the dismissal to show.
  if (card) card.hidden = true;
}

/** Once per week and device, at the first dashboard render on Sunday from 18:00 with a session. */
export function maybeShowWeeklyReportPopup(now = Date.now()): void {
  if (!shouldShowWeeklyPopup(now, readStored(KEYS.wrPopupShown), reportData(now).sessionCount)) return;
  // Stored before the sheet opens, so a further dashboard render in the same week fails the check
  // above and doesn't open it again.
  writeStored(KEYS.wrPopupShown, weekKeyFor(now));
  openWeeklyReportModal();
}

/**
 * Fills the overlay with a freshly computed card, then shows it. The card has to be in the page
 * before Share or Download can work, because reportPicture looks it up by its id.
 */
export function openWeeklyReportModal(): void {
  const modal = document.getElementById('weeklyReportOverlay');
  if (!modal) return;
  render(
    html`<div class="wr-sheet" role="dialog" aria-modal="true" aria-label="Weekly Report">
      <button type="button" class="icon-btn wr-close" aria-label="Close" @click=${closeWeeklyReportModal}>×</button>
      ${renderWeeklyReportCardHTML(reportData())}
      <div class="wr-actions">
        <button type="button" class="btn-secondary" id="wrShareBtn" @click=${() => void shareWeeklyReportImage()}>Share</button>
        <button type="button" class="btn-primary" id="wrDownloadBtn" @click=${() => void downloadWeeklyReportImage()}>Download</button>
      </div>
    </div>`,
    modal,
  );
  modal.hidden = false;
  modal.classList.add('wr-overlay');
  // Assigned as a property so that reopening replaces the handler instead of adding another. The
  // target test lets only clicks on the backdrop close the sheet; clicks inside bubble up with a
  // different target.
  modal.onclick = (e) => {
    if (e.target === modal) closeWeeklyReportModal();
  };
}

/**
 * Only hides the overlay. Its content stays in the page and is brought up to date by the next
 * opening.
 */
export function closeWeeklyReportModal(): void {
  const modal = document.getElementById('weeklyReportOverlay');
  if (modal) modal.hidden = true;
}

/**
 * Shared first step of Download and Share. Null means there is nothing to hand on, and both
 * callers then stop without a message of their own: a failed render has already shown its toast
 * here, and a missing card stays silent.
 */
async function reportPicture(): Promise<Blob | null> {
  const card = document.getElementById('wrCard');
  if (!card) return null;
  try {
    return await elementToPng(card, 2);
  } catch (err) {
    console.warn('[share] weekly report picture failed:', err instanceof Error ? err.message : err);
    showToast(WR_IMAGE_FAILED_TOAST, true);
    return null;
  }
}

/**
 * A thrown value need not be an Error, so anything else is turned into text for the toast.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Takes the picture first, then chooses the route: ShareExport if the phone build offers it,
 * otherwise a browser download. A phone build without the plugin also takes the download route.
 */
export async function downloadWeeklyReportImage(): Promise<void> {
  const blob = await reportPicture();
  if (!blob) return;
  const shareExport = isNativeApp() ? getPlugin('ShareExport') : null;
  if (shareExport) {
    try {
      // The base64 conversion sits inside the try as well, so its failure ends in the same toast
      // as a failed save.
      await shareExport.saveImage({ base64: await blobToBase64(blob), filename: WR_FILE_NAME });
      showToast('Saved to your Photos!');
    } catch (err) {
      showToast(`Could not save image: ${errText(err)}`, true);
    }
    // Leaves after success and failure alike: a failed native save is reported and not followed by
    // a browser download.
    return;
  }
  downloadBlob(blob, WR_FILE_NAME);
}

export async function shareWeeklyReportImage(): Promise<void> {
  const blob = await reportPicture();
  if (!blob) return;
  const shareExport = isNativeApp() ? getPlugin('ShareExport') : null;
  if (shareExport) {
    try {
      // No success toast here, unlike saving; only a failure is reported.
      await shareExport.shareImage({ base64: await blobToBase64(blob), filename: WR_FILE_NAME, title: WR_SHARE_TITLE });
    } catch (err) {
      showToast(`Could not share image: ${errText(err)}`, true);
    }
    return;
  }
  const file = new File([blob], WR_FILE_NAME, { type: 'image/png' });
  // canShare is asked with the actual file, since a browser may support sharing text or links but
  // not files. If it is absent or says no, the picture is downloaded instead.
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: WR_SHARE_TITLE });
    } catch (err) {
      // Browsers reject with AbortError when the user closes the share dialog. That is a normal
      // outcome, so only other errors are logged.
      if (!(err instanceof DOMException && err.name === 'AbortError')) console.warn('[share] weekly report share failed:', errText(err));
    }
    return;
  }
  downloadBlob(blob, WR_FILE_NAME);
}
