// Embedded PGlite behind the Db seam. PGlite has one connection; a query issued while another
// caller's transaction is open would run inside that transaction, so every query and every
// transaction goes through one queue here.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Db, QueryResult, Queryable, Statement } from './types.ts';

export interface EngineDb extends Db {
  /** Runs a script of several statements (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
  /** Runs a script of several statements inside one transaction. */
  execTransaction(sql: string): Promise<void>;
  /** Forces written pages to the data files (PGlite); no-op where the server does it. */
  checkpoint(): Promise<void>;
}

type PgliteLike = Pick<PGlite, 'query' | 'exec'>;

function wrap(conn: PgliteLike): Queryable & { exec(sql: string): Promise<void> } {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await conn.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields.map((f) => ({ name: f.name })), affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await conn.exec(sql);
    },
  };
}

/** A bound value as the text PostgreSQL parses for a parameter of unspecified type. */
export function paramText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) throw new TypeError('array parameters are not supported in a pipeline; bind them as JSON');
  return JSON.stringify(v);
}

/**
 * The wire messages of a pipeline: Bind/Describe/Execute per statement, one Sync at the end. A
 * statement with a `name` was prepared before and skips its Parse (and its planning).
 */
function pipelineMessage(statements: (Statement & { name?: string })[]): Uint8Array {
  const { serialize } = protocol;
  const parts: Uint8Array[] = [];
  for (const s of statements) {
    if (!s.name) parts.push(serialize.parse({ text: s.sql, types: [] }));
    parts.push(
      serialize.bind({ statement: s.name ?? '', values: (s.params ?? []).map(paramText) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    );
  }
  parts.push(serialize.sync());
  return concat(parts);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Prepared statements kept per database; beyond that, statements are parsed each time. */
const PREPARED_LIMIT = 256;

/**
 * PostgreSQL's buffer cache inside PGlite. Its default (128 MB) is sized for a shared server;
 * the local backend's tables fit many times into 32 MB, and what does not fit is read back
 * through the file system's own cache. Saves about 100 MB of resident memory at no measured
 * cost in speed (see the API benchmark).
 */
export const DEFAULT_SHARED_BUFFERS = '32MB';

export interface PgliteOptions {
  /** PostgreSQL's shared_buffers ("32MB", "128MB"). */
  sharedBuffers?: string;
}

async function createPglite(dataDir: string | undefined, sharedBuffers: string): Promise<PGlite> {
  if (!/^\d{1,6}(kB|MB|GB)?$/.test(sharedBuffers)) throw new Error(`shared buffers must be a size such as 32MB, got "${sharedBuffers}"`);
  return PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    // pg_trgm serves the food search's substring match from an index (hosted Supabase has it too).
    extensions: { pg_trgm },
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${sharedBuffers}`],
  });
}

/** "cached plan must not change result type", "prepared statement does not exist". */
const STALE_PREPARED = new Set(['0A000', '26000']);

export async function openPglite(dataDir: string | undefined, options: PgliteOptions = {}): Promise<EngineDb> {
  const sharedBuffers = options.sharedBuffers ?? DEFAULT_SHARED_BUFFERS;
  const fresh = !dataDir || !existsSync(join(dataDir, 'PG_VERSION'));
  let pg = await createPglite(dataDir, sharedBuffers);
  if (fresh && dataDir) {
    // Creating a data folder runs initdb in a WebAssembly instance of its own, whose ~400 MB
    // stay referenced by the PGlite that ran it. Opening the new folder afresh lets them go.
    await pg.close();
    pg = await createPglite(dataDir, sharedBuffers);
  }
  // Prove the folder is usable now rather than at the first request.
  await pg.query('select 1');
  const prepared = new Map<string, string>();
  async function prepare(sql: string): Promise<string | undefined> {
    const known = prepared.get(sql);
    if (known || prepared.size >= PREPARED_LIMIT) return known;
    const name = `tavrik_${prepared.size + 1}`;
    await pg.execProtocol(concat([protocol.serialize.parse({ name, text: sql, types: [] }), protocol.serialize.sync()]));
    prepared.set(sql, name);
    return name;
  }
  async function runPipeline(statements: Statement[], usePrepared: boolean): Promise<QueryResult[]> {
    const named = [];
    for (const s of statements) named.push({ ...s, ...(usePrepared ? { name: await prepare(s.sql) } : {}) });
    const { messages } = await pg.execProtocol(pipelineMessage(named));
    const results = parse.parseResults(messages, pg.parsers);
    return results.slice(0, statements.length).map((r) => ({
      rows: r.rows as Record<string, unknown>[],
      fields: r.fields.map((f) => ({ name: f.name })),
      affectedRows: r.affectedRows,
    }));
  }
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('database is closed'));
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  }
  const top = wrap(pg);
  return {
    kind: 'pglite',
    query: (sql, params) => serial(() => top.query(sql, params)),
    exec: (sql) => serial(() => top.exec(sql)),
    execTransaction: (sql) => serial(() => pg.transaction(async (tx) => void (await tx.exec(sql)))),
    transaction: (fn) => serial(() => pg.transaction((tx) => fn(wrap(tx)))),
    // PGlite's own query() makes six calls into the engine per statement (parse, describe,
    // bind, describe, execute, sync); a pipeline is one call for all its statements.
    // Pipelines run the same few statements over and over (the caller's settings, the table
    // API's reads): each is prepared once, so later runs skip parsing and planning in the
    // engine. A statement whose plan no longer fits the tables (changed since) drops them all
    // and the pipeline runs once more, parsed afresh.
    pipeline: (statements) =>
      serial(async () => {
        try {
          return await runPipeline(statements, true);
        } catch (err) {
          if (!STALE_PREPARED.has((err as { code?: string }).code ?? '')) throw err;
          prepared.clear();
          await pg.exec('deallocate all');
          return runPipeline(statements, false);
        }
      }),
    checkpoint: () => serial(async () => void (await pg.exec('checkpoint'))),
    async close() {
      if (closed) return;
      await serial(async () => {
        try {
          await pg.exec('checkpoint');
        } finally {
          closed = true;
          await pg.close();
        }
      });
    },
  };
}
