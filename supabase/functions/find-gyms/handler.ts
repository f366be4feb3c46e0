// Gyms near a place: GET ?ll={latitude},{longitude} or ?near={city or area} → {results: [{name,
// location: {address, locality, region}, distance}]} (distance in metres), nearest first, at most
// 20; failures → {error} with a non-success status.
//
// Places come from an OpenStreetMap Overpass endpoint (PLACES_OVERPASS_URL, default the public
// overpass-api.de; no key): fitness centres and gyms within GYM_RADIUS_M (default 5000) metres.
// A place name is first turned into coordinates with a Nominatim search (GEOCODER_URL, default
// nominatim.openstreetmap.org). Every name and address in the answer is plain text, cut to a sane
// length. Open to every caller, as it holds no paid key; a shared limit (GYMS_RATE_LIMIT per
// minute, default 30) keeps the public services' usage rules.
import { functionEnv, intSetting, json, plainText, RateLimiter, readLimited, urlSetting } from '../_shared/http.ts';

/**
 * One entry of the answer. Missing address parts are empty strings, not absent fields, and
 * distance is in whole metres from the search point.
 */
export interface GymResult {
  name: string;
  location: { address: string; locality: string; region: string };
  distance: number;
}

/**
 * Applies to each provider call separately, so a search by name, which makes two calls, can take
 * up to about twice as long.
 */
const TIMEOUT_MS = 15_000;
const REPLY_MAX = 2 * 1024 * 1024;
const MAX_RESULTS = 20;
const USER_AGENT = 'Tavrik gym finder';

/**
 * Built by the first request that reaches the limit check and then kept, so a changed
 * GYMS_RATE_LIMIT has no effect until resetRateLimit drops it.
 */
let limiter: RateLimiter | null = null;

/** "52.52,13.405" → coordinates; null unless both are finite and on the globe. */
export function parseLatLng(value: string): { lat: number; lng: number } | null {
  if (value.length > 64) return null;
  // Allows one to three whole digits and up to twelve decimals, with no exponent, so "1e3,2" is
  // refused here although Number() would accept it.
  const m = /^\s*(-?\d{1,3}(?:\.\d{1,12})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,12})?)\s*$/.exec(value);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * Great-circle distance in metres on a sphere of radius 6,371 km. From 6.4281,3.4219 to
 * 6.4358,3.4262 is about 856 m north and 475 m east, which gives 979 m.
 */
function haversineM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then return NaN.
  return 2 * 6371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Throws on a timeout, a network failure, a non-success status or text that is not JSON; the
 * handler's catch turns each of these into a 502.
 */
async function getJson(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  const text = await readLimited(res.body, REPLY_MAX);
  if (!res.ok) throw new Error(`answered ${res.status}`);
  return JSON.parse(text);
}

/**
 * Builds a union of three tag filters around one point. Sports centres count only when their sport
 * tag matches one of the listed words. "out center" gives ways and relations a single position,
 * which gymsFromOverpass needs, and the 12-second server limit ends before the 15-second limit of
 * getJson.
 */
export function overpassQuery(at: { lat: number; lng: number }, radiusM: number): string {
  const around = `(around:${radiusM},${at.lat},${at.lng})`;
  return (
    `[out:json][timeout:12];(` +
    `nwr["leisure"="fitness_centre"]${around};` +
    `nwr["amenity"="gym"]${around};` +
    `nwr["leisure"="sports_centre"]["sport"~"fitness|crossfit|weightlifting"]${around};` +
    `);out center tags 60;`
  );
}

/** Overpass elements as results: named by their tags, placed by their point or centre. */
export function gymsFromOverpass(body: unknown, at: { lat: number; lng: number }): GymResult[] | null {
  const elements = (body as { elements?: unknown } | null)?.elements;
  // Null means the reply has the wrong shape and becomes a 502; an empty list is a valid answer
  // without gyms.
  if (!Array.isArray(elements)) return null;
  const seen = new Set<string>();
  const out: GymResult[] = [];
  for (const el of elements.slice(0, 500)) {
    if (!el || typeof el !== 'object') continue;
    const e = el as { id?: unknown; type?: unknown; lat?: unknown; lon?: unknown; center?: { lat?: unknown; lon?: unknown }; tags?: Record<string, unknown> };
    // Nodes carry their own position, while ways and relations have it under center. Elements with
    // neither are skipped below, since no distance can be worked out.
    const lat = typeof e.lat === 'number' ? e.lat : e.center?.lat;
    const lon = typeof e.lon === 'number' ? e.lon : e.center?.lon;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    // OpenStreetmap ids are unique only within a type, so "node/2" and "way/2" are different
    // places and the type belongs in the key.
    const key = `${String(e.type)}/${String(e.id)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const tags = e.tags && typeof e.tags === 'object' ? e.tags : {};
    const tag = (k: string, max = 80) => plainText(typeof tags[k] === 'string' ? (tags[k] as string).replace(/\s+/g, ' ') : '', max).replace(/ {2,}/g, ' ');
    // Empty parts are filtered out before joining, so a place without a house number or city gets
    // no stray space or comma.
    const street = [tag('addr:housenumber', 20), tag('addr:street')].filter(Boolean).join(' ');
    out.push({
      name: tag('name', 100) || tag('brand', 100) || 'Gym',
      location: {
        address: [street, tag('addr:city')].filter(Boolean).join(', '),
        locality: tag('addr:city') || tag('addr:suburb'),
        region: tag('addr:state') || tag('addr:province'),
      },
      distance: Math.round(haversineM(at, { lat, lng: lon })),
    });
  }
  // Sorting has to come before the cut, or nearer gyms late in the reply would be lost.
  return out.sort((a, b) => a.distance - b.distance).slice(0, MAX_RESULTS);
}

export default async function handler(req: Request, ctx?: unknown): Promise<Response> {
  if (req.method !== 'GET') return json(405, { error: 'GET only' });
  const env = functionEnv(ctx);
  const url = new URL(req.url);
  const ll = url.searchParams.get('ll');
  const near = url.searchParams.get('near');
  let at: { lat: number; lng: number } | null = null;
  let place = '';
  // Coordinates win when both parameters are given. An empty "ll=" is still present, so it is
  // refused rather than falling through to near.
  if (ll !== null) {
    at = parseLatLng(ll);
    if (!at) return json(400, { error: 'Coordinates must be a latitude and a longitude.' });
  } else if (near !== null) {
    if (near.length > 200) return json(400, { error: 'The place name is too long.' });
    place = plainText(near, 120);
    if (!place) return json(400, { error: 'Enter a city or area first.' });
  } else {
    return json(400, { error: 'Give a place (near) or coordinates (ll).' });
  }
  const overpass = urlSetting(env, 'PLACES_OVERPASS_URL', 'https://overpass-api.de/api/interpreter');
  const geocoder = urlSetting(env, 'GEOCODER_URL', 'https://nominatim.openstreetmap.org/search');
  // The geocoder is required only for a search by name; with coordinates a missing one does no
  // harm.
  if (!overpass || (!at && !geocoder)) return json(503, { error: 'The gym finder is not set up on this server.' });
  limiter ??= new RateLimiter(intSetting(env, 'GYMS_RATE_LIMIT', 30, 10_000), 60_000);
  // The single key makes all callers share one allowance. It is taken after the checks above, so
  // malformed queries do not use it up, and a search by name costs one unit although it makes two
  // provider calls.
  if (!limiter.take('all')) return json(429, { error: 'The gym finder is busy. Try again in a minute.' }, { 'retry-after': '60' });

  try {
    if (!at) {
      const q = new URLSearchParams({ q: place, format: 'jsonv2', limit: '1' });
      const found = await getJson(`${geocoder}?${q}`, { headers: { accept: 'application/json', 'user-agent': USER_AGENT } });
      const first = Array.isArray(found) ? (found[0] as { lat?: unknown; lon?: unknown } | undefined) : undefined;
      if (!first) return json(200, { results: [] });
      // The geocoder sends its coordinates as text, so they pass through the same strict parser;
      // missing fields become "undefined,undefined", which yields null.
      at = parseLatLng(`${String(first.lat)},${String(first.lon)}`);
      if (!at) return json(502, { error: 'Could not load gyms.' });
    }
    const radius = intSetting(env, 'GYM_RADIUS_M', 5000, 50_000);
    const body = await getJson(overpass, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'user-agent': USER_AGENT },
      body: new URLSearchParams({ data: overpassQuery(at, radius) }).toString(),
    });
    const results = gymsFromOverpass(body, at);
    if (!results) return json(502, { error: 'Could not load gyms.' });
    return json(200, { results });
  } catch (err) {
    // The cause goes to the log, cut to 80 characters, while the caller gets a fixed message.
    console.warn(`[find-gyms] places lookup failed: ${err instanceof Error ? err.message.slice(0, 80) : 'error'}`);
    return json(502, { error: 'Could not load gyms. Check the connection and try again.' });
  }
}

export function resetRateLimit(): void {
  limiter = null;
}
