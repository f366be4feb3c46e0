// The referral screen's rules without the page: the payout currency's minimum and sign, the
// eligibility line, the payout form's checks and the history's dates. Amounts are shown as the
// sign and the plain number, without grouping (₦2500).

export type PayoutCurrency = 'NGN' | 'USD';

export interface PayoutTerms {
  currency: PayoutCurrency;
  minimum: number;
  sign: string;
}

/** `USD` pays out through PayPal; any other value, or none, means naira by bank transfer. */
export function payoutTerms(currency: unknown): PayoutTerms {
  return currency === 'USD' ? { currency: 'USD', minimum: 20, sign: '$' } : { currency: 'NGN', minimum: 2000, sign: '₦' };
}

/** The sign and the plain number: whole amounts without decimals, others with two. */
export function formatAmount(amount: number, sign: string): string {
  const n = Number.isFinite(amount) ? Math.round(amount * 100) / 100 : 0;
  return sign + (Number.isInteger(n) ? String(n) : n.toFixed(2));
}

export const signOf = (currency: unknown) => payoutTerms(currency).sign;

export function isEligible(balance: number, terms: PayoutTerms): boolean {
  return balance >= terms.minimum;
}

/** "Minimum withdrawal: ₦2000" followed by " ✓ You're eligible!" or " — ₦1 to go". */
export function minimumLine(balance: number, terms: PayoutTerms): string {
  const head = `Minimum withdrawal: ${formatAmount(terms.minimum, terms.sign)}`;
  return isEligible(balance, terms) ? `${head} ✓ You're eligible!` : `${head} — ${formatAmount(terms.minimum - balance, terms.sign)} to go`;
}

export const NIGERIAN_BANKS = [
  'Access Bank',
  'GT Bank',
  'First Bank',
  'UBA',
  'Zenith Bank',
  'Fidelity Bank',
  'Sterling Bank',
  'Wema Bank',
  'Polaris Bank',
  'Kuda Bank',
  'Opay',
  'Palmpay',
  'Moniepoint',
  'Stanbic IBTC',
  'Union Bank',
] as const;

export interface WithdrawalForm {
  paypalEmail: string;
  bankName: string;
  accountNumber: string;
  accountName: string;
}

/** The first problem of the payout form, as its toast says it, or null when it may be sent. */
export function withdrawalProblem(balance: number, terms: PayoutTerms, form: WithdrawalForm): string | null {
  if (!isEligible(balance, terms)) return `Minimum withdrawal is ${formatAmount(terms.minimum, terms.sign)}.`;
  if (terms.currency === 'USD') {
    const email = form.paypalEmail.trim();
    return email && email.includes('@') ? null : 'Enter a valid PayPal email.';
  }
  if (!form.bankName) return 'Please select your bank.';
  if (form.accountNumber.trim().length !== 10) return 'Enter a valid 10-digit account number.';
  if (!form.accountName.trim()) return 'Enter your account name.';
  return null;
}

/** The fields `request_payout` takes for the form's currency. */
export function payoutArgs(terms: PayoutTerms, form: WithdrawalForm): Record<string, string> {
  return terms.currency === 'USD'
    ? { paypal_email: form.paypalEmail.trim() }
    : { bank_name: form.bankName, account_number: form.accountNumber.trim(), account_name: form.accountName.trim() };
}

/** "Mar 6, 2025" in US English, or "" for an unreadable time. */
export function shortDate(iso: unknown, timeZone?: string): string {
  const t = typeof iso === 'string' || typeof iso === 'number' ? new Date(iso).getTime() : NaN;
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', ...(timeZone ? { timeZone } : {}) });
}
