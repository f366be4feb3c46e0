// PostgreSQL (DATABASE_URL) behind the Db seam, through a pg connection pool.
import { createRequire } from 'node:module';
import pg from 'pg';
import type { QueryResult, Queryable, Statement } from './types.ts';
import type { EngineDb } from './pglite.ts';

// pg's own row decoding and value encoding, so a pipeline answers exactly like client.query.
const require = createRequire(import.meta.url);
interface PgResult {
  rows: Record<string, unknown>[];
  fields: { name: string }[];
  rowCount: number | null;
  addFields(fields: unknown[]): void;
  parseRow(raw: unknown[]): Record<string, unknown>;
  addRow(row: Record<string, unknown>): void;
  addCommandComplete(msg: unknown): void;
}
const PgResultClass = require('pg/lib/result.js') as new () => PgResult;
const { prepareValue } = require('pg/lib/utils.js') as { prepareValue(v: unknown): unknown };

interface PgConnection {
  stream: { cork?(): void; uncork?(): void };
  parse(m: { text: string; name: string; types: number[] }): void;
  bind(m: { portal: string; statement: string; values: unknown[]; valueMapper: (v: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  sync(): void;
  sendCopyFail(msg: string): void;
}

/**
 * Several statements behind one Sync, handed to client.query as a custom submittable (the form
 * pg-cursor uses): pg writes every message at once and routes the answers here. Without an
 * explicit BEGIN they form one implicit transaction that the Sync commits.
 */
class Pipeline {
  readonly results: PgResult[] = [];
  private current: PgResult = new PgResultClass();
  private failed = false;
  readonly done: Promise<PgResult[]>;
  private settle!: (err: Error | null) => void;

  constructor(private readonly statements: Statement[]) {
    this.done = new Promise((resolve, reject) => {
      this.settle = (err) => (err ? reject(err) : resolve(this.results));
    });
  }

  submit(connection: PgConnection): null {
    connection.stream.cork?.();
    try {
      for (const s of this.statements) {
        connection.parse({ text: s.sql, name: '', types: [] });
        connection.bind({ portal: '', statement: '', values: s.params ?? [], valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: { fields: unknown[] }) {
    this.current.addFields(msg.fields);
  }
  handleDataRow(msg: { fields: unknown[] }) {
    this.current.addRow(this.current.parseRow(msg.fields));
  }
  handleCommandComplete(msg: unknown) {
    this.current.addCommandComplete(msg);
    this.results.push(this.current);
    this.current = new PgResultClass();
  }
  handleEmptyQuery() {
    this.results.push(this.current);
    this.current = new PgResultClass();
  }
  handlePortalSuspended() {}
  handleCopyInResponse(connection: PgConnection) {
    connection.sendCopyFail('COPY is not supported in a pipeline');
  }
  handleCopyData() {}
  handleError(err: Error) {
    if (this.failed) return;
    this.failed = true;
    this.settle(err);
  }
  handleReadyForQuery() {
    if (!this.failed) this.settle(null);
  }
}

function wrap(client: Pick<pg.PoolClient, 'query'>): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await client.query(sql, params);
      return {
        rows: r.rows as T[],
        fields: (r.fields ?? []).map((f) => ({ name: f.name })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
  };
}

export async function openPostgres(connectionString: string): Promise<EngineDb> {
  const pool = new pg.Pool({ connectionString, max: 16 });
  // Idle clients can error when the server goes away; without a listener that kills the process.
  pool.on('error', (err) => console.error('[db] idle connection error:', err.message));
  await pool.query('select 1');
  const top = wrap(pool);
  return {
    kind: 'postgres',
    query: (sql, params) => top.query(sql, params),
    async exec(sql) {
      // Without parameters pg uses the simple protocol, which accepts several statements.
      await pool.query(sql);
    },
    async execTransaction(sql) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(sql);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async pipeline(statements) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        const p = new Pipeline(statements);
        client.query(p as unknown as pg.Submittable);
        const results = await p.done;
        return results.map((r) => ({ rows: r.rows, fields: r.fields.map((f) => ({ name: f.name })), affectedRows: r.rowCount ?? undefined }));
      } catch (err) {
        // A failed statement leaves the connection clean (the Sync ended the implicit
        // transaction); only a dead socket must not go back to the pool.
        if (!(err instanceof pg.DatabaseError)) broken = err as Error;
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async checkpoint() {},
    async close() {
      await pool.end();
    },
  };
}
