// The Edit Profile form's values in and out of the profile record, apart from the page.

import type { Prof } from '../shell/store.ts';

/** The stored gender choices carry a leading no-break space, exactly as the choice list holds them. */
export const GENDER_CHOICES: readonly string[] = ['\u00A0Male', '\u00A0Female', '\u00A0Other'];

/** The texts of the form fields that exist; an absent field is left out. */
export interface ProfileFormFields {
  name?: string;
  age?: string;
  gender?: string;
  weight?: string;
  height?: string;
}

export type ProfilePatch = Partial<Pick<Prof, 'name' | 'age' | 'gender' | 'weight' | 'height'>>;

/** A decimal number from a field; empty or unreadable text clears the value (never NaN). */
export function parseDecimalField(text: string): number | '' {
  const n = Number.parseFloat(text.trim());
  return Number.isFinite(n) ? n : '';
}

/** What the present fields change in the profile. */
export function profilePatch(fields: ProfileFormFields): ProfilePatch {
  const patch: ProfilePatch = {};
  if (fields.name !== undefined) patch.name = fields.name.trim();
  if (fields.age !== undefined) patch.age = fields.age.trim();
  if (fields.gender !== undefined) patch.gender = fields.gender;
  if (fields.weight !== undefined) patch.weight = parseDecimalField(fields.weight);
  if (fields.height !== undefined) patch.height = parseDecimalField(fields.height);
  return patch;
}

const numberOrNull = (v: string | number): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: string | number): string | null => (v === '' ? null : String(v));

/** The `profiles` row update for the profile's personal details; cleared values become null. */
export function profileRowUpdate(p: Pick<Prof, 'name' | 'age' | 'gender' | 'weight' | 'height'>): {
  name: string;
  age: string | null;
  gender: string | null;
  weight: number | null;
  height: number | null;
} {
  return { name: p.name, age: textOrNull(p.age), gender: textOrNull(p.gender), weight: numberOrNull(p.weight), height: numberOrNull(p.height) };
}

/** A stored number or text shown in a field; nothing for an unset value. */
export function fieldText(v: string | number | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0 ? String(v) : '';
  return v;
}
