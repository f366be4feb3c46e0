/*
 * Pins the grammar of query strings and of the Prefer and Range headers by running the parsers on
 * literal text and comparing what they return. Most blocks pair accepted inputs with a table of
 * rejected ones, and `parseFails` reduces each rejection to its error code, which must be
 * PGRST100. No catalogue or database is involved, so whether a column exists plays no part. Header
 * values differ: bad ones are dropped or give null instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { isRestError } from './errors.ts';
import { parseCondition, parseLogic, parseOrder, parsePrefer, parseQueryParams, parseRange, parseSelect } from './parse.ts';

/**
 * Returns the code of the RestError that `fn` throws. Other errors are rethrown, so a crash inside
 * a parser is not taken for a refusal, and input that is accepted fails through the last line.
 */
function parseFails(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (isRestError(e)) return e.code;
    throw e;
  }
  throw new Error('expected a parse error');
}

describe('parseSelect', () => {
  // An empty select means the same as `*`. The alias stands before the colon and the real name
  // after it. In `author:public_profiles!user_id!inner(name)`, `inner` sets a flag while the other
  // word after `!` becomes the hint.
  it.each([
    ['', [{ type: 'star' }]],
    ['*', [{ type: 'star' }]],
    ['id,caption', [{ type: 'column', name: 'id' }, { type: 'column', name: 'caption' }]],
    ['title:caption', [{ type: 'column', name: 'caption', alias: 'title' }]],
    ['"my col"', [{ type: 'column', name: 'my col' }]],
    [
      'id,profiles(name,avatar_url)',
      [
        { type: 'column', name: 'id' },
        { type: 'embed', name: 'profiles', inner: false, items: [{ type: 'column', name: 'name' }, { type: 'column', name: 'avatar_url' }] },
      ],
    ],
    [
      'author:public_profiles!user_id!inner(name)',
      [{ type: 'embed', name: 'public_profiles', alias: 'author', hint: 'user_id', inner: true, items: [{ type: 'column', name: 'name' }] }],
    ],
    [
      '*,comments(body,author:profiles(*))',
      [
        { type: 'star' },
        {
          type: 'embed',
          name: 'comments',
          inner: false,
          items: [{ type: 'column', name: 'body' }, { type: 'embed', name: 'profiles', alias: 'author', inner: false, items: [{ type: 'star' }] }],
        },
      ],
    ],
    ['posts()', [{ type: 'embed', name: 'posts', inner: false, items: [] }]],
  ])('%j', (input, expected) => {
    expect(parseSelect(input)).toEqual(expected);
  });

  // `col::text` shows that casts are refused, and `x!inner` that a modifier needs the parentheses
  // of an embed.
  it.each(['id,', 'id,(', 'a:b:c', 'col::text', 'x!inner', 'a(b', 'a)b', 'id drop', 'a"b', 'id,"x"" y"', 'p!a!b!c(x)'])('rejects %j', (input) => {
    expect(parseFails(() => parseSelect(input))).toBe('PGRST100');
  });
});

describe('parseCondition', () => {
  // The value begins after the operator's dot and may hold more dots, as in `eq.a.b.c`. Inside an
  // `in` list, quotes protect commas and parentheses and are then removed, so `"a,b"` is one
  // value. `is` lowers its keyword: `NULL` gives `null`.
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['not.eq.5', { op: 'eq', negate: true, value: '5' }],
    ['eq.a.b.c', { op: 'eq', value: 'a.b.c' }],
    // Top-level values are verbatim: quotes and commas are part of the value.
    ['eq."quoted",x', { op: 'eq', value: '"quoted",x' }],
    ["eq.'; drop table x; --", { op: 'eq', value: "'; drop table x; --" }],
    ['ilike.*run*', { op: 'ilike', value: '*run*' }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['is.true', { op: 'is', value: 'true' }],
    ['in.(1,2,3)', { op: 'in', values: ['1', '2', '3'] }],
    ['in.()', { op: 'in', values: [] }],
    ['in.("a,b","c)d","e\\"f",g)', { op: 'in', values: ['a,b', 'c)d', 'e"f', 'g'] }],
    ['in.("(x)",")")', { op: 'in', values: ['(x)', ')'] }],
    ['not.in.(a)', { op: 'in', negate: true, values: ['a'] }],
    ['cs.{a,b}', { op: 'cs', value: '{a,b}' }],
    ['cs.{"kind":"run"}', { op: 'cs', value: '{"kind":"run"}' }],
    ['like(any).{a*,"b,c"}', { op: 'like', quantifier: 'any', values: ['a*', 'b,c'] }],
    ['gte(all).{1,2}', { op: 'gte', quantifier: 'all', values: ['1', '2'] }],
  ])('%s', (text, expected) => {
    // toMatchObject checks only the listed keys, so a row that leaves out `negate` says nothing
    // about it.
    expect(parseCondition('col', text, false)).toMatchObject({ type: 'cond', column: 'col', ...expected });
  });

  // A bare `5` has no operator and is not taken as equality. The quantifier that works for `like`
  // and `gte` is refused for `in` and `cs`.
  it.each(['5', 'sql.1', 'eqq.1', 'is.maybe', 'in.1,2', 'in.(1,2', 'in.("a)', 'in(any).{1}', 'cs(any).{1}', 'fts.word', 'not.5'])('rejects %s', (text) => {
    expect(parseFails(() => parseCondition('col', text, false))).toBe('PGRST100');
  });
});

describe('parseLogic', () => {
  it('reads nested trees and unquotes values inside them', () => {
    // In a tree, commas and parentheses separate items, so a value holding them must be quoted and
    // loses its quotes: `d.eq."x,(y)"` gives `x,(y)`. At the top level the quotes would stay.
    expect(parseLogic('or', false, '(a.eq.1,not.and(b.gt.2,c.is.null),d.eq."x,(y)",e.in.(1,"2,3"))')).toEqual({
      type: 'logic',
      op: 'or',
      negate: false,
      items: [
        { type: 'cond', column: 'a', negate: false, op: 'eq', value: '1' },
        {
          type: 'logic',
          op: 'and',
          negate: true,
          items: [
            { type: 'cond', column: 'b', negate: false, op: 'gt', value: '2' },
            { type: 'cond', column: 'c', negate: false, op: 'is', value: 'null' },
          ],
        },
        { type: 'cond', column: 'd', negate: false, op: 'eq', value: 'x,(y)' },
        { type: 'cond', column: 'e', negate: false, op: 'in', values: ['1', '2,3'] },
      ],
    });
  });

  it.each(['a.eq.1', '()', '(a.eq.1', '(a.eq.1))', '(a)', '(and(a.eq.1)', '(x y.eq.1)'])('rejects %s', (text) => {
    expect(parseFails(() => parseLogic('or', false, text))).toBe('PGRST100');
  });
});

describe('parseOrder', () => {
  it.each([
    ['id', [{ column: 'id', dir: 'asc' }]],
    ['created_at.desc,id', [{ column: 'created_at', dir: 'desc' }, { column: 'id', dir: 'asc' }]],
    ['a.asc.nullsfirst,b.desc.nullslast', [{ column: 'a', dir: 'asc', nulls: 'first' }, { column: 'b', dir: 'desc', nulls: 'last' }]],
  ])('%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // An empty order is an error, unlike an empty select.
  it.each(['a.sideways', 'a.desc;drop', '', 'a,,b'])('rejects %j', (text) => {
    expect(parseFails(() => parseOrder(text))).toBe('PGRST100');
  });
});

describe('parseQueryParams', () => {
  it('groups filters, orders and limits by embed path and keeps RPC arguments raw', () => {
    const q = parseQueryParams(
      new URLSearchParams('select=id,comments(body)&likes=gt.1&comments.body=ilike.*x*&order=id.desc&comments.order=id&comments.limit=2&limit=10&offset=5&not.or=(a.eq.1,b.eq.2)&code=abc'),
      (k) => k === 'code',
    );
    expect(q.filters).toEqual([
      { path: [], node: { type: 'cond', column: 'likes', negate: false, op: 'gt', value: '1' } },
      { path: ['comments'], node: { type: 'cond', column: 'body', negate: false, op: 'ilike', value: '*x*' } },
      { path: [], node: expect.objectContaining({ type: 'logic', op: 'or', negate: true }) },
    ]);
    expect(q.orders).toEqual([
      { path: [], terms: [{ column: 'id', dir: 'desc' }] },
      { path: ['comments'], terms: [{ column: 'id', dir: 'asc' }] },
    ]);
    // `limit` and `offset` of one path share an entry, so the three parameters give two.
    // `serveTable` looks for an entry with an empty path before it applies a Range header.
    expect(q.limits).toEqual([
      { path: ['comments'], limit: 2 },
      { path: [], limit: 10, offset: 5 },
    ]);
    expect(q.rest).toEqual([['code', 'abc']]);
  });

  it('reads columns and on_conflict lists as names', () => {
    const q = parseQueryParams(new URLSearchParams('columns="user_id","caption"&on_conflict=group_id,user_id'));
    expect(q.columns).toEqual(['user_id', 'caption']);
    expect(q.onConflict).toEqual(['group_id', 'user_id']);
  });

  // Number() would read `1e3` as 1000, so this row holds the parser to a stricter form.
  it.each(['limit=-1', 'limit=ten', 'offset=1e3', 'a b.c=eq.1'])('rejects %s', (qs) => {
    expect(parseFails(() => parseQueryParams(new URLSearchParams(qs)))).toBe('PGRST100');
  });
});

describe('headers', () => {
  // An unknown value is dropped without an error: `return=everything, count=lots` gives an empty
  // object.
  it.each([
    [null, {}],
    ['return=representation', { return: 'representation' }],
    ['return=representation, count=exact', { return: 'representation', count: 'exact' }],
    ['resolution=ignore-duplicates,missing=default,count=exact', { resolution: 'ignore-duplicates', missing: 'default', count: 'exact' }],
    ['tx=rollback, handling=strict, max-affected=3', { tx: 'rollback', handling: 'strict', maxAffected: 3 }],
    ['return=everything, count=lots', {}],
  ])('Prefer %j', (header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });

  // Both ends are inclusive, so the limit is last - first + 1: `0-9` gives 10 and `5-5` gives 1. A
  // reversed or unreadable range gives null, and `serveTable` then reads as if no header came.
  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['items=5-5', { offset: 5, limit: 1 }],
    ['20-', { offset: 20 }],
    ['9-0', null],
    ['a-b', null],
    [null, null],
  ])('Range %j', (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });
});
