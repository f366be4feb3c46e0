// The first-run carousel: three slides swiped sideways, shown until "Skip" or "Get Started"
// stores `rc_onboarding_seen`. Later runs hide it at once, before the splash has faded.

import { html, svg, render, type TemplateResult } from 'lit-html';
import { KEYS } from './keys.ts';

/**
 * One slide of the carousel. `art` is placed inside an `<svg>` with a 280 by 160 view box, so it
 * must be built with the `svg` tag and drawn in those coordinates.
 */
interface Slide {
  headline: string;
  body: string;
  art: TemplateResult;
}

// Photo stand-ins: our own line art over a gradient, so the page needs no external images.
const SLIDES: readonly Slide[] = [
  {
    headline: 'Your camera counts the reps',
    body: 'Prop your phone up and move. Tavrik follows 33 points of your body and counts every rep and set for you.',
    art: svg`<g fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
      <rect x="96" y="18" width="72" height="128" rx="12" opacity=".55"/>
      <circle cx="132" cy="48" r="8"/><path d="M132 56v30M132 64l-18 12M132 64l18 12M132 86l-14 26v18M132 86l14 26v18"/>
      <g class="ob-dots"><circle cx="114" cy="76" r="3"/><circle cx="150" cy="76" r="3"/><circle cx="118" cy="112" r="3"/><circle cx="146" cy="112" r="3"/></g></g>
      <text x="200" y="70" class="ob-count">12</text><text x="202" y="90" class="ob-label">REPS</text>`,
  },
  {
    headline: 'Real-time form coaching',
    body: 'Every rep gets a form score, and your coach speaks up the moment your form slips.',
    art: svg`<g fill="none" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
      <circle cx="130" cy="36" r="9" stroke="currentColor"/>
      <path d="M130 45l-4 34M126 79l-24 12 4 34M126 79l22 16 -4 32" stroke="#47ff8a"/>
      <path d="M129 54l-22 18M129 54l24 14" stroke="#ffaa47"/>
      <path d="M40 140h200" stroke="currentColor" opacity=".35"/></g>
      <rect x="178" y="30" width="82" height="26" rx="13" class="ob-pill"/><text x="219" y="48" class="ob-pill-text">GOOD FORM</text>`,
  },
  {
    headline: 'Strength, cardio, recovery — one app',
    body: 'Lift with the camera, track runs and rides by GPS, and wind down with guided stretching and breathwork.',
    art: svg`<g fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
      <path d="M20 130c40-50 70 10 110-30s70-40 120-10" stroke-dasharray="2 9" opacity=".6"/>
      <circle cx="70" cy="46" r="7"/><path d="M68 53l-6 22 12 12v20M62 75l-12 10-12 2M66 60l14 8 8-4M66 60l-12 4-4 10"/>
      <path d="M160 60h48M166 50v20M202 50v20M156 55v10M212 55v10"/>
      <circle cx="238" cy="104" r="14" opacity=".7"/><path d="M238 96v8l6 4" opacity=".7"/></g>`,
  },
];

/**
 * Set once the carousel has been hidden in this page load. It keeps a later `initOnboarding` from
 * drawing the slides again even when storing the flag failed and `seen()` still says false.
 */
let hiddenNow = false;

/**
 * Only the exact text '1' counts as seen. Missing storage gives undefined and storage that throws
 * lands in the catch, so both end in false and the carousel is shown.
 */
function seen(): boolean {
  try {
    return globalThis.localStorage?.getItem(KEYS.onboardingSeen) === '1';
  } catch {
    return false;
  }
}

function hide(): void {
  // Set before the lookup, so the carousel counts as hidden even when its element is not on the
  // page.
  hiddenNow = true;
  const el = document.getElementById('onboardScreen');
  if (el) el.hidden = true;
}

/** Ends the carousel: remembers it was seen (a failing write is ignored) and uncovers what lies below. */
export function completeOnboarding(): void {
  try {
    globalThis.localStorage?.setItem(KEYS.onboardingSeen, '1');
  } catch {
    // private mode or full storage: the carousel simply shows again next time
  }
  // Outside the try, so the carousel closes whether or not the write worked.
  hide();
}

/**
 * Scrolls to a slide by offset, which relies on each slide being as wide as the track: at a width
 * of 360, index 2 scrolls to 720. The width is read on each call, so a resized window needs no
 * extra handling.
 */
function goToSlide(track: HTMLElement | null, index: number): void {
  if (!track) return;
  track.scrollTo({ left: index * track.clientWidth, behavior: 'smooth' });
}

/**
 * Draws one slide with its own row of dots and its own buttons. The lit dot is fixed by the
 * slide's index, so no scroll listener has to update it: the second slide has its second dot on,
 * and swiping brings the right row into view. The last slide (index 2 of three) gets "Get Started"
 * in place of "Next", so `index + 1` never points past the end.
 */
function slideTemplate(slide: Slide, index: number) {
  const last = index === SLIDES.length - 1;
  // Looked up at click time, because the track is not in the document yet while the templates are
  // being built.
  const track = (): HTMLElement | null => document.getElementById('onboardTrack');
  return html`<section class="ob-slide" aria-roledescription="slide" aria-label=${`${index + 1} of ${SLIDES.length}`}>
    <div class="ob-photo ob-photo-${index + 1}">
      <svg viewBox="0 0 280 160" role="presentation">${slide.art}</svg>
    </div>
    <div class="ob-copy">
      <h2 class="ob-headline">${slide.headline}</h2>
      <p class="ob-body">${slide.body}</p>
    </div>
    <div class="ob-dots-row" role="group" aria-label="Slides">
      ${SLIDES.map(
        (_s, i) =>
          html`<button type="button" class="ob-dot ${i === index ? 'on' : ''}" aria-label=${`Slide ${i + 1}`}
            aria-current=${i === index ? 'true' : 'false'} @click=${() => goToSlide(track(), i)}></button>`,
      )}
    </div>
    <div class="ob-actions">
      <button type="button" class="btn-ghost ob-skip" @click=${completeOnboarding}>Skip</button>
      ${last
        ? html`<button type="button" class="btn-primary ob-start" @click=${completeOnboarding}>Get Started</button>`
        : html`<button type="button" class="btn-primary ob-next" @click=${() => goToSlide(track(), index + 1)}>Next</button>`}
    </div>
  </section>`;
}

/** Hides the carousel at once on later runs; otherwise draws its slides. */
export function initOnboarding(): void {
  const el = document.getElementById('onboardScreen');
  if (!el) return;
  // The flag in memory is checked first, so storage is not read again once the carousel has been
  // hidden.
  if (hiddenNow || seen()) {
    hide();
    return;
  }
  render(html`<div class="ob-track" id="onboardTrack">${SLIDES.map(slideTemplate)}</div>`, el);
}
