// The Workout Plan screen (`pg-plan`): asks the coach for a seven-day plan through `gemini`,
// keeps the checked plan on the device (`rc_plan`) and in the user's profile row, and shows it as
// days that open and close. The reminder and notification cards below the plan belong to the
// reminders feature, which fills `planReminderCard` and `planNotifCard` from its own render of
// this screen.
import { html, render, nothing } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { KEYS } from '../shell/keys.ts';
import { getSessions, goals, prof, readStored, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { getCoachIndex } from '../voice/voice.ts';
import { personaFor, replyTextOf } from './chatRules.ts';
import { apiFetch } from '../shell/backend.ts';
import { buildPlanPrompt, generatedDateText, isRestDay, parsePlanReply, planRequest, readStoredPlan, type PlanDay, type WorkoutPlan } from './planRules.ts';
import './plan.css';

/** Fired on the plan screen after each drawing, for the features that fill its card places. */
export const PLAN_DRAWN_EVENT = 'tavrik:plan-drawn';
export const PLAN_READY_TOAST = 'Your 7-day plan is ready!';
export const PLAN_FAILED_TOAST = 'Could not generate plan. Check your connection.';
const GENERATE_LABEL = '⚡ Generate My Plan';

let currentPlan: WorkoutPlan | null = null;
let generating = false;
const openDays = new Set<number>();

export function loadPlan(): void {
  currentPlan = readStoredPlan(readStored(KEYS.plan));
}

export function getCurrentPlan(): WorkoutPlan | null {
  return currentPlan;
}

export function buildCurrentPlanPrompt(): string {
  return buildPlanPrompt({
    coachName: personaFor(getCoachIndex()).name,
    name: prof.name,
    age: prof.age,
    gender: prof.gender,
    weight: prof.weight,
    height: prof.height,
    repGoal: goals.repGoal,
    sessionExercises: getSessions().map((s) => s.exercise),
  });
}

function inner(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('planInner');
}

export function togglePlanDay(index: number): void {
  if (openDays.has(index)) openDays.delete(index);
  else openDays.add(index);
  drawPlan();
}

function dayTemplate(d: PlanDay, i: number) {
  const rest = isRestDay(d);
  const open = openDays.has(i);
  const bodyId = `planDayBody${i}`;
  return html`<div class="plan-day ${open ? 'open' : ''}">
    <button type="button" class="plan-day-head" aria-expanded=${open ? 'true' : 'false'} aria-controls=${bodyId} @click=${() => togglePlanDay(i)}>
      <span class="plan-day-title">Day ${i + 1} — ${d.title}</span>
      <span class="plan-badge ${rest ? 'plan-badge-rest' : 'plan-badge-train'}">${rest ? 'REST' : 'TRAIN'}</span>
    </button>
    <div class="plan-day-body" id=${bodyId} ?hidden=${!open}>
      ${rest
        ? html`<p class="plan-notes">${d.notes ?? ''}</p>`
        : html`${d.exercises.map(
              (e) => html`<div class="plan-ex"><span class="plan-ex-ic" aria-hidden="true">${e.icon || '💪'}</span><span class="plan-ex-name">${e.name}</span><span class="plan-ex-sets">${e.sets}×${e.reps}</span></div>`,
            )}
            ${d.notes ? html`<p class="plan-notes">${d.notes}</p>` : nothing}`}
    </div>
  </div>`;
}

/** Draws the screen from the current state (keeps open days). */
function drawPlan(): void {
  const el = inner();
  if (!el) return;
  if (!getCurrentUser()) {
    render(html`<p class="plan-signed-out">Sign in to access your workout plan.</p>`, el);
    return;
  }
  const plan = currentPlan;
  render(
    html`<p class="plan-intro">Your coach builds a personalised 7-day plan based on your profile, goals, and session history. Regenerate any time.</p>
      <button type="button" class="btn-primary btn-block plan-generate" id="planGenerateBtn" ?disabled=${generating} @click=${() => void generatePlan()}>
        ${generating ? 'Generating...' : GENERATE_LABEL}
      </button>
      ${plan ? html`<p class="plan-generated">Generated ${generatedDateText(plan.generated)}</p>` : nothing}
      <div class="plan-days" id="planDays">
        ${generating && plan?.days.length ? html`<p class="plan-waiting">⚡ Your coach is building your plan...</p>` : nothing}
        ${plan?.days.length ? plan.days.map(dayTemplate) : html`<p class="plan-empty">No plan yet. Tap Generate to create yours.</p>`}
      </div>
      <div class="plan-slot" id="planReminderCard"></div>
      <div class="plan-slot" id="planNotifCard"></div>`,
    el,
  );
  // The cards below the plan belong to another feature, which fills its places when told.
  el.dispatchEvent(new CustomEvent(PLAN_DRAWN_EVENT, { bubbles: true }));
}

/** Renders the whole screen; a redraw closes every day. */
export function renderPlan(): void {
  openDays.clear();
  drawPlan();
}

export async function generatePlan(): Promise<void> {
  if (generating) return;
  generating = true;
  drawPlan();
  const user = getCurrentUser();
  try {
    const res = await apiFetch('gemini', { body: JSON.stringify(planRequest(buildCurrentPlanPrompt(), user?.id ?? null)) });
    const body = JSON.parse(await res.text()) as unknown;
    const text = res.ok && !(body as { error?: unknown } | null)?.error ? replyTextOf(body) : undefined;
    if (!text) throw new Error(`no plan text (HTTP ${res.status})`);
    const plan = parsePlanReply(text, Date.now());
    if (!plan) throw new Error('the reply is not a plan');
    currentPlan = plan;
    const json = JSON.stringify(plan);
    writeStored(KEYS.plan, json);
    if (user) {
      // Waited for, so the profile copy is written before the screen changes; its outcome is not examined.
      try {
        await getBackend().from('profiles').update({ workout_plan: json }).eq('id', user.id);
      } catch (err) {
        console.warn('[plan] profile copy not written:', err);
      }
    }
    generating = false;
    renderPlan();
    showToast(PLAN_READY_TOAST);
  } catch (err) {
    console.warn('[plan] generation failed:', err instanceof Error ? err.message : err);
    generating = false;
    drawPlan();
    showToast(PLAN_FAILED_TOAST, true);
  }
}
