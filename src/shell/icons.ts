// The shared icon set: line drawings on a 24 × 24 grid, stroked in the current text colour.
// Drawings are our own constant markup; `icon` may therefore hand them to lit-html unescaped,
// which must never be done with text that comes from users or the backend.
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/**
 * Each value is only the inside of an svg element; ic adds the element with its size and line
 * style, so the shapes here carry no fill or stroke of their own. Two drawings are repeated as
 * text: starEx equals star, and bicycleEx equals refreshEx, which a test compares, so those two
 * change together. The closing "as const satisfies" keeps the exact names for IconName and still
 * checks that each value is text. A new name must also go into the test's list.
 */
export const ICONS = {
  fire: '<path d="M12 3c.5 3.2 4.8 5.3 4.8 10a4.8 4.8 0 0 1-9.6 0c0-2.3 1.1-3.6 2.3-4.8.2 1.7 1 2.6 2 3 .6-2.9-.3-5.3.5-8.2z"/>',
  trophy:
    '<path d="M8 4h8v5a4 4 0 0 1-8 0V4z"/><path d="M8 6H5a3 3 0 0 0 3 4"/><path d="M16 6h3a3 3 0 0 1-3 4"/><path d="M12 13v4"/><path d="M8.5 20h7"/><path d="M10 17h4v3h-4z"/>',
  dumbbell:
    '<path d="M8.5 15.5l7-7"/><path d="M5.5 12.5l6 6"/><path d="M12.5 5.5l6 6"/><path d="M3.5 14.5l6 6"/><path d="M14.5 3.5l6 6"/>',
  gift: '<rect x="4" y="9" width="16" height="4" rx="1"/><path d="M5.5 13v7h13v-7"/><path d="M12 9v11"/><path d="M12 9c-1-3-5-4.5-5.5-2S10 9 12 9z"/><path d="M12 9c1-3 5-4.5 5.5-2S14 9 12 9z"/>',
  star: '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  flag: '<path d="M5 21V4"/><path d="M5 4h11l-2.5 4L16 12H5"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7.5a4 4 0 0 1 8 0V11"/><path d="M12 15v2"/>',
  pencil: '<path d="M4 20h16"/><path d="M14.5 5.5l3 3L9 17H6v-3z"/>',
  trash: '<path d="M4 7h16"/><path d="M9 7V4.5h6V7"/><path d="M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5"/><path d="M14 11v5.5"/>',
  x: '<path d="M6 6l12 12"/><path d="M18 6L6 18"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  chevronRight: '<path d="M9 5l7 7-7 7"/>',
  bell: '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  headphones:
    '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3.5" y="14" width="4" height="6" rx="1.5"/><rect x="16.5" y="14" width="4" height="6" rx="1.5"/>',
  record: '<circle cx="12" cy="12" r="8"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/><circle cx="12" cy="12" r="6.5"/>',
  moon: '<path d="M19 14.5A7.5 7.5 0 0 1 9.5 5a7.5 7.5 0 1 0 9.5 9.5z"/>',
  dumbbellEx: '<path d="M6.5 12h11"/><path d="M4.5 8.5v7"/><path d="M2.5 10v4"/><path d="M19.5 8.5v7"/><path d="M21.5 10v4"/>',
  squatEx:
    '<circle cx="12" cy="4.5" r="2"/><path d="M12 6.5v5.5"/><path d="M12 9l-4 1.5M12 9l4 1.5"/><path d="M12 12l-4 2 1 5.5"/><path d="M12 12l4 2-1 5.5"/>',
  curlEx: '<path d="M5 20l3-7 5-1"/><path d="M13 12l1-6"/><path d="M11 4.5h6"/><path d="M11 3v3M17 3v3"/>',
  lungeEx:
    '<circle cx="12" cy="4.5" r="2"/><path d="M12 6.5v6"/><path d="M12 12.5l-5 2.5v5"/><path d="M12 12.5l4 3.5h3.5v4"/><path d="M12 9l-3 2M12 9l3 2"/>',
  starEx: '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  refreshEx: '<path d="M19.5 12a7.5 7.5 0 0 1-13 5"/><path d="M4.5 12a7.5 7.5 0 0 1 13-5"/><path d="M17.5 3v4h-4"/><path d="M6.5 21v-4h4"/>',
  barbellEx: '<path d="M2.5 12h19"/><rect x="5" y="7" width="3" height="10" rx="1"/><rect x="16" y="7" width="3" height="10" rx="1"/>',
  armsUpEx: '<circle cx="12" cy="7" r="2"/><path d="M12 9v6"/><path d="M12 11L7.5 3.5M12 11l4.5-7.5"/><path d="M12 15l-3 6M12 15l3 6"/>',
  clockEx: '<circle cx="12" cy="13.5" r="7.5"/><path d="M12 13.5V9.5"/><path d="M10 2.5h4"/><path d="M12 2.5V6"/><path d="M18.5 6.5l1.5-1.5"/>',
  zapEx: '<path d="M13.5 2.5L5 13.5h6.5l-1 8 8.5-11h-6.5z"/>',
  mountainEx: '<path d="M2.5 19.5l6.5-11 4 6.5 2.5-4 6 8.5z"/><path d="M7 12.5l2 1.5 2-1.5"/>',
  bridgeEx: '<path d="M2.5 19h19"/><path d="M4.5 19v-3a7.5 7.5 0 0 1 15 0v3"/><path d="M8.5 19v-2.5a3.5 3.5 0 0 1 7 0V19"/>',
  legEx: '<path d="M10 3v10l-1.5 6.5"/><path d="M8.5 19.5H17a2 2 0 0 0-2-2h-3.5"/><path d="M14 3v9.5l-2.5 5"/>',
  bicycleEx:
    '<path d="M19.5 12a7.5 7.5 0 0 1-13 5"/><path d="M4.5 12a7.5 7.5 0 0 1 13-5"/><path d="M17.5 3v4h-4"/><path d="M6.5 21v-4h4"/>',
  lateralraiseEx: '<circle cx="12" cy="5" r="2"/><path d="M12 7v7.5"/><path d="M3 10h18"/><path d="M12 14.5l-3 6.5M12 14.5l3 6.5"/>',
  rowEx: '<path d="M21 12H7"/><path d="M11 8l-4 4 4 4"/><circle cx="4" cy="12" r="1.5"/>',
  chestflyEx: '<path d="M3 7c4 0 9 2 9 7"/><path d="M21 7c-4 0-9 2-9 7"/><path d="M12 14v6"/>',
  latpulldownEx: '<path d="M4 4h16"/><path d="M12 7.5v12"/><path d="M8 15.5l4 4 4-4"/>',
  triceppushdownEx: '<path d="M12 4v15"/><path d="M7 14l5 5 5-5"/>',
  pulluEx: '<path d="M3 4h18"/><path d="M7 4v3a5 5 0 0 0 10 0V4"/><circle cx="12" cy="15" r="2"/><path d="M12 17v4"/>',
  pullapartEx: '<path d="M10 12H3"/><path d="M6 9l-3 3 3 3"/><path d="M14 12h7"/><path d="M18 9l3 3-3 3"/>',
  treadmillEx:
    '<circle cx="13" cy="4" r="2"/><path d="M12.5 6.5l-2 6 3.5 3v5"/><path d="M10.5 12.5l-3 3-3 .5"/><path d="M11.5 8.5l4 2.5 2.5-1"/><path d="M11.5 8.5L8 9.5 6.5 12"/>',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;

/**
 * Escapes text for a double-quoted attribute. The ampersand has to be replaced first: done last,
 * it would turn the &quot; made from a quote into &amp;quot;. For example, a"b becomes a&quot;b.
 */
function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** SVG markup of the named drawing; an unknown name gives an empty drawing of the same size. */
export function ic(name: string, size = 20, cls?: string): string {
  // Zero, negative, NaN and infinite sizes fall back to 20. Number.isFinite does not convert its
  // argument, so a size that arrives as text also gives 20, and only a number is ever written into
  // the markup.
  const px = Number.isFinite(size) && size > 0 ? size : 20;
  // The own-property check keeps inherited names out: a plain lookup of 'toString' would find a
  // function, and its source text would land in the drawing. It also makes the cast to IconName
  // hold. The name serves only as a key and is never written into the markup.
  const body = Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : '';
  // An undefined or empty class leaves the attribute out altogether.
  const classAttr = cls ? ` class="${attr(cls)}"` : '';
  // The viewBox stays fixed while width and height change, so the line width scales with the icon:
  // 1.8 grid units are 1.5 px at size 20 and 3.6 px at size 48. Because aria-hidden hides the
  // drawing from assistive technology, a control that shows only an icon needs a label of its own.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24"${classAttr}` +
    ` fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"` +
    ` aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/** The same drawing for use inside lit-html templates. */
export function icon(name: string, size = 20, cls?: string) {
  // A plain string in a template would appear as visible text; the directive makes lit-html insert
  // it as markup. That relies on what ic lets through: table drawings, a numeric size and an
  // escaped class. The directive works only in a child position of a template, not inside an
  // attribute.
  return unsafeHTML(ic(name, size, cls));
}
