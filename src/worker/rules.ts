// The offline worker's decisions, apart from the worker globals so they run under Node: which
// rule a request falls under, what a push payload means, which window a notification click
// brings forward. sw.ts binds them to the events of the worker scope.
//
// Nothing here may be imported by the page: the worker is built as its own bundle (/sw.js) and a
// module shared with the page would become a chunk the classic worker script cannot import.

/** One constant per deploy that changes cached files; every cache with another name is dropped. */
export const CACHE_NAME = 'tavrik-v8';

/** The page asks a waiting worker to take over with this message. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** Path prefixes of the backend service; locally it shares the app's origin, so the host alone does not tell. */
export const BACKEND_PATHS = ['/auth/v1/', '/rest/v1/', '/storage/v1/', '/functions/v1/'] as const;

/** The main page under its file name: the last fallback of an offline page load. */
export const MAIN_PAGE = '/index.html';

export const CONFIG_PATH = '/config.json';

/**
 * Files whose content changes without their name changing, read network first like the config:
 * the voice clip index, so clips added later are heard (cache first would keep the first list).
 */
export const FRESH_DATA_PATHS: readonly string[] = [CONFIG_PATH, '/audio/clips.json'];

/**
 * - `network`: not answered by the worker at all (the browser fetches as if there were none);
 * - `config`: network first, the cached copy when offline (FRESH_DATA_PATHS);
 * - `page`: network first, cached copy or the cached main page when offline;
 * - `asset`: cache first, network on a miss, 408 "Offline" when both fail.
 */
export type FetchRule = 'network' | 'config' | 'page' | 'asset';

export interface WorkerSettings {
  /** Origin of the worker (and the app). */
  origin: string;
  /** Backend service base address without a trailing slash. */
  backendBase: string;
}

export interface RequestLike {
  url: string;
  method: string;
  headers: { get(name: string): string | null };
}

function isBackend(url: URL, settings: WorkerSettings): boolean {
  if (BACKEND_PATHS.some((p) => url.pathname.startsWith(p))) return true;
  let backend: URL;
  try {
    backend = new URL(settings.backendBase);
  } catch {
    return false;
  }
  // A backend on its own host is recognised by its address; one on our origin only by its paths,
  // or every app file would count as backend.
  if (backend.origin === settings.origin) return false;
  const base = backend.href.replace(/\/+$/, '');
  return url.origin === backend.origin && (url.href === base || url.href.startsWith(`${base}/`) || backend.pathname === '/');
}

/** The first matching fetch rule for a request. */
export function fetchRule(req: RequestLike, settings: WorkerSettings): FetchRule {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'network';
  }
  // The cache stores GET answers of web addresses only; anything else is never the worker's business.
  if (req.method !== 'GET' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return 'network';
  if (url.href.includes('/api/')) return 'network';
  if (isBackend(url, settings)) return 'network';
  if (url.origin === settings.origin && FRESH_DATA_PATHS.includes(url.pathname)) return 'config';
  if ((req.headers.get('accept') ?? '').includes('text/html')) return 'page';
  return 'asset';
}

/** Whether a network answer may be stored: pages and the config file only with status 200. */
export function cacheablePage(res: { status: number }): boolean {
  return res.status === 200;
}

/** Whether an asset answer may be stored: status 200, from our origin or a host allowing cross-origin reads. */
export function cacheableAsset(res: { status: number; type: string }): boolean {
  return res.status === 200 && (res.type === 'basic' || res.type === 'cors' || res.type === 'default');
}

/** The pose estimator's file names by engine build (see the pose step of vite.config.ts). */
export interface PoseFiles {
  /** Files every browser loads: the loader scripts, the graph, the model and its packed data. */
  shared: readonly string[];
  /** The engine built with WebAssembly SIMD, loaded where the browser has it. */
  simd: readonly string[];
  /** The engine without SIMD, for the other browsers. */
  plain: readonly string[];
}

/** The files the build lists for the worker (see the worker step of vite.config.ts). */
export interface ShellManifest {
  /** The app's own built files, root-relative ("/index.html", "/assets/index-….js"). */
  app: readonly string[];
  /** File names of the pose estimator package, relative to its configured base address. */
  pose: PoseFiles;
  /** File names of the camera frame pump, which sits beside the pose package ("../camera_utils/"). */
  cameraUtils: readonly string[];
}

/** Every address added to the cache at install: the app's own files. The pose files wait for the camera. */
export function shellEntries(manifest: ShellManifest, origin: string): string[] {
  const out: string[] = [];
  for (const f of manifest.app) {
    const u = new URL(f, origin).href;
    if (!out.includes(u)) out.push(u);
  }
  return out;
}

function poseBaseUrl(poseBase: string, origin: string): URL | undefined {
  try {
    return new URL(poseBase.endsWith('/') ? poseBase : `${poseBase}/`, origin);
  } catch {
    return undefined;
  }
}

/**
 * The addresses the pose estimator loads in a browser with (`simd`) or without SIMD: the shared
 * files and that build's engine at the configured base, then the frame pump beside it. The other
 * build's files are never among them.
 */
export function poseEntries(manifest: ShellManifest, origin: string, poseBase: string, simd: boolean): string[] {
  const base = poseBaseUrl(poseBase, origin);
  if (!base) return [];
  const files = [...manifest.pose.shared, ...(simd ? manifest.pose.simd : manifest.pose.plain)];
  const out = files.map((f) => new URL(f, base).href);
  for (const f of manifest.cameraUtils) out.push(new URL(`../camera_utils/${f}`, base).href);
  return [...new Set(out)];
}

/** The addresses of the build a browser with (`simd`) or without SIMD never loads. */
export function otherBuildEntries(manifest: ShellManifest, origin: string, poseBase: string, simd: boolean): string[] {
  const base = poseBaseUrl(poseBase, origin);
  if (!base) return [];
  const keep = new Set(poseEntries(manifest, origin, poseBase, simd));
  return (simd ? manifest.pose.plain : manifest.pose.simd).map((f) => new URL(f, base).href).filter((u) => !keep.has(u));
}

/** The page's request to store the pose files of the build it runs: {type: "CACHE_POSE", simd}. */
export const CACHE_POSE = 'CACHE_POSE';
/** The worker's answer on the request's port once every file is stored or known unreachable. */
export const POSE_CACHED = 'POSE_CACHED';

export interface PoseCacheRequest {
  simd: boolean;
}

/** A CACHE_POSE message as a request, or null for any other message. */
export function poseCacheRequest(data: unknown): PoseCacheRequest | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as { type?: unknown; simd?: unknown };
  if (m.type !== CACHE_POSE || typeof m.simd !== 'boolean') return null;
  return { simd: m.simd };
}

/**
 * What became of one pose file: already in the cache, fetched and stored now, fetched but not
 * storable (the page can still load it from the network), or not reachable at all (offline and
 * never stored: the estimator cannot start).
 */
export type PoseFileState = 'cached' | 'stored' | 'unstored' | 'unreachable';

export interface PoseCacheAnswer {
  type: typeof POSE_CACHED;
  /** Every file is in the cache now: a later start works offline. */
  complete: boolean;
  /** File names (last path part) the estimator would fail to load right now. */
  unreachable: string[];
}

/** The answer to the page from the state of every file of its build. */
export function poseCacheAnswer(states: ReadonlyMap<string, PoseFileState>): PoseCacheAnswer {
  const unreachable: string[] = [];
  let complete = true;
  for (const [url, state] of states) {
    if (state !== 'cached' && state !== 'stored') complete = false;
    if (state === 'unreachable') unreachable.push(new URL(url).pathname.split('/').pop() ?? url);
  }
  return { type: POSE_CACHED, complete, unreachable };
}

/** The worker's settings from its own script address: `?backend=…&pose=…`, set by the page. */
export function settingsFromScriptUrl(scriptUrl: string): WorkerSettings & { poseBase: string } {
  const url = new URL(scriptUrl);
  const backend = url.searchParams.get('backend')?.trim();
  const pose = url.searchParams.get('pose')?.trim();
  return {
    origin: url.origin,
    backendBase: (backend || url.origin).replace(/\/+$/, ''),
    poseBase: pose || '/mediapipe/pose/',
  };
}

export interface PushMessage {
  title?: string;
  body?: string;
  tag?: string;
  url?: string;
}

export interface PushDisplay {
  title: string;
  options: { body: string; icon: string; badge: string; tag: string; data: { url: string } };
}

export const DEFAULT_TITLE = 'Tavrik';
export const DEFAULT_TAG = 'tavrik-alert';
export const APP_ICON = '/icon-192.png';

/**
 * A push payload as the message it carries: none is an empty message; JSON is read as one;
 * anything else is a text shown as the body under the default title.
 */
export function parsePush(payload: string | null): PushMessage {
  if (payload === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return { title: DEFAULT_TITLE, body: payload };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { title: DEFAULT_TITLE, body: payload };
  const m = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const msg: PushMessage = {};
  const title = text(m.title);
  const body = text(m.body);
  const tag = text(m.tag);
  const url = text(m.url);
  if (title !== undefined) msg.title = title;
  if (body !== undefined) msg.body = body;
  if (tag !== undefined) msg.tag = tag;
  if (url !== undefined) msg.url = url;
  return msg;
}

/** The notification a push message shows; empty fields take the defaults. */
export function pushDisplay(msg: PushMessage): PushDisplay {
  return {
    title: msg.title || DEFAULT_TITLE,
    options: {
      body: msg.body ?? '',
      icon: APP_ICON,
      badge: APP_ICON,
      tag: msg.tag || DEFAULT_TAG,
      data: { url: msg.url || '/' },
    },
  };
}

export interface WindowLike {
  url: string;
  focus?: unknown;
}

export type ClickChoice<W> = { focus: W } | { open: string };

/**
 * A tapped notification: the first open window of our origin that can take focus (it keeps its
 * address), else a new window at the notification's address.
 */
export function clickChoice<W extends WindowLike>(windows: readonly W[], origin: string, data: unknown): ClickChoice<W> {
  const first = windows.find((w) => {
    try {
      return new URL(w.url).origin === origin && typeof w.focus === 'function';
    } catch {
      return false;
    }
  });
  if (first) return { focus: first };
  const url = data && typeof data === 'object' && typeof (data as { url?: unknown }).url === 'string' ? (data as { url: string }).url : '';
  return { open: url || '/' };
}
