// Remote procedures: POST /rest/v1/rpc/{fn} with named JSON arguments, or GET with the
// arguments in the query string. The function and its argument names must be in the catalogue;
// argument values go in as one bound JSON parameter, converted to the declared argument types
// by json_to_record, so no value is ever written into the SQL text.
import type { Catalog, FunctionInfo, TableInfo } from './catalog.ts';
import { invalidBody, restError } from './errors.ts';
import type { QueryParams } from './parse.ts';
import { planRead } from './plan.ts';
import type { SqlContext } from './sql.ts';
import { bind, buildRead, ident } from './sql.ts';

export interface RpcStatement {
  sql: string;
  /** How the single `body` column is to be answered. */
  shape: 'rows' | 'object' | 'scalar' | 'void';
}

function notFound(name: string, argNames: string[]): never {
  throw restError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${argNames.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${argNames.join(', ') || 'none'}, but no matches were found in the schema cache.`,
    null,
  );
}

/** Argument names accepted by any overload of `name` (to tell GET arguments from filters). */
export function rpcArgNames(catalog: Catalog, name: string): Set<string> {
  const names = new Set<string>();
  for (const f of catalog.functions.get(name) ?? []) for (const a of f.args) if (a.name) names.add(a.name);
  return names;
}

/** The overload whose named arguments cover exactly what was given plus defaults. */
export function chooseFunction(catalog: Catalog, name: string, given: string[]): FunctionInfo {
  const overloads = catalog.functions.get(name) ?? [];
  const matches = overloads.filter((f) => {
    if (f.singleUnnamedJson) return true;
    if (f.args.some((a) => a.name === '')) return false;
    const names = new Set(f.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || given.includes(a.name));
  });
  // A function taking the whole body as json is the fallback, not a competitor.
  const named = matches.filter((f) => !f.singleUnnamedJson);
  const pick = named.length > 0 ? named : matches;
  if (pick.length === 0) notFound(name, given);
  if (pick.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${pick.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return pick[0] as FunctionInfo;
}

/**
 * `args` are the JSON body (POST) or the query arguments as strings (GET). The statement yields
 * the same `body`/`page`/`total` columns as a table read.
 */
export function buildRpc(
  ctx: SqlContext,
  catalog: Catalog,
  fn: FunctionInfo,
  args: unknown,
  q: QueryParams,
  opts: { count: boolean; head: boolean; single: boolean },
): RpcStatement {
  // `argsFrom` is a one-row FROM item holding the typed arguments; `call` refers to its columns.
  let argsFrom: string | null = null;
  let call: string;
  if (fn.singleUnnamedJson) {
    call = `"public".${ident(fn.name)}(${bind(ctx, JSON.stringify(args ?? {}))}::${fn.args[0]?.type === 'jsonb' ? 'jsonb' : 'json'})`;
  } else {
    if (typeof args !== 'object' || args === null || Array.isArray(args)) throw invalidBody('Empty or invalid json');
    const given = Object.keys(args);
    const used = fn.args.filter((a) => given.includes(a.name));
    if (used.length > 0) {
      // Argument types come from pg_proc (format_type output), never from the request.
      const defs = used.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
      argsFrom = `json_to_record(${bind(ctx, JSON.stringify(args))}::json) AS "_args"(${defs})`;
    }
    const named = used.map((a) => `${a.variadic ? 'VARIADIC ' : ''}${ident(a.name)} := "_args".${ident(a.name)}`);
    call = `"public".${ident(fn.name)}(${named.join(', ')})`;
  }
  const from = (alias: string) => (argsFrom ? `${argsFrom} CROSS JOIN LATERAL ${call} AS ${alias}` : `${call} AS ${alias}`);

  if (fn.returns === 'void') {
    return { sql: `SELECT NULL::text AS body, '0' AS page, NULL::text AS total FROM ${from('"_v"')}`, shape: 'void' };
  }
  if (fn.returns === 'scalar') {
    if (fn.returnsSet) {
      return { sql: `SELECT coalesce(json_agg("_r"."v"), '[]')::text AS body, count(*)::text AS page, NULL::text AS total FROM ${from('"_r"("v")')}`, shape: 'rows' };
    }
    return { sql: `SELECT to_json("_r"."v")::text AS body, '1' AS page, NULL::text AS total FROM ${from('"_r"("v")')}`, shape: 'scalar' };
  }
  // Composite: rows with columns, filterable and (for table row types) embeddable like a table.
  const node = planRead(catalog, resultTable(catalog, fn), q);
  const read = buildRead(ctx, node, { count: opts.count, head: opts.head, source: '_src', single: opts.single || !fn.returnsSet });
  return { sql: `WITH "_src" AS (SELECT "_f".* FROM ${from('"_f"')}) ${read}`, shape: fn.returnsSet ? 'rows' : 'object' };
}

function resultTable(catalog: Catalog, fn: FunctionInfo): TableInfo {
  const t = fn.resultTable ? catalog.tables.get(fn.resultTable) : undefined;
  if (t) return t;
  const columns = new Map(fn.outColumns.map((c) => [c.name, c]));
  return { name: fn.name, kind: 'view', columns, columnOrder: fn.outColumns.map((c) => c.name), primaryKey: [], uniqueKeys: [] };
}
