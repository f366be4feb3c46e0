// Line drawings of the social screens (constant markup of our own, never user text).
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/**
 * Paths are laid out on a 24 by 24 grid and carry no colour or stroke, which the wrapper in sicon
 * supplies.
 */
const DRAWINGS = {
  heart: '<path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z"/>',
  comment: '<path d="M4 5h16v11H9.5L5 19.5V16H4z"/>',
  dots: '<circle cx="5.5" cy="12" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="18.5" cy="12" r="1.3"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  send: '<path d="M4 12l16-7-6 16-2.5-6.5z"/><path d="M11.5 14.5L20 5"/>',
  thumb: '<path d="M7.5 11v9H4.5v-9z"/><path d="M7.5 11l3.5-7c1.4 0 2.5 1.1 2.5 2.5V9.5h5a2 2 0 0 1 2 2.3l-1.2 6.5a2 2 0 0 1-2 1.7H7.5"/>',
  image: '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M20.5 16l-5-5-8.5 8"/>',
} as const;

/**
 * Derived from the table, so a new drawing becomes a valid name without a second edit.
 */
export type SocialIcon = keyof typeof DRAWINGS;

/**
 * Only width and height follow size; the viewBox stays 24, so at the default 22 the 1.8 stroke
 * shows about 1.65 pixels wide.
 */
export function sicon(name: SocialIcon, size = 22, filled = false) {
  const fill = filled ? 'currentColor' : 'none';
  // lit inserts this string unescaped, so nothing typed by a user may reach it.
  return unsafeHTML(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" stroke="currentColor"` +
      ` stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${DRAWINGS[name]}</svg>`,
  );
}
