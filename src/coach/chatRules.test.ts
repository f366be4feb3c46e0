/*
 * Pins down the chat rules by comparing whole strings and objects, so a change of wording, spacing
 * or limits shows up here. The cases follow one exchange: profile data becomes the context text,
 * context and persona become a request, the answer is read back, the history is cut and the reply
 * turned into markup. No network or page is involved, since the tested functions take plain values
 * and the streak arrives as a callback. Most groups are tables whose first column is the test
 * title.
 */
import { describe, expect, it } from 'vitest';
import {
  bmiText,
  buildCoachContext,
  chatRequest,
  COACH_PERSONAS,
  cutHistory,
  formatChatText,
  modelTurn,
  NO_RESPONSE_TEXT,
  readChatAnswer,
  userTurn,
  voiceFor,
  type ChatTurn,
} from './chatRules.ts';

/**
 * `streak` is the one required input, and 0 keeps its sentence out, so each row adds just the
 * parts it is about.
 */
const base = { streak: (): number => 0 };
/**
 * The last words of the fixed opening sentence. Starting the expected tail here shows what
 * directly follows the opening, so an unexpected extra sentence fails the test too.
 */
const INTRO_END = 'related to their Tavrik training.';
const OUTRO = "Use this context naturally when relevant — don't recite it back like a report. Address them by name occasionally, not every message. If you don't have enough info about them, just coach normally without mentioning the gap.";

describe('buildCoachContext', () => {
  it.each([
    ['no profile name: no user sentence', { ...base }, `${INTRO_END} ${OUTRO}`],
    ['a name without height: no weight and BMI part', { ...base, name: 'Ada', age: '31', weight: 80 }, `${INTRO_END} The user you're talking to is named Ada. Age: 31. ${OUTRO}`],
    [
      'weight 80 and height 180 give BMI 24.7',
      { ...base, name: 'Ada', gender: '\u00a0Female', weight: 80, height: 180 },
      `${INTRO_END} The user you're talking to is named Ada. Gender: Female. Weight: 80kg, Height: 180cm (BMI ~24.7). ${OUTRO}`,
    ],
    [
      'a streak and two goals',
      { streak: (): number => 3, repGoal: 100, setRepGoal: 15 },
      `${INTRO_END} They currently have a 3-day training streak in the app — acknowledge or use this when it's relevant, but don't force it into every reply. Their current goals: 100 reps/session goal, 15 reps/set goal. ${OUTRO}`,
    ],
    ['a failing streak counts as 0', { streak: (): number => { throw new Error('x'); }, sessionGoal: 4 }, `${INTRO_END} Their current goals: 4 sessions/week goal. ${OUTRO}`],
  ])('%s', (_n, input, tail) => {
    // The gender in the BMI row starts with a no-break space, which `trim` removes, hence the
    // plain `Gender: Female.` expected there.
    const text = buildCoachContext(input);
    expect(text.startsWith('You are speaking inside Tavrik, an AI fitness coaching app')).toBe(true);
    expect(text.endsWith(tail)).toBe(true);
  });

  it('computes the BMI to one decimal only from positive numbers', () => {
    // 180 cm is 1.8 m, and 80 / 3.24 is 24.69, which rounds to 24.7.
    expect(bmiText(80, 180)).toBe('24.7');
    expect(bmiText('', 180)).toBeNull();
    expect(bmiText(80, 0)).toBeNull();
  });
});

describe('personas', () => {
  it.each(COACH_PERSONAS.map((p, i) => [p.name, i] as const))('%s opens with its name and caps the answer', (name, i) => {
    const p = COACH_PERSONAS[i]!;
    expect(p.instruction.startsWith(`You are ${name}, a Tavrik AI gym coach.`)).toBe(true);
    expect(p.instruction).toMatch(/Never give medical diagnoses/);
    // One persona is asked for "short paragraphs", so its limit needs a pattern of its own.
    expect(p.instruction).toMatch(name === 'DavEdud' ? /at most 3 short paragraphs/ : /at most 3 paragraphs/);
  });

  it('falls back to the first voice and persona for an unknown index', () => {
    // Four voices have indexes 0 to 3, so 7 finds none and the first is used.
    expect(voiceFor(7)).toBe('98k71Ipp8BchHo7obTTL');
    expect(chatRequest('ctx', 9, [], null).system_instruction.parts[0].text).toBe(`ctx ${COACH_PERSONAS[0]!.instruction}`);
  });

  it('builds the request form', () => {
    const r = chatRequest('ctx', 1, [userTurn('hi')], 'u1');
    expect(r).toEqual({
      system_instruction: { parts: [{ text: `ctx ${COACH_PERSONAS[1]!.instruction}` }] },
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      generationConfig: { temperature: 0.8, maxOutputTokens: 512, topP: 0.95 },
      userId: 'u1',
    });
  });
});

describe('history', () => {
  it('13 exchanges cut to the newest 20 turns (exchanges 4 to 13), then 22, 24 and cut again after the 16th', () => {
    let h: ChatTurn[] = [];
    const sizes: number[] = [];
    for (let i = 1; i <= 16; i++) {
      // Pushing onto `h` is fine because `cutHistory` hands back a new array each time.
      h.push(userTurn(`q${i}`));
      h = cutHistory([...h, modelTurn(`a${i}`)]);
      sizes.push(h.length);
    }
    // After 12 exchanges there are 24 turns, which is not past the limit. The 13th makes 26 and
    // cuts to 20, then 22 and 24 follow, and the 16th makes 26 again.
    expect(sizes).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 20, 22, 24, 20]);
    // The 20 turns left are exchanges 7 to 16, so the history still opens with a user turn.
    expect(h[0]!.parts[0].text).toBe('q7');
  });
});

describe('readChatAnswer', () => {
  const reply = (text: unknown) => JSON.stringify({ candidates: [{ content: { parts: [{ text }] } }] });
  it.each([
    ['a reply', 200, true, reply('Go!'), { ok: true, reply: 'Go!' }],
    ['an empty reply', 200, true, reply(''), { ok: true, reply: NO_RESPONSE_TEXT }],
    ['no candidates', 200, true, '{}', { ok: true, reply: NO_RESPONSE_TEXT }],
    ['a gateway page', 502, false, `<html>${'x'.repeat(400)}</html>`, { ok: false, bubble: `DEBUG: HTTP 502 — ${`<html>${'x'.repeat(400)}`.slice(0, 300)}` }],
    ['an error with a success status', 200, true, '{"error":"nope"}', { ok: false, bubble: 'DEBUG: HTTP 200 — {"error":"nope"}' }],
    ['not set up', 503, false, '{"error":"The AI coach is not set up on this server."}', { ok: false, bubble: 'DEBUG: HTTP 503 — {"error":"The AI coach is not set up on this server."}' }],
  ])('%s', (_n, status, ok, body, want) => {
    // For the gateway page, `<html>` takes 6 of the 300 kept characters, leaving 294 of the 400
    // x's.
    expect(readChatAnswer(status, ok, body)).toEqual(want);
  });
});

describe('formatChatText', () => {
  it.each([
    ['**Tip**: brace', '<strong>Tip</strong>: brace'],
    ['<b>x</b> & co', '&lt;b&gt;x&lt;/b&gt; &amp; co'],
    ['**a** and **b**', '<strong>a</strong> and <strong>b</strong>'],
    ['**not\nbold**', '**not<br>bold**'],
    ['line1\nline2', 'line1<br>line2'],
    ['**<img src=x onerror=alert(1)>**', '<strong>&lt;img src=x onerror=alert(1)&gt;</strong>'],
  ])('%j', (text, markup) => {
    expect(formatChatText(text)).toBe(markup);
  });
});
