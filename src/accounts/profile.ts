// The Edit Profile screen (`pg-edit-profile`) and the save of the personal details. The form is
// drawn each time the screen opens. `saveProfile` reads only the fields present on the active
// screen, so the tour's last step, which sets name and weight in the record first, saves those
// without the form.

import { html, render } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { goPage } from '../shell/nav.ts';
import { prof, saveProf } from '../shell/store.ts';
import { loadOnce } from '../shell/lazy.ts';
import { showToast } from '../shell/toast.ts';
import { getCurrentUser } from './currentUser.ts';
import './editProfile.css';
import { fieldText, GENDER_CHOICES, profilePatch, profileRowUpdate, type ProfileFormFields } from './profileForm.ts';


const screen = loadOnce(() => import('./profileScreen.ts'));

/**
 * Rebuilds the profile screen (on each visit and after every change shown there). The screen's
 * code is imported on first use so it stays out of the initial page.
 */
export function renderProf(): Promise<void> {
  return screen().then(
    (s) => {
      try {
        s.renderProf();
      } catch (err) {
        console.error('[profile]', err);
      }
    },
    (err: unknown) => {
      console.warn('[profile] could not load the profile screen:', err instanceof Error ? err.message : err);
    },
  );
}

export const PROFILE_SAVED_TOAST = 'Profile saved!';

const FIELD_IDS = { name: 'epName', age: 'epAge', gender: 'epGender', weight: 'epWeight', height: 'epHeight' } as const;

function editScreen(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('pg-edit-profile');
}

function editForm() {
  return html`<form class="ep-form" @submit=${(e: Event) => {
    e.preventDefault();
    saveProfile();
    goPage('pg-profile');
  }}>
    <label class="ep-field"><span>Name</span><input id=${FIELD_IDS.name} type="text" autocomplete="name" placeholder="Your name" /></label>
    <label class="ep-field"><span>Age</span><input id=${FIELD_IDS.age} type="number" inputmode="numeric" placeholder="e.g. 25" /></label>
    <label class="ep-field"
      ><span>Gender</span>
      <select id=${FIELD_IDS.gender}>
        <option value="">Select</option>
        ${GENDER_CHOICES.map((g) => html`<option .value=${g}>${g}</option>`)}
      </select></label
    >
    <label class="ep-field"><span>Weight (kg)</span><input id=${FIELD_IDS.weight} type="number" inputmode="decimal" step="0.1" placeholder="e.g. 72" /></label>
    <label class="ep-field"><span>Height (cm)</span><input id=${FIELD_IDS.height} type="number" inputmode="decimal" placeholder="e.g. 175" /></label>
    <button type="submit" class="btn-primary btn-block" id="epSaveBtn">Save Profile</button>
  </form>`;
}

function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  const screen = editScreen();
  const el = screen?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  return el ?? null;
}

/** Opening the screen: draws the form and fills it from the profile. */
export function prefillEditProfile(): void {
  const screen = editScreen();
  const body = screen?.querySelector<HTMLElement>('.page-body');
  if (!body) return;
  render(editForm(), body);
  const set = (id: string, v: string) => {
    const el = field(id);
    if (el) el.value = v;
  };
  set(FIELD_IDS.name, prof.name ?? '');
  set(FIELD_IDS.age, fieldText(prof.age));
  // A stored choice not in the list (older data) shows as "Select".
  set(FIELD_IDS.gender, GENDER_CHOICES.includes(prof.gender) ? prof.gender : '');
  set(FIELD_IDS.weight, fieldText(prof.weight));
  set(FIELD_IDS.height, fieldText(prof.height));
}

/** The form's fields that exist on the active Edit Profile screen. */
function readEditForm(): ProfileFormFields {
  if (!editScreen()?.classList.contains('active')) return {};
  const out: ProfileFormFields = {};
  for (const key of Object.keys(FIELD_IDS) as (keyof typeof FIELD_IDS)[]) {
    const el = field(FIELD_IDS[key]);
    if (el) out[key] = el.value;
  }
  return out;
}

const errMessage = (err: unknown): string => {
  const m = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : 'unknown error';
};

/** Saves the personal details: the device at once, then the backend without waiting (its outcome as a toast). */
export function saveProfile(): void {
  Object.assign(prof, profilePatch(readEditForm()));
  saveProf();
  void renderProf();
  const user = getCurrentUser();
  if (!user) return;
  const onError = (err: unknown) => {
    console.warn('[profile] saving online failed:', errMessage(err));
    showToast(`Could not save online: ${errMessage(err)}`, true);
  };
  try {
    void getBackend()
      .from('profiles')
      .update(profileRowUpdate(prof))
      .eq('id', user.id)
      .then(({ error }) => (error ? onError(error) : showToast(PROFILE_SAVED_TOAST)), onError);
  } catch (err) {
    onError(err);
  }
}
