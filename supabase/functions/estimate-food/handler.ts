// Nutrition estimate for a food the table lacks: POST {food_name} → {food: {id?, name,
// serving_description, calories, protein_g, carbs_g, fat_g, source}} or {error}. Signed-in users
// only. The configured AI provider (see _shared/ai.ts) is asked for one food as strict JSON; its
// answer is outside input and every field is checked before anything is stored or answered:
// names are plain text of sane length, numbers finite, non-negative and within what one serving
// of any food can hold. An accepted estimate is added to `foods` with source `ai_estimated`
// (through the table API with the service key, as the table is read-only to users), so the next
// search finds it; when that write fails the estimate is still answered, without an id.
import { aiProviderFromEnv, generate, NOT_SET_UP } from '../_shared/ai.ts';
import { requireUser } from '../_shared/auth.ts';
import { functionEnv, HttpError, intSetting, json, plainText, RateLimiter, readJsonObject, type EnvGet } from '../_shared/http.ts';

export const FOOD_NAME_MAX = 80;
export const SERVING_MAX = 80;
/** Upper bounds of one serving: a very large restaurant meal, not a day's food. */
export const LIMITS = { calories: 3000, protein_g: 250, carbs_g: 400, fat_g: 250 } as const;
const STORE_TIMEOUT_MS = 5_000;

export interface FoodEstimate {
  name: string;
  serving_description: string;
  calories: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
}

let limiter: RateLimiter | null = null;

export function estimatePrompt(foodName: string): string {
  return (
    `Estimate the nutrition of one typical serving of this food or drink: "${foodName}". ` +
    'Return ONLY valid JSON, no markdown, no explanation, in this shape: ' +
    '{"name":"food name","serving_description":"serving size, e.g. 1 cup (240 g)","calories":0,"protein_g":0,"carbs_g":0,"fat_g":0}. ' +
    'calories in kcal per serving, protein_g, carbs_g and fat_g in grams per serving, as plain numbers. ' +
    'If it is not a food or drink, return {"error":"not a food"}.'
  );
}

const MARKUP_RE = /[<>]/;

function textField(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length > max * 4) return null;
  const t = plainText(value.replace(/\s+/g, ' '), max + 1);
  if (!t || Array.from(t).length > max || MARKUP_RE.test(t)) return null;
  return t;
}

function amount(value: unknown, max: number): number | null {
  const n = typeof value === 'string' && /^\s*\d{1,5}(\.\d{1,3})?\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > max) return null;
  return Math.round(n * 10) / 10;
}

/** The model's answer as a food, or why it is refused. */
export function parseEstimate(text: string): { ok: true; food: FoodEstimate } | { ok: false; error: string } {
  const bare = text.replace(/```(?:json)?/gi, '').trim();
  if (bare.length > 4000) return { ok: false, error: 'the estimate is too long' };
  let v: unknown;
  try {
    v = JSON.parse(bare);
  } catch {
    return { ok: false, error: 'the estimate was not readable' };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, error: 'the estimate was not readable' };
  const o = v as Record<string, unknown>;
  if (typeof o.error === 'string' && o.name === undefined) return { ok: false, error: 'that does not look like a food' };
  const name = textField(o.name, FOOD_NAME_MAX);
  const serving = textField(o.serving_description, SERVING_MAX);
  const calories = amount(o.calories, LIMITS.calories);
  const protein = amount(o.protein_g, LIMITS.protein_g);
  const carbs = amount(o.carbs_g, LIMITS.carbs_g);
  const fat = amount(o.fat_g, LIMITS.fat_g);
  if (!name || !serving || calories === null || protein === null || carbs === null || fat === null) {
    return { ok: false, error: 'the estimate had missing or impossible values' };
  }
  // Energy from the macros (4/4/9 kcal per gram) far above the stated calories means made-up numbers.
  if (protein * 4 + carbs * 4 + fat * 9 > calories * 1.6 + 40) return { ok: false, error: 'the estimate had impossible values' };
  return { ok: true, food: { name, serving_description: serving, calories, protein_g: protein, carbs_g: carbs, fat_g: fat } };
}

async function storeFood(env: EnvGet, food: FoodEstimate): Promise<number | string | undefined> {
  const base = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) return undefined;
  try {
    const res = await fetch(`${base.replace(/\/+$/, '')}/rest/v1/foods?select=id`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({ ...food, is_nigerian: false, source: 'ai_estimated' }),
      signal: AbortSignal.timeout(STORE_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      console.warn(`[estimate-food] storing the estimate failed: ${res.status}`);
      return undefined;
    }
    const rows = (await res.json()) as { id?: unknown }[];
    const id = rows[0]?.id;
    return typeof id === 'number' || typeof id === 'string' ? id : undefined;
  } catch (err) {
    console.warn(`[estimate-food] storing the estimate failed: ${err instanceof Error ? err.name : 'error'}`);
    return undefined;
  }
}

export default async function handler(req: Request, ctx?: unknown): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'POST only' });
  const env = functionEnv(ctx);
  const who = await requireUser(req, env);
  if (!who.ok) return json(who.status, { error: who.error });
  let foodName: string;
  try {
    const body = await readJsonObject(req, 8 * 1024);
    if (typeof body.food_name !== 'string' || body.food_name.length > FOOD_NAME_MAX * 2) throw new HttpError(413, `food_name must be at most ${FOOD_NAME_MAX} characters`);
    foodName = plainText(body.food_name.replace(/\s+/g, ' '), FOOD_NAME_MAX).replace(/"/g, "'");
    if (!foodName) throw new HttpError(400, 'food_name is empty');
  } catch (err) {
    if (err instanceof HttpError) return json(err.status, { error: err.message });
    throw err;
  }
  const provider = aiProviderFromEnv(env);
  if (!provider) return json(503, { error: 'AI estimates are not set up on this server.' });
  limiter ??= new RateLimiter(intSetting(env, 'AI_RATE_LIMIT', 10, 10_000), 60_000);
  if (!limiter.take(who.caller.userId)) return json(429, { error: 'Too many estimates at once. Wait a minute.' }, { 'retry-after': '60' });
  const result = await generate(provider, {
    contents: [{ role: 'user', parts: [{ text: estimatePrompt(foodName) }] }],
    generationConfig: { temperature: 0.2, maxOutputTokens: 300 },
  });
  if (!result.ok) return json(result.status, { error: result.error === NOT_SET_UP ? result.error : 'the AI provider did not answer' });
  const parsed = parseEstimate(result.text);
  if (!parsed.ok) return json(502, { error: parsed.error });
  const id = await storeFood(env, parsed.food);
  return json(200, { food: { ...(id !== undefined ? { id } : {}), ...parsed.food, source: 'ai_estimated' } });
}

export function resetRateLimit(): void {
  limiter = null;
}
