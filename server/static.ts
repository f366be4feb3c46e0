// Serves the built app from dist/. The page itself answers "/" and the app's own routes ("/demo",
// "/demo/", one-segment referral paths such as "/AB12CD"); every other missing path is a real 404,
// so missing assets fail here as they would on a host.
//
// Files go out precompressed where the build made a brotli or gzip copy and the browser accepts
// it (`Vary: Accept-Encoding`), with validators so a revalidation costs a 304.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { COMPRESSIBLE } from '../scripts/precompress.ts';
import { pickEncoding, type Encoding } from './compress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
  '.data': 'application/octet-stream',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
};

/** True for the paths that the app's page answers. */
export function isAppRoute(pathname: string): boolean {
  if (pathname === '/' || pathname === '/demo' || pathname === '/demo/') return true;
  return /^\/[^/.]+\/?$/.test(pathname);
}

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Cache-Control of a built file: hashed assets never change; the rest is revalidated each use. */
export function cacheControlOf(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Headers of one HTML page (its security policy); none for other files. */
export type PageHeaders = (file: string, html: string) => Record<string, string>;

interface Variant {
  path: string;
  size: number;
  encoding: Encoding | null;
}

async function statFile(path: string) {
  try {
    const s = await stat(path);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

async function fileResponse(req: Request, file: string, cache: string, pageHeaders?: PageHeaders): Promise<Response | undefined> {
  const s = await statFile(file);
  if (!s) return undefined;
  const type = contentTypeOf(file);
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': cache,
    'last-modified': s.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
  };
  // The build leaves x.br / x.gz beside every file worth compressing.
  const variants: Variant[] = [];
  if (COMPRESSIBLE.has(extname(file).toLowerCase())) {
    headers.vary = 'Accept-Encoding';
    for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
      // A copy older than its file is stale (the file was changed after the build): not used.
      const v = await statFile(file + suffix);
      if (v && v.mtimeMs >= s.mtimeMs) variants.push({ path: file + suffix, size: v.size, encoding });
    }
  }
  const encoding = pickEncoding(req.headers.get('accept-encoding'), variants.map((v) => v.encoding as Encoding));
  const chosen = variants.find((v) => v.encoding === encoding) ?? { path: file, size: s.size, encoding: null };
  if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
  headers.etag = `W/"${s.size.toString(36)}-${Math.floor(s.mtimeMs).toString(36)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`;
  if (type.startsWith('text/html') && pageHeaders) Object.assign(headers, pageHeaders(file, await readFile(file, 'utf8')));
  const inm = req.headers.get('if-none-match');
  if (inm && inm.split(',').some((t) => t.trim() === headers.etag)) {
    delete headers['content-type'];
    return new Response(null, { status: 304, headers });
  }
  headers['content-length'] = String(chosen.size);
  const body = req.method === 'HEAD' ? null : new Uint8Array(await readFile(chosen.path));
  return new Response(body, { headers });
}

export const NOT_BUILT = 'The app is not built yet: run "npm run build" (npm start does it for you).';

/** `notBuilt` answers the app's routes while the folder has no index.html; `pageHeaders` go with each HTML page. */
export function staticSite(distDir: string, notBuilt = NOT_BUILT, pageHeaders?: PageHeaders) {
  const root = resolve(distDir);
  return async function serve(req: Request): Promise<Response> {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return new Response('Method Not Allowed', { status: 405, headers: { allow: 'GET, HEAD' } });
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url).pathname);
    } catch {
      return new Response('Bad Request', { status: 400 });
    }
    if (!pathname.includes('\0') && !pathname.includes('\\')) {
      const file = resolve(root, '.' + pathname);
      if (file.startsWith(root + sep) && !pathname.endsWith('/')) {
        const hit = pathname.endsWith('.br') || pathname.endsWith('.gz') ? undefined : await fileResponse(req, file, cacheControlOf(pathname), pageHeaders);
        if (hit) return hit;
      }
      if (isAppRoute(pathname)) {
        const page = await fileResponse(req, resolve(root, 'index.html'), 'no-cache', pageHeaders);
        if (page) return page;
        return new Response(notBuilt, {
          status: 503,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
        });
      }
    }
    return new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  };
}
