// The demonstration figure's poses: a stick figure on a 52 × 70 pixel surface, centred on x = 26,
// given as polylines plus a head circle for a phase p between 0 (start pose) and 1 (the far end of
// the movement). The frame loop (demoFigure.ts) swings p with (sin t + 1) / 2 and draws what this
// returns; nothing here draws or keeps time.

import type { ExerciseKey } from './detectors.ts';

export type Pt = readonly [number, number];

export interface DemoPose {
  /** centre of the filled head circle */
  head: Pt;
  /** each an open polyline of two or more points */
  lines: Pt[][];
}

export const DEMO_WIDTH = 52;
export const DEMO_HEIGHT = 70;
export const DEMO_HEAD_RADIUS = 5;
/** Phase advance per displayed frame. */
export const DEMO_PHASE_STEP = 0.025;

export type FigureKind =
  | 'pushup'
  | 'squat'
  | 'curl'
  | 'lunge'
  | 'jumpjack'
  | 'shoulder'
  | 'deadlift'
  | 'plank'
  | 'mountain'
  | 'calf'
  | 'rock';

const FIGURE_OF: Partial<Record<ExerciseKey, FigureKind>> = {
  pushup: 'pushup',
  squat: 'squat',
  glute: 'squat',
  curl: 'curl',
  lunge: 'lunge',
  jumpjack: 'jumpjack',
  burpee: 'jumpjack',
  shoulder: 'shoulder',
  deadlift: 'deadlift',
  plank: 'plank',
  mountain: 'mountain',
  calf: 'calf',
};

/** Which movement an exercise shows; every exercise without its own figure rocks about the hip. */
export function figureKindOf(key: ExerciseKey): FigureKind {
  return FIGURE_OF[key] ?? 'rock';
}

/** The phase t mapped smoothly onto 0…1. */
export function demoSwing(t: number): number {
  return (Math.sin(t) + 1) / 2;
}

const C = 26;

/** A line to each side of the centre line, mirrored: from (C, y0) to (C ± dx, y1). */
function both(from: Pt, dx: number, y: number): Pt[][] {
  return [
    [from, [C - dx, y]],
    [from, [C + dx, y]],
  ];
}

export function demoPose(kind: FigureKind, p: number): DemoPose {
  switch (kind) {
    case 'pushup':
      return {
        head: [C, 6],
        lines: [[[C, 11], [C, 22]], ...both([C, 20], 12, 22 - 12 * p), ...both([C, 22], 10, 36)],
      };
    case 'squat': {
      const knee = 38 + 10 * p;
      const hip: Pt = [C, 26];
      return {
        head: [C, 8],
        lines: [
          [[C, 13], hip],
          [hip, [C - 8, knee], [C - 6, 58]],
          [hip, [C + 8, knee], [C + 6, 58]],
          ...both([C, 15], 10, 20),
        ],
      };
    }
    case 'curl': {
      const elbowY = 30 - 13 * p;
      const shoulder: Pt = [C, 16];
      return {
        head: [C, 8],
        lines: [
          [[C, 13], [C, 36]],
          [shoulder, [22, elbowY], [16, elbowY - 8]],
          [shoulder, [36, 22]],
          ...both([C, 36], 6, 58),
        ],
      };
    }
    case 'lunge': {
      const hip: Pt = [C, 32];
      return {
        head: [C, 8],
        lines: [
          [[C, 13], hip],
          ...both([C, 16], 7, 28),
          [hip, [32, 38 + 8 * p], [34, 58]],
          [hip, [20, 34], [18, 52]],
        ],
      };
    }
    case 'jumpjack': {
      const spread = 8 + 5 * p;
      const hip: Pt = [C, 26];
      return {
        head: [C, 8],
        lines: [
          [[C, 13], hip],
          ...both([C, 16], spread, 8 - 8 * p),
          [hip, [C - spread, 44], [C - spread, 58]],
          [hip, [C + spread, 44], [C + spread, 58]],
        ],
      };
    }
    case 'shoulder': {
      const handY = 28 - 14 * p;
      const elbowY = 22 - 6 * p;
      const shoulder: Pt = [C, 17];
      return {
        head: [C, 8],
        lines: [
          [[C, 13], [C, 36]],
          [shoulder, [C - 11, elbowY], [C - 8, handY]],
          [shoulder, [C + 11, elbowY], [C + 8, handY]],
          ...both([C, 36], 7, 58),
        ],
      };
    }
    case 'deadlift': {
      const hipY = 28 + 8 * p;
      return {
        head: [C, 8],
        lines: [[[C, 13], [C, hipY]], ...both([C, 17], 5, 34 + 4 * p), ...both([C, hipY], 7, 58)],
      };
    }
    case 'plank': {
      const barY = 24 - 2 * p;
      return {
        head: [C, 8],
        lines: [[[C, 13], [C, 24]], [[38, barY], [14, barY]], ...both([C, 24], 10, 38)],
      };
    }
    case 'mountain': {
      const hip: Pt = [C, 30];
      return {
        head: [C, 8],
        lines: [
          [[C, 13], hip],
          ...both([C, 16], 9, 26),
          [hip, [33, 26 - 10 * p], [32, 45]],
          [hip, [19, 38], [20, 55]],
        ],
      };
    }
    case 'calf': {
      const footY = 55 - 8 * p;
      const hip: Pt = [C, 34];
      return {
        head: [C, 8],
        lines: [
          [[C, 13], hip],
          ...both([C, 16], 8, 30),
          [hip, [C - 6, 46], [C - 6, footY]],
          [hip, [C + 6, 46], [C + 6, footY]],
        ],
      };
    }
    case 'rock': {
      const hip: Pt = [C, 38];
      const a = ((-90 + 60 * p) * Math.PI) / 180;
      const neck: Pt = [C + 18 * Math.cos(a), 38 + 18 * Math.sin(a)];
      return {
        head: [neck[0], neck[1] - 6],
        lines: [
          [hip, neck],
          [neck, [neck[0] - 7, neck[1] + 6]],
          [neck, [neck[0] + 7, neck[1] + 6]],
          ...both(hip, 8, 55),
        ],
      };
    }
  }
}
