/*
 * Checks the payout rules as pure functions, with no page or backend. The same two sets of terms,
 * naira and dollars, run through the eligibility line, the form checks and the arguments sent,
 * with balances on both sides of each minimum.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, minimumLine, payoutArgs, payoutTerms, shortDate, withdrawalProblem, type WithdrawalForm } from './referralRules.ts';

const NGN = payoutTerms('NGN');
const USD = payoutTerms('USD');
/**
 * Starts from a blank form, so a row names only the fields it is about.
 */
const form = (f: Partial<WithdrawalForm> = {}): WithdrawalForm => ({ paypalEmail: '', bankName: '', accountNumber: '', accountName: '', ...f });
/**
 * Passes every bank check; rows spread it and spoil one field. The account number is text, which
 * keeps its leading zero.
 */
const bank = form({ bankName: 'UBA', accountNumber: '0123456789', accountName: 'Ada Obi' });

describe('payout terms', () => {
  it.each([
    ['USD', 'USD', 20, '$'],
    ['NGN', 'NGN', 2000, '₦'],
    [null, 'NGN', 2000, '₦'],
    ['EUR', 'NGN', 2000, '₦'],
  ])('%s pays in %s from %d with %s', (given, currency, minimum, sign) => {
    expect(payoutTerms(given)).toEqual({ currency, minimum, sign });
  });

  // The minimum itself is enough. For 19.5 dollars the gap is 0.5, not a whole number, so it is
  // written with two decimals as $0.50.
  it.each([
    [1999, NGN, 'Minimum withdrawal: ₦2000 — ₦1 to go'],
    [2000, NGN, "Minimum withdrawal: ₦2000 ✓ You're eligible!"],
    [2500, NGN, "Minimum withdrawal: ₦2000 ✓ You're eligible!"],
    [19.5, USD, 'Minimum withdrawal: $20 — $0.50 to go'],
    [0, USD, 'Minimum withdrawal: $20 — $20 to go'],
  ])('a balance of %d reads %s', (balance, terms, line) => {
    expect(minimumLine(balance, terms)).toBe(line);
  });

  it('shows amounts without grouping', () => {
    expect(formatAmount(2500, '₦')).toBe('₦2500');
    expect(formatAmount(12345.5, '$')).toBe('$12345.50');
  });
});

describe('the payout form', () => {
  // The balance is checked before the fields, so 1999 fails even with complete bank details. Nine
  // and eleven digits are refused, while spaces around ten are trimmed off first.
  it.each([
    [1999, NGN, bank, 'Minimum withdrawal is ₦2000.'],
    [2000, NGN, bank, null],
    [2000, NGN, { ...bank, bankName: '' }, 'Please select your bank.'],
    [2000, NGN, { ...bank, accountNumber: '012345678' }, 'Enter a valid 10-digit account number.'],
    [2000, NGN, { ...bank, accountNumber: '01234567890' }, 'Enter a valid 10-digit account number.'],
    [2000, NGN, { ...bank, accountNumber: ' 0123456789 ' }, null],
    [2000, NGN, { ...bank, accountName: '  ' }, 'Enter your account name.'],
    [20, USD, form({ paypalEmail: 'ada@example.com' }), null],
    [20, USD, form({ paypalEmail: 'ada.example.com' }), 'Enter a valid PayPal email.'],
    [20, USD, form({ paypalEmail: '   ' }), 'Enter a valid PayPal email.'],
    [19, USD, form({ paypalEmail: 'ada@example.com' }), 'Minimum withdrawal is $20.'],
  ])('balance %d, %j: %s', (balance, terms, f, problem) => {
    expect(withdrawalProblem(balance, terms, f)).toBe(problem);
  });

  it('sends only the fields of the currency, trimmed', () => {
    // The bank name filled in here must not appear in the dollar arguments.
    expect(payoutArgs(USD, form({ paypalEmail: ' a@b ', bankName: 'UBA' }))).toEqual({ paypal_email: 'a@b' });
    expect(payoutArgs(NGN, { ...bank, accountName: ' Ada ' })).toEqual({ bank_name: 'UBA', account_number: '0123456789', account_name: 'Ada' });
  });
});

it('dates history rows as short month, day and year in US English', () => {
  // The zone is given because the day depends on it: 23:30 UTC is already March 7 one hour further
  // east.
  expect(shortDate('2025-03-06T23:30:00Z', 'UTC')).toBe('Mar 6, 2025');
  expect(shortDate('nonsense')).toBe('');
});
