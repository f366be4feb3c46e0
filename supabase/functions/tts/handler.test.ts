/*
 * Runs the speech handler in process against a test provider and checks both the HTTP answer and
 * what the provider received. One provider serves the whole suite, and its request log and the
 * handler's rate limiter are shared state, cleared before each test. Requests go through `call`,
 * whose defaults are a signed-in user and a complete environment, so a test overrides just the
 * part it is about.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import handler, { COACH_VOICE_IDS, resetRateLimit } from './handler.ts';
import { FAKE_MP3, functionCtx, startProviderStandin, type ProviderStandin } from '../../../server/testing/providers.ts';
import { post, TEST_SECRET, TOKENS } from '../_shared/testing.ts';

let standin: ProviderStandin;
beforeAll(async () => {
  standin = await startProviderStandin('el-key');
});
afterAll(() => standin.close());
beforeEach(() => {
  // Emptied in place, so the index 0 and length checks below see the current test's requests
  // alone.
  standin.requests.length = 0;
  resetRateLimit();
});

/**
 * A function because `standin.url` exists only once `beforeAll` has run.
 */
const env = () => ({ SUPABASE_JWT_SECRET: TEST_SECRET, ELEVENLABS_API_KEY: 'el-key', ELEVENLABS_BASE_URL: standin.url });
const call = (body: unknown, e: Record<string, string | undefined> = env(), token = TOKENS.user()) => handler(post('tts', body, token), functionCtx(e));

describe('tts function', () => {
  it('speaks through the provider in the persona voice and answers MPEG audio', async () => {
    const res = await call({ text: 'Brace your core.', voiceId: COACH_VOICE_IDS[1] });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(FAKE_MP3);
    const seen = standin.requests[0]!;
    expect(seen.path).toMatch(/^\/v1\/text-to-speech\/SY7HflDOfmZI8pEMvnrC\?/);
    expect(seen.headers['xi-api-key']).toBe('el-key');
    expect(JSON.parse(seen.body)).toEqual({ text: 'Brace your core.', model_id: 'eleven_turbo_v2_5' });
  });

  it('answers 503 without a speech provider', async () => {
    // Token, text and voice must be valid here: the handler checks them before it looks for the
    // API key.
    const res = await call({ text: 'Hi', voiceId: COACH_VOICE_IDS[0] }, { SUPABASE_JWT_SECRET: TEST_SECRET });
    expect(res.status).toBe(503);
  });

  it.each([
    ['no token', { text: 'Hi', voiceId: COACH_VOICE_IDS[0] }, '', 401],
    ['a forged token', { text: 'Hi', voiceId: COACH_VOICE_IDS[0] }, TOKENS.forged(), 401],
    ['an unknown voice', { text: 'Hi', voiceId: 'someone-else' }, TOKENS.user(), 400],
    ['an empty text', { text: '  ', voiceId: COACH_VOICE_IDS[0] }, TOKENS.user(), 400],
    ['an overlong text', { text: 'x'.repeat(3001), voiceId: COACH_VOICE_IDS[0] }, TOKENS.user(), 413],
  ])('refuses %s', async (_n, body, token, status) => {
    const res = await call(body, env(), token);
    expect(res.status).toBe(status);
    // Each refusal comes before the handler's fetch, so no speech is requested.
    expect(standin.requests).toHaveLength(0);
  });

  it('answers 502 when the provider refuses (a wrong key) without passing on its body', async () => {
    const res = await call({ text: 'Hi', voiceId: COACH_VOICE_IDS[0] }, { ...env(), ELEVENLABS_API_KEY: 'wrong' });
    expect(res.status).toBe(502);
    expect(await res.text()).not.toContain('invalid_api_key');
  });
});
