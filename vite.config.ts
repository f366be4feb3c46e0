import { createReadStream, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild, defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';

const ROOT = dirname(fileURLToPath(import.meta.url));

// The pose estimator and its camera frame pump are classic scripts that fetch their wasm, model
// and data files next to themselves; bundled they break. They are served from our own origin
// under /mediapipe/<package>/ as the installed packages ship them: copied into the build, and
// read straight from node_modules by the dev server. Only the lightest model is needed.
//
// pose.js probes the browser for WebAssembly SIMD and then loads one of two builds of its engine;
// every other file is shared. The offline worker stores only the running build's files (the page
// tells it which at the first camera start), so the two are listed apart. The package also ships
// an empty pose_solution_simd_wasm_bin.data that nothing requests: left out.
export const POSE_FILES = {
  shared: [
    'pose.js',
    'pose_web.binarypb',
    'pose_landmark_lite.tflite',
    'pose_solution_packed_assets.data',
    'pose_solution_packed_assets_loader.js',
  ],
  simd: ['pose_solution_simd_wasm_bin.js', 'pose_solution_simd_wasm_bin.wasm'],
  plain: ['pose_solution_wasm_bin.js', 'pose_solution_wasm_bin.wasm'],
} as const;

export const MEDIAPIPE_FILES: Readonly<Record<string, readonly string[]>> = {
  pose: [...POSE_FILES.shared, ...POSE_FILES.simd, ...POSE_FILES.plain],
  camera_utils: ['camera_utils.js'],
};

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.data': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
};

function mediapipeAssets(): Plugin {
  const source = (pkg: string, file: string) => join(ROOT, 'node_modules', '@mediapipe', pkg, file);
  let outDir = join(ROOT, 'dist');
  return {
    name: 'tavrik-mediapipe-assets',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/mediapipe\/([a-z_]+)\/([\w.]+)(?:\?.*)?$/.exec(req.url ?? '');
        const pkg = m?.[1];
        const file = m?.[2];
        if (!pkg || !file || !MEDIAPIPE_FILES[pkg]?.includes(file)) return next();
        res.setHeader('Content-Type', TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
        createReadStream(source(pkg, file)).pipe(res);
      });
    },
    writeBundle() {
      for (const [pkg, files] of Object.entries(MEDIAPIPE_FILES)) {
        const dir = join(outDir, 'mediapipe', pkg);
        mkdirSync(dir, { recursive: true });
        for (const file of files) {
          const from = source(pkg, file);
          if (!existsSync(from)) throw new Error(`@mediapipe/${pkg}/${file} is missing: reinstall the packages`);
          copyFileSync(from, join(dir, file));
        }
      }
    },
  };
}

// The offline worker is a script of its own at the site root (/sw.js), built after the page so
// it can carry the list of the page's built files: the app shell it caches at install. The pose
// estimator's files are listed by name and build; the worker places them under the configured
// model base and stores them at the first camera start, not at install.
const WORKER_ENTRY = join(ROOT, 'src', 'worker', 'sw.ts');
const SHELL_EXTRAS = ['/manifest.json', '/icon-192.png', '/icon-512.png', '/config.json'];

function offlineWorker(): Plugin {
  let outDir = join(ROOT, 'dist');
  return {
    name: 'tavrik-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      // Read here, not in generateBundle: the page itself is emitted late by Vite's own html step.
      const app = [
        ...Object.keys(bundle)
          .filter((f) => f === 'index.html' || (f.startsWith('assets/') && /\.(js|mjs|css)$/.test(f)))
          .sort()
          .map((f) => `/${f}`),
        ...SHELL_EXTRAS,
      ];
      const shell = { app, pose: POSE_FILES, cameraUtils: MEDIAPIPE_FILES.camera_utils ?? [] };
      await viteBuild({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        define: { __TAVRIK_SHELL__: JSON.stringify(shell) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          target: 'es2022',
          minify: true,
          lib: { entry: WORKER_ENTRY, formats: ['iife'], name: 'tavrikOfflineWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

// supabase-js imports its realtime client statically; in the page build every import of it but
// the stand-in's own resolves to the stand-in, which loads the real one on first use.
const REALTIME_STAND_IN = join(ROOT, 'src', 'shell', 'realtimeOnDemand.ts');

function realtimeOnDemand(): Plugin {
  return {
    name: 'tavrik-realtime-on-demand',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '@supabase/realtime-js' && importer !== REALTIME_STAND_IN) return REALTIME_STAND_IN;
      return null;
    },
  };
}

// The start-up style sheet goes into the page itself: the splash and the first screen then paint
// from the page alone, without waiting for a second request, which on a phone's network is the
// longest wait before the first paint. Style sheets of screens loaded later stay files.
// Chunks loaded later that share code with the entry name the entry's sheet among the files to
// fetch before they run; the loader skips a sheet the page already links, so the page keeps a
// disabled link to it (never fetched, never applied) and the file stays in the build.
function inlineStartupStyles(): Plugin {
  return {
    name: 'tavrik-inline-startup-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"((?: crossorigin)?) href="\/(assets\/[^"]+\.css)">/g, (tag, cors: string, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style><link rel="stylesheet"${cors} href="/${file}" disabled>`;
        });
      },
    },
  };
}

// The page and its static root; the local backend serves dist/ on the same origin.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [realtimeOnDemand(), inlineStartupStyles(), mediapipeAssets(), offlineWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // What a first visit downloads is guarded by scripts/check-size.mjs (initial JS, gzip). Chunks
    // loaded on first use are not, and the map library (about 1.1 MB minified) is the largest by
    // design, so Vite's warning is set just above it: it speaks only when a lazy chunk outgrows it.
    chunkSizeWarningLimit: 1300,
  },
});
