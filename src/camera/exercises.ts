// The fixed vocabulary of training: the 22 camera exercises, what the detail sheet says about
// each, the warm-ups, the non-camera activities, quotes, fitness levels and the muscle-group day
// plans. Everything here is a constant plus small pure look-ups; the screens and the stored
// preferences live in catalog.ts.
//
// Exercise names are what set and session records store, and every later grouping of history
// matches on them, so they never change.

import { CONFIG } from '../shell/config.ts';
import type { IconName } from '../shell/icons.ts';
import { DETECTORS, type Detector, type ExerciseKey } from './detectors.ts';

export type { ExerciseKey } from './detectors.ts';

export interface Exercise {
  name: string;
  icon: IconName;
  detect: Detector;
  /** held for time: the count is seconds, not reps */
  isTimer: boolean;
  /** label under the big count; absent → "SECONDS" for a timer exercise, else "REPS" */
  repLabel?: string;
}

function ex(key: ExerciseKey, name: string, icon: IconName, extra: Partial<Pick<Exercise, 'isTimer' | 'repLabel'>> = {}): [ExerciseKey, Exercise] {
  return [key, { name, icon, detect: DETECTORS[key], isTimer: extra.isTimer ?? false, ...(extra.repLabel ? { repLabel: extra.repLabel } : {}) }];
}

const EX_ROWS: [ExerciseKey, Exercise][] = [
  ex('pushup', 'Push-up', 'dumbbellEx'),
  ex('squat', 'Squat', 'squatEx'),
  ex('curl', 'Bicep Curl', 'curlEx'),
  ex('lunge', 'Lunge', 'lungeEx'),
  ex('jumpjack', 'Jumping Jack', 'starEx'),
  ex('situp', 'Sit-up', 'refreshEx'),
  ex('deadlift', 'Romanian Deadlift', 'barbellEx'),
  ex('shoulder', 'Shoulder Press', 'armsUpEx'),
  ex('plank', 'Plank', 'clockEx', { isTimer: true }),
  ex('burpee', 'Burpee', 'zapEx'),
  ex('mountain', 'Mountain Climber', 'mountainEx'),
  ex('glute', 'Glute Bridge', 'bridgeEx'),
  ex('calf', 'Calf Raise', 'legEx'),
  ex('bicycle', 'Bicycle Crunch', 'bicycleEx'),
  ex('lateralraise', 'Lateral Raise', 'lateralraiseEx'),
  ex('row', 'Dumbbell Row', 'rowEx'),
  ex('chestfly', 'Chest Fly', 'chestflyEx'),
  ex('latpulldown', 'Lat Pulldown', 'latpulldownEx'),
  ex('triceppushdown', 'Tricep Pushdown', 'triceppushdownEx'),
  ex('pullup', 'Assisted Pull-up', 'pulluEx'),
  ex('pullapart', 'Band Pull-apart', 'pullapartEx'),
  ex('treadmill', 'Treadmill Walk', 'treadmillEx', { repLabel: 'STEPS' }),
];

/** The camera exercises by key; insertion order is the grid order and that of every list. */
export const EX: Readonly<Record<ExerciseKey, Exercise>> = Object.freeze(Object.fromEntries(EX_ROWS) as Record<ExerciseKey, Exercise>);

/** The exercise keys in table order. */
export const EX_KEYS: readonly ExerciseKey[] = Object.freeze(EX_ROWS.map(([k]) => k));

export function isExerciseKey(key: unknown): key is ExerciseKey {
  return typeof key === 'string' && Object.hasOwn(EX, key);
}

/** Label of the count shown under the big number on the camera HUD. */
export function countLabel(key: ExerciseKey): string {
  const e = EX[key];
  return e.repLabel ?? (e.isTimer ? 'SECONDS' : 'REPS');
}

export interface ExerciseInfo {
  desc: string;
  /** where to put the phone: distance, height, facing, and the joints that must stay visible */
  tip: string;
  /** looping demonstration clip in the app's own files */
  video: string;
}

function info(key: ExerciseKey, desc: string, tip: string): [ExerciseKey, ExerciseInfo] {
  return [key, { desc, tip, video: `/videos/${key}.mp4` }];
}

export const EXERCISE_INFO: Readonly<Record<ExerciseKey, ExerciseInfo>> = Object.freeze(
  Object.fromEntries([
    info(
      'pushup',
      'Lower your chest towards the floor with a straight body, then press back up until your arms are straight.',
      'Lay the phone flat on the floor to your side, about 5 feet away, screen facing you, so it can see your shoulders and elbows through the full range while you are side-on.',
    ),
    info(
      'squat',
      'Sit your hips back and down until your thighs are level with the floor, then stand tall again.',
      'Stand front-on about 6 feet away with the phone at waist level, so your hips, knees and ankles stay in frame.',
    ),
    info(
      'curl',
      'Keep your elbow pinned to your side and bend it to bring the weight up to your shoulder, then lower it slowly.',
      'Prop the phone at chest level about 5 feet away and stand front-on, turned just enough that the side of your working arm stays visible: shoulder, elbow and wrist.',
    ),
    info(
      'lunge',
      'Step forward and lower your back knee towards the floor until both knees bend to about 90 degrees, then push back up.',
      'Stand side-on about 7 feet away with the phone at waist level, so both hips, knees and ankles stay visible.',
    ),
    info(
      'jumpjack',
      'Jump your feet out wide while your arms swing overhead, then jump back to feet together with arms down.',
      'Stand front-on about 8 feet away with the phone at waist level, so your raised hands and your feet both stay in frame.',
    ),
    info(
      'situp',
      'Lie on your back with knees bent and curl your torso up towards your knees, then lower back down with control.',
      'Put the phone at floor level about 5 feet away and lie side-on to it, so your shoulders, hips and knees stay visible.',
    ),
    info(
      'deadlift',
      'With soft knees, hinge at the hips and lower the weight along your legs while your back stays flat, then drive your hips forward to stand.',
      'Stand side-on about 6 feet away with the phone at waist level, so your shoulders, hips and knees stay visible.',
    ),
    info(
      'shoulder',
      'Press the weights from shoulder height straight overhead until your arms lock out, then lower them back to your shoulders.',
      'Stand front-on about 6 feet away with the phone at chest level, so both elbows and wrists stay in frame above your head.',
    ),
    info(
      'plank',
      'Hold your body in a straight line from head to heels, resting on your forearms and toes.',
      'Put the phone at floor level about 5 feet away and hold the plank side-on to it, so your shoulders, hips and ankles stay visible.',
    ),
    info(
      'burpee',
      'Squat down, kick your feet back into a plank, bring them back in and jump up with your arms overhead.',
      'Stand front-on about 8 feet away with the phone at waist level, so your whole body stays in frame from the floor to your raised hands.',
    ),
    info(
      'mountain',
      'From a high plank, drive one knee towards your chest and then the other, quickly and with a level back.',
      'Put the phone at floor level about 5 feet away at a slight angle from your side, so your shoulders, hips and knees stay visible.',
    ),
    info(
      'glute',
      'Lie on your back with knees bent and feet flat, then lift your hips until your body is straight from shoulders to knees.',
      'Lay the phone flat on the floor about 4 feet from your feet, pointing up at your hips, so your shoulders, hips and knees stay in view.',
    ),
    info(
      'calf',
      'Rise up onto the balls of your feet as high as you can, pause, then lower your heels slowly.',
      'Put the phone at ankle height about 4 feet away and stand front-on, so your knees, ankles and heels stay visible.',
    ),
    info(
      'bicycle',
      'Lying on your back, bring one knee in as you twist the opposite elbow towards it, then switch sides in a pedalling motion.',
      'Put the phone at floor level about 5 feet away and lie side-on to it, so your shoulders, hips and knees stay visible.',
    ),
    info(
      'lateralraise',
      'With a slight bend in the elbows, raise the weights out to your sides up to shoulder height, then lower them slowly.',
      'Stand front-on about 6 feet away with the phone at chest level, so both shoulders, elbows and wrists stay in frame.',
    ),
    info(
      'row',
      'Hinge forward with a flat back and pull the weight up towards your hip, squeezing your shoulder blade, then lower it.',
      'Stand side-on about 6 feet away with the phone at waist level, so your shoulder, elbow, wrist and hip stay visible.',
    ),
    info(
      'chestfly',
      'With arms slightly bent, open them wide to your sides and then bring them together in front of your chest in a hugging arc.',
      'Stand front-on about 6 feet away with the phone at chest level, so both shoulders, elbows and wrists stay in frame.',
    ),
    info(
      'latpulldown',
      'Pull the bar or band down in front of you until your hands reach your upper chest, then let your arms rise again with control.',
      'Face the phone front-on from about 6 feet away with it at chest level, so both elbows and wrists stay in frame when your arms are raised.',
    ),
    info(
      'triceppushdown',
      'Keep your elbows at your sides and push the handle or band down until your arms are straight, then let it rise back to chest height.',
      'Stand front-on about 5 feet away with the phone at chest level, so both shoulders, elbows and wrists stay visible.',
    ),
    info(
      'pullup',
      'Hang from the bar with help from a band or machine and pull yourself up until your chin clears the bar, then lower yourself slowly.',
      'Put the phone about 7 feet away at waist level, front-on from below or slightly to the side, so your shoulders, elbows and wrists stay visible at the top.',
    ),
    info(
      'pullapart',
      'Hold a band in front of you at shoulder height with straight arms and pull it apart until your hands are out to your sides.',
      'Stand front-on about 6 feet away with the phone at chest level, so both shoulders and wrists stay in frame.',
    ),
    info(
      'treadmill',
      'Walk or march in place at a steady pace, lifting your knees and swinging your arms naturally.',
      'Stand front-on about 7 feet away with the phone at waist level, so your hips, knees and ankles stay visible.',
    ),
  ]) as Record<ExerciseKey, ExerciseInfo>,
);

/** One spoken warm-up paragraph for 13 of the exercises; the others have none. */
export const WARMUPS: Readonly<Partial<Record<ExerciseKey, string>>> = Object.freeze({
  pushup: 'Push-ups work your chest and shoulders. Warm up with 10 arm circles each way and 10 shoulder rolls, then hold a chest stretch against a wall for 15 seconds.',
  squat: 'Squats need warm hips and ankles. Do 10 hip circles each way, 10 ankle rolls on each foot, and 10 slow bodyweight good mornings.',
  curl: 'Curls work your biceps. Do 10 arm circles each way, 10 wrist rolls, and hold a biceps stretch against a wall for 15 seconds on each arm.',
  lunge: 'Lunges need open hips. Do 10 hip circles each way, 10 leg swings on each leg, and hold a hip flexor stretch for 15 seconds on each side.',
  jumpjack: 'Jumping jacks get your heart going. Do 10 ankle rolls on each foot, 10 arm circles each way, and march in place for 20 seconds.',
  situp: 'Sit-ups work your core. Do 10 cat-cow stretches, 10 pelvic tilts on your back, and hold a cobra stretch for 15 seconds.',
  deadlift: 'Deadlifts load your hamstrings and back. Do 10 hip hinges with your hands on your hips, 10 leg swings on each leg, and hold a hamstring stretch for 15 seconds.',
  shoulder: 'Shoulder presses need mobile shoulders. Do 10 arm circles each way, 10 shoulder rolls, and 10 slow wall slides.',
  plank: 'Planks work your whole core. Do 10 cat-cow stretches and 10 shoulder rolls, then hold a child\'s pose for 15 seconds.',
  burpee: 'Burpees work everything. Do 10 arm circles each way, 10 hip circles each way, and 10 slow bodyweight squats.',
  mountain: 'Mountain climbers need warm hips and wrists. Do 10 wrist rolls, 10 hip circles each way, and hold a high plank for 15 seconds.',
  glute: 'Glute bridges work your hips. Do 10 hip circles each way, 10 leg swings on each leg, and hold a figure-four stretch for 15 seconds on each side.',
  calf: 'Calf raises need no special warm-up, but do 10 ankle circles on each foot and hold a calf stretch against a wall for 15 seconds on each leg.',
});

export type ActivityCategoryId = 'all' | 'cardio' | 'yoga';

export interface Activity {
  id: string;
  name: string;
  category: Exclude<ActivityCategoryId, 'all'>;
  /** tracked by GPS outdoors, with map and distance */
  usesGPS: boolean;
  /** a guided activity whose calm guidance text is shown on the activity screen */
  calmVoice: boolean;
  /** stock photo address from configuration; empty = the app's own artwork */
  readonly image: string;
}

/** Stock photos come from the (runtime) configuration, so they are looked up when read. */
function stockPhoto(slot: number): string {
  return CONFIG.stockPhotos[slot] ?? '';
}

function activity(id: string, name: string, category: Activity['category'], usesGPS: boolean, calmVoice: boolean, slot: number): Activity {
  return {
    id,
    name,
    category,
    usesGPS,
    calmVoice,
    get image() {
      return stockPhoto(slot);
    },
  };
}

export const ACTIVITIES: readonly Activity[] = Object.freeze([
  activity('walking', 'Walking', 'cardio', true, false, 0),
  activity('jogging', 'Jogging / Running', 'cardio', true, false, 1),
  activity('cycling', 'Cycling', 'cardio', true, false, 2),
  activity('hiking', 'Hiking', 'cardio', true, false, 3),
  activity('jumprope', 'Jump Rope', 'cardio', false, false, 4),
  activity('rowing', 'Rowing Machine', 'cardio', false, false, 5),
  activity('stairs', 'Stair Climbing', 'cardio', false, false, 6),
  activity('elliptical', 'Elliptical', 'cardio', false, false, 7),
  activity('yogaflow', 'Yoga Flow', 'yoga', false, true, 8),
  activity('stretching', 'Deep Stretching', 'yoga', false, true, 9),
  activity('breathwork', 'Breathwork', 'yoga', false, true, 10),
  activity('foamroll', 'Foam Rolling', 'yoga', false, true, 11),
]);

/** Kind label of an activity card. */
export function activityKindLabel(a: Pick<Activity, 'usesGPS' | 'calmVoice'>): string {
  return a.usesGPS ? 'GPS Tracked' : a.calmVoice ? 'Guided' : 'Timed';
}

/** The filter chips of the Explore screen, in order; `all` matches every activity. */
export const ACTIVITY_CATEGORIES: readonly { id: ActivityCategoryId; label: string }[] = Object.freeze([
  { id: 'all', label: 'All' },
  { id: 'cardio', label: 'Cardio' },
  { id: 'yoga', label: 'Yoga & Recovery' },
]);

export const QUOTES: readonly string[] = Object.freeze([
  'Sweat now. Shine later.',
  "Tavrik doesn't count easy reps.",
  'One more rep is how strong is made.',
  'Small sets add up to big changes.',
  'Form first. Numbers follow.',
  'You showed up. That is the hardest rep.',
  'Discipline outlasts motivation.',
  'Strong today, stronger tomorrow.',
  'Every rep is a vote for who you want to be.',
  'Rest if you must, but never quit.',
]);

/** One of `QUOTES`, uniformly at random. */
export function randQuote(random: () => number = Math.random): string {
  return QUOTES[Math.min(QUOTES.length - 1, Math.floor(random() * QUOTES.length))]!;
}

export interface FitnessLevel {
  id: string;
  label: string;
  desc: string;
}

export const FITNESS_LEVELS: readonly FitnessLevel[] = Object.freeze([
  { id: 'newbie', label: 'Newbie', desc: 'Brand new — just trying it out' },
  { id: 'amateur', label: 'Amateur', desc: 'Some experience, building the habit' },
  { id: 'pro', label: 'Pro', desc: 'Experienced, pushing hard' },
  { id: 'returning', label: 'Old Taker', desc: 'Used to gym, easing back in' },
]);

export const DEFAULT_FITNESS_LEVEL = 'amateur';

/** The level record of a stored id; `amateur` when none or unknown. */
export function fitnessLevelOf(id: unknown): FitnessLevel {
  return FITNESS_LEVELS.find((l) => l.id === id) ?? FITNESS_LEVELS[1]!;
}

export type MuscleGroupKey = 'chest' | 'back' | 'legs' | 'glutes' | 'arms' | 'core' | 'full' | 'rest';

export interface MuscleGroupPlan {
  name: string;
  /** the muscles trained, shown as plain text */
  groups: string;
  /** ordered exercise keys; the first is what "Start Training" opens */
  exs: readonly ExerciseKey[];
  /** stock photo address from configuration; empty for rest or when none is configured */
  readonly photo: string;
}

// Photo slots follow the activities' twelve; chest and arms share one photo, rest has none.
const GROUP_PHOTO_SLOT: Record<MuscleGroupKey, number | null> = {
  chest: 12,
  back: 13,
  legs: 14,
  glutes: 15,
  arms: 12,
  core: 16,
  full: 17,
  rest: null,
};

function plan(key: MuscleGroupKey, name: string, groups: string, exs: ExerciseKey[]): [MuscleGroupKey, MuscleGroupPlan] {
  const slot = GROUP_PHOTO_SLOT[key];
  return [
    key,
    {
      name,
      groups,
      exs: Object.freeze(exs),
      get photo() {
        return slot == null ? '' : stockPhoto(slot);
      },
    },
  ];
}

export const MUSCLE_GROUPS: Readonly<Record<MuscleGroupKey, MuscleGroupPlan>> = Object.freeze(
  Object.fromEntries([
    plan('chest', 'Chest Day', 'Chest, Shoulders, Triceps', ['pushup', 'shoulder', 'chestfly']),
    plan('back', 'Back Day', 'Back, Biceps', ['curl', 'deadlift', 'row', 'latpulldown']),
    plan('legs', 'Leg Day', 'Quads, Hamstrings, Calves', ['squat', 'lunge', 'calf']),
    plan('glutes', 'Glute Day', 'Glutes, Hips', ['glute', 'squat', 'lunge']),
    plan('arms', 'Arm Day', 'Biceps, Triceps', ['curl', 'pushup', 'triceppushdown', 'lateralraise']),
    plan('core', 'Core Strength', 'Abs, Obliques — builds & tones, pair with your calorie goal for visible results', [
      'situp',
      'mountain',
      'bicycle',
      'plank',
    ]),
    plan('full', 'Full Body', 'Total body conditioning', ['burpee', 'jumpjack', 'squat', 'pushup']),
    plan('rest', 'Rest Day', 'Active recovery — stretch & mobility', []),
  ]) as Record<MuscleGroupKey, MuscleGroupPlan>,
);

/** The order of the chips on the Weekly Focus sheet. */
export const MUSCLE_GROUP_ORDER: readonly MuscleGroupKey[] = Object.freeze(['chest', 'back', 'legs', 'glutes', 'arms', 'core', 'full', 'rest']);

export function isMuscleGroupKey(key: unknown): key is MuscleGroupKey {
  return typeof key === 'string' && Object.hasOwn(MUSCLE_GROUPS, key);
}

/** Day of week (0 = Sunday … 6 = Saturday, local time) → group key. */
export type WeeklyFocus = Record<string, string>;

export const DEFAULT_WEEKLY_FOCUS: Readonly<Record<number, MuscleGroupKey>> = Object.freeze({
  0: 'back',
  1: 'chest',
  2: 'rest',
  3: 'chest',
  4: 'back',
  5: 'legs',
  6: 'rest',
});

export const DAY_LABELS: readonly string[] = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);

/** A fresh 7-day map: the defaults overlaid day by day with the stored choices. */
export function mergeWeeklyFocus(stored: unknown): WeeklyFocus {
  const map: WeeklyFocus = {};
  const s = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  for (let day = 0; day < 7; day++) {
    const v = s[String(day)];
    map[String(day)] = typeof v === 'string' ? v : DEFAULT_WEEKLY_FOCUS[day]!;
  }
  return map;
}

/** Group key for a weekday of a merged map; `rest` when the entry names no known group. */
export function focusGroupOf(map: WeeklyFocus, day: number): MuscleGroupKey {
  const v = map[String(day)];
  return isMuscleGroupKey(v) ? v : 'rest';
}

/** Chip label of a group on the Weekly Focus sheet: its name less " Day". */
export function focusChipLabel(key: MuscleGroupKey): string {
  return MUSCLE_GROUPS[key].name.replace(' Day', '');
}
