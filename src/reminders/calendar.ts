// Calendar reminders: a recurring workout event handed to the user's calendar, either as the
// filled-in Google Calendar page or as an iCalendar file. Nothing is stored; once saved, the
// event belongs to the calendar.
//
// Times are written as the user's wall-clock time without a zone ("floating" time in iCalendar
// terms), so the calendar reads them in its own local zone. Writing the start in UTC would move
// a weekly BYDAY rule onto the neighbouring day for anyone far enough from UTC (07:00 on a
// Monday in Sydney is 21:00 on Sunday in UTC, and BYDAY=MO would then recur on Mondays in UTC,
// which are Tuesdays in Sydney).

export type ReminderFrequency = 'daily' | 'weekly' | 'custom';

/** Day chips in their row order, with their iCalendar day codes. */
export const REMINDER_DAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;
export type ReminderDay = (typeof REMINDER_DAYS)[number];

export const REMINDER_TITLE = 'Tavrik Workout Reminder';
export const REMINDER_LENGTH_MS = 30 * 60_000;
export const CALENDAR_TEXT = {
  noTime: 'Pick a reminder time first.',
  noDays: 'Pick at least one day for a custom schedule.',
  googleOpened: 'Opening Google Calendar — tap Save to confirm.',
  fileOpened: 'Calendar file opened — choose your calendar app to save it.',
} as const;

export function reminderDescription(coachName: string): string {
  return `Time to train with ${coachName}! Open Tavrik and get moving.`;
}

/** The recurrence rule of a frequency; the chosen days count only for "custom", in row order. */
export function frequencyToRRule(frequency: string, days: readonly string[] = []): string {
  if (frequency === 'weekly') return 'FREQ=WEEKLY';
  if (frequency === 'custom') {
    const chosen = REMINDER_DAYS.filter((d) => days.includes(d));
    if (chosen.length) return `FREQ=WEEKLY;BYDAY=${chosen.join(',')}`;
  }
  return 'FREQ=DAILY';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The instant in UTC, "YYYYMMDDTHHMMSSZ". */
export function formatICSDate(d: Date): string {
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

/** The local wall-clock time, "YYYYMMDDTHHMMSS", with no zone: the calendar's own zone applies. */
export function formatLocalICSDate(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}T${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

export interface ReminderForm {
  /** "HH:MM" from the time picker; empty when none is chosen */
  time: string;
  frequency: string;
  days: readonly string[];
  coachName: string;
}

export interface ReminderPlan {
  startDate: Date;
  endDate: Date;
  rrule: string;
  title: string;
  desc: string;
}

export type PlanResult = { ok: true; plan: ReminderPlan } | { ok: false; message: string };

const TIME_RE = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** Today at the chosen time, or tomorrow when that has passed; the rule from the frequency. */
export function buildReminderPlan(form: ReminderForm, now: Date): PlanResult {
  const m = TIME_RE.exec(form.time.trim().slice(0, 8));
  if (!m) return { ok: false, message: CALENDAR_TEXT.noTime };
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(m[1]), Number(m[2]), 0, 0);
  if (start.getTime() < now.getTime()) start.setDate(start.getDate() + 1);
  if (form.frequency === 'custom' && !REMINDER_DAYS.some((d) => form.days.includes(d))) {
    return { ok: false, message: CALENDAR_TEXT.noDays };
  }
  return {
    ok: true,
    plan: {
      startDate: start,
      endDate: new Date(start.getTime() + REMINDER_LENGTH_MS),
      rrule: frequencyToRRule(form.frequency, form.days),
      title: REMINDER_TITLE,
      desc: reminderDescription(form.coachName),
    },
  };
}

/** iCalendar TEXT values escape backslash, semicolon and comma, and fold no newlines in. */
function icsText(s: string): string {
  return s.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
}

/** The event as an iCalendar file: CR LF between lines, none after the last. */
export function generateICSText(plan: Pick<ReminderPlan, 'title' | 'desc' | 'startDate' | 'rrule'>, uidDomain: string, nowMs: number): string {
  const start = formatLocalICSDate(plan.startDate);
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavrik//Reminder//EN',
    'BEGIN:VEVENT',
    `UID:tavrik-${nowMs}@${uidDomain}`,
    `DTSTAMP:${formatICSDate(new Date(nowMs))}`,
    `SUMMARY:${icsText(plan.title)}`,
    `DESCRIPTION:${icsText(plan.desc)}`,
    `DTSTART:${start}`,
    `DTEND:${start}`,
    `RRULE:${plan.rrule}`,
    'BEGIN:VALARM',
    'TRIGGER:-PT0M',
    'ACTION:DISPLAY',
    `DESCRIPTION:${icsText(plan.title)}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}

/** The calendar service's event-template page for the plan, in the user's wall-clock time. */
export function googleCalendarUrl(calendarUrl: string, plan: ReminderPlan, timeZone?: string): string {
  const params = new URLSearchParams({
    action: 'TEMPLATE',
    text: plan.title,
    dates: `${formatLocalICSDate(plan.startDate)}/${formatLocalICSDate(plan.endDate)}`,
    details: plan.desc,
    recur: `RRULE:${plan.rrule}`,
  });
  if (timeZone) params.set('ctz', timeZone);
  return `${calendarUrl}?${params.toString()}`;
}
