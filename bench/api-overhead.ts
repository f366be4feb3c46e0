// Overhead of the table API over the database: the same 50-row read with each row's author
// embedded, once through /rest/v1 as supabase-js sends it (HTTP, JWT check, parse, plan, RLS as
// the caller's role, JSON built in SQL) and once as the equivalent hand-written SQL straight on
// the server's database connection behind a bare endpoint (/api/bench-direct). The server runs in
// a process of its own (api-server.ts); autocannon drives both from this one, so the load
// generator's work is the same on both sides and never counted against the server. Each case
// runs for a fixed time at a fixed number of connections, each sending its next request as soon
// as the previous one answered.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Engine } from '../server/testing/backend.ts';
import { PAGE } from './api-schema.ts';

export interface CaseResult {
  engine: Engine;
  path: 'api' | 'direct' | 'direct-json';
  clients: number;
  requests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

interface AutocannonResult {
  requests: { total: number; average: number };
  latency: { p50: number; p99: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SERVER = fileURLToPath(new URL('./api-server.ts', import.meta.url));

interface Served {
  url: string;
  anonKey: string;
  token: string;
  stop(): Promise<void>;
}

async function startServerProcess(engine: Engine): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, engine], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (l) => {
      lines.close();
      resolve(l);
    });
    void exited.then((code) => reject(new Error(`benchmark server exited (${code}) before it was ready`)));
  });
  const ready = JSON.parse(line) as { url: string; anonKey: string; token: string };
  return {
    ...ready,
    async stop() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function apiPath(): string {
  const q = new URLSearchParams({
    select: 'id,caption,likes,meta,created_at,author:bench_authors(name,avatar_url)',
    order: 'created_at.desc',
    limit: String(PAGE),
  });
  return `/rest/v1/bench_posts?${q}`;
}

export async function runApiOverhead(engine: Engine, opts: { seconds: number; concurrency: number[] }): Promise<CaseResult[]> {
  const server = await startServerProcess(engine);
  try {
    const cases = {
      api: {
        url: server.url + apiPath(),
        headers: { apikey: server.anonKey, authorization: `Bearer ${server.token}`, accept: 'application/json', 'x-client-info': 'supabase-js-node/2' },
      },
      direct: { url: `${server.url}/api/bench-direct`, headers: {} },
      'direct-json': { url: `${server.url}/api/bench-direct-json`, headers: {} },
    } as const;

    // Both answer the same 50 rows before anything is measured.
    for (const [name, c] of Object.entries(cases)) {
      const res = await fetch(c.url, { headers: c.headers });
      const rows = (await res.json()) as unknown[];
      if (res.status !== 200 || !Array.isArray(rows) || rows.length !== PAGE) throw new Error(`${name} read answered ${res.status} with ${Array.isArray(rows) ? rows.length : 'no'} rows`);
    }
    // Warm caches, the catalogue and the connection pools.
    for (const c of Object.values(cases)) await autocannon({ url: c.url, headers: c.headers, connections: 8, amount: 400 });

    const results: CaseResult[] = [];
    for (const clients of opts.concurrency) {
      for (const path of ['api', 'direct', 'direct-json'] as const) {
        const c = cases[path];
        const r = await autocannon({ url: c.url, headers: c.headers, connections: clients, duration: opts.seconds });
        if (r.errors || r.timeouts || r.non2xx) throw new Error(`${path} at ${clients} clients: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
        results.push({
          engine,
          path,
          clients,
          requests: r.requests.total,
          seconds: r.duration,
          perSecond: r.requests.total / r.duration,
          p50: r.latency.p50,
          p99: r.latency.p99,
        });
      }
    }
    return results;
  } finally {
    await server.stop();
  }
}
