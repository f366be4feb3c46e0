// What the server sends besides the API's meaning: compression by Accept-Encoding (precompressed
// built files, answers compressed per request), cache headers and validators of built files, and
// the page's security policy.
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from './compress.ts';
import { contentSecurityPolicy, inlineScriptHashes } from './pagePolicy.ts';
import { staticSite } from './static.ts';
import { startTestBackend, type TestBackend } from './testing/backend.ts';

describe('pickEncoding', () => {
  // Each row is header, offered encodings, expected pick. "gzip, deflate, br, zstd" gives br
  // although gzip stands first, so among equal weights the order of `offered` decides, not that of
  // the header; "br;q=0.5, gzip;q=0.8" gives gzip, so a higher q beats that order. null means the
  // body goes out uncompressed, as for q=0, identity and an empty header.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip'], 'br'],
    ['gzip, deflate', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['br;q=0.5, gzip;q=0.8', ['br', 'gzip'], 'gzip'],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0', ['br', 'gzip'], null],
    ['identity', ['br', 'gzip'], null],
    ['', ['br', 'gzip'], null],
    ['br', ['gzip'], null],
    ['GZIP', ['br', 'gzip'], 'gzip'],
  ] as const)('%j of %j → %s', (header, offered, want) => {
    expect(pickEncoding(header, offered)).toBe(want);
  });
});

describe('built files', () => {
  let dist: string;
  // 4200 repetitive bytes, so a compressed body differs clearly in length from the plain one and
  // the content-length check below means something.
  const JS = 'console.log("hello");'.repeat(200);
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'tavrik-static-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script>1</script><p>page</p>');
    writeFileSync(join(dist, 'assets', 'app-1a2b3c.js'), JS);
    writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(JS));
    writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.gz'), gzipSync(JS));
    // The worker and its brotli copy differ in one digit, so the decoded body shows which of the
    // two was sent. There is no gzip copy.
    writeFileSync(join(dist, 'sw.js'), 'self.x = 2;'.repeat(200));
    writeFileSync(join(dist, 'sw.js.br'), brotliCompressSync('self.x = 1;'.repeat(200)));
    // The worker was changed after the build: its brotli copy is older and must not be sent.
    const past = new Date(Date.now() - 60_000);
    // The copy was written last and would otherwise count as the fresher file. Moving it back a
    // whole minute also keeps the result independent of how finely the file system stores times.
    utimesSync(join(dist, 'sw.js.br'), past, past);
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // Calls the handler directly, without a port. A new handler is built for each call, so a result
  // cannot depend on something an earlier handler kept in memory. The third argument supplies the
  // headers meant for pages only.
  const get = (path: string, headers: Record<string, string> = {}) =>
    staticSite(dist, undefined, () => ({ 'x-frame-options': 'DENY' }))(new Request(`http://localhost${path}`, { headers }));

  // A name under assets carries a hash, so it may be cached for a year, while the page and the
  // worker keep their names and must be revalidated. "/" stays plain even when br is accepted,
  // because index.html has no compressed copy here.
  it.each([
    ['/assets/app-1a2b3c.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b3c.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b3c.js', '', null, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', null, 'no-cache'],
    ['/', 'br', null, 'no-cache'],
  ])('%s with Accept-Encoding %j goes out as %s, cached "%s"', async (path, accept, encoding, cache) => {
    // An empty `accept` leaves the header out altogether here, unlike in `rest` below, which sends
    // it empty.
    const res = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    // A missing header reads as null, so the rows with null prove that no content-encoding was
    // set.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe(cache);
    // A Response made in this process is not decoded on reading, so these are the bytes that would
    // travel. Content-length has to match them and not the decoded text.
    const raw = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(raw.length);
    const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString();
    if (path.startsWith('/assets/')) {
      expect(text).toBe(JS);
      // Expected on the uncompressed answer too: without it a shared cache could hand one client's
      // variant to a client that cannot decode it.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
    }
    if (path === '/sw.js') expect(text).toContain('self.x = 2;');
  });

  it('answers a revalidation with 304 while the file is unchanged, per encoding', async () => {
    const first = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'br' });
    const etag = first.headers.get('etag') ?? '';
    // The tag is weak and ends in the encoding, which is what keeps the brotli and gzip copies of
    // one file apart in the two requests below.
    expect(etag).toMatch(/^W\/".+-br"$/);
    expect((await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(304);
    // The gzip copy is another representation with its own tag.
    expect((await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
  });

  it('gives the page its own headers and never serves a compressed copy by its own name', async () => {
    // No file called demo exists in `dist`, yet the path gets the page's headers. The asset must
    // come without them, and the .br file answers 404 although it is on disk.
    expect((await get('/demo')).headers.get('x-frame-options')).toBe('DENY');
    expect((await get('/assets/app-1a2b3c.js')).headers.get('x-frame-options')).toBeNull();
    expect((await get('/assets/app-1a2b3c.js.br')).status).toBe(404);
  });
});

describe('page security policy', () => {
  it('names the configured hosts and the inline scripts, and forbids framing', () => {
    // Three script elements but two hashes: the one with a src has no inline code to allow, and
    // the upper-case tag counts like the others.
    const hashes = inlineScriptHashes('<script>a()</script><script type="module" src="/x.js"></script><SCRIPT>b()</SCRIPT>');
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    // The inputs cover the awkward forms: a trailing slash, tile templates with placeholders, a
    // path on the own host, and a photo entry that is no URL.
    const policy = contentSecurityPolicy(
      {
        backendUrl: 'https://proj.backend.test/',
        tileSatelliteUrl: 'https://tiles.test/sat/{z}/{y}/{x}',
        tilePlacesUrl: '/places/{z}/{y}/{x}',
        geocoderUrl: 'https://geo.test',
        avatarHost: 'https://avatars.test',
        stockPhotos: ['https://img.test/a.jpg', 'not a url'],
      },
      hashes,
    );
    // Returns the sources of one directive, or an empty list if it is absent. "object-src 'none'"
    // becomes ["'none'"]. The space after the name keeps a longer directive name with the same
    // beginning from matching.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1) ?? [];
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    // Compared exactly, so an additional script source fails the test. The lists for connect-src
    // and img-src below may hold more than is named.
    expect(directive('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...hashes]);
    // The backend address loses its trailing slash and also appears as wss for sockets; the tile
    // template is cut down to its origin.
    expect(directive('connect-src')).toEqual(expect.arrayContaining(['https://proj.backend.test', 'wss://proj.backend.test', 'https://tiles.test', 'https://geo.test']));
    expect(directive('img-src')).toEqual(expect.arrayContaining(['https://tiles.test', 'https://avatars.test', 'https://img.test']));
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(policy).not.toContain('not a url');
  });
});

describe('answers made per request', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // The anon role needs both the grant and the policy: without the grant the select is refused,
    // and without the policy row level security hides all 200 rows.
    await backend.server.db.exec(`
      create table public.compress_probe (id int primary key, note text);
      alter table public.compress_probe enable row level security;
      create policy "readable" on public.compress_probe for select to anon using (true);
      grant select on public.compress_probe to anon;
      insert into public.compress_probe select g, 'note number ' || g from generate_series(1, 200) g;`);
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Leaving `acceptEncoding` out lets fetch add its own default, so a request for a plain answer
  // has to pass an empty string.
  const rest = (query: string, acceptEncoding?: string) =>
    fetch(`${backend.url}/rest/v1/compress_probe?${query}`, {
      headers: { apikey: backend.anonKey, ...(acceptEncoding !== undefined ? { 'accept-encoding': acceptEncoding } : {}) },
    });

  // The last row selects a single small record: it stays plain although the client accepts br, and
  // it then carries no Vary on the encoding either.
  it.each([
    ['select=*', 'br, gzip', 'br', true],
    ['select=*', 'gzip', 'gzip', true],
    ['select=*', '', null, true],
    ['select=id&id=eq.1', 'br, gzip', null, false],
  ])('%s with Accept-Encoding %j → %s', async (query, accept, encoding, large) => {
    const res = await rest(query, accept);
    expect(res.status).toBe(200);
    // fetch decodes what it asked for; the headers tell how it travelled.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // The second pattern is a negative lookahead that also matches an empty string, so a missing
    // Vary header passes for the small answer.
    expect(res.headers.get('vary') ?? '').toMatch(large ? /Accept-Encoding/ : /^(?!.*Accept-Encoding)/);
    const rows = (await res.json()) as unknown[];
    expect(rows.length).toBe(large ? 200 : 1);
  });
});
