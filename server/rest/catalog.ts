// The catalogue of the `public` schema: tables and views with their columns, unique keys and
// foreign keys, and the functions callable as RPC. It is read from pg_catalog once per database
// and cached; every identifier that reaches SQL comes from here, never from the request.
//
// Views get foreign keys too, the way PostgREST infers them: a view column that passes a base
// table column through under the same name takes part in that column's foreign keys and unique
// keys. That is what lets `posts` embed `public_profiles` (a projection of `profiles`). Only
// one level of views is followed, and only same-name columns.
import type { Db, Queryable } from '../db/types.ts';

export interface ColumnInfo {
  name: string;
  /** format_type() of the column, e.g. `text[]`, `timestamp with time zone`. */
  type: string;
}

export interface TableInfo {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, ColumnInfo>;
  /** Column names in table order (what `*` expands to). */
  columnOrder: string[];
  primaryKey: string[];
  /** Primary key and unique constraints. */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' (any non-composite type) or 'composite' (a row type / RETURNS TABLE). */
  returns: 'void' | 'scalar' | 'composite';
  /** true when the function takes one unnamed json/jsonb argument (the body is passed whole). */
  singleUnnamedJson: boolean;
  /** For composite results: the public table or view whose row type it returns, if any. */
  resultTable: string | null;
  /** For composite results: OUT / TABLE columns (empty when the row type is a table's). */
  outColumns: ColumnInfo[];
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  /** Overloads by name. */
  functions: Map<string, FunctionInfo[]>;
}

// ---- loading ------------------------------------------------------------------------------

const COLUMNS_SQL = `
  select c.relname as table_name, c.relkind::text as kind, a.attname as column_name,
         format_type(a.atttypid, a.atttypmod) as column_type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
   where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
   order by c.relname, a.attnum`;

const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype::text as kind, c.relname as table_name,
         to_json(array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)) as columns,
         fc.relname as ref_table, fn.nspname as ref_schema,
         to_json(array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)) as ref_columns
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_class fc on fc.oid = con.confrelid
    left join pg_namespace fn on fn.oid = fc.relnamespace
   where n.nspname = 'public' and con.contype in ('p', 'u', 'f')`;

// Base-table columns each view reads, from the view's rewrite rule dependencies.
const VIEW_USAGE_SQL = `
  select distinct v.relname as view_name, t.relname as table_name, a.attname as column_name
    from pg_rewrite r
    join pg_class v on v.oid = r.ev_class and v.relkind in ('v', 'm')
    join pg_namespace vn on vn.oid = v.relnamespace and vn.nspname = 'public'
    join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
                    and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
    join pg_class t on t.oid = d.refobjid and t.oid <> v.oid
    join pg_namespace tn on tn.oid = t.relnamespace and tn.nspname = 'public'
    join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid`;

const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set,
         case when p.prorettype = 'void'::regtype then 'void'
              when rt.typtype = 'c' or rt.oid = 'record'::regtype then 'composite'
              else 'scalar' end as returns,
         p.pronargs as nargs, p.pronargdefaults as nargdefaults,
         to_json(coalesce(p.proargnames, array[]::text[])) as argnames,
         to_json(coalesce(p.proargmodes::text[], array[]::text[])) as argmodes,
         to_json(array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)) as argtypes,
         (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
           where c.oid = rt.typrelid and cn.nspname = 'public') as result_table
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
   where n.nspname = 'public' and p.prokind = 'f'`;

function jsonList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string') return (JSON.parse(v) as unknown[]).map(String);
  return [];
}

export async function loadCatalog(q: Queryable): Promise<Catalog> {
  const [cols, cons, usage, funcs] = [
    await q.query<{ table_name: string; kind: string; column_name: string; column_type: string }>(COLUMNS_SQL),
    await q.query<{ name: string; kind: string; table_name: string; columns: unknown; ref_table: string | null; ref_schema: string | null; ref_columns: unknown }>(CONSTRAINTS_SQL),
    await q.query<{ view_name: string; table_name: string; column_name: string }>(VIEW_USAGE_SQL),
    await q.query<{ name: string; returns_set: boolean; returns: string; nargs: number; nargdefaults: number; argnames: unknown; argmodes: unknown; argtypes: unknown; result_table: string | null }>(FUNCTIONS_SQL),
  ];

  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) {
      t = { name: r.table_name, kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table', columns: new Map(), columnOrder: [], primaryKey: [], uniqueKeys: [] };
      tables.set(r.table_name, t);
    }
    t.columns.set(r.column_name, { name: r.column_name, type: r.column_type });
    t.columnOrder.push(r.column_name);
  }

  const realFks: ForeignKey[] = [];
  for (const r of cons.rows) {
    const t = tables.get(r.table_name);
    if (!t) continue;
    const columns = jsonList(r.columns);
    if (r.kind === 'p') t.primaryKey = columns;
    if (r.kind === 'p' || r.kind === 'u') t.uniqueKeys.push(columns);
    if (r.kind === 'f' && r.ref_schema === 'public' && r.ref_table && tables.has(r.ref_table)) {
      realFks.push({ name: r.name, table: r.table_name, columns, refTable: r.ref_table, refColumns: jsonList(r.ref_columns) });
    }
  }

  // view -> base table -> columns it passes through under the same name
  const passThrough = new Map<string, Map<string, Set<string>>>();
  for (const r of usage.rows) {
    const view = tables.get(r.view_name);
    if (!view || !view.columns.has(r.column_name)) continue;
    let byTable = passThrough.get(r.view_name);
    if (!byTable) passThrough.set(r.view_name, (byTable = new Map()));
    let set = byTable.get(r.table_name);
    if (!set) byTable.set(r.table_name, (set = new Set()));
    set.add(r.column_name);
  }
  const viewsCovering = (table: string, columns: string[]): string[] => {
    const out: string[] = [];
    for (const [view, byTable] of passThrough) {
      const set = byTable.get(table);
      if (set && columns.every((c) => set.has(c))) out.push(view);
    }
    return out;
  };
  for (const [view, byTable] of passThrough) {
    const v = tables.get(view);
    if (!v) continue;
    for (const [base, set] of byTable) {
      for (const key of tables.get(base)?.uniqueKeys ?? []) {
        if (key.every((c) => set.has(c))) v.uniqueKeys.push(key);
      }
    }
  }
  const foreignKeys: ForeignKey[] = [];
  for (const fk of realFks) {
    const sources = [fk.table, ...viewsCovering(fk.table, fk.columns)];
    const targets = [fk.refTable, ...viewsCovering(fk.refTable, fk.refColumns)];
    for (const s of sources) for (const t of targets) foreignKeys.push({ ...fk, table: s, refTable: t });
  }

  const functions = new Map<string, FunctionInfo[]>();
  for (const r of funcs.rows) {
    const names = jsonList(r.argnames);
    const modes = jsonList(r.argmodes);
    const types = jsonList(r.argtypes);
    const args: FunctionArg[] = [];
    const outColumns: ColumnInfo[] = [];
    let inputIndex = 0;
    const firstDefault = Number(r.nargs) - Number(r.nargdefaults);
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'o' || mode === 't' || mode === 'b') outColumns.push({ name: names[i] ?? `column${i + 1}`, type });
      if (mode === 'o' || mode === 't') return;
      args.push({ name: names[i] ?? '', type, hasDefault: inputIndex >= firstDefault, variadic: mode === 'v' });
      inputIndex++;
    });
    const singleUnnamedJson = args.length === 1 && args[0]?.name === '' && (args[0].type === 'json' || args[0].type === 'jsonb');
    const info: FunctionInfo = { name: r.name, args, returnsSet: Boolean(r.returns_set), returns: r.returns as FunctionInfo['returns'], singleUnnamedJson, resultTable: r.result_table, outColumns };
    const list = functions.get(r.name) ?? [];
    list.push(info);
    functions.set(r.name, list);
  }

  return { tables, foreignKeys, functions };
}

// ---- cache --------------------------------------------------------------------------------

// Changes with any DDL that matters here (tables, columns, constraints, functions); one cheap
// query, run only when a request names something the cached catalogue lacks.
const FINGERPRINT_SQL = `
  select (select count(*) from pg_class)::text || '/' || (select count(*) from pg_attribute)::text || '/' ||
         (select count(*) from pg_constraint)::text || '/' || (select count(*) from pg_proc)::text as fp`;

async function fingerprint(q: Queryable): Promise<string> {
  const r = await q.query<{ fp: string }>(FINGERPRINT_SQL);
  return r.rows[0]?.fp ?? '';
}

interface CacheEntry {
  catalog: Promise<Catalog>;
  fingerprint: Promise<string>;
}
const cache = new WeakMap<Db, CacheEntry>();

export function getCatalog(db: Db): Promise<Catalog> {
  let entry = cache.get(db);
  if (!entry) {
    const fp = fingerprint(db);
    entry = { fingerprint: fp, catalog: fp.then(() => loadCatalog(db)) };
    cache.set(db, entry);
    const failed = entry;
    entry.catalog.catch(() => {
      if (cache.get(db) === failed) cache.delete(db);
    });
  }
  return entry.catalog;
}

/** Forget the cached catalogue (after migrations changed the schema). */
export function resetCatalog(db: Db): void {
  cache.delete(db);
}

/**
 * After a request named something unknown: reload when the schema changed since the cached copy
 * was read (a migration ran, a test created a table). Null when nothing changed.
 */
export async function reloadOnMiss(db: Db): Promise<Catalog | null> {
  const entry = cache.get(db);
  if (entry && (await entry.fingerprint) === (await fingerprint(db))) return null;
  if (cache.get(db) === entry) resetCatalog(db);
  return getCatalog(db);
}

// ---- relationships ------------------------------------------------------------------------

export interface Relationship {
  /** The embedded table. */
  target: string;
  constraint: string;
  /** Join pairs: parent column = target column. */
  pairs: { parent: string; target: string }[];
  toOne: boolean;
}

/**
 * Relationships through which `parent` can embed something called `name`: the name is a table
 * or view linked by a foreign key in either direction, or a foreign-key column / constraint name
 * of the parent. `hint` (after `!`) narrows by constraint name or by a column of the key.
 */
export function findRelationships(catalog: Catalog, parent: string, name: string, hint?: string): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    // parent holds the key: many-to-one
    if (fk.table === parent) {
      const byTable = fk.refTable === name;
      const byColumn = fk.columns.length === 1 && fk.columns[0] === name;
      const byConstraint = fk.name === name;
      if (byTable || byColumn || byConstraint) {
        if (hint === undefined || fk.name === hint || fk.columns.includes(hint) || (!byTable && fk.refTable === hint)) {
          out.push({
            target: fk.refTable,
            constraint: fk.name,
            pairs: fk.columns.map((c, i) => ({ parent: c, target: fk.refColumns[i] ?? '' })),
            toOne: true,
          });
        }
      }
    }
    // target holds the key pointing at parent: one-to-many, or one-to-one when the key is unique
    if (fk.refTable === parent && (fk.table === name || fk.name === name)) {
      if (hint === undefined || fk.name === hint || fk.columns.includes(hint) || fk.refColumns.includes(hint)) {
        const target = catalog.tables.get(fk.table);
        const unique = target?.uniqueKeys.some((k) => k.length === fk.columns.length && k.every((c) => fk.columns.includes(c))) ?? false;
        // A self-reference was already taken as many-to-one above unless asked for by name.
        if (fk.table === parent && fk.refTable === parent && fk.name !== name && hint === undefined) continue;
        out.push({
          target: fk.table,
          constraint: fk.name,
          pairs: fk.refColumns.map((c, i) => ({ parent: c, target: fk.columns[i] ?? '' })),
          toOne: unique,
        });
      }
    }
  }
  // Same constraint derived twice (e.g. through two views) collapses into one.
  const seen = new Set<string>();
  return out.filter((r) => {
    const key = `${r.target}\u0000${r.constraint}\u0000${r.toOne}\u0000${r.pairs.map((p) => p.parent + '=' + p.target).join(',')}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
