// The food log screen (`pg-food`, "Calorie Log"): today's entries from `food_logs` against the daily
// calorie goal kept on the device, the food search over `foods`, the add sheet, and AI estimates
// through `estimate-food`. Nothing is cached: every render reads today's entries again.
//
// Searches can answer out of order (a slow short query after a quick longer one); each search
// carries a number and only the newest one may fill the results list.
import { html, render, nothing } from 'lit-html';
import { apiFetch, getBackend } from '../shell/backend.ts';
import { getCalGoal, getFoodLogsToday } from './food.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { KEYS } from '../shell/keys.ts';
import { writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import {
  buildLogEntry,
  capitalise,
  CAL_GOAL_MAX,
  CAL_GOAL_MIN,
  entryLine,
  foodSearchPattern,
  groupByMeal,
  MACRO_REFERENCE,
  macroPercent,
  MEAL_EMOJI,
  MEALS,
  parseCalGoalInput,
  ringState,
  SEARCH_DEBOUNCE_MS,
  SEARCH_LIMIT,
  SEARCH_MAX,
  SERVINGS,
  totalsOf,
  type Food,
  type FoodLogEntry,
  type Meal,
} from './foodRules.ts';
import './food.css';

/**
 * Used by the page template and again when an estimate ends, so the button gets its exact first
 * text back.
 */
const AI_BUTTON_LABEL = "✨ Can't find it? Estimate with AI";
import { QUERY_TIMEOUT_MS } from './food.ts';

/**
 * The add sheet's state. A null food means no sheet is open: `drawFoodModal` then draws nothing
 * and `confirmFoodLog` refuses to save.
 */
let modalFood: Food | null = null;
let modalServings = 1;
let modalMeal: Meal = 'breakfast';
/**
 * The last trimmed search text, which `estimateWithAI` falls back on when the search field is not
 * in the page.
 */
let lastQuery = '';
/**
 * The pending debounce timer, null when no search is waiting to start.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** Number of the newest search; an answer of an older one is dropped. */
let searchSeq = 0;
/**
 * Set while an estimate is running, so a second click cannot start another request.
 */
let estimating = false;
/**
 * Number of the newest render; an older one that is still reading entries gives up when it sees a
 * higher number.
 */
let renderSeq = 0;

/**
 * Returns null where there is no document, such as outside a browser, so callers treat that like a
 * missing element.
 */
const $ = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

function body(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#pg-food .page-body');
}

const RING_R = 70;
/**
 * The circumference, about 439.82, which turns a share of the goal into an arc length.
 */
const RING_C = 2 * Math.PI * RING_R;

/**
 * The arc is one dash as long as the share of the circumference: 1600 of 2000 kcal gives 0.8 and a
 * dash of 351.86 out of 439.82. The rotation by -90 degrees starts it at the top instead of the
 * right. At zero the arc is hidden.
 */
function ring(calories: number, goal: number) {
  const r = ringState(calories, goal);
  return html`<div class="food-ring" data-colour=${r.colour}>
    <svg viewBox="0 0 160 160" width="160" height="160" aria-hidden="true">
      <circle class="food-ring-track" cx="80" cy="80" r=${RING_R} />
      <circle class="food-ring-arc" cx="80" cy="80" r=${RING_R} ?hidden=${r.p <= 0} stroke-dasharray=${`${(r.p * RING_C).toFixed(2)} ${RING_C.toFixed(2)}`} transform="rotate(-90 80 80)" />
    </svg>
    <div class="food-ring-centre">
      <div class="food-ring-kcal" id="foodRingKcal">${Math.round(calories)}</div>
      <div class="food-ring-pct">${r.percent}% of goal</div>
      <div class="food-ring-goal">${goal} kcal target</div>
    </div>
  </div>`;
}

/**
 * The label shows the real total while the bar stops at full width: 180 g of protein against 150
 * reads "180g" with a width of 100.0%.
 */
function macro(label: string, total: number, reference: number, cls: string) {
  return html`<div class="food-macro ${cls}">
    <div class="food-macro-top"><span>${label}</span><span class="food-macro-val">${Math.round(total)}g</span></div>
    <div class="food-macro-bar"><div class="food-macro-fill" style=${`width:${macroPercent(total, reference).toFixed(1)}%`}></div></div>
  </div>`;
}

function logList(entries: readonly FoodLogEntry[]) {
  if (!entries.length) {
    return html`<div class="food-empty"><p>Nothing logged yet today.</p><p>Search above to add your first meal.</p></div>`;
  }
  // The heading sums the unrounded entries and then rounds, so it can differ from the sum of the
  // rounded figures below it: two entries of 100.4 show as 100 each under 201.
  return groupByMeal(entries).map(
    (g) => html`<div class="food-meal">
      <div class="food-meal-head"><span>${MEAL_EMOJI[g.meal]} ${capitalise(g.meal)}</span><span>${Math.round(totalsOf(g.entries).calories)} kcal</span></div>
      ${g.entries.map(
        (e) => html`<div class="food-entry">
          <span class="food-entry-ic" aria-hidden="true">${MEAL_EMOJI[g.meal]}</span>
          <div class="food-entry-text"><div class="food-entry-name">${e.food_name}</div><div class="food-entry-line">${entryLine(e)}</div></div>
          <span class="food-entry-kcal">${Math.round(Number(e.calories) || 0)}</span>
          <button type="button" class="food-entry-del" aria-label=${`Delete ${e.food_name}`} @click=${() => void deleteFoodLog(e.id!)}>✕</button>
        </div>`,
      )}
    </div>`,
  );
}

export async function renderFoodLog(): Promise<void> {
  const el = body();
  if (!el) return;
  // Taken before the sign-in check, so a signed-out render also stops an earlier read from drawing
  // its entries over the message.
  const seq = ++renderSeq;
  if (!getCurrentUser()) {
    render(html`<p class="food-signed-out">Sign in to log your food.</p>`, el);
    return;
  }
  // The loading line appears only when the page is not drawn yet. A refresh after an add or delete
  // keeps the current page, and lit-html updates it in place, including the search field.
  if (!el.querySelector('.food-page')) render(html`<p class="food-loading">Loading...</p>`, el);
  const entries = await getFoodLogsToday();
  // A newer render started during the read and will draw its own result.
  if (seq !== renderSeq) return;
  // Read after the wait, so a goal saved in the meantime is the one drawn.
  const goal = getCalGoal();
  const t = totalsOf(entries);
  render(
    html`<div class="food-page">
      <div class="food-summary">
        ${ring(t.calories, goal)}
        <button type="button" class="food-goal-link" @click=${editCalGoal}>Edit daily goal</button>
      </div>
      <div class="food-macros">
        ${macro('Protein', t.protein, MACRO_REFERENCE.protein, 'm-protein')}${macro('Carbs', t.carbs, MACRO_REFERENCE.carbs, 'm-carbs')}${macro('Fat', t.fat, MACRO_REFERENCE.fat, 'm-fat')}
      </div>
      <div class="food-search">
        <input type="search" id="foodSearchInput" class="food-search-input" placeholder="Search food or drink..." aria-label="Search food or drink"
          maxlength=${SEARCH_MAX} autocomplete="off" @input=${(e: Event) => onFoodSearch((e.target as HTMLInputElement).value)} />
        <div class="food-results" id="foodResults" hidden></div>
        <button type="button" class="btn-secondary btn-block food-ai-btn" id="foodAiBtn" hidden @click=${() => void estimateWithAI()}>${AI_BUTTON_LABEL}</button>
      </div>
      <h2 class="food-log-title">Today's Log</h2>
      <div class="food-log" id="foodLog">${logList(entries)}</div>
    </div>`,
    el,
  );
}

// --- search -----------------------------------------------------------------------------------

function results(): HTMLElement | null {
  return $('foodResults');
}

/**
 * Results are rendered into their own container, separate from the page template, so a search does
 * not redraw the log. Without the container this does nothing.
 */
function showResults(t: unknown): void {
  const el = results();
  if (!el) return;
  el.hidden = false;
  render(t, el);
}

function setAiButton(visible: boolean): void {
  const b = $('foodAiBtn') as HTMLButtonElement | null;
  if (b) b.hidden = !visible;
}

function hideResults(): void {
  const el = results();
  if (el) {
    render(nothing, el);
    el.hidden = true;
  }
  setAiButton(false);
}

export function onFoodSearch(text: string): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  const q = text.trim();
  lastQuery = q;
  if (!q) {
    // Raising the number without starting a search makes an answer still on its way count as old,
    // so it cannot reopen the emptied list.
    searchSeq++;
    hideResults();
    return;
  }
  // Each keystroke restarts the wait, so the query goes out once typing has paused for 350 ms.
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void doFoodSearch(q);
  }, SEARCH_DEBOUNCE_MS);
}

/**
 * With `estimate` set the row carries the "AI Estimate" badge alone; otherwise the badges follow
 * the food's own fields and both can appear. The click passes this food object straight to the
 * sheet, with no second lookup.
 */
function resultRow(f: Food, estimate = false) {
  return html`<button type="button" class="food-result" @click=${() => openFoodModal(f)}>
    <span class="food-result-text">
      <span class="food-result-name">${f.name}${estimate
          ? html` <span class="food-badge food-badge-ai">AI Estimate</span>`
          : html`${f.is_nigerian ? html` <span class="food-badge food-badge-ng">🇳🇬 Nigerian</span>` : nothing}${f.source === 'ai_estimated' ? html` <span class="food-badge food-badge-ai">AI</span>` : nothing}`}</span>
      <span class="food-result-serving">${f.serving_description ?? ''}</span>
    </span>
    <span class="food-result-kcal">${Math.round(Number(f.calories) || 0)} kcal</span>
  </button>`;
}

export async function doFoodSearch(query: string): Promise<void> {
  const seq = ++searchSeq;
  showResults(html`<p class="food-results-line">Searching...</p>`);
  let rows: Food[] = [];
  try {
    const { data, error } = await getBackend()
      .from('foods')
      .select('id, name, serving_description, calories, protein_g, carbs_g, fat_g, is_nigerian, source')
      .ilike('name', foodSearchPattern(query))
      .order('is_nigerian', { ascending: false })
      .limit(SEARCH_LIMIT)
      .abortSignal(AbortSignal.timeout(QUERY_TIMEOUT_MS));
    // A failure, returned here or thrown below, leaves `rows` empty and the flow continues, so the
    // AI button is still offered.
    if (error) console.warn('[food] search failed:', error.message);
    rows = (data ?? []) as Food[];
  } catch (err) {
    console.warn('[food] search failed:', err);
  }
  // Placed after the catch so that a late failure is dropped as well as a late answer. The AI
  // button is also left alone in that case.
  if (seq !== searchSeq) return;
  setAiButton(true);
  if (!rows.length) {
    showResults(html`<p class="food-results-line">No results for "${query}"</p>`);
    return;
  }
  showResults(html`${rows.map((f) => resultRow(f))}`);
}

export async function estimateWithAI(): Promise<void> {
  // The live field wins over `lastQuery`, because the debounce may not have run yet. An empty
  // field stays empty: `??` falls back only when the field is missing.
  const q = (($('foodSearchInput') as HTMLInputElement | null)?.value ?? lastQuery).trim();
  if (!q) {
    showToast('Type a food name first.', true);
    return;
  }
  if (estimating) return;
  estimating = true;
  const btn = $('foodAiBtn') as HTMLButtonElement | null;
  if (btn) {
    btn.textContent = '✨ Estimating...';
    btn.disabled = true;
  }
  // An estimate replaces whatever search is pending or answering.
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  // The estimate takes a number from the same counter as searches, so a search started later keeps
  // the results area and the estimate is dropped.
  const seq = ++searchSeq;
  showResults(html`<p class="food-results-line">AI is estimating nutrition for "${q}"...</p>`);
  try {
    let reply: { food?: Food; error?: unknown } | null = null;
    let ok = false;
    try {
      const res = await apiFetch('estimate-food', { body: JSON.stringify({ food_name: q }) });
      ok = res.ok;
      reply = (await res.json()) as { food?: Food; error?: unknown };
    } catch (err) {
      // A failed connection or a body that is not JSON becomes an error reply, so these share the
      // toast below with a refusal from the server. A good status with an unreadable body also
      // ends there, as `food` is missing.
      reply = { error: err instanceof Error ? err.message : undefined };
    }
    if (!ok || !reply?.food) {
      const message = typeof reply?.error === 'string' && reply.error ? reply.error : 'AI estimate failed';
      showToast(`AI estimate failed: ${message}`, true);
      return;
    }
    const f = reply.food;
    // The reply's fields are coerced to the types the sheet and the log expect; a number that
    // cannot be read becomes 0. The id is kept only when present, and `buildLogEntry` logs
    // `food_id` as null without it.
    const food: Food = {
      ...(f.id !== undefined && f.id !== null ? { id: f.id } : {}),
      name: String(f.name ?? ''),
      serving_description: String(f.serving_description ?? ''),
      calories: Number(f.calories) || 0,
      protein_g: Number(f.protein_g) || 0,
      carbs_g: Number(f.carbs_g) || 0,
      fat_g: Number(f.fat_g) || 0,
    };
    if (seq === searchSeq) showResults(resultRow(food, true));
  } finally {
    // Runs after the early return too, so a failed estimate cannot leave the button disabled. The
    // button is looked up again because the page may have been redrawn during the request.
    estimating = false;
    const b = $('foodAiBtn') as HTMLButtonElement | null;
    if (b) {
      b.textContent = AI_BUTTON_LABEL;
      b.disabled = false;
    }
  }
}

// --- add sheet --------------------------------------------------------------------------------

function modal(): HTMLElement | null {
  return $('foodAddModal');
}

/**
 * Redraws the whole sheet from `modalFood`, `modalServings` and `modalMeal`, so the highlighted
 * options and the kcal preview stay in step. The preview is rounded for display: 333 kcal at 1.5
 * servings shows 500, while the log stores 499.5.
 */
function drawFoodModal(): void {
  const el = modal();
  const f = modalFood;
  if (!el || !f) return;
  render(
    html`<div class="sheet-backdrop" @click=${closeFoodModal}></div>
      <div class="bottom-sheet food-sheet" role="dialog" aria-modal="true" aria-labelledby="foodModalTitle">
        <button type="button" class="sheet-close" aria-label="Close" @click=${closeFoodModal}>×</button>
        <h2 class="food-sheet-title" id="foodModalTitle">${f.name}</h2>
        <p class="food-sheet-sub">${f.serving_description ?? ''}</p>
        <div class="food-sheet-label">Servings</div>
        <div class="food-opts">
          ${SERVINGS.map((s) => html`<button type="button" class="food-opt ${modalServings === s.value ? 'on' : ''}" aria-pressed=${modalServings === s.value ? 'true' : 'false'} @click=${() => setServing(s.value)}>${s.label}</button>`)}
        </div>
        <div class="food-sheet-label">Meal</div>
        <div class="food-opts food-opts-meal">
          ${MEALS.map((m) => html`<button type="button" class="food-opt ${modalMeal === m ? 'on' : ''}" aria-pressed=${modalMeal === m ? 'true' : 'false'} @click=${() => setMeal(m)}>${MEAL_EMOJI[m]} ${capitalise(m)}</button>`)}
        </div>
        <div class="food-preview" id="foodPreview">${Math.round((Number(f.calories) || 0) * modalServings)} kcal</div>
        <button type="button" class="btn-primary btn-block" id="foodAddBtn" @click=${() => void confirmFoodLog()}>Add to Log</button>
        <button type="button" class="btn-ghost btn-block" @click=${closeFoodModal}>Cancel</button>
      </div>`,
    el,
  );
}

export function openFoodModal(food: Food): void {
  modalFood = food;
  // The choices start over for each food, so the last food's servings and meal do not carry over.
  modalServings = 1;
  modalMeal = 'breakfast';
  const el = modal();
  if (!el) return;
  // Drawn before it is shown, so the sheet appears with its content in place.
  drawFoodModal();
  el.hidden = false;
}

export function closeFoodModal(): void {
  // Cleared first, so a later `setServing` or `setMeal` finds no food and leaves the closed sheet
  // empty.
  modalFood = null;
  const el = modal();
  if (el) {
    el.hidden = true;
    render(nothing, el);
  }
}

export function setServing(n: number): void {
  modalServings = n;
  drawFoodModal();
}

export function setMeal(m: Meal): void {
  modalMeal = m;
  drawFoodModal();
}

export async function confirmFoodLog(): Promise<void> {
  // Held in a local because closing the sheet during the save sets `modalFood` to null, and the
  // success toast still needs the name.
  const food = modalFood;
  if (!food) {
    showToast('No food selected — try picking it again.', true);
    return;
  }
  const user = getCurrentUser();
  if (!user) {
    showToast('Not signed in — please log in and retry.', true);
    return;
  }
  // Built before the request, so changing servings or meal while it runs does not alter what is
  // saved.
  const entry = buildLogEntry(food, modalServings, modalMeal, user.id, Date.now());
  let error: { message: string } | null = null;
  try {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block. Failures arrive either as a returned `error` or as an exception, and both leave the
    // sheet open with its choices for another try.
    ({ error } = await getBackend().from('food_logs').insert(entry).abortSignal(AbortSignal.timeout(QUERY_TIMEOUT_MS)));
  } catch (err) {
    console.warn('[food] saving failed:', err);
    showToast('Could not save — check your connection.', true);
    return;
  }
  if (error) {
    console.warn('[food] saving failed:', error.message);
    // supabase-js reports a failed connection as an error whose message names the fetch.
    showToast(/fetch|network|abort|timeout/i.test(error.message) ? 'Could not save — check your connection.' : 'Could not save. Try again.', true);
    return;
  }
  showToast(`${food.name} added to log!`);
  closeFoodModal();
  const input = $('foodSearchInput') as HTMLInputElement | null;
  // Setting the value from code fires no input event, so `onFoodSearch` does not run and the
  // search state is reset by hand below.
  if (input) input.value = '';
  lastQuery = '';
  searchSeq++;
  hideResults();
  await renderFoodLog();
}

export async function deleteFoodLog(id: string): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  try {
    // Matching on the user as well as the id limits the delete to the signed-in user's own
    // entries.
    const { error } = await getBackend().from('food_logs').delete().eq('id', id).eq('user_id', user.id).abortSignal(AbortSignal.timeout(QUERY_TIMEOUT_MS));
    if (error) console.warn('[food] delete failed:', error.message);
  } catch (err) {
    console.warn('[food] delete failed:', err);
  }
  // Reads the entries again even after a failed delete, so the list follows what the backend
  // returns and not what was clicked.
  await renderFoodLog();
}

// --- goal sheet -------------------------------------------------------------------------------

export function editCalGoal(): void {
  const el = $('calGoalOverlay');
  if (!el) return;
  // Saving goes through the form's submit event, so Enter works like the button; preventDefault
  // stops the browser from leaving the page to send the form.
  render(
    html`<div class="sheet-backdrop" @click=${closeCalGoalOverlay}></div>
      <form class="bottom-sheet food-sheet" role="dialog" aria-modal="true" aria-labelledby="calGoalTitle" @submit=${(e: Event) => {
        e.preventDefault();
        submitCalGoal();
      }}>
        <button type="button" class="sheet-close" aria-label="Close" @click=${closeCalGoalOverlay}>×</button>
        <h2 class="food-sheet-title" id="calGoalTitle">Daily Calorie Goal</h2>
        <label class="food-goal-field"><span>Target (kcal)</span>
          <input type="number" id="calGoalInput" min=${CAL_GOAL_MIN} max=${CAL_GOAL_MAX} step="50" inputmode="numeric" .value=${String(getCalGoal())} /></label>
        <button type="submit" class="btn-primary btn-block">Save Goal</button>
      </form>`,
    el,
  );
  el.hidden = false;
}

export function closeCalGoalOverlay(): void {
  const el = $('calGoalOverlay');
  if (el) el.hidden = true;
}

export function submitCalGoal(): void {
  const input = $('calGoalInput') as HTMLInputElement | null;
  // A missing field is read as empty text and refused like other unusable input. A fraction is cut
  // off, so 2000.7 is saved as 2000.
  const n = parseCalGoalInput(input?.value ?? '');
  if (n === null) {
    showToast('Enter a number between 800 and 6000.', true);
    return;
  }
  // Stored before the render below, which reads the goal back through `getCalGoal` to draw the
  // ring.
  writeStored(KEYS.calGoal, String(n));
  closeCalGoalOverlay();
  showToast(`Daily goal updated to ${n} kcal.`);
  void renderFoodLog();
}
