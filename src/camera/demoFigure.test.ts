/*
 * Drives the figure loop through a fake env, so nothing happens until a case calls `frames.run()`.
 * Requested frames wait in a map, drawing goes to a context that records points, and the cases
 * read the phase, the number of waiting frames and those points. The loop keeps its phase, frame
 * handle and env in module variables, so a new copy of the module is imported for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExerciseKey } from './detectors.ts';

vi.mock('./catalog.ts', () => ({ getCurEx: () => 'pushup' }));

type Demo = typeof import('./demoFigure.ts');

interface Frames {
  pending: Map<number, () => void>;
  next: number;
  /** runs every pending frame once, like one displayed frame */
  run(): void;
}

/** A canvas context that records the points it is given. */
function recordingContext() {
  const ops: { op: string; x: number; y: number }[] = [];
  const g = {
    canvas: { width: 52, height: 70 },
    clearRect: () => ops.push({ op: 'clear', x: 0, y: 0 }),
    save() {},
    restore() {},
    beginPath() {},
    stroke() {},
    fill() {},
    moveTo: (x: number, y: number) => ops.push({ op: 'move', x, y }),
    lineTo: (x: number, y: number) => ops.push({ op: 'line', x, y }),
    arc: (x: number, y: number) => ops.push({ op: 'head', x, y }),
  };
  // The object has just the members that `drawDemoPose` calls or reads; its style assignments
  // simply add properties.
  return { g: g as unknown as CanvasRenderingContext2D, ops };
}

let demo: Demo;
let frames: Frames;
let ctx: ReturnType<typeof recordingContext>;
let exercise: ExerciseKey;
let failNext: boolean;

beforeEach(async () => {
  // The reset must come before the import, which would otherwise return the cached module with the
  // previous case's phase.
  vi.resetModules();
  demo = await import('./demoFigure.ts');
  frames = {
    pending: new Map(),
    next: 1,
    run() {
      // Copied and cleared before running, because each tick requests its successor; that one must
      // wait for the next `run()` instead of joining this pass.
      const due = [...this.pending.values()];
      this.pending.clear();
      for (const cb of due) cb();
    },
  };
  ctx = recordingContext();
  exercise = 'pushup';
  failNext = false;
  demo.setDemoEnv({
    requestFrame: (cb) => {
      const id = frames.next++;
      frames.pending.set(id, cb);
      return id;
    },
    cancelFrame: (h) => frames.pending.delete(h as number),
    context: () => {
      if (failNext) {
        // Cleared before the throw, so exactly one frame fails.
        failNext = false;
        throw new Error('lost context');
      }
      return ctx.g;
    },
    exercise: () => exercise,
  });
});

afterEach(() => {
  demo.stopDemo();
  vi.restoreAllMocks();
});

describe('demonstration figure loop', () => {
  it('advances the phase by 0.025 per displayed frame', () => {
    demo.startDemo();
    expect(demo.getDemoPhase()).toBe(0);
    for (let i = 0; i < 40; i++) frames.run();
    expect(demo.getDemoPhase()).toBeCloseTo(1, 10);
    expect(frames.pending.size).toBe(1);
  });

  it('draws the start pose on the first frame: push-up hands half way (p = 0.5)', () => {
    demo.startDemo();
    frames.run();
    expect(ctx.ops[0]?.op).toBe('clear');
    // Phase 0 swings to p = 0.5, so the hands are at y = 22 - 12 × 0.5 = 16 and x = 26 ± 12.
    expect(ctx.ops).toContainEqual({ op: 'line', x: 14, y: 16 });
    expect(ctx.ops).toContainEqual({ op: 'line', x: 38, y: 16 });
    expect(ctx.ops).toContainEqual({ op: 'head', x: 26, y: 6 });
  });

  it('a restart cancels the running loop and starts over with the new exercise', () => {
    demo.startDemo();
    for (let i = 0; i < 10; i++) frames.run();
    exercise = 'calf';
    demo.startDemo();
    demo.startDemo();
    expect(frames.pending.size).toBe(1);
    expect(demo.getDemoPhase()).toBe(0);
    ctx.ops.length = 0;
    frames.run();
    // calf raise at p = 0.5: feet at y 51 under the knees at (26 ± 6, 46)
    expect(ctx.ops).toContainEqual({ op: 'line', x: 20, y: 51 });
    expect(ctx.ops).toContainEqual({ op: 'line', x: 32, y: 46 });
    expect(demo.getDemoPhase()).toBeCloseTo(0.025, 10);
  });

  it('a failing frame is logged and the loop goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    demo.startDemo();
    failNext = true;
    frames.run();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[demo]'), 'lost context');
    expect(frames.pending.size).toBe(1);
    frames.run();
    expect(ctx.ops.some((o) => o.op === 'head')).toBe(true);
    // The failed frame counts too, since the phase advances outside the `try`: 2 × 0.025 = 0.05.
    expect(demo.getDemoPhase()).toBeCloseTo(0.05, 10);
  });
});
