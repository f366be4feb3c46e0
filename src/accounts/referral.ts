// Referral codes: "TK" and six characters of an alphabet without the look-alikes I, O, 0 and 1.
// The backend draws each account's code once, from a random source, and keeps it unique; the app
// only reads it (`generateRefCode`, the older derivation from the account id, is kept for codes
// handed out before). A referral reaches the app either as `?ref=CODE` or as a one-segment path
// (the referral link), and waits on the device under `rc_referrer` until a sign-up validates it;
// the sign-up passes the code to the backend, which records the referrer.

import type { SupabaseClient } from '@supabase/supabase-js';
import { html, nothing, type TemplateResult } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { CONFIG } from '../shell/config.ts';
import { icon } from '../shell/icons.ts';
import { goPage } from '../shell/nav.ts';
import { showToast } from '../shell/toast.ts';
import { formatAmount, signOf } from './referralRules.ts';
import './referral.css';
import { KEYS } from '../shell/keys.ts';
import { readStored, writeStored } from '../shell/store.ts';
import { getCurrentUser } from './currentUser.ts';
import { loadOnce } from '../shell/lazy.ts';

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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An account made without the sign-up form (Google sign-in) carries no code in its sign-up data:
 * a referral captured on this device is handed to the backend, which accepts it once, in the
 * account's first day, when it names another account. Once accepted, `rc_referrer` holds the
 * referrer's id as after a form sign-up, and nothing is asked again.
 */
export async function claimCapturedReferrer(client: SupabaseClient = getBackend()): Promise<void> {
  if (!getCurrentUser()) return;
  const captured = (readStored(KEYS.referrer) ?? '').trim();
  if (captured.length < MIN_REF_CODE_LENGTH || captured.length > 32 || UUID.test(captured)) return;
  try {
    const { data, error } = await client.rpc('claim_referrer', { code: captured });
    if (error) console.warn('[referral] claiming the referrer failed:', error.message);
    else if (typeof data === 'string' && UUID.test(data)) writeStored(KEYS.referrer, data);
  } catch (err) {
    console.warn('[referral] claiming the referrer failed:', err instanceof Error ? err.message : err);
  }
}

let myCode: { userId: string; code: string } | null = null;

/**
 * The signed-in user's referral code, as the backend drew it when the account was made (the
 * code is the backend's: drawn once from a random source, unique, never written by the app).
 * Read once per account and run; null when signed out or while the backend cannot be read, in
 * which case the next sign-in or referral screen visit asks again.
 */
export async function ensureRefCode(client: SupabaseClient = getBackend()): Promise<string | null> {
  const user = getCurrentUser();
  if (!user) return null;
  if (myCode?.userId === user.id) return myCode.code;
  try {
    const { data, error } = await client.from('profiles').select('referral_code').eq('id', user.id).maybeSingle();
    if (error) {
      console.warn('[referral] reading the code failed:', error.message);
      return null;
    }
    const code = (data as { referral_code?: unknown } | null)?.referral_code;
    if (typeof code !== 'string' || !code) return null;
    myCode = { userId: user.id, code };
    return code;
  } catch (err) {
    console.warn('[referral] reading the code failed:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** The code read last for the signed-in user, without asking the backend. */
export function knownRefCode(): string | null {
  const user = getCurrentUser();
  return user && myCode?.userId === user.id ? myCode.code : null;
}

/** The product's web address (this origin when unset), "/" and the code. */
export function referralLinkOf(code: string): string {
  const base = (CONFIG.webAddress || (globalThis as { location?: Location }).location?.origin || '').replace(/\/+$/, '');
  return `${base}/${code}`;
}

export function getReferralLink(): string | null {
  const code = knownRefCode();
  return code ? referralLinkOf(code) : null;
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export async function copyReferralLink(): Promise<void> {
  const code = knownRefCode() ?? (await ensureRefCode());
  if (!code) {
    showToast('Could not load your referral code. Try again.', true);
    return;
  }
  const link = referralLinkOf(code);
  showToast((await copyText(link)) ? 'Referral link copied!' : `Link: ${link}`);
}

export async function copyRefCode(code: string): Promise<void> {
  showToast((await copyText(code)) ? `Code ${code} copied!` : `Code: ${code}`);
}

export async function shareRefLink(link: string): Promise<void> {
  const code = link.slice(link.lastIndexOf('/') + 1);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({
        title: 'Join Tavrik!',
        text: `Train smarter with Tavrik — your AI gym coach. Use my code when you sign up: ${code}`,
        url: link,
      });
    } catch {
      // the user closed the share sheet
    }
    return;
  }
  if (await copyText(link)) showToast('Referral link copied!');
  else showToast(`Link: ${link}`);
}

// The screen and the More screen's card load with the screen code on first use.
type Screen = typeof import('./referralScreen.ts');
const loadScreen = loadOnce((): Promise<Screen> => import('./referralScreen.ts'));

/** The referral screen `pg-referral`. */
export function renderReferral(): Promise<void> {
  return loadScreen().then(
    (m) => m.renderReferral(),
    (err: unknown) => console.warn('[referral] could not load the screen:', err instanceof Error ? err.message : err),
  );
}

/** The referral card of the More screen; the figures are filled by `loadReferralStats`. */
export function referralCardHtml(): TemplateResult | typeof nothing {
  if (!getCurrentUser()) return nothing;
  const link = getReferralLink();
  // The card opens the screen; its copy button, below, copies without opening it.
  return html`<section class="pf-card ref-card" id="referralCard">
    <button type="button" class="ref-card-open" id="moreReferral" @click=${() => goPage('pg-referral')}>
      <span class="pf-h">${icon('gift', 18)} Refer &amp; Earn</span>
      <span class="pf-note">Share your link — every friend who signs up earns you a referral reward.</span>
      <span class="ref-link-box" id="refCardLink">${link ?? '…'}</span>
      <span class="ref-card-stats">
        <span><b id="refCardCount">0</b><span>Referrals</span></span>
        <span><b id="refCardEarned">0</b><span>Earned</span></span>
      </span>
    </button>
    <button type="button" class="btn-primary btn-block" id="refCardCopy" @click=${() => void copyReferralLink()}>Copy Referral Link</button>
  </section>`;
}

/** Fills the card's figures and link from the signed-in user's profile. */
export async function loadReferralStats(client: SupabaseClient = getBackend()): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  const code = await ensureRefCode(client);
  const linkEl = document.getElementById('refCardLink');
  if (linkEl && code) linkEl.textContent = referralLinkOf(code);
  const { data, error } = await client.from('profiles').select('referral_count, referral_earnings, payout_currency').eq('id', user.id).maybeSingle();
  if (error) {
    console.warn('[referral] stats failed:', error.message);
    return;
  }
  const row = (data ?? {}) as { referral_count?: unknown; referral_earnings?: unknown; payout_currency?: unknown };
  const count = document.getElementById('refCardCount');
  const earned = document.getElementById('refCardEarned');
  if (count) count.textContent = String(Number(row.referral_count) || 0);
  if (earned) earned.textContent = formatAmount(Number(row.referral_earnings) || 0, signOf(row.payout_currency));
}
