// Step one of the REST layer: the request's text (path, query string, Prefer/Accept/Range
// headers, body) turned into typed records. Nothing here knows the database; names are checked
// against the catalogue in plan.ts. Grammar follows what PostgREST accepts and what
// @supabase/postgrest-js sends:
//   select=id,alias:col,author:profiles!user_id!inner(name,avatar_url),*
//   col=not.in.(1,"a,b")   col=ilike.*run*   or=(a.eq.1,and(b.gt.2,c.is.null))
//   order=created_at.desc.nullslast,id   embed.order=...   limit=10   offset=20
import { parseError } from './errors.ts';

// Bounds checked while parsing, before any database work: a deep embed becomes a deep tree of
// lateral joins that can take the database seconds to plan, and every nesting level here is
// one level of recursion in this parser and in the SQL builder.
/** Longest `select` value accepted. */
export const MAX_SELECT_LENGTH = 4096;
/** Deepest nesting of embedded resources (`a(b(c(...)))`). */
export const MAX_EMBED_DEPTH = 8;
/** Deepest nesting of `and(...)` / `or(...)` groups. */
export const MAX_LOGIC_DEPTH = 16;

export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; name: string; alias?: string }
  | {
      type: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

export const FILTER_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

/** Operators that accept the `(any)` / `(all)` modifier with a `{a,b}` list. */
const QUANTIFIABLE: ReadonlySet<FilterOp> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export type Condition =
  | { type: 'cond'; column: string; negate: boolean; op: 'in'; values: string[] }
  | { type: 'cond'; column: string; negate: boolean; op: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | {
      type: 'cond';
      column: string;
      negate: boolean;
      op: Exclude<FilterOp, 'in' | 'is'>;
      quantifier: 'any' | 'all';
      values: string[];
    }
  | { type: 'cond'; column: string; negate: boolean; op: Exclude<FilterOp, 'in' | 'is'>; value: string };

export interface Logic {
  type: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: FilterNode[];
}
export type FilterNode = Condition | Logic;

export interface OrderTerm {
  column: string;
  dir: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
}

/** Everything a query string carries, grouped by the embed path it applies to ([] = top level). */
export interface QueryParams {
  select: SelectItem[] | null;
  filters: { path: string[]; node: FilterNode }[];
  orders: { path: string[]; terms: OrderTerm[] }[];
  limits: { path: string[]; limit?: number; offset?: number }[];
  columns: string[] | null;
  onConflict: string[] | null;
  /** Parameters that are not reserved words, kept raw: an RPC call by GET takes its arguments from these. */
  rest: [string, string][];
}

// ---- low-level scanning -------------------------------------------------------------------

/**
 * Splits `s` at `sep` characters that are outside double quotes and parentheses / braces.
 * Backslash escapes the next character inside quotes.
 */
export function splitTopLevel(s: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') {
      depth--;
      if (depth < 0) throw parseError(`unexpected "${c}" in "${s}"`);
    } else if (c === sep && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError(`unterminated quote in "${s}"`);
  if (depth !== 0) throw parseError(`unbalanced parentheses in "${s}"`);
  parts.push(s.slice(start));
  return parts;
}

/** `"a \"b\""` → `a "b"`; text without surrounding quotes is returned unchanged. */
export function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

/** Items of `(a,"b,c",d)` or `{a,b}`: quoted items may hold commas, parentheses and quotes. */
export function parseList(s: string, open: '(' | '{', close: ')' | '}'): string[] {
  if (!s.startsWith(open) || !s.endsWith(close)) throw parseError(`failed to parse list "${s}"`, `expected ${open}...${close}`);
  const inner = s.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

const NAME_RE = /^(?:"(?:[^"\\]|\\.)+"|[^\s,:()!."*{}]+)$/;

function parseName(s: string, what: string): string {
  // NUL cannot travel in a statement's text, and names (aliases too) end up as quoted identifiers.
  if (s.includes('\u0000')) throw parseError(`failed to parse ${what}`, 'names must not contain NUL characters');
  if (!NAME_RE.test(s)) throw parseError(`failed to parse ${what} "${s}"`);
  return unquote(s);
}

// ---- select ------------------------------------------------------------------------------

export function parseSelect(s: string): SelectItem[] {
  if (s.length > MAX_SELECT_LENGTH) {
    throw parseError('failed to parse select parameter', `the select parameter is longer than ${MAX_SELECT_LENGTH} characters`);
  }
  if (s.trim() === '') return [{ type: 'star' }];
  checkNesting(s, MAX_EMBED_DEPTH, 'select parameter', `embedded resources nest deeper than ${MAX_EMBED_DEPTH} levels`);
  return splitTopLevel(s).map((raw) => parseSelectItem(raw, s));
}

/** Refuses text whose parentheses (outside quotes) nest deeper than `max`, in one linear pass. */
function checkNesting(s: string, max: number, what: string, why: string): void {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') {
      if (++depth > max) throw parseError(`failed to parse ${what}`, why);
    } else if (c === ')') depth--;
  }
}

function parseSelectItem(raw: string, whole: string): SelectItem {
  const item = raw.trim();
  if (item === '') throw parseError(`failed to parse select parameter (${whole})`, 'empty item');
  if (item === '*') return { type: 'star' };
  const open = indexOutsideQuotes(item, '(');
  let head = item;
  let children: SelectItem[] | null = null;
  if (open >= 0) {
    if (!item.endsWith(')')) throw parseError(`failed to parse select parameter (${whole})`, `after "${item}"`);
    head = item.slice(0, open);
    const inner = item.slice(open + 1, -1);
    children = inner.trim() === '' ? [] : splitTopLevel(inner).map((r) => parseSelectItem(r, whole));
  }
  let alias: string | undefined;
  const colon = indexOutsideQuotes(head, ':');
  if (colon >= 0) {
    alias = parseName(head.slice(0, colon), 'alias');
    head = head.slice(colon + 1);
  }
  if (children === null) {
    if (head.includes('!')) throw parseError(`failed to parse select parameter (${whole})`, `unexpected "!" in "${item}"`);
    return { type: 'column', name: parseName(head, 'column name'), ...(alias !== undefined && { alias }) };
  }
  const [nameRaw, ...mods] = head.split('!');
  const name = parseName(nameRaw ?? '', 'embedded resource');
  let inner = false;
  let hint: string | undefined;
  for (const m of mods) {
    if (m === 'inner') inner = true;
    else if (m === 'left') inner = false;
    else if (hint === undefined) hint = parseName(m, 'embedding hint');
    else throw parseError(`failed to parse select parameter (${whole})`, `unexpected "!${m}"`);
  }
  return { type: 'embed', name, inner, items: children, ...(alias !== undefined && { alias }), ...(hint !== undefined && { hint }) };
}

function indexOutsideQuotes(s: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ch) return i;
  }
  return -1;
}

// ---- filters -----------------------------------------------------------------------------

const OP_SET: ReadonlySet<string> = new Set(FILTER_OPS);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

/**
 * `opText` is what follows the column: `[not.]op[(any|all)].value`. `inLogic` values (inside
 * `or=(...)`) may be double-quoted so they can hold commas and parentheses.
 */
export function parseCondition(column: string, opText: string, inLogic: boolean): Condition {
  let rest = opText;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${opText})`, 'expected operator.value');
  let opName = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  let quantifier: 'any' | 'all' | undefined;
  const q = /^([a-z]+)\((any|all)\)$/.exec(opName);
  if (q) {
    opName = q[1] ?? '';
    quantifier = q[2] as 'any' | 'all';
  }
  if (!OP_SET.has(opName)) throw parseError(`failed to parse filter (${opText})`, `unknown operator "${opName}"`);
  const op = opName as FilterOp;
  if (op === 'in') {
    if (quantifier) throw parseError(`failed to parse filter (${opText})`, 'in does not take (any)/(all)');
    return { type: 'cond', column, negate, op, values: parseList(raw, '(', ')') };
  }
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (quantifier || !IS_VALUES.has(v)) throw parseError(`failed to parse filter (${opText})`, 'is takes null, true, false or unknown');
    return { type: 'cond', column, negate, op, value: v as 'null' | 'true' | 'false' | 'unknown' };
  }
  if (quantifier) {
    if (!QUANTIFIABLE.has(op)) throw parseError(`failed to parse filter (${opText})`, `${op} does not take (${quantifier})`);
    const values = parseList(inLogic ? unquote(raw) : raw, '{', '}');
    return { type: 'cond', column, negate, op, quantifier, values };
  }
  return { type: 'cond', column, negate, op, value: inLogic ? unquote(raw) : raw };
}

/** Value of `or=` / `and=`: `(item,item,...)`, items being conditions or nested `and(...)` / `or(...)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string): Logic {
  // The outer list is one level, each and(...)/or(...) one more; a condition's `in.(...)` list
  // adds one at the innermost level.
  checkNesting(value, MAX_LOGIC_DEPTH + 1, 'logic tree', `and/or groups nest deeper than ${MAX_LOGIC_DEPTH} levels`);
  const items = parseList0(value).map(parseLogicItem);
  if (items.length === 0) throw parseError(`failed to parse logic tree (${value})`, 'empty');
  return { type: 'logic', op, negate, items };
}

// Like parseList, but keeps each item's own quotes: conditions unquote their value themselves.
function parseList0(s: string): string[] {
  if (!s.startsWith('(') || !s.endsWith(')')) throw parseError(`failed to parse logic tree (${s})`, 'expected (...)');
  const inner = s.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner);
}

function parseLogicItem(item: string): FilterNode {
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (m) return parseLogic(m[2] as 'and' | 'or', m[1] !== undefined, m[3] ?? '');
  const dot = item.indexOf('.');
  if (dot <= 0) throw parseError(`failed to parse logic tree (${item})`);
  const column = parseName(item.slice(0, dot), 'column name');
  return parseCondition(column, item.slice(dot + 1), true);
}

// ---- order, numbers, Prefer, Range ---------------------------------------------------------

export function parseOrder(s: string): OrderTerm[] {
  return splitTopLevel(s).map((raw) => {
    const parts = raw.split('.');
    const column = parseName(parts[0] ?? '', 'order column');
    const term: OrderTerm = { column, dir: 'asc' };
    for (const p of parts.slice(1)) {
      if (p === 'asc' || p === 'desc') term.dir = p;
      else if (p === 'nullsfirst') term.nulls = 'first';
      else if (p === 'nullslast') term.nulls = 'last';
      else throw parseError(`failed to parse order (${s})`, `unexpected "${p}"`);
    }
    return term;
  });
}

function parseCount(s: string, what: string): number {
  if (!/^\d{1,15}$/.test(s)) throw parseError(`failed to parse ${what} parameter (${s})`);
  return Number(s);
}

export function parsePrefer(headerValues: string | null): Prefer {
  const prefer: Prefer = {};
  if (!headerValues) return prefer;
  for (const token of headerValues.split(',')) {
    const [k, v] = token.trim().split('=').map((x) => x.trim());
    switch (k) {
      case 'return':
        if (v === 'minimal' || v === 'representation' || v === 'headers-only') prefer.return = v;
        break;
      case 'count':
        if (v === 'exact' || v === 'planned' || v === 'estimated') prefer.count = v;
        break;
      case 'resolution':
        if (v === 'merge-duplicates' || v === 'ignore-duplicates') prefer.resolution = v;
        break;
      case 'missing':
        if (v === 'default' || v === 'null') prefer.missing = v;
        break;
      case 'tx':
        if (v === 'commit' || v === 'rollback') prefer.tx = v;
        break;
      case 'handling':
        if (v === 'strict' || v === 'lenient') prefer.handling = v;
        break;
      case 'max-affected':
        if (v !== undefined && /^\d{1,9}$/.test(v)) prefer.maxAffected = Number(v);
        break;
    }
  }
  return prefer;
}

/** `Range: 0-9` (or `items=0-9`) → offset and limit; `5-` means from 5 on. */
export function parseRange(header: string | null): { offset: number; limit?: number } | null {
  if (!header) return null;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) return null;
  return { offset: from, limit: to - from + 1 };
}

/** `"a","b"` or `a,b` → names (the `columns` and `on_conflict` parameters). */
export function parseNameList(s: string, what: string): string[] {
  const names = splitTopLevel(s).map((n) => parseName(n.trim(), what));
  if (names.length === 0) throw parseError(`failed to parse ${what} (${s})`);
  return names;
}

// ---- the whole query string --------------------------------------------------------------

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not.or', 'not.and']);

/**
 * Reads the query string. `isArg(key)` tells which non-reserved keys are RPC arguments (kept in
 * `rest`, not parsed as filters).
 */
export function parseQueryParams(search: URLSearchParams, isArg: (key: string) => boolean = () => false): QueryParams {
  const q: QueryParams = { select: null, filters: [], orders: [], limits: [], columns: null, onConflict: null, rest: [] };
  const limitsByPath = new Map<string, { path: string[]; limit?: number; offset?: number }>();
  const limitsFor = (path: string[]) => {
    const key = path.join('\u0000');
    let entry = limitsByPath.get(key);
    if (!entry) {
      entry = { path };
      limitsByPath.set(key, entry);
      q.limits.push(entry);
    }
    return entry;
  };
  for (const [key, value] of search) {
    if (key === 'select') {
      q.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      q.columns = parseNameList(value, 'columns');
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = parseNameList(value, 'on_conflict');
      continue;
    }
    if (!RESERVED.has(key) && isArg(key)) {
      q.rest.push([key, value]);
      continue;
    }
    // Everything else is `[embed.]*name` with name a column, or one of order/limit/offset/or/and.
    const segments = splitKey(key);
    let last = segments[segments.length - 1] ?? '';
    let path = segments.slice(0, -1);
    let negateLogic = false;
    if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
      negateLogic = true;
      path = path.slice(0, -1);
    }
    switch (last) {
      case 'order':
        q.orders.push({ path, terms: parseOrder(value) });
        break;
      case 'limit':
        limitsFor(path).limit = parseCount(value, 'limit');
        break;
      case 'offset':
        limitsFor(path).offset = parseCount(value, 'offset');
        break;
      case 'or':
      case 'and':
        q.filters.push({ path, node: parseLogic(last, negateLogic, value) });
        break;
      default:
        last = parseName(last, 'filter column');
        q.filters.push({ path, node: parseCondition(last, value, false) });
    }
  }
  return q;
}

/** `a.b."c.d"` → ['a', 'b', 'c.d']. */
function splitKey(key: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < key.length; i++) {
    const c = key[i] ?? '';
    if (quoted) {
      cur += c;
      if (c === '\\') cur += key[++i] ?? '';
      else if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
      cur += c;
    } else if (c === '.') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out.map((s, i) => (i < out.length - 1 ? parseName(s, 'embedded resource') : s));
}
