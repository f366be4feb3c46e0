// Embedded PGlite behind the Db seam. PGlite has one connection; a query issued while another
// caller's transaction is open would run inside that transaction, so every query and every
// transaction goes through one queue here.
import { PGlite } from '@electric-sql/pglite';
import type { Db, QueryResult, Queryable } from './types.ts';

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

export async function openPglite(dataDir: string | undefined): Promise<EngineDb> {
  const pg = await PGlite.create(dataDir ? { dataDir } : {});
  // Prove the folder is usable now rather than at the first request.
  await pg.query('select 1');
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
