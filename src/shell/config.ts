// Typed configuration. Build-time values (VITE_* settings) give the defaults; the same-origin
// runtime file /config.json, when served, overrides them at start-up so one build can run
// against the local backend or a hosted one. Defaults point at the local backend on this origin.

export interface AppConfig {
  /** Backend service address; empty means this page's own origin (the local backend). */
  backendUrl: string;
  publishableKey: string;
  anonKey: string;
  vapidPublicKey: string;
  /** The product's web address (referral links, share-card and report lines); empty = this origin. */
  webAddress: string;
  supportEmail: string;
  /** Return address of Google sign-in in the phone build; its scheme is the app id. */
  deepLinkReturnUrl: string;
  /** Base address of the pose estimator's model, wasm and data files. */
  poseModelBase: string;
  /** Satellite imagery raster tiles, {z}/{y}/{x} template. */
  tileSatelliteUrl: string;
  /** Boundaries-and-places raster tiles drawn over the imagery, {z}/{y}/{x} template. */
  tilePlacesUrl: string;
  /** Nominatim service base; "/search" is appended. */
  geocoderUrl: string;
  /** DiceBear avatar service base; "/9.x/{style}/svg" is appended. Empty = this origin (the local backend serves it). */
  avatarHost: string;
  privacyUrl: string;
  termsUrl: string;
  /** Stock photo addresses (activity cards, day plans, slides); empty = the app's own artwork. */
  stockPhotos: string[];
  /** Text drawn on share cards; empty = the web address's host. */
  watermark: string;
  /** Google Calendar event-template page. */
  calendarUrl: string;
  /** Domain of the UID of calendar events written by the app. */
  calendarUidDomain: string;
  /** Sign-in providers besides e-mail that the backend has set up ("google"). */
  authProviders: string[];
}

type Env = Record<string, string | boolean | undefined>;

// Vite replaces import.meta.env at build time; under plain Node it is undefined.
const env: Env = import.meta.env ?? {};

function envText(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function envList(name: string, fallback: string[] = []): string[] {
  const v = env[name];
  if (typeof v !== 'string') return [...fallback];
  return v.trim() !== '' ? v.split(',').map((s) => s.trim()).filter(Boolean) : [];
}

export const CONFIG: AppConfig = {
  backendUrl: envText('VITE_BACKEND_URL', ''),
  // The local backend accepts any key until /config.json supplies its own; supabase-js needs one.
  publishableKey: envText('VITE_PUBLISHABLE_KEY', 'local-publishable-key'),
  anonKey: envText('VITE_ANON_KEY', 'local-anon-key'),
  vapidPublicKey: envText('VITE_VAPID_PUBLIC_KEY', ''),
  webAddress: envText('VITE_WEB_ADDRESS', ''),
  supportEmail: envText('VITE_SUPPORT_EMAIL', 'support@tavrik.app'),
  deepLinkReturnUrl: envText('VITE_DEEP_LINK_RETURN_URL', 'app.tavrik://auth-callback'),
  poseModelBase: envText('VITE_POSE_MODEL_BASE', '/mediapipe/pose/'),
  tileSatelliteUrl: envText(
    'VITE_TILE_SATELLITE_URL',
    'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  ),
  tilePlacesUrl: envText(
    'VITE_TILE_PLACES_URL',
    'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
  ),
  geocoderUrl: envText('VITE_GEOCODER_URL', 'https://nominatim.openstreetmap.org'),
  avatarHost: envText('VITE_AVATAR_HOST', ''),
  privacyUrl: envText('VITE_PRIVACY_URL', '/privacy.html'),
  termsUrl: envText('VITE_TERMS_URL', '/terms.html'),
  stockPhotos: envList('VITE_STOCK_PHOTOS'),
  watermark: envText('VITE_WATERMARK', ''),
  calendarUrl: envText('VITE_CALENDAR_URL', 'https://calendar.google.com/calendar/render'),
  calendarUidDomain: envText('VITE_CALENDAR_UID_DOMAIN', 'tavrik.app'),
  // A hosted project has Google set up unless the build says otherwise; the local server's
  // /config.json names what it really has.
  authProviders: envList('VITE_AUTH_PROVIDERS', ['google']),
};

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Backend service address without a trailing slash; this page's origin when none is configured. */
export function backendBaseUrl(): string {
  return trimSlash(CONFIG.backendUrl.trim() || pageOrigin());
}

/** The product's web address without a trailing slash; this page's origin when none is configured. */
export function webBaseUrl(): string {
  return trimSlash(CONFIG.webAddress.trim() || pageOrigin());
}

/** Avatar service base address without a trailing slash; this page's origin when none is configured. */
export function avatarBaseUrl(): string {
  return trimSlash(CONFIG.avatarHost.trim() || pageOrigin());
}

/** The share-card watermark: the configured text, or the web address's host. */
export function watermarkText(): string {
  if (CONFIG.watermark) return CONFIG.watermark;
  try {
    return new URL(webBaseUrl()).host;
  } catch {
    return webBaseUrl();
  }
}

/**
 * Lays the runtime file /config.json over CONFIG. Only known fields whose value has the
 * field's type are taken; a missing, unreadable or non-object file keeps the build's values.
 * Never throws.
 */
export async function loadRuntimeConfig(): Promise<void> {
  let data: unknown;
  try {
    const res = await fetch('/config.json', { cache: 'no-cache' });
    if (!res.ok) return;
    data = await res.json();
  } catch {
    return;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
  const incoming = data as Record<string, unknown>;
  const target = CONFIG as unknown as Record<string, unknown>;
  for (const key of Object.keys(CONFIG)) {
    if (!Object.hasOwn(incoming, key)) continue;
    const value = incoming[key];
    const current = target[key];
    if (Array.isArray(current)) {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) target[key] = [...value];
    } else if (typeof value === typeof current) {
      target[key] = value;
    }
  }
}
