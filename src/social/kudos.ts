// Kudos and comments of a stored workout, at the bottom of its detail sheet (`sdSocial`). Read
// afresh at each opening. Kudos flip at once and are put back when the write fails (an error or
// no row reached); a comment stays in its box until the backend has taken it.

import { html, nothing, render } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { showToast } from '../shell/toast.ts';
import { BLOCKED_COMMENT_MSG, DEFAULT_AUTHOR, MAX_COMMENT_CHARS, containsBlockedTerm } from './feedText.ts';
import { sicon } from './socialIcons.ts';
import './social.css';

/**
 * Replaced as a whole on each change, so a copy taken before a change can be put back as it was.
 */
export interface KudosSummary {
  count: number;
  mine: boolean;
}

/**
 * `name` is filled in by the loader even when the profile is missing or blank, so painting needs
 * no fallback of its own.
 */
export interface SessionComment {
  body: string;
  created_at: string;
  name: string;
  avatarUrl: string | null;
}

/**
 * The workout that the state below belongs to, or null for a workout with no cloud id. `paint`
 * draws nothing for another id.
 */
let shownId: string | null = null;
let kudos: KudosSummary = { count: 0, mine: false };
let comments: SessionComment[] = [];
let kudosBusy = false;
let commentBusy = false;
/** Text of the comment box, kept across redraws. */
let draft = '';
/**
 * Number of the latest render. A load that returns holding an older number is dropped.
 */
let drawSeq = 0;

export async function loadSessionKudos(sessionId: string): Promise<KudosSummary> {
  const sb = getBackend();
  // With `head` the backend answers with the count alone and sends no rows.
  const c = await sb.from('session_kudos').select('user_id', { count: 'exact', head: true }).eq('session_id', sessionId);
  const count = c.error ? 0 : (c.count ?? 0);
  const me = getCurrentUser();
  let mine = false;
  if (me) {
    // The count above carries no rows, so the user's own kudos needs a second query. One row is
    // enough to prove it exists.
    const own = await sb.from('session_kudos').select('user_id').eq('session_id', sessionId).eq('user_id', me.id).limit(1);
    mine = !own.error && (own.data?.length ?? 0) > 0;
  }
  return { count, mine };
}

export async function loadSessionComments(sessionId: string): Promise<SessionComment[]> {
  const { data, error } = await getBackend()
    .from('session_comments')
    .select('body, created_at, public_profiles(name, avatar_url)')
    .eq('session_id', sessionId)
    .order('created_at', { ascending: true });
  if (error) {
    console.warn('[feed] workout comments read failed:', error.message);
    return [];
  }
  // The joined profile can be null, hence the optional chaining. A name of spaces trims to an
  // empty string and also falls back to the default author.
  return ((data ?? []) as unknown as { body: string; created_at: string; public_profiles?: { name: string | null; avatar_url: string | null } | null }[]).map(
    (r) => ({ body: r.body, created_at: r.created_at, name: r.public_profiles?.name?.trim() || DEFAULT_AUTHOR, avatarUrl: r.public_profiles?.avatar_url ?? null }),
  );
}

function paint(sessionId: string): void {
  const el = document.getElementById('sdSocial');
  if (!el || shownId !== sessionId) return;
  render(
    html`<div class="ks-block">
      <button
        type="button"
        class=${`ks-kudos${kudos.mine ? ' mine' : ''}`}
        id="sdKudosBtn"
        aria-pressed=${kudos.mine ? 'true' : 'false'}
        aria-label="Kudos"
        @click=${() => toggleSessionKudos(sessionId)}
      >
        ${sicon('thumb', 18, kudos.mine)}<span id="sdKudosCount">${kudos.count}</span>
      </button>
      <div class="ks-comments">${comments.map((c) => html`<p class="pc-comment"><b>${c.name}</b> ${c.body}</p>`)}</div>
      ${getCurrentUser()
        ? html`<form
            class="pc-comment-box ks-box"
            @submit=${(e: Event) => {
              e.preventDefault();
              void addSessionComment(sessionId, draft);
            }}
          >
            <input
              id="sdCommentInput"
              type="text"
              placeholder="Add a comment..."
              maxlength=${MAX_COMMENT_CHARS}
              autocomplete="off"
              .value=${draft}
              ?disabled=${commentBusy}
              @input=${(e: Event) => (draft = (e.target as HTMLInputElement).value)}
            />
            <button type="submit" class="ks-post" ?disabled=${commentBusy}>Post</button>
          </form>`
        : nothing}
    </div>`,
    el,
  );
}

export async function renderSessionSocial(cloudId: string | undefined): Promise<void> {
  const el = document.getElementById('sdSocial');
  if (!el) return;
  // Taken before the branch for a missing id, so clearing the block also cancels loads still under
  // way.
  const seq = ++drawSeq;
  if (!cloudId) {
    shownId = null;
    render(nothing, el);
    return;
  }
  // A redraw of the same workout keeps the half-typed comment; another workout starts with an
  // empty box.
  if (shownId !== cloudId) draft = '';
  shownId = cloudId;
  const k = await loadSessionKudos(cloudId);
  const c = await loadSessionComments(cloudId);
  if (seq !== drawSeq) return;
  kudos = k;
  comments = c;
  paint(cloudId);
}

export async function toggleSessionKudos(sessionId: string): Promise<void> {
  const me = getCurrentUser();
  if (!me || kudosBusy) return;
  // Kept for the rollback if the write fails.
  const before = { ...kudos };
  kudosBusy = true;
  // From 3 with the user's own included this gives 2, and from 3 without it 4. The floor matters
  // when the count read failed and gave 0 while the own row was found: 0 - 1 would show -1.
  kudos = { mine: !before.mine, count: Math.max(0, before.count + (before.mine ? -1 : 1)) };
  paint(sessionId);
  const sb = getBackend();
  let ok = false;
  try {
    const r = before.mine
      ? await sb.from('session_kudos').delete().eq('session_id', sessionId).eq('user_id', me.id).select('user_id')
      : await sb.from('session_kudos').insert({ session_id: sessionId, user_id: me.id }).select('user_id');
    // Both writes return the rows they touched, and exactly one is expected. Code 23505 is a
    // unique violation: on an insert the kudos is already stored, which is the state the user
    // asked for, so it counts as success.
    ok = (!r.error && (r.data?.length ?? 0) === 1) || (!before.mine && r.error?.code === '23505');
  } catch (err) {
    console.warn('[feed] kudos failed:', err);
  }
  kudosBusy = false;
  if (!ok) {
    kudos = before;
    paint(sessionId);
    showToast('Could not update kudos', true);
    return;
  }
  // Replaces the local guess with the stored count, which also brings in kudos given by others
  // meanwhile.
  await renderSessionSocial(sessionId);
}

export async function addSessionComment(sessionId: string, text: string): Promise<void> {
  const me = getCurrentUser();
  // Trimmed before cutting, so spaces at the front don't use up the limit.
  const body = text.trim().slice(0, MAX_COMMENT_CHARS);
  if (!me || commentBusy) return;
  // A blank or refused comment leaves an empty box; only a failed write keeps the text.
  if (!body || containsBlockedTerm(body)) {
    draft = '';
    paint(sessionId);
    if (body) showToast(BLOCKED_COMMENT_MSG, true);
    return;
  }
  // The repaint that follows disables the box and the button, and the guard above stops a second
  // submit while this one runs.
  commentBusy = true;
  paint(sessionId);
  let ok = false;
  try {
    const r = await getBackend().from('session_comments').insert({ session_id: sessionId, user_id: me.id, body }).select('id');
    ok = !r.error && (r.data?.length ?? 0) === 1;
    if (r.error) console.warn('[feed] workout comment failed:', r.error.message);
  } catch (err) {
    console.warn('[feed] workout comment failed:', err);
  }
  // Reset before either repaint below, or the box would be drawn disabled.
  commentBusy = false;
  if (!ok) {
    showToast('Could not post your comment', true);
    paint(sessionId);
    return;
  }
  // Emptied before the redraw, because the box takes its text from `draft`.
  draft = '';
  await renderSessionSocial(sessionId);
}
