/*
 * Runs the voice module against fakes of the browser's audio player, speech synthesis, storage and
 * fetch, and checks which clips are tried and what is synthesised instead. A test calls load,
 * which installs the fakes as globals and then imports a fresh module, so state kept inside the
 * module cannot leak between tests. Speaking is asynchronous, so tests call settle or advance fake
 * timers before looking at the players created and the synthesis log. The static sets of FakeAudio
 * feed both the player and the fake clip index, and must be filled before the first phrase is
 * spoken, because the index is fetched once and then kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoachVoiceProfile, VoiceLike } from './voice.ts';

type Listener = () => void;

/** A clip player that "exists" only for the addresses in `available`. */
class FakeAudio {
  /**
   * The module creates its players itself, so tests reach them through this list, in order of
   * creation. Its length tells how many clips were tried.
   */
  static instances: FakeAudio[] = [];
  /** clip files the server has */
  static available = new Set<string>();
  /** entries of the clip index beyond the available files (listed, but the file fails) */
  static listed = new Set<string>();
  /**
   * Makes an existing clip fail with NotAllowedError, as a browser's autoplay policy does.
   * Availability is tested first, so a missing file still gives NotSupportedError.
   */
  static refuse = false;
  playbackRate = 1;
  private listeners = new Map<string, Listener[]>();
  constructor(public src: string) {
    FakeAudio.instances.push(this);
  }
  addEventListener(type: string, fn: Listener): void {
    // Stores a new array instead of pushing, so a listener added while emit is looping does not
    // run in that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Runs the listeners synchronously. Tests call it for 'ended', which play never fires by itself.
   */
  emit(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
  /**
   * Events are queued as microtasks instead of fired at once, so a caller that attaches its
   * listeners right after play() still hears them.
   */
  play(): Promise<void> {
    if (!FakeAudio.available.has(this.src)) {
      // a browser reports a missing source both ways: the element's error event and the rejection
      queueMicrotask(() => this.emit('error'));
      return Promise.reject(Object.assign(new Error('no supported sources'), { name: 'NotSupportedError' }));
    }
    // A refusal only rejects the promise; no error event follows, unlike the missing file above.
    if (FakeAudio.refuse) return Promise.reject(Object.assign(new Error('not allowed'), { name: 'NotAllowedError' }));
    queueMicrotask(() => this.emit('playing'));
    return Promise.resolve();
  }
}

class FakeUtterance {
  voice: unknown = null;
  lang = '';
  pitch = 1;
  rate = 1;
  volume = 1;
  /**
   * The fake synthesizer never calls these three handlers, so an utterance neither starts nor ends
   * during a test.
   */
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public text: string) {}
}

/**
 * Cancels and utterances share one log so that their order can be checked, while spoken keeps the
 * utterance objects for tests that read voice, pitch or rate.
 */
function fakeSynth(initial: VoiceLike[] = []) {
  let voices = initial;
  const handlers: Listener[] = [];
  const log: string[] = [];
  const spoken: FakeUtterance[] = [];
  return {
    log,
    spoken,
    setVoices(v: VoiceLike[]) {
      // The list is replaced before the handlers run, so a handler that calls getVoices already
      // sees the new voices.
      voices = v;
      for (const h of handlers) h();
    },
    synth: {
      speak: (u: FakeUtterance) => {
        log.push(`speak:${u.text}`);
        spoken.push(u);
      },
      // Leaves only a log entry; utterances already in spoken stay there.
      cancel: () => log.push('cancel'),
      getVoices: () => voices,
      addEventListener: (type: string, fn: Listener) => {
        if (type === 'voiceschanged') handlers.push(fn);
      },
    },
  };
}

function memoryStorage(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return {
    // An absent key must give null, not undefined, to match the real localStorage.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    map: m,
  };
}

/**
 * The order matters: Samantha stands before Zira, so picking Zira shows that keyword order wins,
 * and the Google voice is first, so it is what a coach without a keyword match falls back to.
 */
const EN_VOICES: VoiceLike[] = [
  { name: 'Google US English', lang: 'en-US' },
  { name: 'Microsoft David', lang: 'en-US' },
  { name: 'Samantha', lang: 'en-US' },
  { name: 'Microsoft Zira', lang: 'en-US' },
  { name: 'Karen', lang: 'en-AU' },
];

/**
 * Replaced by each load call, so tests can look at what the module stored.
 */
let storage: ReturnType<typeof memoryStorage>;
let indexRequests: string[] = [];
let indexServed = true;

/** The server's clip index: every available file plus the extra listed entries. */
async function fakeFetch(url: string) {
  // Recorded before the served check, so failed requests are counted too.
  indexRequests.push(url);
  if (!indexServed) return { ok: false, status: 404, json: async () => ({}) };
  // Index entries have neither the folder prefix nor the extension: '/audio/0/13.mp3' becomes
  // '0/13'. Entries in listed are written in that short form already.
  const entries = [...FakeAudio.available].map((u) => u.replace(/^\/audio\/(.*)\.mp3$/, '$1'));
  return { ok: true, status: 200, json: async () => [...entries, ...FakeAudio.listed] };
}

/** A fresh voice module (its stored coach is read on load) over the given platform. */
async function load(opts: { stored?: Record<string, string>; voices?: VoiceLike[]; noSynth?: boolean } = {}) {
  // Without the reset the import below would return the cached module, with its old coach, clip
  // index and failed clips. Storage has to be stubbed before that import, since the coach is read
  // while the module loads.
  vi.resetModules();
  storage = memoryStorage(opts.stored);
  vi.stubGlobal('localStorage', storage);
  const platform = fakeSynth(opts.voices ?? EN_VOICES);
  if (!opts.noSynth) {
    vi.stubGlobal('speechSynthesis', platform.synth);
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  }
  vi.stubGlobal('Audio', FakeAudio);
  vi.stubGlobal('fetch', fakeFetch);
  const voice = await import('./voice.ts');
  // Imported after the same reset, so this is the very settings object the fresh voice module
  // reads, and a test can change it after loading.
  const { cfg } = await import('../shell/store.ts');
  return { voice, cfg, platform };
}

/** Lets queued clip events and rejections run. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run, and fetch, json, play and its rejection
  // follow one another. Twenty is a fixed ceiling: a much longer chain would need more turns. No
  // timer is involved.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// The player's state is static and lives in this test module, so vi.resetModules does not clear
// it.
beforeEach(() => {
  FakeAudio.instances = [];
  FakeAudio.available = new Set();
  FakeAudio.listed = new Set();
  FakeAudio.refuse = false;
  indexRequests = [];
  indexServed = true;
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Some tests switch to fake timers; left on, they would carry over into the next test.
  vi.useRealTimers();
});

describe('phraseSlug', () => {
  // A run of characters other than a-z and 0-9 becomes one hyphen, so the accented letter, spaces
  // and dash in 'Café – ready' give a single one. Hyphens at the ends are trimmed before the cut
  // to 60 characters, which is why the long phrase keeps its final hyphen. Text with no usable
  // character gives an empty slug.
  it.each([
    ['Target reached! Great work!', 'target-reached-great-work'],
    ["Hey! I'm Virore. Let's crush this workout together.", 'hey-i-m-virore-let-s-crush-this-workout-together'],
    ['Full lockout — great!', 'full-lockout-great'],
    ['12', '12'],
    ['  --Go!--  ', 'go'],
    ['Café – ready', 'caf-ready'],
    [
      'Calf raises need no special warm-up, but do 10 ankle circles on each foot and hold a calf stretch.',
      'calf-raises-need-no-special-warm-up-but-do-10-ankle-circles-',
    ],
    ['!!!', ''],
  ])('%j → %j', async (text, slug) => {
    const { voice } = await load();
    expect(voice.phraseSlug(text)).toBe(slug);
    expect(voice.phraseSlug(text).length).toBeLessThanOrEqual(60);
  });
});

describe('coach voice choice', () => {
  // Overrides are spread last and win over the defaults. With these keywords, zira is tried before
  // samantha.
  const profile = (over: Partial<CoachVoiceProfile>): CoachVoiceProfile => ({
    name: 'T',
    female: true,
    langs: ['en-US', 'en'],
    pitch: 1,
    rate: 1,
    keywords: ['zira', 'samantha'],
    ...over,
  });
  const v = (name: string, lang: string): VoiceLike => ({ name, lang });

  // The pool holds the voices whose language fits, and 'en' admits en-GB and en-AU as well as
  // en-US. Keywords are searched in it first; failing that, a female profile takes entry one and a
  // male profile entry two. With A (en-US), De (de-DE) and B (en-GB) the pool is A, B, so the male
  // gets B. When no language fits, the same rule runs on the whole list.
  it.each<[string, Partial<CoachVoiceProfile>, VoiceLike[], string | null]>([
    ['keyword order beats platform order', {}, [v('Samantha', 'en-US'), v('MS Zira', 'en-US')], 'MS Zira'],
    ['first voice in platform order for the same keyword', {}, [v('Zira A', 'en-GB'), v('Zira B', 'en-US')], 'Zira A'],
    ['matching is case-insensitive on name and language', {}, [v('Other', 'en-US'), v('SAMANTHA', 'EN-au')], 'SAMANTHA'],
    ['a keyword voice outside the language pool is not taken', {}, [v('Zira', 'de-DE'), v('Plain', 'en-US')], 'Plain'],
    ['no keyword: female takes the pool’s first', {}, [v('De', 'de-DE'), v('A', 'en-US'), v('B', 'en-GB')], 'A'],
    ['no keyword: male takes the pool’s second', { female: false }, [v('A', 'en-US'), v('De', 'de-DE'), v('B', 'en-GB')], 'B'],
    ['male with a one-voice pool takes it', { female: false }, [v('De', 'de-DE'), v('A', 'en-US')], 'A'],
    ['all non-English: female takes the whole list’s first', {}, [v('X', 'de-DE'), v('Y', 'fr-FR')], 'X'],
    ['all non-English: male takes the whole list’s second', { female: false }, [v('X', 'de-DE'), v('Y', 'fr-FR')], 'Y'],
    ['empty list gives none', {}, [], null],
    ['a later tag with another prefix is searched when the first pool is empty', { langs: ['fr-FR', 'de-DE'] }, [v('A', 'it-IT'), v('Zira', 'de-DE')], 'Zira'],
  ])('%s', async (_name, over, voices, expected) => {
    const { voice } = await load();
    expect(voice.pickCoachVoice(profile(over), voices)?.name ?? null).toBe(expected);
  });

  it('builds one voice per coach from the real profiles', async () => {
    const { voice } = await load();
    const map = voice.buildCoachVoiceMap(EN_VOICES);
    expect([0, 1, 2, 3].map((i) => map.get(i)?.name ?? null)).toEqual([
      'Microsoft Zira', // zira is Virore's first keyword
      'Microsoft David',
      // Raziz: no ava/emma/…/siri voice, but "female"/"woman" neither → pool's first
      'Google US English',
      // DavEdud: its last keyword "man" is a plain fragment and matches inside "Samantha"
      'Samantha',
    ]);
  });

  it('a platform that reports its voices late still gets a full map', async () => {
    const { voice, platform } = await load({ voices: [] });
    voice.loadVoices();
    expect(voice.getCoachVoice(0)).toBeNull();
    // Fires voiceschanged synchronously, so the map is rebuilt by the next line without a settle.
    platform.setVoices(EN_VOICES);
    expect(voice.getCoachVoice(0)?.name).toBe('Microsoft Zira');
    expect(voice.getCoachVoice(1)?.name).toBe('Microsoft David');
  });
});

describe('speak', () => {
  it('plays the coach clip, shows the indicator while it plays, without synthesis', async () => {
    const { voice, platform } = await load();
    FakeAudio.available.add('/audio/0/13.mp3');
    voice.speak('13');
    await settle();
    expect(FakeAudio.instances.map((a) => a.src)).toEqual(['/audio/0/13.mp3']);
    expect(FakeAudio.instances[0]!.playbackRate).toBeCloseTo(0.92);
    expect(platform.log).toEqual([]);
    // The queued 'playing' event has run by now, and it takes the 'ended' event below to clear the
    // flag.
    expect(voice.isSpeaking()).toBe(true);
    FakeAudio.instances[0]!.emit('ended');
    expect(voice.isSpeaking()).toBe(false);
  });

  // The clip rate is the coach's own rate times the voice speed: 0.92 × 0.8 = 0.736 for coach 0,
  // and 1.12 × 1.3 = 1.456 for coach 3.
  it.each([
    ['0', 1, 0.92],
    ['0', 0.8, 0.736],
    ['3', 1.3, 1.456],
    ['2', 1, 1.05],
  ])('coach %s at voice speed %s plays clips at %s', async (coach, speed, rate) => {
    // The coach goes in through storage because it is read on load, while the speed can be set
    // afterwards because it is read when speaking.
    const { voice, cfg } = await load({ stored: { rc_coach: coach } });
    cfg.voiceSpeed = speed;
    FakeAudio.available.add(`/audio/${coach}/go.mp3`);
    voice.speak('Go!');
    await settle();
    expect(FakeAudio.instances.map((a) => a.src)).toEqual([`/audio/${coach}/go.mp3`]);
    expect(FakeAudio.instances[0]!.playbackRate).toBeCloseTo(rate);
  });

  it('a phrase without a clip in the index is synthesised without asking the server', async () => {
    const { voice, platform } = await load();
    FakeAudio.available.add('/audio/0/13.mp3');
    voice.speak('51');
    voice.speak('Rest for 60 seconds');
    await settle();
    expect(FakeAudio.instances).toHaveLength(0);
    // Each synthesis is a cancel followed by a speak, so two phrases leave four entries.
    expect(platform.log).toEqual(['cancel', 'speak:51', 'cancel', 'speak:Rest for 60 seconds']);
    voice.speak('13');
    await settle();
    expect(FakeAudio.instances.map((a) => a.src)).toEqual(['/audio/0/13.mp3']);
    expect(indexRequests).toEqual(['/audio/clips.json']);
  });

  it('without a clip index every phrase is synthesised, and the index is asked for once', async () => {
    indexServed = false;
    const { voice, platform } = await load();
    // The file exists, yet it is not tried: only the index decides whether a clip is requested.
    FakeAudio.available.add('/audio/0/go.mp3');
    voice.speak('Go!');
    voice.speak('12');
    await settle();
    // Spoken after the index request has failed, to show that the failure is remembered and not
    // retried.
    voice.speak('Go!');
    await settle();
    expect(FakeAudio.instances).toHaveLength(0);
    expect(platform.log.filter((l) => l.startsWith('speak:'))).toEqual(['speak:Go!', 'speak:12', 'speak:Go!']);
    expect(indexRequests).toHaveLength(1);
  });

  it('a listed clip that fails is spoken once by synthesis and never requested again', async () => {
    const { voice, platform } = await load();
    // Listed but not available, so the index promises the clip and play() then fails.
    FakeAudio.listed.add('0/51');
    voice.speak('51');
    await settle();
    // the error event and the rejected play() both report the failure; one utterance results
    expect(platform.log).toEqual(['cancel', 'speak:51']);
    const u = platform.spoken[0]!;
    // Nothing here called loadVoices, yet the coach's matched voice is set. Pitch and rate come
    // from the profile of coach 0.
    expect([u.voice && (u.voice as VoiceLike).name, u.lang, u.pitch, u.rate, u.volume]).toEqual(['Microsoft Zira', 'en-US', 1.05, 0.92, 0.95]);

    voice.speak('51');
    await settle();
    // Still one player after the second call: the failed clip went straight to synthesis.
    expect(FakeAudio.instances).toHaveLength(1);
    expect(platform.log).toEqual(['cancel', 'speak:51', 'cancel', 'speak:51']);
  });

  it('a refused playback falls back to synthesis but the clip is tried again next time', async () => {
    const { voice, platform } = await load();
    FakeAudio.available.add('/audio/0/go.mp3');
    FakeAudio.refuse = true;
    voice.speak('Go!');
    await settle();
    expect(platform.log).toEqual(['cancel', 'speak:Go!']);
    FakeAudio.refuse = false;
    voice.speak('Go!');
    await settle();
    // A second player shows that a refusal, unlike a missing file, does not mark the clip as
    // failed. The log stays at two entries because this time the clip plays.
    expect(FakeAudio.instances).toHaveLength(2);
    expect(platform.log).toHaveLength(2);
  });

  it('back-to-back clips overlap; back-to-back syntheses cancel the earlier one', async () => {
    const { voice, platform } = await load();
    FakeAudio.available.add('/audio/0/10.mp3');
    FakeAudio.available.add('/audio/0/target-reached-great-work.mp3');
    voice.speak('10');
    voice.speak('Target reached! Great work!');
    await settle();
    expect(FakeAudio.instances).toHaveLength(2);
    expect(platform.log).toEqual([]);

    voice.speak('Rest for 60 seconds');
    voice.speak('Starting Squat. Let\'s go!');
    await settle();
    expect(platform.log).toEqual(['cancel', 'speak:Rest for 60 seconds', 'cancel', "speak:Starting Squat. Let's go!"]);
  });

  it('with voice off nothing plays and nothing is spoken, the coach introduction included', async () => {
    // Fake timers must be on before selectCoach runs, or its delayed introduction would wait on
    // the real clock.
    vi.useFakeTimers();
    const { voice, cfg, platform } = await load();
    cfg.voice = false;
    FakeAudio.available.add('/audio/0/13.mp3');
    voice.speak('13');
    voice.speak('51');
    voice.speakBrowser('Hello');
    voice.selectCoach(1);
    // Well past the 150 ms delay of the introduction, so the silence is not just a check made too
    // early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeAudio.instances).toHaveLength(0);
    expect(platform.log).toEqual([]);
    // the choice itself is still stored
    expect(storage.map.get('rc_coach')).toBe('1');
  });

  it('ignores the empty phrase and stays silent without synthesis', async () => {
    const { voice } = await load({ noSynth: true });
    FakeAudio.listed.add('0/51');
    voice.speak('');
    await settle();
    expect(FakeAudio.instances).toHaveLength(0);
    // The empty phrase is dropped before the clip index is even asked for.
    expect(indexRequests).toEqual([]);
    voice.speak('51');
    await settle();
    // The clip was tried and failed, and with no synthesis to fall back on the speaking flag must
    // stay off.
    expect(FakeAudio.instances).toHaveLength(1);
    expect(voice.isSpeaking()).toBe(false);
  });
});

describe('chosen coach', () => {
  it.each<[string, Record<string, string>, string, number, string | null]>([
    ['absent key → Virore', {}, '/audio/0/', 1.05, 'Microsoft Zira'],
    ['"2" → Raziz', { rc_coach: '2' }, '/audio/2/', 1.15, 'Google US English'],
    ['unreadable → folder 0, profile 0, no matched voice', { rc_coach: 'abc' }, '/audio/0/', 1.05, null],
  ])('%s', async (_name, stored, folder, pitch, voiceName) => {
    const { voice, platform } = await load({ stored });
    // Listed for every coach but available for none, so a single phrase shows both the folder
    // tried and the voice settings of the fallback.
    for (const c of [0, 1, 2, 3]) FakeAudio.listed.add(`${c}/51`);
    voice.loadVoices();
    voice.speak('51');
    await settle();
    expect(FakeAudio.instances[0]!.src.startsWith(folder)).toBe(true);
    const u = platform.spoken[0]!;
    expect(u.pitch).toBe(pitch);
    expect((u.voice as VoiceLike | null)?.name ?? null).toBe(voiceName);
  });

  // The number 7 has no coach of its own: it is stored all the same, uses folder 7 and gets the
  // general line.
  it.each([
    [0, "Hey! I'm Virore. Let's crush this workout together."],
    [1, "What's up, I'm Vado. Time to get to work."],
    [2, "Hi! I'm Raziz. Let's have a great session!"],
    [3, "Yo! DavEdud here. Let's get after it!"],
    [7, "Coach selected. Let's go!"],
  ])('selecting coach %i stores it and introduces it 150 ms later', async (i, line) => {
    vi.useFakeTimers();
    const { voice, platform } = await load();
    // Listing the clip without making it available sends the introduction through both paths, so
    // the address and the spoken line can both be checked.
    FakeAudio.listed.add(`${i}/${voice.phraseSlug(line)}`);
    voice.selectCoach(i);
    expect(storage.map.get('rc_coach')).toBe(String(i));
    // Stopping at 149 ms and then adding one pins the delay to exactly 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(FakeAudio.instances).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeAudio.instances[0]!.src).toBe(`/audio/${i}/${voice.phraseSlug(line)}.mp3`);
    // Moves no time forward but lets pending promise work run, so the clip's failure reaches
    // synthesis.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.log.at(-1)).toBe(`speak:${line}`);
  });
});

describe('routeVoiceEQ', () => {
  // Records each audio node in creation order with the kinds of node it was connected to, so a
  // test can read the whole graph afterwards.
  function fakeContext(opts: { state?: string; refuseSource?: boolean } = {}) {
    const made: { kind: string; params: Record<string, unknown>; to: string[] }[] = [];
    const param = (v = 0) => ({ value: v });
    const node = (kind: string, extra: Record<string, unknown> = {}) => {
      const n = {
        kind,
        ...extra,
        connect(target: { kind: string }) {
          // The name rec is declared further down, which works because connect is only called once
          // node has returned.
          rec.to.push(target.kind);
          // Returns the target as Web Audio does, so connect calls can be chained.
          return target;
        },
      };
      // The record holds the node itself, not a copy, so values the module sets after creation
      // show up here.
      const rec = { kind, params: n as unknown as Record<string, unknown>, to: [] as string[] };
      made.push(rec);
      return n;
    };
    let resumes = 0;
    class Ctx {
      /**
       * Calling resume does not change this, so a suspended context stays suspended and is asked
       * again on the next fetch.
       */
      state = opts.state ?? 'running';
      destination = { kind: 'destination' };
      resume() {
        resumes++;
        return Promise.resolve();
      }
      createBiquadFilter() {
        return node('biquad', { type: '', frequency: param(), gain: param(), Q: param() });
      }
      createDynamicsCompressor() {
        return node('compressor', { threshold: param(), ratio: param() });
      }
      createMediaElementSource() {
        // Browsers throw in the same way when an element already has a source node.
        if (opts.refuseSource) throw new Error('already connected');
        return node('source');
      }
    }
    return { Ctx, made, resumes: () => resumes };
  }

  it('builds shelf → peak → compressor → output once per player', async () => {
    const { voice } = await load();
    const ctx = fakeContext({ state: 'suspended' });
    vi.stubGlobal('AudioContext', ctx.Ctx);
    // An empty object is enough, since the fake source never looks at it. What counts is that both
    // calls get the same one.
    const player = {} as HTMLMediaElement;
    voice.routeVoiceEQ(player);
    voice.routeVoiceEQ(player);
    // Relies on the order in which the module creates its nodes, with the source last.
    const [shelf, peak, comp, source] = ctx.made.map((m) => m.params as Record<string, { value: number } | string>);
    // Four nodes after two calls: the second call built nothing new.
    expect(ctx.made.map((m) => [m.kind, m.to])).toEqual([
      ['biquad', ['biquad']],
      ['biquad', ['compressor']],
      ['compressor', ['destination']],
      ['source', ['biquad']],
    ]);
    expect(source).toBeDefined();
    expect([shelf!.type, (shelf!.frequency as { value: number }).value, (shelf!.gain as { value: number }).value]).toEqual(['lowshelf', 200, 5]);
    expect([peak!.type, (peak!.frequency as { value: number }).value, (peak!.Q as { value: number }).value, (peak!.gain as { value: number }).value]).toEqual([
      'peaking',
      1100,
      1,
      3,
    ]);
    expect([(comp!.threshold as { value: number }).value, (comp!.ratio as { value: number }).value]).toEqual([-18, 3]);
    // the suspended context is asked to resume whenever it is fetched
    expect(ctx.resumes()).toBe(2);
  });

  it('a platform that refuses the source leaves the clip unprocessed and playing', async () => {
    const ctx = fakeContext({ refuseSource: true });
    const { voice, platform } = await load();
    vi.stubGlobal('AudioContext', ctx.Ctx);
    FakeAudio.available.add('/audio/0/go.mp3');
    // This covers only the synchronous part of speak. An error after the index arrives would show
    // in the checks below, where an empty log means the refusal did not trigger synthesis.
    expect(() => voice.speak('Go!')).not.toThrow();
    await settle();
    expect(FakeAudio.instances).toHaveLength(1);
    expect(platform.log).toEqual([]);
  });
});
