// Serves the built app from dist/. The page itself answers "/" and the app's own routes ("/demo",
// "/demo/", one-segment referral paths such as "/AB12CD"); every other missing path is a real 404,
// so missing assets fail here as they would on a host.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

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

async function fileResponse(file: string, method: string, cache: string): Promise<Response | undefined> {
  try {
    const s = await stat(file);
    if (!s.isFile()) return undefined;
    const body = method === 'HEAD' ? null : new Uint8Array(await readFile(file));
    return new Response(body, {
      headers: {
        'content-type': contentTypeOf(file),
        'content-length': String(s.size),
        'cache-control': cache,
        'last-modified': s.mtime.toUTCString(),
        'x-content-type-options': 'nosniff',
      },
    });
  } catch {
    return undefined;
  }
}

export const NOT_BUILT = 'The app is not built yet: run "npm run build" (npm start does it for you).';

/** `notBuilt` answers the app's routes while the folder has no index.html. */
export function staticSite(distDir: string, notBuilt = NOT_BUILT) {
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
        // Hashed build assets never change; everything else is revalidated.
        const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
        const hit = await fileResponse(file, method, cache);
        if (hit) return hit;
      }
      if (isAppRoute(pathname)) {
        const page = await fileResponse(resolve(root, 'index.html'), method, 'no-cache');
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
