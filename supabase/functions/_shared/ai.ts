// The AI text provider behind `gemini` and `estimate-food`. The app speaks Google's Gemini
// content-generation form (request: system_instruction, contents, generationConfig; reply:
// candidates[0].content.parts[].text); this module forwards that form to the provider the settings
// name and brings its answer back in the same form:
//
// - GEMINI_API_KEY: Google's Gemini API (GEMINI_MODEL, default gemini-2.0-flash; GEMINI_BASE_URL
//   for a stand-in). The key travels in the x-goog-api-key header, never in the address.
// - else AI_BASE_URL: any OpenAI-compatible chat endpoint ({AI_BASE_URL}/chat/completions), with
//   AI_API_KEY (optional, as a bearer key) and AI_MODEL — a hosted service or a model server the
//   operator runs on their own machine.
// - else none: callers answer that the coach is not set up.
//
// Provider answers are outside input: read with a size cap, parsed, and their shape checked; the
// provider's own error text is never passed on (it may echo the request or name the key).
import { readLimited, urlSetting, type EnvGet } from './http.ts';

export type AiProvider =
  | { kind: 'gemini'; baseUrl: string; apiKey: string; model: string }
  | { kind: 'openai'; baseUrl: string; apiKey?: string; model: string };

export interface GeminiTurn {
  role: 'user' | 'model';
  parts: { text: string }[];
}

export interface GeminiRequest {
  system_instruction?: { parts: { text: string }[] };
  contents: GeminiTurn[];
  generationConfig: { temperature?: number; maxOutputTokens: number; topP?: number };
}

export type AiResult = { ok: true; text: string } | { ok: false; status: number; error: string };

export const NOT_SET_UP = 'The AI coach is not set up on this server.';
const PROVIDER_TIMEOUT_MS = 45_000;
const PROVIDER_REPLY_MAX = 512 * 1024;
const MODEL_RE = /^[A-Za-z0-9._:\/-]{1,100}$/;

export function aiProviderFromEnv(env: EnvGet): AiProvider | null {
  const geminiKey = env('GEMINI_API_KEY');
  if (geminiKey) {
    const model = env('GEMINI_MODEL') ?? 'gemini-2.0-flash';
    const baseUrl = urlSetting(env, 'GEMINI_BASE_URL', 'https://generativelanguage.googleapis.com');
    if (!baseUrl || !MODEL_RE.test(model)) return null;
    return { kind: 'gemini', baseUrl, apiKey: geminiKey, model };
  }
  const baseUrl = urlSetting(env, 'AI_BASE_URL');
  if (baseUrl) {
    const model = env('AI_MODEL') ?? 'default';
    if (!MODEL_RE.test(model)) return null;
    return { kind: 'openai', baseUrl, apiKey: env('AI_API_KEY'), model };
  }
  return null;
}

/** Gemini's reply form around one text. */
export function geminiReply(text: string) {
  return { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] };
}

function providerFailure(what: string): AiResult {
  console.warn(`[ai] provider ${what}`);
  return { ok: false, status: 502, error: 'The AI provider sent no usable answer.' };
}

/** Texts of Gemini's reply: candidates[0].content.parts[].text joined; '' for an answer without candidates (blocked). */
export function textOfGeminiReply(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const candidates = (body as { candidates?: unknown }).candidates;
  if (candidates === undefined) return (body as { promptFeedback?: unknown }).promptFeedback ? '' : null;
  if (!Array.isArray(candidates)) return null;
  if (candidates.length === 0) return '';
  const content = (candidates[0] as { content?: unknown } | null)?.content;
  if (content === undefined) return '';
  const parts = (content as { parts?: unknown } | null)?.parts;
  if (parts === undefined) return '';
  if (!Array.isArray(parts)) return null;
  let text = '';
  for (const p of parts) {
    const t = (p as { text?: unknown } | null)?.text;
    if (t === undefined) continue;
    if (typeof t !== 'string') return null;
    text += t;
  }
  return text;
}

/** The text of an OpenAI-compatible chat completion (choices[0].message.content); null when the shape is wrong. */
export function textOfChatCompletion(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return null;
  if (choices.length === 0) return '';
  const message = (choices[0] as { message?: unknown } | null)?.message;
  if (!message || typeof message !== 'object') return null;
  const content = (message as { content?: unknown }).content;
  if (content === null || content === undefined) return '';
  if (typeof content === 'string') return content;
  // Some servers answer with a list of content parts.
  if (Array.isArray(content)) {
    let text = '';
    for (const p of content) {
      const t = (p as { text?: unknown } | null)?.text;
      if (typeof t === 'string') text += t;
    }
    return text;
  }
  return null;
}

/** Gemini's request as chat messages: the system instruction first, "model" turns as "assistant". */
export function toChatMessages(req: GeminiRequest): { role: 'system' | 'user' | 'assistant'; content: string }[] {
  const messages: { role: 'system' | 'user' | 'assistant'; content: string }[] = [];
  const system = req.system_instruction?.parts.map((p) => p.text).join('\n') ?? '';
  if (system) messages.push({ role: 'system', content: system });
  for (const turn of req.contents) {
    messages.push({ role: turn.role === 'model' ? 'assistant' : 'user', content: turn.parts.map((p) => p.text).join('\n') });
  }
  return messages;
}

/** Sends one generation request to the provider; the answer is its text or a failure to report. */
export async function generate(provider: AiProvider, req: GeminiRequest): Promise<AiResult> {
  let res: Response;
  try {
    if (provider.kind === 'gemini') {
      res = await fetch(`${provider.baseUrl}/v1beta/models/${encodeURIComponent(provider.model)}:generateContent`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': provider.apiKey },
        body: JSON.stringify(req),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
    } else {
      const g = req.generationConfig;
      res = await fetch(`${provider.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(provider.apiKey ? { authorization: `Bearer ${provider.apiKey}` } : {}) },
        body: JSON.stringify({
          model: provider.model,
          messages: toChatMessages(req),
          max_tokens: g.maxOutputTokens,
          ...(g.temperature !== undefined ? { temperature: g.temperature } : {}),
          ...(g.topP !== undefined ? { top_p: g.topP } : {}),
          stream: false,
        }),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
    }
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    console.warn(`[ai] provider ${timedOut ? 'timed out' : 'unreachable'}`);
    return { ok: false, status: timedOut ? 504 : 502, error: 'The AI provider could not be reached.' };
  }
  let raw: string;
  try {
    raw = await readLimited(res.body, PROVIDER_REPLY_MAX);
  } catch {
    return providerFailure('answer too large');
  }
  if (res.status === 429) return { ok: false, status: 429, error: 'The AI provider is busy. Try again in a minute.' };
  if (!res.ok) return providerFailure(`answered ${res.status}`);
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return providerFailure('answer is not JSON');
  }
  const text = provider.kind === 'gemini' ? textOfGeminiReply(body) : textOfChatCompletion(body);
  if (text === null) return providerFailure('answer has an unknown shape');
  return { ok: true, text };
}
