// A full disk under a running server (PGlite), on a small file system of its own: reads and
// sign-ins keep working, writes are refused with 507, the shutdown checkpoint succeeds, start-up
// on the full disk says so plainly, and once space is freed everything committed is there.
// Needs a tmpfs mount, so only runs as root.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type ServerHandle } from './app.ts';
import { newClient, newUserClient, type UserClient } from './testing/backend.ts';

const MB = 1024 * 1024;

/**
 * Returns undefined when the suite can run, otherwise the reason to show. Where the platform has
 * no getuid the call gives undefined, which is not 0, so the suite is skipped there too.
 */
function mountSkipReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs';
  const probe = mkdtempSync(join(tmpdir(), 'tavrik-mount-probe-'));
  try {
    // Tried for real, because root inside a container may still lack the right to mount.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'mounting a tmpfs is not allowed here';
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/** Writes until the file system is full. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  // The loop is meant to end by ENOSPC. Its bound, 100,000 chunks of 256 KiB or about 24 GiB, only
  // stops it from running forever; the 64 MB mount is full after at most 256 chunks.
  const chunk = Buffer.alloc(256 * 1024, 1);
  try {
    for (let i = 0; i < 100_000; i++) writeSync(fd, chunk);
  } catch (err) {
    // Only a full disk is the wanted outcome; another write error must fail the test.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

/**
 * Worked out while the file loads, since tests are registered before a hook could run.
 */
const skip = mountSkipReason();

describe('a full disk', () => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    // Returning here also keeps the hooks below from being registered, so no mount is attempted.
    return;
  }
  let mnt: string;
  let dataDir: string;
  let server: ServerHandle | undefined;
  let alice: UserClient;
  // A function because `dataDir` is only set in beforeAll. The two margins add up to 12 MB, which
  // a start has to find free.
  const settings = () => ({ port: 0, dataDir, minFreeBytes: 8 * MB, spaceReserveBytes: 4 * MB });

  beforeAll(async () => {
    mnt = mkdtempSync(join(tmpdir(), 'tavrik-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mnt]);
    // Created after the mount; made earlier, the folder would be hidden beneath it.
    dataDir = join(mnt, 'data');
    mkdirSync(dataDir);
    server = await startServer(settings());
    alice = await newUserClient(server.url, server.keys.anonKey);
    const first = await alice.client.from('sessions').insert({ exercise: 'Squats', total_reps: 12, sets: '[]' });
    // The client reports failures in its result instead of throwing, so a failed insert has to be
    // raised by hand.
    if (first.error) throw first.error;
  }, 60_000);
  afterAll(async () => {
    // A failed close is swallowed so that the unmount still happens.
    await server?.close().catch(() => undefined);
    // The lazy unmount works even if a file on it is still open, and it comes first so that the
    // removal below deletes just the mount point.
    execFileSync('umount', ['-l', mnt]);
    rmSync(mnt, { recursive: true, force: true });
  });

  it('keeps reads working, refuses writes, shuts down cleanly, and starts again once space is freed', async () => {
    fill(join(mnt, 'filler'));
    // Both calls are synchronous, so code on this thread cannot give up the reserve in between.
    expect(statfsSync(mnt).bavail).toBe(0);

    // Retried because reads reuse a disk measurement for a while, so the reserve may not have been
    // given up yet at the first attempt.
    await vi.waitFor(async () => {
      const read = await alice.client.from('sessions').select('exercise,total_reps');
      expect(read.error).toBeNull();
      expect(read.data).toEqual([{ exercise: 'Squats', total_reps: 12 }]);
    }, { timeout: 10_000 });
    const write = await alice.client.from('sessions').insert({ exercise: 'Lunges', total_reps: 1, sets: '[]' });
    expect(write.error).not.toBeNull();
    // Giving up the 4 MB reserve leaves about 4 MB free, still below the 8 MB margin, so writes
    // stay refused while reads work.
    expect(write.status).toBe(507);
    const upload = await alice.client.storage.from('avatars').upload(`${alice.user.id}/a.png`, new Blob([new Uint8Array(64)], { type: 'image/png' }));
    expect(upload.error).not.toBeNull();
    const signIn = await newClient(server!.url, server!.keys.anonKey).auth.signInWithPassword({ email: alice.email, password: alice.password });
    expect(signIn.error).toBeNull();

    await expect(server!.close()).resolves.toBeUndefined();
    // Keeps afterAll from closing the same server twice if a later step fails.
    server = undefined;

    // The filler is still there, so even with the reserve gone there is far less than the 12 MB
    // needed.
    await expect(startServer(settings())).rejects.toThrow(`not enough free space in ${dataDir}`);

    rmSync(join(mnt, 'filler'));
    server = await startServer(settings());
    const again = newClient(server.url, server.keys.anonKey);
    expect((await again.auth.signInWithPassword({ email: alice.email, password: alice.password })).error).toBeNull();
    const rows = await again.from('sessions').select('exercise');
    // Just the first row: the refused insert left nothing behind.
    expect(rows.data).toEqual([{ exercise: 'Squats' }]);
    expect((await again.from('sessions').insert({ exercise: 'Lunges', total_reps: 1, sets: '[]' })).error).toBeNull();
  }, 60_000);
});

describe('start-up without enough free space', () => {
  it('says so plainly and leaves the data folder free for the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrik-space-'));
    try {
      // 2 ** 52 bytes is 4 PiB, more than a test machine has free, and still an exact number in
      // JavaScript.
      const tooMuch = { port: 0, dataDir, minFreeBytes: 2 ** 52 };
      await expect(startServer(tooMuch)).rejects.toThrow(new RegExp(`^not enough free space in ${dataDir}: \\d+ MB free, the server needs at least \\d+ MB`));
      // The same folder again: a lock left by the failed start would make this one fail.
      const server = await startServer({ port: 0, dataDir, spaceReserveBytes: MB });
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
