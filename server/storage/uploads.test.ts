// Uploads that fail must leave nothing behind, and what may be stored is bounded: by the object
// name, by the bucket's own size limit and types, and by a per-user quota.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newUserClient, startTestBackend, type TestBackend, type UserClient } from '../testing/backend.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const QUOTA = 4096;

/** Every file under the storage folder, relative names. */
function storedFiles(dataDir: string): string[] {
  const root = join(dataDir, 'storage');
  try {
    return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
      .filter((d) => d.isFile())
      .map((d) => join(d.parentPath ?? (d as unknown as { path: string }).path, d.name).slice(root.length + 1));
  } catch {
    return [];
  }
}

describe.each(ENGINES)('uploads on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let alice: UserClient;
  let bob: UserClient;
  beforeAll(async () => {
    backend = await startTestBackend({ engine, storageQuotaBytes: QUOTA });
    [alice, bob] = await Promise.all([newUserClient(backend.url, backend.anonKey), newUserClient(backend.url, backend.anonKey)]);
    // "a/b" exists, so "a" cannot be a file.
    const first = await alice.client.storage.from('posts').upload(`${alice.user.id}/folder/inside.png`, new Blob([PNG], { type: 'image/png' }));
    if (first.error) throw first.error;
  });
  afterAll(async () => {
    await backend?.close();
  });

  const put = (name: string, body: Uint8Array | string, type = 'image/png', bucket = 'posts', token = alice.session.access_token) =>
    fetch(`${backend.url}/storage/v1/object/${bucket}/${name}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': type, 'x-upsert': 'true' },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
  const rows = async () => Number((await backend.server.db.query<{ n: number }>('select count(*)::int as n from storage.objects')).rows[0]!.n);

  it.each<[string, () => Promise<Response>, number]>([
    ['the name "<uid>/."', () => put(`${alice.user.id}/.`, PNG), 400],
    ['a name ending in "/"', () => put(`${alice.user.id}/x/`, PNG), 400],
    ['a name with an empty part', () => put(`${alice.user.id}//x.png`, PNG), 400],
    ['a name ending in ".part"', () => put(`${alice.user.id}/x.png.part`, PNG), 400],
    ['a name that is already the folder of another object', () => put(`${alice.user.id}/folder`, PNG), 409],
    ["a write into another user's folder", () => put(`${alice.user.id}/from-bob.png`, PNG, 'image/png', 'posts', bob.session.access_token), 403],
    ['more than the per-user quota', () => put(`${alice.user.id}/big.png`, new Uint8Array(QUOTA)), 413],
    ['a type the posts bucket does not take', () => put(`${alice.user.id}/page.html`, '<p>x</p>', 'text/html'), 415],
  ])('refuses %s and leaves no file behind', async (_what, send, status) => {
    const files = storedFiles(backend.dataDir);
    const before = await rows();
    const res = await send();
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
    expect(storedFiles(backend.dataDir)).toEqual(files);
    expect(files.some((f) => f.endsWith('.part'))).toBe(false);
    expect(await rows()).toBe(before);
  });

  it('counts what a user stores over all buckets, and an overwrite only once', async () => {
    const half = new Uint8Array(QUOTA / 2);
    expect((await put(`${alice.user.id}/half.png`, half)).status).toBe(200);
    expect((await put(`${alice.user.id}/half.png`, half)).status).toBe(200);
    expect((await put(`${alice.user.id}/avatar.png`, half, 'image/png', 'avatars')).status).toBe(413);
    // Another user has a quota of their own.
    expect((await put(`${bob.user.id}/half.png`, half, 'image/png', 'posts', bob.session.access_token)).status).toBe(200);
  });

  it("honours the bucket's size limit and allowed types", async () => {
    await backend.server.db.query("update storage.buckets set file_size_limit = 64, allowed_mime_types = '{image/*}' where id = 'avatars'");
    try {
      const tooBig = await put(`${bob.user.id}/a.png`, new Uint8Array(65), 'image/png', 'avatars', bob.session.access_token);
      expect(tooBig.status).toBe(413);
      await backend.server.db.query("update storage.buckets set allowed_mime_types = '{image/png,image/jpeg}' where id = 'avatars'");
      const html = await put(`${bob.user.id}/a.html`, '<p>x</p>', 'text/html', 'avatars', bob.session.access_token);
      expect(html.status).toBe(415);
      expect(((await html.json()) as { error: string }).error).toBe('invalid_mime_type');
      expect((await put(`${bob.user.id}/a.png`, PNG, 'image/png', 'avatars', bob.session.access_token)).status).toBe(200);
      expect(storedFiles(backend.dataDir).some((f) => f.endsWith('.part'))).toBe(false);
    } finally {
      await backend.server.db.query("update storage.buckets set file_size_limit = null, allowed_mime_types = null where id = 'avatars'");
    }
  });
});
