// The seven-day plan without the page: the one-shot prompt, and reading the model's reply into a
// plan. The reply is outside input: it must parse as JSON of the plan's shape (texts of sane
// length, sets a small whole number) or it is refused and the previous plan stays.

export interface PlanExercise {
  name: string;
  icon?: string;
  /**
   * A whole number from 0 to 20 once it has passed `exercise`, which also accepts one or two
   * digits sent as text.
   */
  sets: number;
  reps: string;
}

export interface PlanDay {
  title: string;
  /**
   * Free text up to 20 characters; `isRestDay` singles out "rest", and other values count as
   * training.
   */
  type: string;
  exercises: PlanExercise[];
  notes?: string;
}

export interface WorkoutPlan {
  days: PlanDay[];
  /**
   * Milliseconds since the epoch, supplied by the caller of `parsePlanReply`; 0 when a stored plan
   * carries no usable time.
   */
  generated: number;
}

export interface PlanPromptInput {
  coachName: string;
  name?: string;
  age?: string | number;
  gender?: string;
  weight?: string | number;
  height?: string | number;
  repGoal?: number;
  /** exercise names of the session records, newest first */
  sessionExercises: readonly string[];
}

/**
 * The number 0 counts as filled, while blank text, null and undefined do not.
 */
const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

export const PLAN_SCHEMA_EXAMPLE =
  '{"days":[{"title":"string","type":"train|rest","exercises":[{"name":"string","icon":"emoji","sets":number,"reps":"string"}],"notes":"string"}]}';

/** "Recent exercises: Squat (2x), Push-up (1x)." over the newest 20 records; '' without any. */
export function sessionSummary(exercises: readonly string[]): string {
  // A Map keeps insertion order, so names appear by their most recent record: Squat, Push-up,
  // Squat gives "Squat (2x), Push-up (1x)".
  const counts = new Map<string, number>();
  for (const name of exercises.slice(0, 20)) counts.set(name, (counts.get(name) ?? 0) + 1);
  if (!counts.size) return '';
  return `Recent exercises: ${[...counts].map(([n, c]) => `${n} (${c}x)`).join(', ')}.`;
}

export function buildPlanPrompt(p: PlanPromptInput): string {
  const w = Number(p.weight);
  const h = Number(p.height);
  // Weight is taken in kilograms and height in centimetres: 70 and 175 give 70 / 1.75² = 22.9.
  // Text such as "70 kg" becomes NaN, fails `w > 0` and yields 'unknown'.
  const bmi = filled(p.weight) && filled(p.height) && w > 0 && h > 0 ? (w / (h / 100) ** 2).toFixed(1) : 'unknown';
  return (
    `You are ${p.coachName}, a Tavrik AI coach. Create a 7-day personalised workout plan. ` +
    `User profile: ${filled(p.name) ? String(p.name).trim() : 'Athlete'}, ${filled(p.age) ? String(p.age).trim() : 'unknown age'}, ${filled(p.gender) ? String(p.gender).trim() : 'unknown gender'}. ` +
    `BMI: ${bmi}. ` +
    'Goals: ' +
    (p.repGoal ? `Daily ${p.repGoal} reps. ` : '') +
    ' ' +
    sessionSummary(p.sessionExercises) +
    ' ' +
    'Available exercises in Tavrik: Push-up, Squat, Bicep Curl, Lunge, Jumping Jack, Sit-up, Deadlift, Shoulder Press, Plank, Burpee, Mountain Climber, Glute Bridge, Calf Raise. ' +
    `Return ONLY valid JSON, no markdown, no explanation. Schema: ${PLAN_SCHEMA_EXAMPLE}. ` +
    'Include 5 training days and 2 rest days. Keep reps realistic for a mobile-based bodyweight workout. notes field is a short coaching tip for that day.'
  );
}

export function planRequest(prompt: string, userId: string | null) {
  return {
    contents: [{ role: 'user', parts: [{ text: prompt }] }],
    generationConfig: { temperature: 0.7, maxOutputTokens: 1200 },
    userId,
  };
}

/**
 * `days` and `exercises` cap list lengths, the rest cap text lengths. A value over its cap refuses
 * the whole plan instead of being cut short.
 */
const LIMITS = { days: 14, exercises: 20, title: 120, type: 20, name: 80, icon: 16, reps: 40, notes: 600 };

/**
 * Null means refused, while '' means a blank text, so callers must tell the two apart: a blank
 * exercise name is refused, a blank day title is accepted.
 */
function text(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  // Tabs and line feeds inside the text survive; other ASCII control characters become spaces.
  // Trimming comes afterwards, so the length is measured on the cleaned text.
  const t = v.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ').trim();
  return t.length <= max ? t : null;
}

function exercise(v: unknown): PlanExercise | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const name = text(o.name, LIMITS.name);
  if (!name) return null;
  // "3" becomes 3, but "3-4" stays a string and is refused by the type check below.
  const sets = typeof o.sets === 'string' && /^\d{1,2}$/.test(o.sets.trim()) ? Number(o.sets) : o.sets;
  if (typeof sets !== 'number' || !Number.isInteger(sets) || sets < 0 || sets > 20) return null;
  // A bare number from 0 to 1000 is accepted as text, so 12 becomes "12". A number outside that
  // range falls through to `text`, which refuses non-strings.
  const reps = typeof o.reps === 'number' && Number.isFinite(o.reps) && o.reps >= 0 && o.reps <= 1000 ? String(o.reps) : text(o.reps, LIMITS.reps);
  if (reps === null) return null;
  const out: PlanExercise = { name, sets, reps };
  // A missing or blank icon is just left out, but one of the wrong type or over the length cap
  // refuses the exercise.
  if (o.icon !== undefined && o.icon !== null && o.icon !== '') {
    const icon = text(o.icon, LIMITS.icon);
    if (icon === null) return null;
    if (icon) out.icon = icon;
  }
  return out;
}

function day(v: unknown): PlanDay | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const title = text(o.title, LIMITS.title);
  // Only a missing type defaults to 'train'; an explicit null goes to `text` and refuses the day.
  const type = o.type === undefined ? 'train' : text(o.type, LIMITS.type);
  if (title === null || type === null) return null;
  const list = o.exercises === undefined || o.exercises === null ? [] : o.exercises;
  if (!Array.isArray(list) || list.length > LIMITS.exercises) return null;
  const exercises: PlanExercise[] = [];
  for (const e of list) {
    const ex = exercise(e);
    // One bad exercise refuses its day, and `parsePlanReply` then refuses the plan, so a partial
    // plan never gets through.
    if (!ex) return null;
    exercises.push(ex);
  }
  const out: PlanDay = { title, type, exercises };
  if (o.notes !== undefined && o.notes !== null) {
    const notes = text(o.notes, LIMITS.notes);
    if (notes === null) return null;
    if (notes) out.notes = notes;
  }
  return out;
}

/** The plan in a reply text (Markdown code fences removed first), or null when it is not one. */
export function parsePlanReply(reply: string, now: number): WorkoutPlan | null {
  const bare = reply.replace(/```(json)?/g, '').trim();
  let v: unknown;
  try {
    v = JSON.parse(bare);
  } catch {
    return null;
  }
  // JSON.parse can return null or a plain number or string; the optional access turns those into
  // undefined, which the array check refuses.
  const list = (v as { days?: unknown } | null)?.days;
  if (!Array.isArray(list) || list.length === 0 || list.length > LIMITS.days) return null;
  const days: PlanDay[] = [];
  for (const d of list) {
    const parsed = day(d);
    if (!parsed) return null;
    days.push(parsed);
  }
  return { days, generated: now };
}

/** A stored plan read back (the same checks; an unreadable one counts as none). */
export function readStoredPlan(raw: string | null): WorkoutPlan | null {
  if (!raw) return null;
  try {
    // Parsed a second time because `parsePlanReply` sets its own `generated`. Its null check runs
    // before `v.generated` is read, so a stored "null" returns early.
    const v = JSON.parse(raw) as { generated?: unknown };
    const plan = parsePlanReply(raw, 0);
    if (!plan) return null;
    plan.generated = typeof v.generated === 'number' && Number.isFinite(v.generated) ? v.generated : 0;
    return plan;
  } catch {
    return null;
  }
}

export const isRestDay = (d: PlanDay) => d.type.trim().toLowerCase() === 'rest';

/** "Dec 19, 2026". */
export function generatedDateText(ms: number): string {
  // The day is taken in the device's time zone, so one instant can show different dates in
  // different places.
  return new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}
