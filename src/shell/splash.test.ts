/*
 * Checks the splash's timing on fake timers, and the page that has no splash. A stubbed `document`
 * logs the fade and the removal in order, so one list shows both what happened and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A page stand-in with or without the splash element; records what happened to it. */
function stubPage(withSplash: boolean) {
  const log: string[] = [];
  const el = { classList: { add: (c: string) => log.push(`class ${c}`) }, remove: () => log.push('removed') };
  vi.stubGlobal('document', { getElementById: (id: string) => (withSplash && id === 'splash' ? el : null) });
  return log;
}

/**
 * `splash.ts` creates its promise when the module loads, and it settles only once. Without a fresh
 * copy, a splash gone in one test would still count as gone in the next.
 */
async function freshSplash() {
  vi.resetModules();
  return import('./splash.ts');
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('splash', () => {
  it('fades at 2400 ms after the page started, is removed 450 ms later, and only then counts as gone', async () => {
    vi.useFakeTimers();
    const log = stubPage(true);
    const { startSplash, splashGone, SPLASH_FADE_AT_MS, SPLASH_REMOVE_AFTER_MS } = await freshSplash();
    let gone = false;
    void splashGone().then(() => (gone = true));
    startSplash(100);
    // Started at 100 ms, the fade is due after 2400 - 100 = 2300 ms; 2299 ms must leave the log
    // empty.
    await vi.advanceTimersByTimeAsync(SPLASH_FADE_AT_MS - 100 - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['class fade']);
    await vi.advanceTimersByTimeAsync(SPLASH_REMOVE_AFTER_MS - 1);
    expect(gone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['class fade', 'removed']);
    expect(gone).toBe(true);
  });

  it('counts as gone at once on a page without one', async () => {
    stubPage(false);
    const { startSplash, splashGone } = await freshSplash();
    startSplash(0);
    await expect(splashGone()).resolves.toBeUndefined();
  });
});
