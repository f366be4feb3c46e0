// Referral codes. A user's code is a pure function of their account id, so every device and the
// backend agree on it without a lookup: "TK" and six characters of an alphabet without the
// look-alikes I, O, 0 and 1, taken from the end of the id. A referral reaches the app either as
// `?ref=CODE` or as a one-segment path (the referral link), and waits on the device under
// `rc_referrer` until a sign-up validates it.

import type { SupabaseClient } from '@supabase/supabase-js';
import { getBackend } from '../shell/backend.ts';
import { KEYS } from '../shell/keys.ts';
import { readStored, writeStored } from '../shell/store.ts';
import { getCurrentUser } from './currentUser.ts';

export const REF_CODE_PREFIX = 'TK';
export const REF_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const REF_CODE_LENGTH = 8;
/** Codes shorter than this are refused without asking the backend. */
export const MIN_REF_CODE_LENGTH = 4;

/** The referral code of an account id (a UUID in text form). */
export function generateRefCode(userId: string): string {
  const tail = userId.replace(/-/g, '').slice(-8).toUpperCase();
  let mapped = '';
  for (const ch of tail) mapped += REF_CODE_ALPHABET[ch.charCodeAt(0) % REF_CODE_ALPHABET.length];
  return (REF_CODE_PREFIX + mapped).slice(0, REF_CODE_LENGTH);
}

interface PageAddress {
  search: string;
  pathname: string;
}

/** The file name the app's page is served under; a path equal to it is no referral. */
const OWN_PAGE_FILE = 'index.html';

/**
 * The referral of a page address, without looking at the device: the `ref` query parameter, else
 * a single path segment that is neither "demo" nor the page's own file name. Null when none.
 */
export function referralFromAddress(address: PageAddress): string | null {
  const ref = new URLSearchParams(address.search).get('ref');
  if (ref) return ref;
  const path = address.pathname.replace(/^\/+|\/+$/g, '');
  if (path && path !== 'demo' && path !== OWN_PAGE_FILE && !path.includes('/')) {
    try {
      return decodeURIComponent(path);
    } catch {
      return path;
    }
  }
  return null;
}

function pageAddress(): PageAddress {
  const loc = (globalThis as { location?: PageAddress }).location;
  return { search: loc?.search ?? '', pathname: loc?.pathname ?? '/' };
}

/** The referral in the page address, or else the one stored on the device; null when none. */
export function getReferrerId(address: PageAddress = pageAddress()): string | null {
  return referralFromAddress(address) ?? (readStored(KEYS.referrer) || null);
}

/** Keeps the referral of the page address under `rc_referrer`, unless one is already kept. */
export function captureReferrer(address: PageAddress = pageAddress()): void {
  if (readStored(KEYS.referrer)) return;
  const found = referralFromAddress(address);
  if (found) writeStored(KEYS.referrer, found);
}

export interface RefCodeOwner {
  id: string;
  name: string;
}

/** The owner of a referral code, or null when the code is too short, unknown, or the call fails. */
export async function validateRefCode(code: string, client: SupabaseClient = getBackend()): Promise<RefCodeOwner | null> {
  const trimmed = code.trim();
  if (trimmed.length < MIN_REF_CODE_LENGTH) return null;
  try {
    const { data, error } = await client.rpc('validate_referral_code', { code: trimmed });
    if (error) {
      console.warn('[referral] code check failed:', error.message);
      return null;
    }
    const row = (Array.isArray(data) ? data[0] : data) as { id?: unknown; name?: unknown } | null | undefined;
    if (!row || row.id == null) return null;
    return { id: String(row.id), name: typeof row.name === 'string' ? row.name : '' };
  } catch (err) {
    console.warn('[referral] code check failed:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * Makes sure the signed-in user's `referral_code` on the backend is their code. Gives the code,
 * or null when nobody is signed in. A failed read or write is logged only; the next sign-in or
 * referral screen visit tries again.
 */
export async function ensureRefCode(client: SupabaseClient = getBackend()): Promise<string | null> {
  const user = getCurrentUser();
  if (!user) return null;
  const code = generateRefCode(user.id);
  try {
    const { data, error } = await client.from('profiles').select('referral_code').eq('id', user.id).maybeSingle();
    if (error) {
      console.warn('[referral] reading the stored code failed:', error.message);
      return code;
    }
    if ((data as { referral_code?: unknown } | null)?.referral_code === code) return code;
    const { error: writeError } = await client.from('profiles').update({ referral_code: code }).eq('id', user.id);
    if (writeError) console.warn('[referral] storing the code failed:', writeError.message);
  } catch (err) {
    console.warn('[referral] storing the code failed:', err instanceof Error ? err.message : err);
  }
  return code;
}

// Filled by the referral screen feature.
export function renderReferral(): void {}

// Filled by the referral screen feature: the referral card of the More screen (draws into `moreReferralCard`).
export function referralCardHtml(): unknown {
  return null;
}

// Filled by the referral screen feature: the card's counts, loaded after the More screen renders.
export async function loadReferralStats(): Promise<void> {}
