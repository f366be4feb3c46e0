/*
 * Checks the notification rules as plain functions, with the clock and the random source passed in
 * as arguments. The reminder cases tie scheduling and cancelling together through the day ids:
 * both must arrive at the same number for the same local date. The rest covers how stored
 * preferences, permission answers and push keys are accepted or refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodePushKey, mergeNotifSettings, motivationWindow, permissionOf, reminderIdFor, windowIds } from './notifRules.ts';

const realTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = realTz;
});

describe('daily motivation reminders', () => {
  // 19 December 2026 is day 20806 since 1970-01-01, added to the base of 900,000,000. Both ends of
  // the local day must agree, even where the UTC date differs.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC'])('one id per calendar day in %s', (zone) => {
    process.env.TZ = zone;
    expect(reminderIdFor(new Date(2026, 11, 19, 0, 1))).toBe(900020806);
    expect(reminderIdFor(new Date(2026, 11, 19, 23, 59))).toBe(900020806);
    expect(reminderIdFor(new Date(2027, 0, 1, 5, 30))).toBe(900020819);
  });

  it.each([
    ['06:00: tomorrow on, 13 days', 6, 13, 900020807],
    ['05:00: today included, 14 days', 5, 14, 900020806],
  ])('at %s', (_name, hour, count, firstId) => {
    process.env.TZ = 'Europe/Berlin';
    const now = new Date(2026, 11, 19, hour, 0);
    // 0.999 × 12 texts rounds down to index 11, the last one.
    const w = motivationWindow(now, () => 0.999);
    expect(w).toHaveLength(count);
    expect(w[0]!.id).toBe(firstId);
    for (const r of w) {
      expect([r.schedule.at.getHours(), r.schedule.at.getMinutes()]).toEqual([5, 30]);
      expect(r.channelId).toBe('daily-motivation');
      expect(r.title.length).toBeGreaterThan(0);
    }
    expect(new Set(w.map((r) => r.id)).size).toBe(count);
  });

  it('cancelling covers the 14 days from today on', () => {
    // At 22:00 today's 05:30 has passed, yet today's id is still included.
    const ids = windowIds(new Date(2026, 11, 19, 22));
    expect(ids[0]).toBe(900020806);
    expect(ids).toHaveLength(14);
    expect(ids[13]! - ids[0]!).toBe(13);
  });
});

describe('preferences and permission', () => {
  it('merges stored booleans over the defaults and ignores the rest', () => {
    // 'no' isn't a boolean, so streak keeps its default, and the unknown key is dropped.
    expect(mergeNotifSettings({ rest: true, streak: 'no', extra: true })).toEqual({ streak: true, dailyMotivation: true, challenge: true, plan: true, rest: true });
    expect(mergeNotifSettings(null).rest).toBe(false);
  });
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    [undefined, 'default'],
  ])('%s reads as %s', (v, want) => expect(permissionOf(v)).toBe(want));
});

describe('push key', () => {
  // 65 bytes need 88 Base64 characters including one "=", hence 87 unpadded. The decoder checks
  // just the length and the leading 4, so the filler is arbitrary.
  const point = new Uint8Array(65).fill(7);
  point[0] = 4;
  const text = Buffer.from(point).toString('base64url');
  it('decodes the 87-character key into its 65 bytes', () => {
    expect(text).toHaveLength(87);
    expect(decodePushKey(text)).toEqual(point);
  });
  // 'abc' is valid Base64 but gives only 2 bytes; padding falls outside the accepted alphabet, and
  // 500 characters exceed the limit of 200.
  it.each(['', 'abc', `${text}==`, 'x'.repeat(500)])('refuses %j', (bad) => expect(decodePushKey(bad)).toBeNull());
});
