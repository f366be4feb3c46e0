// The feed's screens: the feed, the user's own posts and the profile's three-tile preview; likes (heart or double
// tap) and comments on each card. Nothing is cached: every entry to a screen reloads it, and a
// like or a comment changes only its own card, found by the post id in its element ids.
//
// A like flips at once and is written after; when the write fails — an error, or a write that
// reached no row because the row rules refused it — the card returns to where it was and a toast
// says so. A comment's text stays in its box until the backend has taken it.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { goPage } from '../shell/nav.ts';
import { prof } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import {
  BLOCKED_COMMENT_MSG,
  DEFAULT_AUTHOR,
  MAX_COMMENT_CHARS,
  buildRouteSparklineSVG,
  commentsLinkText,
  containsBlockedTerm,
  formatRelativeTime,
  likesLine,
  readSnapshot,
  workoutCardModel,
  workoutTileFigure,
  type WorkoutSnapshot,
} from './feedText.ts';
import { openPostMenu } from './posting.ts';
import { sicon } from './socialIcons.ts';
import './social.css';

export { containsBlockedTerm } from './feedText.ts';

/**
 * One read asks for at most this many posts, newest first; the loaders below do not page any
 * further.
 */
export const FEED_LIMIT = 50;
export const MY_POSTS_LIMIT = 100;
/**
 * The gap must be smaller than this: 319 ms makes a double tap, 320 ms does not.
 */
const DOUBLE_TAP_MS = 320;

/**
 * Query results are cast to this type, so it must change together with POST_COLUMNS.
 * `session_snapshot` stays unknown because readSnapshot checks it field by field before a card
 * uses it.
 */
export interface PostRow {
  id: string;
  user_id: string;
  photo_url: string | null;
  caption: string | null;
  created_at: string;
  post_type: string | null;
  session_snapshot: unknown;
  public_profiles?: { name: string | null; avatar_url: string | null } | null;
}

/** The columns every displayed post is read with, the author embedded from public_profiles. */
export const POST_COLUMNS = 'id, photo_url, caption, created_at, user_id, post_type, session_snapshot, public_profiles(name, avatar_url)';

/**
 * What a card currently shows, kept outside the markup so that a like or a comment can update one
 * card without rendering the list again.
 */
interface CardState {
  liked: boolean;
  likes: number;
  comments: number;
  /** A like write is on its way; further taps wait for it. */
  busy: boolean;
}

/**
 * Keyed by post id: renderPostCard writes the entry, then togglePostLike and addPostComment change
 * it in place.
 */
const cards = new Map<string, CardState>();
const lastTap = new Map<string, number>();

const byId = (id: string) => document.getElementById(id);

/**
 * A missing profile, a null name and a name of spaces all end at the default, because `||` also
 * rejects the empty string that trim leaves.
 */
function authorName(p: PostRow): string {
  return p.public_profiles?.name?.trim() || DEFAULT_AUTHOR;
}

// ---- cards -----------------------------------------------------------------------------------

export function buildWorkoutCardHTML(snap: WorkoutSnapshot): TemplateResult {
  const m = workoutCardModel(snap);
  // unsafeSVG inserts its string without escaping, so it must get nothing but the route drawing,
  // whose variable part is coordinates formatted with toFixed. Title, stats and badges are free
  // text and go through ordinary bindings, which lit-html escapes.
  return html`<div class="wk-card">
    ${m.sparkline ? html`<div class="wk-spark-box">${unsafeSVG(buildRouteSparklineSVG(snap.route ?? []))}</div>` : nothing}
    <div class="wk-title">${m.title}</div>
    <div class="wk-figure"><span class="wk-num">${m.figure}</span><span class="wk-unit">${m.unit}</span></div>
    <div class="wk-stats">${m.stats.map((s) => html`<span>${s}</span>`)}</div>
    ${m.badges.length ? html`<div class="wk-badges">${m.badges.map((b) => html`<span class="wk-badge">${b}</span>`)}</div>` : nothing}
  </div>`;
}

/**
 * A distance has one decimal here and two on the card: 1 km reads 1.0 in the tile and 1.00 on the
 * card.
 */
export function buildWorkoutTileHTML(snap: WorkoutSnapshot): TemplateResult {
  const t = workoutTileFigure(snap);
  return html`<div class="wk-tile"><span class="wk-tile-num">${t.figure}</span><span class="wk-tile-unit">${t.unit}</span></div>`;
}

function avatar(name: string, url: string | null | undefined, cls = 'pc-avatar'): TemplateResult {
  return url
    ? html`<img class=${cls} src=${url} alt="" loading="lazy" />`
    : html`<span class=${`${cls} pc-avatar-letter`} aria-hidden="true">${(name[0] ?? '?').toUpperCase()}</span>`;
}

/**
 * Taps are paired by post id, so quick taps on two different cards never add up to a double tap. A
 * second tap that comes too late counts as the first of a new pair.
 */
function onMediaTap(e: Event, postId: string): void {
  const t = e.timeStamp;
  const prev = lastTap.get(postId);
  if (prev !== undefined && t - prev < DOUBLE_TAP_MS) {
    // Forgetting the pair makes a third quick tap start over: taps at 0, 200 and 400 ms run the
    // like handler once, not twice.
    lastTap.delete(postId);
    void handleDoubleTapLike(e.currentTarget as HTMLElement, postId);
  } else {
    lastTap.set(postId, t);
  }
}

/**
 * Besides building the markup, this registers the card's state. The ids made from `p.id` are the
 * link to the rest of the module: paintLike, toggleComments and addPostComment find the card's
 * parts through them and write to the elements directly, so the counts passed in are only the
 * starting values.
 */
export function renderPostCard(p: PostRow, likeCount: number, likedByMe: boolean, commentCount: number): TemplateResult {
  // Replaces an entry left by an earlier render, so the freshly read counts win.
  cards.set(p.id, { liked: likedByMe, likes: likeCount, comments: commentCount, busy: false });
  const name = authorName(p);
  const user = getCurrentUser();
  const isWorkout = p.post_type === 'workout';
  const caption = p.caption?.trim();
  return html`<article class="post-card" id=${`post_${p.id}`} data-post-id=${p.id}>
    <header class="pc-head">
      ${avatar(name, p.public_profiles?.avatar_url)}
      <div class="pc-who"><span class="pc-name">${name}</span><span class="pc-age">${formatRelativeTime(p.created_at, Date.now())}</span></div>
      ${user
        ? html`<button type="button" class="pc-more" aria-label="More options" @click=${() => openPostMenu(p.id, p.user_id)}>${sicon('dots')}</button>`
        : nothing}
    </header>
    <div class="pc-media" @click=${(e: Event) => onMediaTap(e, p.id)}>
      ${isWorkout ? buildWorkoutCardHTML(readSnapshot(p.session_snapshot)) : p.photo_url ? html`<img src=${p.photo_url} alt="" loading="lazy" />` : nothing}
      <span class="pc-burst" id=${`burst_${p.id}`} aria-hidden="true">${sicon('heart', 86, true)}</span>
    </div>
    <div class="pc-actions">
      <button
        type="button"
        class=${`pc-act pc-like${likedByMe ? ' liked' : ''}`}
        id=${`likeBtn_${p.id}`}
        aria-label="Like"
        aria-pressed=${likedByMe ? 'true' : 'false'}
        @click=${() => togglePostLike(p.id)}
      >
        ${sicon('heart', 24, likedByMe)}
      </button>
      <button type="button" class="pc-act" aria-label="Comment" @click=${() => byId(`postCommentInput_${p.id}`)?.focus()}>${sicon('comment', 24)}</button>
    </div>
    <div class="pc-likes" id=${`likesCount_${p.id}`}>${likesLine(likeCount)}</div>
    ${caption ? html`<p class="pc-caption"><b>${name}</b> ${caption}</p>` : nothing}
    <button type="button" class="pc-view-comments" id=${`viewComments_${p.id}`} ?hidden=${commentCount <= 0} @click=${() => toggleComments(p.id)}>
      ${commentsLinkText(commentCount)}
    </button>
    <div class="pc-comments" id=${`commentsList_${p.id}`} hidden></div>
    <form
      class="pc-comment-box"
      @submit=${(e: Event) => {
        e.preventDefault();
        void addPostComment(p.id);
      }}
    >
      <input id=${`postCommentInput_${p.id}`} type="text" placeholder="Add a comment..." maxlength=${MAX_COMMENT_CHARS} autocomplete="off" />
      <button type="submit" class="pc-send" aria-label="Post comment">${sicon('send', 20)}</button>
    </form>
  </article>`;
}

/** Like and comment data for the whole list in two queries, then every card in list order. */
export async function renderPostCardsBulk(posts: readonly PostRow[]): Promise<TemplateResult[]> {
  const ids = posts.map((p) => p.id);
  const me = getCurrentUser()?.id;
  const likes = new Map<string, number>();
  const mine = new Set<string>();
  const comments = new Map<string, number>();
  if (ids.length) {
    const sb = getBackend();
    const l = await sb.from('post_likes').select('post_id, user_id').in('post_id', ids);
    // A failed read is only logged: the posts still appear, with no likes counted and no heart
    // filled.
    if (l.error) console.warn('[feed] likes read failed:', l.error.message);
    for (const r of (l.data ?? []) as { post_id: string; user_id: string }[]) {
      likes.set(r.post_id, (likes.get(r.post_id) ?? 0) + 1);
      // The user's own likes are picked from the same rows as the totals, which saves a third
      // query. Signed out, `mine` stays empty.
      if (me && r.user_id === me) mine.add(r.post_id);
    }
    const c = await sb.from('post_comments').select('post_id').in('post_id', ids);
    if (c.error) console.warn('[feed] comments read failed:', c.error.message);
    // Counts rows per post: post ids a, a, b give 2 for a and 1 for b. A post without rows gets
    // its 0 from the fallback below.
    for (const r of (c.data ?? []) as { post_id: string }[]) comments.set(r.post_id, (comments.get(r.post_id) ?? 0) + 1);
  }
  return posts.map((p) => renderPostCard(p, likes.get(p.id) ?? 0, mine.has(p.id), comments.get(p.id) ?? 0));
}

function message(el: HTMLElement, text: string): void {
  // Because this template differs from the one for the cards, lit-html drops the old cards, and
  // the next card render builds new elements. That matters because likes and comments are written
  // to card elements behind lit-html's back, and reused elements could keep those old values.
  render(html`<p class="feed-msg">${text}</p>`, el);
}

/** Empties a list, so that a post's element ids exist in one list at a time. */
function clearList(id: string): void {
  const el = byId(id);
  if (el) render(nothing, el);
}

// ---- screens ---------------------------------------------------------------------------------

let feedSeq = 0;

export async function renderFeed(): Promise<void> {
  const list = byId('feedList');
  if (!list) return;
  // Each call takes a number and compares it after every await. If a second call starts while the
  // first still waits, the first finds 1 against 2 and returns without touching the list.
  const seq = ++feedSeq;
  // Both lists can contain the same post, and an id lookup returns just the first match in the
  // document.
  clearList('myPostsList');
  message(list, 'Loading...');
  const { data, error } = await getBackend().from('posts').select(POST_COLUMNS).order('created_at', { ascending: false }).limit(FEED_LIMIT);
  if (seq !== feedSeq) return;
  if (error) {
    console.warn('[feed] feed read failed:', error.message);
    message(list, `Could not load the feed: ${error.message}`);
    return;
  }
  const rows = (data ?? []) as unknown as PostRow[];
  if (!rows.length) {
    message(list, 'No posts yet. Be the first to share a workout photo.');
    return;
  }
  const cardsHtml = await renderPostCardsBulk(rows);
  // Checked again, since reading the likes and comments took further round trips.
  if (seq !== feedSeq) return;
  render(html`${cardsHtml}`, list);
}

let myPostsSeq = 0;

/**
 * Works like renderFeed but filters by the signed-in user and has a counter of its own. Without a
 * user it returns before it changes either list.
 */
export async function renderMyPosts(): Promise<void> {
  const list = byId('myPostsList');
  const user = getCurrentUser();
  if (!list || !user) return;
  const seq = ++myPostsSeq;
  clearList('feedList');
  message(list, 'Loading...');
  const { data, error } = await getBackend()
    .from('posts')
    .select(POST_COLUMNS)
    .eq('user_id', user.id)
    .order('created_at', { ascending: false })
    .limit(MY_POSTS_LIMIT);
  if (seq !== myPostsSeq) return;
  if (error) {
    message(list, `Could not load your posts: ${error.message}`);
    return;
  }
  const rows = (data ?? []) as unknown as PostRow[];
  if (!rows.length) {
    message(list, "You haven't posted anything yet — hidden or reported posts you made still show up here.");
    return;
  }
  const cardsHtml = await renderPostCardsBulk(rows);
  if (seq !== myPostsSeq) return;
  render(html`${cardsHtml}`, list);
}

/**
 * Grids that lit-html already renders into. Emptying one of these by hand would remove the marker
 * nodes lit-html needs for its next update, so that happens once per element. Being weak, the set
 * does not keep a removed grid in memory.
 */
const previewGrids = new WeakSet<HTMLElement>();

/** The profile's "My Posts" card: three square tiles, or a line when there is nothing to show. */
export async function renderMyPostsPreview(): Promise<void> {
  const grid = byId('myPostsPreviewGrid');
  const user = getCurrentUser();
  if (!grid || !user) return;
  // lit-html adds to what a container already holds: start from an empty one.
  if (!previewGrids.has(grid)) {
    grid.replaceChildren();
    previewGrids.add(grid);
  }
  const sb = getBackend();
  // `head: true` asks for the count without the rows; the three-row read further down cannot tell
  // how many posts exist in total.
  const counted = await sb.from('posts').select('id', { count: 'exact', head: true }).eq('user_id', user.id);
  const total = counted.count ?? 0;
  // A failed count also leaves `total` at 0, so the error is tested too; otherwise a failure would
  // read as having no posts.
  if (!counted.error && total === 0) {
    render(html`<p class="feed-msg">You haven't posted anything yet.</p>`, grid);
    return;
  }
  const { data, error } = await sb
    .from('posts')
    .select('id, photo_url, post_type, session_snapshot')
    .eq('user_id', user.id)
    .order('created_at', { ascending: false })
    .limit(3);
  if (error || counted.error) {
    render(html`<p class="feed-msg">Could not load your posts.</p>`, grid);
    return;
  }
  const rows = (data ?? []) as Pick<PostRow, 'id' | 'photo_url' | 'post_type' | 'session_snapshot'>[];
  // With 8 posts, 3 tiles are drawn and 5 remain: the last tile carries +5 and the Manage button
  // is left out. With 3 posts or fewer nothing remains and the button appears instead.
  const remaining = total - rows.length;
  const open = () => goPage('pg-my-posts');
  render(
    html`<div class="mp-grid">
        ${rows.map(
          (p, i) => html`<button type="button" class="mp-tile" @click=${open}>
            ${p.post_type === 'workout' ? buildWorkoutTileHTML(readSnapshot(p.session_snapshot)) : p.photo_url ? html`<img src=${p.photo_url} alt="" />` : nothing}
            ${remaining > 0 && i === rows.length - 1
              ? html`<span class="mp-more"><b>+${remaining}</b><span>See All</span></span>`
              : nothing}
          </button>`,
        )}
      </div>
      ${remaining > 0 ? nothing : html`<button type="button" class="mp-manage" @click=${open}>Manage Posts →</button>`}`,
    grid,
  );
}

// ---- likes -----------------------------------------------------------------------------------

function paintLike(postId: string, st: CardState): void {
  // Both lookups tolerate a missing element, since the card may have left the page while a write
  // was on its way.
  const btn = byId(`likeBtn_${postId}`);
  if (btn) {
    btn.classList.toggle('liked', st.liked);
    btn.setAttribute('aria-pressed', st.liked ? 'true' : 'false');
    btn.querySelector('svg')?.setAttribute('fill', st.liked ? 'currentColor' : 'none');
  }
  const line = byId(`likesCount_${postId}`);
  if (line) line.textContent = likesLine(st.likes);
}

/** Like or unlike: the card changes at once; a refused write puts it back. */
export async function togglePostLike(postId: string): Promise<void> {
  const user = getCurrentUser();
  const st = cards.get(postId);
  // No await lies between this check and setting `busy`, so two quick taps cannot both start a
  // write.
  if (!user || !st || st.busy) return;
  // Copied as plain values because `st` is changed in place below, and a failed write needs the
  // old ones back.
  const before = { liked: st.liked, likes: st.likes };
  st.busy = true;
  st.liked = !before.liked;
  // An unlike takes 5 to 4, and the floor keeps a count of 0 from turning into -1.
  st.likes = Math.max(0, before.likes + (st.liked ? 1 : -1));
  paintLike(postId, st);
  const sb = getBackend();
  let ok: boolean;
  try {
    // `st.liked` already holds the new state, so true here means that the like has to be inserted.
    if (st.liked) {
      const r = await sb.from('post_likes').insert({ post_id: postId, user_id: user.id }).select('post_id');
      // Already liked from elsewhere: the row the user wants is there.
      ok = (!r.error && (r.data?.length ?? 0) === 1) || r.error?.code === '23505';
    } else {
      // A delete that matches no row is not an error by itself; the rows returned by the select
      // tell a real removal from one that did nothing.
      const r = await sb.from('post_likes').delete().eq('post_id', postId).eq('user_id', user.id).select('post_id');
      ok = !r.error && (r.data?.length ?? 0) === 1;
    }
  } catch (err) {
    console.warn('[feed] like failed:', err);
    ok = false;
  }
  if (!ok) {
    st.liked = before.liked;
    st.likes = before.likes;
    st.busy = false;
    paintLike(postId, st);
    showToast('Could not update the like', true);
    return;
  }
  const c = await sb.from('post_likes').select('post_id', { count: 'exact', head: true }).eq('post_id', postId);
  // Others may have liked the post in the meantime: 4 becomes 5 at once, then 7 if the backend
  // counts 7. When the count fails, the local number stays.
  if (!c.error && c.count != null) st.likes = c.count;
  st.busy = false;
  paintLike(postId, st);
}

/** Double tap on the picture: likes (never unlikes) and always plays the heart burst. */
export async function handleDoubleTapLike(media: HTMLElement, postId: string): Promise<void> {
  const burst = media.querySelector<HTMLElement>('.pc-burst') ?? byId(`burst_${postId}`);
  if (burst) {
    burst.classList.remove('go');
    void burst.offsetWidth; // restart the animation from its first frame
    burst.classList.add('go');
  }
  // The burst has been started by now, whatever follows. The test for `liked` is needed because
  // togglePostLike would take an existing like away.
  const st = cards.get(postId);
  if (st && !st.liked) await togglePostLike(postId);
}

// ---- comments --------------------------------------------------------------------------------

interface CommentRow {
  body: string;
  created_at: string;
  public_profiles?: { name: string | null } | null;
}

function commentLine(name: string, body: string): TemplateResult {
  return html`<p class="pc-comment"><b>${name}</b> ${body}</p>`;
}

/**
 * Pairs of author name and text by post id, set after a successful read and removed when the list
 * is closed. addPostComment appends to an entry it finds here and never creates one.
 */
const openComments = new Map<string, string[][]>();

function paintComments(postId: string): void {
  const el = byId(`commentsList_${postId}`);
  const rows = openComments.get(postId);
  // The non-null marks rely on each row being stored with exactly two items, name and text.
  if (el && rows) render(html`${rows.map(([n, b]) => commentLine(n!, b!))}`, el);
}

/**
 * The element's `hidden` property is the open or closed state. Closing discards the rows, so each
 * opening reads the comments again, oldest first.
 */
export async function toggleComments(postId: string): Promise<void> {
  const el = byId(`commentsList_${postId}`);
  if (!el) return;
  if (!el.hidden) {
    el.hidden = true;
    openComments.delete(postId);
    return;
  }
  const { data, error } = await getBackend()
    .from('post_comments')
    .select('body, created_at, public_profiles(name)')
    .eq('post_id', postId)
    .order('created_at', { ascending: true });
  // Revealed only after the answer has arrived, and before the error branch, whose message has to
  // be visible too.
  el.hidden = false;
  if (error) {
    console.warn('[feed] comments read failed:', error.message);
    // Drops rows from an earlier read, so that a comment sent later is not painted as part of an
    // outdated list.
    openComments.delete(postId);
    render(html`<p class="pc-comment">Could not load comments.</p>`, el);
    return;
  }
  openComments.set(
    postId,
    ((data ?? []) as unknown as CommentRow[]).map((c) => [c.public_profiles?.name?.trim() || DEFAULT_AUTHOR, c.body]),
  );
  paintComments(postId);
}

export async function addPostComment(postId: string): Promise<void> {
  const input = byId(`postCommentInput_${postId}`) as HTMLInputElement | null;
  const user = getCurrentUser();
  // Trimming comes before the cut, so leading spaces do not use up any of the 1000 characters.
  const body = input?.value.trim().slice(0, MAX_COMMENT_CHARS) ?? '';
  if (!input || !body || !user) return;
  if (containsBlockedTerm(body)) {
    showToast(BLOCKED_COMMENT_MSG, true);
    return;
  }
  // Keeps the text from being edited while the write is on its way.
  input.disabled = true;
  const sb = getBackend();
  let ok = false;
  try {
    const r = await sb.from('post_comments').insert({ post_id: postId, user_id: user.id, body }).select('id');
    // As with likes, success means that exactly one row came back, not merely that no error did.
    ok = !r.error && (r.data?.length ?? 0) === 1;
    if (r.error) console.warn('[feed] comment insert failed:', r.error.message);
  } catch (err) {
    console.warn('[feed] comment insert failed:', err);
  }
  // Has to come before the focus call below, as a disabled input cannot take the focus.
  input.disabled = false;
  if (!ok) {
    showToast('Could not post your comment', true);
    input.focus();
    return;
  }
  input.value = '';
  const rows = openComments.get(postId);
  if (rows) {
    // The line is added from local data without a second read, under the profile's own name, or
    // 'You' when that is blank.
    rows.push([prof.name?.trim() || 'You', body]);
    paintComments(postId);
  }
  const c = await sb.from('post_comments').select('id', { count: 'exact', head: true }).eq('post_id', postId);
  const st = cards.get(postId);
  // If the count cannot be read, the last known number plus one is used: 3 becomes 4, and a post
  // without state gets 1.
  const n = !c.error && c.count != null ? c.count : (st?.comments ?? 0) + 1;
  if (st) st.comments = n;
  const link = byId(`viewComments_${postId}`);
  if (link) {
    link.textContent = commentsLinkText(n);
    // On a card without comments the link starts out hidden, so the first comment has to reveal
    // it.
    link.hidden = n <= 0;
  }
}
