#!/usr/bin/env node
// Runs the whole browser suite once for each day of one week, with every test page's clock
// pinned to that day (E2E_CLOCK), and says which days failed. Needs a build (npm run build).
// Too slow for every run of the suite; run it after changing anything that reads the date.

import { spawnSync } from 'node:child_process';

const DAYS = ['2026-06-07', '2026-06-08', '2026-06-09', '2026-06-10', '2026-06-11', '2026-06-12', '2026-06-13'];
const only = process.argv.slice(2);
const failed = [];
for (const day of DAYS) {
  const clock = `${day}T09:30:00Z`;
  const name = new Date(clock).toUTCString().slice(0, 3);
  console.log(`\n[weekdays] ${name} ${day}`);
  const res = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...only], {
    stdio: 'inherit',
    env: { ...process.env, E2E_CLOCK: clock },
  });
  if (res.status !== 0) failed.push(name);
}
console.log(failed.length ? `\n[weekdays] failed on: ${failed.join(', ')}` : '\n[weekdays] green on all seven days');
process.exit(failed.length ? 1 : 0);
