#!/usr/bin/env node
// Initial JavaScript budget of the built page.
//
// "Initial" is what a first visit must download before the app runs: the module scripts of
// dist/index.html, its modulepreload links, and every chunk those import statically, followed
// transitively. Chunks reached only through dynamic `import()` (maps, pose, picture rendering)
// are lazy and not counted. Sizes are gzip at level 9, summed over files.
//
// Usage: node scripts/check-size.mjs [distDir] [--budget-kb=N]   (defaults: dist, 100)

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export const DEFAULT_BUDGET_KB = 100;

const attr = (tag, name) => {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
};

/** Entry points named by the HTML: external module scripts, modulepreloads, inline module code. */
function htmlEntries(html) {
  const files = [];
  const inline = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const tag = m[1];
    if ((attr(tag, 'type') ?? '').toLowerCase() !== 'module') continue;
    const src = attr(tag, 'src');
    if (src) files.push(src);
    else if (m[2].trim()) inline.push(m[2]);
  }
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    if ((attr(m[0], 'rel') ?? '').toLowerCase() !== 'modulepreload') continue;
    const href = attr(m[0], 'href');
    if (href) files.push(href);
  }
  return { files, inline };
}

// Static import forms in bundled output: `import x from "./a.js"`, `import {a} from"./a.js"`,
// `import "./a.js"`, `export * from "./a.js"`. A dynamic `import("./a.js")` has a parenthesis
// after `import` and so never matches.
const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;

export function staticImports(code) {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]);
}

/** Resolves a script address from the page (`/assets/x.js`) or a chunk (`./x.js`) to a file in dist. */
function toFile(distDir, fromFile, specifier) {
  if (/^(?:[a-z]+:)?\/\//i.test(specifier) || specifier.startsWith('data:')) return null; // not ours
  const clean = specifier.split(/[?#]/)[0];
  if (clean.startsWith('/')) return join(distDir, clean);
  if (clean.startsWith('.')) return resolve(dirname(fromFile), clean);
  return null; // bare specifiers do not survive a build
}

/** Every initial JavaScript file of the page with its gzip size, and the total. */
export function measureInitialJs(distDir) {
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${indexFile} not found: build the page first (npx vite build)`);
  const { files: entries, inline } = htmlEntries(readFileSync(indexFile, 'utf8'));

  const seen = new Set();
  const queue = [];
  const enqueue = (fromFile, specifier) => {
    const file = toFile(distDir, fromFile, specifier);
    if (file && !seen.has(file)) {
      seen.add(file);
      queue.push(file);
    }
  };
  for (const specifier of entries) enqueue(indexFile, specifier);
  for (const code of inline) for (const specifier of staticImports(code)) enqueue(indexFile, specifier);

  const items = inline.map((code, i) => ({ file: `index.html (inline module ${i + 1})`, gzip: gzipSync(code, { level: 9 }).length }));
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i];
    if (!existsSync(file)) throw new Error(`index.html refers to ${relative(distDir, file)}, which the build did not produce`);
    const code = readFileSync(file);
    items.push({ file: relative(distDir, file), gzip: gzipSync(code, { level: 9 }).length });
    for (const specifier of staticImports(code.toString('utf8'))) enqueue(file, specifier);
  }
  return { items, total: items.reduce((sum, it) => sum + it.gzip, 0) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const budgetArg = args.find((a) => a.startsWith('--budget-kb='));
  const budgetKb = budgetArg ? Number(budgetArg.slice('--budget-kb='.length)) : DEFAULT_BUDGET_KB;
  const distDir = resolve(args.find((a) => !a.startsWith('--')) ?? 'dist');
  try {
    const { items, total } = measureInitialJs(distDir);
    const kb = (n) => (n / 1024).toFixed(1);
    for (const it of items) console.log(`  ${kb(it.gzip).padStart(7)} KB  ${it.file}`);
    const ok = total <= budgetKb * 1024;
    console.log(`initial JavaScript: ${kb(total)} KB gzip (budget ${budgetKb} KB)${ok ? '' : ' - OVER BUDGET'}`);
    process.exit(ok ? 0 : 1);
  } catch (err) {
    console.error(`check-size: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
