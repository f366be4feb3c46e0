/*
 * Drives SignInLimiter through failures and checks on a hand-moved clock, so waits come out as
 * exact numbers without sleeping. Each test builds its own limiter, since counts live in the
 * instance. Tests aimed at one counter vary the other key, so that only the account or only the
 * address reaches its limit.
 */
import { describe, expect, it } from 'vitest';
import { SignInLimiter } from './signInLimit.ts';

function limiter() {
  let now = Date.UTC(2025, 0, 6, 9, 0, 0);
  const l = new SignInLimiter({ accountFree: 3, addressFree: 5, baseDelayMs: 1000, maxDelayMs: 8000, forgetAfterMs: 60_000, now: () => now });
  return { l, tick: (ms: number) => (now += ms) };
}

describe('SignInLimiter', () => {
  // With three free failures, the third already sets a wait: 3 - 3 + 1 = 1 step, so 1000 ms. The
  // seventh would give 16000 and is cut to 8000.
  it('lets the free failures through, then makes each attempt wait twice as long after each further one, up to the cap', () => {
    const { l } = limiter();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      l.fail('ada@example.com', '10.0.0.1');
      const v = l.check('ada@example.com', '10.0.0.2');
      waits.push(v.ok ? 0 : v.retryAfterMs);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
  });

  it('counts an account case-insensitively and over all addresses', () => {
    const { l } = limiter();
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) l.fail('Ada@Example.com', ip);
    expect(l.check('ada@example.com', '10.0.0.9')).toEqual({ ok: false, retryAfterMs: 1000 });
    expect(l.check('bob@example.com', '10.0.0.9')).toEqual({ ok: true });
  });

  it('limits one address guessing over many accounts', () => {
    const { l } = limiter();
    for (let i = 0; i < 5; i++) l.fail(`user${i}@example.com`, '10.0.0.1');
    expect(l.check('new@example.com', '10.0.0.1')).toEqual({ ok: false, retryAfterMs: 1000 });
    expect(l.check('new@example.com', '10.0.0.2')).toEqual({ ok: true });
  });

  it('never locks the owner out for good: the wait runs out, and a success clears the account', () => {
    const { l, tick } = limiter();
    for (let i = 0; i < 20; i++) l.fail('ada@example.com', `10.0.1.${i}`);
    expect(l.check('ada@example.com', '10.0.0.1')).toEqual({ ok: false, retryAfterMs: 8000 });
    tick(8000);
    expect(l.check('ada@example.com', '10.0.0.1')).toEqual({ ok: true });
    // The count is still 20 after the wait ran out; without this call the next failure would bring
    // 8000 ms again.
    l.succeed('ada@example.com');
    l.fail('ada@example.com', '10.0.0.1');
    expect(l.check('ada@example.com', '10.0.0.1')).toEqual({ ok: true });
  });

  it('forgets failures after a quiet period', () => {
    const { l, tick } = limiter();
    for (let i = 0; i < 4; i++) l.fail('ada@example.com', `10.0.1.${i}`);
    // Must exceed both forgetAfterMs and the pending 2000 ms wait, as an entry is dropped only
    // when both have passed.
    tick(61_000);
    l.fail('ada@example.com', '10.0.2.1');
    expect(l.check('ada@example.com', '10.0.2.1')).toEqual({ ok: true });
  });

  it('keeps at most maxKeys entries', () => {
    // With accountFree 0 a single failure sets a 2000 ms wait, so u99 is refused only if its entry
    // survived the trimming.
    const l = new SignInLimiter({ maxKeys: 10, accountFree: 0, addressFree: 100 });
    for (let i = 0; i < 100; i++) l.fail(`u${i}@example.com`, '10.0.0.1');
    expect((l as unknown as { entries: Map<string, unknown> }).entries.size).toBeLessThanOrEqual(10);
    expect(l.check('u99@example.com', '10.0.0.2').ok).toBe(false);
  });
});
