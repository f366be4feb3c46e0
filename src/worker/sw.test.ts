// The offline worker against a small fake of its globals: a Map-backed cache storage, a fetch
// that is online or offline per test, and events that record respondWith/waitUntil.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_NAME,
  fetchRule,
  otherBuildEntries,
  parsePush,
  poseCacheAnswer,
  poseCacheRequest,
  poseEntries,
  pushDisplay,
  type PoseFileState,
  type ShellManifest,
} from './rules.ts';
import { startOfflineWorker, type WorkerScope } from './sw.ts';

/**
 * With empty lists, shellEntries and poseEntries both come out empty, so tests of fetch, message,
 * push and click handling need no file set up in the fake network.
 */
const EMPTY: ShellManifest = { app: [], pose: { shared: [], simd: [], plain: [] }, cameraUtils: [] };
/** The pose package's layout in small: shared files and one engine file per build. */
const POSE = { shared: ['pose.js', 'model.tflite'], simd: ['simd_bin.wasm'], plain: ['plain_bin.wasm'] };

/**
 * Relative paths in the fake cache, get, cached and seed are all resolved against this origin, and
 * the worker's script address is built on it. All of them must agree, or a seeded entry would sit
 * under a key that no request asks for.
 */
const ORIGIN = 'https://app.test';
/**
 * Has to be a different origin from ORIGIN: isBackend compares addresses only for a backend on its
 * own host and recognises one on the app's origin by its paths alone.
 */
const HOSTED_BACKEND = 'https://proj.backend.test';

/**
 * A parameter of type never lets a handler for any specific event type be stored in one map; in
 * return, fire has to cast its hand-made event to never to call it.
 */
type Handler = (event: never) => void;

function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (r: RequestInfo | URL) => (typeof r === 'string' ? new URL(r, ORIGIN).href : r instanceof URL ? r.href : r.url);
  const open = async (name: string) => {
    // Opening a name twice gives two handles over the same Map, so what one handle writes the
    // other sees. Opening also creates the store, which makes the name appear in keys().
    let m = stores.get(name);
    if (!m) stores.set(name, (m = new Map()));
    const store = m;
    return {
      async match(r: RequestInfo | URL) {
        // A response body can be read only once. Handing out a clone keeps the stored response
        // unread, so the same entry can be matched again and again.
        return store.get(keyOf(r))?.clone();
      },
      async put(r: RequestInfo | URL, res: Response) {
        // Keeps the very object it is given. A caller that also returns the response to the page
        // has to store a clone, because once the body has been read the clone() in match throws.
        store.set(keyOf(r), res);
      },
      async delete(r: RequestInfo | URL) {
        return store.delete(keyOf(r));
      },
      async add(r: RequestInfo | URL) {
        // Goes through scopeFetch, so addresses added this way are logged in networkCalls and fail
        // when the test is offline. As with the platform's Cache.add, an answer outside 200–299
        // rejects and nothing is stored.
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
    // A lookup across all caches finds nothing here, so a cached answer can only come from a cache
    // opened by name.
    match: async () => undefined,
  } as unknown as CacheStorage;
  return { storage, stores };
}

// The network of the current test: answers by URL, or throws when offline.
let network: (req: Request) => Response | Promise<Response>;
let networkCalls: string[];
/**
 * Reads `network` at call time, so a test can go offline halfway through. The address is logged
 * before the answer is known, which means failed and still pending requests count as well.
 */
async function scopeFetch(input: RequestInfo | URL): Promise<Response> {
  const req = input instanceof Request ? input : new Request(String(input));
  networkCalls.push(req.url);
  return network(req);
}
/**
 * Throws synchronously, but scopeFetch is async and turns that into a rejected promise with a
 * TypeError, the way a real fetch reports a lost connection.
 */
const OFFLINE = () => {
  throw new TypeError('Failed to fetch');
};

/**
 * Builds a scope with its own handlers, caches and records, so tests share no worker state.
 * startOfflineWorker must run on the scope before fire, which otherwise finds no handler to call.
 * The query carries the backend and pose settings; by settingsFromScriptUrl, an empty one means
 * the app's own origin and "/mediapipe/pose/".
 */
function makeScope(scriptQuery = '') {
  const handlers = new Map<string, Handler>();
  const caches = fakeCaches();
  const shown: { title: string; options?: NotificationOptions }[] = [];
  // matchAll hands out this same array, so a test can still add windows after the worker has
  // started.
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
    // Holds one handler per event type: a second registration for the same type would replace the
    // first instead of running beside it.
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
    // The handler runs synchronously and `answer` is read right after it. respondWith therefore
    // has to be called before the handler's first await, as the platform also demands; a later
    // call would look like a request left to the network.
    handlers.get(type)!(event as never);
    const res = answer ? await answer : undefined;
    // Nested waitUntil calls (cache writes) may be added while earlier ones settle.
    for (let i = 0; i < pending.length; i++) await pending[i];
    return res;
  }
  const get = (path: string, accept = '*/*', method = 'GET') =>
    fire('fetch', { request: new Request(new URL(path, ORIGIN), { method, headers: { accept } }) });
  // Looks straight into the store, so it neither creates the cache nor adds to networkCalls. The
  // result is undefined both when the cache was never opened and when it lacks the entry.
  const cached = (path: string) => caches.stores.get(CACHE_NAME)?.get(new URL(path, ORIGIN).href)?.clone();
  // Writes a 200 answer under any cache name without touching the network; the name parameter lets
  // a test plant caches of other deploys.
  const seed = async (path: string, body: string, name = CACHE_NAME) =>
    (await caches.storage.open(name)).put(new URL(path, ORIGIN).href, new Response(body, { status: 200 }));
  return { scope, fire, get, cached, seed, caches, shown, windows, opened };
}

const HTML = 'text/html,application/xhtml+xml';

beforeEach(() => {
  networkCalls = [];
  // The default network is online and echoes the path, for example "net:/assets/a.js", so a test
  // can tell from the body which file was fetched. A test that needs another network assigns it
  // afterwards.
  network = (req) => new Response(`net:${new URL(req.url).pathname}`, { status: 200 });
  // Keeps expected warnings out of the test output and doubles as the spy the install test checks.
  // It is set anew before each test because afterEach restores it.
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
    // Without an accept header the lookup gives null, which fetchRule treats as an empty string,
    // so the file ends at the asset rule. The second address is caught earlier by its "/rest/v1/"
    // prefix, before backend origins are compared.
    expect(fetchRule({ url: `${ORIGIN}/assets/a.js`, method: 'GET', headers: new Headers() }, local)).toBe('asset');
    expect(fetchRule({ url: `${ORIGIN}/rest/v1/x`, method: 'GET', headers: new Headers() }, local)).toBe('network');
  });
});

describe('fetch handling', () => {
  it('never answers /api/ or backend calls, also when offline with a cached copy', async () => {
    const w = makeScope(`?backend=${encodeURIComponent(HOSTED_BACKEND)}`);
    startOfflineWorker(w.scope, EMPTY);
    network = OFFLINE;
    for (const path of ['/api/pr-data', '/rest/v1/sessions', `${HOSTED_BACKEND}/rest/v1/profiles`]) {
      // The planted copy is bait: if the worker answered from its cache, the result would be a
      // response with "stale". Undefined proves respondWith was not called, and the empty
      // networkCalls below proves the worker did not fetch either.
      await w.seed(path, 'stale');
      expect(await w.get(path, HTML)).toBeUndefined();
    }
    expect(networkCalls).toEqual([]);
  });

  it('pages: a 200 is cached, a 404 is returned but not cached, offline falls back to the copy, then the main page', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, EMPTY);
    network = (req) =>
      new URL(req.url).pathname === '/missing' ? new Response('nope', { status: 404 }) : new Response('fresh page', { status: 200 });
    expect(await (await w.get('/', HTML))!.text()).toBe('fresh page');
    // Can be checked straight away because fire waits for the waitUntil work, cache writes
    // included, before it returns.
    expect(await w.cached('/')?.text()).toBe('fresh page');
    const missing = await w.get('/missing', HTML);
    expect(missing!.status).toBe(404);
    expect(w.cached('/missing')).toBeUndefined();

    network = OFFLINE;
    expect(await (await w.get('/', HTML))!.text()).toBe('fresh page');
    // No copy of /demo and no main page yet: the request fails.
    expect((await w.get('/demo', HTML))!.type).toBe('error');
    // Only the main page is added and "/demo" still has no copy, so the changed outcome of the
    // same request comes from the MAIN_PAGE fallback alone.
    await w.seed('/index.html', 'main page');
    expect(await (await w.get('/demo', HTML))!.text()).toBe('main page');
  });

  it('/config.json goes to the network first, so a changed value is never served stale', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, EMPTY);
    await w.seed('/config.json', '{"anonKey":"old"}');
    network = () => new Response('{"anonKey":"new"}', { status: 200 });
    expect(await (await w.get('/config.json'))!.text()).toBe('{"anonKey":"new"}');
    expect(await w.cached('/config.json')?.text()).toBe('{"anonKey":"new"}');
    // The offline answer must be the new value, which shows that the network answer replaced the
    // seeded copy and was not merely passed through.
    network = OFFLINE;
    expect(await (await w.get('/config.json'))!.text()).toBe('{"anonKey":"new"}');
  });

  it('assets: cache first, network on a miss (200 cached, others not), 408 "Offline" when both fail', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, EMPTY);
    await w.seed('/assets/app.js', 'cached js');
    expect(await (await w.get('/assets/app.js'))!.text()).toBe('cached js');
    expect(networkCalls).toEqual([]);

    network = (req) => (req.url.endsWith('.png') ? new Response('png', { status: 200 }) : new Response('', { status: 500 }));
    expect(await (await w.get('/icon-192.png'))!.text()).toBe('png');
    expect(await w.cached('/icon-192.png')?.text()).toBe('png');
    expect((await w.get('/audio/x.mp3'))!.status).toBe(500);
    expect(w.cached('/audio/x.mp3')).toBeUndefined();

    // The video was never requested before, so cache and network both fail and the worker makes up
    // the 408 itself. The icon stored a few lines earlier is still served.
    network = OFFLINE;
    const res = (await w.get('/videos/squat.mp4'))!;
    expect([res.status, res.statusText, await res.text()]).toEqual([408, 'Offline', '']);
    expect(await (await w.get('/icon-192.png'))!.text()).toBe('png');
  });
});

describe('install, activate, update message', () => {
  it('adds each app file on its own, skips a failing one, leaves every pose file for the camera, skips waiting', async () => {
    // The pose base lies on a host of its own, so any pose file fetched during install would show
    // up in networkCalls by its prefix.
    const w = makeScope(`?pose=${encodeURIComponent('https://cdn.test/pose/')}`);
    startOfflineWorker(w.scope, { app: ['/index.html', '/assets/a.js', '/manifest.json'], pose: POSE, cameraUtils: ['camera_utils.js'] });
    // One of the three app files fails. Had they been added as a single all-or-nothing batch, the
    // two good ones would be lost too; the test expects exactly those two in the cache.
    network = (req) => (req.url.endsWith('/assets/a.js') ? OFFLINE() : new Response(`ok ${req.url}`, { status: 200 }));
    await w.fire('install');
    const keys = [...(w.caches.stores.get(CACHE_NAME)?.keys() ?? [])].sort();
    expect(keys).toEqual([`${ORIGIN}/index.html`, `${ORIGIN}/manifest.json`]);
    expect(networkCalls.filter((u) => u.startsWith('https://cdn.test/'))).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('/assets/a.js'), expect.anything());
    expect(w.scope.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('activation deletes every other cache, keeps the current one and claims the pages', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, EMPTY);
    await w.seed('/a', 'old', 'tavrik-v7');
    // This name does not share the "tavrik-" prefix, so the test pins that activation goes by the
    // exact current name and not by a pattern of older ones.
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
    startOfflineWorker(w.scope, EMPTY);
    await w.fire('message', { data });
    expect(w.scope.skipWaiting).toHaveBeenCalledTimes(times);
  });
});

describe('pose files by engine build', () => {
  const m: ShellManifest = { app: ['/index.html'], pose: POSE, cameraUtils: ['camera_utils.js'] };
  it.each([
    [true, '/mediapipe/pose/', [`${ORIGIN}/mediapipe/pose/pose.js`, `${ORIGIN}/mediapipe/pose/model.tflite`, `${ORIGIN}/mediapipe/pose/simd_bin.wasm`, `${ORIGIN}/mediapipe/camera_utils/camera_utils.js`], [`${ORIGIN}/mediapipe/pose/plain_bin.wasm`]],
    [false, '/mediapipe/pose/', [`${ORIGIN}/mediapipe/pose/pose.js`, `${ORIGIN}/mediapipe/pose/model.tflite`, `${ORIGIN}/mediapipe/pose/plain_bin.wasm`, `${ORIGIN}/mediapipe/camera_utils/camera_utils.js`], [`${ORIGIN}/mediapipe/pose/simd_bin.wasm`]],
    // A base without its trailing slash and on another host.
    [true, 'https://cdn.test/npm/pose', ['https://cdn.test/npm/pose/pose.js', 'https://cdn.test/npm/pose/model.tflite', 'https://cdn.test/npm/pose/simd_bin.wasm', 'https://cdn.test/npm/camera_utils/camera_utils.js'], ['https://cdn.test/npm/pose/plain_bin.wasm']],
  ])('simd %s at %s: the shared files, that build and the frame pump; never the other build', (simd, base, want, other) => {
    // Array order counts here: shared files, engine, then the frame pump. In the third row
    // poseBaseUrl adds the slash the base lacks; without it "pose.js" would resolve to
    // "/npm/pose.js" instead of "/npm/pose/pose.js".
    expect(poseEntries(m, ORIGIN, base, simd)).toEqual(want);
    expect(otherBuildEntries(m, ORIGIN, base, simd)).toEqual(other);
  });

  it.each([
    [{ type: 'CACHE_POSE', simd: true }, { simd: true }],
    [{ type: 'CACHE_POSE', simd: false }, { simd: false }],
    [{ type: 'CACHE_POSE' }, null],
    [{ type: 'CACHE_POSE', simd: 'yes' }, null],
    [{ type: 'SKIP_WAITING' }, null],
    ['CACHE_POSE', null],
    [null, null],
  ])('message %j → request %j', (data, want) => {
    expect(poseCacheRequest(data)).toEqual(want);
  });

  // Keys are full addresses because poseCacheAnswer parses them and reports only the last path
  // part. The Map keeps insertion order, which fixes the order of the unreachable names.
  const states = (...s: [string, PoseFileState][]) => new Map(s.map(([f, st]) => [`${ORIGIN}/mediapipe/pose/${f}`, st]));
  it.each([
    [states(['a.js', 'cached'], ['b.wasm', 'stored']), true, []],
    [states(['a.js', 'cached'], ['b.wasm', 'unstored']), false, []],
    [states(['a.js', 'unreachable'], ['b.wasm', 'stored'], ['c.data', 'unreachable']), false, ['a.js', 'c.data']],
  ])('answer of %j: complete %s, unreachable %j', (st, complete, unreachable) => {
    expect(poseCacheAnswer(st)).toEqual({ type: 'POSE_CACHED', complete, unreachable });
  });
});

describe('storing the pose files at the first camera start', () => {
  const BASE = `${ORIGIN}/mediapipe/pose/`;
  // The engine file sits at index 2, as it does in the list for the build without SIMD; the
  // storing test relies on that when it reads files[2].
  const SIMD_FILES = [`${BASE}pose.js`, `${BASE}model.tflite`, `${BASE}simd_bin.wasm`, `${ORIGIN}/mediapipe/camera_utils/camera_utils.js`];
  const manifest: ShellManifest = { app: ['/index.html'], pose: POSE, cameraUtils: ['camera_utils.js'] };
  // Sorted, so that tests compare which files are stored and not the order in which their
  // downloads finished.
  const keys = (w: ReturnType<typeof makeScope>) => [...(w.caches.stores.get(CACHE_NAME)?.keys() ?? [])].filter((k) => k.includes('/mediapipe/')).sort();

  /** Sends CACHE_POSE with a reply port, as the page does; resolves with the answer after the worker's work. */
  async function askPose(w: ReturnType<typeof makeScope>, simd: boolean) {
    const answers: unknown[] = [];
    // The fake port only collects what is posted to it. The length check then demands exactly one
    // answer per request, neither none nor one per file.
    await w.fire('message', { data: { type: 'CACHE_POSE', simd }, ports: [{ postMessage: (a: unknown) => answers.push(a) }] });
    expect(answers).toHaveLength(1);
    return answers[0];
  }

  it.each([
    [true, SIMD_FILES],
    [false, [`${BASE}pose.js`, `${BASE}model.tflite`, `${BASE}plain_bin.wasm`, `${ORIGIN}/mediapipe/camera_utils/camera_utils.js`]],
  ])('simd %s: stores that build only, answers once every file is stored, and fetches nothing the second time', async (simd, files) => {
    const w = makeScope();
    startOfflineWorker(w.scope, manifest);
    expect(await askPose(w, simd)).toEqual({ type: 'POSE_CACHED', complete: true, unreachable: [] });
    expect(keys(w)).toEqual([...files].sort());
    // Comparing the full sorted lists also catches repeats: a file fetched twice would make
    // networkCalls longer than files.
    expect([...networkCalls].sort()).toEqual([...files].sort());
    expect(await w.cached(files[2]!)?.text()).toBe(`net:${new URL(files[2]!).pathname}`);

    networkCalls = [];
    network = OFFLINE;
    expect(await askPose(w, simd)).toEqual({ type: 'POSE_CACHED', complete: true, unreachable: [] });
    expect(networkCalls).toEqual([]);
    // The estimator's own requests are answered from the cache without a network.
    for (const f of files) expect((await w.get(f))!.status).toBe(200);
  });

  it('offline before the camera ever started: answers at once with every file unreachable and stores nothing', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, manifest);
    network = OFFLINE;
    // The names must come in the order of poseEntries, so the states have to be collected in that
    // order whatever the order in which the fetches fail.
    expect(await askPose(w, true)).toEqual({ type: 'POSE_CACHED', complete: false, unreachable: ['pose.js', 'model.tflite', 'simd_bin.wasm', 'camera_utils.js'] });
    expect(keys(w)).toEqual([]);
  });

  it('a file answered 404 is unreachable and not stored; the rest is stored; the next ask fetches only that one', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, manifest);
    network = (req) => (req.url.endsWith('model.tflite') ? new Response('no', { status: 404 }) : new Response('ok', { status: 200 }));
    expect(await askPose(w, true)).toEqual({ type: 'POSE_CACHED', complete: false, unreachable: ['model.tflite'] });
    expect(keys(w)).toEqual(SIMD_FILES.filter((f) => !f.endsWith('model.tflite')).sort());
    networkCalls = [];
    network = () => new Response('ok', { status: 200 });
    expect(await askPose(w, true)).toEqual({ type: 'POSE_CACHED', complete: true, unreachable: [] });
    expect(networkCalls).toEqual([`${BASE}model.tflite`]);
  });

  it('storage refused: the files were reachable, so nothing is called missing, but the answer is not complete', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, manifest);
    const real = w.caches.storage.open.bind(w.caches.storage);
    // Replaced after the worker has started, so it takes effect only because caches.open is looked
    // up on each use. Reads still work on the returned handle; only put rejects, which should give
    // "unstored" rather than "unreachable".
    w.caches.storage.open = async (name: string) => {
      const c = await real(name);
      c.put = async () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
      return c;
    };
    expect(await askPose(w, true)).toEqual({ type: 'POSE_CACHED', complete: false, unreachable: [] });
  });

  it('drops the other build left in the cache by an earlier deploy that stored both at install', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, manifest);
    // Seeds five files, the four this build needs plus the other engine. Nothing has to be
    // fetched, and the one address otherBuildEntries yields for simd true is the one that must go.
    for (const f of [...SIMD_FILES, `${BASE}plain_bin.wasm`]) await w.seed(f, 'old install');
    expect(await askPose(w, true)).toEqual({ type: 'POSE_CACHED', complete: true, unreachable: [] });
    expect(keys(w)).toEqual([...SIMD_FILES].sort());
    expect(networkCalls).toEqual([]);
  });

  it('the estimator asking for a file still being stored waits for that copy: one download, one write', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, manifest);
    let release!: () => void;
    // A Promise executor runs synchronously, so `release` is already assigned when the line ends.
    const gate = new Promise<void>((r) => (release = r));
    network = async (req) => {
      if (req.url.endsWith('simd_bin.wasm')) await gate;
      return new Response(`net:${new URL(req.url).pathname}`, { status: 200 });
    };
    // Deliberately not awaited: the answer cannot come before the gate opens, so waiting here
    // would hang the test. waitFor holds on until the engine download has begun, and only then
    // does the estimator ask for the same file.
    const asked = askPose(w, true);
    await vi.waitFor(() => expect(networkCalls).toContain(`${BASE}simd_bin.wasm`));
    const estimator = w.get(`${BASE}simd_bin.wasm`);
    release();
    expect(await asked).toEqual({ type: 'POSE_CACHED', complete: true, unreachable: [] });
    expect(await (await estimator)!.text()).toBe('net:/mediapipe/pose/simd_bin.wasm');
    expect(networkCalls.filter((u) => u.endsWith('simd_bin.wasm'))).toHaveLength(1);
  });

  it('without a reply port the files are stored all the same', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, manifest);
    // The event has no `ports` property at all, so the handler must cope with undefined and not
    // just with an empty list.
    await w.fire('message', { data: { type: 'CACHE_POSE', simd: true } });
    expect(keys(w)).toEqual([...SIMD_FILES].sort());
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
    // "42" is valid JSON but not an object, so parsePush shows it as plain text. In the row before
    // the last two, the unknown field "extra" is dropped and the absent title stays absent;
    // pushDisplay fills it in later.
    expect(parsePush(payload)).toEqual(msg);
  });

  it('shows the message with defaults; two untagged pushes share one tag', async () => {
    const w = makeScope();
    startOfflineWorker(w.scope, EMPTY);
    await w.fire('push', { data: null });
    await w.fire('push', { data: { text: () => 'plain words' } });
    expect(w.shown).toEqual([
      { title: 'Tavrik', options: { body: '', icon: '/icon-192.png', badge: '/icon-192.png', tag: 'tavrik-alert', data: { url: '/' } } },
      { title: 'Tavrik', options: { body: 'plain words', icon: '/icon-192.png', badge: '/icon-192.png', tag: 'tavrik-alert', data: { url: '/' } } },
    ]);
    // Empty strings count as not given: the tag is chosen with ||, so "" falls back to the default
    // just as undefined does.
    expect(pushDisplay({ title: '', tag: '', url: '' }).options.tag).toBe('tavrik-alert');
  });
});

describe('notification click', () => {
  async function click(windows: { url: string; focus?: () => Promise<unknown> }[], data: unknown) {
    const w = makeScope();
    startOfflineWorker(w.scope, EMPTY);
    w.windows.push(...windows);
    const close = vi.fn();
    await w.fire('notificationclick', { notification: { close, data } });
    // Checked for every click case, so the notification must close whether a window is focused or
    // a new one is opened.
    expect(close).toHaveBeenCalledTimes(1);
    return w.opened;
  }

  it('focuses the first focusable window of our origin, which keeps its address', async () => {
    // Placed first on purpose: it can take focus but belongs to another origin. The next one has
    // the right origin but no focus method, so only the third window meets both conditions.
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
    // The one open window could take focus but is on another origin, so it is passed over. Absent
    // data and an empty url both end at "/".
    expect(await click([{ url: 'https://elsewhere.test/', focus: async () => {} }], data)).toEqual([url]);
  });
});
