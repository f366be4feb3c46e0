/*
 * Drives goPage against a hand-made document and checks the order of its side effects through one
 * shared `calls` list. The nav module is loaded once, so its render and leave tables and its
 * history hook carry over from one test to the next, while the page is rebuilt before each test
 * with no screen active. The last test pins the exported screen lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A page of three screens and a nav button, enough for goPage's steps.
function fakePage(ids: string[]) {
  const els = new Map<string, { id: string; classList: Set<string> & { contains(c: string): boolean }; setAttribute(): void; removeAttribute(): void; hidden?: boolean }>();
  const mk = (id: string, cls: string[]) => {
    // goPage needs `contains`, `remove` and `add` from a class list; a Set already has `add`, so
    // just the other two are grafted on.
    const set = new Set(cls) as Set<string> & { contains(c: string): boolean; remove(c: string): void };
    set.contains = (c) => set.has(c);
    set.remove = (c) => void set.delete(c);
    const el = { id, classList: set, setAttribute() {}, removeAttribute() {} };
    els.set(id, el);
    return el;
  };
  for (const id of ids) mk(id, ['page']);
  return {
    els,
    doc: {
      getElementById: (id: string) => els.get(id) ?? null,
      // Only `.page.active` is understood. The `.nav-btn.active` query gets an empty list, so
      // goPage's loop over buttons does nothing here.
      querySelector: (sel: string) => (sel === '.page.active' ? [...els.values()].find((e) => e.classList.has('page') && e.classList.has('active')) ?? null : null),
      querySelectorAll: (sel: string) => (sel === '.page.active' ? [...els.values()].filter((e) => e.classList.has('page') && e.classList.has('active')) : []),
    },
  };
}

vi.mock('./clearance.ts', () => ({ syncNavClearance: () => {} }));

const nav = await import('./nav.ts');

describe('goPage and the screens features register', () => {
  beforeEach(() => {
    const page = fakePage(['pg-home', 'pg-cam', 'pg-feed']);
    vi.stubGlobal('document', page.doc);
    vi.stubGlobal('window', { scrollTo: () => {} });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('calls a screen\'s renders in registration order, the left screen\'s leave steps first, and records the change', () => {
    const calls: string[] = [];
    nav.registerScreen('pg-feed', () => calls.push('feed-a'));
    nav.registerScreen('pg-feed', () => calls.push('feed-b'));
    nav.registerScreenLeave('pg-cam', () => calls.push('cam-left'));
    nav.setHistoryHook((id) => calls.push(`history:${id}`));

    nav.goPage('pg-cam');
    // No screen was active before this call, so `currentPage()` gave null and no leave step ran.
    expect(calls).toEqual(['history:pg-cam']);
    nav.goPage('pg-feed');
    expect(calls).toEqual(['history:pg-cam', 'cam-left', 'history:pg-feed', 'feed-a', 'feed-b']);
    expect(nav.currentPage()).toBe('pg-feed');
    // Back re-enters a screen without a new history entry, and staying on a screen leaves nothing.
    calls.length = 0;
    // The list stays empty because pg-feed has no leave step and pg-home gets its first renders in
    // the next test.
    nav.goPage('pg-home', { fromHistory: true });
    nav.goPage('pg-home', { fromHistory: true });
    expect(calls).toEqual([]);
  });

  it('keeps switching when a render throws or rejects', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    nav.registerScreen('pg-home', () => {
      throw new Error('boom');
    });
    nav.registerScreen('pg-home', () => Promise.reject(new Error('late boom')));
    nav.goPage('pg-home');
    expect(nav.currentPage()).toBe('pg-home');
    // The rejected render is logged from a promise callback, so the microtask queue must run
    // before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual(['[nav] render of pg-home failed:', '[nav] render of pg-home failed:']);
    err.mockRestore();
  });

  it('knows all 23 screens, six nav targets and the two screens without nav', () => {
    expect(new Set(nav.PAGE_IDS).size).toBe(23);
    expect(nav.NAV_PAGES).toEqual(['pg-home', 'pg-chat', 'pg-food', 'pg-feed', 'pg-analytics', 'pg-profile']);
    // Sorted because a Set spreads in insertion order, which puts pg-cam first.
    expect([...nav.NAV_HIDDEN_ON].sort()).toEqual(['pg-activity-session', 'pg-cam']);
  });
});
