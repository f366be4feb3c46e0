// The PostgREST-compatible table API under /rest/v1, the subset supabase-js speaks. Each request
// goes through three steps: parse (parse.ts) and check names against the catalogue (plan.ts),
// build parameterised SQL (sql.ts, rpc.ts), and run it in one transaction as the caller's role,
// so row-level security decides what is seen and written. The caller's settings and the statement
// go to the database in one round trip (queryAsCaller); only a write whose result decides between
// commit and rollback holds a transaction open (withCaller).
import { queryAsCaller, withCaller } from '../db/asCaller.ts';
import { MAX_JSON_DEPTH, parseJsonBounded } from '../json.ts';
import type { Db, JwtClaims } from '../db/types.ts';
import type { Catalog, TableInfo } from './catalog.ts';
import { getCatalog, reloadOnMiss } from './catalog.ts';
import type { RestError } from './errors.ts';
import { errorResponse, invalidBody, isRestError, restError, singleRowError, toRestError } from './errors.ts';
import type { Prefer, QueryParams } from './parse.ts';
import { parsePrefer, parseQueryParams, parseRange } from './parse.ts';
import { conflictTarget, planRead, rootFilters, tableOf, writeColumns } from './plan.ts';
import { buildRpc, chooseFunction, rpcArgNames } from './rpc.ts';
import { buildDelete, buildInsert, buildRead, buildUpdate, buildWrite, newContext } from './sql.ts';

export { resetCatalog } from './catalog.ts';

/**
 * supabase-js asks for this type when its caller wants one object instead of an array; replies of
 * that kind carry it back as their Content-Type.
 */
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/**
 * The one row a built statement returns, after `rowResult` has turned its counts into numbers. A
 * null `total` means that no count came back, which is different from a count of 0.
 */
interface StatementResult {
  body: string | null;
  page: number;
  total: number | null;
}

interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/** Thrown inside the transaction to roll back a request that asked for `Prefer: tx=rollback`. */
interface Rollback {
  rollback: true;
  outcome: Outcome;
}

function isRollback(e: unknown): e is Rollback {
  return typeof e === 'object' && e !== null && (e as { rollback?: unknown }).rollback === true;
}

/**
 * Serves one request under /rest/v1/. `path` is what follows `/rest/v1/` (`sessions`,
 * `rpc/validate_referral_code`); `claims` are the caller's verified JWT claims.
 */
export async function handleRest(req: Request, path: string, claims: JwtClaims, db: Db): Promise<Response> {
  const method = req.method.toUpperCase();
  try {
    const outcome = await serve(req, method, path, claims, db);
    return new Response(outcome.body, { status: outcome.status, headers: outcome.headers });
  } catch (e) {
    // The role matters for one SQLSTATE: 42501 (insufficient privilege) becomes 401 for `anon`,
    // who could still sign in, and 403 for other roles.
    const err: RestError = toRestError(e, claims.role !== 'anon');
    if (err.status >= 500) {
      // Context for the operator (the caller gets only the mapped message). Database errors are
      // logged by code and message only: driver error objects carry the bound values.
      const context = isRestError(e) || err.code !== 'PGRST000' ? `${err.code} ${err.message}` : e;
      console.error(`[rest] ${method} /rest/v1/${path.split('?')[0]} failed:`, context);
    }
    return errorResponse(err);
  }
}

async function serve(req: Request, method: string, path: string, claims: JwtClaims, db: Db): Promise<Outcome> {
  const readMethod = method === 'GET' || method === 'HEAD';
  const profile = req.headers.get(readMethod ? 'Accept-Profile' : 'Content-Profile');
  if (profile && profile !== 'public') {
    throw restError(406, 'PGRST106', `The schema must be one of the following: public`, null, null);
  }
  const accept = req.headers.get('Accept');
  const single = accept !== null && accept.includes(OBJECT_MEDIA);
  if (accept && !single && !/(^|,)\s*(\*\/\*|application\/\*|application\/json)\s*(;|,|$)/.test(accept)) {
    throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  let segments: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its name: `a%2Fb` is one
    // segment. Empty segments are dropped, which lets a trailing slash through. A malformed escape
    // such as `%zz` makes decodeURIComponent throw and ends as 404.
    segments = path.split('/').filter((s) => s !== '').map(decodeURIComponent);
  } catch {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  const url = new URL(req.url);
  const prefer = parsePrefer(req.headers.get('Prefer'));
  // A request body can be read only once, but the attempt below may run twice, so the text is read
  // here and kept in `request`.
  const bodyText = method === 'POST' || method === 'PATCH' ? await req.text() : '';
  const request: Incoming = { method, url, headers: req.headers, bodyText, prefer, single };

  let attempt: (catalog: Catalog) => Promise<Outcome>;
  if (segments.length === 2 && segments[0] === 'rpc') {
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    attempt = (catalog) => serveRpc(request, catalog, segments[1] ?? '', claims, db);
  } else if (segments.length === 1) {
    attempt = (catalog) => serveTable(request, catalog, segments[0] ?? '', claims, db);
  } else {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  try {
    return await attempt(await getCatalog(db));
  } catch (e) {
    // A name the cached catalogue lacks may be new (a migration ran since): look once more.
    if (!isRestError(e) || !CATALOG_MISSES.has(e.code)) throw e;
    // A driver error that carries 42703 itself is not a RestError and was rethrown above. The
    // second attempt runs outside the `try`, so another miss goes to the caller and there is no
    // loop.
    const fresh = await reloadOnMiss(db);
    if (!fresh) throw e;
    return attempt(fresh);
  }
}

/** Errors that a stale catalogue could cause. A retry is safe: nothing was written (or it rolled back). */
const CATALOG_MISSES = new Set(['PGRST205', '42703', 'PGRST200', 'PGRST202', 'PGRST204']);

interface Incoming {
  method: string;
  url: URL;
  headers: Headers;
  bodyText: string;
  prefer: Prefer;
  single: boolean;
}

async function serveTable(r: Incoming, catalog: Catalog, name: string, claims: JwtClaims, db: Db): Promise<Outcome> {
  const table = tableOf(catalog, name);
  const q = parseQueryParams(r.url.searchParams);
  switch (r.method) {
    case 'GET':
    case 'HEAD': {
      const node = planRead(catalog, table, q);
      const range = parseRange(r.headers.get('Range'));
      // A root limit from the query string wins over the Range header, while an embed's own limit
      // (`comments.limit=2`) does not count as one. `Range: 0-9` gives offset 0 and limit 10;
      // `20-` sets the offset and leaves the planned limit alone.
      if (range && !q.limits.some((l) => l.path.length === 0)) {
        node.offset = range.offset;
        if (range.limit !== undefined) node.limit = range.limit;
      }
      const ctx = newContext();
      const sql = buildRead(ctx, node, { count: r.prefer.count !== undefined, head: r.method === 'HEAD', single: r.single });
      const result = await run(db, claims, sql, ctx.params);
      if (r.single && result.page !== 1) throw singleRowError(result.page);
      return readOutcome(result, node.offset ?? 0, r.single, r.method === 'HEAD');
    }
    case 'POST':
    case 'PATCH':
    case 'DELETE':
      return serveWrite(r, catalog, table, q, claims, db);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
  }
}

async function run(db: Db, claims: JwtClaims, sql: string, params: unknown[]): Promise<StatementResult> {
  const res = await queryAsCaller<{ body: string | null; page: string; total: string | null }>(db, claims, sql, params);
  return rowResult(res.rows[0]);
}

function rowResult(row: { body: string | null; page: string; total: string | null } | undefined): StatementResult {
  // A missing row reads as a null body and zero rows. `total` is tested before conversion because
  // Number(null) is 0, which would report a count nobody took.
  return {
    body: row?.body ?? null,
    page: Number(row?.page ?? 0),
    total: row?.total === null || row?.total === undefined ? null : Number(row.total),
  };
}

function contentType(single: boolean): string {
  return `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
}

function readOutcome(r: StatementResult, offset: number, single: boolean, head: boolean): Outcome {
  const totalText = r.total === null ? '*' : String(r.total);
  const range = r.page > 0 ? `${offset}-${offset + r.page - 1}/${totalText}` : `*/${totalText}`;
  let status = 200;
  if (r.total !== null && !single) {
    // An offset equal to the total is still allowed: offset 5 of 5 rows gives an empty page with
    // status 206, while offset 6 gives 416.
    if (offset > r.total) {
      throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${r.total} rows.`);
    }
    if (r.page < r.total) status = 206;
  }
  return {
    status,
    body: head ? null : r.body ?? (single ? 'null' : '[]'),
    headers: { 'Content-Type': contentType(single), 'Content-Range': range },
  };
}

// ---- writes -------------------------------------------------------------------------------

function readJsonBody(text: string): unknown {
  if (text.trim() === '') throw invalidBody('Empty or invalid json');
  const parsed = parseJsonBounded(text);
  if (parsed.ok) return parsed.value;
  throw invalidBody(parsed.reason === 'too_deep' ? `JSON nested deeper than ${MAX_JSON_DEPTH} levels` : 'Empty or invalid json');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function serveWrite(r: Incoming, catalog: Catalog, table: TableInfo, q: QueryParams, claims: JwtClaims, db: Db): Promise<Outcome> {
  const { method, prefer, single } = r;
  const representation = prefer.return === 'representation';
  // Root filters are left out because PATCH and DELETE apply them in the mutation, and a PATCH can
  // change the very column it filtered on. With `status=eq.draft` and a body setting `status` to
  // `live`, filtering the returned rows again would drop them. Filters on embeds stay.
  const returning = representation ? planRead(catalog, table, { ...q, filters: q.filters.filter((f) => f.path.length > 0) }) : null;
  // One context serves both the mutation and the statement wrapped round it, so `ctx.params` is
  // handed to the database only after `buildWrite` has run.
  const ctx = newContext();
  let mutation: string | null;

  if (method === 'POST') {
    const body = readJsonBody(r.bodyText);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isRecord)) throw invalidBody('Empty or invalid json');
    const columns = writeColumns(table, rows, q.columns);
    const upsert = prefer.resolution
      ? { columns: conflictTarget(table, q.onConflict), action: prefer.resolution === 'ignore-duplicates' ? ('ignore' as const) : ('merge' as const) }
      : undefined;
    // Only an empty array means nothing to write; it passes the `every` test above because there
    // is no element to fail it. `[{}]` still has one row, so an insert is built for it.
    mutation = rows.length === 0 ? null : buildInsert(ctx, table, rows, columns, { missingDefault: prefer.missing === 'default', ...(upsert && { onConflict: upsert }) });
  } else if (method === 'PATCH') {
    const body = readJsonBody(r.bodyText);
    if (!isRecord(body)) throw invalidBody('Empty or invalid json');
    const columns = writeColumns(table, [body], null);
    const filters = rootFilters(table, q);
    // `{}` names no columns, and an UPDATE needs at least one to set, so it counts as nothing to
    // write.
    mutation = columns.length === 0 ? null : buildUpdate(ctx, table, body, columns, filters);
  } else {
    mutation = buildDelete(ctx, table, rootFilters(table, q));
  }

  // A 204 must go with a null body, or the Response constructor throws. Both the status and the
  // body follow from `representation`, which keeps them in step.
  const status = method === 'POST' ? 201 : representation ? 200 : 204;
  if (mutation === null) {
    // Nothing to write: answer as PostgREST does for an empty array / empty object.
    if (single) throw singleRowError(0);
    return { status, body: representation ? '[]' : null, headers: { 'Content-Type': contentType(false), 'Content-Range': '*/0' } };
  }
  const sql = buildWrite(ctx, mutation, returning, single);
  const strictMax = prefer.handling === 'strict' && prefer.maxAffected !== undefined;
  // Checks the result and builds the reply. Where it can refuse, it runs inside the `withCaller`
  // transaction, so the throw undoes the write as well as reporting it.
  const decide = (res: { rows: { body: string | null; page: string; total: string | null }[] }): Outcome => {
    const r = rowResult(res.rows[0]);
    if (single && r.page !== 1) throw singleRowError(r.page);
    // With max-affected=3, three rows pass and four give 400. Without handling=strict the limit is
    // ignored.
    if (strictMax && r.page > (prefer.maxAffected as number)) {
      throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${r.page} rows`);
    }
    const headers: Record<string, string> = {
      'Content-Type': contentType(single),
      'Content-Range': prefer.count ? `*/${r.page}` : '*/*',
    };
    const outcome: Outcome = { status, body: representation ? (r.body ?? (single ? 'null' : '[]')) : null, headers };
    // Thrown after the outcome is complete, so the caller sees the status and body that a commit
    // would have given.
    if (prefer.tx === 'rollback') throw { rollback: true, outcome } satisfies Rollback;
    return outcome;
  };
  // Nothing to decide after the statement: it commits in the same round trip.
  if (!single && !strictMax && prefer.tx !== 'rollback') {
    return decide(await queryAsCaller<{ body: string | null; page: string; total: string | null }>(db, claims, sql, ctx.params));
  }
  try {
    return await withCaller(db, claims, async (tx) => decide(await tx.query<{ body: string | null; page: string; total: string | null }>(sql, ctx.params)));
  } catch (e) {
    if (isRollback(e)) return e.outcome;
    throw e;
  }
}

// ---- remote procedures --------------------------------------------------------------------

async function serveRpc(r: Incoming, catalog: Catalog, fnName: string, claims: JwtClaims, db: Db): Promise<Outcome> {
  const { method, prefer, single } = r;
  const argNames = rpcArgNames(catalog, fnName);
  // Argument names are looked up first so that `code=abc` is kept as an argument; otherwise it
  // would be read as a filter, and `abc` is no operator.
  const q = parseQueryParams(r.url.searchParams, (k) => argNames.has(k));
  let args: unknown;
  if (method === 'POST') {
    // A call without a body means no arguments, whereas an empty body on a table write is an
    // error.
    args = r.bodyText.trim() === '' ? {} : readJsonBody(r.bodyText);
  } else {
    args = Object.fromEntries(q.rest);
  }
  // A body that is not an object offers no names to choose by, but `args` still goes to `buildRpc`
  // as it came.
  const given = isRecord(args) ? Object.keys(args) : [];
  const fn = chooseFunction(catalog, fnName, given);
  const ctx = newContext();
  const stmt = buildRpc(ctx, catalog, fn, args, q, { count: prefer.count !== undefined, head: method === 'HEAD', single });
  const result = await run(db, claims, stmt.sql, ctx.params);
  if (stmt.shape === 'void') return { status: 204, body: null, headers: {} };
  if (stmt.shape === 'rows') {
    if (single && result.page !== 1) throw singleRowError(result.page);
    return readOutcome(result, 0, single, method === 'HEAD');
  }
  // The result here is neither void nor a set of rows. A null body becomes the JSON text `null`,
  // so the reply still parses, and no Content-Range is sent.
  return { status: 200, body: method === 'HEAD' ? null : (result.body ?? 'null'), headers: { 'Content-Type': contentType(single) } };
}
