// Storage through the real supabase-js client: write access by bucket policy, public addresses,
// and the rules that keep stored files from acting as pages of this origin.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from '../testing/backend.ts';

/** Sends the path exactly as given: fetch would resolve "..", which is the point of the test. */
function rawPost(base: string, path: string, headers: Record<string, string>, body: Uint8Array): Promise<{ status: number; json: unknown }> {
  // Only the host and port come from the base address. The path goes to node:http untouched, with
  // no URL parsing that could rewrite it.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (d: string) => (text += d));
      // A body that does not start with "{" is handed back as plain text, so an unexpected reply
      // shows up in the status assertion instead of throwing inside this listener.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text.startsWith('{') ? JSON.parse(text) : text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Eleven bytes, not a complete picture: the tests declare the type themselves and compare the
 * content byte for byte.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe.each(ENGINES)('storage on $engine', ({ engine, skip }) => {
  // Returning here keeps the hooks below from being registered, so no backend is started for an
  // engine that cannot run. The skipped test carries the reason into the report.
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  // One backend and two users serve the whole suite, and objects stay between tests. Counts are
  // therefore compared before and after a step, not with fixed numbers.
  let backend: TestBackend;
  let alice: UserClient;
  let bob: UserClient;
  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    // Each user gets a separate client with its own in-memory session, so signing up both at once
    // does not mix their tokens.
    [alice, bob] = await Promise.all([newUserClient(backend.url, backend.anonKey), newUserClient(backend.url, backend.anonKey)]);
  });
  afterAll(async () => {
    // If startup failed, backend is still undefined and there is nothing to close.
    await backend?.close();
  });

  // Reads the table directly, so the number does not depend on what the storage API lets a caller
  // see.
  const objectCount = async () =>
    Number((await backend.server.db.query<{ n: string }>('select count(*)::int as n from storage.objects')).rows[0]!.n);

  // The steps share one path and depend on their order: create, overwrite, refused overwrite,
  // remove.
  it('uploads, overwrites, serves the public address and removes', async () => {
    const bucket = alice.client.storage.from('avatars');
    const path = `${alice.user.id}/avatar.png`;
    const up = await bucket.upload(path, new Blob([PNG], { type: 'image/png' }), { upsert: true });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);

    const { publicUrl } = bucket.getPublicUrl(path).data;
    expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/avatars/${path}`);
    let res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

    // Thirteen bytes instead of eleven, so stale content at the same address would fail the
    // comparison.
    const second = new Uint8Array([...PNG, 9, 9]);
    expect((await bucket.upload(path, new Blob([second], { type: 'image/png' }), { upsert: true })).error).toBeNull();
    res = await fetch(publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(second);

    // Without upsert an existing object must stay as it is. This sends the first content again, so
    // the download below would reveal a replacement.
    const noUpsert = await bucket.upload(path, new Blob([PNG], { type: 'image/png' }));
    expect(noUpsert.error).not.toBeNull();

    const download = await bucket.download(path);
    expect(new Uint8Array(await download.data!.arrayBuffer())).toEqual(second);

    // A name that does not exist causes no error; the reply lists just the object that was really
    // removed.
    const removed = await bucket.remove([path, `${alice.user.id}/never-existed.png`]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await fetch(publicUrl)).status).toBe(404);
  });

  it('lets nobody write into another user’s folder, nor anonymous callers anywhere', async () => {
    const path = `${alice.user.id}/photo.png`;
    expect((await alice.client.storage.from('posts').upload(path, new Blob([PNG], { type: 'image/png' }))).error).toBeNull();
    // Taken after alice's own upload, so her photo is part of the expected count.
    const before = await objectCount();

    // An overwrite would leave the row count unchanged; the one-byte body makes it visible in the
    // final content check.
    const overwrite = await bob.client.storage.from('posts').upload(path, new Blob([new Uint8Array([1])], { type: 'image/png' }), { upsert: true });
    expect(overwrite.error).not.toBeNull();
    const intoAlice = await bob.client.storage.from('posts').upload(`${alice.user.id}/bob.png`, new Blob([PNG], { type: 'image/png' }));
    expect(intoAlice.error).not.toBeNull();
    // This client never signs in, so it has the anon key but no user session.
    const anon = await newClient(backend.url, backend.anonKey).storage.from('posts').upload('anyone/x.png', new Blob([PNG], { type: 'image/png' }));
    expect(anon.error).not.toBeNull();
    // A removal may be refused with an error or simply match nothing. Either passes, as long as no
    // object is reported as removed.
    const removal = await bob.client.storage.from('posts').remove([path]);
    expect(removal.data ?? []).toEqual([]);

    expect(await objectCount()).toBe(before);
    const res = await fetch(alice.client.storage.from('posts').getPublicUrl(path).data.publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['HTML', 'text/html', '<script>alert(1)</script>', 'page.html'],
    ['SVG (can carry scripts)', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'pic.svg'],
    ['JavaScript', 'text/javascript', 'alert(1)', 'x.js'],
  ])('serves %s as a download, with its stored type and nosniff', async (_kind, type, body, file) => {
    // A bucket without a type list (posts takes images only).
    const path = `${alice.user.id}/${file}`;
    expect((await alice.client.storage.from('avatars').upload(path, new Blob([body], { type }), { upsert: true })).error).toBeNull();
    const res = await fetch(alice.client.storage.from('avatars').getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Only the start is fixed, so a file name may follow "attachment".
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it.each([
    ['".." before an encoded "/"', (id: string) => `${id}/..%2Fescape.png`],
    ['an encoded "../"', (id: string) => `${id}/%2E%2E%2Fescape.png`],
    ['".." inside a name', (id: string) => `${id}/a..png`],
    ['a leading "/"', (id: string) => `/${id}/x.png`],
    ['a backslash', (id: string) => `${id}/..%5Cx.png`],
    ['an encoded backslash only', (id: string) => `${id}%5Cx.png`],
  ])('refuses object names with %s', async (_what, name) => {
    const before = await objectCount();
    // For the leading "/" case the path becomes /storage/v1/object/avatars//<id>/x.png. Upsert is
    // on, so an object that already exists cannot be the cause of a refusal.
    const res = await rawPost(
      backend.url,
      `/storage/v1/object/avatars/${name(alice.user.id)}`,
      { apikey: backend.anonKey, authorization: `Bearer ${alice.session.access_token}`, 'content-type': 'image/png', 'x-upsert': 'true' },
      PNG,
    );
    expect(res.status).toBe(400);
    // The error code shows that the name was refused, since a 400 alone could have another cause.
    expect((res.json as { error: string }).error).toBe('InvalidKey');
    expect(await objectCount()).toBe(before);
  });

  it('refuses removal lists with unsafe names', async () => {
    // Plain fetch is enough here: the name travels in the JSON body, where URL resolution does not
    // touch its "..".
    const res = await fetch(`${backend.url}/storage/v1/object/avatars`, {
      method: 'DELETE',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${alice.session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: [`${alice.user.id}/../../keys.json`] }),
    });
    expect(res.status).toBe(400);
  });

  it('answers unknown buckets and objects with 404', async () => {
    // The first address names a bucket that does not exist, the second a missing object in an
    // existing bucket.
    expect((await fetch(`${backend.url}/storage/v1/object/public/nope/a.png`)).status).toBe(404);
    expect((await fetch(`${backend.url}/storage/v1/object/public/avatars/${alice.user.id}/missing.png`)).status).toBe(404);
  });
});
