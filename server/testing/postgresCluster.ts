// A throwaway PostgreSQL cluster for tests: initdb into a temporary folder owned by the
// `postgres` system user, start the server on a free loopback port, hand out a connection
// string, and remove everything on stop. Debian keeps the server programs off the PATH under
// /usr/lib/postgresql/<version>/bin, and they refuse to run as root, hence runuser.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** Superuser connection string of a fresh database. */
  url: string;
  port: number;
  /** Stops the server immediately (kill -9), keeping the data folder; start() brings it back. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The bin folder of the newest installed PostgreSQL server, or undefined. */
export function findPostgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], 'bin') : undefined;
}

export function postgresSkipReason(): string | undefined {
  if (!findPostgresBin()) return 'no PostgreSQL server programs under /usr/lib/postgresql/<version>/bin (install Debian package "postgresql")';
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root but there is no "postgres" system user to run the server as';
    }
  }
  return undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  const why = postgresSkipReason();
  if (!bin || why) throw new Error(why ?? 'PostgreSQL not found');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-pg-'));
  const dataDir = join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const cmd = (prog: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, prog), ...args]] : [join(bin, prog), args];

  const [initCmd, initArgs] = cmd('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  const port = await freePort();
  let child: ChildProcess | undefined;
  let log = '';

  async function start() {
    // Right after a kill -9 the old server's backends may still hold shared memory for a moment;
    // a postmaster that exits at once is simply started again.
    for (let attempt = 0; ; attempt++) {
      const [c, a] = cmd('postgres', ['-D', dataDir, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-k', dir,
        '-c', 'fsync=on', '-c', 'max_connections=100']);
      const proc = spawn(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
      child = proc;
      proc.stdout!.on('data', (d) => (log += d));
      proc.stderr!.on('data', (d) => (log += d));
      const deadline = Date.now() + 30_000;
      for (;;) {
        const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
        try {
          await client.connect();
          await client.end();
          return;
        } catch {
          await client.end().catch(() => undefined);
          if (proc.exitCode !== null || Date.now() > deadline) break;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
      if (attempt >= 10 || proc.exitCode === null) throw new Error(`PostgreSQL did not start:\n${log}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }

  async function kill() {
    const c = child;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise((r) => c.once('exit', r));
    // runuser runs postgres as its child: kill the postmaster itself, by its pid file.
    const pidFile = join(dataDir, 'postmaster.pid');
    if (existsSync(pidFile)) {
      const pid = Number(execFileSync('head', ['-1', pidFile]).toString().trim());
      if (pid > 0) process.kill(pid, 'SIGKILL');
    }
    c.kill('SIGKILL');
    await gone;
    // A killed postmaster leaves its backends behind for a moment; wait for the port to free.
    await new Promise((r) => setTimeout(r, 500));
  }

  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    kill,
    start,
    async stop() {
      const c = child;
      if (c && c.exitCode === null) {
        const gone = new Promise((r) => c.once('exit', r));
        const pidFile = join(dataDir, 'postmaster.pid');
        if (existsSync(pidFile)) {
          const pid = Number(execFileSync('head', ['-1', pidFile]).toString().trim());
          if (pid > 0) process.kill(pid, 'SIGINT'); // fast shutdown
        } else {
          c.kill('SIGINT');
        }
        await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
        if (c.exitCode === null) c.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
