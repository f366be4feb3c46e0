// The Coach tab (`pg-chat`): a chat with the selected coach persona through the `gemini`
// function, and spoken replies through `tts` with the device's own voice as fallback. The
// conversation lives in memory only. The screen is drawn from `chatView` (the bubbles) with one
// lit-html render per region; reply markup comes only from formatChatText, which escapes first.
import { html, render, nothing } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { coachPictureUrl } from '../accounts/welcome.ts';
import { getStreak } from '../camera/streak.ts';
import { apiFetch } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { goals, prof } from '../shell/store.ts';
import { COACH_VOICE_PROFILES, getCoachIndex, getCoachVoice } from '../voice/voice.ts';
import {
  buildCoachContext as contextFrom,
  CHAT_SUGGESTIONS,
  chatRequest,
  cutHistory,
  formatChatText,
  modelTurn,
  personaFor,
  readChatAnswer,
  userTurn,
  voiceFor,
  type ChatTurn,
} from './chatRules.ts';
import './chat.css';

export { escapeHtml, formatChatText } from './chatRules.ts';

/**
 * `id` ties a bubble to its audio state. A coach bubble stores the name it was made with, so
 * switching coach later does not rename old replies. `debug` marks error text, which gets no
 * Listen button.
 */
type Bubble =
  | { kind: 'user'; id: number; text: string }
  | { kind: 'coach'; id: number; text: string; name: string; debug?: boolean }
  | { kind: 'typing'; id: number };

/**
 * What the model is sent, kept apart from chatView, which is what the user sees. Typing and debug
 * bubbles exist only in the view, and a question that failed stays visible there after leaving the
 * history.
 */
let chatHistory: ChatTurn[] = [];
let chatView: Bubble[] = [];
/**
 * Not reset by clearChat, so an audio request still pending for an old bubble cannot match a new
 * one.
 */
let nextId = 1;
let sending = false;
let built = false;
/** The reply audio playing now, and the bubble it belongs to. */
let ttsAudio: HTMLAudioElement | null = null;
let playingId: number | null = null;
/**
 * The bubble whose audio is being fetched. It also works as a cancel signal: playElevenLabs drops
 * its result when this no longer holds its id.
 */
let loadingId: number | null = null;

const $ = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/** The history as it would be sent next (for tests and the plan feature's persona). */
export function getChatHistory(): readonly ChatTurn[] {
  // This is the live array, not a copy. A later send pushes into it, while a reply, a failure or a
  // clear replaces it, so callers should fetch it again instead of keeping it.
  return chatHistory;
}

export function buildCoachContext(): string {
  return contextFrom({
    name: prof.name,
    age: prof.age,
    gender: prof.gender,
    weight: prof.weight,
    height: prof.height,
    streak: getStreak,
    repGoal: goals.repGoal,
    sessionGoal: goals.sessionGoal,
    setRepGoal: goals.setRepGoal,
  });
}

function body(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#pg-chat .page-body');
}

/**
 * Draws the fixed frame once; the bar and the message list are then rendered into their own
 * elements. `built` is set only after the page body is found, so a call made too early can be
 * repeated.
 */
function buildScreen(): void {
  const el = body();
  if (!el || built) return;
  built = true;
  el.classList.add('chat-body');
  render(
    html`<div class="chat-bar" id="chatCoachBar"></div>
      <div class="chat-msgs" id="chatMessages" role="log" aria-live="polite"></div>
      <form class="chat-input-bar" @submit=${(e: Event) => {
        e.preventDefault();
        void sendChatMsg();
      }}>
        <textarea id="chatInput" class="chat-input" rows="1" placeholder="Ask your coach..." aria-label="Message"
          @keydown=${chatKeyDown} @input=${(e: Event) => autoResizeChat(e.target as HTMLTextAreaElement)}></textarea>
        <button type="submit" class="chat-send" id="chatSendBtn" aria-label="Send">↑</button>
      </form>`,
    el,
  );
}

export function updateChatCoachBar(): void {
  buildScreen();
  const bar = $('chatCoachBar');
  if (!bar) return;
  const index = getCoachIndex();
  render(
    html`<img class="chat-bar-pic" src=${coachPictureUrl(index)} alt="" width="44" height="44" />
      <div class="chat-bar-text">
        <div class="chat-bar-name" id="chatCoachName">${personaFor(index).name}</div>
        <div class="chat-bar-status">● Ready to coach</div>
      </div>
      <button type="button" class="chip-btn chat-clear" @click=${clearChat}>Clear</button>`,
    bar,
  );
  renderMessages();
}

function listenButton(b: Bubble & { kind: 'coach' }) {
  const state = playingId === b.id ? 'playing' : loadingId === b.id ? 'loading' : 'idle';
  return html`<button type="button" class="chat-listen" data-state=${state} aria-label="Listen"
    @click=${(e: Event) => playCoachMsgEl(b.id, e.currentTarget as HTMLButtonElement)}>${state === 'playing' ? '⏹' : state === 'loading' ? '⏳' : '🔊'}</button>`;
}

/**
 * User text is a plain lit binding, so any markup in it shows as text. Coach text goes through
 * unsafeHTML, which inserts its input as it stands, so it must pass formatChatText first; debug
 * text takes the same path.
 */
function bubbleTemplate(b: Bubble) {
  if (b.kind === 'user') return html`<div class="chat-row chat-row-user"><div class="chat-bubble chat-user">${b.text}</div></div>`;
  if (b.kind === 'typing') {
    return html`<div class="chat-row chat-row-coach" id="chatTyping"><div class="chat-bubble chat-coach chat-typing" aria-label="Coach is typing"><span></span><span></span><span></span></div></div>`;
  }
  return html`<div class="chat-row chat-row-coach" data-msg-id=${b.id}>
    <div class="chat-bubble chat-coach ${b.debug ? 'chat-debug' : ''}">${unsafeHTML(formatChatText(b.text))}</div>
    <div class="chat-meta"><span class="chat-meta-name">${b.name}</span>${b.debug ? nothing : listenButton(b)}</div>
  </div>`;
}

function emptyState() {
  return html`<div class="chat-empty">
    <div class="chat-empty-ic" aria-hidden="true">💬</div>
    <h2 class="chat-empty-title">Ask Your Coach</h2>
    <p class="chat-empty-line">Your coach is ready. Ask anything about workouts, form, nutrition, or recovery.</p>
    <div class="chat-chips">${CHAT_SUGGESTIONS.map((s) => html`<button type="button" class="chat-chip" @click=${() => sendSuggestion(s)}>${s}</button>`)}</div>
  </div>`;
}

function renderMessages(): void {
  const list = $('chatMessages');
  if (!list) return;
  render(chatView.length ? html`${chatView.map(bubbleTemplate)}` : emptyState(), list);
}

/**
 * Call after renderMessages: lit updates the DOM synchronously, and scrollHeight must already
 * include the new bubble.
 */
function scrollToBottom(): void {
  const list = $('chatMessages');
  if (list) list.scrollTop = list.scrollHeight;
}

export function appendUserMsg(text: string): void {
  chatView.push({ kind: 'user', id: nextId++, text });
  renderMessages();
  scrollToBottom();
}

/**
 * Adds to the view only; sendChatMsg records the model's turn in the history itself. Returns the
 * bubble's id.
 */
export function appendCoachMsg(text: string, debug = false): number {
  const id = nextId++;
  chatView.push({ kind: 'coach', id, text, name: personaFor(getCoachIndex()).name, debug });
  renderMessages();
  scrollToBottom();
  return id;
}

export function showTypingIndicator(): void {
  // At most one typing bubble exists; a repeated call just redraws and scrolls.
  if (!chatView.some((b) => b.kind === 'typing')) chatView.push({ kind: 'typing', id: nextId++ });
  renderMessages();
  scrollToBottom();
}

export function hideTypingIndicator(): void {
  chatView = chatView.filter((b) => b.kind !== 'typing');
  renderMessages();
}

function setSendEnabled(on: boolean): void {
  const btn = $('chatSendBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = !on;
}

export function autoResizeChat(el: HTMLTextAreaElement): void {
  // Height is released first, because scrollHeight does not fall below the current height and the
  // box could never shrink. Content of 60 px then gives 60px, while 140 px is capped at 100px and
  // scrolls.
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, 100)}px`;
}

export function chatKeyDown(e: KeyboardEvent): void {
  // Shift+Enter keeps its line break, and an Enter that confirms an input-method composition must
  // not send the half-written message.
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    void sendChatMsg();
  }
}

export function sendSuggestion(text: string): void {
  const input = $('chatInput') as HTMLTextAreaElement | null;
  // The suggestion travels through the input box because sendChatMsg takes its text from there;
  // without the box nothing is sent.
  if (input) input.value = text;
  void sendChatMsg();
}

export async function sendChatMsg(): Promise<void> {
  const input = $('chatInput') as HTMLTextAreaElement | null;
  const text = (input?.value ?? '').trim();
  if (!text) return;
  if (input) {
    input.value = '';
    input.style.height = '';
  }
  setSendEnabled(false);
  sending = true;
  appendUserMsg(text);
  const turn = userTurn(text);
  // Pushed before chatRequest runs, so the request includes the new question.
  chatHistory.push(turn);
  showTypingIndicator();
  const persona = getCoachIndex();
  const request = chatRequest(buildCoachContext(), persona, chatHistory, getCurrentUser()?.id ?? null);
  // Removes the question by object identity, so an earlier turn with the same wording stays.
  const dropTurn = () => {
    chatHistory = chatHistory.filter((t) => t !== turn);
  };
  try {
    const res = await apiFetch('gemini', { body: JSON.stringify(request) });
    const outcome = readChatAnswer(res.status, res.ok, await res.text());
    // The typing bubble goes first, so the answer takes its place at the end of the list.
    hideTypingIndicator();
    if (outcome.ok) {
      chatHistory = cutHistory([...chatHistory, modelTurn(outcome.reply)]);
      appendCoachMsg(outcome.reply);
    } else {
      appendCoachMsg(outcome.bubble, true);
      // Without this the next request would carry two user turns in a row, the first never
      // answered.
      dropTurn();
    }
  } catch (err) {
    hideTypingIndicator();
    appendCoachMsg(`DEBUG: fetch threw — ${err instanceof Error ? err.message : String(err)}`, true);
    dropTurn();
  } finally {
    sending = false;
    setSendEnabled(true);
  }
}

/** Whether a reply is awaited now. */
export function isChatSending(): boolean {
  return sending;
}

/**
 * Clears the audio state without redrawing, so callers follow with renderMessages. Handlers come
 * off before the pause so that no late event reaches them, and the blob URL is revoked to free the
 * audio data it holds.
 */
function stopReplyAudio(): void {
  if (ttsAudio) {
    ttsAudio.onended = null;
    ttsAudio.onerror = null;
    ttsAudio.pause();
    if (ttsAudio.src.startsWith('blob:')) URL.revokeObjectURL(ttsAudio.src);
  }
  ttsAudio = null;
  playingId = null;
}

export function clearChat(): void {
  chatHistory = [];
  chatView = [];
  stopReplyAudio();
  // Makes a pending playElevenLabs return quietly once its audio arrives.
  loadingId = null;
  const synth = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  if (synth && synth.speaking) synth.cancel();
  renderMessages();
}

/** The Listen button of one reply. */
export function playCoachMsgEl(id: number, btn?: HTMLButtonElement): void {
  const b = chatView.find((x) => x.id === id);
  if (!b || b.kind !== 'coach' || !b.text) return;
  void playElevenLabs(b.text, id, btn);
}

/**
 * One button, three cases: while a reply plays a tap stops it, while one loads a tap is ignored,
 * otherwise the audio is fetched and played. Failures end in the device's own voice.
 */
export async function playElevenLabs(text: string, id: number, _btn?: HTMLButtonElement): Promise<void> {
  // A tap while any reply plays only stops it.
  if (ttsAudio) {
    stopReplyAudio();
    renderMessages();
    return;
  }
  if (loadingId !== null) return;
  // Read once, so the fallback speaks as the coach the audio was requested for, even if the
  // selection changes during the wait.
  const persona = getCoachIndex();
  loadingId = id;
  renderMessages();
  let audio: HTMLAudioElement | null = null;
  try {
    const res = await apiFetch('tts', { body: JSON.stringify({ text, voiceId: voiceFor(persona) }) });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`TTS failed: ${res.status}`);
    }
    const blob = new Blob([await res.arrayBuffer()], { type: 'audio/mpeg' });
    if (loadingId !== id) return; // cleared meanwhile
    const url = URL.createObjectURL(blob);
    audio = new Audio(url);
    // Acts only while this audio is still the current one, so events from a stopped reply change
    // nothing.
    const done = (failed: boolean) => {
      if (ttsAudio !== audio) return;
      stopReplyAudio();
      renderMessages();
      if (failed) fallbackTTS(text, persona);
    };
    audio.onended = () => done(false);
    audio.onerror = () => done(true);
    // State is set before play() is awaited, so the button already shows stop and a tap can end
    // playback while it is still starting.
    ttsAudio = audio;
    playingId = id;
    loadingId = null;
    renderMessages();
    await audio.play();
  } catch {
    // `audio` is still null when the request itself failed; the comparison keeps another reply's
    // playback untouched.
    if (audio && ttsAudio === audio) stopReplyAudio();
    if (loadingId === id) loadingId = null;
    renderMessages();
    fallbackTTS(text, persona);
  }
}

export function fallbackTTS(text: string, personaIndex: number): void {
  const synth = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!synth || typeof synth.speak !== 'function' || !Utterance) return;
  // speak() queues, so without this the reply would wait behind whatever is being spoken.
  synth.cancel();
  const profile = COACH_VOICE_PROFILES[personaIndex] ?? COACH_VOICE_PROFILES[0]!;
  const u = new Utterance(text);
  const voice = getCoachVoice(personaIndex);
  // With no matching voice the browser picks one from `lang`.
  if (voice) u.voice = voice;
  u.lang = profile.langs[0] ?? 'en-US';
  u.pitch = profile.pitch ?? 1;
  u.rate = profile.rate ?? 1;
  u.volume = 0.95;
  synth.speak(u);
}
