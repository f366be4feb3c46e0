// Embedded PGlite behind the Db seam. PGlite is WebAssembly that cannot be interrupted from
// inside: a statement runs to its end whatever its statement_timeout says. So it runs on a thread
// of its own (pgliteWorker.mjs), and this side keeps the time: a statement that runs past the
// caller's limit ends the thread, its caller gets PostgreSQL's statement-timeout error, and the
// data folder is opened again (PostgreSQL recovers as after a crash) while new work waits.
//
// PGlite has one connection; a query issued while another caller's transaction is open would run
// inside that transaction, so every query and every transaction goes through one queue here.
// Without a data folder (in memory, for tests) a reopened database starts empty.
//
// Internal work (bootstrap, migrations, the accounts service's own statements) has no limit, as
// on PostgreSQL; callers' statements get theirs through RunOptions (asCaller.ts).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { Db, QueryResult, Queryable, RunOptions, Statement } from './types.ts';

export interface EngineDb extends Db {
  /** Runs a script of several statements (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
  /** Runs a script of several statements inside one transaction. */
  execTransaction(sql: string): Promise<void>;
  /** Forces written pages to the data files (PGlite); no-op where the server does it. */
  checkpoint(): Promise<void>;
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
 * PostgreSQL's buffer cache inside PGlite. Its default (128 MB) is sized for a shared server;
 * the local backend's tables fit many times into 32 MB, and what does not fit is read back
 * through the file system's own cache. Saves about 100 MB of resident memory at no measured
 * cost in speed (see the API benchmark).
 */
export const DEFAULT_SHARED_BUFFERS = '32MB';

export interface PgliteOptions {
  /** PostgreSQL's shared_buffers ("32MB", "128MB"). */
  sharedBuffers?: string;
  /** Called after the database is open, the first time and after every reopen. */
  onOpen?: () => void;
}

/** What PostgreSQL answers when statement_timeout ends a statement. */
export function statementTimeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { severity: 'ERROR', code: '57014' });
}

/** Work that was on the thread, or bound to it (an open transaction), when it had to be ended. */
function restartedError(why: string): Error {
  // 57P01 (admin_shutdown) is what a session of a restarted PostgreSQL gets; the API answers 503.
  return Object.assign(new Error(`the embedded database was restarted (${why}); the work in progress was rolled back`), { severity: 'FATAL', code: '57P01' });
}

const closedError = () => new Error('database is closed');

function fromThread(e: Record<string, unknown>): Error {
  const { message, name, ...fields } = e;
  const err = Object.assign(new Error(String(message)), fields);
  if (typeof name === 'string') err.name = name;
  return err;
}

const WORKER_SCRIPT = new URL('./pgliteWorker.mjs', import.meta.url);

type Op =
  | { op: 'query'; sql: string; params: unknown[] }
  | { op: 'exec' | 'execTransaction'; sql: string }
  | { op: 'pipeline'; statements: { sql: string; values: (string | null)[] }[] }
  | { op: 'checkpoint' | 'close' };

interface Pending {
  op: Op;
  /** Time limit of the statement once the thread is at it (ms). */
  limit?: number;
  /** Part of a transaction: never sent again to a new thread (the transaction is gone with the old one). */
  inTransaction?: boolean;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

/** One run of the database thread, from its start to its end. */
interface EngineThread {
  worker: Worker;
  /** Messages both ways; its answers can also be read synchronously (receiveMessageOnPort). */
  port: MessagePort;
  /** Sent and not answered yet, in sending order: the thread works on the first, the others wait. */
  pending: Map<number, Pending>;
  /** Set once the thread is ended (or ending): nothing more is sent to it. */
  ended: boolean;
  /** Why it was ended. */
  why?: string;
  receive(m: Answer): void;
}

interface Answer {
  id?: number;
  value?: unknown;
  error?: Record<string, unknown>;
  ready?: true;
  openError?: Record<string, unknown>;
}

export async function openPglite(dataDir: string | undefined, options: PgliteOptions = {}): Promise<EngineDb> {
  const sharedBuffers = options.sharedBuffers ?? DEFAULT_SHARED_BUFFERS;
  if (!/^\d{1,6}(kB|MB|GB)?$/.test(sharedBuffers)) throw new Error(`shared buffers must be a size such as 32MB, got "${sharedBuffers}"`);
  let closed = false;
  let nextId = 1;

  /** Sends `p` to `t`; it queues behind what `t` was sent before. */
  function post(t: EngineThread, p: Pending): void {
    const id = nextId++;
    p.timer = undefined;
    t.pending.set(id, p);
    try {
      t.port.postMessage({ id, ...p.op });
    } catch (err) {
      // A parameter that cannot be copied to the thread.
      t.pending.delete(id);
      p.reject(err as Error);
      return;
    }
    if (t.pending.size === 1) {
      t.port.ref();
      arm(t);
    }
  }

  /** Starts the clock of the statement the thread is at now: the first one sent and not answered. */
  function arm(t: EngineThread): void {
    const first = t.pending.entries().next();
    if (first.done) return;
    const [id, p] = first.value;
    if (p.limit && !p.timer) p.timer = setTimeout(() => timedOut(t, id), p.limit);
  }

  function timedOut(t: EngineThread, id: number): void {
    // An answer that arrived while this thread was busy elsewhere still counts.
    for (let m = receiveMessageOnPort(t.port); m; m = receiveMessageOnPort(t.port)) t.receive(m.message as Answer);
    const p = t.pending.get(id);
    if (!p || t.ended) return;
    t.pending.delete(id);
    p.reject(statementTimeoutError());
    restart(t, `a statement ran past its time limit of ${p.limit} ms`, false);
  }

  /**
   * Ends `t` for `why` and opens the data folder again. The statement the thread was at fails
   * (when `atFirst`; a timed-out one was answered already), as does the rest of an open
   * transaction; work queued behind it had not started and goes to the new thread.
   */
  function restart(t: EngineThread, why: string, atFirst: boolean): void {
    if (t.ended) return;
    t.ended = true;
    t.why = why;
    const left = [...t.pending.values()];
    t.pending.clear();
    for (const p of left) clearTimeout(p.timer);
    t.port.close();
    const gone = t.worker.terminate();
    if (closed) {
      for (const p of left) p.reject(closedError());
      return;
    }
    const again: Pending[] = [];
    left.forEach((p, i) => {
      if ((atFirst && i === 0) || p.inTransaction) p.reject(restartedError(why));
      else again.push(p);
    });
    console.error(`[db] ${why}: reopening the embedded database`);
    // The files are opened again only once the old thread is gone for good.
    launch(gone, again);
  }

  function startThread(createOnly = false): Promise<EngineThread> {
    const { port1: port, port2 } = new MessageChannel();
    const worker = new Worker(WORKER_SCRIPT, { workerData: { dataDir, sharedBuffers, port: port2, createOnly }, transferList: [port2], execArgv: [] });
    // Only the port keeps the process running, and only while an answer is awaited.
    worker.unref();
    return new Promise((resolve, reject) => {
      let open = false;
      const fail = (err: Error) => {
        t.ended = true;
        port.close();
        void worker.terminate();
        reject(err);
      };
      const t: EngineThread = {
        worker,
        port,
        pending: new Map(),
        ended: false,
        receive(m) {
          if (m.ready) {
            open = true;
            port.unref();
            resolve(t);
            return;
          }
          if (m.openError) return fail(fromThread(m.openError));
          const p = t.pending.get(m.id!);
          if (!p) return;
          t.pending.delete(m.id!);
          clearTimeout(p.timer);
          if (t.pending.size === 0) port.unref();
          else arm(t);
          if (m.error) p.reject(fromThread(m.error));
          else p.resolve(m.value);
        },
      };
      port.on('message', t.receive);
      // Before the database is open a failure ends this attempt; after, the thread is replaced.
      worker.on('error', (err) => (open ? restart(t, `the database thread failed: ${err.message}`, true) : fail(err)));
      worker.on('exit', (code) =>
        open ? restart(t, `the database thread ended (${code})`, true) : fail(new Error(`the database thread ended (${code}) before the database was open`)),
      );
    });
  }

  let current: Promise<EngineThread>;
  let launchedAt = 0;
  function launch(after?: Promise<unknown>, resend: Pending[] = []): Promise<EngineThread> {
    launchedAt = Date.now();
    current = (async () => {
      try {
        await after?.catch(() => undefined);
        const t = await startThread();
        options.onOpen?.();
        if (after) console.error(`[db] the embedded database is open again after ${Date.now() - launchedAt} ms`);
        // Ahead of anything that waited for the reopen, in their order.
        for (const p of resend) post(t, p);
        return t;
      } catch (err) {
        for (const p of resend) p.reject(err as Error);
        throw err;
      }
    })();
    current.catch((err: unknown) => {
      if (after) console.error(`[db] the embedded database could not be reopened: ${err instanceof Error ? err.message : String(err)}`);
    });
    return current;
  }
  /** The open thread; waits while it is being (re)opened. A failed reopen is tried again, at most once a second. */
  async function thread(): Promise<EngineThread> {
    try {
      return await current;
    } catch (err) {
      if (closed || Date.now() - launchedAt < 1000) throw err;
      return launch(Promise.resolve());
    }
  }

  function call<T>(t: EngineThread, op: Op, limit?: number, inTransaction = false): Promise<T> {
    if (t.ended) return Promise.reject(closed ? closedError() : restartedError(t.why ?? 'its thread ended'));
    return new Promise<T>((resolve, reject) => post(t, { op, limit, inTransaction, resolve: resolve as (v: unknown) => void, reject }));
  }

  if (dataDir && !existsSync(join(dataDir, 'PG_VERSION'))) {
    const maker = await startThread(true);
    maker.ended = true;
    maker.port.close();
    await maker.worker.terminate();
  }
  await launch();

  // Statements on their own are sent as they come and queue in the thread, so it never waits
  // for this side between them. A transaction takes the connection for itself: it is sent when
  // all before it was, and whatever comes after waits for its end.
  let tail: Promise<unknown> = Promise.resolve();
  function send<T>(op: Op, limit?: number): Promise<T> {
    if (closed) return Promise.reject(closedError());
    const sent = tail.then(thread).then((t) => ({ answer: call<T>(t, op, limit) }));
    tail = sent.catch(() => undefined);
    return sent.then((s) => s.answer);
  }
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(closedError());
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  }
  const limitOf = (options?: RunOptions) => (options?.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : undefined);

  return {
    kind: 'pglite',
    query: <T>(sql: string, params: unknown[] = []) => send<QueryResult<T>>({ op: 'query', sql, params }),
    exec: (sql) => send<void>({ op: 'exec', sql }),
    execTransaction: (sql) => send<void>({ op: 'execTransaction', sql }),
    transaction: (fn, options) =>
      exclusive(async () => {
        const t = await thread();
        const limit = limitOf(options);
        const tx: Queryable = { query: <T>(sql: string, params: unknown[] = []) => call<QueryResult<T>>(t, { op: 'query', sql, params }, limit, true) };
        await tx.query('begin');
        try {
          const out = await fn(tx);
          await tx.query('commit');
          return out;
        } catch (err) {
          // A thread ended meanwhile took the transaction with it.
          if (!t.ended) await tx.query('rollback').catch(() => undefined);
          throw err;
        }
      }),
    // The whole pipeline goes to the thread as one message and its results come back as one.
    pipeline: (statements: Statement[], options?: RunOptions) => {
      let op: Op;
      try {
        op = { op: 'pipeline', statements: statements.map((s) => ({ sql: s.sql, values: (s.params ?? []).map(paramText) })) };
      } catch (err) {
        return Promise.reject(err as Error);
      }
      return send<QueryResult[]>(op, limitOf(options));
    },
    checkpoint: () => send<void>({ op: 'checkpoint' }),
    async close() {
      if (closed) return;
      await exclusive(async () => {
        const t = await thread().catch(() => undefined);
        if (!t) {
          closed = true;
          return;
        }
        // Sent before the flag is set, behind whatever is still queued.
        const done = call(t, { op: 'close' });
        closed = true;
        try {
          await done;
        } catch (err) {
          // Ended on the way by a statement ahead of it that ran past its limit: the files are
          // as after kill -9, which the next start recovers. Anything else (a failed
          // checkpoint) is for the caller to hear.
          if (!t.ended) throw err;
        } finally {
          restart(t, 'closed', true);
          await t.worker.terminate();
        }
      });
    },
  };
}
