// The coach's text generation: POST a Gemini content-generation request (system_instruction,
// contents, generationConfig; the app's `userId` is ignored, the token names the user), answered
// in Gemini's reply form whichever provider the settings chose (see _shared/ai.ts). Signed-in users
// only; each request is bounded before it is forwarded and each user has a rate limit (AI_RATE_LIMIT
// requests per minute, default 10) so one account cannot spend a paid key.
//
// Failures keep the reply form's `error` field (the app shows it in its failure bubble):
// 401 not signed in, 400/413 a malformed or oversize request, 429 over the limit, 502/504 the
// provider failed, 503 no provider set up.
import { aiProviderFromEnv, generate, geminiReply, NOT_SET_UP, type GeminiRequest, type GeminiTurn } from '../_shared/ai.ts';
import { requireUser } from '../_shared/auth.ts';
import { functionEnv, HttpError, intSetting, json, RateLimiter, readJsonObject } from '../_shared/http.ts';

/** Chat history of at most 24 turns plus the new question, with a little room. */
export const MAX_TURNS = 26;
export const MAX_TURN_CHARS = 6_000;
export const MAX_SYSTEM_CHARS = 8_000;
export const MAX_TOTAL_CHARS = 60_000;
/** The plan asks for 1200, the chat for 512; nothing needs more. */
export const MAX_OUTPUT_TOKENS = 1200;
const BODY_MAX = 256 * 1024;

let limiter: RateLimiter | null = null;

function textsOf(value: unknown, where: string, maxParts: number, maxChars: number): { text: string }[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > maxParts) throw new HttpError(400, `${where}: parts must hold 1 to ${maxParts} entries`);
  return value.map((p) => {
    const text = (p as { text?: unknown } | null)?.text;
    if (typeof text !== 'string') throw new HttpError(400, `${where}: every part needs a text`);
    if (text.length > maxChars) throw new HttpError(413, `${where}: a text is longer than ${maxChars} characters`);
    return { text };
  });
}

function clamp(value: unknown, lo: number, hi: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(hi, Math.max(lo, value)) : undefined;
}

/** The request as forwarded: only the known fields, every size bounded. */
export function boundedRequest(body: Record<string, unknown>): GeminiRequest {
  const contents = body.contents;
  if (!Array.isArray(contents) || contents.length === 0) throw new HttpError(400, 'contents must be a non-empty list');
  if (contents.length > MAX_TURNS) throw new HttpError(413, `at most ${MAX_TURNS} turns per request`);
  let total = 0;
  const turns: GeminiTurn[] = contents.map((t, i) => {
    const role = (t as { role?: unknown } | null)?.role;
    if (role !== 'user' && role !== 'model') throw new HttpError(400, `contents[${i}].role must be "user" or "model"`);
    const parts = textsOf((t as { parts?: unknown }).parts, `contents[${i}]`, 4, MAX_TURN_CHARS);
    for (const p of parts) total += p.text.length;
    return { role, parts };
  });
  if (turns.at(-1)!.role !== 'user') throw new HttpError(400, 'the last turn must be the user\'s');
  const req: GeminiRequest = { contents: turns, generationConfig: { maxOutputTokens: 512 } };
  const sys = body.system_instruction;
  if (sys !== undefined && sys !== null) {
    const parts = textsOf((sys as { parts?: unknown }).parts, 'system_instruction', 4, MAX_SYSTEM_CHARS);
    for (const p of parts) total += p.text.length;
    req.system_instruction = { parts };
  }
  if (total > MAX_TOTAL_CHARS) throw new HttpError(413, `the request holds more than ${MAX_TOTAL_CHARS} characters`);
  const g = (body.generationConfig ?? {}) as Record<string, unknown>;
  const tokens = clamp(g.maxOutputTokens, 1, MAX_OUTPUT_TOKENS);
  req.generationConfig = {
    maxOutputTokens: tokens === undefined ? 512 : Math.floor(tokens),
    ...(clamp(g.temperature, 0, 2) !== undefined ? { temperature: clamp(g.temperature, 0, 2) } : {}),
    ...(clamp(g.topP, 0, 1) !== undefined ? { topP: clamp(g.topP, 0, 1) } : {}),
  };
  return req;
}

export default async function handler(req: Request, ctx?: unknown): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'POST only' });
  const env = functionEnv(ctx);
  const who = await requireUser(req, env);
  if (!who.ok) return json(who.status, { error: who.error });
  let request: GeminiRequest;
  try {
    request = boundedRequest(await readJsonObject(req, BODY_MAX));
  } catch (err) {
    if (err instanceof HttpError) return json(err.status, { error: err.message });
    throw err;
  }
  const provider = aiProviderFromEnv(env);
  if (!provider) return json(503, { error: NOT_SET_UP });
  limiter ??= new RateLimiter(intSetting(env, 'AI_RATE_LIMIT', 10, 10_000), 60_000);
  if (!limiter.take(who.caller.userId)) return json(429, { error: 'Too many questions at once. Wait a minute and ask again.' }, { 'retry-after': '60' });
  const result = await generate(provider, request);
  if (!result.ok) return json(result.status, { error: result.error });
  return json(200, geminiReply(result.text));
}

/** Tests start each case with a fresh limit. */
export function resetRateLimit(): void {
  limiter = null;
}
