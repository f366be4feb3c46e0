// The embedded PGlite on a thread of its own, started by pglite.ts. PGlite is WebAssembly that
// runs to the end of a statement without yielding: on the server's thread a runaway statement
// would stop every other request. Here it only stops this thread, and the server's thread, which
// keeps the time, can end the thread and open the data folder again.
//
// Plain JavaScript, so the thread starts the same way under tsx, Vitest and plain node.
//
// The data folder, shared_buffers and the port to talk on come as workerData (with `createOnly`,
// the thread only creates the data folder and says {ready}). Messages in: {id, op, ...} with op one
// of 'query' {sql, params}, 'exec' {sql}, 'execTransaction' {sql}, 'pipeline' {statements:
// [{sql, values}]}, 'checkpoint', 'close'. Messages out: {ready} once the database is open (or
// {openError}), then per message {id, value} or {id, error}, one after the other in arrival order.
import { workerData } from 'node:worker_threads';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

/** Prepared statements kept; beyond that, statements are parsed each time. */
const PREPARED_LIMIT = 256;
/** "cached plan must not change result type", "prepared statement does not exist". */
const STALE_PREPARED = new Set(['0A000', '26000']);

const { dataDir, sharedBuffers, port, createOnly } = workerData;

function createPglite() {
  return PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    // pg_trgm serves the food search's substring match from an index (hosted Supabase has it too).
    extensions: { pg_trgm },
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${sharedBuffers}`],
  });
}

async function open() {
  const pg = await createPglite();
  // Prove the folder is usable now rather than at the first request.
  await pg.query('select 1');
  return pg;
}

function concat(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The wire messages of a pipeline: Bind/Describe/Execute per statement, one Sync at the end. A
 * statement with a `name` was prepared before and skips its Parse (and its planning).
 */
function pipelineMessage(statements) {
  const { serialize } = protocol;
  const parts = [];
  for (const s of statements) {
    if (!s.name) parts.push(serialize.parse({ text: s.sql, types: [] }));
    parts.push(
      serialize.bind({ statement: s.name ?? '', values: s.values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    );
  }
  parts.push(serialize.sync());
  return concat(parts);
}

const result = (r) => ({ rows: r.rows, fields: r.fields.map((f) => ({ name: f.name })), affectedRows: r.affectedRows });

function engine(pg) {
  const prepared = new Map();
  async function prepare(sql) {
    const known = prepared.get(sql);
    if (known || prepared.size >= PREPARED_LIMIT) return known;
    const name = `tavrik_${prepared.size + 1}`;
    await pg.execProtocol(concat([protocol.serialize.parse({ name, text: sql, types: [] }), protocol.serialize.sync()]));
    prepared.set(sql, name);
    return name;
  }
  async function runPipeline(statements, usePrepared) {
    const named = [];
    for (const s of statements) named.push(usePrepared ? { ...s, name: await prepare(s.sql) } : s);
    const { messages } = await pg.execProtocol(pipelineMessage(named));
    return parse.parseResults(messages, pg.parsers).slice(0, statements.length).map(result);
  }
  return {
    query: async ({ sql, params }) => result(await pg.query(sql, params)),
    exec: async ({ sql }) => void (await pg.exec(sql)),
    execTransaction: ({ sql }) => pg.transaction(async (tx) => void (await tx.exec(sql))),
    // PGlite's own query() makes six calls into the engine per statement (parse, describe,
    // bind, describe, execute, sync); a pipeline is one call for all its statements.
    // Pipelines run the same few statements over and over (the caller's settings, the table
    // API's reads): each is prepared once, so later runs skip parsing and planning in the
    // engine. A statement whose plan no longer fits the tables (changed since) drops them all
    // and the pipeline runs once more, parsed afresh.
    async pipeline({ statements }) {
      try {
        return await runPipeline(statements, true);
      } catch (err) {
        if (!STALE_PREPARED.has(err?.code ?? '')) throw err;
        prepared.clear();
        await pg.exec('deallocate all');
        return runPipeline(statements, false);
      }
    },
    checkpoint: async () => void (await pg.exec('checkpoint')),
    async close() {
      try {
        await pg.exec('checkpoint');
      } finally {
        await pg.close();
      }
    },
  };
}

/** A thrown value as a plain object that survives the copy to the other thread with its fields. */
function errorOf(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const out = { message: err.message, name: err.name };
  for (const [k, v] of Object.entries(err)) {
    // SQLSTATE, detail, hint, position and the like; the statement's parameters stay behind.
    if ((typeof v === 'string' || typeof v === 'number') && k !== 'query' && k !== 'length') out[k] = v;
  }
  return out;
}

if (createOnly) {
  // A new data folder is made by a thread of its own: initdb runs in a WebAssembly instance
  // whose ~400 MB stay referenced by the PGlite that ran it, and all of it goes with the thread.
  try {
    await (await createPglite()).close();
    port.postMessage({ ready: true });
  } catch (err) {
    port.postMessage({ openError: errorOf(err) });
  }
} else {
  try {
    const ops = engine(await open());
    let tail = Promise.resolve();
    port.on('message', (msg) => {
      tail = tail.then(async () => {
        try {
          const value = await ops[msg.op](msg);
          try {
            port.postMessage({ id: msg.id, value });
          } catch (err) {
            // A value that cannot be copied to the other thread (none of PGlite's types should be).
            port.postMessage({ id: msg.id, error: errorOf(err) });
          }
        } catch (err) {
          port.postMessage({ id: msg.id, error: errorOf(err) });
        }
      });
    });
    port.postMessage({ ready: true });
  } catch (err) {
    port.postMessage({ openError: errorOf(err) });
  }
}
