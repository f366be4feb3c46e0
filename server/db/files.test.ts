// The data folder holds password hashes (in the database files and the write-ahead log) and the
// JWT secret: nobody but the server's own user may read it.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { newUserClient } from '../testing/backend.ts';

/** Paths under `dir` (itself included) that group or others may read, write or enter. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return;
    if ((st.mode & 0o077) !== 0) out.push(`${(st.mode & 0o777).toString(8)} ${p.slice(dir.length) || '/'}`);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(dir);
  return out;
}

const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('data folder permissions', () => {
  it.each([
    ['a new data folder', (_dir: string) => {}],
    ['an existing folder left open to everyone', (dir: string) => {
      mkdirSync(join(dir, 'pglite'), { recursive: true });
      writeFileSync(join(dir, 'pglite', 'stray'), 'x');
      chmodSync(join(dir, 'pglite', 'stray'), 0o666);
      chmodSync(join(dir, 'pglite'), 0o777);
      chmodSync(dir, 0o755);
    }],
  ])('keeps %s owner-only while running and after shutdown', async (_what, prepare) => {
    const parent = mkdtempSync(join(tmpdir(), 'tavrik-perm-'));
    made.push(parent);
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir);
    prepare(dataDir);
    const server = await startServer({ port: 0, dataDir });
    try {
      expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
      expect(lstatSync(join(dataDir, 'pglite')).mode & 0o777).toBe(0o700);
      expect(openToOthers(dataDir)).toEqual([]);
      const user = await newUserClient(server.url, server.keys.anonKey);
      expect((await user.client.storage.from('avatars').upload(`${user.user.id}/a.png`, new Blob([new Uint8Array([1, 2])], { type: 'image/png' }))).error).toBeNull();
    } finally {
      await server.close();
    }
    expect(openToOthers(dataDir)).toEqual([]);
  });
});
