// Small pieces every server function shares: its settings, JSON answers, a bounded body read, a
// bounded read of an outside provider's answer and a per-caller rate limit.
import { runtimeEnv } from './mail.ts';

export type EnvGet = (name: string) => string | undefined;

/** The handler's second argument where the local backend calls it; the edge passes none of this. */
export interface FunctionContext {
  env?: EnvGet;
}

/** Settings of this call: the local backend's, else the runtime's environment. Empty values count as unset. */
export function functionEnv(ctx?: unknown): EnvGet {
  const own = (ctx as FunctionContext | undefined)?.env;
  const get = typeof own === 'function' ? own : runtimeEnv();
  return (name) => {
    const v = get(name);
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
}

export const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads at most `maxBytes` of a stream as text; more is an HttpError(413) (the rest is never read). */
export async function readLimited(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError(413, `the request is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** The request body as a JSON object, bounded before parsing. */
export async function readJsonObject(req: Request, maxBytes: number): Promise<Record<string, unknown>> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > maxBytes) throw new HttpError(413, `the request is larger than ${maxBytes} bytes`);
  const text = await readLimited(req.body, maxBytes);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the body must be JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

/** Control characters (other than line breaks and tabs) removed, trimmed, cut to `max` characters. */
export function plainText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const clean = value.replace(/[\u0000-\u0008\u000b-\u001f\u007f\u200b-\u200f\u2028-\u202e\u2066-\u2069]+/g, ' ').trim();
  return Array.from(clean).slice(0, max).join('').trim();
}

/**
 * A sliding-window limit per caller (`limit` calls per `windowMs`), kept in memory: it protects a
 * paid provider key from one account's loop, not from a distributed attack. The table is bounded:
 * when full, the callers whose windows have run out are dropped first, then the oldest.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxCallers = 10_000,
  ) {}

  /** Counts a call; false when the caller is over the limit (the call is not counted then). */
  take(key: string, now = Date.now()): boolean {
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > this.maxCallers) this.prune(since);
    return true;
  }

  private prune(since: number): void {
    for (const [k, list] of this.hits) if (!list.some((t) => t > since)) this.hits.delete(k);
    while (this.hits.size > this.maxCallers) this.hits.delete(this.hits.keys().next().value as string);
  }
}

/** A positive whole-number setting, else the default. */
export function intSetting(env: EnvGet, name: string, fallback: number, max = 1_000_000): number {
  const n = Number(env(name));
  return Number.isInteger(n) && n > 0 && n <= max ? n : fallback;
}

/** An address setting: http(s) only, no credentials in it, without a trailing slash. */
export function urlSetting(env: EnvGet, name: string, fallback?: string): string | undefined {
  const raw = env(name) ?? fallback;
  if (!raw) return undefined;
  try {
    const u = new URL(raw);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return undefined;
    return raw.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}
