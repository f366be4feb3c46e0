// The referral screen `pg-referral` and its payout sheet `withdrawModal`. Everything shown comes
// from the backend: the code, the `referral_balance` row, the payout currency on the profile and
// the newest payout requests. A payout is one call of `request_payout`, which checks the minimum,
// records the request and empties the balance in one transaction; the app never writes a balance.

import { html, nothing, render } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { showToast } from '../shell/toast.ts';
import { getCurrentUser } from './currentUser.ts';
import { copyRefCode, ensureRefCode, referralLinkOf, shareRefLink } from './referral.ts';
import {
  formatAmount,
  isEligible,
  minimumLine,
  NIGERIAN_BANKS,
  payoutArgs,
  payoutTerms,
  shortDate,
  signOf,
  withdrawalProblem,
  type PayoutTerms,
  type WithdrawalForm,
} from './referralRules.ts';
import './profile.css';

/**
 * The history query is limited to this many rows, newest first; older requests are not shown.
 */
const HISTORY_ROWS = 10;

/**
 * One row of payout_requests. The currency belongs to the request, so a row keeps its own sign
 * even if the profile's payout currency is different now.
 */
interface PayoutRow {
  amount: number;
  currency: string;
  status: string;
  created_at: string;
}

/**
 * What view() needs for one painting. A null code means it could not be read, and the screen still
 * appears without it.
 */
interface ReferralData {
  code: string | null;
  balance: number;
  totalEarned: number;
  count: number;
  terms: PayoutTerms;
  history: PayoutRow[];
}

/**
 * What has been typed into the payout sheet. It is replaced by a new object on each input, blanked
 * on opening, and read again when the sheet is painted or submitted.
 */
let withdrawForm: WithdrawalForm = { paypalEmail: '', bankName: '', accountNumber: '', accountName: '' };
/**
 * The balance and terms the sheet shows. They start as the figures of the referral screen and are
 * overwritten by a new read on submitting.
 */
let withdrawBalance = 0;
let withdrawTerms: PayoutTerms = payoutTerms(null);
/**
 * True while request_payout is running; paintWithdraw disables the submit button from it.
 */
let submitting = false;

/**
 * Looked up on each call, since the page body may not be in the document; renderReferral then does
 * nothing.
 */
const body = () => document.querySelector<HTMLElement>('#pg-referral .page-body');

/**
 * Reads the balance figures and the payout currency together, for the screen and again at submit
 * time. An account without a balance row gets zeros, and one without a payout currency gets the
 * naira terms, with a minimum of 2000.
 */
async function loadBalance(userId: string): Promise<{ balance: number; totalEarned: number; count: number; terms: PayoutTerms }> {
  const client = getBackend();
  const [bal, profile] = await Promise.all([
    client.from('referral_balance').select('balance, total_earned, referral_count').eq('user_id', userId).maybeSingle(),
    client.from('profiles').select('payout_currency').eq('id', userId).maybeSingle(),
  ]);
  // The client reports a failed query in its result instead of rejecting. Throwing here lets the
  // callers show an error; otherwise a failed read would pass for a balance of 0.
  if (bal.error) throw new Error(bal.error.message);
  if (profile.error) throw new Error(profile.error.message);
  const b = (bal.data ?? {}) as { balance?: unknown; total_earned?: unknown; referral_count?: unknown };
  return {
    balance: Number(b.balance) || 0,
    totalEarned: Number(b.total_earned) || 0,
    count: Number(b.referral_count) || 0,
    terms: payoutTerms((profile.data as { payout_currency?: unknown } | null)?.payout_currency),
  };
}

/**
 * Gathers the screen's data in parallel, with different weight given to each failure. A failed
 * balance read rejects the whole load, a failed code read gives null, and a failed history read is
 * logged and treated as an empty list.
 */
async function loadData(userId: string): Promise<ReferralData> {
  const [code, money, history] = await Promise.all([
    ensureRefCode(),
    loadBalance(userId),
    getBackend().from('payout_requests').select('amount, currency, status, created_at').eq('user_id', userId).order('created_at', { ascending: false }).limit(HISTORY_ROWS),
  ]);
  if (history.error) console.warn('[referral] payout history failed:', history.error.message);
  return { code, ...money, history: ((history.data ?? []) as PayoutRow[]).map((r) => ({ ...r, amount: Number(r.amount) || 0 })) };
}

function figure(label: string, value: string, id: string) {
  return html`<div class="ref-fig"><b id=${id}>${value}</b><span>${label}</span></div>`;
}

/**
 * Builds the screen from loaded data alone. Without a code, dashes are shown and both the copy and
 * share buttons are disabled. An empty history leaves its section out. In the history, only the
 * status "paid" gets the paid style; any other is styled as pending but shown under its own name.
 */
function view(d: ReferralData) {
  const { terms } = d;
  const money = (n: number) => formatAmount(n, terms.sign);
  // Decides both the style of the minimum line and whether a payout can be requested: at ₦1999 the
  // button is disabled and the line says ₦1 to go, at ₦2000 both change.
  const eligible = isEligible(d.balance, terms);
  const code = d.code;
  return html`<div class="ref-screen">
    <section class="ref-hero">
      <h2 class="ref-hero-title">Your Referral Code</h2>
      <p class="ref-hero-line">Share your code with friends. When they sign up with it, you earn a reward.</p>
      <div class="ref-code-row">
        <span class="ref-code" id="refCode">${code ?? '— — —'}</span>
        <button type="button" class="chip-btn" id="refCopyCode" ?disabled=${!code} @click=${() => code && void copyRefCode(code)}>Copy</button>
      </div>
      <button type="button" class="btn-primary btn-block" id="refShareLink" ?disabled=${!code} @click=${() => code && void shareRefLink(referralLinkOf(code))}>Share Link</button>
    </section>
    <div class="ref-figs">
      ${figure('Referrals', String(d.count), 'refCount')} ${figure('Total Earned', money(d.totalEarned), 'refTotal')}
      ${figure('Balance', money(d.balance), 'refBalance')}
    </div>
    <section class="pf-card ref-balance">
      <h3 class="ref-h">Available Balance</h3>
      <div class="ref-balance-amount" id="refAvailable">${money(d.balance)}</div>
      <p class="ref-min ${eligible ? 'ok' : ''}" id="refMinLine">${minimumLine(d.balance, terms)}</p>
      <button type="button" class="btn-primary btn-block" id="refPayoutBtn" ?disabled=${!eligible} @click=${() => openWithdrawModal(d.balance, terms)}>
        Request Payout ${money(d.balance)}
      </button>
    </section>
    <section class="pf-card">
      <h3 class="ref-h">How It Works</h3>
      <ol class="ref-steps">
        <li>Share your code or link with a friend</li>
        <li>They sign up for Tavrik with your code</li>
        <li>A reward is added to your balance</li>
        <li>Request a payout once you hit ${money(terms.minimum)}</li>
      </ol>
    </section>
    ${d.history.length
      ? html`<section class="pf-card">
          <h3 class="ref-h">Payout History</h3>
          <ul class="ref-history" id="refHistory">
            ${d.history.map(
              (r) => html`<li>
                <span class="ref-hist-amount">${formatAmount(r.amount, signOf(r.currency))}</span>
                <span class="ref-hist-date">${shortDate(r.created_at)}</span>
                <span class="ref-status ${r.status === 'paid' ? 'paid' : 'pending'}">${r.status}</span>
              </li>`,
            )}
          </ul>
        </section>`
      : nothing}
  </div>`;
}

/**
 * Paints the page in two steps, a loading line and then the data or an error line. It catches
 * loading errors itself, so submitWithdrawal can await it after a payout.
 */
export async function renderReferral(): Promise<void> {
  const el = body();
  if (!el) return;
  const user = getCurrentUser();
  if (!user) {
    render(html`<p class="ref-empty">Sign in to access your referral dashboard.</p>`, el);
    return;
  }
  render(html`<p class="ref-empty">Loading your referral data...</p>`, el);
  try {
    const data = await loadData(user.id);
    // The user may have signed out or changed accounts during the load; the result is then dropped
    // so that one account's balance is not painted for another.
    if (getCurrentUser()?.id !== user.id) return;
    render(view(data), el);
  } catch (err) {
    console.warn('[referral] loading failed:', err instanceof Error ? err.message : err);
    render(html`<p class="ref-empty">Could not load your referral data. Try again.</p>`, el);
  }
}

// ---- payout sheet ----------------------------------------------------------------------------

const overlay = () => document.getElementById('withdrawModal');

/**
 * Makes the input handler for one form field. It stores the value without repainting; the next
 * paintWithdraw puts the stored text back through the .value bindings. For example, choosing UBA
 * in the bank list sets bankName to "UBA" and leaves the other fields as they were.
 */
function field(key: keyof WithdrawalForm) {
  return (e: Event) => {
    withdrawForm = { ...withdrawForm, [key]: (e.target as HTMLInputElement | HTMLSelectElement).value };
  };
}

/**
 * Draws the whole sheet from the module variables, so callers set those first. It does not show or
 * hide the sheet. The currency picks the fields: an email for dollars, bank details for naira.
 * Native form checks are off (novalidate), so problems reach the user as the toasts of
 * withdrawalProblem, and preventDefault keeps the browser from submitting the form and leaving the
 * page.
 */
function paintWithdraw(): void {
  const el = overlay();
  if (!el) return;
  const t = withdrawTerms;
  const amount = formatAmount(withdrawBalance, t.sign);
  render(
    html`<div class="sheet-backdrop" data-back-close @click=${closeWithdrawModal}></div>
      <form class="bottom-sheet ref-sheet" role="dialog" aria-modal="true" aria-labelledby="withdrawTitle" novalidate @submit=${(e: Event) => (e.preventDefault(), void submitWithdrawal())}>
        <button type="button" class="sheet-close" aria-label="Close" @click=${closeWithdrawModal}>✕</button>
        <h2 class="ref-sheet-title" id="withdrawTitle">Request Withdrawal</h2>
        <p class="ref-sheet-sub">Minimum withdrawal: ${formatAmount(t.minimum, t.sign)}. Payouts are processed manually within 2 business days.</p>
        <div class="ref-sheet-amount" id="withdrawAmount">${amount}</div>
        ${t.currency === 'USD'
          ? html`<label class="ref-field">PayPal Email Address
                <input id="withdrawPaypal" type="email" autocomplete="email" maxlength="254" .value=${withdrawForm.paypalEmail} @input=${field('paypalEmail')} />
              </label>
              <p class="ref-note">ℹ️ Your payout will be reviewed and sent via PayPal within 2 business days.</p>`
          : html`<label class="ref-field">Bank
                <select id="withdrawBank" .value=${withdrawForm.bankName} @change=${field('bankName')}>
                  <option value="">Select your bank</option>
                  ${NIGERIAN_BANKS.map((b) => html`<option value=${b} ?selected=${withdrawForm.bankName === b}>${b}</option>`)}
                </select>
              </label>
              <label class="ref-field">Account Number (10 digits)
                <input id="withdrawAcctNum" type="text" inputmode="numeric" maxlength="10" autocomplete="off" .value=${withdrawForm.accountNumber} @input=${field('accountNumber')} />
              </label>
              <label class="ref-field">Account Name
                <input id="withdrawAcctName" type="text" maxlength="120" autocomplete="name" .value=${withdrawForm.accountName} @input=${field('accountName')} />
              </label>
              <p class="ref-note">ℹ️ Your payout will be reviewed and sent to this account within 2 business days. It moves from Pending to Paid once processed.</p>`}
        <button type="submit" class="btn-primary btn-block" id="withdrawSubmit" ?disabled=${submitting}>Request Payout ${amount}</button>
        <button type="button" class="btn-ghost btn-block" id="withdrawCancel" @click=${closeWithdrawModal}>Cancel</button>
      </form>`,
    el,
  );
}

/**
 * Opens the sheet with an empty form. Without terms it uses those of the last opening or
 * submission, or naira if there were none.
 */
export function openWithdrawModal(balance: number, terms: PayoutTerms = withdrawTerms): void {
  withdrawBalance = balance;
  withdrawTerms = terms;
  withdrawForm = { paypalEmail: '', bankName: '', accountNumber: '', accountName: '' };
  submitting = false;
  // Painted before the overlay is unhidden, so the details and amount of an earlier opening are
  // not seen.
  paintWithdraw();
  const el = overlay();
  if (el) el.hidden = false;
}

/**
 * Only hides the sheet: the typed values stay until the next opening blanks them, and a request
 * already sent goes on.
 */
export function closeWithdrawModal(): void {
  const el = overlay();
  if (el) el.hidden = true;
}

/**
 * Sends the payout request in a fixed order: read the balance and terms anew, check the form
 * against them, call the backend, then close the sheet and reload the screen. A failure at any of
 * the first three steps leaves the sheet open with the typed values.
 */
export async function submitWithdrawal(): Promise<void> {
  const user = getCurrentUser();
  if (!user || submitting) return;
  let fresh: { balance: number; terms: PayoutTerms };
  try {
    // The sheet may have been open for a while, so the check uses the present balance and
    // currency, not the figures it was opened with.
    fresh = await loadBalance(user.id);
  } catch (err) {
    console.warn('[referral] balance read failed:', err instanceof Error ? err.message : err);
    showToast('Error submitting request. Try again.', true);
    return;
  }
  withdrawBalance = fresh.balance;
  withdrawTerms = fresh.terms;
  const problem = withdrawalProblem(fresh.balance, fresh.terms, withdrawForm);
  if (problem) {
    // Repainted before the toast because the new read may differ from what is on view. If the
    // sheet opened at ₦2500 and the balance is now 0, it shows ₦0 beside the message about the
    // minimum; if the currency changed, the other set of fields appears.
    paintWithdraw();
    showToast(problem, true);
    return;
  }
  submitting = true;
  // Shows the submit button as disabled while the call runs.
  paintWithdraw();
  try {
    // The arguments carry only where to pay, not how much; the amount is left to the backend.
    const { error } = await getBackend().rpc('request_payout', payoutArgs(fresh.terms, withdrawForm));
    if (error) {
      console.warn('[referral] payout request failed:', error.message);
      showToast('Error submitting request. Try again.', true);
      return;
    }
  } finally {
    // In a finally block so that the button is usable again after success, after the early return
    // on an error, and after a throw.
    submitting = false;
    // A sheet the user closed in the meantime is not repainted. If the overlay is gone,
    // paintWithdraw returns by itself.
    if (!overlay()?.hidden) paintWithdraw();
  }
  closeWithdrawModal();
  showToast("Payout request submitted! We'll process within 2 business days.");
  // Reads everything again, so the balance and the history reflect the request just recorded.
  await renderReferral();
}
