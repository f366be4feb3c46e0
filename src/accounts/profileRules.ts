// The profile screen's figures and checks, apart from the page: BMI and its category, the weight
// diary, goals typed in fields, today's progress and the avatar picture's type. Numbers typed by
// the user are read strictly: text that is not a number is refused with a message, never stored.

import type { SessionRecord } from '../shell/records.ts';

export const MAX_WEIGHT_ENTRIES = 60;
export const SHOWN_WEIGHT_ENTRIES = 8;
export const MIN_WEIGHT_KG = 20;
export const MAX_WEIGHT_KG = 300;
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/** The longest side of an uploaded profile picture, in pixels. */
export const AVATAR_MAX_SIDE = 512;

export const WEIGHT_REFUSED = `Enter a weight between ${MIN_WEIGHT_KG} and ${MAX_WEIGHT_KG} kg`;
export const GOALS_REFUSED = 'Goals must be whole numbers';

export interface WeightEntry {
  /** kg */
  w: number;
  /** ms since the epoch */
  d: number;
}

/** A decimal number typed in a field (at most 12 characters), or null when it is not one. */
export function strictDecimal(text: string): number | null {
  const t = text.trim();
  if (!t || t.length > 12 || !/^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

export type BmiCategory = { label: 'Underweight' | 'Normal Weight' | 'Overweight' | 'Obese'; tone: 'blue' | 'green' | 'amber' | 'red' };

export interface Bmi {
  /** one decimal, as shown */
  text: string;
  category: BmiCategory;
}

const asNumber = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : null;
  if (typeof v === 'string') {
    const n = strictDecimal(v);
    return n != null && n > 0 ? n : null;
  }
  return null;
};

/** BMI with one decimal and its category by that shown value; null without weight and height. */
export function computeBmi(weight: unknown, height: unknown): Bmi | null {
  const w = asNumber(weight);
  const h = asNumber(height);
  if (w == null || h == null) return null;
  const text = (w / (h / 100) ** 2).toFixed(1);
  const v = Number(text);
  const category: BmiCategory =
    v < 18.5
      ? { label: 'Underweight', tone: 'blue' }
      : v < 25
        ? { label: 'Normal Weight', tone: 'green' }
        : v < 30
          ? { label: 'Overweight', tone: 'amber' }
          : { label: 'Obese', tone: 'red' };
  return { text, category };
}

/** The weight typed in the diary field, or null when it is no number in 20..300 kg. */
export function parseWeightEntry(text: string): number | null {
  const n = strictDecimal(text);
  return n != null && n >= MIN_WEIGHT_KG && n <= MAX_WEIGHT_KG ? n : null;
}

export function withWeightEntry(list: readonly WeightEntry[], w: number, now: number): WeightEntry[] {
  return [{ w, d: now }, ...list].slice(0, MAX_WEIGHT_ENTRIES);
}

/** The stored diary, dropping anything that is not an entry with finite numbers. */
export function readWeightList(text: string | null): WeightEntry[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter((e): e is WeightEntry => !!e && Number.isFinite((e as WeightEntry).w) && Number.isFinite((e as WeightEntry).d));
  } catch {
    return [];
  }
}

/** Trend mark of entry i against the next older one: green lighter, red otherwise, white with none. */
export function weightTrend(list: readonly WeightEntry[], i: number): string {
  const older = list[i + 1];
  if (!older) return '\u26AA';
  return list[i]!.w < older.w ? '\u{1F7E2}' : '\u{1F534}';
}

/** Goals typed in the three fields: empty means 0; anything but a whole number refuses the lot. */
export function parseGoalFields(fields: readonly string[]): number[] | null {
  const out: number[] = [];
  for (const f of fields) {
    const t = f.trim();
    if (!t) {
      out.push(0);
      continue;
    }
    if (t.length > 7 || !/^\d+$/.test(t)) return null;
    out.push(Number.parseInt(t, 10));
  }
  return out;
}

/** Reps of the sessions dated since local midnight and the bar's percentage toward the daily goal. */
export function todayProgress(sessions: readonly SessionRecord[], repGoal: number, now: number): { today: number; goalText: string; pct: number } {
  const d = new Date(now);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = sessions.filter((s) => s.date >= midnight).reduce((sum, s) => sum + (Number(s.totalReps) || 0), 0);
  const goal = Number.isFinite(repGoal) && repGoal > 0 ? repGoal : 0;
  return { today, goalText: goal ? String(goal) : '--', pct: goal ? Math.min(100, (today / goal) * 100) : 0 };
}

export interface PictureType {
  mime: 'image/png' | 'image/jpeg' | 'image/webp';
  ext: 'png' | 'jpg' | 'webp';
}

/** The picture type told by the file's first bytes (PNG, JPEG or WebP); null for anything else. */
export function sniffPictureType(head: Uint8Array): PictureType | null {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (at(0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/** Size that fits within AVATAR_MAX_SIDE, keeping the proportions; never enlarged. */
export function scaledSize(width: number, height: number, max = AVATAR_MAX_SIDE): { width: number; height: number } {
  const f = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** "Dec 19" */
export function shortDay(ms: number): string {
  return new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** Personal info lines: "{age} yrs · {gender}" and "{weight} kg · {height} cm", with "not set" texts. */
export function personalInfoLines(p: { age: unknown; gender: unknown; weight: unknown; height: unknown }): [string, string] {
  const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
  const age = txt(p.age);
  const gender = txt(p.gender).replace(/\u00a0/g, ' ').trim();
  const weight = asNumber(p.weight);
  const height = asNumber(p.height);
  return [
    `${age ? `${age} yrs` : 'Age not set'} · ${gender || 'Gender not set'}`,
    `${weight != null ? `${weight} kg` : 'Weight not set'} · ${height != null ? `${height} cm` : 'Height not set'}`,
  ];
}
