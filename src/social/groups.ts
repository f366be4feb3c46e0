// Groups: the group lists (Groups screen and the home Community tab), the create, join and
// plan overlays, and the group detail screen with its invite code, sharing switches, planned
// workouts and check-ins. Everything is read from the backend whenever a screen opens; nothing
// is kept on the device. Who may read or write what is decided by the backend's row-level
// security; a non-member reaches a group only through `join_group_by_code`.
//
// Answers that come back after another group was opened are dropped: each load checks that
// `currentGroupId` is still the group it was started for.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import { ACTIVITIES, EX, EX_KEYS } from '../camera/exercises.ts';
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { goPage } from '../shell/nav.ts';
import { showToast } from '../shell/toast.ts';
import {
  combineEventDate,
  formatEventDate,
  generateInviteCode,
  GROUP_ICONS,
  groupIcon,
  groupIconGlyphSVG,
  memberCountText,
  memberInitial,
  memberStack,
  type MemberProfile,
} from './groupRules.ts';
import './groups.css';

export { generateInviteCode } from './groupRules.ts';

/**
 * Upper bound on inserts in one createGroup call. The retry without the icon column uses up one of
 * these too, so after it at most four are left for code collisions.
 */
const CODE_ATTEMPTS = 5;
/**
 * This limit and the title and message limits are applied twice: as maxlength on the input and
 * again by slice when the value is read.
 */
const MAX_NAME = 80;
const MAX_TITLE = 120;
const MAX_MESSAGE = 500;
const CHECKIN_LIMIT = 30;

/**
 * Set by openGroupDetail and never reset to null here, so it still names the last opened group
 * after the user leaves the screen. The async loads keep their own copy of the id and compare it
 * with this one before they write to detail.
 */
let currentGroupId: string | null = null;
/**
 * Both picks live outside the overlay because the pickers are redrawn on their own. The goals
 * reach createGroup as text, but the icon is read from here at the moment of each insert.
 */
let gcSelectedIcon = 'flame';
let gcSelectedExercises: string[] = [];

interface GroupRow {
  id: string;
  name: string;
  goal_description: string | null;
  invite_code: string;
  created_by: string;
  icon: string | null;
  active: boolean;
}

/**
 * One planned workout ready for drawing. `going` counts all sign-ups including the user's own, and
 * `mine` decides both the button's label and whether a tap deletes or inserts the sign-up.
 */
interface EventView {
  id: string;
  title: string;
  at: Date;
  going: number;
  mine: boolean;
}

interface CheckinView {
  message: string;
  userId: string;
  name: string | null;
}

/**
 * Everything the detail screen draws. `members` is null until the count is known, which leaves the
 * text blank instead of showing "0 members". `events` and `checkins` hold either a status word or
 * the rows, so a list can't be loading and filled at once.
 */
interface DetailState {
  group: GroupRow | null;
  members: number | null;
  shareWorkouts: boolean;
  shareLocation: boolean;
  events: EventView[] | 'loading' | 'empty' | 'error';
  checkins: CheckinView[] | 'loading' | 'empty' | 'error';
}

/**
 * Loaders and switches change this object and then call renderGroupDetail; nothing redraws by
 * itself. loadGroupDetail swaps in a new object, so no value of the previous group is carried
 * over.
 */
let detail: DetailState = freshDetail();

function freshDetail(): DetailState {
  return { group: null, members: null, shareWorkouts: false, shareLocation: false, events: 'loading', checkins: 'loading' };
}

/**
 * Takes whatever was thrown or returned. Null, a plain string or an object with an empty message
 * all become "unknown error", so callers can put the result straight into a sentence.
 */
const errText = (err: unknown) => (err && typeof err === 'object' && 'message' in err && (err as { message?: string }).message) || 'unknown error';
const byId = (id: string) => document.getElementById(id);

// --- overlays ---------------------------------------------------------------------------

function overlayShell(id: string, title: string, close: () => void, body: TemplateResult): void {
  // The host element must already be in the page, otherwise the call does nothing. The `id` also
  // names the heading that labels the dialog, so it has to be unique. lit-html keeps the DOM when
  // the same template is rendered again, so whatever was typed last time is still in the inputs
  // and each opener has to clear them.
  const el = byId(id);
  if (!el) return;
  render(
    html`<div class="grp-ov" role="dialog" aria-modal="true" aria-labelledby="${id}Title">
      <div class="grp-ov-head">
        <h2 class="grp-ov-title" id="${id}Title">${title}</h2>
        <button type="button" class="grp-ov-close" aria-label="Close" @click=${close}>×</button>
      </div>
      <div class="grp-ov-body">${body}</div>
    </div>`,
    el,
  );
  el.hidden = false;
}

export function renderGroupIconPicker(): void {
  // The grid exists once openCreateGroupPrompt has rendered the overlay, so a call before that
  // returns quietly. Rendering into the grid alone leaves the typed group name untouched.
  const grid = byId('gcIconGrid');
  if (!grid) return;
  render(
    GROUP_ICONS.map(
      (i) => html`<button
        type="button"
        class="gc-icon ${i.key === gcSelectedIcon ? 'selected' : ''}"
        data-icon=${i.key}
        aria-label=${i.key}
        aria-pressed=${String(i.key === gcSelectedIcon)}
        @click=${() => selectGroupIcon(i.key)}
      >
        ${groupIconBadgeHTML(i.key, 52)}
      </button>`,
    ),
    grid,
  );
}

export function selectGroupIcon(key: string): void {
  gcSelectedIcon = key;
  renderGroupIconPicker();
}

/** The rounded gradient square with the icon's glyph (44 in lists, 32 in the header). */
export function groupIconBadgeHTML(key: string | null | undefined, size = 44): TemplateResult {
  // The key is resolved first, so an unknown one gives the flame's colours, glyph and data-icon
  // together. The raw SVG inserted below comes from the fixed icon table; the group's stored key
  // merely selects an entry.
  const icon = groupIcon(key);
  return html`<span
    class="grp-badge"
    data-icon=${icon.key}
    style="width:${size}px;height:${size}px;background:linear-gradient(135deg, ${icon.from}, ${icon.to})"
    >${unsafeSVG(groupIconGlyphSVG(icon.key, size))}</span
  >`;
}

/**
 * Exercises come first, then activities. The display name is also the identity of a chip: it is
 * what the selection stores and what ends up in the goal description.
 */
function goalNames(): string[] {
  return [...EX_KEYS.map((k) => EX[k].name), ...ACTIVITIES.map((a) => a.name)];
}

function renderGoalChips(): void {
  const box = byId('gcGoals');
  if (!box) return;
  render(
    goalNames().map((name) => {
      const on = gcSelectedExercises.includes(name);
      return html`<button type="button" class="gc-chip ${on ? 'on' : ''}" aria-pressed=${String(on)} @click=${() => toggleGcExercise(name)}>${name}</button>`;
    }),
    box,
  );
}

export function toggleGcExercise(name: string): void {
  // The selection keeps the order of tapping, not the order of the chips. Tapping A, B, then A
  // twice more leaves B, A, which is stored as "B, A".
  const at = gcSelectedExercises.indexOf(name);
  if (at >= 0) gcSelectedExercises.splice(at, 1);
  else gcSelectedExercises.push(name);
  renderGoalChips();
}

export function openCreateGroupPrompt(): void {
  // The picks are reset before anything is drawn, so a cancelled attempt does not leak into the
  // next one. The two pickers can be drawn only after overlayShell, because their containers are
  // part of its body.
  gcSelectedExercises = [];
  gcSelectedIcon = 'flame';
  overlayShell(
    'groupCreateOverlay',
    'New Group',
    closeGroupCreateOverlay,
    html`<div class="grp-label">Group Icon</div>
      <div class="gc-icons" id="gcIconGrid"></div>
      <label class="grp-label" for="gcName">Group Name</label>
      <input class="grp-input" id="gcName" type="text" maxlength=${MAX_NAME} placeholder="e.g. Saturday Hikers" autocomplete="off" />
      <div class="grp-label">What's the group training toward? (optional, pick any)</div>
      <div class="gc-chips" id="gcGoals"></div>
      <button type="button" class="btn-primary btn-block" id="gcSubmit" @click=${submitCreateGroup}>Create Group</button>`,
  );
  // The template has no value binding, so rendering again would not empty the field; it has to be
  // done by hand.
  const name = byId('gcName') as HTMLInputElement | null;
  if (name) name.value = '';
  renderGroupIconPicker();
  renderGoalChips();
}

export function closeGroupCreateOverlay(): void {
  const el = byId('groupCreateOverlay');
  if (el) el.hidden = true;
}

export function submitCreateGroup(): void {
  // Trimming comes before the cut, so leading spaces do not use up the 80 characters, and a name
  // of spaces alone counts as empty. In that case the overlay stays open for another try.
  const name = ((byId('gcName') as HTMLInputElement | null)?.value ?? '').trim().slice(0, MAX_NAME);
  if (!name) {
    alert('Please name your group.');
    return;
  }
  const goals = gcSelectedExercises.join(', ');
  closeGroupCreateOverlay();
  void createGroup(name, goals);
}

/** Inserts the group (a fresh code on a collision) and the creator's membership. */
export async function createGroup(name: string, goalDescription: string): Promise<void> {
  const user = getCurrentUser();
  if (!user) {
    alert('Sign in first.');
    return;
  }
  const db = getBackend();
  // Turned off for the rest of the loop once the backend has rejected the icon, so later attempts
  // do not fail for the same reason.
  let withIcon = true;
  let created: { id: string; invite_code: string } | null = null;
  for (let attempt = 0; attempt < CODE_ATTEMPTS && !created; attempt++) {
    // The code is drawn inside the loop on purpose: repeating the insert with the same code would
    // collide again.
    const row: Record<string, unknown> = { name, goal_description: goalDescription, invite_code: generateInviteCode(), created_by: user.id };
    if (withIcon) row.icon = gcSelectedIcon;
    const { data, error } = await db.from('groups').insert(row).select('id, invite_code').single();
    if (!error && data) {
      created = data as { id: string; invite_code: string };
      break;
    }
    // 23505 is PostgreSQL's code for a unique violation, taken here as an invite code that already
    // exists. The next round draws another.
    if (error?.code === '23505') continue;
    // An error that mentions the icon is treated as the column not being accepted, and the group
    // is tried again without one. groupIcon then draws such a group as the flame. Errors that fit
    // neither case end the creation at once.
    if (withIcon && error?.message?.includes('icon')) {
      withIcon = false;
      continue;
    }
    alert(`Could not create group: ${errText(error)}`);
    return;
  }
  // Reached when every attempt was used up by a collision or by the icon retry, since other errors
  // have already returned.
  if (!created) {
    alert('Could not create group: no free invite code, try again');
    return;
  }
  // This needs the id from the first insert, so it can't be sent together with it. The lists start
  // from group_members, so without this row the new group would not appear for its creator; that
  // is also why the refresh comes after it.
  const member = await db.from('group_members').insert({ group_id: created.id, user_id: user.id });
  if (member.error) console.warn('[groups] creator membership failed:', member.error.message);
  showToast(`Group created! Share code: ${created.invite_code}`);
  refreshAllGroupLists();
}

export function openJoinGroupPrompt(): void {
  overlayShell(
    'groupJoinOverlay',
    'Join a Group',
    closeGroupJoinOverlay,
    html`<label class="grp-label" for="gjCode">Invite Code</label>
      <input class="grp-input grp-code-input" id="gjCode" type="text" maxlength="12" placeholder="Enter the invite code" autocomplete="off" autocapitalize="characters" />
      <button type="button" class="btn-primary btn-block" id="gjSubmit" @click=${submitJoinGroup}>Join Group</button>`,
  );
  const code = byId('gjCode') as HTMLInputElement | null;
  if (code) code.value = '';
}

export function closeGroupJoinOverlay(): void {
  const el = byId('groupJoinOverlay');
  if (el) el.hidden = true;
}

export function submitJoinGroup(): void {
  // Up to 12 characters are accepted although generated codes have six. The value is read before
  // the overlay is closed and upper-cased on the way out, because the alphabet has capitals only:
  // " abc234 " is sent as "ABC234".
  const code = ((byId('gjCode') as HTMLInputElement | null)?.value ?? '').trim().slice(0, 12);
  if (!code) {
    alert('Please enter an invite code.');
    return;
  }
  closeGroupJoinOverlay();
  void joinGroupByCode(code.toUpperCase());
}

export async function joinGroupByCode(code: string): Promise<void> {
  if (!getCurrentUser()) {
    alert('Sign in first.');
    return;
  }
  const { data, error } = await getBackend().rpc('join_group_by_code', { code });
  // The function's answer may arrive as a list of rows or as a single row, so both shapes are
  // reduced to one. An empty list gives undefined, which the next check treats like an invalid
  // code.
  const row = (Array.isArray(data) ? data[0] : data) as { group_id: string | null; name: string | null; status: string } | undefined;
  // A failed call and an unknown code show the user the same message; the console warning is what
  // tells them apart.
  if (error || !row || row.status === 'invalid') {
    if (error) console.warn('[groups] join failed:', error.message);
    alert('Invalid invite code.');
    return;
  }
  // A row without a group id is handled as closed too. After this check the id is known to be a
  // string, which openGroupDetail needs.
  if (row.status === 'closed' || !row.group_id) {
    alert('This group has been closed.');
    return;
  }
  showToast(`Joined ${row.name ?? 'the group'}!`);
  refreshAllGroupLists();
  openGroupDetail(row.group_id);
}

// --- lists ------------------------------------------------------------------------------

export function refreshAllGroupLists(): void {
  // The lists of the Groups screen and the home tab load independently and without waiting, so one
  // failing does not hold up the other. A container that is not in the page is skipped by
  // loadMyGroups.
  for (const id of ['myGroupsList', 'homeGroupsList']) {
    loadMyGroups(id).catch((err: unknown) => console.warn('[groups] could not load groups:', errText(err)));
  }
}

function memberAvatar(p: MemberProfile): TemplateResult {
  // An empty avatar_url falls through to the letter just like null does.
  return p.avatar_url
    ? html`<img class="grp-av" src=${p.avatar_url} alt="" />`
    : html`<span class="grp-av grp-av-letter">${memberInitial(p.name)}</span>`;
}

function groupCard(g: GroupRow, members: MemberProfile[]): TemplateResult {
  // With seven known members the card shows four avatars and "& 3 others"; with five it shows all
  // five and no text.
  const stack = memberStack(members);
  return html`<button type="button" class="grp-card" data-group-id=${g.id} @click=${() => openGroupDetail(g.id)}>
    ${groupIconBadgeHTML(g.icon, 44)}
    <span class="grp-card-main">
      <span class="grp-card-name">${g.name}</span>
      ${g.goal_description ? html`<span class="grp-card-goal">${g.goal_description}</span>` : nothing}
      <span class="grp-stack">
        ${stack.shown.map(memberAvatar)}
        ${stack.others ? html`<span class="grp-stack-more">& ${stack.others} others</span>` : nothing}
      </span>
    </span>
  </button>`;
}

/** Fills a group list: memberships, groups, all their members and their public profiles. */
export async function loadMyGroups(containerId = 'myGroupsList'): Promise<void> {
  const box = byId(containerId);
  const user = getCurrentUser();
  if (!box || !user) return;
  // Returns nothing, so an early exit can draw its message and leave in one `return show(...)`.
  const show = (content: TemplateResult | string): void => void render(content, box);
  show(html`<p class="grp-empty">Loading...</p>`);
  try {
    const db = getBackend();
    const mine = await db.from('group_members').select('group_id').eq('user_id', user.id);
    if (mine.error) return show(html`<p class="grp-empty">Could not load groups: ${mine.error.message}</p>`);
    const ids = (mine.data ?? []).map((r) => String(r.group_id));
    // Stops here so that the queries below never run with an empty id list.
    if (!ids.length) return show(html`<p class="grp-empty">No groups yet — create one or join with a code.</p>`);

    const cols = 'id, name, goal_description, active, invite_code, created_by';
    // The icon is asked for first and dropped if that query fails, so a backend without the column
    // still gives a list. The rows then have no icon and are drawn with the flame.
    let groups = await db.from('groups').select(`${cols}, icon`).in('id', ids);
    if (groups.error) groups = (await db.from('groups').select(cols).in('id', ids)) as typeof groups;
    if (groups.error) return show(html`<p class="grp-empty">Could not load groups: ${groups.error.message}</p>`);
    // Closed groups are filtered here and not in the query, which lets the list tell "no groups
    // yet" apart from "no active groups".
    const active = ((groups.data ?? []) as GroupRow[]).filter((g) => g.active);
    if (!active.length) return show(html`<p class="grp-empty">No active groups.</p>`);

    // One query covers the members of all groups at once, instead of one per card. If it or the
    // profile query returns an error, the cards are still drawn, only without avatars.
    const all = await db.from('group_members').select('group_id, user_id').in('group_id', active.map((g) => g.id));
    const rows = (all.data ?? []) as { group_id: string; user_id: string }[];
    // Somebody who shares three groups with the user has three membership rows but needs a single
    // profile, so the ids are made unique first.
    const userIds = [...new Set(rows.map((r) => r.user_id))];
    const profiles = new Map<string, MemberProfile>();
    if (userIds.length) {
      const pp = await db.from('public_profiles').select('id, name, avatar_url').in('id', userIds);
      for (const p of (pp.data ?? []) as MemberProfile[]) profiles.set(p.id, p);
    }
    // Members without a public profile are filtered out before the lookup, so the stack and its
    // "others" number count known profiles, not memberships.
    show(
      html`${active.map((g) =>
        groupCard(
          g,
          rows.filter((r) => r.group_id === g.id && profiles.has(r.user_id)).map((r) => profiles.get(r.user_id)!),
        ),
      )}`,
    );
  } catch (err) {
    show(html`<p class="grp-empty">Could not load groups: ${errText(err)}</p>`);
  }
}

// --- group detail -----------------------------------------------------------------------

export function openGroupDetail(groupId: string): void {
  // Has to be set before the page is opened: loadGroupDetail takes no argument and reads the id
  // from here.
  currentGroupId = groupId;
  goPage('pg-group-detail');
}

function switchRow(id: string, title: string, line: string, on: boolean, toggle: () => void): TemplateResult {
  // The row holds no state of its own. A tap only calls `toggle`, and the knob moves when the
  // screen is redrawn with the new `on`.
  return html`<div class="grp-box grp-switch-row">
    <label class="grp-switch-text" for=${id}><span class="grp-box-title">${title}</span><span class="grp-box-line">${line}</span></label>
    <button type="button" class="grp-switch ${on ? 'on' : ''}" id=${id} role="switch" aria-checked=${String(on)} aria-label=${title} @click=${toggle}>
      <span class="grp-knob"></span>
    </button>
  </div>`;
}

function eventsHTML(): TemplateResult {
  // The status words are dealt with first, so what remains at the end is the array, and TypeScript
  // accepts `map` on it.
  const ev = detail.events;
  if (ev === 'loading') return html`<p class="grp-empty">Loading...</p>`;
  if (ev === 'empty') return html`<p class="grp-empty">No workouts planned yet.</p>`;
  if (ev === 'error') return html`<p class="grp-empty">Could not load planned workouts.</p>`;
  return html`${ev.map(
    (e) => html`<div class="grp-event" data-event-id=${e.id}>
      <div class="grp-event-main">
        <div class="grp-event-title">${e.title}</div>
        <div class="grp-event-line">${formatEventDate(e.at)} · ${e.going} going</div>
      </div>
      <button type="button" class="grp-rsvp ${e.mine ? 'on' : ''}" @click=${() => void toggleEventRsvp(e.id, e.mine)}>${e.mine ? "I'm in" : 'Join'}</button>
    </div>`,
  )}`;
}

function checkinsHTML(): TemplateResult {
  const c = detail.checkins;
  if (c === 'loading') return html`<p class="grp-empty">Loading...</p>`;
  if (c === 'empty') return html`<p class="grp-empty">No check-ins yet — say something!</p>`;
  if (c === 'error') return html`<p class="grp-empty">Could not load check-ins.</p>`;
  // The user's own messages are recognised by id, not by name, so they read "You" even when the
  // profile has no name. Others without one appear as "Member".
  const me = getCurrentUser()?.id;
  return html`${c.map(
    (m) => html`<div class="grp-bubble-row ${m.userId === me ? 'mine' : ''}">
      <div class="grp-bubble-name">${m.userId === me ? 'You' : m.name || 'Member'}</div>
      <div class="grp-bubble">${m.message}</div>
    </div>`,
  )}`;
}

function renderGroupDetail(): void {
  // Redraws the whole screen from `detail`, and runs again after each partial load. The check-in
  // input has no value binding, so half-typed text survives these redraws. The header's name and
  // badge are looked up by id and updated separately from the page body.
  const body = document.querySelector<HTMLElement>('#pg-group-detail .page-body');
  if (!body) return;
  const g = detail.group;
  const title = byId('groupDetailName');
  if (title) title.textContent = g?.name ?? 'Group';
  const badge = byId('groupDetailBadge');
  if (badge) render(g ? groupIconBadgeHTML(g.icon, 32) : nothing, badge);
  // While the group is still loading `g` is null, so the Close Group button stays away until the
  // creator is known.
  const mine = !!g && g.created_by === getCurrentUser()?.id;
  render(
    html`<div class="grp-box grp-code-box">
        <div class="grp-box-label">Invite Code</div>
        <div class="grp-code-row">
          <span class="grp-code" id="groupInviteCode">${g?.invite_code ?? ''}</span>
          <button type="button" class="chip-btn" id="groupCopyCodeBtn" @click=${copyGroupInviteCode}>Copy</button>
        </div>
        <div class="grp-members" id="groupMemberCount">${detail.members === null ? '' : memberCountText(detail.members)}</div>
        ${mine ? html`<button type="button" class="grp-close-btn" id="groupCloseBtn" @click=${closeGroupPrompt}>Close Group</button>` : nothing}
      </div>
      ${switchRow('groupShareWorkouts', 'Share workout data', 'Let members of this group see your sessions and stats', detail.shareWorkouts, toggleGroupSharing)}
      ${switchRow(
        'groupShareLocation',
        'Share live location',
        'During outdoor GPS workouts, let this group see your live position on the map',
        detail.shareLocation,
        toggleGroupLocationSharing,
      )}
      <div class="grp-section-head">
        <h2 class="grp-h">Planned Workouts</h2>
        <button type="button" class="chip-btn" id="groupPlanBtn" @click=${openCreateEventPrompt}>+ Plan a Workout</button>
      </div>
      <div id="groupEventsList">${eventsHTML()}</div>
      <h2 class="grp-h">Check-ins</h2>
      <div id="groupCheckinFeed">${checkinsHTML()}</div>
      <div class="grp-compose">
        <input class="grp-input" id="groupCheckinInput" type="text" maxlength=${MAX_MESSAGE} placeholder="Let's go! / How's everyone doing?" autocomplete="off" />
        <button type="button" class="grp-send" id="groupCheckinSend" aria-label="Send" @click=${postGroupCheckin}>↑</button>
      </div>`,
    body,
  );
}

/** The detail screen's render: reads the open group afresh. */
export async function loadGroupDetail(): Promise<void> {
  // The id is copied before the first await, and the empty state is drawn right away so that the
  // previous group's data disappears at once, even when nobody is signed in.
  const gid = currentGroupId;
  const user = getCurrentUser();
  detail = freshDetail();
  renderGroupDetail();
  if (!gid || !user) return;
  // Asked again after the awaits, because the user may have opened another group in the meantime
  // and `detail` would then belong to that one.
  const stale = () => gid !== currentGroupId;
  try {
    const db = getBackend();
    const g = await db.from('groups').select('*').eq('id', gid).maybeSingle();
    if (stale() || g.error || !g.data) return;
    detail.group = g.data as GroupRow;
    renderGroupDetail();
    // Both are started without waiting, so check-ins, workouts and the member data appear in
    // whatever order they arrive. They get the id passed in and do their own check for a changed
    // group.
    void loadGroupCheckins(gid);
    void loadGroupEvents(gid);
    const members = await db.from('group_members').select('user_id').eq('group_id', gid);
    if (stale()) return;
    detail.members = members.data?.length ?? 0;
    let own = await db.from('group_members').select('share_workouts, share_location').eq('group_id', gid).eq('user_id', user.id).maybeSingle();
    // Falls back to the workout switch alone when the query with both columns fails; location
    // sharing then shows as off.
    if (own.error) own = (await db.from('group_members').select('share_workouts').eq('group_id', gid).eq('user_id', user.id).maybeSingle()) as typeof own;
    if (stale()) return;
    const row = own.data as { share_workouts?: boolean; share_location?: boolean } | null;
    // The comparison with true makes a missing row, a null or an absent column count as not
    // shared.
    detail.shareWorkouts = row?.share_workouts === true;
    detail.shareLocation = row?.share_location === true;
    renderGroupDetail();
  } catch (err) {
    console.warn('[groups] opening the group failed:', errText(err));
  }
}

async function flipSwitch(column: 'share_workouts' | 'share_location', failText: string): Promise<void> {
  const gid = currentGroupId;
  const user = getCurrentUser();
  if (!gid || !user) return;
  const key = column === 'share_workouts' ? 'shareWorkouts' : 'shareLocation';
  // The switch moves before the backend has answered, so the old value is kept for undoing it. On
  // failure it goes back only if the same group is still open; otherwise `detail` describes
  // another group and must not be touched. The alert appears either way.
  const before = detail[key];
  detail[key] = !before;
  renderGroupDetail();
  // Both filters are needed: the group alone would address every member's row, the user alone the
  // row in each of their groups.
  const { error } = await getBackend().from('group_members').update({ [column]: !before }).eq('group_id', gid).eq('user_id', user.id);
  if (error) {
    console.warn(`[groups] ${column} update failed:`, error.message);
    if (gid === currentGroupId) {
      detail[key] = before;
      renderGroupDetail();
    }
    alert(failText);
  }
}

export function toggleGroupSharing(): Promise<void> {
  return flipSwitch('share_workouts', 'Could not update sharing preference. Try again.');
}

export function toggleGroupLocationSharing(): Promise<void> {
  return flipSwitch('share_location', 'Could not update location sharing preference. Try again.');
}

export function copyGroupInviteCode(): void {
  // The code is taken from the screen, so before the group has loaded the text is empty and a tap
  // does nothing.
  const code = byId('groupInviteCode')?.textContent ?? '';
  if (!code) return;
  // Where the browser offers no clipboard object, the optional call skips the whole chain,
  // including the toast.
  navigator.clipboard
    ?.writeText(code)
    .then(() => showToast('Code copied!'))
    .catch((err: unknown) => console.warn('[groups] copy failed:', errText(err)));
}

export function closeGroupPrompt(): void {
  if (!confirm('Close this group? Members will no longer be able to check in.')) return;
  void closeGroup();
}

export async function closeGroup(): Promise<void> {
  const gid = currentGroupId;
  if (!gid) return;
  // Closing keeps the row and just clears its `active` flag; loadMyGroups then leaves the group
  // out. The lists are refreshed after the update has succeeded, otherwise they could still show
  // it.
  const { error } = await getBackend().from('groups').update({ active: false }).eq('id', gid);
  if (error) {
    alert(`Could not close group: ${error.message}`);
    return;
  }
  showToast('Group closed.');
  goPage('pg-groups');
  refreshAllGroupLists();
}

// --- planned workouts -------------------------------------------------------------------

export function openCreateEventPrompt(): void {
  if (!currentGroupId) return;
  overlayShell(
    'groupEventOverlay',
    'Plan a Workout',
    closeGroupEventOverlay,
    html`<label class="grp-label" for="geTitle">What's the plan?</label>
      <input class="grp-input" id="geTitle" type="text" maxlength=${MAX_TITLE} placeholder="e.g. Saturday hike, Push Day together" autocomplete="off" />
      <div class="ge-when">
        <label class="grp-label" for="geDate">Date<input class="grp-input" id="geDate" type="date" /></label>
        <label class="grp-label" for="geTime">Time<input class="grp-input" id="geTime" type="time" /></label>
      </div>
      <button type="button" class="btn-primary btn-block" id="geSubmit" @click=${submitCreateEvent}>Plan Workout</button>`,
  );
  for (const id of ['geTitle', 'geDate', 'geTime']) {
    const input = byId(id) as HTMLInputElement | null;
    if (input) input.value = '';
  }
}

export function closeGroupEventOverlay(): void {
  const el = byId('groupEventOverlay');
  if (el) el.hidden = true;
}

export function submitCreateEvent(): void {
  // Each refusal returns before the overlay is closed, so the entries stay there for correction.
  // An empty time is allowed and means midnight: "2025-03-05" without a time becomes Mar 5, 12:00
  // AM.
  const value = (id: string) => ((byId(id) as HTMLInputElement | null)?.value ?? '').trim();
  const title = value('geTitle').slice(0, MAX_TITLE);
  if (!title) return showToast('Give the workout a name first', true);
  const date = value('geDate');
  if (!date) return showToast('Pick a date', true);
  const at = combineEventDate(date, value('geTime'));
  if (!at) return showToast('Something went wrong with that date — try again', true);
  closeGroupEventOverlay();
  void createGroupEvent(title, at);
}

export async function createGroupEvent(title: string, at: Date): Promise<void> {
  const gid = currentGroupId;
  const user = getCurrentUser();
  if (!gid || !user) return;
  const db = getBackend();
  // The local moment is stored as UTC and turned back into local time when read. 18:30 entered at
  // UTC+1 is sent as 17:30Z, and a member at UTC sees 5:30 PM.
  const ev = await db.from('group_events').insert({ group_id: gid, title, event_date: at.toISOString(), created_by: user.id }).select('id').single();
  if (ev.error || !ev.data) return showToast(`Could not plan workout: ${errText(ev.error)}`, true);
  // The planner is signed up right away, so a new workout starts with "1 going". The sign-up needs
  // the id returned by the insert above.
  const rsvp = await db.from('group_event_rsvps').insert({ event_id: ev.data.id, user_id: user.id });
  if (rsvp.error) return showToast(`Could not plan workout: ${rsvp.error.message}`, true);
  showToast('Workout planned!');
  await loadGroupEvents(gid);
}

export async function loadGroupEvents(groupId: string): Promise<void> {
  const me = getCurrentUser()?.id;
  // Every result goes through here, so an answer for a group that is no longer open is dropped
  // without touching `detail` or the screen.
  const set = (v: DetailState['events']) => {
    if (groupId !== currentGroupId) return;
    detail.events = v;
    renderGroupDetail();
  };
  try {
    const db = getBackend();
    const { data, error } = await db.from('group_events').select('id, title, event_date').eq('group_id', groupId).order('event_date', { ascending: true });
    if (error || !data?.length) return set('empty');
    // The sign-ups are fetched with one query per workout, all in parallel. Promise.all keeps the
    // input order, so the sorting by date survives. If one query fails, its error is thrown and
    // the entire list shows the error state instead of wrong counts.
    const views = await Promise.all(
      (data as { id: string; title: string; event_date: string }[]).map(async (e) => {
        const r = await db.from('group_event_rsvps').select('user_id').eq('event_id', e.id);
        if (r.error) throw r.error;
        const ids = (r.data ?? []).map((x) => String(x.user_id));
        return { id: e.id, title: e.title, at: new Date(e.event_date), going: ids.length, mine: !!me && ids.includes(me) };
      }),
    );
    set(views);
  } catch (err) {
    console.warn('[groups] planned workouts failed:', errText(err));
    set('error');
  }
}

export async function toggleEventRsvp(eventId: string, going: boolean): Promise<void> {
  const user = getCurrentUser();
  const gid = currentGroupId;
  if (!user || !gid) return;
  const db = getBackend();
  // `going` is the state the button was drawn with: true removes the user's own sign-up, false
  // adds one. The list is then read again instead of adjusting the number here, which also picks
  // up what other members did meanwhile.
  const { error } = going
    ? await db.from('group_event_rsvps').delete().eq('event_id', eventId).eq('user_id', user.id)
    : await db.from('group_event_rsvps').insert({ event_id: eventId, user_id: user.id });
  if (error) {
    alert(`Could not update RSVP: ${error.message}`);
    return;
  }
  await loadGroupEvents(gid);
}

// --- check-ins --------------------------------------------------------------------------

export async function loadGroupCheckins(groupId: string): Promise<void> {
  // The same guard as for the workouts: a late answer for another group is ignored.
  const set = (v: DetailState['checkins']) => {
    if (groupId !== currentGroupId) return;
    detail.checkins = v;
    renderGroupDetail();
  };
  // Sorting newest first matters for the limit, which would otherwise keep the oldest 30 messages.
  // The feed is drawn in this order, with the latest on top. The author's name comes along through
  // the embedded profile, and is null when there is no profile.
  const { data, error } = await getBackend()
    .from('group_checkins')
    .select('message, created_at, user_id, public_profiles(name)')
    .eq('group_id', groupId)
    .order('created_at', { ascending: false })
    .limit(CHECKIN_LIMIT);
  if (error) return set('error');
  if (!data?.length) return set('empty');
  set(
    (data as unknown as { message: string; user_id: string; public_profiles: { name: string | null } | null }[]).map((c) => ({
      message: c.message,
      userId: c.user_id,
      name: c.public_profiles?.name ?? null,
    })),
  );
}

export async function postGroupCheckin(): Promise<void> {
  const input = byId('groupCheckinInput') as HTMLInputElement | null;
  const message = (input?.value ?? '').trim().slice(0, MAX_MESSAGE);
  const gid = currentGroupId;
  const user = getCurrentUser();
  // Checked before the field is emptied, so the text is not lost when there is no user or no open
  // group.
  if (!message || !gid || !user || !input) return;
  input.value = '';
  const { error } = await getBackend().from('group_checkins').insert({ group_id: gid, user_id: user.id, message });
  if (error) {
    alert(`Could not post: ${error.message}`);
    return;
  }
  // Reads the feed again with the id the message was posted to; if the user has moved to another
  // group by then, the answer is dropped.
  await loadGroupCheckins(gid);
}
