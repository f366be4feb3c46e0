// The guided tour (`tourOverlay`) for a new user without workouts: eight information slides,
// the fitness level, then the name and weight, saved through the profile save. Loaded on first
// use; sign-in starts it 800 ms after a sign-in while `rc_tour_done` is unset.
//
// Nothing chosen on the way is stored before the last slide's button: "Skip" (or closing the
// tour any other way) keeps the profile as it was.

import { html, render } from 'lit-html';
import { levelChips } from '../camera/catalog.ts';
import { KEYS } from '../shell/keys.ts';
import { prof, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { renderDashboard } from '../progress/dashboard.ts';
import { COACH_VOICE_PROFILES } from '../voice/voice.ts';
import { saveProfile } from './profile.ts';
import { buildTourSlides, TOUR_TEXT, tourStepOutcome, type InfoSlide, type TourSlide } from './tourRules.ts';
import './tour.css';

const TOUR_SLIDES: readonly TourSlide[] = buildTourSlides(COACH_VOICE_PROFILES.map((c) => c.name));

let tourStep = 0;
let tourSelectedLevel: string | null = null;

function overlay(): HTMLElement | null {
  return document.getElementById('tourOverlay');
}

function inputValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

/** Opens the tour on its first slide. */
export function startTour(): void {
  const el = overlay();
  if (!el) return;
  tourStep = 0;
  tourSelectedLevel = null;
  renderTourSlide();
  el.hidden = false;
}

const stillHud = html`<div class="tour-hud" aria-hidden="true">
  <div class="tour-hud-live">● LIVE</div>
  <div class="tour-hud-count">12</div>
  <div class="tour-hud-label">Reps</div>
  <div class="tour-hud-cells">
    <div><b>2</b><span>Sets</span></div>
    <div><b>24</b><span>Total</span></div>
    <div><b>87%</b><span>Form</span></div>
  </div>
</div>`;

function infoSlide(slide: InfoSlide) {
  const [before, hi, after] = slide.body;
  return html`<p class="tour-body">${before}<strong class="tour-hi">${hi}</strong>${after}</p>
    ${slide.hud ? stillHud : null}`;
}

function slideContent(slide: TourSlide) {
  if (slide.kind === 'info') return infoSlide(slide);
  if (slide.kind === 'fitnesslevel') {
    return html`<p class="tour-body">${TOUR_TEXT.levelSub}</p>
      ${levelChips(tourSelectedLevel ?? '', tourPickLevel)}`;
  }
  return html`<p class="tour-body">${TOUR_TEXT.profileSub}</p>
    <label class="tour-field"><span>Name</span><input id="tourName" type="text" autocomplete="name" placeholder="Your name" /></label>
    <label class="tour-field"
      ><span>Current Weight (kg)</span><input id="tourWeight" type="number" inputmode="decimal" step="0.1" placeholder="e.g. 72"
    /></label>`;
}

/** Draws the current slide with its progress dots and buttons. */
export function renderTourSlide(): void {
  const el = overlay();
  const slide = TOUR_SLIDES[tourStep];
  if (!el || !slide) return;
  const last = tourStep === TOUR_SLIDES.length - 1;
  render(
    html`<div class="tour-card" role="dialog" aria-modal="true" aria-labelledby="tourTitle" data-step=${tourStep}>
      <div class="tour-dots" aria-hidden="true">
        ${TOUR_SLIDES.map((_s, i) => html`<span class="tour-dot ${i < tourStep ? 'done' : i === tourStep ? 'on' : ''}"></span>`)}
      </div>
      <div class="tour-emoji" aria-hidden="true">${slide.emoji}</div>
      <h2 class="tour-title" id="tourTitle">${slide.title}</h2>
      ${slideContent(slide)}
      <div class="tour-actions">
        <button type="button" class="btn-ghost tour-skip" id="tourSkipBtn" @click=${skipTour}>${TOUR_TEXT.skip}</button>
        <button type="button" class="btn-primary tour-next" id="tourNextBtn" @click=${tourNext}>${last ? TOUR_TEXT.finish : TOUR_TEXT.next}</button>
      </div>
    </div>`,
    el,
  );
}

/** The next button: moves on, or on the last slide saves the level, name and weight and ends the tour. */
export function tourNext(): void {
  const slide = TOUR_SLIDES[tourStep];
  if (!slide) return;
  const outcome = tourStepOutcome(slide, tourSelectedLevel, inputValue('tourName'), inputValue('tourWeight'));
  if (outcome.kind === 'toast') {
    showToast(outcome.text);
    return;
  }
  if (outcome.kind === 'next') {
    tourStep += 1;
    renderTourSlide();
    return;
  }
  if (tourSelectedLevel) prof.fitnessLevel = tourSelectedLevel;
  prof.name = outcome.name;
  if (outcome.weight !== null) prof.weight = outcome.weight;
  saveProfile();
  skipTour();
  try {
    renderDashboard();
  } catch (err) {
    console.error('[tour]', err);
  }
}

/** Hides the tour for good on this device. */
export function skipTour(): void {
  const el = overlay();
  if (el) {
    el.hidden = true;
    render(html``, el);
  }
  writeStored(KEYS.tourDone, '1');
}

/** A level chip on the level slide. */
export function tourPickLevel(id: string): void {
  tourSelectedLevel = id;
  renderTourSlide();
}
