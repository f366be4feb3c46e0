// Opens the database of a data folder: takes the folder lock, opens PGlite (or PostgreSQL when a
// connection string is given), applies the local bootstrap and then every migration not yet
// recorded, in file-name order, each in its own transaction.
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { openPglite, type EngineDb } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export type { EngineDb } from './pglite.ts';

const BOOTSTRAP = new URL('./bootstrap.sql', import.meta.url);
export const MIGRATIONS_DIR = new URL('../../supabase/migrations/', import.meta.url).pathname;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One process per data folder: the lock file holds the owner's pid. A lock left by a process that
 * no longer runs (killed, crashed) is taken over. Returns the release function.
 */
export function lockDataDir(dataDir: string): () => void {
  makeOwnerOnlyDir(dataDir);
  const file = join(dataDir, 'server.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && pidAlive(pid)) {
        throw new Error(`data folder ${dataDir} is in use by another server (pid ${pid}); stop it or choose another DATA_DIR`);
      }
      if (pid === process.pid) {
        throw new Error(`data folder ${dataDir} is already open in this process`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock data folder ${dataDir}`);
}

/** Creates `dir` (and missing parents) and makes it the owner's only: mode 0700. */
export function makeOwnerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Files under `dir` become 0600 and folders 0700 (links are left alone). Best effort. */
export function ownerOnlyTree(dir: string): void {
  const walk = (d: string, depth: number) => {
    if (depth > 32) return;
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const p = join(d, name);
      try {
        const st = lstatSync(p);
        if (st.isDirectory()) {
          if ((st.mode & 0o777) !== 0o700) chmodSync(p, 0o700);
          walk(p, depth + 1);
        } else if (st.isFile() && (st.mode & 0o077) !== 0) {
          chmodSync(p, 0o600);
        }
      } catch {
        // A file that went away meanwhile.
      }
    }
  };
  walk(dir, 0);
}

export interface OpenDbOptions {
  dataDir: string;
  databaseUrl?: string;
  migrationsDir?: string;
  /** Time limit of each statement run as an API caller (milliseconds). */
  callerTimeoutMs?: number;
  /** PGlite's shared_buffers (see pglite.ts). */
  sharedBuffers?: string;
}

export async function openDb(options: OpenDbOptions): Promise<EngineDb> {
  let db: EngineDb;
  if (options.databaseUrl) {
    try {
      db = await openPostgres(options.databaseUrl);
    } catch (err) {
      throw new Error(`cannot connect to PostgreSQL (DATABASE_URL): ${(err as Error).message}`);
    }
  } else {
    const dir = join(options.dataDir, 'pglite');
    const existed = existsSync(join(dir, 'PG_VERSION'));
    makeOwnerOnlyDir(dir);
    try {
      // PGlite creates its files readable and writable by everyone (the write-ahead log holds
      // password hashes); the folders above already keep others out, and the files follow suit,
      // also after the database is reopened (see pglite.ts).
      db = await openPglite(dir, { sharedBuffers: options.sharedBuffers, onOpen: () => ownerOnlyTree(dir) });
      const close = db.close.bind(db);
      db.close = async () => {
        try {
          await close();
        } finally {
          ownerOnlyTree(dir);
        }
      };
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(
        existed
          ? `the database folder ${dir} cannot be opened and may be damaged (${why}); restore it from a backup or move it away to start empty`
          : `cannot create the database in ${dir}: ${why}`,
      );
    }
  }
  db.callerTimeoutMs = options.callerTimeoutMs;
  try {
    await db.exec(readFileSync(BOOTSTRAP, 'utf8'));
    await applyMigrations(db, options.migrationsDir ?? MIGRATIONS_DIR);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

export async function applyMigrations(db: EngineDb, dir: string): Promise<string[]> {
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : [];
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    try {
      await db.execTransaction(
        `${sql}\n;\ninsert into supabase_migrations.schema_migrations (version, name) values (${quote(version)}, ${quote(file)});`,
      );
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`);
    }
    applied.push(file);
  }
  return applied;
}
