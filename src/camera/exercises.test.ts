/*
 * Pins the training vocabulary to literal expected values, so a changed name, order, label or
 * fallback shows up as a failing test. `TABLE` drives the checks that tie the catalog to icons and
 * detectors, while `VIEW` holds the wording patterns that the camera tips must match. The later
 * suites cover warm-ups, activities, quotes, fitness levels and day plans, mixing checks on
 * constants with calls to the small look-ups. The tests depend on no order among themselves: the
 * imported constants are only read, and the one map that gets changed is a result built inside its
 * own test.
 */
import { describe, expect, it } from 'vitest';
import { ICONS } from '../shell/icons.ts';
import { DETECTORS } from './detectors.ts';
import {
  ACTIVITIES,
  ACTIVITY_CATEGORIES,
  activityKindLabel,
  countLabel,
  DEFAULT_WEEKLY_FOCUS,
  EX,
  EX_KEYS,
  EXERCISE_INFO,
  FITNESS_LEVELS,
  fitnessLevelOf,
  focusChipLabel,
  focusGroupOf,
  mergeWeeklyFocus,
  MUSCLE_GROUP_ORDER,
  MUSCLE_GROUPS,
  QUOTES,
  randQuote,
  WARMUPS,
  type ExerciseKey,
} from './exercises.ts';

// The catalog as the product defines it: key, display name, icon, detector. Names are what
// stored sessions carry, so any drift here breaks matching with history.
const TABLE: [ExerciseKey, string, string, string][] = [
  ['pushup', 'Push-up', 'dumbbellEx', 'dPushup'],
  ['squat', 'Squat', 'squatEx', 'dSquat'],
  ['curl', 'Bicep Curl', 'curlEx', 'dCurl'],
  ['lunge', 'Lunge', 'lungeEx', 'dLunge'],
  ['jumpjack', 'Jumping Jack', 'starEx', 'dJumpjack'],
  ['situp', 'Sit-up', 'refreshEx', 'dSitup'],
  ['deadlift', 'Romanian Deadlift', 'barbellEx', 'dDeadlift'],
  ['shoulder', 'Shoulder Press', 'armsUpEx', 'dShoulderPress'],
  ['plank', 'Plank', 'clockEx', 'dPlank'],
  ['burpee', 'Burpee', 'zapEx', 'dBurpee'],
  ['mountain', 'Mountain Climber', 'mountainEx', 'dMountain'],
  ['glute', 'Glute Bridge', 'bridgeEx', 'dGlute'],
  ['calf', 'Calf Raise', 'legEx', 'dCalf'],
  ['bicycle', 'Bicycle Crunch', 'bicycleEx', 'dBicycle'],
  ['lateralraise', 'Lateral Raise', 'lateralraiseEx', 'dLateralRaise'],
  ['row', 'Dumbbell Row', 'rowEx', 'dRow'],
  ['chestfly', 'Chest Fly', 'chestflyEx', 'dChestFly'],
  ['latpulldown', 'Lat Pulldown', 'latpulldownEx', 'dLatPulldown'],
  ['triceppushdown', 'Tricep Pushdown', 'triceppushdownEx', 'dTricepPushdown'],
  ['pullup', 'Assisted Pull-up', 'pulluEx', 'dPullup'],
  ['pullapart', 'Band Pull-apart', 'pullapartEx', 'dPullapart'],
  ['treadmill', 'Treadmill Walk', 'treadmillEx', 'dTreadmill'],
];

describe('exercise table', () => {
  it('holds the 22 exercises in table order, with their exact names and icons', () => {
    // `toEqual` on arrays compares order too. `EX` gets its order from insertion, which holds
    // because none of the keys looks like an integer; JavaScript would move integer-like keys to
    // the front.
    expect(Object.keys(EX)).toEqual(TABLE.map((r) => r[0]));
    // Checked separately from `EX` because both derive from the same rows in different ways: a
    // duplicated row would collapse into one entry in `EX` but stay twice in `EX_KEYS`.
    expect(EX_KEYS).toEqual(TABLE.map((r) => r[0]));
    for (const [key, name, icon] of TABLE) {
      expect(EX[key].name, key).toBe(name);
      expect(EX[key].icon, key).toBe(icon);
      expect(Object.hasOwn(ICONS, EX[key].icon), `icon ${icon} exists`).toBe(true);
    }
  });

  it('binds each exercise to its own detector', async () => {
    // The detector names in `TABLE` are plain strings, so the module namespace is cast to a
    // string-keyed record to look its exports up by name.
    const mod = (await import('./detectors.ts')) as unknown as Record<string, unknown>;
    for (const [key, , , detector] of TABLE) {
      expect(typeof mod[detector], detector).toBe('function');
      // `toBe` compares function identity, so a wrapper or a copy that behaves the same would
      // fail. The dynamic import yields the same module instance as the static one, which is what
      // makes the identities comparable.
      expect(EX[key].detect, key).toBe(mod[detector]);
      expect(EX[key].detect).toBe(DETECTORS[key]);
    }
  });

  it('plank alone is timed and treadmill alone has its own count label', () => {
    expect(EX_KEYS.filter((k) => EX[k].isTimer)).toEqual(['plank']);
    // `ex` adds `repLabel` only when one is given, so the other entries lack the property and
    // `countLabel` falls through to the timer test.
    expect(EX_KEYS.filter((k) => EX[k].repLabel !== undefined)).toEqual(['treadmill']);
    const labels = Object.fromEntries(EX_KEYS.map((k) => [k, countLabel(k)]));
    expect(labels.plank).toBe('SECONDS');
    expect(labels.treadmill).toBe('STEPS');
    // 22 exercises less plank (SECONDS) and treadmill (STEPS) leaves 20. A new exercise with the
    // default label changes this number.
    expect(EX_KEYS.filter((k) => labels[k] === 'REPS')).toHaveLength(20);
  });
});

// The view each tip must prescribe, as the detectors assume it.
const VIEW: Record<ExerciseKey, { facing: RegExp; height: RegExp }> = {
  lunge: { facing: /side-on/, height: /waist/ },
  deadlift: { facing: /side-on/, height: /waist/ },
  row: { facing: /side-on/, height: /waist/ },
  pushup: { facing: /side-on/, height: /floor/ },
  situp: { facing: /side-on/, height: /floor/ },
  plank: { facing: /side-on/, height: /floor/ },
  bicycle: { facing: /side-on/, height: /floor/ },
  glute: { facing: /feet[^.]*pointing up at your hips/, height: /floor/ },
  squat: { facing: /front-on/, height: /waist|chest/ },
  curl: { facing: /front-on[^.]*side of your working arm/, height: /waist|chest/ },
  jumpjack: { facing: /front-on/, height: /waist|chest/ },
  shoulder: { facing: /front-on/, height: /waist|chest/ },
  burpee: { facing: /front-on/, height: /waist|chest/ },
  calf: { facing: /front-on/, height: /ankle/ },
  lateralraise: { facing: /front-on/, height: /waist|chest/ },
  chestfly: { facing: /front-on/, height: /waist|chest/ },
  latpulldown: { facing: /front-on/, height: /waist|chest/ },
  triceppushdown: { facing: /front-on/, height: /waist|chest/ },
  pullapart: { facing: /front-on/, height: /waist|chest/ },
  treadmill: { facing: /front-on/, height: /waist|chest/ },
  mountain: { facing: /slight angle from your side/, height: /floor/ },
  pullup: { facing: /front-on from below or slightly to the side/, height: /waist|chest|floor/ },
};

describe('exercise information', () => {
  it('has a description, a clip path and a camera tip for each of the 22', () => {
    // Order is irrelevant here, so both sides are sorted. `EX_KEYS` is spread first because `sort`
    // works in place and would throw on the frozen array.
    expect(Object.keys(EXERCISE_INFO).sort()).toEqual([...EX_KEYS].sort());
    for (const key of EX_KEYS) {
      const info = EXERCISE_INFO[key];
      expect(info.desc.trim().length, key).toBeGreaterThan(20);
      // The clip path is derived from the key, so renaming a key also requires renaming its video.
      expect(info.video, key).toBe(`/videos/${key}.mp4`);
    }
  });

  it.each(EX_KEYS)('the %s tip states a 4 to 8 feet distance, the phone height, the facing and what stays visible', (key) => {
    const { tip } = EXERCISE_INFO[key];
    // Takes the first number directly followed by "feet". In the glute tip, "about 4 feet from
    // your feet" gives 4, and the second "feet" is ignored for want of a number.
    const feet = /\b(\d+) feet\b/.exec(tip);
    // Must precede the range checks: the `feet!` below relies on a null match having already
    // failed the test here.
    expect(feet, `${key}: distance`).not.toBeNull();
    expect(Number(feet![1])).toBeGreaterThanOrEqual(4);
    expect(Number(feet![1])).toBeLessThanOrEqual(8);
    expect(tip, `${key}: height`).toMatch(VIEW[key].height);
    // Patterns are case-sensitive. Those with `[^.]*` also require both halves to sit in the same
    // sentence, as in the curl tip, where "front-on" and "side of your working arm" are joined
    // without a full stop.
    expect(tip, `${key}: facing`).toMatch(VIEW[key].facing);
    // The alternatives cover the phrasings in use; the push-up tip, for instance, passes only
    // through "can see".
    expect(tip, `${key}: visible joints`).toMatch(/visible|in frame|in view|can see/);
    // one or two sentences
    expect(tip.split(/[.!?](\s|$)/).filter((s) => s && s.trim()).length).toBeLessThanOrEqual(2);
  });
});

describe('warm-ups', () => {
  const WITH_WARMUP = ['pushup', 'squat', 'curl', 'lunge', 'jumpjack', 'situp', 'deadlift', 'shoulder', 'plank', 'burpee', 'mountain', 'glute', 'calf'];

  // `WARMUPS` is a partial record, so the compiler would accept a missing or an extra exercise;
  // this list is what fixes the set. The other nine have no entry.
  it('exist for exactly the 13 exercises, each naming drills with counts or hold times', () => {
    expect(Object.keys(WARMUPS).sort()).toEqual([...WITH_WARMUP].sort());
    for (const [key, text] of Object.entries(WARMUPS)) {
      expect(text, key).toMatch(/\b\d+\b/);
    }
  });

  // Punctuation and spaces collapse into single dashes, so "warm-up, but" becomes "warm-up-but".
  // The 60th character is the dash after "circles", and it must be kept. Rewording the start of
  // this text changes the stem and so the clip name it leads to.
  it('the calf raise line is the one whose clip name is cut inside a word boundary', () => {
    // its clip is stored under the first 60 characters of its stem, ending in "-"
    expect(WARMUPS.calf!.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 60)).toBe(
      'calf-raises-need-no-special-warm-up-but-do-10-ankle-circles-',
    );
  });
});

describe('activities', () => {
  it('lists the 12 activities in order with their kind', () => {
    // The last column tests the precedence in `activityKindLabel`: GPS wins, then guided, and an
    // activity with neither flag, such as rowing, is "Timed".
    expect(ACTIVITIES.map((a) => [a.id, a.name, a.category, activityKindLabel(a)])).toEqual([
      ['walking', 'Walking', 'cardio', 'GPS Tracked'],
      ['jogging', 'Jogging / Running', 'cardio', 'GPS Tracked'],
      ['cycling', 'Cycling', 'cardio', 'GPS Tracked'],
      ['hiking', 'Hiking', 'cardio', 'GPS Tracked'],
      ['jumprope', 'Jump Rope', 'cardio', 'Timed'],
      ['rowing', 'Rowing Machine', 'cardio', 'Timed'],
      ['stairs', 'Stair Climbing', 'cardio', 'Timed'],
      ['elliptical', 'Elliptical', 'cardio', 'Timed'],
      ['yogaflow', 'Yoga Flow', 'yoga', 'Guided'],
      ['stretching', 'Deep Stretching', 'yoga', 'Guided'],
      ['breathwork', 'Breathwork', 'yoga', 'Guided'],
      ['foamroll', 'Foam Rolling', 'yoga', 'Guided'],
    ]);
    expect(ACTIVITY_CATEGORIES).toEqual([
      { id: 'all', label: 'All' },
      { id: 'cardio', label: 'Cardio' },
      { id: 'yoga', label: 'Yoga & Recovery' },
    ]);
    // Reading `image` runs a getter that looks the photo up in the configuration at that moment,
    // so only the type is asserted, not a particular address.
    for (const a of ACTIVITIES) expect(typeof a.image).toBe('string');
  });
});

describe('quotes', () => {
  it('are ten one-liners, one naming the product, picked uniformly', () => {
    expect(QUOTES).toHaveLength(10);
    // A set drops duplicates, so an unchanged size proves the quotes distinct.
    expect(new Set(QUOTES).size).toBe(10);
    expect(QUOTES).toContain('Sweat now. Shine later.');
    expect(QUOTES).toContain("Tavrik doesn't count easy reps.");
    // The injected generator makes the pick deterministic: the index is the floor of the value
    // times 10, so 0 gives 0, 0.999999 gives 9 and 0.55 gives 5 (from 5.5).
    expect(randQuote(() => 0)).toBe(QUOTES[0]);
    expect(randQuote(() => 0.999999)).toBe(QUOTES[9]);
    expect(randQuote(() => 0.55)).toBe(QUOTES[5]);
  });
});

describe('fitness levels', () => {
  // The last three rows match no level id and take the fallback.
  it.each([
    ['newbie', 'Newbie'],
    ['pro', 'Pro'],
    ['returning', 'Old Taker'],
    ['amateur', 'Amateur'],
    [undefined, 'Amateur'],
    ['', 'Amateur'],
    ['expert', 'Amateur'],
  ])('stored id %j reads as %s', (id, label) => {
    expect(fitnessLevelOf(id).label).toBe(label);
  });

  it('are the four levels in order', () => {
    // Order matters beyond display: `fitnessLevelOf` falls back to the entry at index 1, so moving
    // `amateur` would change what unknown ids read as.
    expect(FITNESS_LEVELS.map((l) => l.id)).toEqual(['newbie', 'amateur', 'pro', 'returning']);
    expect(FITNESS_LEVELS[3]!.desc).toBe('Used to gym, easing back in');
  });
});

describe('muscle groups and weekly focus', () => {
  it('day plans start with the exercise "Start Training" opens, rest has none', () => {
    expect(MUSCLE_GROUP_ORDER).toEqual(['chest', 'back', 'legs', 'glutes', 'arms', 'core', 'full', 'rest']);
    expect(Object.keys(MUSCLE_GROUPS).sort()).toEqual([...MUSCLE_GROUP_ORDER].sort());
    // Compared in order because the first key is the one a training day opens with.
    expect(MUSCLE_GROUPS.back.exs).toEqual(['curl', 'deadlift', 'row', 'latpulldown']);
    expect(MUSCLE_GROUPS.core.exs).toEqual(['situp', 'mountain', 'bicycle', 'plank']);
    expect(MUSCLE_GROUPS.rest.exs).toEqual([]);
    // The rest group has a null photo slot, so its getter answers without consulting the
    // configuration.
    expect(MUSCLE_GROUPS.rest.photo).toBe('');
    // Membership only, not uniqueness: plans may share exercises, as squat does in legs, glutes
    // and full.
    for (const g of MUSCLE_GROUP_ORDER) for (const k of MUSCLE_GROUPS[g].exs) expect(EX_KEYS).toContain(k);
  });

  it('chip labels drop " Day"', () => {
    // Only the literal " Day" is removed, so "Leg Day" becomes the singular "Leg", while "Core
    // Strength" and "Full Body" pass unchanged.
    expect(MUSCLE_GROUP_ORDER.map(focusChipLabel)).toEqual(['Chest', 'Back', 'Leg', 'Glute', 'Arm', 'Core Strength', 'Full Body', 'Rest']);
  });

  it('stored choices overlay the defaults day by day, in a fresh map', () => {
    // Deliberately partial: days 1 and 5 replace chest and legs, and the other five must come from
    // the defaults.
    const stored = { '1': 'core', '5': 'glutes' };
    const merged = mergeWeeklyFocus(stored);
    expect(merged).toEqual({ '0': 'back', '1': 'core', '2': 'rest', '3': 'chest', '4': 'back', '5': 'glutes', '6': 'rest' });
    // Changes the returned map, then checks that neither a second merge nor the defaults picked up
    // the change.
    merged['0'] = 'arms';
    expect(mergeWeeklyFocus(stored)['0']).toBe('back');
    expect(DEFAULT_WEEKLY_FOCUS[0]).toBe('back');
    // Arrays and null need their own guards in the merge, since `typeof` reports both as "object".
    // Unusable input yields the plain defaults instead of throwing.
    for (const junk of [null, 'x', [], 3]) expect(mergeWeeklyFocus(junk)).toEqual(mergeWeeklyFocus({}));
  });

  it('an unknown stored group reads as rest', () => {
    // The merge keeps any string, known group or not; validation happens on reading, in
    // `focusGroupOf`. Day 3 therefore becomes rest and does not return to its default, chest,
    // whereas day 5, with nothing stored, still gives legs.
    const map = mergeWeeklyFocus({ '3': 'cardio', '4': '' });
    expect(focusGroupOf(map, 3)).toBe('rest');
    expect(focusGroupOf(map, 4)).toBe('rest');
    expect(focusGroupOf(map, 5)).toBe('legs');
  });
});
