/*
 * Checks the icon table and the markup built from it as text, without a DOM. A small parser splits
 * the result into the attributes of the opening tag and the inner drawing, and the tests compare
 * these parts. Covered are the set of names, the shared line style, the default size, unknown
 * names and class values with quotes.
 */
import { describe, expect, it } from 'vitest';
import { ICONS, ic } from './icons.ts';

// Every name of the shared icon table.
const ICON_TABLE = [
  'fire', 'trophy', 'dumbbell', 'gift', 'star', 'flag', 'lock', 'pencil', 'trash', 'x', 'check',
  'chevronRight', 'bell', 'headphones', 'record', 'gear', 'moon',
  'dumbbellEx', 'squatEx', 'curlEx', 'lungeEx', 'starEx', 'refreshEx', 'barbellEx', 'armsUpEx',
  'clockEx', 'zapEx', 'mountainEx', 'bridgeEx', 'legEx', 'bicycleEx', 'lateralraiseEx', 'rowEx',
  'chestflyEx', 'latpulldownEx', 'triceppushdownEx', 'pulluEx', 'pullapartEx', 'treadmillEx',
];

/**
 * Attribute values are returned as written, with entities not decoded, so a test can see the
 * escaping itself.
 */
function parse(markup: string) {
  const open = /^<svg\b([^>]*)>([\s\S]*)<\/svg>$/.exec(markup);
  if (!open) throw new Error(`not one svg element: ${markup.slice(0, 60)}`);
  const attrs = Object.fromEntries([...open[1]!.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
  return { attrs, body: open[2]! };
}

describe('ic', () => {
  it('holds every name of the icon table', () => {
    // Sorting both sides makes the order irrelevant, while a missing or additional name still
    // fails.
    expect(Object.keys(ICONS).sort()).toEqual([...ICON_TABLE].sort());
  });

  it.each(ICON_TABLE)('%s is a stroked line drawing on the 24 grid', (name) => {
    const { attrs, body } = parse(ic(name, 32, 'big'));
    expect(attrs).toMatchObject({
      width: '32',
      height: '32',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.8',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      class: 'big',
    });
    expect(body).toMatch(/<(path|circle|rect)\b/);
    // Nothing inside fills its shape.
    expect(body).not.toMatch(/fill="(?!none)/);
  });

  it('bicycleEx is drawn like refreshEx', () => {
    expect(ICONS.bicycleEx).toBe(ICONS.refreshEx);
  });

  it('defaults to 20 px without a class', () => {
    const { attrs } = parse(ic('fire'));
    expect(attrs.width).toBe('20');
    expect(attrs.height).toBe('20');
    expect(attrs.class).toBeUndefined();
  });

  // 'toString' and 'constructor' are names every plain object inherits; they must count as unknown
  // just like 'nosuch'.
  it.each([
    ['nosuch', 48],
    ['toString', 16],
    ['constructor', 24],
    ['', 20],
  ])('unknown name %j gives an empty drawing of size %i', (name, size) => {
    const { attrs, body } = parse(ic(name, size));
    expect(attrs.width).toBe(String(size));
    expect(attrs.height).toBe(String(size));
    expect(body).toBe('');
  });

  it('keeps a class value inside its attribute', () => {
    // Unescaped, the quote after the a would end the class attribute and onload would become an
    // attribute of its own.
    const { attrs } = parse(ic('x', 20, 'a" onload="b'));
    expect(attrs.class).toBe('a&quot; onload=&quot;b');
    expect(ic('x', 20, 'a" onload="b')).not.toContain('" onload="');
  });
});
