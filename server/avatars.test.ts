/*
 * Checks the avatar route in two settings: called directly on the Hono app, which needs no port or
 * database, and over HTTP on a started test backend, which shows where it is mounted. The direct
 * tests compare whole SVG texts, relying on equal style, seed and options giving identical output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarRoutes, MAX_SEED_LENGTH } from './avatars.ts';
import { startTestBackend, type TestBackend } from './testing/backend.ts';

const routes = avatarRoutes();
const get = (path: string, init?: RequestInit) => routes.request(path, init);

describe('avatar route', () => {
  it.each(['adventurer', 'avataaars', 'micah', 'personas'])('serves %s as a cacheable, unsniffable SVG', async (style) => {
    const res = await get(`/9.x/${style}/svg?seed=tavrik-42&backgroundType=gradientLinear`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days; the
    // route sends 31536000, so the exact value may change without breaking this.
    expect(res.headers.get('cache-control')).toMatch(/max-age=(\d{7,})/);
    const body = await res.text();
    expect(body.startsWith('<svg')).toBe(true);
  });

  it('draws the background the query asks for', async () => {
    const text = async (q: string) => (await get(`/9.x/personas/svg?seed=bg-1&${q}`)).text();
    // Like the hosted service: a background type alone paints nothing, colours are needed too.
    expect(await text('backgroundType=gradientLinear&backgroundColor=b6e3f4,c0aede')).toContain('<linearGradient');
    expect(await text('backgroundType=solid&backgroundColor=b6e3f4,c0aede')).not.toContain('<linearGradient');
    // An unknown type is filtered out and leaves the option unset, so the result must equal a
    // query that never named a type.
    expect(await text('backgroundType=wobbly&backgroundColor=b6e3f4')).toBe(await text('backgroundColor=b6e3f4'));
  });

  it.each([
    ['a style of the collection the app does not offer', '/9.x/bottts/svg?seed=a'],
    ['an unknown style', '/9.x/nope/svg?seed=a'],
    ['a prototype key as style', '/9.x/constructor/svg?seed=a'],
    ['another format', '/9.x/personas/png?seed=a'],
    ['another major version', '/8.x/personas/svg?seed=a'],
  ])('answers 404 for %s', async (_what, path) => {
    // The `constructor` case passes only because styles are looked up with Object.hasOwn; a plain
    // index would find the inherited function and go on to draw with it.
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type') ?? '').not.toContain('svg');
  });

  it('gives the same picture for the same seed and a different one for another seed', async () => {
    const text = async (q: string) => (await get(`/9.x/micah/svg?${q}`)).text();
    const a1 = await text('seed=alex-1');
    expect(await text('seed=alex-1')).toBe(a1);
    expect(await text('seed=alex-2')).not.toBe(a1);
    // An encoded seed is the same seed as its plain form.
    expect(await text(`seed=${encodeURIComponent('Zoë K-7')}`)).toBe(await text('seed=Zo%C3%AB%20K-7'));
  });

  it('never puts the seed or unknown options into the picture', async () => {
    const seed = '<script>alert(1)</script>"onload="x';
    // The seed only feeds the picture's random choices, while the colour fails the hex pattern and
    // is dropped. The answer is therefore a normal 200 picture, not an error.
    const res = await get(`/9.x/adventurer/svg?seed=${encodeURIComponent(seed)}&backgroundColor=${encodeURIComponent('red"/><script>')}`);
    expect(res.status).toBe(200);
    const body = await res.text();
    expect(body).not.toContain('<script');
    expect(body).not.toContain('onload');
  });

  it('treats over-long seeds by their first characters, and a missing seed as empty', async () => {
    const text = async (q: string) => (await get(`/9.x/avataaars/svg?${q}`)).text();
    const long = 'x'.repeat(MAX_SEED_LENGTH);
    // The seed is cut to 256 characters before drawing, so the four trailing letters are lost and
    // both queries draw from the same text.
    expect(await text(`seed=${long}yyyy`)).toBe(await text(`seed=${long}`));
    expect(await text('')).toBe(await text('seed='));
  });
});

describe('avatar route on the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // One backend serves the whole group, as the avatar requests store nothing that a later test
    // could trip over.
    backend = await startTestBackend({ engine: 'pglite' });
  });
  afterAll(async () => {
    // `backend` is still undefined when the start failed; the optional call keeps a second error
    // from covering the first.
    await backend?.close();
  });

  it('is mounted at the site root beside the API', async () => {
    const ok = await fetch(`${backend.url}/9.x/personas/svg?seed=tavrik-1&backgroundType=gradientLinear`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/svg+xml');
    expect((await ok.text()).startsWith('<svg')).toBe(true);
    const missing = await fetch(`${backend.url}/9.x/identicon/svg?seed=tavrik-1`);
    expect(missing.status).toBe(404);
    // The body is not read here, so it is cancelled to let go of the connection before the backend
    // closes.
    await missing.body?.cancel();
  });
});
