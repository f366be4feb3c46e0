// Step one, second half: the parsed query checked against the catalogue. The result holds only
// catalogue names (tables, columns, relationships), so the SQL builder never sees request text
// in an identifier position; values stay in the filter records until they are bound.
import type { Catalog, Relationship, TableInfo } from './catalog.ts';
import { findRelationships } from './catalog.ts';
import { parseError, restError, unknownBodyColumn, unknownColumn, unknownTable } from './errors.ts';
import type { FilterNode, OrderTerm, QueryParams, SelectItem } from './parse.ts';

/**
 * One level of the read tree: a table with what is selected from it, and the filters and order
 * that apply to it. planSelect creates the node with empty filters and order; planRead fills them
 * in afterwards, once the whole tree exists.
 */
export interface ReadNode {
  table: TableInfo;
  /**
   * `out` is the key in the result and `column` the catalogue name, so `writer:user_id` is held as
   * { out: 'writer', column: 'user_id' }.
   */
  columns: { out: string; column: string }[];
  embeds: EmbedNode[];
  filters: FilterNode[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface EmbedNode {
  /** Key of the embedded value in the parent's JSON object. */
  out: string;
  /** The name written in the select (used to address the embed in `name.col=` filters). */
  name: string;
  rel: Relationship;
  inner: boolean;
  node: ReadNode;
}

/**
 * Throws instead of returning undefined, so callers can use the result without a check of their
 * own.
 */
export function tableOf(catalog: Catalog, name: string): TableInfo {
  const t = catalog.tables.get(name);
  if (!t) throw unknownTable(name);
  return t;
}

/**
 * Hands the name back so the check can sit inside an expression, as in planSelect. The match is
 * exact, including case.
 */
export function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) throw unknownColumn(table.name, column);
  return column;
}

/** Builds the read tree of `select` on `table` and hangs the query's filters, orders and limits on it. */
export function planRead(catalog: Catalog, table: TableInfo, q: QueryParams, defaultSelect: SelectItem[] = [{ type: 'star' }]): ReadNode {
  // The select has to be planned first, because nodeAt can only find embeds that are already in
  // the tree. The default applies only when the parameter is absent: an empty `select=` was
  // already parsed to a star.
  const root = planSelect(catalog, table, q.select ?? defaultSelect);
  for (const f of q.filters) {
    const node = nodeAt(root, f.path);
    // The check uses the table the path leads to: on posts, `comments.body=eq.x` looks for `body`
    // in comments.
    checkFilterColumns(node.table, f.node);
    node.filters.push(f.node);
  }
  for (const o of q.orders) {
    const node = nodeAt(root, o.path);
    for (const t of o.terms) checkColumn(node.table, t.column);
    // Terms append in request order, so `order=a&order=b` sorts like `order=a,b`.
    node.order.push(...o.terms);
  }
  for (const l of q.limits) {
    const node = nodeAt(root, l.path);
    // Comparing with undefined keeps `limit=0`, which a truthiness test would drop.
    if (l.limit !== undefined) node.limit = l.limit;
    if (l.offset !== undefined) node.offset = l.offset;
  }
  return root;
}

function planSelect(catalog: Catalog, table: TableInfo, items: SelectItem[]): ReadNode {
  const node: ReadNode = { table, columns: [], embeds: [], filters: [], order: [] };
  // Columns and embeds share this set because both become keys of the same JSON object. The first
  // use of a key wins: in `select=id,*` the star adds every column except `id`. Each nested level
  // starts its own set.
  const used = new Set<string>();
  const addColumn = (out: string, column: string) => {
    if (used.has(out)) return;
    used.add(out);
    node.columns.push({ out, column });
  };
  for (const item of items) {
    if (item.type === 'star') {
      for (const c of table.columnOrder) addColumn(c, c);
    } else if (item.type === 'column') {
      // checkColumn runs before addColumn, so an unknown column is refused even if its output key
      // is already taken.
      addColumn(item.alias ?? item.name, checkColumn(table, item.name));
    } else {
      const rels = findRelationships(catalog, table.name, item.name, item.hint);
      if (rels.length === 0) {
        throw restError(
          400,
          'PGRST200',
          `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`,
          `Searched for a foreign key relationship between '${table.name}' and '${item.name}'${item.hint ? ` using the hint '${item.hint}'` : ''} in the schema 'public', but no matches were found.`,
          'Verify that the name is a table or view linked to the parent by a foreign key.',
        );
      }
      // An ambiguous embed is refused, not guessed. The last text names each constraint in the
      // form the select accepts after `!`, such as `profiles!posts_user_id_fkey`.
      if (rels.length > 1) {
        throw restError(
          300,
          'PGRST201',
          `Could not embed because more than one relationship was found for '${table.name}' and '${item.name}'`,
          rels.map((r) => `${r.target} via ${r.constraint}`).join('; '),
          `Try changing '${item.name}' to one of: ${rels.map((r) => `'${item.name}!${r.constraint}'`).join(', ')}.`,
        );
      }
      const rel = rels[0] as Relationship;
      const out = item.alias ?? item.name;
      if (used.has(out)) continue;
      used.add(out);
      const target = tableOf(catalog, rel.target);
      // The child is planned against the relationship's target table, one recursion per nesting
      // level. An embed with empty parentheses has no items and gets a node without columns.
      node.embeds.push({ out, name: item.name, rel, inner: item.inner, node: planSelect(catalog, target, item.items) });
    }
  }
  return node;
}

function nodeAt(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const seg of path) {
    // Output keys are tried before written names, so an alias takes precedence over another
    // embed's name. With `author:profiles(name)` both `author.name=` and `profiles.name=` reach
    // the same node. An empty path never enters the loop and gives the root.
    const embed = node.embeds.find((e) => e.out === seg) ?? node.embeds.find((e) => e.name === seg);
    if (!embed) {
      throw restError(
        400,
        'PGRST108',
        `'${seg}' is not an embedded resource in this request`,
        null,
        `Verify that '${seg}' is included in the 'select' query parameter.`,
      );
    }
    node = embed.node;
  }
  return node;
}

/**
 * Descends through nested and/or groups, so a condition at any depth is checked against the same
 * table.
 */
export function checkFilterColumns(table: TableInfo, f: FilterNode): void {
  if (f.type === 'logic') f.items.forEach((i) => checkFilterColumns(table, i));
  else checkColumn(table, f.column);
}

/** Root filters only: writes filter the target table, not embeds. */
export function rootFilters(table: TableInfo, q: QueryParams): FilterNode[] {
  const out: FilterNode[] = [];
  for (const f of q.filters) {
    if (f.path.length > 0) continue;
    checkFilterColumns(table, f.node);
    out.push(f.node);
  }
  return out;
}

/** Columns written by an insert/update: the `columns` parameter, else the body's keys. */
export function writeColumns(table: TableInfo, rows: Record<string, unknown>[], columnsParam: string[] | null): string[] {
  let columns: string[];
  if (columnsParam) {
    // With an explicit list the rows' keys are not compared, so rows may differ in shape.
    columns = columnsParam;
  } else {
    const first = rows[0] ?? {};
    columns = Object.keys(first);
    // Sorting makes key order irrelevant: {a, b} and {b, a} match. An empty body yields no columns
    // and passes.
    const key = [...columns].sort().join('\u0000');
    for (const r of rows) {
      if ([...Object.keys(r)].sort().join('\u0000') !== key) {
        throw restError(400, 'PGRST102', 'All object keys must match');
      }
    }
  }
  for (const c of columns) if (!table.columns.has(c)) throw unknownBodyColumn(table.name, c);
  // A name repeated in the `columns` parameter is kept once, at its first position.
  return [...new Set(columns)];
}

export function conflictTarget(table: TableInfo, onConflict: string[] | null): string[] {
  if (onConflict) {
    for (const c of onConflict) checkColumn(table, c);
    return onConflict;
  }
  if (table.primaryKey.length === 0) {
    throw parseError(`Table '${table.name}' has no primary key; pass on_conflict for an upsert`);
  }
  // This is the catalogue's own array, not a copy, so callers must not modify it.
  return table.primaryKey;
}
