// The workout share card: a fixed 680 × 380 picture of one session record. Every position is
// in pixels from the top-left corner and names the left end of the text's baseline, so the card
// looks the same on every screen density and in every export. Drawing takes any 2D context
// (tests record the calls); the quote is wrapped with the context's own text measure, after the
// quote font is set, so the wrap matches what is drawn.

import type { SessionRecord } from '../shell/records.ts';

export const CARD_WIDTH = 680;
export const CARD_HEIGHT = 380;
export const CARD_FILE_NAME = 'tavrik-session.png';
export const QUOTE_MAX_WIDTH = 580;
export const QUOTE_TOP = 295;
export const QUOTE_LINE_HEIGHT = 22;
export const STAT_XS = [32, 232, 432] as const;

const PRODUCT_NAME = 'TAVRIK';
const CARD_FONT = "'Helvetica Neue', Helvetica, Arial, sans-serif";
const RED = '#FF3B30';
const LIME = '#CCFF00';
const STRIPE = '#ff3333';
const white = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;
const lime = (alpha: number) => `rgba(204, 255, 0, ${alpha})`;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "Saturday, December 19, 2026" for the local calendar day of `d`. */
export function longEnglishDate(d: Date): string {
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/**
 * Splits `text` into lines of at most `maxWidth` as `measure` sees them: a word joins the line
 * while the line, a space and the word still fit; otherwise it starts the next line. A single
 * word wider than `maxWidth` stays alone on its line.
 */
export function wrapQuote(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line === '') line = word;
    else if (measure(`${line} ${word}`) <= maxWidth) line = `${line} ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

export interface ShareCardData {
  exercise: string;
  totalReps: number;
  sets: number;
  avgForm: number;
  quote: string;
  /** the day printed on the card */
  date: Date;
  watermark: string;
}

/** What the card shows of a session record; a record without a set list counts as one set. */
export function shareCardData(rec: SessionRecord, quote: string, date: Date, watermark: string): ShareCardData {
  return {
    exercise: rec.exercise,
    totalReps: rec.totalReps,
    sets: Array.isArray(rec.sets) ? rec.sets.length : 1,
    avgForm: rec.avgForm,
    quote,
    date,
    watermark,
  };
}

export type CardContext = Pick<
  CanvasRenderingContext2D,
  'createLinearGradient' | 'fillRect' | 'fillText' | 'measureText' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'
> & {
  font: string;
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

function text(g: CardContext, s: string, x: number, y: number, font: string, color: string): void {
  g.font = `${font} ${CARD_FONT}`;
  g.fillStyle = color;
  g.fillText(s, x, y);
}

/** Draws the whole card onto a context of CARD_WIDTH × CARD_HEIGHT. */
export function drawShareCard(g: CardContext, d: ShareCardData): void {
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';

  const bg = g.createLinearGradient(0, 0, CARD_WIDTH, CARD_HEIGHT);
  bg.addColorStop(0, '#0a0a0a');
  bg.addColorStop(1, '#1a0a00');
  g.fillStyle = bg;
  g.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  g.fillStyle = STRIPE;
  g.fillRect(0, 0, 6, CARD_HEIGHT);

  // The wordmark in two colours: the second half starts 4 px after the first one ends.
  const half = Math.ceil(PRODUCT_NAME.length / 2);
  const first = PRODUCT_NAME.slice(0, half);
  text(g, first, 32, 70, 'bold 52px', RED);
  const firstWidth = g.measureText(first).width;
  text(g, PRODUCT_NAME.slice(half), 32 + firstWidth + 4, 70, 'bold 52px', LIME);
  text(g, 'APP COACH', 32, 92, '16px', white(0.3));

  text(g, d.exercise.toUpperCase(), 32, 140, 'bold 28px', white(0.9));

  const stats: [string, string][] = [
    [String(d.totalReps), 'TOTAL REPS'],
    [String(d.sets), 'SETS'],
    [`${d.avgForm}%`, 'FORM'],
  ];
  stats.forEach(([value, label], i) => {
    text(g, value, STAT_XS[i]!, 220, 'bold 48px', LIME);
    text(g, label, STAT_XS[i]!, 240, '11px', white(0.4));
  });

  g.strokeStyle = white(0.1);
  g.lineWidth = 1;
  g.beginPath();
  g.moveTo(32, 260);
  g.lineTo(648, 260);
  g.stroke();

  g.font = `italic 15px ${CARD_FONT}`;
  const lines = wrapQuote(d.quote, QUOTE_MAX_WIDTH, (s) => g.measureText(s).width);
  lines.forEach((line, i) => text(g, `“${line}”`, 32, QUOTE_TOP + i * QUOTE_LINE_HEIGHT, 'italic 15px', lime(0.7)));

  text(g, longEnglishDate(d.date), 32, 355, '12px', white(0.25));
  text(g, d.watermark, 600, 355, '11px', white(0.15));
}
