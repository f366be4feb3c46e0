// PostgreSQL (DATABASE_URL) behind the Db seam, through a pg connection pool.
import pg from 'pg';
import type { QueryResult, Queryable } from './types.ts';
import type { EngineDb } from './pglite.ts';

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
    async checkpoint() {},
    async close() {
      await pool.end();
    },
  };
}
