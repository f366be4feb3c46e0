// Stand-ins for the outside providers behind the server functions, on the loopback address and
// speaking their real wire forms:
//   POST /v1beta/models/{model}:generateContent   Google Gemini (x-goog-api-key)
//   POST /v1/chat/completions                      an OpenAI-compatible chat endpoint (bearer key)
//   POST /v1/text-to-speech/{voice}                ElevenLabs text-to-speech (xi-api-key) → audio/mpeg
//   POST /api/interpreter                          OpenStreetMap Overpass (form field `data`)
//   GET  /search                                   Nominatim search (q, format=jsonv2)
// Each test says what the model answers (`aiText`, or a raw `aiRaw` body) and reads back what
// the function sent (`requests`).
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ProviderStandin {
  url: string;
  requests: SeenRequest[];
  /** The model's text for the next answers (Gemini and chat forms alike); a function sees the request body. */
  aiText: string | ((body: unknown) => string);
  /** When set, sent as it is instead of a well-formed answer: [status, body, content type]. */
  aiRaw: [number, string, string?] | null;
  /** Overpass elements to answer with. */
  places: unknown[];
  /** Nominatim hits to answer with. */
  geocode: unknown[];
  /** The expected provider key; requests with another are refused as the real services do. */
  key: string;
  close(): Promise<void>;
}

/** A few bytes that start like an MP3 frame; enough for a function that only passes audio through. */
export const FAKE_MP3 = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff, 0xfb, 0x90, 0x64, 0x00, 0x00]);

export async function startProviderStandin(key = 'standin-key'): Promise<ProviderStandin> {
  const standin: ProviderStandin = {
    url: '',
    requests: [],
    aiText: 'Hello from the stand-in.',
    aiRaw: null,
    places: [],
    geocode: [],
    key,
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      standin.requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, body });
      const send = (status: number, payload: string | Buffer, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type });
        res.end(payload);
      };
      let parsed: unknown = null;
      try {
        parsed = body ? JSON.parse(body) : null;
      } catch {
        parsed = null;
      }
      const text = () => (typeof standin.aiText === 'function' ? standin.aiText(parsed) : standin.aiText);
      if (/^\/v1beta\/models\/[^/]+:generateContent$/.test(url.pathname) && req.method === 'POST') {
        if (req.headers['x-goog-api-key'] !== standin.key) {
          return send(400, JSON.stringify({ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }));
        }
        if (standin.aiRaw) return send(standin.aiRaw[0], standin.aiRaw[1], standin.aiRaw[2]);
        return send(200, JSON.stringify({
          candidates: [{ content: { parts: [{ text: text() }], role: 'model' }, finishReason: 'STOP', index: 0 }],
          usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10, totalTokenCount: 20 },
          modelVersion: 'standin',
        }));
      }
      if (url.pathname === '/v1/chat/completions' && req.method === 'POST') {
        if (standin.key && req.headers.authorization !== `Bearer ${standin.key}`) {
          return send(401, JSON.stringify({ error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } }));
        }
        if (standin.aiRaw) return send(standin.aiRaw[0], standin.aiRaw[1], standin.aiRaw[2]);
        return send(200, JSON.stringify({
          id: 'chatcmpl-standin',
          object: 'chat.completion',
          created: 1766577600,
          model: (parsed as { model?: string } | null)?.model ?? 'standin',
          choices: [{ index: 0, message: { role: 'assistant', content: text() }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
        }));
      }
      if (url.pathname.startsWith('/v1/text-to-speech/') && req.method === 'POST') {
        if (req.headers['xi-api-key'] !== standin.key) return send(401, JSON.stringify({ detail: { status: 'invalid_api_key' } }));
        return send(200, FAKE_MP3, 'audio/mpeg');
      }
      if (url.pathname === '/api/interpreter' && req.method === 'POST') {
        return send(200, JSON.stringify({ version: 0.6, generator: 'Overpass API stand-in', elements: standin.places }));
      }
      if (url.pathname === '/search' && req.method === 'GET') return send(200, JSON.stringify(standin.geocode));
      send(404, JSON.stringify({ error: 'not found' }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  standin.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standin.close = () => new Promise<void>((done) => server.close(() => done()));
  return standin;
}

/** Settings for a handler called directly (its second argument), as the local backend passes them. */
export function functionCtx(values: Record<string, string | undefined>) {
  return { env: (name: string) => values[name] };
}
