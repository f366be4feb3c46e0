// Step two: SQL from a plan. Identifiers come only from catalogue records and are always
// double-quoted; every value from the request is a bound parameter ($n). Rows come back as one
// JSON text built by Postgres (json_agg / row_to_json), so numbers, booleans, json columns and
// timestamps have exactly the JSON form PostgREST gives them.
import type { TableInfo } from './catalog.ts';
import type { Condition, FilterNode } from './parse.ts';
import type { ReadNode } from './plan.ts';

export interface Statement {
  sql: string;
  params: unknown[];
}

/** Accumulates bound values and hands out fresh table aliases while one statement is built. */
export interface SqlContext {
  params: unknown[];
  aliasCount: number;
}

export function newContext(): SqlContext {
  return { params: [], aliasCount: 0 };
}

export function bind(ctx: SqlContext, value: unknown): string {
  ctx.params.push(value);
  return `$${ctx.params.length}`;
}

function nextAlias(ctx: SqlContext): string {
  return ident(`t${ctx.aliasCount++}`);
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableRef(table: TableInfo): string {
  return `"public".${ident(table.name)}`;
}

// ---- filters ------------------------------------------------------------------------------

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  match: '~',
  imatch: '~*',
  isdistinct: 'IS DISTINCT FROM',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};
const TEXT_OPS = new Set(['like', 'ilike', 'match', 'imatch']);
const IS_SQL = { null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' } as const;

function conditionSql(ctx: SqlContext, alias: string, c: Condition): string {
  const col = `${alias}.${ident(c.column)}`;
  let sql: string;
  if (c.op === 'is') {
    sql = `${col} IS ${IS_SQL[c.value]}`;
  } else if (c.op === 'in') {
    sql = c.values.length === 0 ? 'false' : `${col} IN (${c.values.map((v) => bind(ctx, v)).join(', ')})`;
  } else {
    const op = COMPARE[c.op] as string;
    const lhs = TEXT_OPS.has(c.op) ? `${col}::text` : col;
    // PostgREST lets `*` stand for `%` in like patterns (it is awkward in URLs).
    const value = (v: string) => bind(ctx, c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v);
    if ('quantifier' in c) {
      if (c.values.length === 0) sql = c.quantifier === 'any' ? 'false' : 'true';
      else sql = `(${c.values.map((v) => `${lhs} ${op} ${value(v)}`).join(c.quantifier === 'any' ? ' OR ' : ' AND ')})`;
    } else {
      sql = `${lhs} ${op} ${value(c.value)}`;
    }
  }
  return c.negate ? `NOT (${sql})` : sql;
}

export function filterSql(ctx: SqlContext, alias: string, f: FilterNode): string {
  if (f.type === 'cond') return conditionSql(ctx, alias, f);
  const inner = f.items.map((i) => filterSql(ctx, alias, i)).join(f.op === 'and' ? ' AND ' : ' OR ');
  return f.negate ? `NOT (${inner})` : `(${inner})`;
}

// ---- reads --------------------------------------------------------------------------------

/** WHERE conditions of a node: its filters, plus EXISTS for each `!inner` embed. */
function whereParts(ctx: SqlContext, node: ReadNode, alias: string): string[] {
  const parts = node.filters.map((f) => filterSql(ctx, alias, f));
  for (const e of node.embeds) {
    if (!e.inner) continue;
    const a = nextAlias(ctx);
    const cond = [...joinParts(e.rel.pairs, alias, a), ...whereParts(ctx, e.node, a)];
    parts.push(`EXISTS (SELECT 1 FROM ${tableRef(e.node.table)} AS ${a} WHERE ${cond.join(' AND ')})`);
  }
  return parts;
}

function joinParts(pairs: { parent: string; target: string }[], parentAlias: string, alias: string): string[] {
  return pairs.map((p) => `${alias}.${ident(p.target)} = ${parentAlias}.${ident(p.parent)}`);
}

function orderSql(node: ReadNode, alias: string): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map(
    (t) => `${alias}.${ident(t.column)} ${t.dir === 'desc' ? 'DESC' : 'ASC'}${t.nulls ? (t.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST') : ''}`,
  );
  return ` ORDER BY ${terms.join(', ')}`;
}

function pageSql(ctx: SqlContext, limit: number | undefined, offset: number | undefined): string {
  let sql = '';
  if (limit !== undefined) sql += ` LIMIT ${bind(ctx, limit)}`;
  if (offset !== undefined && offset > 0) sql += ` OFFSET ${bind(ctx, offset)}`;
  return sql;
}

/** The select list of a node over rows called `alias`: its columns, then one subquery per embed. */
function selectList(ctx: SqlContext, node: ReadNode, alias: string): string {
  const items = node.columns.map((c) => `${alias}.${ident(c.column)} AS ${ident(c.out)}`);
  for (const e of node.embeds) {
    const a = nextAlias(ctx);
    const rowAlias = ident(`_${a.slice(1, -1)}`);
    const inner = selectList(ctx, e.node, a);
    const where = [...joinParts(e.rel.pairs, alias, a), ...whereParts(ctx, e.node, a)];
    const from = `FROM ${tableRef(e.node.table)} AS ${a} WHERE ${where.join(' AND ')}`;
    if (e.rel.toOne) {
      items.push(`(SELECT row_to_json(${rowAlias}) FROM (SELECT ${inner} ${from} LIMIT 1) AS ${rowAlias}) AS ${ident(e.out)}`);
    } else {
      const sub = `SELECT ${inner} ${from}${orderSql(e.node, a)}${pageSql(ctx, e.node.limit, e.node.offset)}`;
      items.push(`(SELECT coalesce(json_agg(${rowAlias}), '[]') FROM (${sub}) AS ${rowAlias}) AS ${ident(e.out)}`);
    }
  }
  return items.length > 0 ? items.join(', ') : 'NULL AS "_"';
}

export interface ReadOptions {
  /** Also compute the number of matching rows without limit/offset. */
  count: boolean;
  /** Leave the rows out (HEAD). */
  head: boolean;
  /** Rows come from this CTE name instead of the table (writes returning rows, RPC results). */
  source?: string;
  /** Answer the first row as an object instead of an array of rows. */
  single?: boolean;
}

/**
 * One statement answering a read: columns `body` (JSON text of the page of rows, or null),
 * `page` (rows in the page) and `total` (rows matching, when counted).
 */
export function buildRead(ctx: SqlContext, node: ReadNode, opts: ReadOptions): string {
  const alias = nextAlias(ctx);
  const from = opts.source ? ident(opts.source) : tableRef(node.table);
  const where = whereParts(ctx, node, alias);
  const whereSql = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
  const page = `SELECT ${opts.head ? 'NULL AS "_"' : selectList(ctx, node, alias)} FROM ${from} AS ${alias}${whereSql}${orderSql(node, alias)}${pageSql(ctx, node.limit, node.offset)}`;
  const total = opts.count ? `(SELECT count(*) FROM ${from} AS ${alias}${whereSql})::text` : 'NULL::text';
  const body = opts.head ? 'NULL::text' : opts.single ? `(json_agg("_r") -> 0)::text` : `coalesce(json_agg("_r"), '[]')::text`;
  return `SELECT ${body} AS body, count(*)::text AS page, ${total} AS total FROM (${page}) AS "_r"`;
}

// ---- writes -------------------------------------------------------------------------------

const SRC = '_src';

export function buildInsert(
  ctx: SqlContext,
  table: TableInfo,
  rows: Record<string, unknown>[],
  columns: string[],
  opts: { missingDefault: boolean; onConflict?: { columns: string[]; action: 'merge' | 'ignore' } },
): string {
  const target = `${tableRef(table)} AS "t_w"`;
  if (columns.length === 0) {
    // A body of `{}`: one row of column defaults.
    return `INSERT INTO ${target} DEFAULT VALUES RETURNING "t_w".*`;
  }
  const colList = columns.map(ident).join(', ');
  const rowType = `NULL::${tableRef(table)}`;
  let source: string;
  if (opts.missingDefault && rows.some((r) => columns.some((c) => !(c in r)))) {
    // A key missing from a row takes the column default: DEFAULT is only allowed in VALUES.
    const values = rows.map((r) => {
      const p = bind(ctx, JSON.stringify(r));
      const cells = columns.map((c) => (c in r ? `(json_populate_record(${rowType}, ${p}::json)).${ident(c)}` : 'DEFAULT'));
      return `(${cells.join(', ')})`;
    });
    source = `VALUES ${values.join(', ')}`;
  } else {
    source = `SELECT ${colList} FROM json_populate_recordset(${rowType}, ${bind(ctx, JSON.stringify(rows))}::json)`;
  }
  let conflict = '';
  if (opts.onConflict) {
    const keys = opts.onConflict.columns.map(ident).join(', ');
    const updatable = columns.filter((c) => !opts.onConflict?.columns.includes(c));
    conflict =
      opts.onConflict.action === 'ignore' || updatable.length === 0
        ? ` ON CONFLICT (${keys}) DO NOTHING`
        : ` ON CONFLICT (${keys}) DO UPDATE SET ${updatable.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
  }
  return `INSERT INTO ${target} (${colList}) ${source}${conflict} RETURNING "t_w".*`;
}

export function buildUpdate(ctx: SqlContext, table: TableInfo, body: Record<string, unknown>, columns: string[], filters: FilterNode[]): string {
  const sets = columns.map((c) => `${ident(c)} = "_body".${ident(c)}`).join(', ');
  const where = filters.map((f) => filterSql(ctx, '"t_w"', f));
  const bodyParam = bind(ctx, JSON.stringify(body));
  return (
    `UPDATE ${tableRef(table)} AS "t_w" SET ${sets} FROM json_populate_record(NULL::${tableRef(table)}, ${bodyParam}::json) AS "_body"` +
    `${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} RETURNING "t_w".*`
  );
}

export function buildDelete(ctx: SqlContext, table: TableInfo, filters: FilterNode[]): string {
  const where = filters.map((f) => filterSql(ctx, '"t_w"', f));
  return `DELETE FROM ${tableRef(table)} AS "t_w"${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} RETURNING "t_w".*`;
}

/**
 * Wraps a data-changing statement so its returned rows are rendered like a read (with embeds).
 * `returning` null: only the row count comes back.
 */
export function buildWrite(ctx: SqlContext, mutation: string, returning: ReadNode | null, single = false): string {
  if (!returning) {
    return `WITH ${ident(SRC)} AS (${mutation}) SELECT NULL::text AS body, count(*)::text AS page, count(*)::text AS total FROM ${ident(SRC)}`;
  }
  // The mutation's WHERE already chose the rows; only embeds and order apply to the representation.
  const read = buildRead(ctx, { ...returning, filters: [] }, { count: false, head: false, source: SRC, single });
  return `WITH ${ident(SRC)} AS (${mutation}) ${read}`;
}
