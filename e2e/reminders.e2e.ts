// The Plan screen's reminder cards in a real browser: the iCalendar file downloads and reads back
// (through a real parser, its rule expanded) as the chosen weekdays at the chosen wall-clock
// time; the Google Calendar page opens filled in; the preference switches ask for permission
// first and stay as they were when it is refused.

import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { appAndBrowserPerFile } from './perFile.ts';
import { openApp, signUp } from './pages.ts';

const run = appAndBrowserPerFile();

describe('plan screen reminders', () => {
  it('downloads a weekly Monday and Friday 07:00 reminder, opens the Google page, and asks before any switch changes', async () => {
    const t = await openApp(run.browser, run.app, { reducedMotion: 'reduce' });
    try {
      await t.goto();
      await signUp(t);
      await t.goPage('pg-plan');
      const card = t.page.locator('#planReminderCard');
      await card.locator('#calCardTitle').waitFor({ timeout: 10_000 });
      await card.locator('#calTime').fill('07:00');
      await card.locator('#calFreq').selectOption('custom');
      // Tapped out of row order: the rule lists them in row order.
      await card.locator('.cal-day[data-day="FR"]').click();
      await card.locator('.cal-day[data-day="MO"]').click();

      const [download] = await Promise.all([t.page.waitForEvent('download'), card.locator('#calIcsBtn').click()]);
      expect(download.suggestedFilename()).toBe('tavrik-reminder.ics');
      const text = readFileSync((await download.path())!, 'utf8');
      const event = new ICAL.Event(new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!);
      expect(event.summary).toBe('Tavrik Workout Reminder');
      expect(event.description).toMatch(/^Time to train with .+! Open Tavrik and get moving\.$/);
      const it = event.iterator();
      const days: string[] = [];
      for (let n = it.next(); n && days.length < 6; n = it.next()) {
        expect([n.hour, n.minute]).toEqual([7, 0]);
        days.push(['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'][n.dayOfWeek() - 1]!);
      }
      expect(new Set(days)).toEqual(new Set(['MO', 'FR']));
      await t.page.locator('text=Calendar file opened — choose your calendar app to save it.').waitFor();

      // The calendar service is answered inside the browser: nothing leaves this machine.
      let seen: (url: string) => void = () => {};
      const opened = new Promise<string>((resolve) => (seen = resolve));
      await t.context.route(/\/calendar\/render/, (route) => {
        seen(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>calendar</title>' });
      });
      const [popup] = await Promise.all([t.context.waitForEvent('page'), card.locator('#calGoogleBtn').click()]);
      const url = new URL(await opened);
      expect(url.searchParams.get('action')).toBe('TEMPLATE');
      expect(url.searchParams.get('recur')).toBe('RRULE:FREQ=WEEKLY;BYDAY=MO,FR');
      expect(url.searchParams.get('dates')).toMatch(/^\d{8}T070000\/\d{8}T073000$/);
      await popup.close();

      const notif = t.page.locator('#planNotifCard');
      expect(await notif.locator('.notif-label').allTextContents()).toEqual([
        'Streak Reminders',
        'Daily Motivation',
        'Daily Challenge',
        'Workout Plan Check-in',
        'Rest Day Alerts',
      ]);
      // Notifications are refused on this browser: the switch asks, says so and stays off.
      await notif.locator('#notif-rest').click();
      await t.page.locator('text=Notifications blocked. Enable in browser settings.').waitFor();
      expect(await notif.locator('#notif-rest').getAttribute('aria-checked')).toBe('false');
    } finally {
      await t.close();
    }
  });
});
