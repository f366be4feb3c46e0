// The workout detail sheet's content: title, date, the route on a satellite map, four tiles, the
// kudos area, then the set breakdown of a camera workout or the pace, splits and heart-rate
// blocks of an activity, and the actions. Everything is worked out afresh from the record at
// each opening; nothing is stored.
//
// The detail map is made while the sheet is laid out for the first time, hence the re-measure
// 80 ms after creation. It is a picture of the route, not a place to explore: no interaction.

import type { Map as MapLibreMap } from 'maplibre-gl';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import type { SessionRecord } from '../shell/records.ts';
import { addRouteLayer, buildMapStyle, getMapRenderer, loadMapRenderer } from '../activity/map.ts';
import {
  buildHRChartSVG,
  buildPaceChartSVG,
  computeKmSplits,
  formatSplitDistance,
  formatSplitPace,
  formatSplitTime,
  hrStats,
  paceChartGeometry,
  paceChartPoints,
} from '../activity/splits.ts';
import { saveSessionAsSegment } from '../activity/segments.ts';
import { exportSessionGpx } from '../activity/gpxActions.ts';
import { shareWorkoutToFeed } from '../social/posting.ts';
import { renderSessionSocial } from '../social/kudos.ts';
import {
  detailActions,
  detailTiles,
  formatDetailSubtitle,
  hasRoute,
  setBreakdownRows,
  showsHrBlock,
  showsPaceBlock,
} from './sessionDetailText.ts';
import './sessionDetail.css';

export const DETAIL_ROUTE_WIDTH = 4;
export const DETAIL_MAP_ZOOM = 14;
export const DETAIL_MAP_PADDING = 24;
const REMEASURE_MS = 80;

let sdMapInstance: MapLibreMap | null = null;
/** Bumped by every opening and map removal; a late renderer load or map event checks it. */
let mapGen = 0;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The Pace and Splits block: the chart with its range labels, then the split rows. */
export function renderPaceAnalysisHTML(s: SessionRecord): TemplateResult {
  const pts = paceChartPoints(s.splitPoints);
  const totalMs = s.durationSeconds * 1000;
  const geo = paceChartGeometry(pts, totalMs);
  const splits = computeKmSplits(s.splitPoints);
  return html`<section class="sd-block" id="sdPace">
    <h3 class="sd-h">Pace</h3>
    <div class="sd-chart-box">
      ${unsafeSVG(buildPaceChartSVG(pts, totalMs))}
      ${geo
        ? html`<div class="sd-chart-labels">
            <span>${geo.fastest.toFixed(1)} /km fastest</span><span>${geo.slowest.toFixed(1)} /km slowest</span>
          </div>`
        : nothing}
    </div>
    ${splits.length
      ? html`<h3 class="sd-h">Splits</h3>
          <table class="sd-splits" id="sdSplits">
            <thead>
              <tr><th></th><th>Km</th><th>Time</th><th>Pace</th></tr>
            </thead>
            <tbody>
              ${splits.map(
                (sp, i) => html`<tr class=${sp.partial ? 'partial' : ''}>
                  <td>${i + 1}</td>
                  <td>${formatSplitDistance(sp)}</td>
                  <td>${formatSplitTime(sp.splitTimeMs)}</td>
                  <td>${formatSplitPace(sp)}</td>
                </tr>`,
              )}
            </tbody>
          </table>`
      : nothing}
  </section>`;
}

/** The Heart Rate block: average and maximum, and the chart. */
export function renderHRAnalysisHTML(s: SessionRecord): TemplateResult | typeof nothing {
  const stats = hrStats(s.hrSamples);
  if (!stats) return nothing;
  return html`<section class="sd-block" id="sdHr">
    <h3 class="sd-h">Heart Rate</h3>
    <div class="sd-hr-figures">
      <span><b>${stats.avg}</b> avg bpm</span><span><b>${stats.max}</b> max bpm</span>
    </div>
    <div class="sd-chart-box">${unsafeSVG(buildHRChartSVG(s.hrSamples ?? [], s.durationSeconds * 1000))}</div>
  </section>`;
}

function setBreakdownHTML(s: SessionRecord): TemplateResult | typeof nothing {
  const rows = setBreakdownRows(s);
  if (!rows.length) return nothing;
  return html`<section class="sd-block" id="sdSets">
    <h3 class="sd-h">Set breakdown</h3>
    ${rows.map((r) => html`<div class="sd-set-row"><span class="sd-set-name">${r.name}</span><span>${r.detail}</span></div>`)}
  </section>`;
}

function actionsHTML(idx: number, s: SessionRecord): TemplateResult | typeof nothing {
  const a = detailActions(s);
  const gpx = s.usesGPS === true && hasRoute(s);
  if (!a.share && !a.segment && !gpx) return nothing;
  return html`<div class="sd-actions">
    ${a.share ? html`<button type="button" class="btn-primary" id="sdShareBtn" @click=${() => shareWorkoutToFeed(idx)}>Share to Feed</button>` : nothing}
    ${a.segment ? html`<button type="button" class="btn-secondary" id="sdSegmentBtn" @click=${() => saveSessionAsSegment(idx)}>Save as Segment</button>` : nothing}
    ${gpx ? html`<button type="button" class="btn-secondary" id="sdGpxBtn" @click=${() => exportSessionGpx(idx)}>Export GPX</button>` : nothing}
  </div>`;
}

/** Fills the overlay with the record at `idx`, shows it, and draws its map. */
export function renderSessionDetail(idx: number, s: SessionRecord, close: () => void): void {
  const overlay = byId('sessDetailOverlay');
  if (!overlay) return;
  removeSessionDetailMap();
  render(
    html`<div class="sheet-backdrop" @click=${close}></div>
      <div class="bottom-sheet sd-sheet" role="dialog" aria-modal="true" aria-labelledby="sdTitle">
        <button type="button" class="sheet-close" aria-label="Close" @click=${close}>×</button>
        <h2 class="sd-title" id="sdTitle">${s.exercise}</h2>
        <div class="sd-sub" id="sdSub">${formatDetailSubtitle(s.date)}</div>
        <div class="sd-map" id="sdMap" hidden></div>
        <div class="sd-tiles" id="sdTiles">
          ${detailTiles(s).map((t) => html`<div class="sd-tile"><div class="sd-tile-v">${t.value}</div><div class="sd-tile-l">${t.label}</div></div>`)}
        </div>
        <div id="sdSocial"></div>
        ${s.isCardio
          ? html`${showsPaceBlock(s) ? renderPaceAnalysisHTML(s) : nothing}${showsHrBlock(s) ? renderHRAnalysisHTML(s) : nothing}`
          : setBreakdownHTML(s)}
        ${actionsHTML(idx, s)}
      </div>`,
    overlay,
  );
  renderSessionDetailRouteMap(s);
  renderSessionSocial(s.cloudId);
  overlay.hidden = false;
  overlay.querySelector<HTMLElement>('.sd-sheet')?.scrollTo?.(0, 0);
}

/**
 * The detail map: hidden without the renderer or a GPS route of 2 points or more. When the
 * renderer has not loaded yet, it is loaded and the map drawn then, if this record still shows.
 */
export function renderSessionDetailRouteMap(s: SessionRecord): void {
  removeSessionDetailMap();
  const area = byId('sdMap');
  if (!area) return;
  const lib = getMapRenderer();
  if (!lib || !hasRoute(s)) {
    area.hidden = true;
    if (!lib && hasRoute(s)) {
      const gen = mapGen;
      void loadMapRenderer().then((loaded) => {
        if (loaded && gen === mapGen && byId('sdMap') === area) renderSessionDetailRouteMap(s);
      });
    }
    return;
  }
  const route = s.route!;
  area.hidden = false;
  const gen = mapGen;
  const map = new lib.Map({
    container: area,
    style: buildMapStyle(),
    center: route[0]!,
    zoom: DETAIL_MAP_ZOOM,
    interactive: false,
    attributionControl: false,
  });
  sdMapInstance = map;
  map.on('load', () => {
    if (sdMapInstance !== map || gen !== mapGen) return;
    addRouteLayer(map, DETAIL_ROUTE_WIDTH, route);
    const bounds = new lib.LngLatBounds(route[0]!, route[0]!);
    for (const p of route) bounds.extend(p);
    map.fitBounds(bounds, { padding: DETAIL_MAP_PADDING, animate: false });
  });
  map.on('error', (e) => {
    if (sdMapInstance === map) console.warn('[map] detail map error:', e.error?.message ?? e);
  });
  setTimeout(() => {
    if (sdMapInstance === map) map.resize();
  }, REMEASURE_MS);
}

/** Removes the detail map, if any. */
export function removeSessionDetailMap(): void {
  mapGen++;
  const map = sdMapInstance;
  sdMapInstance = null;
  if (map) {
    try {
      map.remove();
    } catch (err) {
      console.warn('[map] could not remove the detail map:', err instanceof Error ? err.message : err);
    }
  }
  const area = document.getElementById('sdMap');
  if (area) {
    area.replaceChildren();
    area.className = 'sd-map';
  }
}

/** The detail map, for the map's own checks (tests, share). */
export function getSessionDetailMap(): MapLibreMap | null {
  return sdMapInstance;
}
