// Limits password guessing. Failed sign-ins are counted per account and per client address;
// after a few failures each further attempt must wait, twice as long as the one before, up to a
// cap. Nothing is ever locked for good: a wait runs out by itself, counts fade after a quiet
// period, and a successful sign-in clears the account's count. A refused attempt is answered
// before the password is hashed, so guessers also cannot use sign-in to load the server.
//
// In memory, per process: one local server is one process, and a restart forgetting the counts is
// no worse than the wait running out.

export interface SignInLimitOptions {
  /** Failures on one account before the next attempt has to wait. */
  accountFree: number;
  /** Failures from one address (over all accounts) before its next attempt has to wait. */
  addressFree: number;
  /** First wait, in milliseconds; each later failure doubles it. */
  baseDelayMs: number;
  /** Longest wait. */
  maxDelayMs: number;
  /** A key without failures for this long starts afresh. */
  forgetAfterMs: number;
  /** Most keys kept; the least recently failed ones are dropped first. */
  maxKeys: number;
  now: () => number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitOptions = {
  accountFree: 5,
  addressFree: 30,
  baseDelayMs: 1_000,
  maxDelayMs: 5 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxKeys: 50_000,
  now: () => Date.now(),
};

interface Entry {
  failures: number;
  last: number;
  /** No attempt before this time. */
  until: number;
}

export type LimitVerdict = { ok: true } | { ok: false; retryAfterMs: number };

export class SignInLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly o: SignInLimitOptions;

  constructor(options: Partial<SignInLimitOptions> = {}) {
    this.o = { ...DEFAULT_SIGN_IN_LIMIT, ...options };
  }

  private keys(account: string, address: string): [string, number][] {
    return [
      [`a:${account.toLowerCase()}`, this.o.accountFree],
      [`ip:${address}`, this.o.addressFree],
    ];
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.last > this.o.forgetAfterMs && now >= e.until) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Whether an attempt on `account` from `address` may go ahead now. */
  check(account: string, address: string): LimitVerdict {
    const now = this.o.now();
    let wait = 0;
    for (const [key] of this.keys(account, address)) {
      const e = this.live(key, now);
      if (e && e.until > now) wait = Math.max(wait, e.until - now);
    }
    return wait > 0 ? { ok: false, retryAfterMs: wait } : { ok: true };
  }

  fail(account: string, address: string): void {
    const now = this.o.now();
    for (const [key, free] of this.keys(account, address)) {
      const e = this.live(key, now) ?? { failures: 0, last: now, until: 0 };
      e.failures++;
      e.last = now;
      const over = e.failures - free + 1;
      if (over > 0) e.until = now + Math.min(this.o.maxDelayMs, this.o.baseDelayMs * 2 ** Math.min(over - 1, 30));
      // Re-insert so the map stays ordered by last failure, oldest first.
      this.entries.delete(key);
      this.entries.set(key, e);
    }
    while (this.entries.size > this.o.maxKeys) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  /** A correct password: the account starts afresh (the address keeps its count). */
  succeed(account: string): void {
    this.entries.delete(`a:${account.toLowerCase()}`);
  }
}
