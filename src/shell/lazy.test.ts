/*
 * Checks that loadOnce shares one import between its callers and forgets a failed one. Counters in
 * the fake loaders show how often the import and the first step really ran.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './lazy.ts';

describe('loadOnce', () => {
  it('imports once for callers at the same time and later, running the first step once', async () => {
    let imports = 0;
    let arrivals = 0;
    const get = loadOnce(
      async () => ({ n: ++imports }),
      () => arrivals++,
    );
    // The second call comes while the first import is still pending, so both must receive the same
    // promise's result.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect([imports, arrivals]).toEqual([1, 1]);
  });

  it('tries again after a failed import, and the failure reaches the caller', async () => {
    const outcomes = [new Error('offline'), { ok: true }];
    let calls = 0;
    const get = loadOnce(async () => {
      const next = outcomes[calls++]!;
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toEqual({ ok: true });
    expect(await get()).toEqual({ ok: true });
    expect(calls).toBe(2);
  });
});
