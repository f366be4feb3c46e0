// Start-up steps of the features. Each feature registers its steps for one of the start's
// phases; main.ts runs the phases in the start's fixed order and, within a phase, the steps by
// their `order` number and then by registration. A failing step is logged under its area and
// never stops the rest of the start.
//
// The start is cut into short tasks: between steps the thread goes back to the browser once the
// current slice has run for START_SLICE_MS, so it can paint and answer input. On a slow phone one
// long start-up task is what makes the first screen feel stuck. The order of the steps stays.

export type StartupPhase =
  /** right after the splash and carousel decision, before the local records are read */
  | 'early'
  /** before the runtime configuration: local set-up that needs no backend */
  | 'setup'
  /** after the backend client exists */
  | 'configured'
  /** after 'configured', phone build only */
  | 'native'
  /** once the page has been read */
  | 'pageRead'
  /** after the window's load event */
  | 'loaded'
  /**
   * after 'loaded', once the page is idle: loading the code of screens that are not shown at
   * start (and what it sets up), so it never competes with the first screen
   */
  | 'idle';

interface Step {
  area: string;
  fn: () => unknown;
  order: number;
  seq: number;
}

const steps = new Map<StartupPhase, Step[]>();
let seq = 0;

/** `order` places the step among those of its phase (lower first; default 100). */
export function registerStartup(phase: StartupPhase, area: string, fn: () => unknown, order = 100): void {
  const list = steps.get(phase) ?? [];
  list.push({ area, fn, order, seq: seq++ });
  steps.set(phase, list);
}

/** Runs one step; a failing one is logged and the start goes on. */
export function runStep(area: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[${area}]`, err));
  } catch (err) {
    console.error(`[${area}]`, err);
  }
}

/** Longest stretch of start-up work before the thread is handed back to the browser. */
export const START_SLICE_MS = 8;

type Scheduler = { yield?: () => Promise<void> };

/** Ends the current task; the start goes on in the next one, ahead of other queued work where the browser allows. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resume) => setTimeout(resume, 0));
}

// The first slice began with the page (time origin 0): the first check after the opening steps
// hands the thread back, so the splash can be painted before the rest of the start.
let sliceStart = 0;
const now = () => performance.now();

/** Hands the thread back when the current slice of start-up work has run its time. */
export async function yieldIfDue(clock: () => number = now, pause: () => Promise<void> = nextTask): Promise<void> {
  if (clock() - sliceStart < START_SLICE_MS) return;
  await pause();
  sliceStart = clock();
}

/** Runs a phase's steps in order; long phases are spread over several tasks. */
export async function runStartupPhase(phase: StartupPhase, clock: () => number = now, pause: () => Promise<void> = nextTask): Promise<void> {
  const list = [...(steps.get(phase) ?? [])].sort((a, b) => a.order - b.order || a.seq - b.seq);
  for (const s of list) {
    runStep(s.area, s.fn);
    await yieldIfDue(clock, pause);
  }
}

const IDLE_TIMEOUT_MS = 3000;
const NO_IDLE_DELAY_MS = 200;

/** Calls `fn` when the page is idle (at the latest after IDLE_TIMEOUT_MS), or soon where idle callbacks are missing. */
export function whenIdle(fn: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof ric === 'function') ric(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, NO_IDLE_DELAY_MS);
}
