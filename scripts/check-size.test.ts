/*
 * Runs the size script as a child process on small made-up builds and checks which files it
 * counts, its exit status and its messages. `run` writes a build into a temporary folder, starts
 * the script there and parses the printed report back into file names and a total, so these tests
 * depend on the report's layout as well as on the counting. The folders gather in `dirs` and are
 * removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'check-size.mjs');

// Incompressible filler, so a file's gzip size is close to its byte count.
const noise = (bytes: number) => `/*${randomBytes(bytes).toString('base64')}*/`;

/**
 * Without `budgetKb` no flag is passed, so the script's own default of 100 KB applies.
 */
function run(dist: Record<string, string>, budgetKb?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-size-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(dist)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const args = [SCRIPT, dir, ...(budgetKb === undefined ? [] : [`--budget-kb=${budgetKb}`])];
  const res = spawnSync(process.execPath, args, { encoding: 'utf8' });
  // File lines are indented and the total line is not, so `^\s+` picks only the files. Sorting
  // removes the script's order of discovery, so expected lists must be sorted too.
  const counted = [...res.stdout.matchAll(/^\s+[\d.]+ KB\s+(.+)$/gm)].map((m) => m[1]).sort();
  // NaN when the script stopped before printing a total; unlike 0, it fails every numeric
  // comparison.
  const total = Number(/initial JavaScript: ([\d.]+) KB/.exec(res.stdout)?.[1] ?? NaN);
  return { status: res.status, counted, total, out: res.stdout + res.stderr };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;

type Dist = Record<string, string>;

describe('check-size', () => {
  it.each<{ name: string; dist: Dist; counted: string[] }>([
    {
      name: 'entry, its static imports (all forms, transitively) and modulepreloads; no lazy chunks',
      dist: {
        'index.html': page(
          '<script type="module" crossorigin src="/assets/index-a1.js"></script>' +
            '<link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">',
        ),
        'assets/index-a1.js':
          'import{a as x}from"./vendor-b2.js";import"./side-c3.js";export*from"./re-d4.js";' +
          'const m=()=>import("./maps-e5.js");__vitePreload(()=>import("./pose-f6.js"),["assets/pose-f6.js"]);',
        'assets/vendor-b2.js': 'import {y} from "./deep-g7.js"; export const a=1;',
        'assets/side-c3.js': 'console.log(1)',
        'assets/re-d4.js': 'export const r=1',
        'assets/deep-g7.js': 'export const y=2',
        'assets/maps-e5.js': noise(5000),
        'assets/pose-f6.js': noise(5000),
      },
      counted: ['assets/deep-g7.js', 'assets/index-a1.js', 'assets/re-d4.js', 'assets/side-c3.js', 'assets/vendor-b2.js'],
    },
    {
      name: 'classic scripts and other links are not module JavaScript',
      dist: {
        'index.html': page(
          '<script src="/legacy.js"></script><link rel="stylesheet" href="/assets/a.css">' +
            "<link rel='prefetch' href='/assets/later.js'><script type=module src=/assets/main.js></script>",
        ),
        'legacy.js': noise(100),
        'assets/main.js': 'export {}',
        'assets/later.js': noise(100),
      },
      counted: ['assets/main.js'],
    },
    {
      name: 'inline module code and what it imports',
      dist: {
        'index.html': page('<script type="module">import "/assets/boot.js";</script>'),
        'assets/boot.js': 'export {}',
      },
      counted: ['assets/boot.js', 'index.html (inline module 1)'],
    },
  ])('counts $name', ({ dist, counted }) => {
    const res = run(dist);
    expect(res.status, res.out).toBe(0);
    // The lazy chunks exist on disk and together stay far below 100 KB, so counting one by mistake
    // would show up here as an extra name, not in the exit status.
    expect(res.counted).toEqual(counted);
  });

  it('fails above the budget and passes at or below it', () => {
    const dist = {
      'index.html': page('<script type="module" src="/assets/big.js"></script>'),
      'assets/big.js': noise(30 * 1024),
    };
    const over = run(dist, 20);
    expect(over.status).toBe(1);
    // Status 1 is also what a thrown error gives, so this text proves that the budget was the
    // cause.
    expect(over.out).toMatch(/OVER BUDGET/);
    expect(over.total).toBeGreaterThan(20);
    // The printed total is rounded to one decimal: 30.04 shows as 30.0, and a budget of 30 would
    // still fail. The extra 1 covers that.
    expect(run(dist, Math.ceil(over.total) + 1).status).toBe(0);
  });

  it.each<{ name: string; dist: Dist; message: RegExp }>([
    { name: 'no build', dist: {}, message: /build the page first/ },
    {
      name: 'a script the page names but the build lacks',
      dist: { 'index.html': page('<script type="module" src="/assets/gone.js"></script>') },
      message: /gone\.js/,
    },
  ])('fails clearly on $name', ({ dist, message }) => {
    const res = run(dist);
    expect(res.status).toBe(1);
    // Errors go to stderr, which `out` includes after stdout.
    expect(res.out).toMatch(message);
  });
});
