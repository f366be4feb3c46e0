// The exercise sheet's demonstration: the same looping stick figure as the camera screen's, drawn
// large where the exercise clip would play. No clips ship with the app, so this is what a user
// normally sees; a clip that does load plays over it. One loop at a time, for the open sheet only.

import { drawDemoPose } from './demoFigure.ts';
import { DEMO_HEIGHT, DEMO_PHASE_STEP, DEMO_WIDTH, demoPose, demoSwing, figureKindOf } from './demoPoses.ts';
import type { ExerciseKey } from './detectors.ts';

let frame: number | null = null;

/** Starts drawing `key`'s movement on the canvas, scaled to its size; stops any earlier loop. */
export function startSheetFigure(canvas: HTMLCanvasElement, key: ExerciseKey): void {
  stopSheetFigure();
  const g = canvas.getContext('2d');
  if (!g) return;
  const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
  const cssW = canvas.clientWidth || DEMO_WIDTH * 2;
  const cssH = canvas.clientHeight || DEMO_HEIGHT * 2;
  canvas.width = Math.round(cssW * ratio);
  canvas.height = Math.round(cssH * ratio);
  // The figure's own 52×70 box, fitted into the canvas with a margin and centred.
  const scale = Math.min(canvas.width / DEMO_WIDTH, canvas.height / DEMO_HEIGHT) * 0.86;
  const dx = (canvas.width - DEMO_WIDTH * scale) / 2;
  const dy = (canvas.height - DEMO_HEIGHT * scale) / 2;
  const color = getComputedStyle(canvas).color || '#c6ff3d';
  const kind = figureKindOf(key);
  let phase = 0;
  const tick = () => {
    if (!canvas.isConnected) {
      frame = null;
      return;
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, canvas.width, canvas.height);
    g.setTransform(scale, 0, 0, scale, dx, dy);
    drawDemoPose(g, demoPose(kind, demoSwing(phase)), color, 2.2);
    phase += DEMO_PHASE_STEP;
    frame = requestAnimationFrame(tick);
  };
  tick();
}

export function stopSheetFigure(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
}
