/*
 * Checks when the start script rebuilds the page, how it turns a child's end into an exit code,
 * and that stopping a real `npm start` also stops its server. The rebuild cases use temporary
 * projects with file times set by hand; the signal cases spawn npm and follow the server through a
 * log file and its pid. Both keep their folder in the shared `root`, which is removed after each
 * test, so a test can create only one project.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { exitCodeOf, needsBuild } from './start.mjs';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Times are in seconds, as `utimesSync` takes them. An undefined `builtAt` leaves out `dist`
 * altogether.
 */
function project(builtAt: number | undefined, sources: Record<string, number>) {
  root = mkdtempSync(join(tmpdir(), 'tavrik-start-'));
  for (const [file, t] of Object.entries(sources)) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), 'x');
    utimesSync(join(root, file), t, t);
  }
  if (builtAt !== undefined) {
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), 'x');
    utimesSync(join(root, 'dist', 'index.html'), builtAt, builtAt);
  }
  return root;
}

describe('needsBuild', () => {
  // Sources that a case leaves out count as time 0. The folders themselves carry today's time, far
  // later than 500, so the second case also shows that only file times matter.
  it.each([
    ['no build yet', undefined, { 'src/a.ts': 100 }, true],
    ['build newer than every source', 500, { 'src/shell/a.ts': 100, 'public/x.png': 200, 'index.html': 300, 'vite.config.ts': 400 }, false],
    ['a nested source changed later', 500, { 'src/shell/deep/a.ts': 600, 'index.html': 100 }, true],
    ['a public file changed later', 500, { 'src/a.ts': 100, 'public/audio/x.mp3': 700 }, true],
    ['the page changed later', 500, { 'index.html': 501 }, true],
    ['the Vite config changed later', 500, { 'vite.config.ts': 900 }, true],
  ])('%s → %s', (_name, builtAt, sources, expected) => {
    expect(needsBuild(project(builtAt, sources))).toBe(expected);
  });
});

// `npm start` as a user runs it, in a throwaway project holding this start script, a built page
// and a stand-in server that reports its pid and how it ended: `kill -TERM` on the npm process
// must reach the server, and the start script must end with it.
describe('npm start and signals', () => {
  const REPO = join(fileURLToPath(import.meta.url), '..', '..');
  // The interval keeps the process alive until a signal or the closing channel ends it. The second
  // write appends, so the line with the pid stays in the log.
  const FAKE_SERVER = `
    import { writeFileSync } from 'node:fs';
    const out = process.env.SIGNAL_LOG;
    writeFileSync(out, 'started ' + process.pid + '\\n');
    const end = (why, code) => { writeFileSync(out, 'ended by ' + why + '\\n', { flag: 'a' }); process.exit(code); };
    process.on('SIGTERM', () => end('SIGTERM', 0));
    if (process.channel) process.on('disconnect', () => end('disconnect', 0));
    setInterval(() => {}, 1000);
  `;

  function fakeProject() {
    root = mkdtempSync(join(tmpdir(), 'tavrik-start-signal-'));
    mkdirSync(join(root, 'scripts'));
    mkdirSync(join(root, 'server'));
    mkdirSync(join(root, 'dist'));
    // Using the real start command means a change to it in package.json is tested here too.
    const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8'));
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'x', private: true, type: 'module', scripts: { start: pkg.scripts.start } }));
    // The script finds its project from its own location, so this copy starts the server written
    // below.
    writeFileSync(join(root, 'scripts', 'start.mjs'), readFileSync(join(REPO, 'scripts', 'start.mjs')));
    writeFileSync(join(root, 'server', 'main.ts'), FAKE_SERVER);
    // With no source files in the project, this page is never out of date and no Vite build runs.
    writeFileSync(join(root, 'dist', 'index.html'), 'x');
    symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
    return root;
  }

  // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it is
  // gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // Only undefined means "not yet"; a probe returning false or 0 would end the wait. Each call has
  // its own time limit.
  async function until<T>(what: string, probe: () => T | undefined, ms = 20_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = probe();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it.each([
    ['SIGTERM to npm reaches the server', 'npm', 'SIGTERM', 'ended by SIGTERM'],
    ['SIGKILL of the start script still stops the server', 'start', 'SIGKILL', 'ended by disconnect'],
  ] as const)('%s', async (_name, target, signal, expected) => {
    const dir = fakeProject();
    const log = join(dir, 'signals.log');
    const npm = spawn('npm', ['start', '--silent'], { cwd: dir, env: { ...process.env, SIGNAL_LOG: log }, stdio: 'ignore' });
    let serverPid = 0;
    try {
      serverPid = await until('the server to start', () => {
        const m = existsSync(log) ? /started (\d+)/.exec(readFileSync(log, 'utf8')) : null;
        return m ? Number(m[1]) : undefined;
      });
      // The start script spawns the server directly, so the server's parent is the start script.
      // This must be read while the server is still running.
      const startPid = Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(serverPid)]).toString().trim());
      // SIGKILL cannot be caught, so nothing is forwarded in that case; the server learns of it
      // from the closed IPC channel.
      process.kill(target === 'npm' ? npm.pid! : startPid, signal);
      await until('the server to end', () => (alive(serverPid) ? undefined : true));
      expect(readFileSync(log, 'utf8')).toContain(expected);
      await until('the start script to end', () => (alive(startPid) ? undefined : true));
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
      // A pid of 0 means the server never reported in, and `process.kill(0)` would hit the test
      // runner's own process group.
      if (serverPid && alive(serverPid)) process.kill(serverPid, 'SIGKILL');
    }
  });
});

describe('exitCodeOf', () => {
  // Signal numbers are added to 128: SIGTERM is 15, giving 143. With neither code nor signal the
  // result is 1, so an unknown end is not taken for success.
  it.each([
    [0, null, 0],
    [3, null, 3],
    [null, 'SIGTERM', 143],
    [null, 'SIGINT', 130],
    [null, 'SIGKILL', 137],
    [null, null, 1],
  ])('code %s signal %s → %s', (code, signal, expected) => {
    expect(exitCodeOf(code, signal)).toBe(expected);
  });
});
