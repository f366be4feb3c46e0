// Brotli and gzip copies of the built files (`x.js` → `x.js.br`, `x.js.gz`), made once at build
// time so the server only picks the variant the browser accepts and sends it from disk. Text up
// to 2 MB gets the strongest (slow) brotli setting; the large pose model files a faster one, as
// quality 11 would add tens of seconds to every build for a few percent. A variant that saves
// less than 5 % is not kept (the server then sends the file as it is).
//
// Usage: node --import tsx scripts/precompress.ts [distDir]   (the Vite build runs it after writing dist/)

import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.wasm', '.data', '.tflite', '.binarypb', '.ico']);
const MIN_SIZE = 1024;
const STRONG_LIMIT = 2 * 1024 * 1024;
const KEEP_RATIO = 0.95;

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export interface Precompressed {
  file: string;
  size: number;
  br: number | null;
  gz: number | null;
}

async function compressOne(file: string): Promise<Precompressed> {
  const data = await readFile(file);
  const strong = data.length <= STRONG_LIMIT;
  const [br, gzData] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: strong ? 11 : 9,
        [constants.BROTLI_PARAM_LGWIN]: 24,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  const kept: string[] = [];
  for (const [suffix, bytes] of [['.br', br], ['.gz', gzData]] as const) {
    if (bytes.length <= data.length * KEEP_RATIO) {
      await writeFile(file + suffix, bytes);
      kept.push(suffix);
    } else {
      await unlink(file + suffix).catch(() => undefined);
    }
  }
  return { file, size: data.length, br: kept.includes('.br') ? br.length : null, gz: kept.includes('.gz') ? gzData.length : null };
}

/** Writes the variants for every compressible file under `distDir`; returns what was made. */
export async function precompressDir(distDir: string): Promise<Precompressed[]> {
  const root = resolve(distDir);
  const files: string[] = [];
  for (const f of await filesBelow(root)) {
    if (f.endsWith('.br') || f.endsWith('.gz')) continue;
    if (!COMPRESSIBLE.has(extname(f).toLowerCase())) continue;
    if ((await stat(f)).size < MIN_SIZE) continue;
    files.push(f);
  }
  // Largest first, a few at a time: zlib runs them on the thread pool.
  const sizes = new Map(await Promise.all(files.map(async (f) => [f, (await stat(f)).size] as const)));
  files.sort((a, b) => (sizes.get(b) ?? 0) - (sizes.get(a) ?? 0));
  const results: Precompressed[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < files.length) results.push(await compressOne(files[next++] as string));
    }),
  );
  return results;
}

/** The Vite plugin: runs after every file of the build (the offline worker included) is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavrik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const t0 = Date.now();
      const results = await precompressDir(outDir);
      const total = results.reduce((n, r) => n + r.size, 0);
      const brTotal = results.reduce((n, r) => n + (r.br ?? r.size), 0);
      this.info(`precompressed ${results.length} files: ${(total / 1048576).toFixed(1)} MB → ${(brTotal / 1048576).toFixed(1)} MB brotli in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = await precompressDir(process.argv[2] ?? 'dist');
  console.log(`precompressed ${results.length} files`);
}
