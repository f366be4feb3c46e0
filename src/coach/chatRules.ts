// The coach chat's rules without the page: personas, the context paragraph, the request, the
// history cut and reply formatting. The history is kept in Gemini's wire form (role + one text
// part) so it is sent unchanged.

export interface ChatTurn {
  role: 'user' | 'model';
  /**
   * A tuple of exactly one part, so `parts[0].text` can be read without a check.
   */
  parts: [{ text: string }];
}

export interface CoachPersona {
  name: string;
  instruction: string;
}

/**
 * Spliced into the middle of each instruction. It has no space at either end, so the text before
 * it must end with one and the text after it must start with one.
 */
const FORMAT_RULES = 'Give concise, practical answers in short paragraphs that read well on a phone screen. Never give medical diagnoses.';

/**
 * The position in this list is the persona's index, and the same index picks the voice in
 * `EL_VOICES`, so both lists must keep the same order and length. The freeze covers the array
 * itself, not the objects in it.
 */
export const COACH_PERSONAS: readonly CoachPersona[] = Object.freeze([
  {
    name: 'Virore',
    instruction:
      "You are Virore, a Tavrik AI gym coach. You are a woman with a background in strength training, cardio and women's health, and you coach with confidence, warmth and encouragement and a no-nonsense attitude: direct, with genuine care for the person in front of you. " +
      FORMAT_RULES +
      ' Whenever someone mentions pain, always advise them to see a physiotherapist. Keep every answer to at most 3 paragraphs.',
  },
  {
    name: 'Vado',
    instruction:
      'You are Vado, a Tavrik AI gym coach. You are a man with a background in strength, functional fitness and athletic performance, and you speak like a seasoned trainer: composed, calm and authoritative, motivating without hype. ' +
      FORMAT_RULES +
      ' Keep every answer to at most 3 paragraphs.',
  },
  {
    name: 'Raziz',
    instruction:
      'You are Raziz, a Tavrik AI gym coach. You are a woman with a background in functional training, flexibility and lifestyle fitness, and your style is upbeat, bright and friendly: enthusiastic, but never overdone. ' +
      FORMAT_RULES +
      ' Keep every answer to at most 3 paragraphs.',
  },
  {
    name: 'DavEdud',
    instruction:
      'You are DavEdud, a Tavrik AI gym coach. You are a man with a background in strength, hypertrophy, interval training and athletic performance, and you are high-energy and punchy, straight to the point, with no fluff. ' +
      FORMAT_RULES +
      ' Keep every answer to at most 3 short paragraphs.',
  },
]);

/** The speech provider's voice per persona. */
export const EL_VOICES: readonly string[] = ['98k71Ipp8BchHo7obTTL', 'SY7HflDOfmZI8pEMvnrC', 'SFXRGHBl5tk7odGWlVvA', 'IjVKswRGbbYPOiWG4WrY'];

export const CHAT_SUGGESTIONS: readonly string[] = [
  'How do I do a proper push-up?',
  'Best exercises for beginners?',
  'What should I eat before training?',
  'How do I build core strength?',
  'How many rest days do I need?',
];

export const NO_RESPONSE_TEXT = 'I could not get a response. Try again.';
/** Kept turns: past MAX the history drops back to the newest KEEP. */
export const HISTORY_MAX = 24;
/**
 * The gap to `HISTORY_MAX` means a cut happens every few exchanges instead of on each one. Being
 * even, it keeps whole question and answer pairs, so a history of such pairs still starts with a
 * user turn after a cut.
 */
export const HISTORY_KEEP = 20;
/**
 * Limits the quoted body in a failure bubble; the `DEBUG: HTTP …` prefix comes on top.
 */
export const ERROR_TEXT_MAX = 300;

export function personaFor(index: number): CoachPersona {
  // An index that is negative, fractional, NaN or too large reads as undefined and gives the first
  // persona.
  return COACH_PERSONAS[index] ?? COACH_PERSONAS[0]!;
}

export function voiceFor(index: number): string {
  return EL_VOICES[index] ?? EL_VOICES[0]!;
}

export interface CoachContextInput {
  name?: string;
  age?: string | number;
  gender?: string;
  weight?: string | number;
  height?: string | number;
  /**
   * Passed as a function so that it runs inside `buildCoachContext`, where a throw can be caught.
   */
  streak: () => number;
  repGoal?: number;
  sessionGoal?: number;
  setRepGoal?: number;
}

/**
 * Blank text and the number 0 count as not given, but the string '0' counts as given; `bmiText`
 * rejects that one through its own check for positive numbers.
 */
const set = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '' && v !== 0;

/** weight ÷ (height in metres)², one decimal; null unless both are positive numbers. */
export function bmiText(weight: unknown, height: unknown): string | null {
  const w = Number(weight);
  const h = Number(height);
  // Written as `!(w > 0)` because NaN fails each comparison: text such as 'abc' is refused here,
  // while `w <= 0` would let it through.
  if (!set(weight) || !set(height) || !(w > 0) || !(h > 0)) return null;
  return (w / (h / 100) ** 2).toFixed(1);
}

/**
 * Joins the sentences with single spaces in a fixed order: opening, user, streak, goals, closing.
 * The opening and closing are present for any input, and the others only when there is data for
 * them.
 */
export function buildCoachContext(input: CoachContextInput): string {
  const sentences: string[] = [
    'You are speaking inside Tavrik, an AI fitness coaching app that tracks workouts with the phone camera (rep counting and form correction across 13 exercises) and offers voice coaching, daily challenges, streaks and a referral programme. You are its in-app chat coach, whom users ask for advice, motivation, form tips and workout and nutrition guidance related to their Tavrik training.',
  ];
  // Without a usable name the whole user sentence is dropped, including age, gender and weight,
  // since they are appended to it.
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name) {
    let about = `The user you're talking to is named ${name}.`;
    if (set(input.age)) about += ` Age: ${String(input.age).trim()}.`;
    if (set(input.gender)) about += ` Gender: ${String(input.gender).trim()}.`;
    const bmi = bmiText(input.weight, input.height);
    // Weight and height appear only together with a BMI, so a weight of 80 without a height is
    // left out entirely.
    if (bmi) about += ` Weight: ${input.weight}kg, Height: ${input.height}cm (BMI ~${bmi}).`;
    sentences.push(about);
  }
  let streak = 0;
  try {
    // A failing streak must not stop the chat from getting its context, so it counts as 0 and its
    // sentence is omitted.
    streak = input.streak();
  } catch {
    streak = 0;
  }
  if (streak > 0) {
    sentences.push(`They currently have a ${streak}-day training streak in the app — acknowledge or use this when it's relevant, but don't force it into every reply.`);
  }
  const goals: string[] = [];
  // A goal of 0 is treated like a missing one.
  if (input.repGoal) goals.push(`${input.repGoal} reps/session goal`);
  if (input.sessionGoal) goals.push(`${input.sessionGoal} sessions/week goal`);
  if (input.setRepGoal) goals.push(`${input.setRepGoal} reps/set goal`);
  if (goals.length) sentences.push(`Their current goals: ${goals.join(', ')}.`);
  sentences.push(
    "Use this context naturally when relevant — don't recite it back like a report. Address them by name occasionally, not every message. If you don't have enough info about them, just coach normally without mentioning the gap.",
  );
  return sentences.join(' ');
}

export function userTurn(text: string): ChatTurn {
  return { role: 'user', parts: [{ text }] };
}

export function modelTurn(text: string): ChatTurn {
  return { role: 'model', parts: [{ text }] };
}

/** The history after a reply was added: past 24 turns it drops back to the newest 20. */
export function cutHistory(history: readonly ChatTurn[]): ChatTurn[] {
  // Both branches return a new array, so the caller's history is never changed. With 26 turns the
  // oldest 6 go; with exactly 24 all stay.
  return history.length > HISTORY_MAX ? history.slice(-HISTORY_KEEP) : [...history];
}

/**
 * `contents` goes in as it is, because the turns already have the wire form. The persona's
 * instruction follows the context in a single system text.
 */
export function chatRequest(context: string, personaIndex: number, contents: readonly ChatTurn[], userId: string | null) {
  return {
    system_instruction: { parts: [{ text: `${context} ${personaFor(personaIndex).instruction}` }] },
    contents,
    generationConfig: { temperature: 0.8, maxOutputTokens: 512, topP: 0.95 },
    userId,
  };
}

/** The text of Gemini's reply form, or undefined. */
export function replyTextOf(body: unknown): string | undefined {
  // The cast only satisfies the compiler; the `?.` chain does the work at run time, so null, `{}`
  // or an empty `candidates` list gives undefined instead of throwing.
  const text = (body as { candidates?: { content?: { parts?: { text?: unknown }[] } }[] } | null)?.candidates?.[0]?.content?.parts?.[0]?.text;
  return typeof text === 'string' ? text : undefined;
}

export type ChatOutcome = { ok: true; reply: string } | { ok: false; bubble: string };

/** What one answer of the chat function means: a reply to keep, or the failure bubble to show. */
export function readChatAnswer(status: number, ok: boolean, bodyText: string): ChatOutcome {
  let body: unknown;
  try {
    // Parsed before `ok` is looked at, so a body that is not JSON becomes a failure bubble with
    // its raw text even under a success status.
    body = JSON.parse(bodyText);
  } catch {
    return { ok: false, bubble: `DEBUG: HTTP ${status} — ${bodyText.slice(0, ERROR_TEXT_MAX)}` };
  }
  // Any `error` other than null or undefined counts, even an empty string or false.
  const hasError = !!body && typeof body === 'object' && (body as { error?: unknown }).error !== undefined && (body as { error?: unknown }).error !== null;
  // The parsed body is serialised again, so whitespace between its tokens does not use up the 300
  // characters.
  if (!ok || hasError) return { ok: false, bubble: `DEBUG: HTTP ${status} — ${JSON.stringify(body).slice(0, ERROR_TEXT_MAX)}` };
  const reply = replyTextOf(body);
  // A well-formed answer without text still counts as ok, with the fixed sentence standing in for
  // the reply.
  return { ok: true, reply: reply === undefined || reply === '' ? NO_RESPONSE_TEXT : reply };
}

export function escapeHtml(text: string): string {
  // The ampersand has to go first: otherwise the `&` of a fresh `&lt;` would be escaped again to
  // `&amp;lt;`. Quotes are left alone, so the result suits element text, not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Display markup of a reply: escaped first, so only the markup added here can appear; then the
 * shortest `**run**` on one line in bold, then line breaks.
 */
export function formatChatText(text: string): string {
  // Bold has to run before the line breaks: its pattern stops at `\n`, and once those are `<br>`,
  // a run such as `**not\nbold**` would match across lines. The lazy `+?` ends at the nearest
  // `**`, so `**a** and **b**` gives two bold runs.
  return escapeHtml(text)
    .replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\r?\n/g, '<br>');
}
