// /api/pr-data against a real backend: the access code is read from the X-Access-Code header
// only (never the address), wrong or missing codes are refused without the code reaching any
// log, and the accepted answer is the registrants' name, sign-up date and referral count.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newUserClient, startTestBackend, type TestBackend } from '../testing/backend.ts';

/**
 * Starts one backend with the access code set and a registrant whose name is HTML markup, then
 * checks the refusals, the accepted answer and the method check over real HTTP. A second suite
 * needs its own backend without a code, because the route decides once, when it is created,
 * whether it has a gate.
 */
const CODE = 'registrants-code-for-tests';

describe('the registrants endpoint', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ prAccessCode: CODE, announcementIntervalMs: 0 });
    await newUserClient(backend.url, backend.anonKey, { full_name: '<img src=x onerror=alert(1)>' });
  });
  afterAll(async () => {
    await backend?.close();
  });

  const get = (headers: Record<string, string> = {}, query = '') => fetch(`${backend.url}/api/pr-data${query}`, { headers });

  // The third row sends the right code in the query only; the route reads nothing but the header,
  // so its gate gets null, just as in the first row.
  it.each([
    ['no code', {}, ''],
    ['a wrong code', { 'x-access-code': 'wrong-guess-123' }, ''],
    ['the code in the address only', {}, `?code=${CODE}`],
    ['an oversized code', { 'x-access-code': 'x'.repeat(2000) }, ''],
  ])('refuses %s, and the code is never logged', async (_label, headers, query) => {
    // The backend runs in this process, so spying on the console sees its log lines too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    try {
      const res = await get(headers, query);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: 'Access denied.' });
      expect(res.headers.get('cache-control')).toBe('no-store');
      const logged = JSON.stringify(spies.map((s) => s.mock.calls));
      expect(logged).not.toContain('wrong-guess');
      expect(logged).not.toContain(CODE);
    } finally {
      // Restored even when an expectation fails, or the next row would start with the console
      // still wrapped.
      for (const s of spies) s.mockRestore();
    }
  });

  it('gives the registrants to the right code, names as stored', async () => {
    // Handlers are looked up by pathname alone, so the query string does not change which one
    // answers.
    const res = await get({ 'x-access-code': CODE }, `?t=${1_700_000_000_000}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-robots-tag')).toContain('noindex');
    const rows = (await res.json()) as { name: string; join_date: string; referral_count: number }[];
    // The markup comes back unescaped: JSON carries the name as data, and escaping it is up to
    // whoever displays it.
    expect(rows).toEqual([{ name: '<img src=x onerror=alert(1)>', join_date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), referral_count: 0 }]);
    expect(Object.keys(rows[0]!).sort()).toEqual(['join_date', 'name', 'referral_count']);
  });

  it('answers only GET', async () => {
    // The right code is sent so that the 405 can only come from the method check, which runs
    // before the gate.
    const res = await fetch(`${backend.url}/api/pr-data`, { method: 'POST', headers: { 'x-access-code': CODE } });
    expect(res.status).toBe(405);
  });
});

describe('without an access code set', () => {
  it('says the view is not set up', async () => {
    const backend = await startTestBackend({ announcementIntervalMs: 0 });
    try {
      const res = await fetch(`${backend.url}/api/pr-data`, { headers: { 'x-access-code': 'anything' } });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: 'The registrants view is not set up on this server.' });
    } finally {
      await backend.close();
    }
  });
});
