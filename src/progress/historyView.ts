// The history list (loaded on the first visit of the history page): every locally stored
// workout, grouped by local day, newest first. A row opens the workout's detail sheet by its
// position in the session list.

import { html, render, svg, nothing } from 'lit-html';
import { getSessions } from '../shell/store.ts';
import type { SessionRecord } from '../shell/records.ts';
import { routeSketchPoints, SKETCH_H, SKETCH_W } from '../activity/routeSketch.ts';
import { groupByDay, histRow } from './dashboardStats.ts';
import { openSessionDetail } from './sessionDetail.ts';
import './dashboard.css';

const SKETCH_COLOR = '#00e5ff';

function sketch(rec: SessionRecord) {
  const pts = routeSketchPoints((rec.route ?? []).map(([lng, lat]) => ({ lat, lng })));
  if (!pts.length) return nothing;
  return html`<span class="hist-sketch" aria-hidden="true"
    ><svg viewBox="0 0 ${SKETCH_W} ${SKETCH_H}" preserveAspectRatio="xMidYMid meet"
      >${svg`<polyline points=${pts.join(' ')} fill="none" stroke=${SKETCH_COLOR} stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`}</svg
    ></span
  >`;
}

function row(rec: SessionRecord, index: number) {
  const r = histRow(rec);
  return html`<button type="button" class="hist-row" data-index=${index} @click=${() => void openSessionDetail(index)}>
    ${r.sketch ? sketch(rec) : nothing}
    <span class="hist-main"><span class="hist-name">${r.name}</span><span class="hist-meta">${r.meta}</span></span>
    <span class="hist-right">${r.right}</span>
  </button>`;
}

/** Fills the history list from the local session list. */
export function renderHistList(): void {
  const list = document.getElementById('histList');
  if (!list) return;
  const sessions = getSessions();
  if (!sessions.length) {
    render(html`<p class="hist-empty">No sessions yet. Complete a workout to see your history.</p>`, list);
    return;
  }
  render(
    html`${groupByDay(sessions).map(
      (g) => html`<section class="hist-group">
        <h2 class="hist-day">${g.title}</h2>
        ${g.items.map((it) => row(it.session, it.index))}
      </section>`,
    )}`,
    list,
  );
}
