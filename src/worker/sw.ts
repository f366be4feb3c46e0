// The offline worker, built to /sw.js at the site root. It keeps one named cache so the app
// shell, the pose estimator and everything fetched once work without a network, while pages and
// /config.json are always fetched fresh when possible; the backend and "/api/" are never touched.
// It also shows push notifications and brings the app forward when one is tapped.
//
// The pose estimator's files (some 12 MB for one build of its engine) are not part of the
// install: the page asks for them at its first camera start, naming the build it runs (see
// src/camera/poseFiles.ts), and the worker answers once every file is stored, so the page knows
// that the next start works offline, and knows at once when the files are neither stored nor
// reachable.
//
// The page registers it as /sw.js?backend=…&pose=… (see register.ts): the backend's base address
// and the pose model's base come from the page's configuration. The list of the app's own built
// files is written into this script by the build.

import {
  CACHE_NAME,
  MAIN_PAGE,
  POSE_CACHED,
  SKIP_WAITING,
  cacheableAsset,
  cacheablePage,
  clickChoice,
  fetchRule,
  otherBuildEntries,
  parsePush,
  poseCacheAnswer,
  poseCacheRequest,
  poseEntries,
  pushDisplay,
  settingsFromScriptUrl,
  shellEntries,
  type PoseCacheAnswer,
  type PoseFileState,
  type ShellManifest,
} from './rules.ts';

/** The part of the worker scope used here; tests hand in a small fake. */
export interface WorkerScope {
  location: { href: string };
  caches: CacheStorage;
  clients: Clients;
  registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

// Defined by the build (vite.config.ts) as the shell file lists; unbuilt it lists nothing.
declare const __TAVRIK_SHELL__: Partial<ShellManifest> | undefined;

function builtShell(): ShellManifest {
  const m = typeof __TAVRIK_SHELL__ === 'undefined' ? undefined : __TAVRIK_SHELL__;
  return { app: m?.app ?? [], pose: m?.pose ?? { shared: [], simd: [], plain: [] }, cameraUtils: m?.cameraUtils ?? [] };
}

const offline = () => new Response(null, { status: 408, statusText: 'Offline' });

interface ExtendableLike {
  waitUntil(p: Promise<unknown>): void;
}

/** Wires the worker's events to `scope`; returns the scope's settings (for tests). */
export function startOfflineWorker(scope: WorkerScope, shell: ShellManifest = builtShell()) {
  const settings = settingsFromScriptUrl(scope.location.href);

  async function install(): Promise<void> {
    const cache = await scope.caches.open(CACHE_NAME);
    // One by one: a file that cannot be fetched is skipped, so one unreachable host never
    // blocks the install; rule 4 fetches and caches it on first use.
    await Promise.all(
      shellEntries(shell, settings.origin).map(async (url) => {
        try {
          await cache.add(new Request(url, { cache: 'reload' }));
        } catch (err) {
          console.warn(`[sw] shell entry not cached: ${url}`, err);
        }
      }),
    );
    await scope.skipWaiting();
  }

  // Pose files being fetched and stored right now, by address: a second request for one (a
  // repeated CACHE_POSE, or the estimator's own load while its file is still on the way) waits for
  // that copy instead of downloading megabytes twice or writing the entry twice at once.
  const storing = new Map<string, Promise<PoseFileState>>();

  async function fetchPoseFile(cache: Cache, url: string): Promise<PoseFileState> {
    if (await cache.match(url)) return 'cached';
    let res: Response;
    try {
      res = await scope.fetch(new Request(url));
    } catch {
      return 'unreachable';
    }
    if (!cacheableAsset(res)) {
      console.warn(`[sw] pose file not stored: ${url} answered ${res.status}`);
      return 'unreachable';
    }
    try {
      // Awaited, unlike rule 4's copies: the answer to the page promises the file is stored.
      await cache.put(url, res);
      return 'stored';
    } catch (err) {
      console.warn(`[sw] pose file not stored: ${url}`, err);
      return 'unstored';
    }
  }

  function storePoseFile(cache: Cache, url: string): Promise<PoseFileState> {
    const known = storing.get(url);
    if (known) return known;
    const p = fetchPoseFile(cache, url).finally(() => storing.delete(url));
    storing.set(url, p);
    return p;
  }

  /** Stores every file of one engine build that is not stored yet; drops the other build's. */
  async function cachePose(simd: boolean): Promise<PoseCacheAnswer> {
    const cache = await scope.caches.open(CACHE_NAME);
    const urls = poseEntries(shell, settings.origin, settings.poseBase, simd);
    const states = new Map<string, PoseFileState>(urls.map((u) => [u, 'unreachable']));
    await Promise.all(urls.map(async (u) => states.set(u, await storePoseFile(cache, u))));
    // This browser never loads the other build; a worker of an earlier deploy may have stored it.
    await Promise.all(otherBuildEntries(shell, settings.origin, settings.poseBase, simd).map((u) => cache.delete(u)));
    return poseCacheAnswer(states);
  }

  async function activate(): Promise<void> {
    const names = await scope.caches.keys();
    await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => scope.caches.delete(n)));
    await scope.clients.claim();
  }

  function store(event: ExtendableLike, req: Request, res: Response): void {
    // Written after the answer is handed back; the worker is kept alive until it is done.
    const copy = res.clone();
    event.waitUntil(
      scope.caches
        .open(CACHE_NAME)
        .then((c) => c.put(req, copy))
        .catch((err: unknown) => console.warn(`[sw] not cached: ${req.url}`, err)),
    );
  }

  async function networkFirst(event: ExtendableLike, req: Request, fallbacks: string[]): Promise<Response> {
    let res: Response;
    try {
      res = await scope.fetch(req);
    } catch {
      const cache = await scope.caches.open(CACHE_NAME);
      const hit = await cache.match(req);
      if (hit) return hit;
      for (const f of fallbacks) {
        const other = await cache.match(f);
        if (other) return other;
      }
      return Response.error();
    }
    if (cacheablePage(res)) store(event, req, res);
    return res;
  }

  async function cacheFirst(event: ExtendableLike, req: Request): Promise<Response> {
    const cache = await scope.caches.open(CACHE_NAME);
    const hit = await cache.match(req);
    if (hit) return hit;
    const pending = storing.get(req.url);
    if (pending) {
      await pending;
      const stored = await cache.match(req);
      if (stored) return stored;
    }
    try {
      const res = await scope.fetch(req);
      if (cacheableAsset(res)) store(event, req, res);
      return res;
    } catch {
      return offline();
    }
  }

  scope.addEventListener('install', (event: ExtendableEvent) => event.waitUntil(install()));
  scope.addEventListener('activate', (event: ExtendableEvent) => event.waitUntil(activate()));

  scope.addEventListener('message', (event: ExtendableMessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data && typeof data === 'object' && data.type === SKIP_WAITING) {
      event.waitUntil(scope.skipWaiting());
      return;
    }
    const pose = poseCacheRequest(data);
    if (!pose) return;
    // The answer goes back on the port the page sent along; without one the files are still stored.
    const port = event.ports?.[0];
    event.waitUntil(
      cachePose(pose.simd)
        .then((answer) => port?.postMessage(answer))
        .catch((err: unknown) => {
          console.warn('[sw] pose files not stored:', err);
          // Nothing known to be missing: the page loads the estimator as it would without a worker.
          port?.postMessage({ type: POSE_CACHED, complete: false, unreachable: [] } satisfies PoseCacheAnswer);
        }),
    );
  });

  scope.addEventListener('fetch', (event: FetchEvent) => {
    const req = event.request;
    switch (fetchRule(req, settings)) {
      case 'network':
        return;
      case 'config':
        event.respondWith(
          networkFirst(event, req, []).then((r) => (r.type === 'error' ? offline() : r)),
        );
        return;
      case 'page':
        event.respondWith(networkFirst(event, req, [MAIN_PAGE]));
        return;
      case 'asset':
        event.respondWith(cacheFirst(event, req));
        return;
    }
  });

  scope.addEventListener('push', (event: PushEvent) => {
    let payload: string | null = null;
    try {
      payload = event.data ? event.data.text() : null;
    } catch {
      payload = null;
    }
    const { title, options } = pushDisplay(parsePush(payload));
    event.waitUntil(scope.registration.showNotification(title, options));
  });

  scope.addEventListener('notificationclick', (event: NotificationEvent) => {
    event.notification.close();
    const data: unknown = event.notification.data;
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
        const choice = clickChoice(list as WindowClient[], settings.origin, data);
        if ('focus' in choice) return choice.focus.focus();
        return scope.clients.openWindow(choice.open);
      }),
    );
  });

  return settings;
}

// Only inside a real worker scope; the unit tests import this module under Node.
const g = globalThis as unknown as { ServiceWorkerGlobalScope?: unknown };
if (typeof g.ServiceWorkerGlobalScope === 'function' && globalThis instanceof (g.ServiceWorkerGlobalScope as typeof Object)) {
  startOfflineWorker(globalThis as unknown as WorkerScope);
}
