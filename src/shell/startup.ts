// Start-up steps of the features. Each feature registers its steps for one of the start's
// phases; main.ts runs the phases in the start's fixed order and, within a phase, the steps by
// their `order` number and then by registration. A failing step is logged under its area and
// never stops the rest of the start.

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
  | 'loaded';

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

export function runStartupPhase(phase: StartupPhase): void {
  const list = [...(steps.get(phase) ?? [])].sort((a, b) => a.order - b.order || a.seq - b.seq);
  for (const s of list) runStep(s.area, s.fn);
}
