// npm run bench [name ...]: every benchmark, or only the named ones (api, frames, counting, pose, gps, map, feed;
// lighthouse runs only when named).
//   api     the table API's overhead over direct SQL, on PGlite and on PostgreSQL (skipped with its
//           reason when no PostgreSQL server programs are installed), the server in its own
//           process driven by autocannon. Loopback only.
//   frames  detector + counting per landmark frame in Node (world and picture measure)
//   counting  reps counted on the real recordings, old measure vs new, per clip and in total
//   pose    the real pose pipeline in headless Chromium, app vs bare estimator
//   gps     fix processing throughput
//   map     handing a growing route to the map source
//   feed    200 signed-in clients reading the feed page (20 posts with author, like and comment
//           rows) and liking, on PGlite and PostgreSQL side by side; loopback only
//           (BENCH_FEED_SECONDS, default 30; BENCH_FEED_CLIENTS, default 200)
//   lighthouse  Lighthouse performance (mobile preset) of / and /demo on a fresh build, three runs
//           each, medians with the load average; Lighthouse comes through npx, never from
//           package.json (see bench/lighthouse.ts). Loopback only.
//   BENCH_SECONDS  seconds per API case (default 3)
import { ENGINES } from '../server/testing/backend.ts';
import { runApiOverhead, type CaseResult } from './api-overhead.ts';
import { benchFrameHandling } from './frame-handling.ts';
import { benchCounting } from './counting.ts';
import { benchGps } from './gps.ts';
import { benchPosePipeline } from './pose-pipeline.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const concurrency = [1, 32];

function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-';
}

function printTable(results: CaseResult[]): void {
  const rows = [['engine', 'path', 'clients', 'requests', 'req/s', 'p50 ms', 'p99 ms']];
  for (const r of results) {
    rows.push([r.engine, r.path, String(r.clients), String(r.requests), fmt(r.perSecond), fmt(r.p50, 2), fmt(r.p99, 2)]);
  }
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length))) ?? [];
  // Names left-aligned, figures right-aligned.
  for (const row of rows) console.log(row.map((cell, i) => (i < 2 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  '));
}

function printRatios(results: CaseResult[]): void {
  for (const clients of concurrency) {
    const api = results.find((r) => r.path === 'api' && r.clients === clients);
    const direct = results.find((r) => r.path === 'direct' && r.clients === clients);
    const directJson = results.find((r) => r.path === 'direct-json' && r.clients === clients);
    if (!api || !direct) continue;
    console.log(
      `  ${api.engine}, ${clients} client${clients === 1 ? '' : 's'}: API/direct  throughput ${fmt(api.perSecond / direct.perSecond, 3)}` +
        `  p50 ${fmt(api.p50 / direct.p50, 2)}x  p99 ${fmt(api.p99 / direct.p99, 2)}x` +
        (directJson ? `   (API/direct-json ${fmt(api.perSecond / directJson.perSecond, 3)})` : ''),
    );
  }
}

async function benchApiOverhead(): Promise<void> {
  console.log(`API overhead: 50 rows with embedded author, ${seconds} s per case, clients ${concurrency.join(' and ')}, server in its own process driven by autocannon\n`);
  let failed = false;
  for (const { engine, skip } of ENGINES) {
    if (skip) {
      console.log(`${engine}: skipped (${skip})\n`);
      continue;
    }
    try {
      const results = await runApiOverhead(engine, { seconds, concurrency });
      printTable(results);
      console.log('');
      printRatios(results);
      console.log('');
    } catch (err) {
      failed = true;
      console.error(`${engine}: benchmark failed:`, err);
    }
  }
  if (failed) process.exitCode = 1;
}

async function benchFeed(): Promise<void> {
  const { runFeedBench, FEED_PAGE } = await import('./feed.ts');
  const feedSeconds = Number(process.env.BENCH_FEED_SECONDS ?? 30);
  const clients = Number(process.env.BENCH_FEED_CLIENTS ?? 200);
  console.log(`Feed: ${clients} signed-in clients, each reading the feed page (${FEED_PAGE} posts with author, likes, comments: 3 requests) then liking, ${feedSeconds} s per engine\n`);
  const results = [];
  for (const { engine, skip } of ENGINES) {
    if (skip) {
      console.log(`${engine}: skipped (${skip})`);
      continue;
    }
    try {
      results.push(await runFeedBench(engine, { seconds: feedSeconds, clients }));
    } catch (err) {
      process.exitCode = 1;
      console.error(`${engine}: benchmark failed:`, err);
    }
  }
  const rows = [['engine', 'requests', 'req/s', 'pages', 'likes', 'errors', 'page p50/p99 ms', 'posts p50/p99', 'likes p50/p99', 'comments p50/p99', 'like write p50/p99']];
  const pair = (l: { p50: number; p99: number }) => `${fmt(l.p50)}/${fmt(l.p99)}`;
  for (const r of results) {
    rows.push([r.engine, String(r.requests), fmt(r.perSecond), String(r.pages), String(r.likes), String(r.errors), pair(r.latency.page), pair(r.latency.posts), pair(r.latency.likes), pair(r.latency.comments), pair(r.latency.like)]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  for (const row of rows) console.log(row.map((cell, i) => (i < 1 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  for (const r of results) if (r.firstError) console.log(`  ${r.engine} first error: ${r.firstError}`);
}

const BENCHES: Record<string, () => Promise<void>> = {
  api: benchApiOverhead,
  frames: benchFrameHandling,
  counting: benchCounting,
  pose: benchPosePipeline,
  gps: benchGps,
  map: async () => (await import('./map-route.ts')).benchMapRoute(),
  feed: benchFeed,
  lighthouse: async () => (await import('./lighthouse.ts')).benchLighthouse(),
};

// Slow and needing a tool from outside the project: run only when asked for by name.
const ON_REQUEST = new Set(['lighthouse']);

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((n) => !(n in BENCHES));
  if (unknown.length) {
    console.error(`unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(BENCHES).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  for (const name of wanted.length ? wanted : Object.keys(BENCHES).filter((n) => !ON_REQUEST.has(n))) {
    console.log(`\n=== ${name} ===`);
    try {
      await BENCHES[name]!();
    } catch (err) {
      process.exitCode = 1;
      console.error(`${name}: benchmark failed:`, err);
    }
  }
}

await main();
