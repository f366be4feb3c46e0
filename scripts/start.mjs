#!/usr/bin/env node
// `npm start`: builds the page with Vite when dist/index.html is missing or older than any source
// (src/, public/, index.html, vite.config.ts), then runs the server in a child process, forwarding
// SIGINT/SIGTERM to it and exiting with its exit code.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

/** Newest modification time (ms) of a file or of every file below a folder. */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function needsBuild(root = ROOT) {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((p) => newestMtime(join(root, p)) > builtAt);
}

function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (err) => {
      console.error(`[start] cannot run node: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1));
    });
  });
}

async function main() {
  if (needsBuild()) {
    console.log('[start] building the app (dist/ is missing or older than the sources)');
    const code = await run([join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
    if (code !== 0) process.exit(code);
  }
  process.exit(await run(['--import', 'tsx', join(ROOT, 'server', 'main.ts')]));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
