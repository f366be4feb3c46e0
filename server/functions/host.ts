// Server functions under /functions/v1/{name}: each is a plain fetch handler, the default export
// of supabase/functions/{name}/handler.ts (the same handler the edge runtime serves through the
// function's index.ts). Handlers are loaded on first use and kept.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What a handler may read besides the request: its settings (the edge gives none, so handlers fall back to Deno.env). */
export interface FunctionContext {
  env: (name: string) => string | undefined;
}

export type FetchHandler = (req: Request, ctx?: FunctionContext) => Promise<Response> | Response;

const NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

function jsonError(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code, message }), { status, headers: { 'content-type': 'application/json' } });
}

export function functionsHost(functionsDir: string, ctx?: FunctionContext) {
  const cache = new Map<string, Promise<FetchHandler | undefined>>();

  function load(name: string): Promise<FetchHandler | undefined> {
    let p = cache.get(name);
    if (!p) {
      const file = join(functionsDir, name, 'handler.ts');
      p = existsSync(file)
        ? import(pathToFileURL(file).href).then((m: { default?: unknown }) => {
            if (typeof m.default !== 'function') throw new Error(`${name}/handler.ts has no default export function`);
            return m.default as FetchHandler;
          })
        : Promise.resolve(undefined);
      // A failed load is retried next time (the file may be fixed).
      p.catch(() => cache.delete(name));
      cache.set(name, p);
    }
    return p;
  }

  /** `path` is what follows /functions/v1/ ("tts", "find-gyms?lat=1"). */
  return async function dispatch(req: Request, path: string): Promise<Response> {
    const name = path.split(/[/?]/)[0] ?? '';
    if (!NAME_RE.test(name)) return jsonError(404, 'NOT_FOUND', 'Requested function was not found');
    let handler: FetchHandler | undefined;
    try {
      handler = await load(name);
    } catch (err) {
      console.error(`[functions] ${name} failed to load:`, err);
      return jsonError(500, 'BOOT_ERROR', 'Function failed to start');
    }
    if (!handler) return jsonError(404, 'NOT_FOUND', 'Requested function was not found');
    try {
      return await handler(req, ctx);
    } catch (err) {
      console.error(`[functions] ${name} threw:`, err);
      return jsonError(500, 'WORKER_ERROR', 'Function failed');
    }
  };
}
