// The workout record shapes every feature shares. A set record is one saved set; a session
// record is one finished workout (camera, pocket mode or activity) and the unit of history,
// streak, personal records and sync.

/** [longitude, latitude] */
export type RoutePoint = [number, number];

export interface SplitPoint {
  /** moving milliseconds */
  t: number;
  /** distance so far in km */
  km: number;
}

export interface HrSample {
  /** milliseconds since the activity's start */
  t: number;
  bpm: number;
}

export interface RecordEntry {
  type: string;
  label: string;
}

export interface SetRecord {
  /** display name of the exercise */
  ex: string;
  /** reps counted; for a timer set, the seconds held */
  reps: number;
  /** 0 to 100; 100 for a timer set, 0 for a pocket-mode set */
  form: number;
  /** when the set was saved, ms since the epoch */
  time: number;
  isTimer?: true;
}

export interface SessionRecord {
  /** end of the workout, ms since the epoch */
  date: number;
  /** display name of the exercise or activity (never its key) */
  exercise: string;
  sets: SetRecord[];
  totalReps: number;
  avgForm: number;
  durationSeconds: number;
  isCardio?: boolean;
  usesGPS?: boolean;
  distanceKm?: number;
  route?: RoutePoint[] | null;
  splitPoints?: SplitPoint[] | null;
  hrSamples?: HrSample[] | null;
  /** elevation in metres of each route point, where known (imported tracks) */
  routeEle?: (number | null)[] | null;
  prsHit?: RecordEntry[];
  /** backend row id, once the backend stored the record */
  cloudId?: string;
}

/**
 * Totals of a workout from its sets: reps summed (a timer set's seconds included) and the
 * rounded mean of the sets' form, each set weighing the same (0 without sets).
 */
export function sessionTotals(sets: readonly SetRecord[]): { totalReps: number; avgForm: number } {
  let totalReps = 0;
  let formSum = 0;
  for (const s of sets) {
    totalReps += s.reps;
    formSum += s.form;
  }
  return { totalReps, avgForm: sets.length ? Math.round(formSum / sets.length) : 0 };
}
