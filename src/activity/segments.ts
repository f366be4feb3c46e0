// Segments: saving a stretch of route from a past GPS workout, logging efforts on the segments a
// finished workout covered, and the Segments and segment-leaderboard screens.
//
// Candidates for matching are narrowed by the backend to segments whose bounding box meets the
// workout's (plus the end tolerance); the route test itself runs here (segmentMatch.ts). An
// effort always points at the workout's own backend row, so a workout that has not reached the
// backend logs none; the backend refuses an effort on anyone else's row.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { goPage } from '../shell/nav.ts';
import type { SessionRecord } from '../shell/records.ts';
import { getSessions } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import './segments.css';
import { formatEffortTime, hasSegmentRoute, matchSegment, SEGMENT_MATCH_TOLERANCE_M, segmentFromRecord, type SegmentRow } from './segmentMatch.ts';

export { SEGMENT_MATCH_DIST_PCT, SEGMENT_MATCH_TOLERANCE_M } from './segmentMatch.ts';

const LIST_LIMIT = 100;
/**
 * Caps the segments that pass the bounding-box query and go on to the route test, not the efforts
 * logged.
 */
const CANDIDATE_LIMIT = 200;
const LEADERBOARD_LIMIT = 50;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Set by openSegmentLeaderboard and read by renderSegmentLeaderboard, which draws nothing while it
 * is null. It also tells a slow render whether another segment has been opened since.
 */
let currentSegmentId: string | null = null;

/**
 * Takes the message from any object that has one, because a backend error need not be an Error
 * instance. Any other value is logged as it is.
 */
const warn = (what: string, err: unknown) =>
  console.warn(`[segments] ${what}:`, err && typeof err === 'object' && 'message' in err ? (err as { message: string }).message : err);

/** "Save as Segment" of the workout detail, for the record at that place in the history. */
export function saveSessionAsSegment(idx: number): void {
  const user = getCurrentUser();
  const rec = getSessions()[idx];
  if (!rec || !hasSegmentRoute(rec)) {
    showToast('Need a completed GPS route to save as a segment');
    return;
  }
  if (!user) return;
  // Cancelling the prompt gives null, which becomes an empty string and ends the save just as a
  // blank name does. The activity's own name is the suggested default.
  const given = prompt('Name this segment (e.g. "Riverside 5K Loop"):', rec.exercise);
  const name = (given ?? '').trim().slice(0, 80);
  if (!name) return;
  const row = segmentFromRecord(rec, name);
  if (!row) return;
  void getBackend()
    .from('segments')
    .insert({ ...row, creator_user_id: user.id })
    .then(({ error }) => {
      if (error) warn('saving failed', error);
    });
  showToast(`Segment saved: ${name}`);
}

/**
 * Gives null when the segment has no efforts or the read failed. The optional chaining covers both
 * a null result and an empty list.
 */
async function fastestEffort(segmentId: string): Promise<number | null> {
  const { data, error } = await getBackend()
    .from('segment_efforts')
    .select('duration_seconds')
    .eq('segment_id', segmentId)
    .order('duration_seconds', { ascending: true })
    .limit(1);
  if (error) warn('best effort read failed', error);
  const v = (data?.[0] as { duration_seconds?: number } | undefined)?.duration_seconds;
  return typeof v === 'number' ? v : null;
}

/** After the finished workout's backend save: an effort on every segment it covered. */
export async function matchAndLogSegmentEffort(session: SessionRecord): Promise<void> {
  const user = getCurrentUser();
  if (!user || !hasSegmentRoute(session)) return;
  if (!session.cloudId) {
    console.warn('[segments] the workout is not in the backend; no efforts logged');
    return;
  }
  // The infinities make the first route point set all four edges. Points are [lng, lat], so (4.70,
  // 50.88) and (4.72, 50.86) give longitudes 4.70 to 4.72 and latitudes 50.86 to 50.88.
  let [minLng, minLat, maxLng, maxLat] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lng, lat] of session.route) {
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  // Turns the tolerance from metres into degrees, at about 111,320 m for one degree of latitude. A
  // degree of longitude shrinks with the cosine of the latitude, so at 60° north the longitude pad
  // is twice the latitude pad. The 0.01 floor keeps the division finite near the poles.
  const padLat = SEGMENT_MATCH_TOLERANCE_M / 111_320;
  const padLng = padLat / Math.max(Math.cos((minLat * Math.PI) / 180), 0.01);
  const db = getBackend();
  const { data, error } = await db
    .from('segments')
    .select('id, name, activity_name, start_lat, start_lng, end_lat, end_lng, distance_km, min_lat, min_lng, max_lat, max_lng, route_data')
    .lte('min_lat', maxLat + padLat)
    .gte('max_lat', minLat - padLat)
    .lte('min_lng', maxLng + padLng)
    .gte('max_lng', minLng - padLng)
    .limit(CANDIDATE_LIMIT);
  if (error) return warn('could not read segments', error);
  // Segments are handled one after another, and a refused insert only skips its own segment, so
  // the rest of the workout's efforts are still logged.
  for (const seg of (data ?? []) as (SegmentRow & { id: string })[]) {
    const effort = matchSegment(seg, session);
    if (!effort) continue;
    const ins = await db.from('segment_efforts').insert({
      segment_id: seg.id,
      user_id: user.id,
      session_id: session.cloudId,
      duration_seconds: effort.durationSeconds,
      distance_km: effort.distanceKm,
    });
    if (ins.error) {
      warn(`effort on ${seg.id} refused`, ins.error);
      continue;
    }
    // Read after the insert, so the new effort is among those compared. With a new time of 600 s,
    // an earlier best of 620 gives 600 back and counts as a record, while an earlier 590 gives 590
    // and does not. Equalling the old best also counts.
    const best = await fastestEffort(seg.id);
    if (best === null || best >= effort.durationSeconds) showToast(`New record on "${seg.name}"!`);
    else showToast(`Logged on segment "${seg.name}"`);
  }
}

// --- screens ----------------------------------------------------------------------------

function segmentsBody(list: TemplateResult): TemplateResult {
  return html`<p class="seg-intro">Compete on the same route every time. Save a segment from any completed GPS session, then race it again to climb the leaderboard.</p>
    <div id="segmentsList" class="seg-list">${list}</div>`;
}

/** The Segments screen: the 100 newest segments, each with its best time. */
export async function renderSegmentsList(): Promise<void> {
  const body = document.querySelector<HTMLElement>('#pg-segments .page-body');
  if (!body) return;
  // Drawn before the first await, so the screen has content while the backend answers.
  render(segmentsBody(html`<p class="seg-empty">Loading...</p>`), body);
  const { data, error } = await getBackend()
    .from('segments')
    .select('id, name, activity_name, distance_km, created_at')
    .order('created_at', { ascending: false })
    .limit(LIST_LIMIT);
  if (error) warn('could not read segments', error);
  const rows = (error ? [] : (data ?? [])) as { id: string; name: string; activity_name: string | null; distance_km: number }[];
  if (!rows.length) {
    render(segmentsBody(html`<p class="seg-empty">No segments yet. Save a route from a completed GPS session to create the first one.</p>`), body);
    return;
  }
  const cards: TemplateResult[] = [];
  // Each card needs its own best-time read, and these are awaited in turn. The cards keep the
  // newest-first order, but the loading text stays until the last read ends: a full list takes 1 +
  // 100 reads.
  for (const s of rows) {
    const best = await fastestEffort(s.id);
    cards.push(html`<button type="button" class="seg-card" data-segment-id=${s.id} @click=${() => openSegmentLeaderboard(s.id)}>
      <span class="seg-card-name">${s.name}</span>
      <span class="seg-card-line">${Number(s.distance_km).toFixed(2)} km · ${s.activity_name || 'Activity'} · Best: ${formatEffortTime(best)}</span>
    </button>`);
  }
  render(segmentsBody(html`${cards}`), body);
}

export function openSegmentLeaderboard(segmentId: string): void {
  // Must be set before the page change, since the leaderboard screen takes its segment from this
  // variable and not from an argument.
  currentSegmentId = segmentId;
  goPage('pg-segment-leaderboard');
}

function shortDate(iso: string): string {
  // An unparsable date has a NaN time and gives an empty string instead of "undefined NaN". Month
  // and day are in the device's time zone.
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

/** The open segment's leaderboard: the best effort of each athlete, fastest first. */
export async function renderSegmentLeaderboard(): Promise<void> {
  // Copied at the start so that each later step can compare it with the segment open by then.
  const id = currentSegmentId;
  const body = document.querySelector<HTMLElement>('#pg-segment-leaderboard .page-body');
  const title = document.getElementById('segLbName');
  if (!id || !body) return;
  // Clears the name left by the previously opened segment. If the name read below fails, this
  // stays as the title and the leaderboard still loads.
  if (title) title.textContent = 'Segment';
  // Drops the drawing when another segment was opened during an await, so a slow answer can't
  // overwrite the newer leaderboard.
  const show = (t: TemplateResult) => {
    if (id === currentSegmentId) render(html`<div id="segLbList" class="seg-list">${t}</div>`, body);
  };
  show(html`<p class="seg-empty">Loading...</p>`);
  const db = getBackend();
  const seg = await db.from('segments').select('name').eq('id', id).single();
  // The title is written outside show(), so it needs its own check.
  if (id !== currentSegmentId) return;
  if (!seg.error && title) title.textContent = (seg.data as { name: string }).name;
  const { data, error } = await db.rpc('segment_leaderboard', { seg: id, max_rows: LEADERBOARD_LIMIT });
  if (error) return show(html`<p class="seg-empty">Could not load leaderboard: ${error.message}</p>`);
  const rows = (data ?? []) as { user_id: string; name: string | null; duration_seconds: number; created_at: string }[];
  if (!rows.length) return show(html`<p class="seg-empty">No efforts logged on this segment yet.</p>`);
  // Rank is the position in the returned rows, so it relies on the backend function's order. Two
  // athletes with equal times still get different ranks, and only the first row is gold.
  show(
    html`${rows.map(
      (r, i) => html`<div class="seg-row ${i === 0 ? 'gold' : ''}" data-user-id=${r.user_id}>
        <span class="seg-rank">${i + 1}</span>
        <span class="seg-who"><span class="seg-name">${r.name || 'Tavrik user'}</span><span class="seg-date">${shortDate(r.created_at)}</span></span>
        <span class="seg-time">${formatEffortTime(r.duration_seconds)}</span>
      </div>`,
    )}${nothing}`,
  );
}
