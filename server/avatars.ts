// Avatar pictures on the app's own origin, in the address form of the DiceBear HTTP API
// ("/9.x/{style}/svg?seed=…"), so the app's avatar choices show without any outside service.
// The same style, seed and options always give the same picture, so answers are cached for a year.
//
// Only the four styles the app offers are served; the other styles of the collection answer 404
// like any unknown path. Of the query, `seed`, `backgroundType` and `backgroundColor` are read;
// anything else is ignored, as the hosted service ignores what a style does not know.
import { createAvatar, type Style } from '@dicebear/core';
import { adventurer, avataaars, micah, personas } from '@dicebear/collection';
import { Hono } from 'hono';

export const AVATAR_STYLES: Readonly<Record<string, Style<object>>> = Object.freeze({
  adventurer: adventurer as Style<object>,
  avataaars: avataaars as Style<object>,
  micah: micah as Style<object>,
  personas: personas as Style<object>,
});

/** Longer seeds are cut; the picture only depends on the seed's text, not on its length. */
export const MAX_SEED_LENGTH = 256;
const BACKGROUND_TYPES = new Set(['solid', 'gradientLinear']);
const HEX_COLOUR = /^(?:[0-9a-f]{3}|[0-9a-f]{6}|transparent)$/i;

export const AVATAR_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'image/svg+xml',
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=31536000, immutable',
  // Pictures may be drawn onto canvases (share cards) from pages on other origins.
  'access-control-allow-origin': '*',
  // Opened on its own, the picture may not run or fetch anything.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
});

/** A query value given as a comma-separated list or repeated keys, as the hosted service reads it. */
function listParam(url: URL, name: string): string[] {
  return url.searchParams
    .getAll(name)
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
}

/** The SVG text of a style's picture for a query, or null for a style that is not served. */
export function renderAvatar(style: string, url: URL): string | null {
  const def = Object.hasOwn(AVATAR_STYLES, style) ? AVATAR_STYLES[style] : undefined;
  if (!def) return null;
  const seed = (url.searchParams.get('seed') ?? '').slice(0, MAX_SEED_LENGTH);
  const backgroundType = listParam(url, 'backgroundType').filter((t) => BACKGROUND_TYPES.has(t)) as ('solid' | 'gradientLinear')[];
  const backgroundColor = listParam(url, 'backgroundColor').filter((c) => HEX_COLOUR.test(c));
  return createAvatar(def, {
    seed,
    ...(backgroundType.length ? { backgroundType } : {}),
    ...(backgroundColor.length ? { backgroundColor } : {}),
  }).toString();
}

/** Routes to mount at the site root: GET/HEAD "/9.x/{style}/svg". */
export function avatarRoutes(): Hono {
  const app = new Hono();
  app.get('/9.x/:style/svg', (c) => {
    const svg = renderAvatar(c.req.param('style'), new URL(c.req.url));
    if (svg === null) return c.text('Not found', 404);
    return new Response(svg, { headers: { ...AVATAR_HEADERS } });
  });
  return app;
}
