// The leaderboard screen: users who joined, ranked by the repetitions of this week, this month or
// all time. Each device uploads its own user's totals while the rankings are shown; the backend
// lowers any total above the user's own stored sessions of the period. Leaving deletes every row
// of the user.

import { html, nothing, render } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { KEYS } from '../shell/keys.ts';
import { getSessions, prof, readStored, removeStored, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import {
  LB_PERIODS,
  LB_ROWS,
  lbAvatarLetter,
  lbDisplayName,
  lbPeriodStart,
  lbRankMark,
  lbRowName,
  lbTotalSince,
  type LbPeriod,
} from './leaderboardText.ts';
import './social.css';

/**
 * One row per user and period. A null name or picture is covered when the row is drawn.
 */
interface LbRow {
  user_id: string;
  display_name: string | null;
  total_reps: number;
  period: string;
  avatar_url: string | null;
}

/**
 * Kept in memory only: the chosen tab survives leaving the screen, while a page reload starts
 * again at the week.
 */
let lbPeriod: LbPeriod = 'weekly';
/**
 * Copy of the stored flag, read again at each redraw.
 */
let lbOptedIn = false;
/** Bumped by every redraw; a load that finds it changed draws nothing. */
let drawSeq = 0;

/**
 * Only the exact value '1' counts as joined; a missing entry means not joined.
 */
export function loadLbOptIn(): void {
  lbOptedIn = readStored(KEYS.lbOptin) === '1';
}

/**
 * Needs a signed-in user, which callers check first. The conflict key is user and period, so a
 * repeated upload overwrites that user's row for the period and leaves the other periods alone.
 * Callers await the result and look at its `error`.
 */
function uploadRow(period: LbPeriod, total: number) {
  const me = getCurrentUser()!;
  return getBackend()
    .from('leaderboard')
    .upsert(
      {
        user_id: me.id,
        period,
        display_name: lbDisplayName(prof.name, me.email),
        avatar_url: prof.avatarUrl || null,
        total_reps: total,
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'user_id,period' },
    );
}

export async function renderLeaderboard(): Promise<void> {
  const el = document.getElementById('lbInner');
  if (!el) return;
  // Taken before the signed-out and not-joined branches, so those screens also outdate a load
  // still running.
  const seq = ++drawSeq;
  // The flag belongs to the account on this device: another sign-in may have cleared it.
  loadLbOptIn();
  if (!getCurrentUser()) {
    render(html`<p class="feed-msg">Sign in to view the leaderboard.</p>`, el);
    return;
  }
  if (!lbOptedIn) {
    render(
      html`<div class="lb-join">
        <h2>Join the Leaderboard</h2>
        <p>Compete with other Tavrik users. Your name and rep count will be visible to others. You can opt out any time.</p>
        <button type="button" class="btn-primary btn-block" id="lbJoinBtn" @click=${optInLeaderboard}>🏆 Join Leaderboard</button>
      </div>`,
      el,
    );
    return;
  }
  // The frame with its tabs is drawn before any data arrives, so the user can change period or
  // leave while the rankings load.
  render(
    html`<div class="lb-tabs" role="tablist">
        ${LB_PERIODS.map(
          (p) => html`<button
            type="button"
            role="tab"
            class=${`lb-tab${p.id === lbPeriod ? ' active' : ''}`}
            aria-selected=${p.id === lbPeriod ? 'true' : 'false'}
            @click=${() => switchLbPeriod(p.id)}
          >
            ${p.label}
          </button>`,
        )}
      </div>
      <div class="lb-rows" id="lbRows"></div>
      <div class="lb-foot"><button type="button" class="lb-optout" @click=${optOutLeaderboard}>Opt out</button></div>`,
    el,
  );
  // Looked up only now, because the render above creates it.
  const rows = document.getElementById('lbRows');
  if (rows) render(html`<p class="feed-msg">Loading rankings...</p>`, rows);
  await loadLeaderboardData(seq);
}

export async function loadLeaderboardData(seq = drawSeq): Promise<void> {
  const me = getCurrentUser();
  if (!me) return;
  // Copied once: a tab click during the waits below changes `lbPeriod`, and the read, the start
  // time and the upload must all speak of the same period.
  const period = lbPeriod;
  const start = lbPeriodStart(period, new Date());
  const sb = getBackend();
  const read = await sb
    .from('leaderboard')
    .select('user_id, display_name, total_reps, period, avatar_url')
    .eq('period', period)
    .order('total_reps', { ascending: false })
    .limit(LB_ROWS);
  // A failed read doesn't stop the upload; further down it is shown like an empty period.
  if (read.error) console.warn('[leaderboard] read failed:', read.error.message);
  const total = lbTotalSince(getSessions(), start);
  const up = await uploadRow(period, total);
  if (up.error) console.warn('[leaderboard] upload failed:', up.error.message);
  const area = document.getElementById('lbRows');
  // Checked after the last wait. If the user changed tab meanwhile, the newer load owns the area
  // and this one leaves it untouched.
  if (!area || seq !== drawSeq) return;
  const rows = (read.error ? [] : (read.data ?? [])) as LbRow[];
  if (!rows.length) {
    render(html`<p class="feed-msg">No data yet for this period. Be the first!</p>`, area);
    return;
  }
  // `findIndex` gives -1 for a user outside the loaded rows, which becomes 0 and hides the rank
  // line. A user at index 2 gets rank 3.
  const rank = rows.findIndex((r) => r.user_id === me.id) + 1;
  render(
    html`${rows.map((r, i) => {
        const own = r.user_id === me.id;
        const place = i + 1;
        return html`<div class=${`lb-row${place <= 3 ? ` lb-top lb-${place}` : ''}${own ? ' own' : ''}`}>
          <span class="lb-rank">${lbRankMark(place)}</span>
          ${r.avatar_url
            ? html`<img class="lb-av" src=${r.avatar_url} alt="" loading="lazy" />`
            : html`<span class="lb-av lb-av-letter">${lbAvatarLetter(r.display_name)}</span>`}
          <span class="lb-name">${lbRowName(r.display_name, own)}</span>
          <span class="lb-total">${r.total_reps}</span>
        </div>`;
      })}
      ${rank ? html`<div class="lb-you">Your Rank <b>#${rank} — ${total} reps</b></div>` : nothing}`,
    area,
  );
}

/**
 * Redraws the whole screen, which moves the active mark to the new tab and outdates the load of
 * the previous one.
 */
export function switchLbPeriod(period: LbPeriod): void {
  lbPeriod = period;
  void renderLeaderboard();
}

export async function optInLeaderboard(): Promise<void> {
  lbOptedIn = true;
  writeStored(KEYS.lbOptin, '1');
  // Start 0 takes in every stored record with a date from the epoch on. The row for the tab on
  // screen follows from the redraw below. A failed upload is only logged, and the user stays
  // joined.
  if (getCurrentUser()) {
    const up = await uploadRow('alltime', lbTotalSince(getSessions(), 0));
    if (up.error) console.warn('[leaderboard] upload failed:', up.error.message);
  }
  showToast('You joined the leaderboard!');
  await renderLeaderboard();
}

export async function optOutLeaderboard(): Promise<void> {
  const me = getCurrentUser();
  if (me) {
    // The rows go first and the flag is cleared only once that worked. In the other order a failed
    // delete would leave the user listed while the device says they have left.
    const del = await getBackend().from('leaderboard').delete().eq('user_id', me.id);
    if (del.error) {
      // The rows are still there: stay in, and say so.
      showToast(`Could not leave the leaderboard: ${del.error.message}`, true);
      return;
    }
  }
  // Both the copy in memory and the stored flag are cleared before the redraw, which reads the
  // stored one again and then shows the invitation to join.
  lbOptedIn = false;
  removeStored(KEYS.lbOptin);
  showToast('Removed from leaderboard.');
  await renderLeaderboard();
}
