// The food log's rules without the page: the calorie goal, the UTC food day, entries and totals,
// the ring and the search pattern.

export interface Food {
  id?: number | string | null;
  name: string;
  serving_description?: string | null;
  calories: number;
  protein_g?: number | null;
  carbs_g?: number | null;
  fat_g?: number | null;
  is_nigerian?: boolean | null;
  source?: string | null;
}

export interface FoodLogEntry {
  id?: string;
  user_id: string;
  food_id: number | string | null;
  food_name: string;
  servings: number;
  calories: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  meal_type: string;
  logged_at: string;
}

export const CAL_GOAL_DEFAULT = 2000;
export const CAL_GOAL_MIN = 800;
export const CAL_GOAL_MAX = 6000;
export const SERVINGS: readonly { value: number; label: string }[] = [
  { value: 0.5, label: '½x' },
  { value: 1, label: '1x' },
  { value: 1.5, label: '1.5x' },
  { value: 2, label: '2x' },
  { value: 3, label: '3x' },
];
export const MEALS = ['breakfast', 'lunch', 'dinner', 'snack'] as const;
export type Meal = (typeof MEALS)[number];
export const MEAL_EMOJI: Record<Meal, string> = { breakfast: '\u{1F305}', lunch: '\u2600\uFE0F', dinner: '\u{1F319}', snack: '\u{1F34E}' };
export const MACRO_REFERENCE = { protein: 150, carbs: 250, fat: 80 } as const;
export const SEARCH_DEBOUNCE_MS = 350;
export const SEARCH_LIMIT = 8;
/** Longest search text sent to the backend. */
export const SEARCH_MAX = 80;

/** The stored goal text as a goal: a whole number, 2000 when absent or unusable. */
export function calGoalFrom(stored: string | null): number {
  const n = stored === null ? NaN : parseInt(stored, 10);
  return Number.isFinite(n) && n >= CAL_GOAL_MIN && n <= CAL_GOAL_MAX ? n : CAL_GOAL_DEFAULT;
}

/** The goal field's text as a goal, or null when it must be refused. */
export function parseCalGoalInput(text: string): number | null {
  const n = parseInt(text.trim(), 10);
  return Number.isFinite(n) && n >= CAL_GOAL_MIN && n <= CAL_GOAL_MAX ? n : null;
}

/** Today's food day: the current UTC calendar day, as the two ends of a `logged_at` range. */
export function utcDayRange(now: number): { from: string; to: string } {
  const date = new Date(now).toISOString().slice(0, 10);
  return { from: `${date}T00:00:00.000Z`, to: `${date}T23:59:59.999Z` };
}

const tenth = (n: number) => Math.round(n * 10) / 10;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export function buildLogEntry(food: Food, servings: number, meal: string, userId: string, now: number): FoodLogEntry {
  return {
    user_id: userId,
    food_id: food.id ?? null,
    food_name: food.name,
    servings,
    calories: tenth(num(food.calories) * servings),
    protein_g: tenth(num(food.protein_g) * servings),
    carbs_g: tenth(num(food.carbs_g) * servings),
    fat_g: tenth(num(food.fat_g) * servings),
    meal_type: meal,
    logged_at: new Date(now).toISOString(),
  };
}

export interface Totals {
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

export function totalsOf(entries: readonly Partial<FoodLogEntry>[]): Totals {
  const t: Totals = { calories: 0, protein: 0, carbs: 0, fat: 0 };
  for (const e of entries) {
    t.calories += num(e.calories);
    t.protein += num(e.protein_g);
    t.carbs += num(e.carbs_g);
    t.fat += num(e.fat_g);
  }
  return t;
}

/** The ring: share p of the goal (at most 1), its colour and the percentage line's number. */
export function ringState(calories: number, goal: number): { p: number; colour: 'good' | 'warn' | 'bad'; percent: number } {
  const p = Math.min(calories / goal, 1);
  return { p, colour: p >= 1 ? 'good' : p > 0.75 ? 'warn' : 'bad', percent: Math.round(p * 100) };
}

export function macroPercent(total: number, reference: number): number {
  return Math.min((total / reference) * 100, 100);
}

/** Entries by meal in display order; any other meal type counts as a snack. */
export function groupByMeal<T extends { meal_type?: string | null }>(entries: readonly T[]): { meal: Meal; entries: T[] }[] {
  const groups = new Map<Meal, T[]>(MEALS.map((m) => [m, []]));
  for (const e of entries) {
    const meal = (MEALS as readonly string[]).includes(e.meal_type ?? '') ? (e.meal_type as Meal) : 'snack';
    groups.get(meal)!.push(e);
  }
  return MEALS.filter((m) => groups.get(m)!.length).map((m) => ({ meal: m, entries: groups.get(m)! }));
}

/**
 * The case-insensitive substring pattern for a search text: `\`, `%` and `_` are escaped first so
 * they match themselves (LIKE's default escape character is the backslash).
 */
export function foodSearchPattern(query: string): string {
  return `%${query.slice(0, SEARCH_MAX).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "1.5x serving · 12g pro · 40g carbs · 8g fat". */
export function entryLine(e: Partial<FoodLogEntry>): string {
  return `${e.servings ?? 1}x serving · ${Math.round(num(e.protein_g))}g pro · ${Math.round(num(e.carbs_g))}g carbs · ${Math.round(num(e.fat_g))}g fat`;
}
