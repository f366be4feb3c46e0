// The exercise catalog's state and screens: the current exercise `curEx`, the drawer grid, the
// exercise detail sheet, and the two training preferences (fitness level, weekly focus) with
// their "Your Level" and "Weekly Focus" sheets. The tables themselves are in exercises.ts.
//
// Preferences are local first: the profile record is written at once and is the source of
// truth on this device; the backend `profiles` columns are only a copy, written when signed in,
// never awaited and never read back.

import { html, render, nothing, type TemplateResult } from 'lit-html';
import { getCurrentUser } from '../accounts/currentUser.ts';
import { renderProf } from '../accounts/profile.ts';
import { renderDashboard } from '../progress/dashboard.ts';
import { getBackend } from '../shell/backend.ts';
import { toggleDrawer } from '../shell/drawer.ts';
import { icon } from '../shell/icons.ts';
import { prof, saveProf } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { speak } from '../voice/voice.ts';
import { onExerciseChanged } from './counting.ts';
import { startDemo } from './demoFigure.ts';
import { startSheetFigure, stopSheetFigure } from './sheetFigure.ts';
import {
  countLabel,
  DAY_LABELS,
  EX,
  EX_KEYS,
  EXERCISE_INFO,
  FITNESS_LEVELS,
  fitnessLevelOf,
  focusChipLabel,
  focusGroupOf,
  isExerciseKey,
  mergeWeeklyFocus,
  MUSCLE_GROUP_ORDER,
  WARMUPS,
  type Exercise,
  type ExerciseKey,
  type FitnessLevel,
  type MuscleGroupKey,
  type WeeklyFocus,
} from './exercises.ts';
import './catalog.css';

export * from './exercises.ts';

let curEx: ExerciseKey = 'pushup';
let exDetailPending: ExerciseKey | null = null;
/** Clips that failed once: later openings show the icon without asking the server again. */
const missingClips = new Set<ExerciseKey>();

// --- current exercise -------------------------------------------------------------------

export function getCurEx(): ExerciseKey {
  return curEx;
}

export function getCurExercise(): Exercise {
  return EX[curEx];
}

export function getCurExName(): string {
  return EX[curEx].name;
}

/** The HUD's exercise name and count label follow the current exercise. */
function showExerciseInHud(): void {
  if (typeof document === 'undefined') return;
  const name = document.getElementById('hexname');
  if (name) name.textContent = EX[curEx].name.toUpperCase();
  const label = document.getElementById('hreplbl');
  if (label) label.textContent = countLabel(curEx);
}

/**
 * Makes `key` the current exercise without the selection's side effects (no phase reset, no
 * speech, the drawer stays as it is): for "Start Training" and the try-out demo, which then
 * start the camera themselves.
 */
export function setCurEx(key: ExerciseKey): void {
  if (!isExerciseKey(key)) return;
  curEx = key;
  buildGrid();
  showExerciseInHud();
}

/** The user chose an exercise: it becomes current, counting restarts its phase, the coach speaks. */
export function selEx(key: ExerciseKey): void {
  if (!isExerciseKey(key)) return;
  curEx = key;
  buildGrid();
  toggleDrawer(false);
  showExerciseInHud();
  onExerciseChanged();
  startDemo();
  speak(WARMUPS[key] ?? `Switching to ${EX[key].name}. Let's go!`);
}

// --- preferences ------------------------------------------------------------------------

export function getFitnessLevel(): FitnessLevel {
  return fitnessLevelOf(prof.fitnessLevel);
}

export function getWeeklyFocus(): WeeklyFocus {
  return mergeWeeklyFocus(prof.weeklyFocus);
}

/** Group key of today's local weekday; `rest` when that day names no known group. */
export function getTodayFocusGroup(now: Date = new Date()): MuscleGroupKey {
  return focusGroupOf(getWeeklyFocus(), now.getDay());
}

/** Copies a preference to the signed-in user's backend row; fire-and-forget, failures logged. */
function updateProfileRow(fields: { fitness_level?: string; weekly_focus?: WeeklyFocus }): void {
  const user = getCurrentUser();
  if (!user) return;
  try {
    getBackend()
      .from('profiles')
      .update(fields)
      .eq('id', user.id)
      .then(
        ({ error }) => {
          if (error) console.warn('[catalog] profile preference update failed:', error.message);
        },
        (err: unknown) => console.warn('[catalog] profile preference update failed:', err instanceof Error ? err.message : err),
      );
  } catch (err) {
    console.warn('[catalog] profile preference update failed:', err instanceof Error ? err.message : err);
  }
}

/** Runs a screen refresh of another feature; its failure never undoes the stored choice. */
function refresh(area: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err: unknown) => console.error(`[${area}]`, err));
  } catch (err) {
    console.error(`[${area}]`, err);
  }
}

export function setFitnessLevel(id: string): void {
  const level = FITNESS_LEVELS.find((l) => l.id === id);
  if (!level) return;
  prof.fitnessLevel = id;
  saveProf();
  updateProfileRow({ fitness_level: id });
  refresh('profile', renderProf);
  refresh('dashboard', renderDashboard);
  showToast(`Level set to ${level.label}`);
}

export function setDayFocus(day: number, group: MuscleGroupKey): void {
  if (!Number.isInteger(day) || day < 0 || day > 6 || !MUSCLE_GROUP_ORDER.includes(group)) return;
  const map = getWeeklyFocus();
  map[String(day)] = group;
  prof.weeklyFocus = map;
  saveProf();
  updateProfileRow({ weekly_focus: { ...map } });
  renderWeeklyFocusModal();
  refresh('dashboard', renderDashboard);
}

// --- screens ----------------------------------------------------------------------------

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Closes a sheet when the tap lands on its backdrop, outside the sheet itself. */
function onBackdrop(close: () => void) {
  return (e: Event) => {
    if (e.target === e.currentTarget) close();
  };
}

function showOverlay(container: HTMLElement, close: () => void): void {
  container.hidden = false;
  container.classList.add('cat-overlay');
  container.onclick = onBackdrop(close);
  container.onkeydown = (e) => {
    if (e.key === 'Escape') close();
  };
  container.querySelector<HTMLElement>('.cat-close')?.focus({ preventScroll: true });
}

function closeButton(close: () => void): TemplateResult {
  return html`<button type="button" class="icon-btn cat-close" aria-label="Close" @click=${close}>${icon('x', 18)}</button>`;
}

/** Rebuilds the drawer grid: one card per exercise in table order, the current one marked. */
export function buildGrid(): void {
  const grid = el('exgrid');
  if (!grid) return;
  render(
    html`${EX_KEYS.map((key) => {
      const e = EX[key];
      const active = key === curEx;
      return html`<button
        type="button"
        class="ex-card ${active ? 'active' : ''}"
        data-ex=${key}
        aria-pressed=${active ? 'true' : 'false'}
        @click=${() => openExerciseDetail(key)}
      >
        <span class="ex-card-ic">${icon(e.icon, 24)}</span><span class="ex-card-name">${e.name}</span>
      </button>`;
    })}`,
    grid,
  );
}

function detailTemplate(key: ExerciseKey): TemplateResult {
  const e = EX[key];
  const inf = EXERCISE_INFO[key];
  const video = inf?.video;
  const showVideo = Boolean(video) && !missingClips.has(key);
  const onError = () => {
    missingClips.add(key);
    if (exDetailPending === key) renderExerciseDetail();
  };
  return html`<div class="cat-sheet ex-detail" role="dialog" aria-modal="true" aria-labelledby="exDetailTitle">
    ${closeButton(closeExerciseDetail)}
    <div class="ex-detail-media">
      <canvas class="ex-detail-figure" id="exDetailFigure" role="img" aria-label=${`${e.name}: how the movement goes`}></canvas>
      ${showVideo
        ? html`<video
            class="ex-detail-video"
            src=${video!}
            .muted=${true}
            muted
            loop
            playsinline
            preload="auto"
            aria-hidden="true"
            @loadeddata=${(ev: Event) => (ev.target as HTMLElement).classList.add('ready')}
            @error=${onError}
          ></video>`
        : nothing}
    </div>
    <h2 class="cat-title" id="exDetailTitle">${e.name}</h2>
    <p class="ex-detail-desc">${inf?.desc ?? ''}</p>
    <p class="ex-detail-tip"><b>Camera tip:</b> ${inf?.tip || 'Make sure your full body is visible in frame.'}</p>
    <button type="button" class="btn-primary btn-block" @click=${startFromExerciseDetail}>Select This Exercise</button>
  </div>`;
}

function renderExerciseDetail(): void {
  const modal = el('exDetailModal');
  if (!modal || !exDetailPending) return;
  render(detailTemplate(exDetailPending), modal);
}

function detailVideo(): HTMLVideoElement | null {
  return el('exDetailModal')?.querySelector<HTMLVideoElement>('video') ?? null;
}

/** Opens the detail sheet of an exercise; the clip is only requested now, never at start-up. */
export function openExerciseDetail(key: ExerciseKey): void {
  if (!isExerciseKey(key)) return;
  exDetailPending = key;
  const modal = el('exDetailModal');
  if (!modal) return;
  renderExerciseDetail();
  showOverlay(modal, closeExerciseDetail);
  const figure = modal.querySelector<HTMLCanvasElement>('#exDetailFigure');
  if (figure) startSheetFigure(figure, key);
  const video = detailVideo();
  if (video) {
    video.muted = true;
    // An autoplay refusal leaves the still first frame; a load failure fires `error` instead.
    video.play().catch(() => {});
  }
}

export function closeExerciseDetail(): void {
  const modal = el('exDetailModal');
  if (!modal) return;
  modal.hidden = true;
  detailVideo()?.pause();
  stopSheetFigure();
}

export function startFromExerciseDetail(): void {
  if (exDetailPending) selEx(exDetailPending);
  closeExerciseDetail();
}

/** The level chips, also used by the first-run tour with its own selection and handler. */
export function levelChips(activeId: string, onPick: (id: string) => void): TemplateResult {
  return html`<div class="level-chips">
    ${FITNESS_LEVELS.map(
      (l) => html`<button
        type="button"
        class="level-chip ${l.id === activeId ? 'active' : ''}"
        data-level=${l.id}
        aria-pressed=${l.id === activeId ? 'true' : 'false'}
        @click=${() => onPick(l.id)}
      >
        <span class="level-chip-label">${l.label}</span><span class="level-chip-desc">${l.desc}</span>
      </button>`,
    )}
  </div>`;
}

export function openFitnessLevelModal(): void {
  const modal = el('levelModal');
  if (!modal) return;
  // Setting the level re-renders the profile screen and the dashboard itself.
  const pick = (id: string) => {
    setFitnessLevel(id);
    closeFitnessLevelModal();
  };
  render(
    html`<div class="cat-sheet" role="dialog" aria-modal="true" aria-labelledby="levelModalTitle">
      ${closeButton(closeFitnessLevelModal)}
      <h2 class="cat-title" id="levelModalTitle">Your Level</h2>
      ${levelChips(getFitnessLevel().id, pick)}
    </div>`,
    modal,
  );
  showOverlay(modal, closeFitnessLevelModal);
}

export function closeFitnessLevelModal(): void {
  const modal = el('levelModal');
  if (modal) modal.hidden = true;
}

export function renderWeeklyFocusModal(): void {
  const modal = el('focusModal');
  if (!modal) return;
  const map = getWeeklyFocus();
  render(
    html`<div class="cat-sheet" role="dialog" aria-modal="true" aria-labelledby="focusModalTitle">
      ${closeButton(closeWeeklyFocusModal)}
      <h2 class="cat-title" id="focusModalTitle">Weekly Focus</h2>
      <p class="cat-note">Your plan for each day sets the home dashboard and what Start Training opens.</p>
      <div class="focus-days">
        ${DAY_LABELS.map((label, day) => {
          const current = focusGroupOf(map, day);
          return html`<div class="focus-day" data-day=${day}>
            <span class="focus-day-label">${label}</span>
            <div class="focus-chips" role="group" aria-label=${label}>
              ${MUSCLE_GROUP_ORDER.map(
                (g) => html`<button
                  type="button"
                  class="focus-chip ${g === current ? 'active' : ''}"
                  data-group=${g}
                  aria-pressed=${g === current ? 'true' : 'false'}
                  @click=${() => setDayFocus(day, g)}
                >
                  ${focusChipLabel(g)}
                </button>`,
              )}
            </div>
          </div>`;
        })}
      </div>
    </div>`,
    modal,
  );
}

export function openWeeklyFocusModal(): void {
  const modal = el('focusModal');
  if (!modal) return;
  renderWeeklyFocusModal();
  showOverlay(modal, closeWeeklyFocusModal);
}

export function closeWeeklyFocusModal(): void {
  const modal = el('focusModal');
  if (modal) modal.hidden = true;
}
