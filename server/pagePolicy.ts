// Security headers of the app's page. The Content-Security-Policy names exactly what the page
// loads: its own origin, the hosts of its configuration (map tiles, geocoder, avatars, stock
// photos, the pose model, a hosted backend with its realtime socket) as built in and as the
// served /config.json overrides them, and a hash of each inline script of the page itself. The
// page may not be framed, and sends only its origin to other sites.
import { createHash } from 'node:crypto';
import { CONFIG } from '../src/shell/config.ts';

/** http(s) origin of an address, or null for a relative or empty one (this origin). */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return null;
  try {
    return new URL(address.trim()).origin;
  } catch {
    return null;
  }
}

/** The hash source of every inline `<script>` (no `src`) of a page. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2] ?? '', 'utf8').digest('base64')}'`);
  }
  return out;
}

const list = (...items: (string | null | undefined)[]) => [...new Set(items.filter((i): i is string => !!i))];

/**
 * The policy for a page with the given inline scripts, under the built-in configuration merged
 * with `overrides` (what /config.json serves).
 */
export function contentSecurityPolicy(overrides: Record<string, unknown>, scriptHashes: string[]): string {
  const value = (k: keyof typeof CONFIG) => (k in overrides ? overrides[k] : CONFIG[k]);
  const backend = originOf(value('backendUrl'));
  const socket = backend ? backend.replace(/^http/, 'ws') : null;
  const tiles = [originOf(value('tileSatelliteUrl')), originOf(value('tilePlacesUrl'))];
  const avatars = originOf(value('avatarHost'));
  const pose = originOf(value('poseModelBase'));
  const photos = (Array.isArray(value('stockPhotos')) ? (value('stockPhotos') as unknown[]) : []).map(originOf);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The pose estimator compiles WebAssembly and is a classic script that may come from its own host.
    ['script-src', list("'self'", "'wasm-unsafe-eval'", pose, ...scriptHashes)],
    // lit-html templates and the map set style attributes.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', list("'self'", 'data:', 'blob:', ...tiles, avatars, backend, ...photos)],
    ['connect-src', list("'self'", 'data:', 'blob:', backend, socket, ...tiles, originOf(value('geocoderUrl')), avatars, pose, ...photos)],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    // The offline worker from this origin; the map draws in workers made from blobs.
    ['worker-src', ["'self'", 'blob:']],
    ['child-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const OPERATOR_PAGES = /(^|[\\/])(pr|admin-broadcast)\.html$/;

/** Headers for an HTML page of the built app (see static.ts); cached per page text. */
export function pageSecurityHeaders(overrides: Record<string, unknown>): (file: string, html: string) => Record<string, string> {
  const cache = new Map<string, Record<string, string>>();
  return (file, html) => {
    let headers = cache.get(html);
    if (!headers) {
      headers = {
        'content-security-policy': contentSecurityPolicy(overrides, inlineScriptHashes(html)),
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
      };
      // The operators' pages stay out of search engines, whatever a crawler makes of the page.
      if (OPERATOR_PAGES.test(file)) headers['x-robots-tag'] = 'noindex, nofollow';
      if (cache.size > 16) cache.clear();
      cache.set(html, headers);
    }
    return headers;
  };
}
