// Voice coaching: every phrase of the camera workout in the chosen coach's voice. A phrase is
// first tried as a recorded clip "/audio/{coach}/{slug}.mp3"; a missing, broken or refused clip
// falls back to speech synthesis with a voice, pitch and rate picked to resemble the coach.
//
// Clip players are never queued or cancelled: each phrase gets its own, so back-to-back clips
// overlap. Synthesis is the opposite: every request cancels what the synthesiser holds, so the
// latest request wins.
//
// Which clips exist is read once, on the first phrase, from the clip index "/audio/clips.json"
// (a JSON list of "{coach}/{slug}" entries, written with the recordings). Asking the server for
// every phrase instead would cost a request and a 404 line in the log per phrase when, as now,
// few or no clips ship. Without a readable index there are no clips this run. A listed clip that
// still fails is remembered and not requested again.

import { KEYS } from '../shell/keys.ts';
import { cfg, readStored, writeStored } from '../shell/store.ts';

export interface CoachVoiceProfile {
  name: string;
  female: boolean;
  /** language tags in order of preference */
  langs: readonly string[];
  /** multiplier; 1 is the platform's normal */
  pitch: number;
  /** multiplier; 1 is the platform's normal */
  rate: number;
  /** lower-case fragments of voice names, in order of preference */
  keywords: readonly string[];
}

export const COACH_VOICE_PROFILES: readonly CoachVoiceProfile[] = Object.freeze([
  {
    name: 'Virore',
    female: true,
    langs: ['en-US', 'en-GB', 'en'],
    pitch: 1.05,
    rate: 0.92,
    keywords: ['zira', 'samantha', 'karen', 'victoria', 'moira', 'fiona', 'susan', 'virore', 'lisa', 'female', 'woman'],
  },
  {
    name: 'Vado',
    female: false,
    langs: ['en-US', 'en-GB', 'en'],
    pitch: 0.82,
    rate: 0.95,
    keywords: ['david', 'james', 'daniel', 'george', 'thomas', 'oliver', 'eric', 'paul', 'male', 'man'],
  },
  {
    name: 'Raziz',
    female: true,
    langs: ['en-US', 'en-AU', 'en'],
    pitch: 1.15,
    rate: 1.05,
    keywords: ['ava', 'emma', 'jessica', 'catherine', 'claire', 'anna', 'alice', 'amy', 'siri', 'female', 'woman'],
  },
  {
    name: 'DavEdud',
    female: false,
    langs: ['en-US', 'en-AU', 'en'],
    pitch: 1.0,
    rate: 1.12,
    keywords: ['alex', 'fred', 'mark', 'mike', 'tom', 'ryan', 'chris', 'jack', 'male', 'man'],
  },
]);

/** What each coach says when chosen; any other index says `COACH_SELECTED_LINE`. */
export const COACH_INTROS: readonly string[] = Object.freeze([
  "Hey! I'm Virore. Let's crush this workout together.",
  "What's up, I'm Vado. Time to get to work.",
  "Hi! I'm Raziz. Let's have a great session!",
  'Yo! DavEdud here. Let\'s get after it!',
]);
export const COACH_SELECTED_LINE = "Coach selected. Let's go!";

const SLUG_MAX = 60;
const SYNTH_VOLUME = 0.95;
const INTRO_DELAY_MS = 150;

/** Clip file-name stem of a phrase: lower case, runs of other characters → "-", trimmed, 60 max. */
export function phraseSlug(text: string): string {
  return String(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
}

// --- choosing synthetic voices ------------------------------------------------------------

export interface VoiceLike {
  name: string;
  lang: string;
}

/** A female profile takes the first voice, a male one the second (the first if only one). */
function genderPick<V>(pool: readonly V[], female: boolean): V | null {
  if (pool.length === 0) return null;
  return female ? pool[0]! : (pool[1] ?? pool[0]!);
}

/**
 * The synthetic voice of one coach: for each language tag, the pool of voices sharing its first
 * two letters is searched keyword by keyword; without a keyword match the pool's first or second
 * voice; with no pool at all, the same pick over the whole list.
 */
export function pickCoachVoice<V extends VoiceLike>(profile: CoachVoiceProfile, voices: readonly V[]): V | null {
  for (const tag of profile.langs) {
    const prefix = tag.slice(0, 2).toLowerCase();
    const pool = voices.filter((v) => String(v.lang ?? '').toLowerCase().startsWith(prefix));
    for (const kw of profile.keywords) {
      const hit = pool.find((v) => String(v.name ?? '').toLowerCase().includes(kw));
      if (hit) return hit;
    }
    const picked = genderPick(pool, profile.female);
    if (picked) return picked;
  }
  return genderPick(voices, profile.female);
}

/** Coach index → voice (or none) for every profile. */
export function buildCoachVoiceMap<V extends VoiceLike>(voices: readonly V[]): Map<number, V | null> {
  const map = new Map<number, V | null>();
  COACH_VOICE_PROFILES.forEach((p, i) => map.set(i, pickCoachVoice(p, voices)));
  return map;
}

// --- module state -----------------------------------------------------------------------

/** The stored index; NaN when `rc_coach` holds something that is not a whole number. */
function readStoredCoach(): number {
  const text = readStored(KEYS.coach);
  if (text == null) return 0;
  const n = text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(n) && n >= 0 ? n : NaN;
}

let selectedCoach: number = readStoredCoach();
let cachedVoices: SpeechSynthesisVoice[] = [];
let coachVoiceMap = new Map<number, SpeechSynthesisVoice | null>();
let voicesListenerAttached = false;
/** Clip addresses that failed to load this run. */
const missingClips = new Set<string>();

/** The chosen coach index as stored; may be unusable (NaN), see `getCoachIndex`. */
export function getSelectedCoach(): number {
  return selectedCoach;
}

/** The coach index every use goes by: the chosen one, or 0 when it is unusable. */
export function getCoachIndex(): number {
  return Number.isInteger(selectedCoach) && selectedCoach >= 0 ? selectedCoach : 0;
}

/** The chosen coach's profile; profile 0 when the index has none. */
export function getCoachProfile(): CoachVoiceProfile {
  return COACH_VOICE_PROFILES[getCoachIndex()] ?? COACH_VOICE_PROFILES[0]!;
}

/** The synthetic voice matched for a coach, or null. */
export function getCoachVoice(index: number): SpeechSynthesisVoice | null {
  return coachVoiceMap.get(index) ?? null;
}

export function getCoachVoiceMap(): ReadonlyMap<number, SpeechSynthesisVoice | null> {
  return coachVoiceMap;
}

function synth(): SpeechSynthesis | null {
  const s = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  return s && typeof s.speak === 'function' ? s : null;
}

/** Rebuilds the coach voice map from the platform's current voice list. */
export function loadVoices(): void {
  const s = synth();
  if (!s) return;
  if (!voicesListenerAttached) {
    voicesListenerAttached = true;
    // Many platforms report their voices only some time after start-up.
    if (typeof s.addEventListener === 'function') s.addEventListener('voiceschanged', loadVoices);
    else s.onvoiceschanged = loadVoices;
  }
  const list = typeof s.getVoices === 'function' ? s.getVoices() : [];
  if (!list || list.length === 0) return;
  cachedVoices = [...list];
  coachVoiceMap = buildCoachVoiceMap(cachedVoices);
}

// --- speaking indicator -----------------------------------------------------------------

const playing = new Set<object>();

function syncIndicator(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('vind');
  if (el) el.hidden = playing.size === 0;
}

function soundStarted(token: object): void {
  playing.add(token);
  syncIndicator();
}

function soundEnded(token: object): void {
  if (playing.delete(token)) syncIndicator();
}

/** True while a clip or an utterance of the coach is playing. */
export function isSpeaking(): boolean {
  return playing.size > 0;
}

// --- equaliser --------------------------------------------------------------------------

/** undefined: not tried yet; null: the platform has no audio processing. */
let voiceCtx: AudioContext | null | undefined;
const voiceEqCache = new WeakSet<HTMLMediaElement>();

function getVoiceContext(): AudioContext | null {
  if (voiceCtx === undefined) {
    try {
      const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
      const Ctor = g.AudioContext ?? g.webkitAudioContext;
      voiceCtx = Ctor ? new Ctor() : null;
    } catch {
      voiceCtx = null;
    }
  }
  if (voiceCtx && voiceCtx.state === 'suspended') voiceCtx.resume().catch(() => {});
  return voiceCtx;
}

/**
 * Routes a clip player through low shelf 200 Hz +5 dB → peaking 1100 Hz Q 1 +3 dB → compressor
 * (−18 dB, ratio 3) → output, once per player. The source node is made last: once it exists the
 * element only sounds through the graph, so a failure before that leaves the clip unprocessed.
 */
export function routeVoiceEQ(player: HTMLMediaElement): void {
  const ctx = getVoiceContext();
  if (!ctx || voiceEqCache.has(player)) return;
  let shelf: BiquadFilterNode;
  try {
    shelf = ctx.createBiquadFilter();
    shelf.type = 'lowshelf';
    shelf.frequency.value = 200;
    shelf.gain.value = 5;
    const peak = ctx.createBiquadFilter();
    peak.type = 'peaking';
    peak.frequency.value = 1100;
    peak.Q.value = 1;
    peak.gain.value = 3;
    const comp = ctx.createDynamicsCompressor();
    comp.threshold.value = -18;
    comp.ratio.value = 3;
    shelf.connect(peak);
    peak.connect(comp);
    comp.connect(ctx.destination);
  } catch {
    return;
  }
  let source: MediaElementAudioSourceNode;
  try {
    source = ctx.createMediaElementSource(player);
  } catch {
    return;
  }
  try {
    source.connect(shelf);
  } catch {
    try {
      source.connect(ctx.destination);
    } catch {
      // nothing more to try; the clip stays silent and its `ended` still fires
    }
  }
  voiceEqCache.add(player);
}

// --- speaking ---------------------------------------------------------------------------

function voiceSpeed(): number {
  const v = Number(cfg.voiceSpeed);
  return Number.isFinite(v) && v > 0 ? v : 1;
}

function profileRate(p: CoachVoiceProfile): number {
  return Number.isFinite(p.rate) && p.rate > 0 ? p.rate : 1;
}

/** Speaks one phrase by speech synthesis only, in the chosen coach's synthetic voice. */
export function speakBrowser(text: string): void {
  if (!cfg.voice || !text) return;
  const s = synth();
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!s || !Utterance) return;
  if (cachedVoices.length === 0) loadVoices();
  s.cancel();
  const profile = getCoachProfile();
  const u = new Utterance(text);
  // An unusable stored index has no matched voice: the platform default speaks then.
  const voice = coachVoiceMap.get(selectedCoach) ?? null;
  if (voice) u.voice = voice;
  u.lang = profile.langs[0] ?? 'en-US';
  u.pitch = profile.pitch;
  u.rate = voiceSpeed() * profileRate(profile);
  u.volume = SYNTH_VOLUME;
  const token = {};
  u.onstart = () => soundStarted(token);
  u.onend = () => soundEnded(token);
  u.onerror = () => soundEnded(token);
  s.speak(u);
}

export const CLIP_INDEX_URL = '/audio/clips.json';

/** undefined: not read yet; null: no clips this run. */
let clipIndex: ReadonlySet<string> | null | undefined;
let clipIndexLoad: Promise<ReadonlySet<string> | null> | null = null;

function readClipIndex(): Promise<ReadonlySet<string> | null> {
  clipIndexLoad ??= (async () => {
    try {
      const f = (globalThis as { fetch?: typeof fetch }).fetch;
      if (!f) return null;
      const res = await f(CLIP_INDEX_URL);
      if (!res.ok) return null;
      const list: unknown = await res.json();
      return Array.isArray(list) ? new Set(list.filter((e): e is string => typeof e === 'string')) : null;
    } catch {
      return null;
    }
  })().then((idx) => (clipIndex = idx));
  return clipIndexLoad;
}

function playClip(text: string, url: string): void {
  const AudioCtor = (globalThis as { Audio?: typeof Audio }).Audio;
  if (!AudioCtor) {
    speakBrowser(text);
    return;
  }
  let player: HTMLAudioElement;
  try {
    player = new AudioCtor(url);
  } catch {
    speakBrowser(text);
    return;
  }
  routeVoiceEQ(player);
  player.playbackRate = voiceSpeed() * profileRate(getCoachProfile());

  const token = {};
  // A clip can fail twice over (load error and refused playback); the phrase is spoken once.
  let fellBack = false;
  const fallBack = () => {
    soundEnded(token);
    if (fellBack) return;
    fellBack = true;
    speakBrowser(text);
  };
  player.addEventListener('playing', () => soundStarted(token));
  player.addEventListener('ended', () => soundEnded(token));
  player.addEventListener('error', () => {
    missingClips.add(url);
    fallBack();
  });
  let started: Promise<void> | undefined;
  try {
    started = player.play();
  } catch {
    fallBack();
    return;
  }
  started?.catch((err: unknown) => {
    // "NotSupportedError": the source could not be loaded at all; a refusal may pass next time.
    if (err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotSupportedError') missingClips.add(url);
    fallBack();
  });
}

function speakWith(index: ReadonlySet<string> | null, text: string, coach: number, slug: string): void {
  const url = `/audio/${coach}/${slug}.mp3`;
  if (slug && index?.has(`${coach}/${slug}`) && !missingClips.has(url)) playClip(text, url);
  else speakBrowser(text);
}

/** Speaks one phrase in the chosen coach's voice; returns at once. Silent with voice off. */
export function speak(text: string): void {
  if (!cfg.voice || !text) return;
  const coach = getCoachIndex();
  const slug = phraseSlug(text);
  // Phrases asked for while the index is read wait for it together, so their order holds.
  if (clipIndex !== undefined) speakWith(clipIndex, text, coach, slug);
  else void readClipIndex().then((idx) => speakWith(idx, text, coach, slug));
}

/** Makes coach `index` the chosen one, stores it, and lets the coach introduce itself. */
export function selectCoach(index: number): void {
  selectedCoach = index;
  if (typeof document !== 'undefined') {
    for (let i = 0; i < COACH_VOICE_PROFILES.length; i++) {
      document.getElementById(`coach-${i}`)?.classList.toggle('active', i === index);
    }
  }
  writeStored(KEYS.coach, String(index));
  const line = COACH_INTROS[index] ?? COACH_SELECTED_LINE;
  setTimeout(() => speak(line), INTRO_DELAY_MS);
}
