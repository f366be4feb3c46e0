// The Plan screen's "Calendar Reminder" and "Notifications" cards. The plan screen leaves two
// places for them; this feature fills them whenever the screen is drawn and after each change
// of its own.

import { html, render } from 'lit-html';
import { CONFIG } from '../shell/config.ts';
import { showToast } from '../shell/toast.ts';
import { COACH_VOICE_PROFILES, getCoachIndex } from '../voice/voice.ts';
import {
  buildReminderPlan,
  CALENDAR_TEXT,
  generateICSText,
  googleCalendarUrl,
  REMINDER_DAYS,
  type ReminderDay,
  type ReminderFrequency,
} from './calendar.ts';
import { renderNotifSection, setNotifRedraw } from './notifications.ts';

/**
 * Option values and labels in menu order. The values must match the strings frequencyToRRule
 * compares with, because an unknown one yields the daily rule.
 */
const FREQUENCIES: readonly [ReminderFrequency, string][] = [
  ['daily', 'Every day'],
  ['weekly', 'Same day, every week'],
  ['custom', 'Custom days'],
];
const FILE_URL_LIFETIME_MS = 4000;

// The form lives for the run only; nothing of it is stored.
const form = { time: '18:00', frequency: 'daily' as ReminderFrequency, days: new Set<ReminderDay>() };

/**
 * Read when a plan is built, so a reminder names the coach chosen at that moment. An index outside
 * the profiles falls back to the first one, which requires the list not to be empty.
 */
function coachName(): string {
  return COACH_VOICE_PROFILES[getCoachIndex()]?.name ?? COACH_VOICE_PROFILES[0]!.name;
}

/**
 * Both buttons go through here. The clock is read on the press, not when the card is drawn, so a
 * card left open past 18:00 still plans for tomorrow. A refusal has already been shown as a toast
 * when null comes back, so callers just stop.
 */
function currentPlan() {
  const r = buildReminderPlan({ time: form.time, frequency: form.frequency, days: [...form.days], coachName: coachName() }, new Date());
  if (!r.ok) {
    showToast(r.message, true);
    return null;
  }
  return r.plan;
}

/**
 * The set is changed in place and lit-html doesn't watch it, so the chip's look and aria-pressed
 * change only through the redraw. Choices survive a switch to another frequency and back.
 */
export function toggleReminderDay(day: ReminderDay): void {
  if (form.days.has(day)) form.days.delete(day);
  else form.days.add(day);
  renderPlanCards();
}

/** "📅 Add to Google Calendar": the calendar service's filled-in event page in a new tab. */
export function createCalendarReminder(): void {
  const plan = currentPlan();
  if (!plan) return;
  let zone: string | undefined;
  try {
    // The zone is optional: left undefined, the address simply has no ctz parameter.
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    zone = undefined;
  }
  // Opened synchronously within the click, since browsers may block a window opened later. With
  // noopener the call returns null even on success, so its result says nothing about whether the
  // tab opened.
  window.open(googleCalendarUrl(CONFIG.calendarUrl, plan, zone), '_blank', 'noopener');
  showToast(CALENDAR_TEXT.googleOpened, false);
}

/** "Use a different calendar app instead": the event as an iCalendar file for the system. */
export function downloadReminderICS(): void {
  const plan = currentPlan();
  if (!plan) return;
  // The current time goes into both the UID and the stamp, so presses at different milliseconds
  // produce separate events rather than updates of one.
  const text = generateICSText(plan, CONFIG.calendarUidDomain, Date.now());
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = 'tavrik-reminder.ics';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download and the browser may still be reading the Blob afterwards,
  // so the address is kept for 4 seconds; without the revoke the Blob would stay in memory until
  // the page goes away.
  setTimeout(() => URL.revokeObjectURL(url), FILE_URL_LIFETIME_MS);
  showToast(CALENDAR_TEXT.fileOpened, false);
}

/**
 * Typing a time only stores it, as nothing else in the card depends on it. A frequency change must
 * redraw, because the day chips exist only for "custom".
 */
function calendarCard() {
  return html`<section class="card cal-card" aria-labelledby="calCardTitle">
    <h2 class="cal-title" id="calCardTitle">Calendar Reminder</h2>
    <p class="cal-line">Add a recurring workout reminder to your phone's own calendar app — works fully offline once set.</p>
    <label class="cal-field">
      <span>Time</span>
      <input type="time" id="calTime" .value=${form.time} @input=${(e: Event) => (form.time = (e.target as HTMLInputElement).value)} />
    </label>
    <label class="cal-field">
      <span>Frequency</span>
      <select
        id="calFreq"
        @change=${(e: Event) => {
          form.frequency = (e.target as HTMLSelectElement).value as ReminderFrequency;
          renderPlanCards();
        }}
      >
        ${FREQUENCIES.map(([v, label]) => html`<option value=${v} ?selected=${form.frequency === v}>${label}</option>`)}
      </select>
    </label>
    ${form.frequency === 'custom'
      ? html`<div class="cal-days" role="group" aria-label="Days">
          ${REMINDER_DAYS.map(
            (d) => html`<button
              type="button"
              class="cal-day ${form.days.has(d) ? 'on' : ''}"
              aria-pressed=${form.days.has(d) ? 'true' : 'false'}
              data-day=${d}
              @click=${() => toggleReminderDay(d)}
            >
              ${d}
            </button>`,
          )}
        </div>`
      : null}
    <button type="button" class="btn-primary btn-block" id="calGoogleBtn" @click=${createCalendarReminder}>📅 Add to Google Calendar</button>
    <button type="button" class="cal-link" id="calIcsBtn" @click=${downloadReminderICS}>Use a different calendar app instead</button>
  </section>`;
}

function notifCard() {
  return html`<section class="card cal-card" aria-labelledby="notifCardTitle">
    <h2 class="cal-title" id="notifCardTitle">Notifications</h2>
    ${renderNotifSection(true)}
  </section>`;
}

/** Fills the plan screen's two places; a screen without them is left alone. */
export function renderPlanCards(): void {
  // Looked up on each call, so places newly created by a drawing of the screen are found. Either
  // one may be missing without affecting the other.
  const reminder = document.getElementById('planReminderCard');
  const notif = document.getElementById('planNotifCard');
  if (reminder) render(calendarCard(), reminder);
  if (notif) render(notifCard(), notif);
}

// Runs once when this module loads. Passing the function over lets the notifications module ask
// for a redraw without importing this one, which would form an import cycle.
setNotifRedraw(renderPlanCards);
