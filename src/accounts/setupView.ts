// The four-step setup flow (`setupFlow`) every new account goes through once: name and avatar,
// daily rep goal, the camera permission, the notification permission. Its end writes the goal
// into the user's `profiles` row as `dailyReps`, the mark of a completed setup, and runs
// `onSignedIn` again, which then finds the mark and enters the app.
//
// The mark is written to the backend only, never into the local goals: `onSignedIn` lays the
// row's goals over the local ones, so a local mark would let the user in even when the update
// failed, and the next sign-in on another device would show the setup again.
//
// Loaded when a user first needs the flow, through startSetupFlow (setup.ts).

import { html, nothing, render } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { avatarBaseUrl } from '../shell/config.ts';
import { icon } from '../shell/icons.ts';
import { goals, prof, saveProf } from '../shell/store.ts';
import { requestNotifPermission } from '../reminders/notifications.ts';
import { onSignedIn } from './auth.ts';
import { accountName } from './authRules.ts';
import type { CurrentUser } from './currentUser.ts';
import {
  adjustGoal,
  AVATAR_TOO_LARGE_ALERT,
  avatarUploadVerdict,
  buildAvatarOptions,
  clampStep,
  SETUP_DEFAULT_GOAL,
  SETUP_GOAL_STEP,
  SETUP_STEP_COUNT,
  setupStepView,
} from './setupSteps.ts';
import './setup.css';

export { DICEBEAR_STYLES } from './setupSteps.ts';

/** Uploaded pictures are scaled to at most this many pixels on their longer side. */
const UPLOAD_MAX_SIDE = 320;
const UPLOAD_JPEG_QUALITY = 0.85;

let setupStep = 0;
let setupGoal = SETUP_DEFAULT_GOAL;
let setupUser: CurrentUser | null = null;
/** What the name field holds; kept for the rest of the run. */
let setupName = '';
/** The name "Continue" took on step 0; written at the end when not empty. */
let takenName = '';
let setupAvatarUrl: string | null = null;
let avatarOptions: string[] = [];
let cameraAsked = false;
let busy = false;

export interface SetupState {
  step: number;
  goal: number;
  user: CurrentUser | null;
  name: string;
  takenName: string;
  avatarUrl: string | null;
  avatarOptions: readonly string[];
  cameraAsked: boolean;
}

/** A copy of the flow's state, for the screens that show it. */
export function getSetupState(): SetupState {
  return {
    step: setupStep,
    goal: setupGoal,
    user: setupUser ? { ...setupUser } : null,
    name: setupName,
    takenName,
    avatarUrl: setupAvatarUrl,
    avatarOptions: [...avatarOptions],
    cameraAsked,
  };
}

function flowEl(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById('setupFlow') : null;
}

/** Starts the flow for a user who has no completed setup (through startSetupFlow). */
export function showSetupFlow(user: CurrentUser): void {
  setupUser = { ...user, email: user.email ?? null };
  setupStep = 0;
  setupGoal = SETUP_DEFAULT_GOAL;
  takenName = '';
  cameraAsked = false;
  busy = false;
  if (!setupName.trim()) setupName = accountName(user.email ?? '');
  regenerateSetupAvatarOptions();
  const el = flowEl();
  if (el) el.hidden = false;
  renderSetupStep();
}

/** Rebuilds the four avatar choices from the typed name; picks the first when none is chosen. */
export function regenerateSetupAvatarOptions(): void {
  avatarOptions = buildAvatarOptions(avatarBaseUrl(), setupName);
  if (!setupAvatarUrl) setupAvatarUrl = avatarOptions[0] ?? null;
  renderSetupStep();
}

export function setupPickAvatarUrl(url: string): void {
  setupAvatarUrl = url;
  renderSetupStep();
}

/** Reads a file as a data URI (without FileReader, so it also runs outside a page). */
async function readAsDataUri(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${file.type || 'application/octet-stream'};base64,${btoa(bin)}`;
}

// The picture travels inside the profile row's JSON, and the table API refuses bodies over 1 MB;
// a 2 MB photo as a data URI would fail the setup's profile update. Avatars are shown at under
// 100 px, so a 320 px JPEG loses nothing visible. Without a canvas the picture is kept as read.
async function shrinkPicture(dataUri: string): Promise<string> {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return dataUri;
  try {
    const img = new Image();
    img.src = dataUri;
    await img.decode();
    const side = Math.max(img.naturalWidth, img.naturalHeight);
    if (!side) return dataUri;
    const scale = Math.min(1, UPLOAD_MAX_SIDE / side);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUri;
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const small = canvas.toDataURL('image/jpeg', UPLOAD_JPEG_QUALITY);
    return small.length < dataUri.length ? small : dataUri;
  } catch {
    return dataUri;
  }
}

/** "Upload your own photo": an image of at most 2 MB becomes the chosen avatar. */
export async function setupHandleAvatarUpload(e: Event): Promise<void> {
  const input = e.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  const verdict = avatarUploadVerdict(file);
  // Cleared so that choosing the same file again still reports a change.
  const clear = () => {
    try {
      if (input) input.value = '';
    } catch {
      // some inputs refuse a programmatic value; nothing to clear then
    }
  };
  if (verdict === 'too-large') {
    clear();
    globalThis.alert?.(AVATAR_TOO_LARGE_ALERT);
    return;
  }
  if (verdict === 'not-image') {
    clear();
    return;
  }
  try {
    setupAvatarUrl = await shrinkPicture(await readAsDataUri(file));
  } catch (err) {
    console.warn('[setup] could not read the chosen picture:', err instanceof Error ? err.message : err);
  }
  clear();
  renderSetupStep();
}

export function setupAdjustGoal(delta: number): void {
  setupGoal = adjustGoal(setupGoal, delta);
  renderSetupStep();
}

export function setupPrev(): void {
  if (busy) return;
  setupStep = clampStep(setupStep - 1);
  renderSetupStep();
}

/** Asks for the front camera and releases it at once; only the permission is wanted. */
async function askCameraOnce(): Promise<void> {
  if (cameraAsked) return;
  cameraAsked = true;
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (!media?.getUserMedia) return;
  try {
    const stream = await media.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // Refused or no camera: counting asks again when it starts.
  }
}

/** "Continue": the step's own action, then the next step; on the last step the flow ends. */
export async function setupNext(): Promise<void> {
  if (busy || !setupUser) return;
  busy = true;
  renderSetupStep();
  try {
    switch (setupStep) {
      case 0:
        takenName = setupName.trim();
        break;
      case 2:
        await askCameraOnce();
        break;
      case SETUP_STEP_COUNT - 1:
        try {
          await requestNotifPermission();
        } catch {
          // a refused or failing request changes nothing here
        }
        await finishSetupFlow();
        return;
    }
    setupStep = clampStep(setupStep + 1);
  } finally {
    busy = false;
  }
  renderSetupStep();
}

/** "Skip for now": the next step without this step's own action. */
export function setupSkip(): void {
  if (busy || setupStep >= SETUP_STEP_COUNT - 1) return;
  setupStep += 1;
  renderSetupStep();
}

/**
 * Ends the flow: name and avatar into the local profile, then the `profiles` row updated with the
 * goals record marked `dailyReps` (waited for, since the next `onSignedIn` reads it back), then
 * the flow hidden and `onSignedIn` run again. A failing write only leaves the row as it was.
 */
export async function finishSetupFlow(): Promise<void> {
  const user = setupUser;
  const name = takenName;
  const avatar = setupAvatarUrl;
  try {
    if (name) prof.name = name;
    if (avatar) prof.avatarUrl = avatar;
    saveProf();
  } catch (err) {
    console.warn('[setup] profile not stored:', err instanceof Error ? err.message : err);
  }
  if (user) {
    const row: Record<string, unknown> = { goals: JSON.stringify({ ...goals, dailyReps: setupGoal }) };
    if (name) row.name = name;
    if (avatar) row.avatar_url = avatar;
    try {
      const { error } = await getBackend().from('profiles').update(row).eq('id', user.id);
      if (error) console.warn('[setup] profile update failed:', error.message);
    } catch (err) {
      console.warn('[setup] profile update failed:', err instanceof Error ? err.message : err);
    }
  }
  const el = flowEl();
  if (el) el.hidden = true;
  setupUser = null;
  if (user) await onSignedIn(user);
}

// --- page ---------------------------------------------------------------------------------

function onNameInput(e: Event): void {
  setupName = (e.target as HTMLInputElement).value;
  regenerateSetupAvatarOptions();
}

function stepContent(step: number) {
  switch (step) {
    case 0:
      return html`<input
          class="setup-input"
          id="setupNameInput"
          type="text"
          autocomplete="name"
          maxlength="60"
          placeholder="Your name"
          aria-label="Your name"
          .value=${setupName}
          @input=${onNameInput}
        />
        <div class="setup-avatar-preview">
          ${setupAvatarUrl ? html`<img id="setupAvatarPreview" src=${setupAvatarUrl} alt="Your avatar" />` : nothing}
        </div>
        <div class="setup-avatar-options" role="group" aria-label="Avatar choices">
          ${avatarOptions.map(
            (url, i) => html`<button
              type="button"
              class="setup-avatar-opt ${url === setupAvatarUrl ? 'selected' : ''}"
              id="setupAvatarOpt${i}"
              aria-pressed=${url === setupAvatarUrl ? 'true' : 'false'}
              @click=${() => setupPickAvatarUrl(url)}
            >
              <img src=${url} alt="Avatar choice ${i + 1}" loading="lazy" />
            </button>`,
          )}
        </div>
        <button type="button" class="btn-ghost setup-link" id="setupShuffleBtn" @click=${regenerateSetupAvatarOptions}>
          Show different options
        </button>
        <label class="btn-secondary setup-upload" id="setupUploadBtn">
          Upload your own photo
          <input type="file" accept="image/*" id="setupAvatarFile" @change=${setupHandleAvatarUpload} hidden />
        </label>`;
    case 1:
      return html`<div class="setup-goal">
        <button type="button" class="setup-goal-btn" id="setupGoalMinus" aria-label="Fewer reps" @click=${() => setupAdjustGoal(-SETUP_GOAL_STEP)}>
          −
        </button>
        <div class="setup-goal-value"><span id="setupGoalValue">${setupGoal}</span><small>reps per day</small></div>
        <button type="button" class="setup-goal-btn" id="setupGoalPlus" aria-label="More reps" @click=${() => setupAdjustGoal(SETUP_GOAL_STEP)}>
          +
        </button>
      </div>`;
    case 2:
      return html`<div class="setup-art" aria-hidden="true">${icon('squatEx', 72)}</div>`;
    default:
      return html`<div class="setup-art" aria-hidden="true">${icon('bell', 72)}</div>`;
  }
}

/** Draws the current step into `setupFlow`. */
export function renderSetupStep(): void {
  const el = flowEl();
  if (!el) return;
  const v = setupStepView(setupStep);
  render(
    html`<div class="setup" data-step=${String(setupStep)}>
      <div class="setup-top">
        <button type="button" class="setup-back" id="setupBackBtn" aria-label="Back" ?disabled=${v.backDisabled || busy} @click=${setupPrev}>
          <span aria-hidden="true">←</span>
        </button>
        <div class="setup-bars" aria-hidden="true">${v.bars.map((on) => html`<span class="setup-bar ${on ? 'on' : ''}"></span>`)}</div>
      </div>
      <p class="setup-eyebrow" id="setupEyebrow">${v.eyebrow}</p>
      <h1 class="setup-title" id="setupTitle">${v.title}</h1>
      <p class="setup-text">${v.text}</p>
      <div class="setup-body">${stepContent(setupStep)}</div>
      <div class="setup-actions">
        <button type="button" class="btn-primary btn-block" id="setupNextBtn" ?disabled=${busy} @click=${setupNext}>${v.primary}</button>
        <button type="button" class="btn-ghost btn-block" id="setupSkipBtn" ?hidden=${v.skipHidden} ?disabled=${busy} @click=${setupSkip}>
          Skip for now
        </button>
      </div>
    </div>`,
    el,
  );
}
