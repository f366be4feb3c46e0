#!/usr/bin/env node
// `npm start`: builds the page with Vite when dist/index.html is missing or older than any source
// (src/, public/, index.html, vite.config.ts), then runs the server in a child process, forwarding
// SIGINT/SIGTERM/SIGHUP to it and exiting with its exit code (128 + signal number when a signal
// ended it).
//
// Two links keep the server from outliving `npm start`: package.json runs this script with
// `exec`, so the shell npm starts is replaced by this process and npm's forwarded signal reaches
// it (a plain `sh -c` dies of the signal and leaves its child running); and the server is
// spawned with an IPC channel, which it watches, so it also shuts down cleanly when this process
// is killed outright (SIGKILL) and cannot forward anything.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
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

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Exit code of a child as a shell reports it: its own code, or 128 + the signal that ended it. */
export function exitCodeOf(code, signal) {
  if (code !== null && code !== undefined) return code;
  const n = signal ? constants.signals[signal] : undefined;
  return n ? 128 + n : 1;
}

/** Runs `node ...args` in the foreground; resolves with its exit code. `ipc` opens the channel the server watches. */
export function run(args, { ipc = false } = {}) {
  return new Promise((resolve) => {
    const stdio = ipc ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit';
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio });
    const forward = (signal) => child.kill(signal);
    for (const s of FORWARDED) process.on(s, forward);
    child.on('error', (err) => {
      console.error(`[start] cannot run node: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      for (const s of FORWARDED) process.off(s, forward);
      resolve(exitCodeOf(code, signal));
    });
  });
}

async function main() {
  if (needsBuild()) {
    console.log('[start] building the app (dist/ is missing or older than the sources)');
    const code = await run([join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
    if (code !== 0) process.exit(code);
  }
  process.exit(await run(['--import', 'tsx', join(ROOT, 'server', 'main.ts')], { ipc: true }));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
