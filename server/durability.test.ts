// Durability of the real server process: kill -9 in the middle of writes, restart on the same
// data, and every write the API acknowledged must be back. On PostgreSQL the database server is
// killed too. Also: clean shutdown on SIGTERM, the data-folder lock, and a damaged PGlite folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGINES, newUserClient } from './testing/backend.ts';
import { startPostgresCluster, type PostgresCluster } from './testing/postgresCluster.ts';

/**
 * The folder above server/, used as working directory so that tsx and the relative path
 * server/main.ts resolve wherever the tests are started from.
 */
const ROOT = new URL('..', import.meta.url).pathname;

/**
 * A server running as its own process. `output` is a function because the log keeps growing, and
 * `exited` gives null when a signal ended the process.
 */
interface Proc {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Resolves once the server prints its address, and rejects with the log if it exits before that.
 * Port 0 means each start gets a new address, so callers must use the `url` of the latest start.
 */
function startProcess(env: Record<string, string>): Promise<Proc> {
  // Node runs the server directly, with no shell or wrapper between, so a signal sent to `child`
  // reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      // Output arrives in arbitrary pieces, so the pattern is tried on everything collected so far
      // and not on the single piece.
      log += d;
      const m = /Tavrik listening on (https?:\/\/\S+)/.exec(log);
      if (m) resolve({ child, url: m[1]!, output: () => log, exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // After the promise has resolved this rejection has no effect, so killing the server later on
    // purpose is harmless.
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening:\n${log}`)));
  });
}

/** Runs a server to its exit, for start-up failures; returns exit code and output. */
function runToExit(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env: { ...process.env, PORT: '0', ...env } });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // If the server starts although it should fail, it is killed after 30 seconds. The code is then
  // null, and the callers' check for 1 fails instead of hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((r) => child.once('exit', (code) => (clearTimeout(timer), r({ code, output }))));
}

/**
 * The server is another process, so its key has to be asked for over HTTP.
 */
const keysOf = async (url: string) => {
  const cfg = (await (await fetch(`${url}/config.json`)).json()) as { anonKey: string };
  return cfg.anonKey;
};

describe.each(ENGINES)('durability on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  const dirs: string[] = [];
  let cluster: PostgresCluster | undefined;
  afterAll(async () => {
    // The cluster stops before the folders are removed.
    await cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Four server starts (a new data folder among them), while the rest of the suite runs beside it.
  it('kill -9 mid-writes loses no acknowledged row', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrik-durability-'));
    dirs.push(dataDir);
    // The same settings serve every start in this test, which is what brings a restarted server
    // back to the same data.
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (engine === 'postgres') {
      cluster = await startPostgresCluster();
      env.DATABASE_URL = cluster.url;
    }
    let server = await startProcess(env);
    const anonKey = await keysOf(server.url);
    const alice = await newUserClient(server.url, anonKey);
    // The token and the anon key are used again after the restarts, so the test also fails if the
    // server stops accepting them.
    const token = alice.session.access_token;
    const acknowledged: string[] = [];
    let stop = false;
    const insert = (i: number) =>
      fetch(`${server.url}/rest/v1/sessions`, {
        method: 'POST',
        headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' },
        body: JSON.stringify({ exercise: `Squats ${i}`, total_reps: i, sets: '[]' }),
      });
    // Shared by all workers; n++ runs without a pause between reading and adding, so no two
    // inserts get the same number.
    let n = 0;
    const worker = async () => {
      while (!stop) {
        try {
          const res = await insert(n++);
          // Noted only once the 201 and the whole body have arrived. A row whose answer was cut
          // off may be stored without being listed here.
          if (res.status === 201) acknowledged.push(((await res.json()) as { id: string }[])[0]!.id);
        } catch {
          return; // the server is gone
        }
      }
    };
    // Eight loops keep several inserts under way at once, so the kill lands among unfinished
    // writes.
    const workers = Array.from({ length: 8 }, worker);
    await new Promise((r) => setTimeout(r, 1500));
    server.child.kill('SIGKILL');
    if (cluster) await cluster.kill();
    // Set only after the kills; stopping the workers earlier would leave the server idle when it
    // dies.
    stop = true;
    await Promise.all(workers);
    await server.exited;
    // With an empty list the comparison below would pass without proving anything.
    expect(acknowledged.length).toBeGreaterThan(10);

    // The database has to be up again before the server that connects to it.
    if (cluster) await cluster.start();
    server = await startProcess(env);
    const res = await fetch(`${server.url}/rest/v1/sessions?select=id`, { headers: { apikey: anonKey, authorization: `Bearer ${token}` } });
    const stored = new Set(((await res.json()) as { id: string }[]).map((r) => r.id));
    // Checked in one direction only: with a and b acknowledged and a, b and c stored, nothing is
    // lost, because c was committed before its answer got out.
    const lost = acknowledged.filter((id) => !stored.has(id));
    console.log(`[durability] ${engine}: ${acknowledged.length} acknowledged inserts before kill -9, ${stored.size} rows after restart, ${lost.length} lost`);
    expect(lost).toEqual([]);

    // SIGTERM: clean exit, lock released, data still there at the next start.
    server.child.kill('SIGTERM');
    // 0 shows that the server handled the signal; a process ended by SIGTERM itself would give
    // null.
    expect(await server.exited).toBe(0);
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
    server = await startProcess(env);
    const again = await fetch(`${server.url}/rest/v1/sessions?select=id`, { headers: { apikey: anonKey, authorization: `Bearer ${token}` } });
    // Nothing was written since the last count, so the numbers must be equal.
    expect(((await again.json()) as unknown[]).length).toBe(stored.size);

    // A second server on the same folder is refused with a clear message.
    const second = await runToExit(env);
    // The code 1 tells a refusal from the kill by the timer, which gives null.
    expect(second.code).toBe(1);
    expect(second.output).toMatch(/Tavrik could not start: data folder .* is in use by another server/);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 150_000);

  it.runIf(engine === 'pglite')('a damaged database folder gives a clear start-up error', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrik-damaged-'));
    dirs.push(dataDir);
    // This first run only creates a complete database folder. It is shut down before the damage is
    // done, so it cannot write over it.
    const server = await startProcess({ DATA_DIR: dataDir });
    server.child.kill('SIGTERM');
    await server.exited;
    // PostgreSQL reads this control file at start-up to learn the state of the cluster. Replacing
    // its content while the rest stays in place makes the folder look present but unreadable, not
    // empty.
    writeFileSync(join(dataDir, 'pglite', 'global', 'pg_control'), Buffer.alloc(8192, 0x5a));
    const run = await runToExit({ DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/Tavrik could not start: the database folder .* may be damaged/);
  });
});
