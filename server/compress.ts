// Compression of what the server sends. Built files come precompressed from the build
// (scripts/precompress.ts) and static.ts picks a variant; answers made per request (table rows,
// accounts, functions, avatars) are compressed here when they are text of some size and the
// client accepts it. zlib's asynchronous calls run on the thread pool, off the event loop.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/**
 * The best encoding of `offered` that an Accept-Encoding header allows, or null for none.
 * Follows the q-values (`q=0` refuses) and `*`; brotli wins a tie.
 */
export function pickEncoding(acceptEncoding: string | null | undefined, offered: readonly Encoding[]): Encoding | null {
  if (!acceptEncoding || offered.length === 0) return null;
  const q = new Map<string, number>();
  // Bounded: a header longer than any browser's is not parsed.
  for (const part of acceptEncoding.slice(0, 512).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]{1,5})\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (name) q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const e of offered) {
    const w = q.get(e) ?? q.get('*') ?? 0;
    if (w > bestQ) {
      best = e;
      bestQ = w;
    }
  }
  return best;
}

const TEXT = /^(application\/(json|vnd\.pgrst\.[a-z.+]*json|javascript|xml|manifest\+json)|text\/|image\/svg\+xml)/i;

/** Smaller answers go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Larger ones are left alone rather than held in memory whole. */
const COMPRESS_LIMIT = 8 * 1024 * 1024;

export function compressAnswers(threshold = COMPRESS_THRESHOLD): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.body || res.status === 204 || res.status === 304 || res.status === 206) return;
    const type = res.headers.get('content-type') ?? '';
    if (!TEXT.test(type) || res.headers.has('content-encoding') || /no-transform/i.test(res.headers.get('cache-control') ?? '')) return;
    // An event stream must flow as it is written, not wait to be compressed whole.
    if (/^text\/event-stream/i.test(type)) return;
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared < threshold || declared > COMPRESS_LIMIT) return;
    const vary = res.headers.get('vary');
    const withVary = (h: Headers) => {
      if (!vary) h.set('vary', 'Accept-Encoding');
      else if (!/accept-encoding|\*/i.test(vary)) h.set('vary', `${vary}, Accept-Encoding`);
    };
    const encoding = pickEncoding(c.req.header('accept-encoding'), ['br', 'gzip']);
    const body = new Uint8Array(await res.arrayBuffer());
    if (body.length < threshold || !encoding) {
      c.res = undefined;
      c.res = new Response(body, res);
      if (body.length >= threshold) withVary(c.res.headers);
      return;
    }
    const packed =
      encoding === 'br'
        ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : await gz(body, { level: 5 });
    const headers = new Headers(res.headers);
    headers.set('content-encoding', encoding);
    headers.set('content-length', String(packed.length));
    withVary(headers);
    c.res = undefined;
    c.res = new Response(new Uint8Array(packed), { status: res.status, statusText: res.statusText, headers });
  };
}
