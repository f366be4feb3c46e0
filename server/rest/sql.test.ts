// The builder's one promise: identifiers only from the catalogue, quoted; request values only in
// the parameter list. Each case plants a marker value and checks where it ends up.
import { describe, expect, it } from 'vitest';
import type { Catalog, TableInfo } from './catalog.ts';
import { parseQueryParams } from './parse.ts';
import { planRead, rootFilters } from './plan.ts';
import { buildDelete, buildInsert, buildRead, buildUpdate, buildWrite, newContext } from './sql.ts';

/**
 * Smallest table record the planner and builder need here: every column is text, and the primary
 * key doubles as the only unique key.
 */
function table(name: string, columns: string[], primaryKey: string[] = ['id']): TableInfo {
  return {
    name,
    kind: 'table',
    columns: new Map(columns.map((c) => [c, { name: c, type: 'text' }])),
    columnOrder: columns,
    primaryKey,
    uniqueKeys: [primaryKey],
  };
}

const posts = table('posts', ['id', 'user_id', 'caption', 'tags']);
const profiles = table('profiles', ['id', 'name']);
const comments = table('comments', ['id', 'post_id', 'body']);
/**
 * Seen from posts, the two foreign keys run in opposite directions: posts refers to profiles,
 * comments refers to posts. Each pair has a single relationship, so the embeds below need no hint.
 */
const catalog: Catalog = {
  tables: new Map([posts, profiles, comments].map((t) => [t.name, t])),
  foreignKeys: [
    { name: 'posts_user_id_fkey', table: 'posts', columns: ['user_id'], refTable: 'profiles', refColumns: ['id'] },
    { name: 'comments_post_id_fkey', table: 'comments', columns: ['post_id'], refTable: 'posts', refColumns: ['id'] },
  ],
  functions: new Map(),
};

/**
 * The marker holds a single quote, a parenthesis, a semicolon, a comment start and a double quote,
 * so it would visibly change a statement if it were pasted into one.
 */
const EVIL = `x'); drop table posts; --"`;
const enc = encodeURIComponent(EVIL);
/**
 * Lists and logic trees are split at commas and parentheses outside quotes, so there the marker
 * must be quoted, with its own double quote escaped. The parser undoes both, and the expected
 * parameter is the plain marker again.
 */
const quotedEvil = encodeURIComponent(`"${EVIL.replace(/"/g, '\\"')}"`);

describe('buildRead', () => {
  // Each row gives a title, a query string and the values that must be bound. In like patterns `*`
  // becomes `%`, so `z*` is expected as `z%`.
  it.each([
    ['eq', `caption=eq.${enc}`, [EVIL]],
    ['neq with not', `caption=not.neq.${enc}`, [EVIL]],
    ['ilike with * wildcard', `caption=ilike.*${enc}*`, [`%${EVIL}%`]],
    ['in list', `caption=in.(${quotedEvil},b)`, [EVIL, 'b']],
    ['cs', `tags=cs.{${enc}}`, [`{${EVIL}}`]],
    ['or tree', `or=(caption.eq.${quotedEvil},id.gt.3)`, [EVIL, '3']],
    ['embedded filter', `select=id,comments(body)&comments.body=eq.${enc}`, [EVIL]],
    ['inner embed filter', `select=id,profiles!inner(name)&profiles.name=eq.${enc}`, [EVIL]],
    ['like any', `caption=like(any).{${quotedEvil},z*}`, [EVIL, 'z%']],
  ])('%s: the value is a parameter, never SQL text', (_name, qs, expectedParams) => {
    const q = parseQueryParams(new URLSearchParams(qs));
    const ctx = newContext();
    const sql = buildRead(ctx, planRead(catalog, posts, q), { count: true, head: false });
    // Only membership is checked, since position depends on the order in which the builder binds
    // values.
    for (const p of expectedParams) expect(ctx.params).toContain(p);
    // Looking for this fragment as well catches a marker that was pasted in with its quotes
    // doubled, which the comparison with the full marker would miss.
    expect(sql).not.toContain('drop table');
    expect(sql).not.toContain(EVIL);
    // Every placeholder refers to a bound value.
    const placeholders = [...sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]));
    // The highest placeholder number must equal the parameter count: a larger one would refer to
    // nothing, a smaller one would leave the last value unused.
    expect(Math.max(...placeholders)).toBe(ctx.params.length);
  });

  it('binds limit and offset and quotes every identifier', () => {
    const q = parseQueryParams(new URLSearchParams('select=id,author:profiles(name)&order=caption.desc.nullslast&limit=5&offset=10'));
    const ctx = newContext();
    const sql = buildRead(ctx, planRead(catalog, posts, q), { count: false, head: false });
    // Exact equality fixes the order too: limit is bound before offset, both as numbers.
    expect(ctx.params).toEqual([5, 10]);
    expect(sql).toContain('"public"."profiles"');
    expect(sql).toContain('DESC NULLS LAST');
    expect(sql).toMatch(/AS "author"/);
    expect(sql).not.toMatch(/LIMIT 5|OFFSET 10/);
  });

  it('counts with the same conditions as the page but without the page limits', () => {
    const q = parseQueryParams(new URLSearchParams('caption=eq.a&limit=1'));
    const ctx = newContext();
    const sql = buildRead(ctx, planRead(catalog, posts, q), { count: true, head: true });
    // The closing parenthesis right after `$1` is the point: a LIMIT inside the count subquery
    // would break the match.
    expect(sql).toMatch(/SELECT count\(\*\) FROM "public"."posts" AS "t0" WHERE "t0"."caption" = \$1\)/);
    expect(sql).toContain('NULL::text AS body');
  });
});

describe('writes', () => {
  it('inserts and upserts from one JSON parameter', () => {
    const rows = [{ id: EVIL, caption: EVIL }];
    const ctx = newContext();
    const sql = buildWrite(
      ctx,
      buildInsert(ctx, posts, rows, ['id', 'caption'], { missingDefault: false, onConflict: { columns: ['id'], action: 'merge' } }),
      null,
    );
    // All rows travel as one JSON array in one parameter, however many columns they have.
    expect(ctx.params).toEqual([JSON.stringify(rows)]);
    expect(sql).not.toContain(EVIL);
    // `id` is the conflict column, so the SET list begins with `caption`.
    expect(sql).toContain('ON CONFLICT ("id") DO UPDATE SET "caption" = EXCLUDED."caption"');
  });

  it('uses DEFAULT for keys a row lacks when asked to', () => {
    const ctx = newContext();
    const sql = buildInsert(ctx, posts, [{ id: '1', caption: 'a' }, { id: '2' }], ['id', 'caption'], { missingDefault: true });
    // The second row has no `caption`, the last column, so its tuple must end in DEFAULT. In this
    // mode each row is bound as its own JSON object, as the next check shows.
    expect(sql).toMatch(/VALUES \(.*\), \(.*DEFAULT\)/);
    expect(ctx.params).toEqual([JSON.stringify({ id: '1', caption: 'a' }), JSON.stringify({ id: '2' })]);
  });

  it('updates and deletes with bound filters only', () => {
    const q = parseQueryParams(new URLSearchParams(`id=eq.${enc}`));
    const ctx = newContext();
    const update = buildUpdate(ctx, posts, { caption: EVIL }, ['caption'], rootFilters(posts, q));
    // The filter value is bound before the new row, although SET precedes WHERE in an UPDATE;
    // numbered placeholders make that possible.
    expect(ctx.params).toEqual([EVIL, JSON.stringify({ caption: EVIL })]);
    expect(update).not.toContain(EVIL);
    // A fresh context restarts numbering, so the delete's filter is `$1` again.
    const ctx2 = newContext();
    const del = buildDelete(ctx2, posts, rootFilters(posts, q));
    expect(ctx2.params).toEqual([EVIL]);
    expect(del).toBe(`DELETE FROM "public"."posts" AS "t_w" WHERE "t_w"."id" = $1 RETURNING "t_w".*`);
  });
});
