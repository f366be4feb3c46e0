/*
 * Exercises the promotion and support rules as plain functions, with no page or backend involved.
 * Days, moments and links go in as table rows; the mail link is parsed back so its decoded parts
 * can be compared.
 */
import { describe, expect, it } from 'vitest';
import { promoDue, safeLink, utcDay } from './promoRules.ts';
import { supportMailto } from './supportRules.ts';

describe('the promotion day', () => {
  const at = (iso: string) => Date.parse(iso);
  // A null day equals no date, so a first showing is due; the next two rows sit on either side of
  // midnight UTC.
  it.each([
    [null, '2025-03-06T23:30:00Z', true],
    ['2025-03-06', '2025-03-06T23:30:00Z', false],
    ['2025-03-06', '2025-03-07T00:00:00Z', true],
    // 01:00 at UTC+2 is still the previous UTC day
    ['2025-03-06', '2025-03-07T01:00:00+02:00', false],
  ])('last shown %s, now %s: due %s', (last, now, due) => {
    expect(promoDue(last, at(now))).toBe(due);
  });
  it('counts the UTC date', () => expect(utcDay(at('2025-03-06T23:59:59.999Z'))).toBe('2025-03-06'));
  // A relative link comes back as written, because the base address serves only to find its
  // protocol.
  it.each([
    ['https://tavrik.app/promo', 'https://tavrik.app/promo'],
    ['/promo', '/promo'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    [null, null],
  ])('link %s opens %s', (link, out) => expect(safeLink(link)).toBe(out));
});

describe('the support message', () => {
  it('addresses the support address with the subject and the body lines, URL-encoded', () => {
    const link = supportMailto({ to: 'support@tavrik.app', topic: 'Bug Report', text: '  Reps not counted & <b>stuck</b>  ', name: 'Ada', email: 'ada@example.com' });
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('support@tavrik.app');
    const q = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    expect(q.get('subject')).toBe('Tavrik Support — Bug Report');
    expect(q.get('body')).toBe('Topic: Bug Report\nFrom: Ada (ada@example.com)\n\nReps not counted & <b>stuck</b>\n\n--- App context ---\nTavrik v1');
    // The decoded checks above would also pass with raw spaces, so the link itself is tested.
    expect(link).not.toContain(' ');
  });
  it('names an unknown, signed-out sender', () => {
    // A blank name trims to nothing and falls back to "Unknown".
    const link = supportMailto({ to: 's@x.test', topic: 'Other', text: 'Hi', name: ' ', email: null });
    expect(new URLSearchParams(link.split('?')[1]).get('body')).toContain('From: Unknown (not signed in)');
  });
});
