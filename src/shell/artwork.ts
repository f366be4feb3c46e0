// The app's own pictures, drawn as small inline SVG, for every place that shows a stock photo
// when one is configured: Explore's activity tiles, the Muscle Focus card and the home carousel.
// Each motif is a few strokes in white over a gradient of its family's colours, so a screen
// without photos still looks designed rather than blank. Decorative only (aria-hidden).

import { svg, type SVGTemplateResult } from 'lit-html';

/** Colour families: [from, to] of the tile's gradient. */
const FAMILY: Record<string, readonly [string, string]> = {
  outdoor: ['#1f8f55', '#0d4d4a'],
  indoor: ['#e0652f', '#8c2a3d'],
  calm: ['#6b4fd8', '#2b2f7a'],
  strength: ['#d23b3b', '#5c1a2a'],
  rest: ['#3f6fb5', '#1b2d52'],
};

// Outlined parts carry class "art-s" (white rounded strokes, no fill; see styles.css): lit
// templates take attribute values, not whole attribute lists.

/** The white motif of each activity and muscle group, in a 64×64 box. */
const MOTIF: Record<string, SVGTemplateResult> = {
  walking: svg`<g fill="#fff" opacity="0.95"><ellipse cx="24" cy="40" rx="5" ry="8" transform="rotate(-12 24 40)"/><ellipse cx="40" cy="24" rx="5" ry="8" transform="rotate(-12 40 24)"/><circle cx="22" cy="51" r="2.6"/><circle cx="38" cy="35" r="2.6"/></g>`,
  jogging: svg`<path d="M10 48 C 22 48, 18 30, 32 30 S 44 14, 54 16" class="art-s" stroke-width="3" stroke-dasharray="1 7"/><circle cx="54" cy="16" r="5" fill="#fff"/><circle cx="10" cy="48" r="3" fill="#fff" opacity="0.7"/>`,
  cycling: svg`<g class="art-s" stroke-width="3"><circle cx="18" cy="40" r="10"/><circle cx="46" cy="40" r="10"/><path d="M18 40 L28 24 L40 24 L46 40 M28 24 L34 40 L18 40 M36 18 h6"/></g>`,
  hiking: svg`<path d="M6 50 L24 24 L34 38 L42 28 L58 50 Z" fill="#fff" opacity="0.9"/><circle cx="46" cy="16" r="5" fill="#fff" opacity="0.7"/>`,
  jumprope: svg`<g class="art-s" stroke-width="3"><path d="M16 20 C 14 52, 50 52, 48 20"/><path d="M16 14 v10 M48 14 v10"/></g><circle cx="32" cy="24" r="4" fill="#fff"/>`,
  rowing: svg`<g class="art-s" stroke-width="3"><path d="M8 44 q6 -5 12 0 t12 0 t12 0 t12 0"/><path d="M14 16 L46 40" /><path d="M40 36 l10 8"/></g>`,
  stairs: svg`<path d="M10 52 V44 H22 V34 H34 V24 H46 V14 H56" class="art-s" stroke-width="3"/>`,
  elliptical: svg`<ellipse cx="32" cy="34" rx="22" ry="11" class="art-s" stroke-width="3" transform="rotate(-18 32 34)"/><circle cx="51" cy="26" r="4.5" fill="#fff"/>`,
  yogaflow: svg`<g class="art-s" stroke-width="3"><circle cx="32" cy="18" r="5"/><path d="M32 23 V40 M18 30 L32 26 L46 30 M22 50 L32 40 L42 50"/></g>`,
  stretching: svg`<g class="art-s" stroke-width="3"><circle cx="20" cy="20" r="5"/><path d="M24 24 C 34 32, 40 40, 52 46 M30 29 L22 46 M44 40 L50 28"/></g>`,
  breathwork: svg`<g fill="none" stroke="#fff" stroke-linecap="round"><circle cx="32" cy="32" r="6" stroke-width="3"/><circle cx="32" cy="32" r="14" stroke-width="2.4" opacity="0.7"/><circle cx="32" cy="32" r="22" stroke-width="1.8" opacity="0.4"/></g>`,
  foamroll: svg`<g class="art-s" stroke-width="3"><rect x="12" y="24" width="40" height="16" rx="8"/><path d="M22 24 v16 M32 24 v16 M42 24 v16" opacity="0.6"/><path d="M8 50 H56" opacity="0.6"/></g>`,
  strength: svg`<g class="art-s" stroke-width="4"><path d="M18 32 H46"/><path d="M14 22 V42 M20 25 V39 M50 22 V42 M44 25 V39"/></g>`,
  rest: svg`<path d="M40 14 A 18 18 0 1 0 50 44 A 14 14 0 1 1 40 14 Z" fill="#fff" opacity="0.9"/>`,
};

const ACTIVITY_FAMILY: Record<string, string> = {
  walking: 'outdoor',
  jogging: 'outdoor',
  cycling: 'outdoor',
  hiking: 'outdoor',
  jumprope: 'indoor',
  rowing: 'indoor',
  stairs: 'indoor',
  elliptical: 'indoor',
  yogaflow: 'calm',
  stretching: 'calm',
  breathwork: 'calm',
  foamroll: 'calm',
};

let seq = 0;

function tile(family: string, motif: SVGTemplateResult, className: string): SVGTemplateResult {
  const [from, to] = FAMILY[family] ?? FAMILY.outdoor!;
  // Gradient ids must be unique in the document: one per drawn tile.
  const id = `art-g${++seq}`;
  return svg`<svg class=${className} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
    <defs><linearGradient id=${id} x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color=${from}/><stop offset="1" stop-color=${to}/></linearGradient></defs>
    <rect width="64" height="64" fill=${`url(#${id})`}/>
    <circle cx="56" cy="8" r="18" fill="#fff" opacity="0.08"/>
    <circle cx="6" cy="60" r="14" fill="#fff" opacity="0.06"/>
    ${motif}
  </svg>`;
}

/** The picture of an Explore activity (by its id). */
export function activityArt(activityId: string, className: string): SVGTemplateResult {
  return tile(ACTIVITY_FAMILY[activityId] ?? 'outdoor', MOTIF[activityId] ?? MOTIF.jogging!, className);
}

/** The picture of a day's muscle group plan: a barbell, or the moon on a rest day. */
export function focusArt(rest: boolean, className: string): SVGTemplateResult {
  return rest ? tile('rest', MOTIF.rest!, className) : tile('strength', MOTIF.strength!, className);
}

/**
 * The right-hand picture of a home carousel slide (index 0..4: plan, cardio, calories, progress,
 * leaderboard), drawn in outline over the slide's own gradient.
 */
export function slideArt(index: number, className: string): SVGTemplateResult {
  const art = [
    svg`<g class="art-s" stroke-width="5"><path d="M40 60 H100"/><path d="M30 40 V80 M42 46 V74 M110 40 V80 M98 46 V74"/></g>`,
    svg`<path d="M20 90 C 50 90, 40 50, 70 50 S 96 20, 116 26" class="art-s" stroke-width="4" stroke-dasharray="2 10"/><path d="M116 14 c -8 0 -12 6 -12 11 c 0 8 12 19 12 19 s 12 -11 12 -19 c 0 -5 -4 -11 -12 -11 Z" fill="#fff"/>`,
    svg`<g class="art-s" stroke-width="4"><circle cx="70" cy="60" r="30"/><circle cx="70" cy="60" r="18" opacity="0.6"/><path d="M26 34 V86 M20 34 V50 Q26 56 32 50 V34 M114 34 C 104 44 104 60 114 62 V86"/></g>`,
    svg`<g fill="#fff"><rect x="24" y="64" width="16" height="26" rx="3" opacity="0.6"/><rect x="48" y="48" width="16" height="42" rx="3" opacity="0.75"/><rect x="72" y="56" width="16" height="34" rx="3" opacity="0.6"/><rect x="96" y="30" width="16" height="60" rx="3"/></g><path d="M22 50 L56 34 L80 42 L114 16" class="art-s" stroke-width="3"/>`,
    svg`<g fill="#fff"><rect x="50" y="46" width="32" height="44" rx="3"/><rect x="16" y="62" width="32" height="28" rx="3" opacity="0.7"/><rect x="84" y="70" width="32" height="20" rx="3" opacity="0.55"/></g><path d="M66 14 l5 10 l11 1.5 l-8 7.5 l2 11 l-10 -5.5 l-10 5.5 l2 -11 l-8 -7.5 l11 -1.5 Z" fill="#fff"/>`,
  ][index];
  return svg`<svg class=${className} viewBox="0 0 132 104" aria-hidden="true" focusable="false" opacity="0.22">${art ?? ''}</svg>`;
}
