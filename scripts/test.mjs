#!/usr/bin/env node
// `npm test`: the whole suite as one command.
//   system programs -> type check -> build -> initial JS budget -> unit + integration -> browser
// Every stage that can still run does run, so one failure does not hide others; a stage whose
// input is missing (no build, no Chromium) is skipped and counts as failed, and so does every test
// it would have run: a suite whose browser half could not run is not "0 failed". Test counts come
// from Vitest's JSON reporter (and `vitest list` for tests that could not run); the last line is
// always `tests: N passed, N failed, N skipped`.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystem } from './ensure-system.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(ROOT, 'node_modules', '.bin');
const reportDir = mkdtempSync(join(tmpdir(), 'tavrik-test-'));

const totals = { passed: 0, failed: 0, skipped: 0 };
const stages = [];

function run(cmd, args, env = {}, stdio = 'inherit') {
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio, env: { ...process.env, ...env } });
    child.on('error', (err) => {
      console.error(`[test] cannot start ${cmd}: ${err.message}`);
      resolvePromise(1);
    });
    child.on('exit', (code, signal) => resolvePromise(signal ? 1 : (code ?? 1)));
  });
}

async function stage(name, fn) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  let ok;
  try {
    ok = await fn();
  } catch (err) {
    console.error(`[test] ${name}: ${err instanceof Error ? err.message : err}`);
    ok = false;
  }
  const seconds = (Date.now() - started) / 1000;
  stages.push({ name, status: ok ? 'ok' : 'FAILED', seconds });
  return ok;
}

function skipStage(name, why) {
  console.log(`\n=== ${name} === skipped: ${why}`);
  stages.push({ name, status: `SKIPPED (${why})`, seconds: 0 });
}

/**
 * How many tests a Vitest config holds, without running any (`vitest list`). At least 1, so a
 * stage that could not even be listed still shows as a failure in the totals.
 */
async function countTests(label, configArgs) {
  const out = join(reportDir, `${label}-list.json`);
  await run(join(BIN, 'vitest'), ['list', ...configArgs, '--passWithNoTests', `--json=${out}`], {}, 'ignore');
  try {
    const listed = JSON.parse(readFileSync(out, 'utf8'));
    return Math.max(1, Array.isArray(listed) ? listed.length : 0);
  } catch {
    return 1;
  }
}

/** A stage that cannot run: skipped, and every one of its tests counts as failed. */
async function cannotRun(name, why, label, configArgs) {
  const tests = await countTests(label, configArgs);
  totals.failed += tests;
  skipStage(name, `${why}; ${tests} test${tests === 1 ? '' : 's'} not run, counted as failed`);
}

/** Adds a Vitest JSON report to the totals. A file that failed outside any test counts once. */
function addReport(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
  for (const result of report.testResults) {
    const failedInside = result.assertionResults.some((a) => a.status === 'failed');
    if (result.status === 'failed' && !failedInside) totals.failed += 1;
  }
  return true;
}

async function vitest(label, configArgs, env) {
  const out = join(reportDir, `${label}.json`);
  const code = await run(
    join(BIN, 'vitest'),
    ['run', ...configArgs, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    env,
  );
  if (!addReport(out)) {
    console.error(`[test] ${label}: Vitest wrote no report (exit ${code})`);
    totals.failed += 1;
    return false;
  }
  return code === 0;
}

const started = Date.now();
let system = { ok: false, chromium: null, postgresBinDir: null };
await stage('system programs', () => {
  system = ensureSystem();
  return system.ok;
});
await stage('type check (tsc)', async () => (await run(join(BIN, 'tsc'), ['--noEmit', '-p', '.'])) === 0);
const built = await stage('build (vite)', async () => (await run(join(BIN, 'vite'), ['build'])) === 0);
if (built) {
  await stage('initial JS budget', async () => (await run(process.execPath, [join(ROOT, 'scripts', 'check-size.mjs')])) === 0);
} else {
  skipStage('initial JS budget', 'no build');
}

const testEnv = {};
if (system.chromium) testEnv.CHROMIUM_PATH = system.chromium;
if (system.postgresBinDir) testEnv.POSTGRES_BIN_DIR = system.postgresBinDir;

await stage('unit + integration (vitest)', () => vitest('unit', [], testEnv));
const E2E = ['-c', 'vitest.e2e.config.ts'];
if (!built) await cannotRun('browser (vitest e2e)', 'no build', 'e2e', E2E);
else if (!system.chromium) await cannotRun('browser (vitest e2e)', 'no Chromium', 'e2e', E2E);
else await stage('browser (vitest e2e)', () => vitest('e2e', E2E, testEnv));

rmSync(reportDir, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const s of stages) console.log(`  ${s.status.padEnd(8)} ${s.seconds.toFixed(1).padStart(6)} s  ${s.name}`);
console.log(`  total ${((Date.now() - started) / 1000).toFixed(1)} s`);
const failedStages = stages.filter((s) => s.status !== 'ok');
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedStages.length === 0 && totals.failed === 0 ? 0 : 1);
