import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import handler, { parseEstimate, resetRateLimit } from './handler.ts';
import { functionCtx, startProviderStandin, type ProviderStandin } from '../../../server/testing/providers.ts';
import { ENGINES, newUserClient, startTestBackend, type TestBackend } from '../../../server/testing/backend.ts';
import { post, TEST_SECRET, TOKENS } from '../_shared/testing.ts';

let standin: ProviderStandin;
beforeAll(async () => {
  standin = await startProviderStandin('ai-key');
});
afterAll(() => standin.close());
// The limiter lives in the handler's module and these calls share one user id. The twelve refused
// answers below would pass the default of 10 calls a minute without the reset, and the eleventh
// would get 429 instead of 502.
beforeEach(() => {
  standin.requests.length = 0;
  standin.aiRaw = null;
  resetRateLimit();
});

/**
 * Passes the energy check: 0.3 * 4 + 27.5 * 4 + 0 * 9 = 111.2 kcal, under 110 * 1.6 + 40 = 216.
 */
const good = { name: 'Zobo with ginger', serving_description: '1 glass (300 ml)', calories: 110, protein_g: 0.3, carbs_g: 27.5, fat_g: 0 };
const env = () => ({ SUPABASE_JWT_SECRET: TEST_SECRET, AI_BASE_URL: `${standin.url}/v1`, AI_API_KEY: 'ai-key' });
async function call(body: unknown, e: Record<string, string | undefined> = env(), token = TOKENS.user()) {
  const res = await handler(post('estimate-food', body, token), functionCtx(e));
  return { status: res.status, body: (await res.json()) as { food?: Record<string, unknown>; error?: string } };
}

describe('estimate-food function', () => {
  it('asks the provider for strict JSON and answers the checked food (no store configured: no id)', async () => {
    standin.aiText = '```json\n' + JSON.stringify(good) + '\n```';
    const r = await call({ food_name: 'zobo with ginger' });
    expect(r).toEqual({ status: 200, body: { food: { ...good, source: 'ai_estimated' } } });
    const prompt = JSON.parse(standin.requests[0]!.body).messages[0].content as string;
    expect(prompt).toContain('"zobo with ginger"');
    expect(prompt).toContain('Return ONLY valid JSON');
  });

  // A name of 161 characters is over twice FOOD_NAME_MAX and gets 413; one of 81 to 160 would be
  // cut to 80 instead. The padded body is a ready string, so post sends it as it is.
  it.each([
    ['no token', { food_name: 'rice' }, '', 401],
    ['a forged token', { food_name: 'rice' }, TOKENS.forged(), 401],
    ['an empty name', { food_name: '   ' }, TOKENS.user(), 400],
    ['an overlong name', { food_name: 'r'.repeat(161) }, TOKENS.user(), 413],
    ['a body over 8 KiB', JSON.stringify({ food_name: 'rice', pad: 'x'.repeat(9000) }), TOKENS.user(), 413],
  ])('refuses %s without asking the provider', async (_n, body, token, status) => {
    const r = await call(body, env(), token);
    expect(r.status).toBe(status);
    expect(standin.requests).toHaveLength(0);
  });

  // The secret stays in the settings so that the sign-in passes. Without it requireUser would
  // answer a 503 of its own, whose text also matches /not set up/.
  it('answers an error without a provider', async () => {
    const r = await call({ food_name: 'rice' }, { SUPABASE_JWT_SECRET: TEST_SECRET });
    expect(r.status).toBe(503);
    expect(r.body.error).toMatch(/not set up/);
  });

  // JSON.stringify drops the undefined `fat_g`, which makes the field missing. The infinite case
  // is written by hand because 1e999 parses to Infinity, which JSON.stringify would turn into
  // null. In the macros case 1011.2 kcal stands against a bound of 50 * 1.6 + 40 = 120.
  it.each([
    ['not JSON', 'About 200 calories, I think.'],
    ['a list', '[1,2]'],
    ['a missing field', JSON.stringify({ ...good, fat_g: undefined })],
    ['negative calories', JSON.stringify({ ...good, calories: -5 })],
    ['absurd calories', JSON.stringify({ ...good, calories: 90000 })],
    ['absurd protein', JSON.stringify({ ...good, protein_g: 1e6 })],
    ['a number as text with words', JSON.stringify({ ...good, calories: '200 kcal' })],
    ['infinite grams', '{"name":"x","serving_description":"1","calories":100,"protein_g":1e999,"carbs_g":1,"fat_g":1}'],
    ['markup in the name', JSON.stringify({ ...good, name: '<img src=x onerror=alert(1)>' })],
    ['an overlong name', JSON.stringify({ ...good, name: 'n'.repeat(81) })],
    ['macros worth far more energy than the calories', JSON.stringify({ ...good, calories: 50, fat_g: 100 })],
    ['a refusal', '{"error":"not a food"}'],
  ])('refuses a provider answer with %s', async (_n, text) => {
    standin.aiText = text;
    const r = await call({ food_name: 'zobo' });
    expect(r.status).toBe(502);
    expect(r.body.food).toBeUndefined();
    expect(typeof r.body.error).toBe('string');
  });

  it('reads numbers given as plain numeric text and rounds to one decimal', () => {
    // 110.04 becomes 1100.4, rounds to 1100 and gives 110; 27.46 becomes 274.6, rounds to 275 and
    // gives 27.5.
    expect(parseEstimate(JSON.stringify({ ...good, calories: '110.04', carbs_g: 27.46 }))).toEqual({ ok: true, food: { ...good, calories: 110, carbs_g: 27.5 } });
  });
});

describe.each(ENGINES)('estimate-food on the $engine backend', ({ engine, skip }) => {
  let backend: TestBackend;
  beforeAll(async () => {
    if (skip) return;
    backend = await startTestBackend({ engine });
  }, 120_000);
  // `backend` stays undefined for a skipped engine, hence the optional call.
  afterAll(async () => {
    vi.unstubAllEnvs();
    await backend?.close();
  });

  it.skipIf(!!skip)('stores an accepted estimate in foods as ai_estimated, found by the next search', async () => {
    // The handler is reached over HTTP here, so the provider settings go through the process
    // environment instead of `call`.
    vi.stubEnv('AI_BASE_URL', `${standin.url}/v1`);
    vi.stubEnv('AI_API_KEY', 'ai-key');
    standin.aiText = JSON.stringify({ ...good, name: 'Zobo (estimate test)' });
    const alice = await newUserClient(backend.url, backend.anonKey);
    const { data, error } = await alice.client.functions.invoke('estimate-food', { body: { food_name: 'zobo' } });
    expect(error).toBeNull();
    expect(data.food).toMatchObject({ name: 'Zobo (estimate test)', calories: 110, source: 'ai_estimated' });
    expect(data.food.id).toBeDefined();
    const { data: rows } = await alice.client.from('foods').select('id, name, source, is_nigerian').ilike('name', '%estimate test%');
    // Exactly one row with the answered id shows that the estimate was stored once and that the id
    // belongs to it.
    expect(rows).toEqual([{ id: data.food.id, name: 'Zobo (estimate test)', source: 'ai_estimated', is_nigerian: false }]);
    // The anonymous key alone is not a user.
    const anon = await fetch(`${backend.url}/functions/v1/estimate-food`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
      body: '{"food_name":"zobo"}',
    });
    expect(anon.status).toBe(401);
  });
});
