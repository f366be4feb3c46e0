// Sinks for driving detectors outside the page: one that records every call, and a counting
// one that applies the app's 300 ms rep debounce against a clock the caller advances.
import type { Detector, DetectorInput, DetectorState, FeedbackItem, FormSink } from '../detectors.ts';
import { newDetectorState } from '../detectors.ts';
import { MIN_REP_INTERVAL_MS } from '../counting.ts';

export type SinkEvent =
  | { kind: 'count'; score: number }
  | { kind: 'form'; score: number; items: FeedbackItem[] };

export type RecordingSink = FormSink & { events: SinkEvent[] };

export function recordingSink(): RecordingSink {
  const events: SinkEvent[] = [];
  return {
    events,
    countRep(score) {
      events.push({ kind: 'count', score });
    },
    updForm(score, items) {
      events.push({ kind: 'form', score, items: items.map((i) => ({ ...i })) });
    },
  };
}

/** Runs `frames` through `detector` on one state; returns the state and every sink call. */
export function runFrames(
  detector: Detector,
  frames: DetectorInput[],
  st: DetectorState = newDetectorState(),
): { st: DetectorState; events: SinkEvent[] } {
  const sink = recordingSink();
  for (const lm of frames) detector(lm, st, sink);
  return { st, events: sink.events };
}

export type CountingSink = FormSink & {
  /** Time of the frame about to be handled, in milliseconds. */
  now: number;
  reps: number;
  /** Detector counts, including the ones the debounce dropped. */
  rawCounts: number;
  scores: number[];
  formFrames: number;
  lastScore: number;
};

/** A stand-in for the workout counter: debounced reps, their scores, and how many frames got a
 * form update. Enough to compare a detector with a recorded clip; the app's own counter adds the
 * HUD, sets and voice on top of the same rule. */
export function countingSink(): CountingSink {
  let lastRepTime = Number.NEGATIVE_INFINITY;
  const s: CountingSink = {
    now: 0,
    reps: 0,
    rawCounts: 0,
    scores: [],
    formFrames: 0,
    lastScore: 100,
    countRep(score) {
      s.rawCounts += 1;
      if (s.now - lastRepTime < MIN_REP_INTERVAL_MS) return;
      lastRepTime = s.now;
      s.reps += 1;
      s.scores.push(score);
    },
    updForm(score) {
      s.formFrames += 1;
      s.lastScore = score;
    },
  };
  return s;
}
