// The try-out demo's decisions, apart from the page: which start address opens it and what
// count its end panel shows.

export const DEMO_SECONDS = 90;
/** The camera gets this long to come up before counting starts. */
export const DEMO_START_DELAY_MS = 1500;

export const DEMO_TEXT = {
  bubble: "Your coach is watching — let's go!",
  signUp: 'Sign Up',
  badge: (seconds: number) => `Demo: ${seconds}s`,
  endTitle: 'Nice work!',
  endReps: (reps: number) => `${reps} reps`,
  endBody: 'That was just a taste — nothing was saved. Sign up free to keep your progress and keep training with your coach.',
  endButton: 'Sign Up Free',
} as const;

/** "/demo" (any number of trailing slashes) or the query `demo=1`. */
export function isDemoRoute(pathname: string, search: string): boolean {
  if (pathname.replace(/\/+$/, '') === '/demo') return true;
  return new URLSearchParams(search).get('demo') === '1';
}

/** The reps the end panel shows: the workout's total, else the open set's count, else 0. */
export function demoRepsAtEnd(workout: { totalReps: number; reps: number }): number {
  return workout.totalReps || workout.reps || 0;
}
