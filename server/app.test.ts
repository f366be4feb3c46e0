// The server around the API: the built page and its routes, /config.json, server functions and
// the /api/ hook. One PGlite backend for the file, with its own small dist/ and functions folder.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { startTestBackend, type TestBackend } from './testing/backend.ts';

/**
 * Builds a throwaway site folder and functions folder on disk, starts one backend on them and
 * checks what each kind of path is answered with: static pages, the config, server functions and
 * /api/ handlers. The tests share that backend, so a route registered in one stays for those after
 * it. The last test depends on the backend still running, since it tries to open the same data
 * folder.
 */
const INDEX = '<!doctype html><title>Tavrik</title>';

describe('server shell', () => {
  let backend: TestBackend;
  let dir: string;
  beforeAll(async () => {
    // A unique folder per run keeps parallel runs from touching each other's files.
    dir = mkdtempSync(join(tmpdir(), 'tavrik-app-test-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'icons'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
    writeFileSync(join(dist, 'icons', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'privacy.html'), '<p>privacy</p>');
    const fns = join(dir, 'functions');
    mkdirSync(join(fns, 'echo'), { recursive: true });
    // The handler returns what reached it, so one request can show that method, query,
    // authorization header and body all pass through. It parses a body only for POST, since
    // req.json() rejects on the empty body of a GET.
    writeFileSync(
      join(fns, 'echo', 'handler.ts'),
      `export default async function handler(req: Request): Promise<Response> {
         const url = new URL(req.url);
         return Response.json({ method: req.method, q: url.searchParams.get('q'), auth: req.headers.get('authorization'), body: req.method === 'POST' ? await req.json() : null });
       }`,
    );
    mkdirSync(join(fns, 'broken'), { recursive: true });
    writeFileSync(join(fns, 'broken', 'handler.ts'), `export default async function handler(): Promise<Response> { throw new Error('boom'); }`);
    backend = await startTestBackend({
      distDir: dist,
      functionsDir: fns,
      apiRoutes: { '/api/ping': () => Response.json({ pong: true }) },
    });
  });
  afterAll(async () => {
    // The backend stops first because it serves from this folder.
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string) => fetch(`${backend.url}${path}`);

  // Page routes such as /demo and a six-character code get the index page, with or without a
  // trailing slash. A missing file must give a 404 instead of that page, or a browser would
  // receive HTML where it asked for a script. Rows with an undefined body check only status and
  // type.
  it.each([
    ['/', 200, 'text/html', INDEX],
    ['/demo', 200, 'text/html', INDEX],
    ['/demo/', 200, 'text/html', INDEX],
    ['/AB12CD', 200, 'text/html', INDEX],
    ['/AB12CD/', 200, 'text/html', INDEX],
    ['/?ref=AB12CD', 200, 'text/html', INDEX],
    ['/index.html', 200, 'text/html', INDEX],
    ['/privacy.html', 200, 'text/html', '<p>privacy</p>'],
    ['/assets/app-1234.js', 200, 'text/javascript', 'console.log(1)'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/missing.js', 404, 'text/plain', undefined],
    ['/assets/missing.js', 404, 'text/plain', undefined],
    ['/a/b', 404, 'text/plain', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, 'text/plain', undefined],
    ['/icons/missing/', 404, 'text/plain', undefined],
  ])('GET %s → %i %s', async (path, status, type, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    // A substring match, as the header may also carry a charset.
    expect(res.headers.get('content-type')).toContain(type);
    if (body !== undefined) expect(await res.text()).toBe(body);
  });

  it('serves images with their type', async () => {
    const res = await get('/icons/icon.png');
    expect(res.headers.get('content-type')).toBe('image/png');
    // Compared as bytes: 0x89 on its own is not valid UTF-8, so reading the file as text anywhere
    // on the way would change it.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it('writes /config.json from its settings, never cached', async () => {
    const res = await get('/config.json');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const body = (await res.json()) as Record<string, unknown>;
    // toEqual covers the whole object, so a setting newly added to the public config fails here
    // until it is listed. Both key names carry the same anon key.
    expect(body).toEqual({ backendUrl: '', vapidPublicKey: expect.any(String), anonKey: backend.anonKey, publishableKey: backend.anonKey, authProviders: [] });
    // The public half of the push key pair generated at first start: a 65-byte point in URL-safe Base64.
    expect(Buffer.from(String(body.vapidPublicKey), 'base64url')).toHaveLength(65);
    // The server's keys object holds the JWT secret next to the anon key published here, so the
    // whole text is searched, whatever name the secret might appear under.
    expect(JSON.stringify(await (await get('/config.json')).json())).not.toContain(backend.server.keys.jwtSecret);
  });

  it('keeps the generated keys owner-only in the data folder', () => {
    // The mode also holds the file type bits; the mask keeps the permissions, for example 0o100600
    // & 0o777 = 0o600.
    const mode = statSync(join(backend.dataDir, 'keys.json')).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('dispatches server functions to their handler', async () => {
    const res = await fetch(`${backend.url}/functions/v1/echo?q=gyms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'hi' }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ method: 'POST', q: 'gyms', auth: `Bearer ${backend.anonKey}`, body: { text: 'hi' } });
  });

  // In the second row %2F keeps the dots inside one path segment, so URL parsing does not resolve
  // them and the functions host receives the name still encoded. The third row's handler throws,
  // which must become a 500 answer.
  it.each([
    ['/functions/v1/no-such-function', 404, 'NOT_FOUND'],
    ['/functions/v1/..%2F..%2Fserver', 404, 'NOT_FOUND'],
    ['/functions/v1/broken', 500, 'WORKER_ERROR'],
  ])('answers %s with %i', async (path, status, code) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it('routes site endpoints under /api/, given at start or registered later', async () => {
    expect(await (await get('/api/ping')).json()).toEqual({ pong: true });
    // The 404 first shows that the later answer comes from the registration. Handlers sit in a map
    // read on each request, so a new one works without a restart.
    expect((await get('/api/probe')).status).toBe(404);
    backend.server.registerApiRoute('/api/probe', () => Response.json({ rows: [] }));
    expect(await (await get('/api/probe')).json()).toEqual({ rows: [] });
    expect(() => backend.server.registerApiRoute('/other', () => new Response())).toThrow();
  });

  it('refuses to open a data folder that another server holds', async () => {
    // startServer takes the folder lock before it opens the database or listens, so the attempt
    // fails early and the running backend keeps its hold.
    await expect(startServer({ port: 0, dataDir: backend.dataDir })).rejects.toThrow(/in use|already open/);
  });
});
