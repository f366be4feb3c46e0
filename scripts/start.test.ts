import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { needsBuild } from './start.mjs';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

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
