// Spoken coach replies: POST {text, voiceId} → MPEG audio bytes (audio/mpeg). Signed-in users only.
// The speech provider is ElevenLabs' text-to-speech API, turned on by ELEVENLABS_API_KEY
// (ELEVENLABS_BASE_URL for a stand-in, ELEVENLABS_MODEL for the model, default
// eleven_turbo_v2_5); the key travels in the xi-api-key header. The voice must be one of the four
// coach voices. Without a provider: 503, and the app reads the reply with the device's own voice.
import { requireUser } from '../_shared/auth.ts';
import { functionEnv, HttpError, intSetting, json, plainText, RateLimiter, readJsonObject, urlSetting } from '../_shared/http.ts';

/** The coaches' voices, in persona order. */
export const COACH_VOICE_IDS: readonly string[] = ['98k71Ipp8BchHo7obTTL', 'SY7HflDOfmZI8pEMvnrC', 'SFXRGHBl5tk7odGWlVvA', 'IjVKswRGbbYPOiWG4WrY'];
/** A reply is at most 512 tokens, about 2,500 characters. */
export const MAX_TEXT_CHARS = 3_000;
const AUDIO_MAX = 8 * 1024 * 1024;
const TIMEOUT_MS = 30_000;
const MODEL_RE = /^[A-Za-z0-9._-]{1,64}$/;

let limiter: RateLimiter | null = null;

export default async function handler(req: Request, ctx?: unknown): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'POST only' });
  const env = functionEnv(ctx);
  const who = await requireUser(req, env);
  if (!who.ok) return json(who.status, { error: who.error });
  let text: string;
  let voiceId: string;
  try {
    const body = await readJsonObject(req, 32 * 1024);
    if (typeof body.text !== 'string' || body.text.length > MAX_TEXT_CHARS) throw new HttpError(413, `text must be at most ${MAX_TEXT_CHARS} characters`);
    text = plainText(body.text, MAX_TEXT_CHARS);
    if (!text) throw new HttpError(400, 'text is empty');
    voiceId = typeof body.voiceId === 'string' ? body.voiceId : '';
    if (!COACH_VOICE_IDS.includes(voiceId)) throw new HttpError(400, 'unknown voice');
  } catch (err) {
    if (err instanceof HttpError) return json(err.status, { error: err.message });
    throw err;
  }
  const apiKey = env('ELEVENLABS_API_KEY');
  const baseUrl = urlSetting(env, 'ELEVENLABS_BASE_URL', 'https://api.elevenlabs.io');
  const model = env('ELEVENLABS_MODEL') ?? 'eleven_turbo_v2_5';
  if (!apiKey || !baseUrl || !MODEL_RE.test(model)) return json(503, { error: 'Spoken replies are not set up on this server.' });
  limiter ??= new RateLimiter(intSetting(env, 'TTS_RATE_LIMIT', 20, 10_000), 60_000);
  if (!limiter.take(who.caller.userId)) return json(429, { error: 'Too many spoken replies at once.' }, { 'retry-after': '60' });

  let res: Response;
  try {
    res = await fetch(`${baseUrl}/v1/text-to-speech/${encodeURIComponent(voiceId)}?output_format=mp3_44100_128`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'audio/mpeg', 'xi-api-key': apiKey },
      body: JSON.stringify({ text, model_id: model }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    console.warn('[tts] provider unreachable');
    return json(502, { error: 'The speech provider could not be reached.' });
  }
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !/^audio\/(mpeg|mp3)\b/i.test(type)) {
    await res.body?.cancel();
    console.warn(`[tts] provider answered ${res.status} ${type.slice(0, 40)}`);
    return json(502, { error: 'The speech provider sent no audio.' });
  }
  const audio = new Uint8Array(await res.arrayBuffer());
  if (audio.byteLength === 0 || audio.byteLength > AUDIO_MAX) return json(502, { error: 'The speech provider sent no usable audio.' });
  return new Response(audio, { status: 200, headers: { 'content-type': 'audio/mpeg', 'cache-control': 'no-store' } });
}

export function resetRateLimit(): void {
  limiter = null;
}
