/*
 * Checks how apiFetch builds its address, method and headers, and that the backend client exists
 * once per run. A stubbed fetch records each request in calls, which is emptied before every test,
 * so nothing reaches the network. The client lives in module state and survives from test to test,
 * so the order of the groups matters: the anonymous-key cases run before anything has created a
 * client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFetch, functionsBaseUrl, getBackend, initBackend } from './backend.ts';
import { CONFIG } from './config.ts';

let calls: { url: string; init: RequestInit }[];

beforeEach(() => {
  calls = [];
  // The trailing slash is deliberate: the expected addresses contain a single slash before
  // "functions", so the base address must lose it.
  CONFIG.backendUrl = 'https://api.tavrik.example/';
  CONFIG.anonKey = 'anon-key-1';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // A new Response per call, since a response body can be read only once.
      return new Response('{"ok":true}', { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('apiFetch', () => {
  it('addresses the functions base with the name and an optional query string', async () => {
    expect(functionsBaseUrl()).toBe('https://api.tavrik.example/functions/v1');
    await apiFetch('find-gyms?lat=52.5&lng=13.4');
    expect(calls[0].url).toBe('https://api.tavrik.example/functions/v1/find-gyms?lat=52.5&lng=13.4');
  });

  it.each([
    {
      name: 'no caller headers, no body',
      init: undefined,
      method: 'GET',
      headers: [['Authorization', 'Bearer anon-key-1']],
    },
    {
      name: 'body: POST with JSON content type',
      init: { body: '{"prompt":"hi"}' },
      method: 'POST',
      headers: [
        ['Authorization', 'Bearer anon-key-1'],
        ['Content-Type', 'application/json'],
      ],
    },
    {
      name: 'caller headers as a record come after the key',
      init: { headers: { 'X-Coach': '2', Accept: 'audio/mpeg' }, body: '{}' },
      method: 'POST',
      headers: [
        ['Authorization', 'Bearer anon-key-1'],
        ['X-Coach', '2'],
        ['Accept', 'audio/mpeg'],
        ['Content-Type', 'application/json'],
      ],
    },
    {
      name: 'caller headers as a list, own content type kept',
      init: { headers: [['Content-Type', 'text/plain']] as [string, string][], body: 'x' },
      method: 'POST',
      headers: [
        ['Authorization', 'Bearer anon-key-1'],
        ['Content-Type', 'text/plain'],
      ],
    },
    {
      name: 'a caller Authorization replaces the key instead of doubling it',
      init: { headers: new Headers({ authorization: 'Bearer user-jwt' }) },
      method: 'GET',
      headers: [['authorization', 'Bearer user-jwt']],
    },
  ])('$name', async ({ init, method, headers }) => {
    const res = await apiFetch('gemini', init);
    expect(res.status).toBe(200);
    expect(calls).toHaveLength(1);
    expect(calls[0].init.method).toBe(method);
    // Comparing entries as a list also checks the order and spelling of the names. In the last
    // case the lower-case authorization must be the sole entry, which shows that the clash is
    // found regardless of case.
    expect(Object.entries(calls[0].init.headers as Record<string, string>)).toEqual(headers);
    expect(calls[0].init.body).toBe(init?.body);
  });

  it('passes other request options through and returns the Response as it is', async () => {
    const ctrl = new AbortController();
    // This one-time answer takes the place of the recording stub, so calls stays empty and the
    // request is read from the mock itself.
    vi.mocked(fetch).mockResolvedValueOnce(new Response('nope', { status: 502 }));
    const res = await apiFetch('tts', { body: '{"text":"Go!"}', signal: ctrl.signal });
    expect(res.status).toBe(502);
    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://api.tavrik.example/functions/v1/tts');
    expect(init.signal).toBe(ctrl.signal);
  });
});

describe('apiFetch as a signed-in user', () => {
  it("sends the user's access token instead of the anonymous key, and a caller's header still wins", async () => {
    // apiFetch asks for a session only once a client exists. initBackend returns the same instance
    // apiFetch uses, so the spy takes effect there.
    const auth = initBackend().auth;
    const spy = vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session: { access_token: 'user-token-1' } }, error: null } as never);
    try {
      await apiFetch('gemini', { body: '{}' });
      expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer user-token-1');
      await apiFetch('tts', { headers: { Authorization: 'Bearer other' }, body: '{}' });
      expect((calls[1].init.headers as Record<string, string>).Authorization).toBe('Bearer other');
    } finally {
      // The client outlives this test, so a spy left in place would keep later code signed in.
      spy.mockRestore();
    }
  });
});

describe('backend client', () => {
  it('is created once for the run', () => {
    // The previous group already created the client, so this compares identity across calls rather
    // than watching the first creation.
    const a = initBackend();
    expect(initBackend()).toBe(a);
    expect(getBackend()).toBe(a);
    expect(typeof a.from).toBe('function');
  });
});
