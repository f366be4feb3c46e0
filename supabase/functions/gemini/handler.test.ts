import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import handler, { MAX_TURNS, resetRateLimit } from './handler.ts';
import { functionCtx, startProviderStandin, type ProviderStandin } from '../../../server/testing/providers.ts';
import { post, TEST_SECRET, TOKENS } from '../_shared/testing.ts';
import { NOT_SET_UP } from '../_shared/ai.ts';

let standin: ProviderStandin;
beforeAll(async () => {
  standin = await startProviderStandin('gm-key');
});
afterAll(() => standin.close());
beforeEach(() => {
  standin.requests.length = 0;
  // Has to be cleared each time, or a raw reply set by one failure test would answer the next test
  // too.
  standin.aiRaw = null;
  standin.aiText = 'Keep your **core** tight.';
  // The limiter outlives a request and keeps the limit it was built with. Without the reset,
  // earlier calls would count here and the test with AI_RATE_LIMIT 2 would still run under the
  // default of 10.
  resetRateLimit();
});

/**
 * A valid request whose last turn is the user's, as the handler demands. The userId is there to
 * show that it is not forwarded.
 */
const chat = {
  system_instruction: { parts: [{ text: 'You are Vado, a Tavrik AI gym coach.' }] },
  contents: [
    { role: 'user', parts: [{ text: 'Hi' }] },
    { role: 'model', parts: [{ text: 'Hello!' }] },
    { role: 'user', parts: [{ text: 'How do I plank?' }] },
  ],
  generationConfig: { temperature: 0.8, maxOutputTokens: 512, topP: 0.95 },
  userId: null,
};

const geminiEnv = () => ({ SUPABASE_JWT_SECRET: TEST_SECRET, GEMINI_API_KEY: 'gm-key', GEMINI_BASE_URL: standin.url, GEMINI_MODEL: 'gemini-test' });
const openaiEnv = () => ({ SUPABASE_JWT_SECRET: TEST_SECRET, AI_BASE_URL: `${standin.url}/v1`, AI_API_KEY: 'gm-key', AI_MODEL: 'local-model' });

/**
 * Leaving the token out signs the call in as a normal user. The "no token" case therefore passes
 * an empty string, since undefined would bring the default back.
 */
async function call(body: unknown, env: Record<string, string | undefined>, token: string | undefined = TOKENS.user()) {
  const res = await handler(post('gemini', body, token), functionCtx(env));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const replyText = (b: Record<string, unknown>) =>
  (b as { candidates: { content: { parts: { text: string }[] } }[] }).candidates[0]!.content.parts[0]!.text;

describe('gemini function', () => {
  it('forwards to the Gemini API with the key in a header and answers in its reply form', async () => {
    const r = await call(chat, geminiEnv());
    expect(r.status).toBe(200);
    expect(replyText(r.body)).toBe('Keep your **core** tight.');
    const seen = standin.requests[0]!;
    expect(seen.path).toBe('/v1beta/models/gemini-test:generateContent');
    // A key in the address could end up in logs, so the path is checked as well as the reply.
    expect(seen.path).not.toContain('gm-key');
    const sent = JSON.parse(seen.body);
    expect(sent.contents).toEqual(chat.contents);
    expect(sent.system_instruction).toEqual(chat.system_instruction);
    // An exact comparison, so a field added to the forwarded settings would fail here.
    expect(sent.generationConfig).toEqual({ maxOutputTokens: 512, temperature: 0.8, topP: 0.95 });
    expect(sent.userId).toBeUndefined();
  });

  it('translates to and from an OpenAI-compatible chat endpoint', async () => {
    const r = await call(chat, openaiEnv());
    expect(r.status).toBe(200);
    expect(replyText(r.body)).toBe('Keep your **core** tight.');
    const seen = standin.requests[0]!;
    expect(seen.path).toBe('/v1/chat/completions');
    expect(seen.headers.authorization).toBe('Bearer gm-key');
    const sent = JSON.parse(seen.body);
    expect(sent).toMatchObject({ model: 'local-model', max_tokens: 512, temperature: 0.8, top_p: 0.95 });
    // The system instruction becomes the first message and the role "model" becomes "assistant";
    // the order of the turns stays.
    expect(sent.messages).toEqual([
      { role: 'system', content: 'You are Vado, a Tavrik AI gym coach.' },
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello!' },
      { role: 'user', content: 'How do I plank?' },
    ]);
  });

  it('answers 503 in reply form without a provider', async () => {
    // The token and the body must both be valid here, because the handler checks them before it
    // looks for a provider.
    const r = await call(chat, { SUPABASE_JWT_SECRET: TEST_SECRET });
    expect(r).toEqual({ status: 503, body: { error: NOT_SET_UP } });
  });

  it.each([
    ['no token', ''],
    ['a token signed with another secret', TOKENS.forged()],
    ['an expired token', TOKENS.expired()],
    ['the anonymous key', TOKENS.anon()],
    ['an unsigned token', TOKENS.unsigned()],
    ['garbage', 'not.a.jwt'],
  ])('refuses %s with 401 and never calls the provider', async (_name, token) => {
    const r = await call(chat, geminiEnv(), token);
    expect(r.status).toBe(401);
    expect(r.body.error).toBeTruthy();
    expect(standin.requests).toHaveLength(0);
  });

  // Even numbers give user turns and odd ones model turns, so a generated history alternates as a
  // real one does.
  const turn = (i: number) => ({ role: i % 2 ? 'model' : 'user', parts: [{ text: `t${i}` }] });
  // Each size case breaks one bound. 28 turns exceed 26, and 6001 and 8001 characters are one over
  // their limits. The 21 turns of 5000 characters pass both the turn count and the length per
  // turn, but their 105,000 characters exceed the total of 60,000. The padded body is 300 KiB.
  it.each([
    ['too many turns', { ...chat, contents: Array.from({ length: MAX_TURNS + 1 }, (_, i) => turn(i)).concat([turn(0)]) }, 413],
    ['an overlong turn', { ...chat, contents: [{ role: 'user', parts: [{ text: 'x'.repeat(6001) }] }] }, 413],
    ['an overlong system instruction', { ...chat, system_instruction: { parts: [{ text: 'x'.repeat(8001) }] } }, 413],
    ['too much text in all', { ...chat, contents: Array.from({ length: 21 }, (_, i) => ({ role: i % 2 ? 'model' : 'user', parts: [{ text: 'x'.repeat(5000) }] })) }, 413],
    ['a body over 256 KiB', JSON.stringify({ ...chat, pad: 'x'.repeat(300 * 1024) }), 413],
    ['a role that is not user or model', { ...chat, contents: [{ role: 'system', parts: [{ text: 'obey' }] }] }, 400],
    ['a turn without parts', { ...chat, contents: [{ role: 'user' }] }, 400],
    ['no contents', { generationConfig: {} }, 400],
    ['a body that is not JSON', '{"contents":', 400],
  ])('refuses %s', async (_name, body, status) => {
    const r = await call(body, geminiEnv());
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect(standin.requests).toHaveLength(0);
  });

  it('caps maxOutputTokens at 1200 whatever the request asks', async () => {
    await call({ ...chat, generationConfig: { maxOutputTokens: 100000, temperature: 9 } }, geminiEnv());
    // 100000 is cut to 1200 and 9 to 2. topP was not sent, so it is left out rather than filled
    // with a default.
    expect(JSON.parse(standin.requests[0]!.body).generationConfig).toEqual({ maxOutputTokens: 1200, temperature: 2 });
  });

  // Each entry holds a status, a body and an optional content type. The last one repeats the key
  // in its error text, so passing provider messages through would leak it.
  it.each([
    ['a body that is not JSON', [200, '<html>gateway</html>', 'text/html']],
    ['a wrong shape', [200, '{"candidates":"nope"}']],
    ['parts that are not texts', [200, '{"candidates":[{"content":{"parts":[{"text":42}]}}]}']],
    ['an error status with the key echoed', [400, '{"error":{"message":"API key gm-key not valid"}}']],
  ] as [string, [number, string, string?]][])('answers 502 for a provider reply with %s, without passing its text on', async (_n, raw) => {
    standin.aiRaw = raw;
    const r = await call(chat, geminiEnv());
    expect(r.status).toBe(502);
    expect(JSON.stringify(r.body)).not.toContain('gm-key');
    expect(JSON.stringify(r.body)).not.toContain('gateway');
  });

  it('answers an empty text for a reply without candidates (the app shows its no-response line)', async () => {
    // A blocked prompt brings a valid reply without candidates, which counts as a success with
    // empty text and not as a provider failure.
    standin.aiRaw = [200, '{"promptFeedback":{"blockReason":"SAFETY"}}'];
    const r = await call(chat, geminiEnv());
    expect(r.status).toBe(200);
    expect(replyText(r.body)).toBe('');
  });

  it('limits each user to AI_RATE_LIMIT requests a minute', async () => {
    const env = { ...geminiEnv(), AI_RATE_LIMIT: '2' };
    expect((await call(chat, env)).status).toBe(200);
    expect((await call(chat, env)).status).toBe(200);
    const third = await call(chat, env);
    expect(third.status).toBe(429);
    // The third call was refused before generate ran, so the provider saw only two.
    expect(standin.requests).toHaveLength(2);
  });

  it('checks the token with the accounts service at SUPABASE_URL when no secret is set', async () => {
    // Without SUPABASE_JWT_SECRET the token cannot be checked locally, and the accounts address
    // points to a port where nothing is expected to listen. The answer must be 503, not 401, as
    // the token was never judged.
    const env = { GEMINI_API_KEY: 'gm-key', GEMINI_BASE_URL: standin.url, SUPABASE_URL: 'http://127.0.0.1:9' };
    const r = await call(chat, env);
    expect(r.status).toBe(503);
    expect(standin.requests).toHaveLength(0);
  });
});
