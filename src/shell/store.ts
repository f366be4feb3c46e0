// The device's copy of the app's working state: settings `cfg`, profile `prof`, goals `goals`
// and the session list. The three records are exported as objects that callers mutate in place
// and then save whole; the session list is private and reached through its operations.
//
// Loading lays each stored JSON object over the defaults field by field: stored fields win,
// unknown stored fields are kept (a newer build may have written them), and anything that is not
// a readable JSON object leaves the defaults. Storage may be unavailable or full; every access is
// guarded so the app keeps running on its in-memory copy.

import { ACCOUNT_KEY_PREFIXES, ACCOUNT_KEYS, KEYS } from './keys.ts';
import type { SessionRecord } from './records.ts';
import { applySettings } from './settings.ts';

export type { SessionRecord, SetRecord } from './records.ts';

export interface Cfg {
  record: boolean;
  mirror: boolean;
  voice: boolean;
  repSpeak: boolean;
  darkMode: boolean;
  restTimer: boolean;
  /** seconds: 30, 60, 90 or 120 */
  restDuration: number;
  /** speaking-rate factor: 0.8, 1 or 1.3 */
  voiceSpeed: number;
}

/** The boolean settings, each shown as a toggle on the settings screen. */
export type CfgToggle = 'record' | 'mirror' | 'voice' | 'repSpeak' | 'darkMode' | 'restTimer';

export interface Prof {
  name: string;
  age: string | number;
  gender: string;
  /** kg, or empty text */
  weight: string | number;
  /** cm, or empty text */
  height: string | number;
  fitnessLevel: string;
  /** day of week "0" (Sunday) … "6" → muscle group key */
  weeklyFocus: Record<string, string>;
  avatarUrl?: string;
  referralCount?: number;
  privacy_zone_lat?: number;
  privacy_zone_lng?: number;
  privacy_zone_radius_m?: number;
  restingHr?: number;
  isAdmin?: boolean;
}

export interface Goals {
  /** daily rep target; 0 = none */
  repGoal: number;
  /** weekly sessions target; 0 = none */
  sessionGoal: number;
  /** reps-per-set target of the camera workout; 0 = none */
  setRepGoal: number;
  /** written by the setup flow into the backend copy; arrives at the next sign-in */
  dailyReps?: number;
}

/** Number of session records kept on the device. */
export const MAX_STORED_SESSIONS = 100;

function defaultCfg(systemPrefersDark: boolean): Cfg {
  return {
    record: false,
    mirror: true,
    voice: true,
    repSpeak: false,
    darkMode: systemPrefersDark,
    restTimer: true,
    restDuration: 60,
    voiceSpeed: 1,
  };
}

function defaultProf(): Prof {
  return { name: '', age: '', gender: '', weight: '', height: '', fitnessLevel: 'amateur', weeklyFocus: {} };
}

function defaultGoals(): Goals {
  return { repGoal: 0, sessionGoal: 0, setRepGoal: 0 };
}

export const cfg: Cfg = defaultCfg(true);
export const prof: Prof = defaultProf();
export const goals: Goals = defaultGoals();

let allSessions: SessionRecord[] = [];
let darkModeStored = false;

// --- guarded storage access -------------------------------------------------------------

/** Stored text of a key, or null when absent or storage is unavailable. */
export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a key; false when storage refused (full, disabled). */
export function writeStored(key: string, value: string): boolean {
  try {
    globalThis.localStorage.setItem(key, value);
    return true;
  } catch (err) {
    console.warn(`[store] could not write ${key}:`, err instanceof Error ? err.message : err);
    return false;
  }
}

export function removeStored(key: string): void {
  try {
    globalThis.localStorage.removeItem(key);
  } catch {
    // nothing stored that could be removed
  }
}

function readObject(key: string): Record<string, unknown> | null {
  const text = readStored(key);
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readSessionList(): SessionRecord[] {
  const text = readStored(KEYS.sessions);
  if (text == null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((r): r is SessionRecord => r !== null && typeof r === 'object' && !Array.isArray(r));
  } catch {
    return [];
  }
}

/** Resets `target` to `defaults` and lays the stored object over it. */
function overlay<T extends object>(target: T, defaults: T, stored: Record<string, unknown> | null): void {
  for (const k of Object.keys(target)) delete (target as Record<string, unknown>)[k];
  Object.assign(target, defaults, stored ?? {});
}

// --- records ----------------------------------------------------------------------------

/**
 * Start-up load: defaults (the theme's default taken from the system), stored records laid over
 * them, and the stored session list. Does not apply anything to the page.
 */
export function loadRecords(systemPrefersDark: boolean): void {
  const storedCfg = readObject(KEYS.cfg);
  darkModeStored = typeof storedCfg?.darkMode === 'boolean';
  overlay(cfg, defaultCfg(systemPrefersDark), storedCfg);
  overlay(prof, defaultProf(), readObject(KEYS.prof));
  overlay(goals, defaultGoals(), readObject(KEYS.goals));
  allSessions = readSessionList();
}

/** True once a settings record with a `darkMode` value is stored; then system changes are ignored. */
export function isDarkModeStored(): boolean {
  return darkModeStored;
}

/** Stores the settings record whole (with the current `darkMode`) and applies it to the page. */
export function saveCfg(): void {
  writeStored(KEYS.cfg, JSON.stringify(cfg));
  // From the first save on, the stored value governs the theme even if this write failed.
  darkModeStored = true;
  applySettings();
}

export function saveProf(): void {
  writeStored(KEYS.prof, JSON.stringify(prof));
}

export function saveGoals(): void {
  writeStored(KEYS.goals, JSON.stringify(goals));
}

// --- session list -----------------------------------------------------------------------

/** The session list of this run, newest first. */
export function getSessions(): readonly SessionRecord[] {
  return allSessions;
}

/** Puts a finished workout at the front of the list and stores the newest 100. */
export function addSession(rec: SessionRecord): void {
  allSessions.unshift(rec);
  storeSessions();
}

/** Writes the newest 100 records of the in-memory list as `rc_sessions`. */
export function storeSessions(): void {
  writeStored(KEYS.sessions, JSON.stringify(allSessions.slice(0, MAX_STORED_SESSIONS)));
}

/** Replaces the whole list (history pulled at sign-in) and stores it. */
export function replaceSessions(list: readonly SessionRecord[]): void {
  allSessions = [...list];
  storeSessions();
}

/**
 * Another account takes over the device: its per-account records start from the defaults and
 * the stored ones are removed. Settings and device flags stay.
 */
export function resetAccountRecords(): void {
  const storage = globalThis.localStorage;
  const doomed = new Set(ACCOUNT_KEYS);
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key && ACCOUNT_KEY_PREFIXES.some((p) => key.startsWith(p))) doomed.add(key);
    }
  } catch {
    // storage unreadable: the fixed keys below are still removed one by one
  }
  for (const key of doomed) removeStored(key);
  overlay(prof, defaultProf(), null);
  overlay(goals, defaultGoals(), null);
  allSessions = [];
}

/** Empties the list and removes `rc_sessions`. */
export function clearSessions(): void {
  allSessions = [];
  removeStored(KEYS.sessions);
}
