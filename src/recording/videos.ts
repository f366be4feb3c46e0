// Set video: recording the camera picture while training, the recording bar and the Recordings
// screen. In the phone app PoseTracker records into the gallery and reports the file later; in
// the browser a MediaRecorder records the camera's stream and the result lives for this run
// only. Whenever the camera stops (or its screen is left) a running recording stops with it.

import { html, nothing, render } from 'lit-html';
import { getCameraStream } from '../camera/camera.ts';
import { getCurExName } from '../camera/catalog.ts';
import { KEYS } from '../shell/keys.ts';
import { getPlugin, hasPluginMethod, isNativeApp } from '../shell/plugins.ts';
import type { RecordingFinishedEvent } from '../shell/plugins.ts';
import { cfg, readStored, writeStored } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import {
  addVideo,
  containerOf,
  formatDuration,
  formatVideoDate,
  parseStoredVideos,
  pickRecorderType,
  videoFileName,
  type VideoRecord,
} from './recordingRules.ts';
import './videos.css';

export const VIDEO_TEXT = {
  notAllowed: 'Enable video recording in Settings first.',
  started: 'Recording started',
  noCamera: 'Start camera first.',
  unsupported: 'Recording not supported on this browser.',
  saved: 'Recording saved!',
  savedNative: 'Saved to your Gallery!',
  disabled: 'Video recording is disabled. Enable it in Settings → Camera & Recording.',
  empty: 'No recordings yet. Start a session and tap Record to capture your form.',
  nativeNote: "Saved to your device's Gallery (Movies → Tavrik folder).",
} as const;

/**
 * Newest first, with phone and browser recordings in one list. It is replaced, not changed in
 * place, on every add or delete.
 */
let videoRecordings: VideoRecord[] = [];
/**
 * Seconds of the current or latest recording. The value stays after stopping, because both kinds
 * of recording are saved only later and take their duration from it.
 */
let recSecs = 0;
let ticker: ReturnType<typeof setInterval> | null = null;
let recorder: MediaRecorder | null = null;
/**
 * Data chunks of the browser recording, in the order they arrived, until saveVideoRecording joins
 * them.
 */
let pieces: Blob[] = [];
/**
 * True from startTicker to stopTicker, for phone and browser recordings alike. Start, stop and the
 * toggle all decide by it.
 */
let recording = false;

export function getVideoRecordings(): readonly VideoRecord[] {
  return videoRecordings;
}

export function isRecording(): boolean {
  return recording;
}

/**
 * Replaces the whole list with the stored one, so it belongs before any recording of this run is
 * added.
 */
export function loadVideos(): void {
  videoRecordings = parseStoredVideos(readStored(KEYS.videos));
}

/**
 * Browser recordings are left out because their object URLs stop working once the page is gone.
 */
function storeNativeVideos(): void {
  writeStored(KEYS.videos, JSON.stringify(videoRecordings.filter((v) => v.native)));
}

function bar(): HTMLElement | null {
  return document.getElementById('videoRecBar');
}

/**
 * Called again every second; lit-html then updates only the time text and keeps the button in
 * place.
 */
function drawBar(): void {
  const el = bar();
  if (!el) return;
  render(
    html`<span class="rec-dot" aria-hidden="true"></span><span class="rec-time" id="videoRecTime">${formatDuration(recSecs)}</span>
      <button type="button" class="rec-stop" id="videoRecStop" @click=${stopVideoRecording}>Stop REC</button>`,
    el,
  );
}

/**
 * Marks a recording as running and shows it on the bar and the camera button. Called only once the
 * recorder has really started, so a failed start leaves no bar behind.
 */
function startTicker(): void {
  recSecs = 0;
  recording = true;
  drawBar();
  const el = bar();
  if (el) el.hidden = false;
  document.getElementById('camRecBtn')?.classList.add('recording');
  // Guards against two intervals running together, which would count every second twice.
  if (ticker) clearInterval(ticker);
  ticker = setInterval(() => {
    recSecs += 1;
    drawBar();
  }, 1000);
}

/**
 * Undoes startTicker except for recSecs, which the save that follows still needs.
 */
function stopTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
  recording = false;
  const el = bar();
  if (el) el.hidden = true;
  document.getElementById('camRecBtn')?.classList.remove('recording');
}

/**
 * Tries the phone plugin first and otherwise records the camera's stream. The checks run from
 * setting to stream to format, and each one that fails shows its own toast and leaves the state
 * untouched.
 */
export async function startVideoRecording(): Promise<void> {
  if (recording) return;
  if (!cfg.record) {
    showToast(VIDEO_TEXT.notAllowed, true);
    return;
  }
  if (isNativeApp() && hasPluginMethod('PoseTracker', 'startRecording')) {
    try {
      // The call is awaited before the ticker starts, so the seconds count from the moment the
      // plugin has accepted the recording.
      await getPlugin('PoseTracker')!.startRecording({ filename: `tavrik-${Date.now()}.mp4` });
      startTicker();
      showToast(VIDEO_TEXT.started, false);
    } catch (err) {
      // A rejection may be an Error, an object with a message or a bare value; each is turned into
      // readable text.
      showToast(`Could not start recording: ${err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err)}`, true);
    }
    return;
  }
  const stream = getCameraStream();
  if (!stream) {
    showToast(VIDEO_TEXT.noCamera, true);
    return;
  }
  // The typeof test comes first because merely naming MediaRecorder would throw in a browser that
  // lacks it.
  const type = typeof MediaRecorder === 'undefined' ? null : pickRecorderType((t) => MediaRecorder.isTypeSupported(t));
  if (!type) {
    showToast(VIDEO_TEXT.unsupported, true);
    return;
  }
  try {
    const rec = new MediaRecorder(stream, { mimeType: type });
    // Emptied before the first chunk can arrive, so nothing of an earlier recording gets into this
    // one.
    pieces = [];
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) pieces.push(e.data);
    };
    // The recorder's own type is preferred, as it says what was really recorded; the requested
    // type is only the fallback.
    rec.onstop = () => saveVideoRecording(rec.mimeType || type);
    // The argument makes the recorder deliver a chunk about every 1000 ms instead of one large one
    // at the end.
    rec.start(1000);
    recorder = rec;
    startTicker();
    showToast(VIDEO_TEXT.started, false);
  } catch (err) {
    console.warn('[video] recorder failed to start:', err);
    showToast(VIDEO_TEXT.unsupported, true);
  }
}

/**
 * Does nothing when no recording runs, so the camera and screen hooks may call it at any time,
 * even twice in a row. It only requests the stop; the finished item is added later by
 * saveVideoRecording or onRecordingFinished.
 */
export function stopVideoRecording(): void {
  if (!recording) return;
  if (isNativeApp() && hasPluginMethod('PoseTracker', 'stopRecording')) {
    // Not awaited: the bar disappears at once, and the file is reported through the
    // recordingFinished event.
    void getPlugin('PoseTracker')!.stopRecording().catch((err: unknown) => console.warn('[video] stopping failed:', err));
  } else if (recorder && recorder.state !== 'inactive') {
    // The recorder still delivers its last chunk and then fires onstop, both after this function
    // has returned. The state test avoids stopping one that has already ended, for instance
    // because its stream did.
    recorder.stop();
  }
  // Dropping the reference is fine here, since the onstop handler holds its own and still saves
  // the recording.
  recorder = null;
  stopTicker();
}

/** A browser recording has ended: one item of the recorder's real container, kept for this run. */
export function saveVideoRecording(mimeType: string): void {
  // Without any data there is no item to add, so no empty entry appears and no toast is shown.
  if (!pieces.length) return;
  const type = containerOf(mimeType);
  const blob = new Blob(pieces, { type });
  // The blob already holds the data, so the chunks can be let go.
  pieces = [];
  const now = Date.now();
  // The creation time doubles as the id, which also names the player element and the downloaded
  // file.
  videoRecordings = addVideo(videoRecordings, {
    id: now,
    exercise: getCurExName(),
    date: now,
    duration: recSecs,
    url: URL.createObjectURL(blob),
    mimeType: type,
  });
  showToast(VIDEO_TEXT.saved, false);
  renderVideoGallery();
}

/**
 * Adds the phone app's finished recording. It relies on recSecs still holding the length after
 * stopTicker, and a reported failure leaves the list as it was.
 */
function onRecordingFinished(event: RecordingFinishedEvent): void {
  if (!event.success) {
    showToast(`Recording failed: ${event.error || 'unknown error'}`, true);
    return;
  }
  const now = Date.now();
  let exercise = 'Workout';
  try {
    // Looking up the name may throw, and that must not cost the user the entry, so the generic
    // name set above remains.
    exercise = getCurExName() || 'Workout';
  } catch {
    // the catalog is not ready: keep the generic name
  }
  // The uri always gets a string, because parseStoredVideos drops stored entries without one on
  // the next load.
  videoRecordings = addVideo(videoRecordings, { id: now, exercise, date: now, duration: recSecs, uri: event.uri ?? '', native: true });
  storeNativeVideos();
  showToast(VIDEO_TEXT.savedNative, false);
  renderVideoGallery();
}

/**
 * Without the plugin, as in the browser, there is nothing to listen to. Each call adds a listener,
 * so it should run once per start, or one file would be listed several times.
 */
export function setupRecordingListener(): void {
  const tracker = getPlugin('PoseTracker');
  if (!tracker) return;
  void tracker.addListener('recordingFinished', onRecordingFinished).catch((err: unknown) => console.warn('[video] listener failed:', err));
}

/** Plays one browser recording; only one plays at a time. */
export function toggleVideoPlay(id: number, btn: HTMLButtonElement): void {
  const player = document.getElementById(`vid-${id}`) as HTMLVideoElement | null;
  if (!player) return;
  // The player's own paused state decides between pausing and playing, so this stays right when
  // its built-in controls were used.
  if (!player.paused) {
    player.pause();
    player.hidden = true;
    btn.textContent = '▶ Play';
    return;
  }
  // Pauses and hides the other players first, then the next loop resets every button label, and
  // only afterwards is this one marked as playing.
  for (const other of document.querySelectorAll<HTMLVideoElement>('#videoInner video')) {
    if (other !== player) {
      other.pause();
      other.hidden = true;
    }
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>('#videoInner .vid-play')) b.textContent = '▶ Play';
  player.hidden = false;
  // play() rejects when the browser refuses or a pause interrupts it. Swallowing that avoids an
  // unhandled rejection.
  void player.play().catch(() => {});
  btn.textContent = '⏸ Pause';
}

/** Removes one recording from the list (a browser one also frees its data). */
export function deleteVideo(id: number): void {
  const rec = videoRecordings.find((v) => v.id === id);
  if (!rec) return;
  // An object URL keeps the recorded data in memory until it is revoked, so this must happen
  // before the record is forgotten.
  if (rec.url) URL.revokeObjectURL(rec.url);
  videoRecordings = videoRecordings.filter((v) => v.id !== id);
  // Only phone recordings are stored, so deleting a browser one needs no write. For a phone
  // recording just the list entry goes; nothing here touches the file in the gallery.
  if (rec.native) storeNativeVideos();
  renderVideoGallery();
}

/**
 * A phone recording shows only the note on where its file is. A browser recording gets a hidden
 * player, whose id toggleVideoPlay looks up, and a download link named after its container.
 */
function entry(v: VideoRecord) {
  return html`<li class="vid-item" data-id=${v.id}>
    <div class="vid-head">
      <div>
        <div class="vid-title">${v.exercise} — ${formatDuration(v.duration)}</div>
        <div class="vid-date">${formatVideoDate(v.date)}</div>
      </div>
      <button type="button" class="vid-delete" aria-label="Delete recording" @click=${() => deleteVideo(v.id)}>✕</button>
    </div>
    ${v.native
      ? html`<p class="vid-note">${VIDEO_TEXT.nativeNote}</p>`
      : html`<div class="vid-actions">
            <button type="button" class="btn-secondary vid-play" @click=${(e: Event) => toggleVideoPlay(v.id, e.currentTarget as HTMLButtonElement)}>▶ Play</button>
            <a class="vid-save" href=${v.url ?? ''} download=${videoFileName(v.id, v.mimeType ?? 'video/webm')}>Save</a>
          </div>
          <video id=${`vid-${v.id}`} class="vid-player" src=${v.url ?? ''} controls playsinline hidden></video>`}
  </li>`;
}

/**
 * Redraws the whole screen from the current list and setting. It is called after every add and
 * delete and simply returns when the gallery isn't in the page.
 */
export function renderVideoGallery(): void {
  const root = document.getElementById('videoInner');
  if (!root) return;
  render(
    html`<div class="vid-top">
        ${cfg.record
          ? html`<button type="button" class="btn-primary btn-block" id="videoStartBtn" @click=${() => void startFromGallery()}>⏺ Start Recording</button>`
          : html`<p class="vid-disabled">${VIDEO_TEXT.disabled}</p>`}
      </div>
      ${videoRecordings.length ? html`<ul class="vid-list">${videoRecordings.map(entry)}</ul>` : html`<p class="vid-empty">${VIDEO_TEXT.empty}</p>`}
      ${nothing}`,
    root,
  );
}

/** The Recordings screen's button: the camera must be running to record its picture. */
async function startFromGallery(): Promise<void> {
  await startVideoRecording();
}

/** The camera screen's round Record button: starts, or stops a running recording. */
export function toggleCamRecording(): void {
  // Reads the flag at the moment of the tap, so the button also works correctly after the bar or a
  // camera stop has ended the recording.
  if (recording) stopVideoRecording();
  else void startVideoRecording();
}
