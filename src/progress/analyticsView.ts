// The analytics screen `pg-analytics`, rebuilt from the local session list on every visit.

import { html, nothing, render } from 'lit-html';
import { getStreak } from '../camera/streak.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { getSessions } from '../shell/store.ts';
import { computeAnalytics, shortExerciseName, type NameTotal } from './analyticsStats.ts';
import './progress.css';

/**
 * The label is also written to `data-fig`, so changing its wording changes the attribute by which
 * a figure can be found.
 */
function figure(label: string, value: string, extra: unknown = nothing) {
  return html`<div class="an-fig"><span class="an-fig-val" data-fig=${label}>${value}</span><span class="an-fig-lbl">${label}</span>${extra}</div>`;
}

/**
 * `pct` is already scaled to the top row and serves directly as the bar's width. A name whose reps
 * are all 0 still gets a row, with an empty bar. The name is shortened here, while the personal
 * bests show it in full.
 */
function breakdownRow(r: NameTotal) {
  return html`<li class="an-row">
    <span class="an-name">${shortExerciseName(r.name)}</span>
    <span class="an-track"><span class="an-fill" style="width:${r.pct}%"></span></span>
    <span class="an-val">${r.value.toLocaleString('en-US')}</span>
  </li>`;
}

/**
 * Reads the records again on each call and keeps nothing between visits. It does nothing when the
 * page body is not in the document.
 */
export function renderAnalytics(): void {
  const body = document.querySelector<HTMLElement>('#pg-analytics .page-body');
  if (!body) return;
  // Checked before any session is read. The message is rendered into the same container as the
  // figures, so it replaces those left from an earlier signed-in visit.
  if (!getCurrentUser()) {
    render(html`<p class="an-empty" id="analyticsSignedOut">Sign in to view your analytics.</p>`, body);
    return;
  }
  // The clock is read once and passed in, so the week comparison and the seven bars refer to the
  // same moment even around midnight.
  const a = computeAnalytics(getSessions(), getStreak(), Date.now());
  // A null change leaves the badge out altogether. The colour class follows `up`, so a change of 0
  // is styled as a rise, in line with its arrow.
  const change = a.weekChange
    ? html`<span class="an-change ${a.weekChange.up ? 'up' : 'down'}" id="analyticsWeekChange">${a.weekChange.text}</span>`
    : nothing;
  // The bar heights arrive as finished pixel values, including the minimum for days without reps,
  // so the template does no scaling of its own. The exact count stays available in the bar's title
  // and `data-reps`. The breakdown and the bests each fall back to a sentence when their list is
  // empty, which happens only when there are no sessions at all.
  render(
    html`<div class="an-grid">
        ${figure('Total Reps', a.totalReps.toLocaleString('en-US'), change)} ${figure('Sessions', String(a.sessions))}
        ${figure('Avg Form', `${a.avgForm}%`)} ${figure('Day Streak', String(a.streak))}
      </div>
      <section class="an-card" aria-label="Weekly Volume">
        <h2 class="an-h">Weekly Volume</h2>
        <div class="an-volume" id="analyticsVolume">
          ${a.volume.map(
            (d) => html`<div class="an-col ${d.today ? 'today' : ''}">
              <span class="an-bar" style="height:${d.heightPx}px" title="${d.reps} reps" data-reps=${d.reps}></span>
              <span class="an-day">${d.label}</span>
            </div>`,
          )}
        </div>
      </section>
      <section class="an-card" aria-label="Exercise Breakdown">
        <h2 class="an-h">Exercise Breakdown</h2>
        ${a.breakdown.length
          ? html`<ul class="an-list" id="analyticsBreakdown">${a.breakdown.map(breakdownRow)}</ul>`
          : html`<p class="an-empty">No sessions yet.</p>`}
      </section>
      <section class="an-card" aria-label="Personal Bests">
        <h2 class="an-h">Personal Bests</h2>
        ${a.bests.length
          ? html`<ul class="an-list" id="analyticsBests">
              ${a.bests.map((b) => html`<li class="an-best"><span class="an-name">${b.name}</span><span class="an-val">${b.value.toLocaleString('en-US')} reps</span></li>`)}
            </ul>`
          : html`<p class="an-empty">Complete sessions to see personal bests.</p>`}
      </section>`,
    body,
  );
}
