/*
 * Drives the reminder planner with a fixed `now`, so results don't depend on the day the tests
 * run. Plans are checked directly, then through their two outputs: the iCalendar text is parsed
 * and its rule expanded by ical.js, and the Google Calendar address is taken apart by `URL`. Where
 * local time matters, the zone goes into `process.env.TZ` before the first Date is built, because
 * both the Date fields and the getters read it.
 */
import ICAL from 'ical.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildReminderPlan,
  CALENDAR_TEXT,
  formatICSDate,
  frequencyToRRule,
  generateICSText,
  googleCalendarUrl,
  type ReminderForm,
} from './calendar.ts';

/**
 * A form that passes validation as it stands. The overrides are spread last and win, so a case
 * names just the fields it varies.
 */
const form = (over: Partial<ReminderForm> = {}): ReminderForm => ({ time: '18:00', frequency: 'daily', days: [], coachName: 'Coach Maya', ...over });
const realTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = realTz;
});

describe('reminder plan', () => {
  it.each([
    ['19:00 with 18:00 chosen: tomorrow', 19, 18, 20],
    ['17:00 with 18:00 chosen: today', 17, 18, 19],
  ])('%s', (_name, nowHour, pick, wantDay) => {
    process.env.TZ = 'Europe/Berlin';
    const now = new Date(2026, 11, 19, nowHour, 0);
    const r = buildReminderPlan(form({ time: `${pick}:00` }), now);
    // The throw shows the refusal text if planning fails, and narrows the union so that `r.plan`
    // type-checks below.
    if (!r.ok) throw new Error(r.message);
    expect([r.plan.startDate.getDate(), r.plan.startDate.getHours(), r.plan.startDate.getMinutes()]).toEqual([wantDay, pick, 0]);
    expect(r.plan.endDate.getTime() - r.plan.startDate.getTime()).toBe(30 * 60_000);
    expect(r.plan.desc).toBe('Time to train with Coach Maya! Open Tavrik and get moving.');
  });

  // FR,MO comes out as MO,FR because the rule filters the row order rather than the input. Weekly
  // drops the given day, since its weekday comes from the start date.
  it.each([
    ['daily', [], 'FREQ=DAILY'],
    ['weekly', ['MO'], 'FREQ=WEEKLY'],
    ['custom', ['FR', 'MO'], 'FREQ=WEEKLY;BYDAY=MO,FR'],
    ['custom', [], 'FREQ=DAILY'],
    ['hourly', [], 'FREQ=DAILY'],
  ])('%s with %j gives %s', (freq, days, rule) => {
    expect(frequencyToRRule(freq, days)).toBe(rule);
  });

  it.each([
    [form({ time: '' }), CALENDAR_TEXT.noTime],
    [form({ time: '25:00' }), CALENDAR_TEXT.noTime],
    [form({ frequency: 'custom', days: [] }), CALENDAR_TEXT.noDays],
  ])('refuses %j', (f, message) => {
    expect(buildReminderPlan(f, new Date(2026, 11, 19, 9))).toEqual({ ok: false, message });
  });

  it('writes instants in UTC for the stamp', () => {
    // Date.UTC fixes the instant whatever the zone; the 250 ms are dropped, as the format ends at
    // seconds.
    expect(formatICSDate(new Date(Date.UTC(2026, 11, 19, 17, 0, 0, 250)))).toBe('20261219T170000Z');
  });
});

// Every file the app writes, read back by a real iCalendar parser, its rule expanded: the next
// occurrences fall on the chosen weekdays at the chosen local time in zones far east and far
// west of UTC and near it.
describe.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Australia/Sydney', 'America/Los_Angeles', 'Europe/Berlin'])(
  'the iCalendar file in %s',
  (zone) => {
    // Frequency, time, chosen days, then the expected getDay() numbers, where Sunday is 0. An
    // empty last list means the weekday of the planned start.
    const cases: [string, string, string[], number[]][] = [
      ['custom', '07:00', ['MO', 'FR'], [1, 5]],
      ['custom', '23:30', ['SU', 'WE'], [0, 3]],
      ['weekly', '06:15', [], []],
      ['daily', '18:00', [], [0, 1, 2, 3, 4, 5, 6]],
    ];
    it.each(cases)('%s at %s on %j', (frequency, time, days, weekdays) => {
      process.env.TZ = zone;
      // Saturday noon: 07:00 and 06:15 have passed and start on Sunday the 20th, while 18:00 and
      // 23:30 start the same day.
      const now = new Date(2026, 11, 19, 12, 0);
      const r = buildReminderPlan(form({ frequency, time, days }), now);
      if (!r.ok) throw new Error(r.message);
      const text = generateICSText(r.plan, 'tavrik.app', now.getTime());
      expect(text.endsWith('END:VCALENDAR')).toBe(true);
      // Seventeen separators for 18 lines, so a trailing CR LF or a raw line break inside a value
      // would change the count.
      expect(text.split('\r\n')).toHaveLength(18);

      const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
      const event = new ICAL.Event(vevent);
      expect(event.summary).toBe('Tavrik Workout Reminder');
      expect(event.description).toBe('Time to train with Coach Maya! Open Tavrik and get moving.');
      expect(vevent.getFirstSubcomponent('valarm')?.getFirstPropertyValue('action')).toBe('DISPLAY');
      const it = event.iterator();
      const next: Date[] = [];
      // The rules carry no COUNT or UNTIL, so the iterator would not end by itself. Eight
      // occurrences take a daily rule through all seven weekdays.
      for (let t = it.next(); t && next.length < 8; t = it.next()) next.push(t.toJSDate());
      const [hh, mm] = time.split(':').map(Number);
      const want = weekdays.length ? weekdays : [r.plan.startDate.getDay()];
      for (const d of next) {
        expect([d.getHours(), d.getMinutes()]).toEqual([hh, mm]);
        expect(want).toContain(d.getDay());
        expect(d.getTime()).toBeGreaterThanOrEqual(now.getTime());
      }
      // The loop would also pass if one chosen weekday never came up; comparing the sets rules
      // that out.
      expect(new Set(next.map((d) => d.getDay()))).toEqual(new Set(want));
    });
  },
);

describe('Google Calendar page', () => {
  it('spans 30 minutes in wall-clock time with the rule and the zone', () => {
    process.env.TZ = 'Europe/Berlin';
    const r = buildReminderPlan(form({ frequency: 'custom', days: ['MO', 'FR'] }), new Date(2026, 11, 19, 12));
    if (!r.ok) throw new Error(r.message);
    const url = new URL(googleCalendarUrl('https://calendar.example/calendar/render', r.plan, 'Europe/Berlin'));
    expect(url.pathname).toBe('/calendar/render');
    // Comparing the whole object also catches an extra parameter. The dates carry no Z, and the
    // start stays on Saturday the 19th although the rule names Monday and Friday.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      action: 'TEMPLATE',
      text: 'Tavrik Workout Reminder',
      dates: '20261219T180000/20261219T183000',
      details: 'Time to train with Coach Maya! Open Tavrik and get moving.',
      recur: 'RRULE:FREQ=WEEKLY;BYDAY=MO,FR',
      ctz: 'Europe/Berlin',
    });
  });
});
