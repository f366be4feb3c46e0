#!/usr/bin/env node
// Makes sure the system programs the test suite drives are present:
//   - Chromium for the browser tests (required). Debian's package only; a browser is never downloaded.
//   - PostgreSQL server binaries for the second database run (optional: without them those runs skip).
// As root a missing package is installed with apt-get; otherwise the exact command is printed.
// Prints `CHROMIUM_PATH=...` and, when found, `POSTGRES_BIN_DIR=...` as its last lines so callers
// can pass them on; `--quiet` leaves out everything else.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const POSTGRES_ROOT = '/usr/lib/postgresql';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else the first known name on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** Folder of the newest installed PostgreSQL server (`/usr/lib/postgresql/<version>/bin`), or null. */
export function findPostgresBinDir() {
  if (!existsSync(POSTGRES_ROOT)) return null;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((v) => isExecutable(join(POSTGRES_ROOT, v, 'bin', 'postgres')) && isExecutable(join(POSTGRES_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions.length ? join(POSTGRES_ROOT, versions[0], 'bin') : null;
}

const isRoot = () => process.getuid?.() === 0;

let aptUpdated = false;
function aptInstall(pkg, log) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    log(`[system] apt-get update`);
    const upd = spawnSync('apt-get', ['update'], { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (upd.status !== 0) return false;
    aptUpdated = true;
  }
  log(`[system] apt-get install -y ${pkg}`);
  const res = spawnSync('apt-get', ['install', '-y', pkg], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  return res.status === 0;
}

/**
 * Finds (and as root installs) the suite's system programs.
 * Returns { ok, chromium, postgresBinDir }; ok is false only when Chromium is missing.
 */
export function ensureSystem({ log = console.log, warn = console.error } = {}) {
  let chromium = findChromium();
  if (!chromium && process.env.CHROMIUM_PATH) {
    warn(`[system] CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  } else if (!chromium && isRoot()) {
    if (aptInstall('chromium', log)) chromium = findChromium();
  }
  if (!chromium) {
    warn(
      '[system] Chromium not found. The browser tests need it. Install it with:\n' +
        '    sudo apt-get update && sudo apt-get install -y chromium\n' +
        '  or point CHROMIUM_PATH at an installed Chromium or Chrome.',
    );
  } else {
    log(`[system] chromium: ${chromium}`);
  }

  let postgresBinDir = findPostgresBinDir();
  if (!postgresBinDir && isRoot()) {
    if (aptInstall('postgresql', log)) postgresBinDir = findPostgresBinDir();
  }
  if (postgresBinDir) {
    log(`[system] postgresql: ${postgresBinDir}`);
  } else {
    warn(
      '[system] PostgreSQL server binaries not found (/usr/lib/postgresql/*/bin/postgres); ' +
        'the PostgreSQL runs will be skipped. To include them: sudo apt-get install -y postgresql',
    );
  }

  return { ok: chromium !== null, chromium, postgresBinDir };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const quiet = process.argv.includes('--quiet');
  const result = ensureSystem({ log: quiet ? () => {} : console.log });
  if (result.chromium) console.log(`CHROMIUM_PATH=${result.chromium}`);
  if (result.postgresBinDir) console.log(`POSTGRES_BIN_DIR=${result.postgresBinDir}`);
  process.exit(result.ok ? 0 : 1);
}
