import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../voice/voice.ts', async (original) => ({ ...(await original<typeof import('../voice/voice.ts')>()), selectCoach: vi.fn() }));

const { getGreeting, resetWelcomeScreen, toggleWlRep, toggleWlVoice, coachPictureUrl, initWelcome } = await import('./welcome.ts');
const { resetWelcomeScreen: settingsReset } = await import('../shell/settings.ts');
// The accounts feature hands the settings screen its reset at start-up.
await import('./index.ts');
const { showToast } = await import('../shell/toast.ts');
const { cfg } = await import('../shell/store.ts');

let storage: Map<string, string>;

beforeEach(() => {
  vi.clearAllMocks();
  storage = new Map();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
    removeItem: (k: string) => void storage.delete(k),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('getGreeting', () => {
  it.each([
    ['00:00', "Can't sleep?"],
    ['04:59', "Can't sleep?"],
    ['05:00', 'Good morning.'],
    ['11:59', 'Good morning.'],
    ['12:00', 'Good afternoon.'],
    ['16:59', 'Good afternoon.'],
    ['17:00', 'Evening grind.'],
    ['19:59', 'Evening grind.'],
    ['20:00', 'Working late, huh?'],
    ['23:59', 'Working late, huh?'],
  ])('at %s it is %j', (time, greeting) => {
    const [h, m] = time.split(':').map(Number) as [number, number];
    expect(getGreeting(new Date(2026, 2, 14, h, m)).greeting).toBe(greeting);
  });

  it('pairs each greeting with its line', () => {
    const lines = [2, 8, 14, 18, 22].map((h) => getGreeting(new Date(2026, 0, 1, h)).line);
    expect(lines).toEqual([
      'Middle of the night and still putting in work. Respect.',
      "Rise and grind. Let's get after it today.",
      "Afternoon session? Let's make it count.",
      "Most people are done for the day. You're just starting.",
      'Night owl mode. The gym is yours.',
    ]);
  });

  it('hands out copies, so a caller cannot change the table', () => {
    const g = getGreeting(new Date(2026, 0, 1, 8));
    g.greeting = 'changed';
    expect(getGreeting(new Date(2026, 0, 1, 8)).greeting).toBe('Good morning.');
  });
});

describe('welcome popup settings', () => {
  it.each([
    ['voice', toggleWlVoice],
    ['repSpeak', toggleWlRep],
  ] as const)('flips %s and stores the settings at once', (field, toggle) => {
    const before = cfg[field];
    toggle();
    expect(cfg[field]).toBe(!before);
    expect(JSON.parse(storage.get('rc_cfg')!)[field]).toBe(!before);
    toggle();
    expect(JSON.parse(storage.get('rc_cfg')!)[field]).toBe(before);
  });

  it.each([
    ['the welcome module', resetWelcomeScreen],
    ['the settings screen', settingsReset],
  ])('"Reset Welcome Screen" from %s forgets the choice and says so', (_from, reset) => {
    storage.set('rc_skip_welcome', '1');
    storage.set('rc_tour_done', '1');
    reset();
    expect(storage.has('rc_skip_welcome')).toBe(false);
    expect(storage.get('rc_tour_done')).toBe('1');
    expect(showToast).toHaveBeenCalledWith('Welcome screen will appear on your next visit.', false);
  });

  it('stays hidden after sign-in once the user turned it off', () => {
    storage.set('rc_skip_welcome', '1');
    const overlay = { hidden: true };
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'welcomeOverlay' ? overlay : null) });
    initWelcome();
    expect(overlay.hidden).toBe(true);
  });

  it('gives each coach a picture of its own on the avatar host', () => {
    const urls = [0, 1, 2, 3].map(coachPictureUrl);
    expect(new Set(urls).size).toBe(4);
    expect(urls.map((u) => new URL(u).searchParams.get('seed'))).toEqual(['Virore', 'Vado', 'Raziz', 'DavEdud']);
    expect(coachPictureUrl(9)).toBe(urls[0]);
  });
});
