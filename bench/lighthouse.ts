// Lighthouse performance of the home page and the demo: a fresh build served by the app's own
// server on loopback, three runs per page (mobile preset, simulated throttling, the system's
// Chromium), medians printed with the machine's load average, which matters: simulated
// throttling multiplies the main thread's time, so a busy machine reads as a slow phone.
//
// Lighthouse is not a dependency of the app. It is run through npx (fetched into npx's own cache
// on first use), or from LIGHTHOUSE_CLI (path of an installed lighthouse/cli/index.js).
// The browser gets a fake camera, as a phone has a camera: without one the demo's start fails
// into its camera alert, which no visitor of the demo sees.
//   BENCH_LIGHTHOUSE_RUNS   runs per page (default 3)
//   BENCH_LIGHTHOUSE_PAGES  comma-separated paths (default "/,/demo")
//   BENCH_LIGHTHOUSE_KEEP   folder to keep each run's JSON report in (default: a temporary one, removed)
//   BENCH_LIGHTHOUSE_CAMERA=0  no camera at all
//   BENCH_LIGHTHOUSE_ARGS   extra Lighthouse arguments, space-separated (experiments)
//   BENCH_LIGHTHOUSE_NO_BUILD=1  serve the existing dist/ as it is

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, ROOT, startApp } from '../e2e/harness.ts';
import { fakeCameraArgs } from '../e2e/fakeCamera.ts';

const LIGHTHOUSE_VERSION = '12';
const RUN_TIMEOUT_MS = 180_000;
// BENCH_LIGHTHOUSE_CAMERA=0 leaves the camera out (the demo then ends in its camera alert).
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', ...(process.env.BENCH_LIGHTHOUSE_CAMERA === '0' ? [] : fakeCameraArgs())];

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  lcpElement: string;
  load: number;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; out: string }> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (out += s));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    child.on('error', fail);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, out });
    });
  });
}

/** The command that runs Lighthouse, or null with the reason printed. */
async function lighthouseCommand(): Promise<string[] | null> {
  const fromEnv = process.env.LIGHTHOUSE_CLI;
  const cmd = fromEnv ? [process.execPath, fromEnv] : ['npx', '--yes', `lighthouse@${LIGHTHOUSE_VERSION}`];
  const probe = await run(cmd[0]!, [...cmd.slice(1), '--version']).catch((err: Error) => ({ code: 1, out: err.message }));
  if (probe.code === 0) {
    console.log(`Lighthouse ${probe.out.trim().split('\n').pop()} (${fromEnv ? fromEnv : `npx lighthouse@${LIGHTHOUSE_VERSION}`})`);
    return cmd;
  }
  const lines = probe.out.trim().split('\n');
  const why = lines.find((l) => /error|not found|cannot/i.test(l)) ?? lines.pop() ?? '';
  console.log(
    `lighthouse: skipped, Lighthouse is not available (${cmd.join(' ')} --version failed: ${why.trim()}).\n` +
      `  It is not a dependency of this project: let npx fetch it (needs the npm registry once), or install it\n` +
      `  elsewhere (npm install --prefix /some/folder lighthouse@${LIGHTHOUSE_VERSION}) and set LIGHTHOUSE_CLI to its cli/index.js.`,
  );
  return null;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number; details?: { items?: { node?: { selector?: string; snippet?: string } }[] } }>;
}

function readRun(file: string, load: number): Run {
  const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const lcpNode = report.audits['largest-contentful-paint-element']?.details?.items?.[0];
  // Lighthouse 12 nests the element one level deeper (a table inside a list).
  const nested = (lcpNode as { items?: { node?: { selector?: string } }[] } | undefined)?.items?.[0]?.node;
  const node = lcpNode?.node ?? nested;
  return {
    score: report.categories.performance.score,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    lcpElement: node?.selector ?? '?',
    load,
  };
}

const ms = (n: number) => `${Math.round(n)} ms`;

function printRuns(path: string, runs: Run[]): void {
  for (const [i, r] of runs.entries()) {
    console.log(
      `  ${path} run ${i + 1}: score ${r.score.toFixed(2)}  FCP ${ms(r.fcp)}  LCP ${ms(r.lcp)}  TBT ${ms(r.tbt)}  SI ${ms(r.si)}  CLS ${r.cls.toFixed(3)}  LCP element ${r.lcpElement}  (load ${r.load.toFixed(1)})`,
    );
  }
  const m = (k: keyof Omit<Run, 'lcpElement'>) => median(runs.map((r) => r[k]));
  console.log(
    `  ${path} median of ${runs.length}: score ${m('score').toFixed(2)}  FCP ${ms(m('fcp'))}  LCP ${ms(m('lcp'))}  TBT ${ms(m('tbt'))}  SI ${ms(m('si'))}  CLS ${m('cls').toFixed(3)}  load ${m('load').toFixed(1)}\n`,
  );
}

export async function benchLighthouse(): Promise<void> {
  const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
  const pages = (process.env.BENCH_LIGHTHOUSE_PAGES ?? '/,/demo').split(',').map((p) => p.trim()).filter((p) => p.startsWith('/'));
  const lighthouse = await lighthouseCommand();
  if (!lighthouse) return;
  const chrome = chromiumPath();

  if (process.env.BENCH_LIGHTHOUSE_NO_BUILD !== '1') {
    console.log('building the page (vite build)...');
    const build = await run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
    if (build.code !== 0) throw new Error(`vite build failed:\n${build.out}`);
  }
  const extra = (process.env.BENCH_LIGHTHOUSE_ARGS ?? '').split(' ').filter(Boolean);

  const keep = process.env.BENCH_LIGHTHOUSE_KEEP;
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'tavrik-lighthouse-'));
  mkdirSync(dir, { recursive: true });
  const app = await startApp();
  try {
    console.log(`mobile preset, performance only, ${runs} runs per page, Chromium ${chrome} with ${CHROME_FLAGS.join(' ')}\n`);
    for (const path of pages) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const out = join(dir, `${path === '/' ? 'home' : path.replace(/\W+/g, '')}-${i + 1}.json`);
        const load = loadavg()[0]!;
        const res = await run(
          lighthouse[0]!,
          [
            ...lighthouse.slice(1),
            `${app.url}${path}`,
            '--only-categories=performance',
            '--output=json',
            `--output-path=${out}`,
            `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
            '--quiet',
            ...extra,
          ],
          { ...process.env, CHROME_PATH: chrome },
        );
        if (res.code !== 0) throw new Error(`lighthouse run of ${path} failed:\n${res.out.slice(-2000)}`);
        results.push(readRun(out, load));
      }
      printRuns(path, results);
    }
  } finally {
    await app.stop();
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}
