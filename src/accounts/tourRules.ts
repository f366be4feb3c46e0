// The guided tour's slides and the rule of its next button, apart from the page.

export interface InfoSlide {
  kind: 'info';
  emoji: string;
  title: string;
  /** The body as text before, the highlighted phrase, and text after. */
  body: readonly [string, string, string];
  /** Slide 1 shows a still camera HUD. */
  hud?: true;
}

export type TourSlide = InfoSlide | { kind: 'fitnesslevel'; emoji: string; title: string } | { kind: 'profilesetup'; emoji: string; title: string };

/** The ten slides; the coach slide names the coaches, in their order, as the text "A, B, C or D". */
export function buildTourSlides(coachNames: readonly string[]): TourSlide[] {
  return [
    {
      kind: 'info',
      emoji: '\u{1F3CB}',
      title: 'Welcome to Tavrik',
      body: ['Your personal coach lives right in your phone. No equipment, no wearables — ', 'just your camera', '.'],
    },
    {
      kind: 'info',
      emoji: '\u{1F4F7}',
      title: 'Camera Tracks Your Reps',
      body: ['Point your phone at yourself, tap ', 'Start', ', and Tavrik counts every rep automatically using your camera and AI pose detection.'],
      hud: true,
    },
    {
      kind: 'info',
      emoji: '\u{1F3CB}',
      title: 'Pick Your Exercise',
      body: ['Tap the ', 'dumbbell button', ' on the camera screen to choose from squats, push-ups, curls and more — each with live form coaching.'],
    },
    {
      kind: 'info',
      emoji: '\u{1F50A}',
      title: 'Your Coach Speaks',
      body: ['Your coach calls out form corrections, rep counts and warm-up cues. Pick ', coachList(coachNames), ' to train with.'],
    },
    {
      kind: 'info',
      emoji: '\u{1F957}',
      title: 'Track Your Meals',
      body: ['Log what you eat against a ', 'daily calorie goal', '. Unknown foods get an AI estimate.'],
    },
    {
      kind: 'info',
      emoji: '\u{1F3C6}',
      title: 'Climb the Leaderboard',
      body: ['Every rep you do counts on the ', 'worldwide leaderboard', '. See how you stack up.'],
    },
    {
      kind: 'info',
      emoji: '\u{1F465}',
      title: 'Train With Your Crew',
      body: ['Create ', 'groups with friends', ', share check-ins and plan workouts together.'],
    },
    {
      kind: 'info',
      emoji: '\u{1F91D}',
      title: 'Refer Friends, Earn Cash',
      body: ['Share your referral code and ', 'earn a credit', ' for every friend who joins — paid out once your balance reaches the minimum.'],
    },
    { kind: 'fitnesslevel', emoji: '\u{1F4AA}', title: "What's Your Level?" },
    { kind: 'profilesetup', emoji: '\u{1F44B}', title: 'Last Thing' },
  ];
}

function coachList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? 'your coach';
  return `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

export const TOUR_TEXT = {
  next: 'Next \u2192',
  finish: "Let's Train \u{1F525}",
  skip: 'Skip',
  levelSub: 'This helps your coach pace things right for you.',
  profileSub: 'What should we call you?',
  pickLevel: 'Pick a level to continue',
  enterName: 'Enter your name to finish',
} as const;

export type TourOutcome =
  | { kind: 'toast'; text: string }
  | { kind: 'next'; level?: string }
  | { kind: 'finish'; name: string; weight: number | null };

/**
 * What the next button does on `slide`: an information slide moves on; the level slide needs a
 * chosen level; the last slide needs a name (trimmed) and takes the weight when it reads as a number.
 */
export function tourStepOutcome(slide: TourSlide, selectedLevel: string | null, nameText: string, weightText: string): TourOutcome {
  if (slide.kind === 'fitnesslevel') {
    return selectedLevel ? { kind: 'next', level: selectedLevel } : { kind: 'toast', text: TOUR_TEXT.pickLevel };
  }
  if (slide.kind === 'profilesetup') {
    const name = nameText.trim();
    if (!name) return { kind: 'toast', text: TOUR_TEXT.enterName };
    const w = Number.parseFloat(weightText.trim());
    return { kind: 'finish', name, weight: Number.isFinite(w) ? w : null };
  }
  return { kind: 'next' };
}
