// The activity screen `pg-activity-session`: built afresh at every opening, in GPS mode (the
// live map behind a docked card, map controls, the start-line row) or in plain mode (drifting
// icons or a guidance text behind a centred card). The controls call the session's operations;
// the map, the start line and the prompts live in map.ts. Loaded on the first opening through
// openActivity (screen.ts), together with the session, the map and the summary.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ACTIVITIES } from '../camera/catalog.ts';
import { KEYS } from '../shell/keys.ts';
import { goPage } from '../shell/nav.ts';
import { isNativeApp } from '../shell/plugins.ts';
import { readStored } from '../shell/store.ts';
import { endActivitySession } from './finishRun.ts';
import { dismissBgLocationPrompt, initRouteMapWithRetry, recenterMap, removeLiveMap, resetStartLineRow, toggle3DTilt } from './map.ts';
import {
  actSession,
  pauseResumeActivitySession,
  finishActivitySession,
  requestBackgroundLocationAccess,
  toggleActivitySession,
} from './session.ts';
import './activity.css';

/** Guidance paragraphs of the guided activities. */
export const CALM_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  yogaflow:
    'Move slowly from one pose to the next and let each breath lead the movement. Inhale as you lengthen, exhale as you fold or twist. Stay a few breaths wherever it feels good.',
  stretching:
    'Ease into each stretch until you feel gentle tension, never pain. Hold it for thirty seconds and breathe out slowly to sink a little deeper. Keep your shoulders and jaw relaxed.',
  breathwork:
    'Sit comfortably. Inhale for four counts, hold for four, exhale for six. Let your shoulders drop with every breath out.',
  foamroll:
    'Roll slowly, about an inch per second, along each muscle. When you find a tender spot, pause there and breathe for twenty to thirty seconds. Keep breathing steadily and never roll directly over joints or bone.',
});

/** Line drawings (24 × 24 units) drifting behind the timed and walking-type activities. */
export const ACT_BG_ICONS: Readonly<Record<string, string>> = Object.freeze({
  walking: '<circle cx="13" cy="4" r="2"/><path d="M12.5 7.5l-2 6 3 3v5"/><path d="M10.5 13.5l-2.5 8"/><path d="M11 9l-3.5 2v3.5"/><path d="M13 9.5l2.5 3 3 .5"/>',
  jogging: '<circle cx="14" cy="4" r="2"/><path d="M13 7.5l-3 5.5 4 2.5-1.5 6"/><path d="M10 13l-4 1.5-1.5 3"/><path d="M12.5 8L8 9l-2 3"/><path d="M13.5 8.5l2.5 3.5 4 .5"/>',
  hiking: '<path d="M2.5 20.5l6.5-11 4 6.5 2.5-4 6 8.5z"/><path d="M7 13l2 1.5 2-1.5"/><path d="M16 4.5v4M14 6.5h4"/>',
  cycling: '<circle cx="6" cy="16.5" r="3.5"/><circle cx="18" cy="16.5" r="3.5"/><path d="M6 16.5l4-7h5l3 7"/><path d="M10 9.5l2.5 7h-6.5"/><path d="M14 6.5h2.5"/>',
  jumprope: '<circle cx="12" cy="5" r="2"/><path d="M12 7.5v7"/><path d="M12 14.5l-2.5 6M12 14.5l2.5 6"/><path d="M12 9.5l-4 3M12 9.5l4 3"/><path d="M8 12.5c-4 3-4 9 4 9.5s8-6.5 4-9.5"/>',
  rowing: '<circle cx="8" cy="7" r="2"/><path d="M8 9.5l2 5h6"/><path d="M10 11.5l5-2.5 5-1"/><path d="M3 18.5h18"/><path d="M6 14.5l-2 4"/>',
  stairs: '<path d="M3 20.5h4v-4h4v-4h4v-4h4v-4h2"/><circle cx="11" cy="5" r="1.8"/>',
  elliptical: '<ellipse cx="12" cy="16" rx="8" ry="3.5"/><path d="M8 16l3-10M16 16l-3-10"/><path d="M9.5 6h5"/>',
});

export const BG_ICON_COUNT = 9;

/** One drifting icon's random figures, within the ranges of the animation. */
export interface BgIconParams {
  /** percent of the width, whole */
  left: number;
  /** percent of the height */
  top: number;
  /** px */
  size: number;
  /** seconds, one decimal */
  duration: number;
  /** seconds, negative: the icon starts part-way through its cycle */
  delay: number;
  /** px sideways */
  dx: number;
  /** px upwards */
  rise: number;
  /** degrees */
  turn: number;
}

export function bgIconParams(random: () => number = Math.random): BgIconParams {
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  const duration = Math.round(between(9, 16) * 10) / 10;
  return {
    left: Math.floor(random() * 91),
    top: Math.round(between(10, 90)),
    size: Math.round(between(26, 46)),
    duration,
    delay: -Math.round(random() * duration * 10) / 10,
    dx: Math.round(between(-40, 40)),
    rise: Math.round(between(220, 380)),
    turn: Math.round(between(-15, 15)),
  };
}

function svgIcon(paths: string, size: number): Element {
  // The drawings are our own constants, never user text.
  const tpl = document.createElement('template');
  tpl.innerHTML = `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`;
  return tpl.content.firstElementChild!;
}

/** Fills the background layer with nine drifting copies of the activity's drawing, or empties it. */
export function renderActBgAnim(activityId: string | null): void {
  const layer = document.getElementById('actBgAnim');
  if (!layer) return;
  layer.replaceChildren();
  const paths = activityId ? ACT_BG_ICONS[activityId] : undefined;
  if (!paths) return;
  for (let i = 0; i < BG_ICON_COUNT; i++) {
    const p = bgIconParams();
    const el = document.createElement('span');
    el.className = 'act-bg-icon';
    el.style.left = `${p.left}%`;
    el.style.top = `${p.top}%`;
    el.style.animationDuration = `${p.duration}s`;
    el.style.animationDelay = `${p.delay}s`;
    el.style.setProperty('--dx', `${p.dx}px`);
    el.style.setProperty('--rise', `${-p.rise}px`);
    el.style.setProperty('--turn', `${p.turn}deg`);
    el.append(svgIcon(paths, p.size));
    layer.append(el);
  }
}

/** Element ids of the activity screen that other features write (heart rate). */
export const ACT_SCREEN_EL = {
  /** the "♥ {bpm} BPM" line, hidden until heart rate is available */
  hrLine: 'actHrLine',
  /** the bpm value inside it */
  hrValue: 'actHrVal',
} as const;

const RECENTER_ICON = html`<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="3.5"/><path d="M12 2.5v4M12 17.5v4M2.5 12h4M17.5 12h4"/></svg>`;
const PLAY_ICON = html`<svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>`;

/** The top area: map controls (GPS), start-line row, background prompt, guidance text. */
function topTemplate(gps: boolean, bgPrompt: boolean, calmText: string | null): TemplateResult {
  return html`
    ${gps
      ? html`<div class="act-map-controls">
          <button type="button" id="act3dBtn" class="act-map-btn" title="Toggle 3D view" aria-label="Toggle 3D view" aria-pressed="false" @click=${toggle3DTilt}>3D</button>
          <button type="button" id="actRecenterBtn" class="act-map-btn" title="Recenter map" aria-label="Recenter map" @click=${recenterMap}>${RECENTER_ICON}</button>
        </div>`
      : nothing}
    <div id="actStartLineRow" class="act-start-row" ?hidden=${!gps}></div>
    <div id="bgLocationPrompt" class="act-bg-prompt" ?hidden=${!bgPrompt}>
      <h2 class="act-bg-prompt-title">Keep tracking when your screen locks</h2>
      <p class="act-bg-prompt-text">
        Tavrik can keep recording your route and distance in the background, so your session doesn't stop if your phone locks or you switch apps. You'll see a notification the whole time it's active.
      </p>
      <div class="act-bg-prompt-actions">
        <button type="button" class="btn-secondary" @click=${dismissBgLocationPrompt}>Not now</button>
        <button type="button" class="btn-primary" @click=${() => void requestBackgroundLocationAccess()}>Enable</button>
      </div>
    </div>
    ${calmText ? html`<p id="actCalmText" class="act-calm-text">${calmText}</p>` : nothing}
  `;
}

/** The floating card's body: banner, state, heart rate, read-outs and controls. */
function cardTemplate(gps: boolean): TemplateResult {
  return html`
    <div id="actSignal" class="act-signal" ?hidden=${!gps}>Acquiring GPS signal…</div>
    <div class="act-state-row">
      <span id="actState" class="act-state">Ready to start</span>
      <span id=${ACT_SCREEN_EL.hrLine} class="act-hr" hidden>♥ <span id=${ACT_SCREEN_EL.hrValue}>--</span> BPM</span>
    </div>
    <div class="act-stats ${gps ? 'gps' : ''}">
      <div class="act-stat"><span id="actTimer" class="act-val">00:00</span><span class="act-lbl">Time</span></div>
      ${gps
        ? html`<div class="act-stat"><span id="actDistance" class="act-val">0.00</span><span class="act-lbl">Distance (km)</span></div>
            <div class="act-stat"><span id="actPace" class="act-val">--</span><span class="act-lbl">Pace (min/km)</span></div>`
        : nothing}
    </div>
    <div class="act-controls">
      <button type="button" id="actStartBtn" class="act-start-btn" aria-label="Start" @click=${toggleActivitySession}>${PLAY_ICON}</button>
      <div id="actRunControls" class="act-run-controls" hidden>
        <button type="button" id="actPauseBtn" class="btn-secondary" @click=${pauseResumeActivitySession}>Pause</button>
        <button type="button" id="actFinishBtn" class="btn-primary" @click=${finishActivitySession}>Finish</button>
      </div>
    </div>
  `;
}

export { endActivitySession };

/** Opens the activity screen for the activity with that id; an unknown id does nothing. */
export function showActivityScreen(id: string): void {
  const activity = ACTIVITIES.find((a) => a.id === id);
  if (!activity) return;
  // A new opening starts from a clean session and no map of an earlier one.
  removeLiveMap();
  actSession.id = id;
  const gps = activity.usesGPS;

  const page = document.getElementById('pg-activity-session');
  page?.classList.toggle('gps-mode', gps);
  page?.classList.toggle('plain-mode', !gps);
  const title = document.getElementById('actTitle');
  if (title) title.textContent = activity.name;

  const bgPrompt = gps && isNativeApp() && readStored(KEYS.bgLocationGranted) !== '1';
  const calmText = activity.calmVoice ? (CALM_SCRIPTS[id] ?? null) : null;
  const top = document.getElementById('actTop');
  if (top) {
    // Rendered afresh so that every opening starts in its initial form.
    render(nothing, top);
    render(topTemplate(gps, bgPrompt, calmText), top);
  }
  const body = document.getElementById('actCardBody');
  if (body) {
    render(nothing, body);
    render(cardTemplate(gps), body);
  }
  document.getElementById('actCard')?.classList.remove('collapsed');
  document.getElementById('actCardHandle')?.toggleAttribute('hidden', !gps);

  actSession.startLineMarker = null;
  actSession.settingStartLine = false;
  if (gps) resetStartLineRow();

  renderActBgAnim(gps ? null : id);

  goPage('pg-activity-session');
  if (gps) initRouteMapWithRetry(0);
}
