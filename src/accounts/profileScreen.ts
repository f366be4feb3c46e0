// The profile screen `pg-profile`: who the user is, their preferences, achievements, weekly
// relative effort, posts, BMI, personal info, goals, today's progress and the weight diary.
// Rebuilt from the records on every visit and after every change shown here.

import { html, nothing, render } from 'lit-html';
import { focusGroupOf, getFitnessLevel, getWeeklyFocus, MUSCLE_GROUPS, openFitnessLevelModal, openWeeklyFocusModal } from '../camera/catalog.ts';
import { getStreak } from '../camera/streak.ts';
import { relativeEffortCard } from '../activity/trimp.ts';
import { ACHIEVEMENTS, achievementBadge, getUnlockedAchievements, openAchievementsModal } from '../progress/achievements.ts';
import { renderDashboard } from '../progress/dashboard.ts';
import { renderMyPostsPreview } from '../social/feed.ts';
import { getBackend } from '../shell/backend.ts';
import { icon } from '../shell/icons.ts';
import { KEYS } from '../shell/keys.ts';
import { goPage } from '../shell/nav.ts';
import { getSessions, goals, prof, readStored, saveGoals as storeGoals, saveProf, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { saveWeightToSupabase } from './cloud.ts';
import { getCurrentUser } from './currentUser.ts';
import {
  AVATAR_MAX_SIDE,
  computeBmi,
  GOALS_REFUSED,
  MAX_AVATAR_BYTES,
  parseGoalFields,
  parseWeightEntry,
  personalInfoLines,
  readWeightList,
  scaledSize,
  SHOWN_WEIGHT_ENTRIES,
  shortDay,
  sniffPictureType,
  todayProgress,
  weightTrend,
  WEIGHT_REFUSED,
  withWeightEntry,
  type PictureType,
} from './profileRules.ts';
import './profile.css';

/**
 * The position in this list is the day number handed to `focusGroupOf`, so the order matters as
 * much as the letters.
 */
const DAY_INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const PREVIEW_ACHIEVEMENTS = 6;

/**
 * Null without a document or when the page is absent; `renderProf` then does nothing.
 */
function body(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('#pg-profile .page-body');
}

const inputValue = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * Runs a redraw without letting its failure reach the caller: a throw is caught here, and a
 * rejected promise is logged when it settles, without being awaited. In `uploadAvatar` this keeps
 * a failed redraw from ending in the "Upload error" toast after the photo has already been stored.
 */
function refresh(area: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err: unknown) => console.error(`[${area}]`, err));
  } catch (err) {
    console.error(`[${area}]`, err);
  }
}

// --- sections ------------------------------------------------------------------------------

function nameCard() {
  // `renderProf` draws this card only while the trimmed name is empty. `preventDefault` keeps the
  // browser from submitting the form itself, which would reload the page. The 60-character limit
  // matches the cut in `quickSaveName`.
  return html`<section class="pf-card pf-name-card" id="profNameCard">
    <h2 class="pf-h">Add Your Name</h2>
    <p class="pf-note">So other Tavrik users see who's posting, instead of a generic label.</p>
    <form class="pf-inline" @submit=${(e: Event) => (e.preventDefault(), quickSaveName())}>
      <input id="quickNameInput" type="text" maxlength="60" autocomplete="name" placeholder="Your name" />
      <button type="submit" class="btn-primary">Save</button>
    </form>
  </section>`;
}

function hero(email: string) {
  const name = prof.name.trim();
  // Falls back from name to email to '?', so a nameless user whose email starts with "b" gets "B".
  const initial = (name || email || '?').charAt(0).toUpperCase();
  return html`<section class="pf-hero">
    <div class="pf-avatar">
      ${prof.avatarUrl ? html`<img id="profAvatarImg" src=${prof.avatarUrl} alt="" />` : html`<span class="pf-initial" id="profInitial">${initial}</span>`}
      <label class="pf-avatar-edit" title="Change photo">
        ${icon('pencil', 14)}<span class="sr-only">Change photo</span>
        <input id="avatarInput" type="file" accept="image/png,image/jpeg,image/webp" class="sr-only" @change=${(e: Event) => void uploadAvatar(e.target as HTMLInputElement)} />
      </label>
    </div>
    <div class="pf-who"><div class="pf-name" id="profName">${name || 'Athlete'}</div><div class="pf-email">${email}</div></div>
  </section>`;
}

function statStrip() {
  const sessions = getSessions();
  // A missing or unreadable count adds 0; a single NaN would otherwise spoil the whole total.
  const reps = sessions.reduce((s, r) => s + (Number(r.totalReps) || 0), 0);
  return html`<section class="pf-stats">
    <div class="pf-stat"><span class="pf-stat-val" data-stat="Total Reps">${reps.toLocaleString('en-US')}</span><span class="pf-stat-lbl">Total Reps</span></div>
    <div class="pf-stat"><span class="pf-stat-val" data-stat="Streak">🔥 ${getStreak()}</span><span class="pf-stat-lbl">Streak</span></div>
    <div class="pf-stat"><span class="pf-stat-val" data-stat="Sessions">${sessions.length}</span><span class="pf-stat-lbl">Sessions</span></div>
  </section>`;
}

function preferences() {
  const focus = getWeeklyFocus();
  // The Weekly Focus "Edit" button has no handler of its own: its click bubbles up to the row,
  // which opens the dialog. A second handler on the button would open it twice per click.
  return html`<section class="pf-card">
    <h2 class="pf-h">Training Preferences</h2>
    <div class="pf-pref-row">
      <span class="pf-pref-lbl">Your Level</span><span class="pf-pref-val" id="profLevel">${getFitnessLevel().label}</span>
      <button type="button" class="link-btn" @click=${() => openFitnessLevelModal()}>Edit ›</button>
    </div>
    <div class="pf-pref-row pf-focus-row" @click=${() => openWeeklyFocusModal()}>
      <span class="pf-pref-lbl">Weekly Focus</span>
      <span class="pf-dots">
        ${DAY_INITIALS.map((d, day) => {
          const key = focusGroupOf(focus, day);
          return html`<span class="pf-dot ${key !== 'rest' ? 'on' : ''}" title=${MUSCLE_GROUPS[key].name}>${d}</span>`;
        })}
      </span>
      <button type="button" class="link-btn">Edit ›</button>
    </div>
  </section>`;
}

function achievementsPreview() {
  // A set of ids gives a quick lookup per badge. The preview takes the first six of `ACHIEVEMENTS`
  // in list order, unlocked or not, and hides the names of locked ones.
  const unlocked = new Set(getUnlockedAchievements().map((a) => a.id));
  return html`<section class="pf-card">
    <button type="button" class="pf-h-row" @click=${() => openAchievementsModal()}>
      <h2 class="pf-h">Achievements</h2><span class="pf-h-side" id="profAchCount">${unlocked.size}/${ACHIEVEMENTS.length} unlocked ›</span>
    </button>
    <div class="pf-ach-grid">
      ${ACHIEVEMENTS.slice(0, PREVIEW_ACHIEVEMENTS).map((a) => {
        const on = unlocked.has(a.id);
        return html`<button type="button" class="pf-ach ${on ? 'on' : ''}" @click=${() => openAchievementsModal()}>
          ${achievementBadge(a, on, 18)}<span class="pf-ach-name">${on ? a.name : 'Locked'}</span>
        </button>`;
      })}
    </div>
  </section>`;
}

function effortCard() {
  const c = relativeEffortCard(getSessions(), Date.now(), prof);
  return html`<section class="pf-card pf-effort" id="profEffort">
    <div class="pf-badge">📈 RELATIVE EFFORT</div>
    <div class="pf-effort-score" id="profEffortScore">${c.score}</div>
    <div class="pf-effort-line" id="profEffortLine">${c.line}</div>
    <div class="pf-bar"><span style="width:${c.band.pct.toFixed(1)}%"></span></div>
    <div class="pf-caption">Training load from duration & heart rate, last 7 days</div>
  </section>`;
}

/**
 * The grid is left empty by this template; `renderProf` calls `renderMyPostsPreview` after
 * drawing, when the grid element exists.
 */
function postsCard() {
  return html`<section class="pf-card">
    <button type="button" class="pf-h-row" @click=${() => goPage('pg-my-posts')}><h2 class="pf-h">My Posts</h2><span class="pf-h-side">View all ›</span></button>
    <div class="pf-posts" id="myPostsPreviewGrid"></div>
  </section>`;
}

function bmiCard() {
  // Null unless both values are positive numbers, and then the hint takes the figure's place. With
  // 72 kg and 180 cm the result is 72 / 1.8² = 22.2, Normal Weight.
  const bmi = computeBmi(prof.weight, prof.height);
  return html`<section class="pf-card">
    <h2 class="pf-h">Body Mass Index</h2>
    ${bmi
      ? html`<div class="pf-bmi"><span class="pf-bmi-val" id="profBmi">${bmi.text}</span><span class="pf-bmi-cat tone-${bmi.category.tone}" id="profBmiCat">${bmi.category.label}</span></div>`
      : html`<p class="pf-note" id="profBmi">Enter weight & height below</p>`}
    <div class="pf-bmi-legend">
      <span class="tone-blue">Under <small>&lt;18.5</small></span><span class="tone-green">Normal <small>18.5-25</small></span>
      <span class="tone-amber">Over <small>25-30</small></span><span class="tone-red">Obese <small>&gt;30</small></span>
    </div>
  </section>`;
}

function infoCard() {
  const [l1, l2] = personalInfoLines(prof);
  return html`<section class="pf-card">
    <div class="pf-h-row static"><h2 class="pf-h">Personal Info</h2><button type="button" class="link-btn" @click=${() => goPage('pg-edit-profile')}>Edit ›</button></div>
    <p class="pf-info" id="profInfo1">${l1}</p>
    <p class="pf-info" id="profInfo2">${l2}</p>
  </section>`;
}

function goalsCard() {
  // A goal of 0 means none: it shows as an empty field, and `parseGoalFields` reads an empty field
  // back as 0. `.value` sets the live property, since the attribute no longer affects a field once
  // the user has typed in it. lit-html writes it only when the bound value differs from the last
  // draw, so a redraw caused by another card keeps half-typed goals.
  const field = (id: string, label: string, ph: string, v: number) =>
    html`<label class="pf-field"><span>${label}</span><input id=${id} type="number" inputmode="numeric" min="0" step="1" placeholder=${ph} .value=${v ? String(v) : ''} /></label>`;
  // `novalidate` lets the submit event through for entries such as 10.5, so `saveGoals` can refuse
  // them with its own toast instead of the browser blocking the form.
  return html`<section class="pf-card">
    <h2 class="pf-h">Workout Goals</h2>
    <form class="pf-goals" novalidate @submit=${(e: Event) => (e.preventDefault(), saveGoals())}>
      ${field('goalReps', 'Daily rep target', 'e.g. 100', goals.repGoal)} ${field('goalSessions', 'Weekly sessions target', 'e.g. 5', goals.sessionGoal)}
      ${field('goalSetReps', 'Reps per set target', 'e.g. 15', goals.setRepGoal)}
      <button type="submit" class="btn-primary btn-block" id="saveGoalsBtn">Save Goals</button>
    </form>
  </section>`;
}

function progressCard() {
  // The percentage is already capped at 100, so the bar cannot outgrow its track; without a goal
  // the text shows "--" and the bar stays empty.
  const p = todayProgress(getSessions(), goals.repGoal, Date.now());
  return html`<section class="pf-card">
    <h2 class="pf-h">Today's Progress</h2>
    <div class="pf-prog-row"><span>Daily Reps</span><span id="profTodayReps">${p.today} / ${p.goalText}</span></div>
    <div class="pf-bar"><span style="width:${p.pct.toFixed(1)}%"></span></div>
  </section>`;
}

function weightCard() {
  // Newest entry first. Only eight rows are drawn, but `weightTrend` gets the full list, so the
  // eighth row is still compared with the ninth entry rather than marked as the oldest.
  const list = readWeightList(readStored(KEYS.wlog));
  return html`<section class="pf-card">
    <h2 class="pf-h">Body Weight Log</h2>
    <form class="pf-inline" novalidate @submit=${(e: Event) => (e.preventDefault(), logWeight())}>
      <input id="weightInput" type="number" inputmode="decimal" step="0.1" placeholder="e.g. 74.5 kg" />
      <button type="submit" class="btn-primary">Log</button>
    </form>
    ${list.length
      ? html`<ul class="pf-wlog" id="weightList">
          ${list.slice(0, SHOWN_WEIGHT_ENTRIES).map(
            (e, i) => html`<li><span class="pf-w">${e.w} kg</span><span class="pf-wd">${shortDay(e.d)}</span><span class="pf-wt">${weightTrend(list, i)}</span></li>`,
          )}
        </ul>`
      : html`<p class="pf-note" id="weightList">No entries yet. Log your first weight below.</p>`}
  </section>`;
}

/** Rebuilds the profile screen from the records. */
export function renderProf(): void {
  const el = body();
  if (!el) return;
  const user = getCurrentUser();
  // lit-html updates the existing elements in place on later calls. Without a signed-in user the
  // hero, totals, preferences and achievements are left out, while the other cards are still drawn
  // from the records on the device.
  render(
    html`${prof.name.trim() ? nothing : nameCard()}
    ${user ? html`${hero(user.email ?? '')}${statStrip()}${preferences()}${achievementsPreview()}` : nothing} ${effortCard()} ${postsCard()}
    ${bmiCard()} ${infoCard()} ${goalsCard()} ${progressCard()} ${weightCard()}`,
    el,
  );
  // Must follow `render`, which creates the posts grid. Going through `refresh`, a failure in the
  // feed leaves the rest of the screen drawn.
  refresh('feed', () => renderMyPostsPreview());
}

// --- actions -------------------------------------------------------------------------------

const errMessage = (err: unknown) => {
  // Accepts `Error` instances as well as plain objects carrying a `message`, such as the backend's
  // `error` results; a missing, empty or non-text message becomes "unknown error".
  const m = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : 'unknown error';
};

/**
 * Stores the name on the device first, then in the user's backend row. If the backend step fails,
 * the function ends before the success toast and the redraw, but the name stays in the local
 * record. Signed out, the local save alone counts as success.
 */
export async function quickSaveName(): Promise<void> {
  const name = inputValue('quickNameInput').trim().slice(0, 60);
  if (!name) {
    showToast('Enter a name');
    return;
  }
  prof.name = name;
  saveProf();
  const user = getCurrentUser();
  if (user) {
    try {
      // The backend client reports a refused update through `error` in a resolved result, so the
      // `catch` alone would miss it; the `catch` handles what is thrown.
      const { error } = await getBackend().from('profiles').update({ name }).eq('id', user.id);
      if (error) {
        showToast(`Could not save: ${errMessage(error)}`, true);
        return;
      }
    } catch (err) {
      showToast(`Could not save: ${errMessage(err)}`, true);
      return;
    }
  }
  showToast('Name saved!');
  refresh('profile', renderProf);
}

/** Field text of a number input; a browser that could not read the typed text reports it here. */
function numberFieldText(id: string): string | null {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) return '';
  // A number input holding unreadable text reports its value as ''. Without the `badInput` check,
  // such text would pass for an empty field, and a goal would silently be saved as 0.
  return el.validity?.badInput ? null : el.value;
}

export function saveGoals(): void {
  // The order of these ids must match the assignment to `goals` below, as the values are carried
  // over by position.
  const texts = ['goalReps', 'goalSessions', 'goalSetReps'].map(numberFieldText);
  // One unreadable field refuses all three, so goals are never half saved. For example '100', '',
  // '15' gives 100, 0, 15, while '100', '10.5', '15' changes nothing.
  const values = texts.includes(null) ? null : parseGoalFields(texts as string[]);
  if (!values) {
    showToast(GOALS_REFUSED, true);
    return;
  }
  [goals.repGoal, goals.sessionGoal, goals.setRepGoal] = values as [number, number, number];
  storeGoals();
  // This element is not part of the templates here, so `renderProf` would not update it; its text
  // is set directly, when it is present.
  const target = document.getElementById('hudTarget');
  if (target) target.textContent = goals.setRepGoal ? String(goals.setRepGoal) : '--';
  showToast('Goals saved!');
  refresh('profile', renderProf);
}

export function logWeight(): void {
  const text = numberFieldText('weightInput');
  // Null covers both text the browser could not read and a number outside 20 to 300 kg; either way
  // the diary is left untouched.
  const w = text == null ? null : parseWeightEntry(text);
  if (w == null) {
    showToast(WEIGHT_REFUSED, true);
    return;
  }
  // Starts from the stored diary rather than the rows on screen, which are only the newest eight.
  // The new entry goes in front, and beyond 60 entries the oldest drops out.
  const list = withWeightEntry(readWeightList(readStored(KEYS.wlog)), w, Date.now());
  writeStored(KEYS.wlog, JSON.stringify(list));
  // Started after the diary is written and not awaited, so the device copy and the redraw don't
  // wait for the network.
  void saveWeightToSupabase();
  const input = document.getElementById('weightInput') as HTMLInputElement | null;
  // The template binds no value to this field, so the redraw alone would leave the logged number
  // standing in it.
  if (input) input.value = '';
  refresh('profile', renderProf);
}

/** The picture scaled to fit AVATAR_MAX_SIDE, in its own type where the browser can write it. */
async function scaledPicture(file: Blob, type: PictureType): Promise<{ blob: Blob; type: PictureType }> {
  // Decoding rejects when the content is damaged, even if the first bytes matched a picture type;
  // `uploadAvatar` catches that.
  const bitmap = await createImageBitmap(file);
  try {
    // A 4000×3000 photo becomes 512×384; a picture already within 512 pixels keeps its size but is
    // still encoded again.
    const size = scaledSize(bitmap.width, bitmap.height, AVATAR_MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
    // `toBlob` reports through a callback and passes null when it cannot encode, hence the promise
    // and the check after it. The quality of 0.9 affects JPEG and WebP; PNG ignores it.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type.mime, 0.9));
    if (!blob) throw new Error('the picture could not be encoded');
    // A browser that cannot write the type hands back a PNG; store it under what it really is.
    const written = sniffPictureType(new Uint8Array(await blob.slice(0, 16).arrayBuffer())) ?? type;
    return { blob, type: written };
  } finally {
    // Frees the decoded pixels at once, on failure too, instead of leaving them to garbage
    // collection.
    bitmap.close();
  }
}

export async function uploadAvatar(input: HTMLInputElement): Promise<void> {
  // Read once before the first `await`, so the storage path and the profile row use the same id
  // even if the sign-in changes during the upload.
  const user = getCurrentUser();
  const file = input.files?.[0];
  // Clearing the input lets the same file be picked again, since choosing an unchanged file fires
  // no `change` event. The file has to be taken out first, because clearing also empties `files`.
  input.value = '';
  if (!user || !file) return;
  try {
    // The content decides the type, not the file's name or declared type; the `accept` list on the
    // input is only a hint to the file picker. Sixteen bytes are enough, as the longest check ends
    // at the twelfth.
    const type = sniffPictureType(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
    if (!type) {
      showToast('Please choose an image file.', true);
      return;
    }
    // Checked before decoding, so an oversized file costs no further work. Exactly 5 × 1024 × 1024
    // bytes is still accepted.
    if (file.size > MAX_AVATAR_BYTES) {
      showToast('Image must be under 5MB.', true);
      return;
    }
    showToast('Uploading photo...');
    const picture = await scaledPicture(file, type);
    // The extension follows the type actually written, which may differ from the chosen file's: a
    // WebP that the browser could only encode as PNG is stored as `avatar.png`.
    const path = `${user.id}/avatar.${picture.type.ext}`;
    const bucket = getBackend().storage.from('avatars');
    // The path stays the same for a given user and type, so without `upsert` a second upload would
    // be refused because the object exists.
    const up = await bucket.upload(path, picture.blob, { upsert: true, contentType: picture.type.mime, cacheControl: '3600' });
    if (up.error) {
      showToast(`Upload failed: ${up.error.message}`, true);
      return;
    }
    // A replaced picture keeps its path, so the changing `t` value gives it a new address and
    // browsers don't show the cached old one.
    const url = `${bucket.getPublicUrl(path).data.publicUrl}?t=${Date.now()}`;
    const { error } = await getBackend().from('profiles').update({ avatar_url: url }).eq('id', user.id);
    if (error) {
      showToast('Could not save photo to profile.', true);
      return;
    }
    // The local record changes only after both the upload and the row update succeeded, so a
    // failure in either leaves the previous photo on the device.
    prof.avatarUrl = url;
    saveProf();
    refresh('profile', renderProf);
    refresh('dashboard', renderDashboard);
    showToast('Profile photo updated!');
  } catch (err) {
    // Reached by whatever is thrown above, such as a file that cannot be decoded or encoded;
    // failures returned as `error` have already shown their own toast.
    console.warn('[profile] avatar upload failed:', errMessage(err));
    showToast('Upload error. Try again.', true);
  }
}
