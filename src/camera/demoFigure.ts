// The demonstration figure: a small looping stick figure at the camera screen's right edge that
// shows the current exercise's movement. One loop runs for the whole run, also while the camera
// screen is hidden; `startDemo` cancels it and starts over from the start pose, so changing the
// exercise or starting the camera never leaves two loops drawing over each other. The phase
// advances per displayed frame, not per unit of time, so a slow display swings more slowly.

import { getCurEx } from './catalog.ts';
import type { ExerciseKey } from './detectors.ts';
import { DEMO_HEAD_RADIUS, DEMO_PHASE_STEP, demoPose, demoSwing, figureKindOf, type DemoPose } from './demoPoses.ts';

const FIGURE_COLOR = '#c6ff3d';
const FIGURE_ALPHA = 0.85;
const LINE_WIDTH = 2;

/** What the loop draws on and how it is scheduled; tests install a fake one. */
export interface DemoEnv {
  requestFrame(cb: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** the figure's surface, or null when the page has none */
  context(): CanvasRenderingContext2D | null;
  exercise(): ExerciseKey;
}

const pageEnv: DemoEnv = {
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  cancelFrame: (h) => cancelAnimationFrame(h as number),
  context: () => (document.getElementById('demoFigure') as HTMLCanvasElement | null)?.getContext('2d') ?? null,
  exercise: () => getCurEx(),
};

let env: DemoEnv = pageEnv;
let frame: unknown = null;
let phase = 0;

export function setDemoEnv(next: DemoEnv): void {
  env = next;
}

/** The phase the next frame will draw; 0 right after a (re)start. */
export function getDemoPhase(): number {
  return phase;
}

export function drawDemoPose(g: CanvasRenderingContext2D, pose: DemoPose, color = FIGURE_COLOR, lineWidth = LINE_WIDTH): void {
  g.clearRect(0, 0, g.canvas.width, g.canvas.height);
  g.save();
  g.globalAlpha = FIGURE_ALPHA;
  g.strokeStyle = color;
  g.fillStyle = color;
  g.lineWidth = lineWidth;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  for (const line of pose.lines) {
    const [first, ...rest] = line;
    if (!first) continue;
    g.moveTo(first[0], first[1]);
    for (const [x, y] of rest) g.lineTo(x, y);
  }
  g.stroke();
  g.beginPath();
  g.arc(pose.head[0], pose.head[1], DEMO_HEAD_RADIUS, 0, Math.PI * 2);
  g.fill();
  g.restore();
}

function tick(): void {
  try {
    const g = env.context();
    if (g) drawDemoPose(g, demoPose(figureKindOf(env.exercise()), demoSwing(phase)));
  } catch (err) {
    console.warn('[demo] figure frame failed:', err instanceof Error ? err.message : err);
  }
  phase += DEMO_PHASE_STEP;
  frame = env.requestFrame(tick);
}

/** (Re)starts the figure for the current exercise from its start pose. */
export function startDemo(): void {
  stopDemo();
  phase = 0;
  frame = env.requestFrame(tick);
}

/** Cancels the loop; the last drawn frame stays on the surface. */
export function stopDemo(): void {
  if (frame !== null) env.cancelFrame(frame);
  frame = null;
}
