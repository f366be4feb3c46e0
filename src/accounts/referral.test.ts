/*
 * Checks how a referral is read from an address, kept on the device and put to the backend. The
 * clients passed in stand in for the one from getBackend(): they return a prepared { data, error }
 * answer and record how they were called. Storage is an in-memory map renewed before each test,
 * because captureReferrer, getReferrerId and claimCapturedReferrer all work on the same
 * KEYS.referrer entry and a value left behind would change the next result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { KEYS } from '../shell/keys.ts';
import { captureReferrer, generateRefCode, getReferrerId, REF_CODE_ALPHABET, referralFromAddress, validateRefCode } from './referral.ts';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // Map.get gives undefined for a missing key, while localStorage gives null; the toBeNull
    // checks below depend on the difference.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  };
}

// Runs before every row of the it.each tables too, so an earlier capture cannot make
// captureReferrer return early.
beforeEach(() => {
  vi.stubGlobal('localStorage', memoryStorage());
});

describe('generateRefCode', () => {
  it('gives the known code of a known id, every time', () => {
    // The last eight digits are 14174000. Each character code modulo 32 is an index into the
    // alphabet: "1" is 49, so 17, T; "4" gives 20, W; "7" gives 23, Z; "0" gives 16, S. TK plus
    // TWTZWSSS is then cut to eight characters, leaving TKTWTZWS.
    const id = '123e4567-e89b-12d3-a456-426614174000';
    expect(generateRefCode(id)).toBe('TKTWTZWS');
    expect(generateRefCode(id.toUpperCase())).toBe('TKTWTZWS');
  });

  it('is 8 characters of the alphabet after "TK", and ignores the last two characters of the id', () => {
    const ids = ['00000000-0000-0000-0000-000000000000', 'ffffffff-ffff-ffff-ffff-ffffffffffff', crypto.randomUUID(), crypto.randomUUID()];
    for (const id of ids) {
      const code = generateRefCode(id);
      expect(code).toMatch(/^TK.{6}$/);
      for (const ch of code.slice(2)) expect(REF_CODE_ALPHABET).toContain(ch);
      // The replacement pair is chosen to differ from the present ending, otherwise the all-zero
      // id would be compared with itself.
      expect(generateRefCode(id.slice(0, -2) + (id.endsWith('00') ? 'ff' : '00'))).toBe(code);
    }
  });
});

describe('referralFromAddress', () => {
  // The query wins over the path, and slashes at the ends are stripped before the path is judged.
  // "/a/b" still holds a slash after that, and "/" becomes empty, so neither is a code.
  it.each([
    [{ search: '?ref=abc123', pathname: '/' }, 'abc123'],
    [{ search: '?ref=Q1', pathname: '/TKTWTZWS' }, 'Q1'],
    [{ search: '', pathname: '/TKTWTZWS' }, 'TKTWTZWS'],
    [{ search: '', pathname: '/TKTWTZWS/' }, 'TKTWTZWS'],
    [{ search: '', pathname: '/demo' }, null],
    [{ search: '', pathname: '/index.html' }, null],
    [{ search: '', pathname: '/a/b' }, null],
    [{ search: '?demo=1', pathname: '/' }, null],
  ])('%j → %j', (address, expected) => expect(referralFromAddress(address)).toBe(expected));
});

describe('captureReferrer', () => {
  it('keeps the first referral and never replaces it with a later link', () => {
    captureReferrer({ search: '', pathname: '/TKTWTZWS' });
    expect(localStorage.getItem(KEYS.referrer)).toBe('TKTWTZWS');
    captureReferrer({ search: '?ref=OTHER1', pathname: '/' });
    expect(localStorage.getItem(KEYS.referrer)).toBe('TKTWTZWS');
    // This address carries no referral, so the answer comes from storage; an address with one
    // would take precedence over the stored value.
    expect(getReferrerId({ search: '', pathname: '/' })).toBe('TKTWTZWS');
  });

  it('captures nothing at /demo or the page file', () => {
    captureReferrer({ search: '', pathname: '/demo' });
    captureReferrer({ search: '', pathname: '/index.html' });
    expect(localStorage.getItem(KEYS.referrer)).toBeNull();
  });
});

describe('validateRefCode', () => {
  // Returns the mock beside the client so that a test can inspect its calls. The cast is enough
  // because validateRefCode uses nothing of the client but rpc.
  function fakeClient(answer: { data: unknown; error: { message: string } | null }) {
    const rpc = vi.fn(async () => answer);
    return { client: { rpc } as unknown as SupabaseClient, rpc };
  }

  it('refuses codes under 4 characters without calling the backend', async () => {
    const { client, rpc } = fakeClient({ data: [{ id: 'x', name: 'X' }], error: null });
    expect(await validateRefCode('ab', client)).toBeNull();
    // Five characters as typed but three once trimmed: the length is measured after trimming. The
    // fake would have named an owner, so null shows that the answer was not asked for.
    expect(await validateRefCode(' abc ', client)).toBeNull();
    expect(rpc).not.toHaveBeenCalled();
  });

  it.each([
    [{ data: [{ id: 'u1', name: 'Ada' }], error: null }, { id: 'u1', name: 'Ada' }],
    [{ data: [], error: null }, null],
    [{ data: null, error: { message: 'boom' } }, null],
  ])('answer %j → %j', async (answer, expected) => {
    const { client, rpc } = fakeClient(answer);
    // The code is trimmed but keeps its lower case on the way to the backend.
    expect(await validateRefCode(' tkabcd ', client)).toEqual(expected);
    expect(rpc).toHaveBeenCalledWith('validate_referral_code', { code: 'tkabcd' });
  });
});

describe('claimCapturedReferrer', () => {
  const REFERRER = '123e4567-e89b-12d3-a456-426614174000';
  // The columns are the captured value, the backend's answer, whether a call is expected, and what
  // storage holds afterwards. Only a UUID in the answer replaces the captured code; no match or an
  // error leaves it for a later attempt. A captured UUID counts as already claimed, and "abc" is
  // under the four-character minimum, so neither is sent.
  it.each([
    ['TKABCDEF', { data: REFERRER, error: null }, true, REFERRER],
    ['TKABCDEF', { data: null, error: null }, true, 'TKABCDEF'],
    ['TKABCDEF', { data: null, error: { message: 'boom' } }, true, 'TKABCDEF'],
    [REFERRER, { data: null, error: null }, false, REFERRER],
    ['abc', { data: null, error: null }, false, 'abc'],
  ])('captured %s, answer %j: asks %s, keeps %s', async (captured, answer, asks, kept) => {
    const { setCurrentUser } = await import('../shell/currentUser.ts');
    const { claimCapturedReferrer } = await import('./referral.ts');
    // claimCapturedReferrer returns at once when nobody is signed in.
    setCurrentUser({ id: '00000000-0000-4000-8000-000000000001' });
    localStorage.setItem(KEYS.referrer, captured);
    const rpc = vi.fn(async () => answer);
    const client = { rpc } as unknown as SupabaseClient;
    await claimCapturedReferrer(client);
    // Comparing the whole call list checks the number of calls and their arguments together.
    expect(rpc.mock.calls).toEqual(asks ? [['claim_referrer', { code: captured }]] : []);
    expect(localStorage.getItem(KEYS.referrer)).toBe(kept);
    setCurrentUser(null);
  });
});
