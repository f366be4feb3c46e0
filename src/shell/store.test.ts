/*
 * Checks how the settings, profile, goals and session records are loaded from `localStorage`,
 * changed in memory and written back. Tests put raw text under the `rc_` keys, call `loadRecords`
 * with the system's dark preference, then compare the live records or the stored JSON. The records
 * live in the store module and outlast a single test, so each test loads them again before relying
 * on them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the real settings screen with its templates and
// stylesheet is not loaded, and the calls to `applySettings` can be counted.
vi.mock('./settings.ts', () => ({ applySettings: vi.fn() }));

import { applySettings } from './settings.ts';
import {
  MAX_STORED_SESSIONS,
  addSession,
  cfg,
  clearSessions,
  getSessions,
  goals,
  isDarkModeStored,
  loadRecords,
  prof,
  replaceSessions,
  saveCfg,
  saveGoals,
  type SessionRecord,
} from './store.ts';

/**
 * A `Storage` kept in a map. Like the browser's, it returns null for a missing key and turns
 * values into strings, so the tests see the same text a real page would store.
 */
class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

let storage: MemoryStorage;

// Each test gets empty storage and a call count of zero; the exact count of `applySettings` calls
// further down depends on that reset.
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  vi.mocked(applySettings).mockClear();
});

/**
 * `darkMode` is true here because these tests load with a dark system; it follows the argument of
 * `loadRecords` while no value is stored.
 */
const CFG_DEFAULTS = {
  record: false,
  mirror: true,
  voice: true,
  repSpeak: false,
  darkMode: true,
  restTimer: true,
  restDuration: 60,
  voiceSpeed: 1,
};

/**
 * A higher `n` gives a later date, so `session(101)` is newer than `session(100)`, and the name
 * shows which record survived.
 */
function session(n: number): SessionRecord {
  return { date: 1_700_000_000_000 + n, exercise: `Ex ${n}`, sets: [], totalReps: n, avgForm: 80, durationSeconds: 30 };
}

describe('loading the settings, profile and goals records', () => {
  it.each([
    { name: 'nothing stored', stored: null, expected: CFG_DEFAULTS },
    { name: 'only voice off stored', stored: '{"voice":false}', expected: { ...CFG_DEFAULTS, voice: false } },
    {
      name: 'several fields stored',
      stored: '{"restDuration":90,"mirror":false,"voiceSpeed":1.3}',
      expected: { ...CFG_DEFAULTS, restDuration: 90, mirror: false, voiceSpeed: 1.3 },
    },
    { name: 'unreadable JSON', stored: '{"voice":fals', expected: CFG_DEFAULTS },
    { name: 'a JSON list instead of a record', stored: '[1,2]', expected: CFG_DEFAULTS },
    { name: 'JSON null', stored: 'null', expected: CFG_DEFAULTS },
    { name: 'unknown stored field', stored: '{"future":"x"}', expected: { ...CFG_DEFAULTS, future: 'x' } },
  ])('$name', ({ stored, expected }) => {
    // A null `stored` leaves the key absent, which is a different case from the stored text
    // `null`.
    if (stored !== null) storage.setItem('rc_cfg', stored);
    loadRecords(true);
    expect({ ...cfg }).toEqual(expected);
  });

  it('a second load starts again from the defaults', () => {
    storage.setItem('rc_cfg', '{"voice":false,"extra":1}');
    loadRecords(true);
    storage.removeItem('rc_cfg');
    loadRecords(true);
    // `extra` must be gone as well: a load that only overlaid the stored fields on the current
    // record would keep it.
    expect({ ...cfg }).toEqual(CFG_DEFAULTS);
  });

  it('overlays profile and goals the same way and keeps their unknown fields', () => {
    storage.setItem('rc_prof', JSON.stringify({ name: 'Ana', weight: 61.5, isAdmin: true, weeklyFocus: { '1': 'legs' } }));
    storage.setItem('rc_goals', JSON.stringify({ setRepGoal: 12, dailyReps: 120 }));
    loadRecords(true);
    expect({ ...prof }).toEqual({
      name: 'Ana',
      age: '',
      gender: '',
      weight: 61.5,
      height: '',
      fitnessLevel: 'amateur',
      weeklyFocus: { '1': 'legs' },
      isAdmin: true,
    });
    expect({ ...goals }).toEqual({ repGoal: 0, sessionGoal: 0, setRepGoal: 12, dailyReps: 120 });
  });

  it('an unreadable profile leaves profile defaults while the goals still load', () => {
    storage.setItem('rc_prof', 'not json');
    storage.setItem('rc_goals', '{"repGoal":50}');
    loadRecords(true);
    expect(prof.fitnessLevel).toBe('amateur');
    expect(prof.name).toBe('');
    expect(goals.repGoal).toBe(50);
  });
});

// Storing some other setting does not count as choosing a theme: with only `voice` stored, the
// system's preference still decides.
describe('dark mode: system default until a value is stored', () => {
  it.each([
    { stored: null, systemDark: false, darkMode: false, isStored: false },
    { stored: null, systemDark: true, darkMode: true, isStored: false },
    { stored: '{"voice":false}', systemDark: false, darkMode: false, isStored: false },
    { stored: '{"darkMode":true}', systemDark: false, darkMode: true, isStored: true },
    { stored: '{"darkMode":false}', systemDark: true, darkMode: false, isStored: true },
  ])('stored $stored, system dark $systemDark', ({ stored, systemDark, darkMode, isStored }) => {
    if (stored !== null) storage.setItem('rc_cfg', stored);
    loadRecords(systemDark);
    expect(cfg.darkMode).toBe(darkMode);
    expect(isDarkModeStored()).toBe(isStored);
  });

  it('the first save stores the current darkMode, applies the settings, and from then on governs', () => {
    loadRecords(false);
    expect(isDarkModeStored()).toBe(false);
    cfg.restTimer = false;
    saveCfg();
    // The save writes the whole record, not just the changed field, which is how the system's
    // light theme becomes a stored choice.
    expect(JSON.parse(storage.getItem('rc_cfg')!)).toEqual({ ...CFG_DEFAULTS, darkMode: false, restTimer: false });
    expect(isDarkModeStored()).toBe(true);
    expect(applySettings).toHaveBeenCalledTimes(1);
    // next start with a dark system: the stored light theme wins, the toggle stays off
    loadRecords(true);
    expect(cfg.darkMode).toBe(false);
    expect(cfg.restTimer).toBe(false);
  });

  it('a save keeps unknown fields that were loaded', () => {
    storage.setItem('rc_cfg', '{"future":[1]}');
    loadRecords(true);
    saveCfg();
    expect(JSON.parse(storage.getItem('rc_cfg')!).future).toEqual([1]);
  });
});

describe('session list', () => {
  // Returns null when the key is absent, so a removed list can be told from a stored empty one.
  const stored = () => JSON.parse(storage.getItem('rc_sessions') ?? 'null') as SessionRecord[] | null;

  it('starts empty when nothing or something unreadable is stored', () => {
    loadRecords(true);
    expect(getSessions()).toEqual([]);
    storage.setItem('rc_sessions', '{broken');
    loadRecords(true);
    expect(getSessions()).toEqual([]);
    storage.setItem('rc_sessions', '{"not":"a list"}');
    loadRecords(true);
    expect(getSessions()).toEqual([]);
  });

  it('keeps newest first and stores only the newest 100; memory keeps every record of the run', () => {
    // Index 0 holds session 100 and index 99 session 1, so the list is full and newest first.
    storage.setItem('rc_sessions', JSON.stringify(Array.from({ length: 100 }, (_, i) => session(100 - i))));
    loadRecords(true);
    expect(getSessions()).toHaveLength(100);

    // Adding session 101 makes 101 records. Storage keeps 101 down to 2, so its index 99 is `Ex
    // 2`, while memory still has `Ex 1` at index 100.
    addSession(session(101));
    const list = stored()!;
    expect(list).toHaveLength(MAX_STORED_SESSIONS);
    expect(list[0].exercise).toBe('Ex 101');
    expect(list[99].exercise).toBe('Ex 2');
    expect(list.some((s) => s.exercise === 'Ex 1')).toBe(false);
    expect(getSessions()).toHaveLength(101);
    expect(getSessions()[100].exercise).toBe('Ex 1');

    // The record beyond the limit lasts only until the next load, which reads the 100 stored ones.
    loadRecords(true);
    expect(getSessions()).toHaveLength(100);
  });

  it('clearing empties the list and removes the stored key; replacing stores the given list', () => {
    loadRecords(true);
    addSession(session(1));
    clearSessions();
    expect(getSessions()).toEqual([]);
    expect(storage.getItem('rc_sessions')).toBeNull();

    replaceSessions([session(3), session(2)]);
    expect(stored()!.map((s) => s.exercise)).toEqual(['Ex 3', 'Ex 2']);
    expect(getSessions()).toHaveLength(2);
  });

  it('keeps working in memory when storage refuses writes', () => {
    loadRecords(true);
    // Loading comes first, then every write throws as a full storage would. The next test's new
    // storage drops this spy.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => addSession(session(1))).not.toThrow();
    expect(() => saveGoals()).not.toThrow();
    // The session must be in memory although its write failed, and the failure is reported as a
    // warning instead of reaching the caller.
    expect(getSessions()).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
