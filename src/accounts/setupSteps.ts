// The rules of the four-step setup flow, without the page: what each step shows, the daily goal
// stepper, the avatar choices and the upload limit. setup.ts wires them to the DOM and the backend.

export const DICEBEAR_STYLES = ['adventurer', 'avataaars', 'micah', 'personas'] as const;
export type DicebearStyle = (typeof DICEBEAR_STYLES)[number];

export const SETUP_STEP_COUNT = 4;
export const SETUP_DEFAULT_GOAL = 100;
export const SETUP_MIN_GOAL = 10;
export const SETUP_GOAL_STEP = 10;

/** Seed base when the name field is empty. */
export const DEFAULT_SEED_BASE = 'tavrik';
/** Random seed suffixes are whole numbers from 0 to this, inclusive. */
export const MAX_SEED_SUFFIX = 99_999;

export const MAX_AVATAR_UPLOAD_BYTES = 2 * 1024 * 1024;
export const AVATAR_TOO_LARGE_ALERT = 'Please choose an image under 2MB.';

export interface SetupStepText {
  title: string;
  text: string;
}

export const SETUP_STEPS: readonly SetupStepText[] = Object.freeze([
  { title: "Let's set you up", text: 'Pick a name and a picture so your coach knows who is training.' },
  { title: "What's your daily rep goal?", text: 'Start where you are. You can change it any time.' },
  {
    title: 'Let Tavrik count your reps',
    text: 'Tavrik watches your form through the camera and counts every rep. Your browser will ask for camera access next.',
  },
  {
    title: 'Stay on track',
    text: 'Get training nudges and shout-outs when you set a new record. You can switch them off in Settings.',
  },
]);

export interface SetupStepView {
  eyebrow: string;
  title: string;
  text: string;
  /** label of the primary button */
  primary: string;
  backDisabled: boolean;
  skipHidden: boolean;
  /** one entry per progress bar: filled or not */
  bars: boolean[];
}

/** Keeps a step index inside 0..3. */
export function clampStep(step: number): number {
  return Math.min(SETUP_STEP_COUNT - 1, Math.max(0, Math.trunc(step)));
}

export function setupStepView(step: number): SetupStepView {
  const s = clampStep(step);
  const last = s === SETUP_STEP_COUNT - 1;
  const { title, text } = SETUP_STEPS[s]!;
  return {
    eyebrow: `Step ${s + 1} of ${SETUP_STEP_COUNT}`,
    title,
    text,
    primary: last ? "Let's train" : 'Continue',
    backDisabled: s === 0,
    skipHidden: last,
    bars: Array.from({ length: SETUP_STEP_COUNT }, (_, i) => i <= s),
  };
}

/** The goal after one press of "+" (+10) or "−" (−10); never below 10. */
export function adjustGoal(goal: number, delta: number): number {
  const base = Number.isFinite(goal) ? goal : SETUP_DEFAULT_GOAL;
  return Math.max(SETUP_MIN_GOAL, base + (Number.isFinite(delta) ? delta : 0));
}

/** "{base}-{r}": base is the trimmed name, or "tavrik" when that is empty. */
export function avatarSeed(name: string, r: number): string {
  return `${name.trim() || DEFAULT_SEED_BASE}-${r}`;
}

/** A whole number from 0 to 99,999 drawn from a [0, 1) source. */
export function seedSuffix(random: () => number = Math.random): number {
  const n = Math.floor(random() * (MAX_SEED_SUFFIX + 1));
  return Math.min(MAX_SEED_SUFFIX, Math.max(0, n));
}

/** Address of one avatar picture at the DiceBear service whose base address is `host`. */
export function avatarOptionUrl(host: string, style: string, seed: string): string {
  const base = host.replace(/\/+$/, '');
  return `${base}/9.x/${style}/svg?seed=${encodeURIComponent(seed)}&backgroundType=gradientLinear`;
}

/** One option per style in DICEBEAR_STYLES, each with its own random seed suffix. */
export function buildAvatarOptions(host: string, name: string, random: () => number = Math.random): string[] {
  return DICEBEAR_STYLES.map((style) => avatarOptionUrl(host, style, avatarSeed(name, seedSuffix(random))));
}

export type UploadVerdict = 'ok' | 'too-large' | 'not-image';

/** Whether a chosen file may become the avatar: an image of at most 2 MB. */
export function avatarUploadVerdict(file: { size: number; type?: string }): UploadVerdict {
  if (file.size > MAX_AVATAR_UPLOAD_BYTES) return 'too-large';
  // Some systems give no type for a picked file; the picker itself only offers images then.
  if (file.type && !file.type.startsWith('image/')) return 'not-image';
  return 'ok';
}
