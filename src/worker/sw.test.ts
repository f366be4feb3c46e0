// The offline worker against a small fake of its globals: a Map-backed cache storage, a fetch
// that is online or offline per test, and events that record respondWith/waitUntil.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_NAME, fetchRule, parsePush, pushDisplay } from './rules.ts';
import { startOfflineWorker, type WorkerScope } from './sw.ts';

const ORIGIN = 'https://app.test';
const HOSTED_BACKEND = 'https://proj.backend.test';

type Handler = (event: never) => void;

function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (r: RequestInfo | URL) => (typeof r === 'string' ? new URL(r, ORIGIN).href : r instanceof URL ? r.href : r.url);
  const open = async (name: string) => {
    let m = stores.get(name);
    if (!m) stores.set(name, (m = new Map()));
    const store = m;
    return {
      async match(r: RequestInfo | URL) {
        return store.get(keyOf(r))?.clone();
      },
      async put(r: RequestInfo | URL, res: Response) {
        store.set(keyOf(r), res);
      },
      async add(r: RequestInfo | URL) {
        const res = await scopeFetch(r instanceof Request ? r : new Request(keyOf(r)));
        if (!res.ok) throw new TypeError(`bad status ${res.status}`);
        store.set(keyOf(r), res);
      },
    } as unknown as Cache;
  };
  const storage = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    has: async (name: string) => stores.has(name),
    match: async () => undefined,
  } as unknown as CacheStorage;
  return { storage, stores };
}

// The network of the current test: answers by URL, or throws when offline.
let network: (req: Request) => Response | Promise<Response>;
let networkCalls: string[];
async function scopeFetch(input: RequestInfo | URL): Promise<Response> {
  const req = input instanceof Request ? input : new Request(String(input));
  networkCalls.push(req.url);
  return network(req);
}
const OFFLINE = () => {
  throw new TypeError('Failed to fetch');
};

function makeScope(scriptQuery = '') {
  const handlers = new Map<string, Handler>();
  const caches = fakeCaches();
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const windows: { url: string; focus?: () => Promise<unknown> }[] = [];
  const opened: string[] = [];
  const scope = {
    location: { href: `${ORIGIN}/sw.js${scriptQuery}` },
    caches: caches.storage,
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => {
        opened.push(url);
        return null;
      }),
    } as unknown as Clients,
    registration: {
      showNotification: async (title: string, options?: NotificationOptions) => {
        shown.push(options ? { title, options } : { title });
      },
    },
    skipWaiting: vi.fn(async () => {}),
    fetch: scopeFetch,
    addEventListener: (type: string, fn: Handler) => handlers.set(type, fn),
  } satisfies WorkerScope;

  /** Fires an event; resolves with what it answered (undefined: left to the network) after its work is done. */
  async function fire(type: string, extra: Record<string, unknown> = {}) {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    const event = {
      ...extra,
      waitUntil: (p: Promise<unknown>) => pending.push(p),
      respondWith: (p: Promise<Response>) => (answer = p),
    };
    handlers.get(type)!(event as never);
    const res = answer ? await answer : undefined;
    // Nested waitUntil calls (cache writes) may be added while earlier ones settle.
    for (let i = 0; i < pending.length; i++) await pending[i];
    return res;
  }
  const get = (path: string, accept = '*/*', method = 'GET') =>
    fire('fetch', { request: new Request(new URL(path, ORIGIN), { method, headers: { accept } }) });
  const cached = (path: string) => caches.stores.get(CACHE_NAME)?.get(new URL(path, ORIGIN).href)?.clone();
  const seed = async (path: string, body: string, name = CACHE_NAME) =>
    (await caches.storage.open(name)).put(new URL(path, ORIGIN).href, new Response(body, { status: 200 }));
  return { scope, fire, get, cached, seed, caches, shown, windows, opened };
}

const HTML = 'text/html,application/xhtml+xml';

beforeEach(() => {
  networkCalls = [];
  network = (req) => new Response(`net:${new URL(req.url).pathname}`, { status: 200 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('fetch rules, first match wins', () => {
  const settings = { origin: ORIGIN, backendBase: HOSTED_BACKEND };
  it.each([
    // /api/ wins over the page rule even for a page request.
    ['/api/send-push', HTML, 'GET', 'network'],
    ['/api/pr-data', '*/*', 'GET', 'network'],
    // The local backend shares our origin: recognised by its paths.
    ['/rest/v1/sessions?select=*', '*/*', 'GET', 'network'],
    ['/auth/v1/user', HTML, 'GET', 'network'],
    ['/storage/v1/object/public/avatars/a.png', 'image/*', 'GET', 'network'],
    ['/functions/v1/gemini', '*/*', 'GET', 'network'],
    // The hosted backend: anything on its address.
    [`${HOSTED_BACKEND}/anything`, HTML, 'GET', 'network'],
    ['/index.html', HTML, 'POST', 'network'],
    ['/config.json', HTML, 'GET', 'config'],
    ['/audio/clips.json', '*/*', 'GET', 'config'],
    ['/audio/rep-1.mp3', '*/*', 'GET', 'asset'],
    ['/', HTML, 'GET', 'page'],
    ['/demo', HTML, 'GET', 'page'],
    ['/assets/index-abc.js', '*/*', 'GET', 'asset'],
    ['/mediapipe/pose/pose_solution_simd_wasm_bin.wasm', '*/*', 'GET', 'asset'],
    ['https://fonts.example/css?family=x', 'text/css', 'GET', 'asset'],
  ])('%s (accept %s, %s) → %s', (path, accept, method, rule) => {
    const req = { url: new URL(path, ORIGIN).href, method, headers: new Headers({ accept }) };
    expect(fetchRule(req, settings)).toBe(rule);
  });

  it('a backend on our own origin does not swallow the app files', () => {
    const local = { origin: ORIGIN, backendBase: ORIGIN };
    expect(fetchRule({ url: `${ORIGIN}/assets/a.js`, method: 'GET', headers: new Headers() }, local)).toBe('asset');
    expect(fetchRule({ url: `${ORIGIN}/rest/v1/x`, method: 'GET', headers: new Headers() }, local)).toBe('network');
  });
});

describe('fetch handling', () => {
  it('never answers /api/ or backend calls, also when offline with a cached copy', async () => {
    const w = makeScope(`?backend=${encodeURIComponent(HOSTED_BACKEND)}`);
    startOfflineWorker(w.scope, { app: [], pose: [], cameraUtils: [] });
    network = OFFLINE;
    for (const path of ['/api/pr-data', '/rest/v1/sessions', `${HOSTED_BACKEND}/rest/v1/profiles`]) {
      await w.seed(path, 'stale');
      expect(await w.get(path, HTML)).toBeUndefined();
    }
    expect(networkCalls).toEqual([]);
  });

  it('pages: a 200 is cached, a 404 is returned but not cached, offline falls back to the copy, then the main page', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, { app: [], pose: [], cameraUtils: [] });
    network = (req) =>
      new URL(req.url).pathname === '/missing' ? new Response('nope', { status: 404 }) : new Response('fresh page', { status: 200 });
    expect(await (await w.get('/', HTML))!.text()).toBe('fresh page');
    expect(await w.cached('/')?.text()).toBe('fresh page');
    const missing = await w.get('/missing', HTML);
    expect(missing!.status).toBe(404);
    expect(w.cached('/missing')).toBeUndefined();

    network = OFFLINE;
    expect(await (await w.get('/', HTML))!.text()).toBe('fresh page');
    // No copy of /demo and no main page yet: the request fails.
    expect((await w.get('/demo', HTML))!.type).toBe('error');
    await w.seed('/index.html', 'main page');
    expect(await (await w.get('/demo', HTML))!.text()).toBe('main page');
  });

  it('/config.json goes to the network first, so a changed value is never served stale', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, { app: [], pose: [], cameraUtils: [] });
    await w.seed('/config.json', '{"anonKey":"old"}');
    network = () => new Response('{"anonKey":"new"}', { status: 200 });
    expect(await (await w.get('/config.json'))!.text()).toBe('{"anonKey":"new"}');
    expect(await w.cached('/config.json')?.text()).toBe('{"anonKey":"new"}');
    network = OFFLINE;
    expect(await (await w.get('/config.json'))!.text()).toBe('{"anonKey":"new"}');
  });

  it('assets: cache first, network on a miss (200 cached, others not), 408 "Offline" when both fail', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, { app: [], pose: [], cameraUtils: [] });
    await w.seed('/assets/app.js', 'cached js');
    expect(await (await w.get('/assets/app.js'))!.text()).toBe('cached js');
    expect(networkCalls).toEqual([]);

    network = (req) => (req.url.endsWith('.png') ? new Response('png', { status: 200 }) : new Response('', { status: 500 }));
    expect(await (await w.get('/icon-192.png'))!.text()).toBe('png');
    expect(await w.cached('/icon-192.png')?.text()).toBe('png');
    expect((await w.get('/audio/x.mp3'))!.status).toBe(500);
    expect(w.cached('/audio/x.mp3')).toBeUndefined();

    network = OFFLINE;
    const res = (await w.get('/videos/squat.mp4'))!;
    expect([res.status, res.statusText, await res.text()]).toEqual([408, 'Offline', '']);
    expect(await (await w.get('/icon-192.png'))!.text()).toBe('png');
  });
});

describe('install, activate, update message', () => {
  it('adds each shell entry on its own, skips a failing one, places pose files under the configured base, skips waiting', async () => {
    const w = makeScope(`?pose=${encodeURIComponent('https://cdn.test/pose/')}`);
    startOfflineWorker(w.scope, { app: ['/index.html', '/assets/a.js', '/manifest.json'], pose: ['pose.js', 'm.wasm'], cameraUtils: ['camera_utils.js'] });
    network = (req) => (req.url.endsWith('/assets/a.js') ? OFFLINE() : new Response(`ok ${req.url}`, { status: 200 }));
    await w.fire('install');
    const keys = [...(w.caches.stores.get(CACHE_NAME)?.keys() ?? [])].sort();
    expect(keys).toEqual(
      [
        `${ORIGIN}/index.html`,
        `${ORIGIN}/manifest.json`,
        'https://cdn.test/pose/pose.js',
        'https://cdn.test/pose/m.wasm',
        'https://cdn.test/camera_utils/camera_utils.js',
      ].sort(),
    );
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('/assets/a.js'), expect.anything());
    expect(w.scope.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('activation deletes every other cache, keeps the current one and claims the pages', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, { app: [], pose: [], cameraUtils: [] });
    await w.seed('/a', 'old', 'tavrik-v7');
    await w.seed('/b', 'other', 'something-else');
    await w.seed('/c', 'current');
    await w.fire('activate');
    expect(await w.scope.caches.keys()).toEqual([CACHE_NAME]);
    expect(w.scope.clients.claim).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ type: 'SKIP_WAITING' }, 1],
    [{ type: 'OTHER' }, 0],
    ['SKIP_WAITING', 0],
    [null, 0],
  ])('message %j → skipWaiting called %i times', async (data, times) => {
    const w = makeScope();
    startOfflineWorker(w.scope, { app: [], pose: [], cameraUtils: [] });
    await w.fire('message', { data });
    expect(w.scope.skipWaiting).toHaveBeenCalledTimes(times);
  });
});

describe('push display', () => {
  it.each([
    [null, {}],
    ['{"title":"Hi","body":"Go","tag":"t1","url":"/?action=referral"}', { title: 'Hi', body: 'Go', tag: 't1', url: '/?action=referral' }],
    ['{"body":"only body","extra":1}', { body: 'only body' }],
    ['Time to train!', { title: 'Tavrik', body: 'Time to train!' }],
    ['42', { title: 'Tavrik', body: '42' }],
  ])('payload %j → %j', (payload, msg) => {
    expect(parsePush(payload)).toEqual(msg);
  });

  it('shows the message with defaults; two untagged pushes share one tag', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, { app: [], pose: [], cameraUtils: [] });
    await w.fire('push', { data: null });
    await w.fire('push', { data: { text: () => 'plain words' } });
    expect(w.shown).toEqual([
      { title: 'Tavrik', options: { body: '', icon: '/icon-192.png', badge: '/icon-192.png', tag: 'tavrik-alert', data: { url: '/' } } },
      { title: 'Tavrik', options: { body: 'plain words', icon: '/icon-192.png', badge: '/icon-192.png', tag: 'tavrik-alert', data: { url: '/' } } },
    ]);
    expect(pushDisplay({ title: '', tag: '', url: '' }).options.tag).toBe('tavrik-alert');
  });
});

describe('notification click', () => {
  async function click(windows: { url: string; focus?: () => Promise<unknown> }[], data: unknown) {
    const w = makeScope();
    startOfflineWorker(w.scope, { app: [], pose: [], cameraUtils: [] });
    w.windows.push(...windows);
    const close = vi.fn();
    await w.fire('notificationclick', { notification: { close, data } });
    expect(close).toHaveBeenCalledTimes(1);
    return w.opened;
  }

  it('focuses the first focusable window of our origin, which keeps its address', async () => {
    const other = { url: 'https://elsewhere.test/', focus: vi.fn(async () => {}) };
    const noFocus = { url: `${ORIGIN}/a` };
    const first = { url: `${ORIGIN}/#feed`, focus: vi.fn(async () => {}) };
    const second = { url: `${ORIGIN}/b`, focus: vi.fn(async () => {}) };
    expect(await click([other, noFocus, first, second], { url: '/?action=referral' })).toEqual([]);
    expect(first.focus).toHaveBeenCalledTimes(1);
    expect(second.focus).not.toHaveBeenCalled();
    expect(other.focus).not.toHaveBeenCalled();
  });

  it.each([
    [{ url: '/?action=referral' }, '/?action=referral'],
    [undefined, '/'],
    [{ url: '' }, '/'],
  ])('without a window of ours opens the notification address (%j → %s)', async (data, url) => {
    expect(await click([{ url: 'https://elsewhere.test/', focus: async () => {} }], data)).toEqual([url]);
  });
});
