/*
 * Checks the share card without a real canvas: quote wrapping, the printed date, and the position,
 * font and colour of what gets drawn. A recording context logs each drawing call together with the
 * style in force at that moment, and the tests search that log by text or by operation. Since its
 * text measure is a fixed 10 px per character, expected widths and line breaks can be worked out
 * by counting characters. The expected coordinates are written as literals, so moving an element
 * on the card breaks the matching assertion.
 */
import { describe, expect, it } from 'vitest';
import { CARD_HEIGHT, CARD_WIDTH, drawShareCard, longEnglishDate, shareCardData, wrapQuote, type CardContext } from './shareCard.ts';

// Fixed-width measure: every character is 10 px, so widths are easy to reason about.
const tenPx = (s: string) => s.length * 10;

describe('wrapQuote', () => {
  // "aaaa bbbbb" is 10 characters, so 100 px: it fits a limit of 100 and breaks at 99, which pins
  // the comparison as inclusive. The 200 px word exceeds its limit of 60 yet is neither split nor
  // dropped, and no empty line appears before it. Empty text gives no lines at all rather than one
  // blank line.
  it.each([
    { name: 'fits on one line', text: 'Sweat now. Shine later.', max: 580, lines: ['Sweat now. Shine later.'] },
    { name: 'exactly the width fits', text: 'aaaa bbbbb', max: 100, lines: ['aaaa bbbbb'] },
    { name: 'one px short breaks', text: 'aaaa bbbbb', max: 99, lines: ['aaaa', 'bbbbb'] },
    { name: 'three lines', text: 'aa bb cc dd ee', max: 50, lines: ['aa bb', 'cc dd', 'ee'] },
    { name: 'a word wider than the line stays alone', text: 'go supercalifragilistic go', max: 60, lines: ['go', 'supercalifragilistic', 'go'] },
    { name: 'extra spaces collapse', text: '  a   b  ', max: 580, lines: ['a b'] },
    { name: 'empty text', text: '', max: 580, lines: [] },
  ])('$name', ({ text, max, lines }) => {
    expect(wrapQuote(text, max, tenPx)).toEqual(lines);
  });
});

describe('longEnglishDate', () => {
  // These dates are built from local parts, with months counted from 0, so the results hold in
  // whichever time zone the tests run. The times one minute before midnight and exactly at
  // midnight would expose a formatter that used UTC days.
  it.each([
    { d: new Date(2026, 11, 19, 23, 59), text: 'Saturday, December 19, 2026' },
    { d: new Date(2027, 0, 1, 0, 0), text: 'Friday, January 1, 2027' },
    { d: new Date(2028, 1, 29, 12), text: 'Tuesday, February 29, 2028' },
  ])('$text', ({ d, text }) => {
    expect(longEnglishDate(d)).toBe(text);
  });
});

interface Op {
  op: string;
  args: unknown[];
  font: string;
  /**
   * The fill style for rectangles and text, but the stroke style for path calls; it can be a
   * gradient object as well as a colour string.
   */
  fill: unknown;
}

/** A 2D context that records what is drawn, measuring 10 px per character at any font. */
function recordingContext() {
  const ops: Op[] = [];
  // drawShareCard assigns styles straight onto this object, and each method reads them back when
  // called. Copying font and colour into the log at that point matters, because the next element
  // overwrites them.
  const g = {
    font: '',
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 0,
    textAlign: 'start',
    textBaseline: 'top',
    createLinearGradient: (...args: number[]) => {
      const stops: [number, string][] = [];
      // The gradient keeps its own coordinates and stops, so a test can inspect them later through
      // the fill of the rectangle painted with it.
      const grad = { args, stops, addColorStop: (o: number, c: string) => stops.push([o, c]) };
      return grad;
    },
    fillRect: (...args: number[]) => ops.push({ op: 'fillRect', args, font: g.font, fill: g.fillStyle }),
    fillText: (...args: unknown[]) => ops.push({ op: 'fillText', args, font: g.font, fill: g.fillStyle }),
    measureText: (s: string) => ({ width: tenPx(s) }),
    beginPath: () => ops.push({ op: 'beginPath', args: [], font: g.font, fill: g.strokeStyle }),
    moveTo: (...args: number[]) => ops.push({ op: 'moveTo', args, font: g.font, fill: g.strokeStyle }),
    lineTo: (...args: number[]) => ops.push({ op: 'lineTo', args, font: g.font, fill: g.strokeStyle }),
    stroke: () => ops.push({ op: 'stroke', args: [], font: g.font, fill: g.strokeStyle }),
  };
  return { g: g as unknown as CardContext, ops };
}

/**
 * Here `sets` is already a count, as in ShareCardData, not the list a session record holds.
 */
const card = (quote: string, sets = 3) => ({
  exercise: 'Push-Up',
  totalReps: 42,
  sets,
  avgForm: 87,
  quote,
  date: new Date(2026, 11, 19, 18, 0),
  watermark: 'tavrik.app',
});

function texts(ops: Op[]) {
  return ops.filter((o) => o.op === 'fillText').map((o) => ({ s: o.args[0], x: o.args[1], y: o.args[2], font: o.font, fill: o.fill }));
}

describe('drawShareCard', () => {
  it('draws every element at its place', () => {
    const { g, ops } = recordingContext();
    drawShareCard(g, card('Short quote.'));
    // Order counts here: the background must come first, or it would paint over the 6 px stripe on
    // the left edge.
    const rects = ops.filter((o) => o.op === 'fillRect');
    expect(rects[0]!.args).toEqual([0, 0, CARD_WIDTH, CARD_HEIGHT]);
    const grad = rects[0]!.fill as { args: number[]; stops: [number, string][] };
    expect(grad.args).toEqual([0, 0, 680, 380]);
    expect(grad.stops).toEqual([
      [0, '#0a0a0a'],
      [1, '#1a0a00'],
    ]);
    expect(rects[1]).toMatchObject({ args: [0, 0, 6, 380], fill: '#ff3333' });

    const t = texts(ops);
    // Finds the first text with exactly this string, so the card's values have to stay distinct; a
    // text that was not drawn gives undefined and fails the match.
    const at = (s: string) => t.find((x) => x.s === s);
    // Wordmark: "TAV" is 30 px wide in the test measure, so "RIK" starts at 32 + 30 + 4.
    expect(at('TAV')).toMatchObject({ x: 32, y: 70, fill: '#FF3B30' });
    expect(at('RIK')).toMatchObject({ x: 66, y: 70, fill: '#CCFF00' });
    // Only the start of the font is matched, as the font family follows the size.
    expect(at('TAV')!.font).toMatch(/^bold 52px /);
    expect(at('APP COACH')).toMatchObject({ x: 32, y: 92, fill: 'rgba(255, 255, 255, 0.3)' });
    expect(at('PUSH-UP')).toMatchObject({ x: 32, y: 140, fill: 'rgba(255, 255, 255, 0.9)' });
    expect(at('PUSH-UP')!.font).toMatch(/^bold 28px /);
    const stats = [
      ['42', 'TOTAL REPS', 32],
      ['3', 'SETS', 232],
      ['87%', 'FORM', 432],
    ] as const;
    for (const [value, label, x] of stats) {
      expect(at(value)).toMatchObject({ x, y: 220, fill: '#CCFF00' });
      expect(at(value)!.font).toMatch(/^bold 48px /);
      expect(at(label)).toMatchObject({ x, y: 240, fill: 'rgba(255, 255, 255, 0.4)' });
      expect(at(label)!.font).toMatch(/^11px /);
    }
    // The divider ends at 648, leaving the same 32 px margin on the right (680 - 648) as on the
    // left.
    expect(ops.filter((o) => ['moveTo', 'lineTo'].includes(o.op)).map((o) => [o.op, ...o.args])).toEqual([
      ['moveTo', 32, 260],
      ['lineTo', 648, 260],
    ]);
    // The curly quote marks are added while drawing; the quote passed in has none.
    expect(at('“Short quote.”')).toMatchObject({ x: 32, y: 295, fill: 'rgba(204, 255, 0, 0.7)' });
    expect(at('“Short quote.”')!.font).toMatch(/^italic 15px /);
    expect(at('Saturday, December 19, 2026')).toMatchObject({ x: 32, y: 355, fill: 'rgba(255, 255, 255, 0.25)' });
    expect(at('tavrik.app')).toMatchObject({ x: 600, y: 355, fill: 'rgba(255, 255, 255, 0.15)' });
  });

  it('draws a two-line quote as two lines 22 px apart, each between its own quote marks', () => {
    const { g, ops } = recordingContext();
    // 70 characters: 700 px in the test measure; 55 + a space + "show" would be 600 px.
    const quote = 'The only bad workout is the one that did not happen, so show up today.';
    // The first line is 55 characters, 550 px; adding " show" makes 600, over the 580 limit, so
    // "show" starts the next line. Widths are measured before the quote marks are added. The
    // second baseline is 295 + 22 = 317.
    drawShareCard(g, card(quote));
    // The opening quote mark is what tells quote lines apart from the card's other texts.
    const lines = texts(ops).filter((x) => typeof x.s === 'string' && x.s.startsWith('“'));
    expect(lines.map((l) => [l.s, l.x, l.y])).toEqual([
      ['“The only bad workout is the one that did not happen, so”', 32, 295],
      ['“show up today.”', 32, 317],
    ]);
  });

  it('counts a record without a set list as one set', () => {
    // The cast gets a record with no `sets` past the type checker, which otherwise requires the
    // list.
    const rec = { date: 1, exercise: 'Plank', totalReps: 40, avgForm: 100, durationSeconds: 40 } as never;
    expect(shareCardData(rec, 'q', new Date(0), 'w').sets).toBe(1);
    // Empty objects are enough as sets, since only the length of the list is read.
    expect(shareCardData({ ...(rec as object), sets: [{}, {}] } as never, 'q', new Date(0), 'w').sets).toBe(2);
  });
});
