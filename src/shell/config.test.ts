/*
 * Checks how the configuration is put together: build-time settings give the defaults,
 * /config.json is laid over them, and the address helpers derive their results from what stands in
 * CONFIG at the time of the call. CONFIG is one mutable object filled while its module is
 * evaluated, so each test imports a fresh copy. Globals and settings are stubbed per test and
 * restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type ConfigModule = typeof import('./config.ts');

/**
 * Without the reset the import would return the module already evaluated, with the changes an
 * earlier test made to CONFIG.
 */
async function freshConfig(): Promise<ConfigModule> {
  vi.resetModules();
  return import('./config.ts');
}

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
function serve(body: string, status = 200) {
  const fetchMock = vi.fn(async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('defaults', () => {
  it('point at the local backend on this origin and the own-origin pose model', async () => {
    const { CONFIG, backendBaseUrl } = await freshConfig();
    expect(CONFIG.backendUrl).toBe('');
    expect(CONFIG.poseModelBase).toBe('/mediapipe/pose/');
    // Stubbing the location after the import is early enough, since the origin is read on each
    // call of backendBaseUrl.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:5123' });
    expect(backendBaseUrl()).toBe('http://127.0.0.1:5123');
  });

  it('take build-time settings', async () => {
    // Settings must be stubbed before the import: they are read once, while CONFIG is built. The
    // trailing slash stays in CONFIG.backendUrl and is cut only by backendBaseUrl.
    vi.stubEnv('VITE_BACKEND_URL', 'https://abc.supabase.co/');
    vi.stubEnv('VITE_STOCK_PHOTOS', 'https://img/a.jpg, https://img/b.jpg');
    const { CONFIG, backendBaseUrl } = await freshConfig();
    expect(backendBaseUrl()).toBe('https://abc.supabase.co');
    expect(CONFIG.stockPhotos).toEqual(['https://img/a.jpg', 'https://img/b.jpg']);
  });
});

describe('runtime file /config.json', () => {
  let mod: ConfigModule;
  beforeEach(async () => {
    mod = await freshConfig();
  });

  it('is fetched from the same origin without the cache', async () => {
    const fetchMock = serve('{}');
    await mod.loadRuntimeConfig();
    expect(fetchMock).toHaveBeenCalledWith('/config.json', { cache: 'no-cache' });
  });

  it('overlays known fields of the right type and ignores the rest', async () => {
    // A shallow copy is enough here, because the overlay assigns new field values and does not
    // change a list in place.
    const before = { ...mod.CONFIG };
    serve(
      JSON.stringify({
        backendUrl: 'https://hosted.example',
        anonKey: 'anon-123',
        publishableKey: 'pub-123',
        supportEmail: 42, // wrong type
        stockPhotos: ['https://p/1.jpg'],
        tileSatelliteUrl: null, // wrong type
        watermark: ['x'], // wrong type
        somethingElse: 'ignored',
      }),
    );
    await mod.loadRuntimeConfig();
    expect(mod.CONFIG).toEqual({
      ...before,
      backendUrl: 'https://hosted.example',
      anonKey: 'anon-123',
      publishableKey: 'pub-123',
      stockPhotos: ['https://p/1.jpg'],
    });
    expect(mod.backendBaseUrl()).toBe('https://hosted.example');
  });

  it('refuses a photo list with non-text entries', async () => {
    // One bad entry rejects the whole list; the valid 'a' is not kept.
    serve(JSON.stringify({ stockPhotos: ['a', 1] }));
    await mod.loadRuntimeConfig();
    expect(mod.CONFIG.stockPhotos).toEqual([]);
  });

  // The cases leave loadRuntimeConfig at different points: the 404 at the status check, broken
  // JSON and the network failure in the catch, the list and null at the shape check.
  it.each([
    { name: 'missing (404)', setup: () => serve('not found', 404) },
    { name: 'broken JSON', setup: () => serve('{"backendUrl":') },
    { name: 'a list', setup: () => serve('["https://x"]') },
    { name: 'JSON null', setup: () => serve('null') },
    {
      name: 'network failure',
      setup: () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => {
            throw new TypeError('Failed to fetch');
          }),
        ),
    },
  ])('keeps the defaults and does not throw when the file is $name', async ({ setup }) => {
    const before = structuredClone(mod.CONFIG);
    setup();
    await expect(mod.loadRuntimeConfig()).resolves.toBeUndefined();
    expect(mod.CONFIG).toEqual(before);
  });
});

describe('derived addresses', () => {
  it('web address and watermark fall back to this origin', async () => {
    const mod = await freshConfig();
    vi.stubGlobal('location', { origin: 'https://tavrik.example' });
    expect(mod.webBaseUrl()).toBe('https://tavrik.example');
    expect(mod.watermarkText()).toBe('tavrik.example');
    // Changing CONFIG directly takes effect at once, as the helpers keep no copy of its fields.
    mod.CONFIG.webAddress = 'https://go.tavrik.example/';
    expect(mod.webBaseUrl()).toBe('https://go.tavrik.example');
    mod.CONFIG.watermark = 'TAVRIK';
    expect(mod.watermarkText()).toBe('TAVRIK');
  });
});
