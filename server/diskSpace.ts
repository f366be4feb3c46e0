// Free space in the data folder. On a full disk PostgreSQL cannot even read (a read may have to
// extend a visibility-map file) nor checkpoint at shutdown, so the server keeps two margins:
//
// - API writes (table inserts and updates, uploads) are refused with 507 while less than
//   `minFreeBytes` is free, so this server never fills the disk itself;
// - a reserve file of `reserveBytes` is kept in the data folder and given up when something else
//   fills the disk, which leaves room for reads and for the checkpoint at shutdown. It comes back
//   once there is room again.
//
// Start-up on a disk without both margins stops with a plain "not enough free space in …".
import { closeSync, existsSync, openSync, rmSync, statfsSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface DiskSpaceOptions {
  minFreeBytes: number;
  reserveBytes: number;
  /** How long a measurement is reused by reads (every request asks). */
  recheckMs?: number;
  now?: () => number;
}

export const RESERVE_FILE = 'space-reserve';
const MB = 1024 * 1024;
const mb = (n: number) => `${Math.floor(n / MB)} MB`;

export class NotEnoughSpaceError extends Error {}

export class DiskGuard {
  private checkedAt = -Infinity;
  private low = false;
  private readonly reserveFile: string;
  private readonly recheckMs: number;
  private readonly now: () => number;

  constructor(
    readonly dir: string,
    readonly options: DiskSpaceOptions,
  ) {
    this.reserveFile = join(dir, RESERVE_FILE);
    this.recheckMs = options.recheckMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** Bytes free to this process on the data folder's file system. */
  free(): number {
    const s = statfsSync(this.dir);
    return Number(s.bavail) * Number(s.bsize);
  }

  private reserveSize(): number {
    try {
      return statSync(this.reserveFile).size;
    } catch {
      return 0;
    }
  }

  /** Start-up: both margins must fit (the reserve file already there counts as free). */
  prepare(): void {
    if (this.options.minFreeBytes <= 0 && this.options.reserveBytes <= 0) return;
    const free = this.free();
    const usable = free + this.reserveSize();
    const needed = this.options.minFreeBytes + this.options.reserveBytes;
    if (usable < needed) {
      throw new NotEnoughSpaceError(
        `not enough free space in ${this.dir}: ${mb(usable)} free, the server needs at least ${mb(needed)}; free some space and start again`,
      );
    }
    this.restoreReserve();
    this.checkedAt = this.now();
    this.low = this.free() < this.options.minFreeBytes;
  }

  /**
   * Whether an API write may go ahead, measured afresh (one statfs, a few microseconds); also
   * gives up or restores the reserve as space changes.
   */
  canWrite(): boolean {
    this.refresh(true);
    return !this.low;
  }

  /** Measures again if the last measurement is old (cheap: one statfs). */
  refresh(force = false): void {
    const t = this.now();
    if (!force && t - this.checkedAt < this.recheckMs) return;
    this.checkedAt = t;
    let free: number;
    try {
      free = this.free();
    } catch {
      return;
    }
    const { minFreeBytes, reserveBytes } = this.options;
    if (free < reserveBytes) {
      // Something else filled the disk: give the database room to keep reading and to checkpoint.
      if (this.releaseReserve()) free = this.free();
    } else if (free >= minFreeBytes + reserveBytes && !existsSync(this.reserveFile)) {
      this.restoreReserve();
      free = this.free();
    }
    this.low = free < minFreeBytes;
  }

  /** Before the shutdown checkpoint: room for it if the disk is (nearly) full. */
  beforeShutdown(): void {
    this.refresh(true);
  }

  private releaseReserve(): boolean {
    if (!existsSync(this.reserveFile)) return false;
    rmSync(this.reserveFile, { force: true });
    console.warn(`[server] the disk of ${this.dir} is full: gave up the space reserve; writes are refused until space is freed`);
    return true;
  }

  private restoreReserve(): void {
    const want = this.options.reserveBytes;
    if (want <= 0 || this.reserveSize() >= want) return;
    // Written, not merely sized: a sparse file would hold no blocks for later.
    let fd: number | undefined;
    try {
      fd = openSync(this.reserveFile, 'w', 0o600);
      const chunk = Buffer.alloc(Math.min(want, MB));
      for (let written = 0; written < want; written += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, want - written));
    } catch {
      // No room after all: no reserve now; the next measurement tries again.
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
      rmSync(this.reserveFile, { force: true });
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
}
