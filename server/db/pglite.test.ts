// The embedded database's time limit, seen from the Db seam: a statement past its limit ends the
// database thread, and what was queued with it either runs on the reopened database (statements
// on their own) or fails plainly (a transaction, which cannot outlive its connection).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type EngineDb } from './pglite.ts';

const LIMIT_MS = 300;
const RUNAWAY = 'select count(*) from generate_series(1, 10000000000)';

describe('PGlite statement time limit', () => {
  let dir: string;
  let db: EngineDb;
  let opened = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrik-pglite-'));
    db = await openPglite(join(dir, 'pglite'), { onOpen: () => opened++ });
    await db.exec('create table notes (id int primary key, body text not null); insert into notes values (1, $$kept$$);');
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends a statement at its limit, runs what was queued behind it on the reopened database, and fails a transaction caught in it', async () => {
    const started = Date.now();
    const runaway = db.pipeline([{ sql: RUNAWAY }], { timeoutMs: LIMIT_MS }).then(
      () => 'finished',
      (err: { code?: string; message?: string }) => ({ code: err.code, message: err.message, ms: Date.now() - started }),
    );
    // Sent at once, so all of it waits in the database thread behind the runaway statement.
    const read = db.query<{ body: string }>('select body from notes where id = $1', [1]);
    const write = db.pipeline([{ sql: 'insert into notes values ($1, $2) returning id', params: [2, 'after'] }]);
    const tx = db
      .transaction(async (t) => (await t.query('select count(*)::int as n from notes')).rows)
      .catch((err: { code?: string }) => ({ failed: err.code }));

    expect(await runaway).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect((await runaway as { ms: number }).ms).toBeLessThan(LIMIT_MS + 1500);
    expect((await read).rows).toEqual([{ body: 'kept' }]);
    expect((await write)[0]?.rows).toEqual([{ id: 2 }]);
    expect(await tx).toEqual({ failed: '57P01' });
    expect(opened).toBe(2);

    // Work on the reopened database, internal (no limit) and a caller's (within it).
    expect((await db.query('select count(*)::int as n from notes')).rows).toEqual([{ n: 2 }]);
    const [n] = await db.pipeline([{ sql: 'select count(*)::int as n from generate_series(1, 1000)' }], { timeoutMs: LIMIT_MS });
    expect(n?.rows).toEqual([{ n: 1000 }]);
    expect(await db.transaction(async (t) => (await t.query('select 1 as one')).rows, { timeoutMs: LIMIT_MS })).toEqual([{ one: 1 }]);
  });

  it('keeps database errors as they are and gives internal work no limit', async () => {
    await expect(db.pipeline([{ sql: 'select 1 / $1::int', params: [0] }], { timeoutMs: LIMIT_MS })).rejects.toMatchObject({ code: '22012', message: 'division by zero' });
    await expect(db.query('insert into notes values (1, $1)', ['again'])).rejects.toMatchObject({ code: '23505', detail: 'Key (id)=(1) already exists.' });
    const before = opened;
    // Longer than the callers' limit, without one of its own.
    expect((await db.query<{ n: number }>('select count(*)::int as n from (select pg_sleep(0.001) from generate_series(1, 500)) s')).rows).toEqual([{ n: 500 }]);
    expect(opened).toBe(before);
  });

  it('closes while a statement runs past its limit, and the folder opens again with what was written', async () => {
    const other = join(dir, 'closing');
    const first = await openPglite(other);
    await first.exec('create table kept (id int); insert into kept values (7);');
    const runaway = first.pipeline([{ sql: RUNAWAY }], { timeoutMs: LIMIT_MS }).catch((err: { code?: string }) => err.code);
    await expect(first.close()).resolves.toBeUndefined();
    expect(await runaway).toBe('57014');
    await expect(first.query('select 1')).rejects.toThrow('database is closed');
    const again = await openPglite(other);
    try {
      expect((await again.query('select id from kept')).rows).toEqual([{ id: 7 }]);
    } finally {
      await again.close();
    }
  });
});
