// Putting posts into the feed and taking them out: the two-step create-post overlay (photo, then
// caption), sharing a workout from its detail sheet, deleting one's own post with its picture,
// and reporting somebody else's post.
//
// A photo is accepted by its content (its first bytes), never by its name or claimed type. A
// large one is scaled down on a canvas before upload, and the upload goes through XHR so its
// progress can be shown. When posting fails the overlay comes back with the photo and the
// caption as they were. A delete that reaches no row (the row rules refused it) is a failure.

import { html, nothing, render } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { CONFIG, backendBaseUrl } from '../shell/config.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { currentPage, goPage } from '../shell/nav.ts';
import { getSessions, prof } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { closeSessionDetail } from '../progress/sessionDetail.ts';
import {
  BLOCKED_CAPTION_MSG,
  MAX_CAPTION_CHARS,
  REPORT_REASONS,
  buildSnapshot,
  containsBlockedTerm,
  extractPostsStoragePath,
  postPhotoPath,
  reportReasonText,
  scaledSize,
  sniffImageType,
  type ImageType,
} from './feedText.ts';
import { renderFeed, renderMyPosts } from './feed.ts';

const NAME_FIRST_MSG = "Add your name before posting so others know who's sharing";
const NOT_IMAGE_MSG = 'Choose a picture file (JPEG, PNG, WebP or GIF)';
/**
 * Limit for the whole upload request, two minutes; reaching it rejects the upload as timed out.
 */
const UPLOAD_TIMEOUT_MS = 120_000;
/** Largest file accepted from the picker, before scaling. */
const MAX_PICKED_BYTES = 25 * 1024 * 1024;

/**
 * The post that the action sheet, the delete confirmation and the report overlay act on, so it
 * serves deletes as well as reports. `openPostMenu` sets it; closing the confirmation or the
 * report overlay clears it.
 */
let reportingPostId: string | null = null;
/**
 * 1 is the photo, 2 the caption.
 */
let createPostStep: 1 | 2 = 1;
/**
 * File, type and preview address are set together and cleared together. Code that changes one must
 * change all three.
 */
let newPostFile: File | null = null;
let newPostType: ImageType | null = null;
/**
 * An object URL keeps the picture in memory until it is revoked, so each place that replaces or
 * clears it revokes the old one first.
 */
let newPostPreviewUrl: string | null = null;
let newPostCaption = '';
/**
 * Null until the user picks one of the listed reasons.
 */
let reportReason: string | null = null;
let reportOther = '';
/**
 * True while a report is being sent; disables the submit button and stops a second send.
 */
let reportBusy = false;

const byId = (id: string) => document.getElementById(id);

/**
 * An element missing from the page is ignored.
 */
function show(id: string, on: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !on;
}

/**
 * Reloads the list on screen. Only one list holds cards at a time (their element ids are per
 * post), so the other one is left to reload when its screen is entered.
 */
function reloadLists(): void {
  const page = currentPage();
  if (page === 'pg-my-posts') void renderMyPosts();
  else void renderFeed();
}

// ---- action sheet, delete ----------------------------------------------------------------------

export function openPostMenu(postId: string, ownerId: string): void {
  const el = byId('postActionSheet');
  const me = getCurrentUser();
  if (!el || !me) return;
  // Must be set before the sheet's buttons can be used, since their handlers receive no post id.
  reportingPostId = postId;
  const own = ownerId === me.id;
  render(
    html`<div class="sheet-backdrop" @click=${closePostActionSheet}></div>
      <div class="bottom-sheet sheet-actions" role="dialog" aria-modal="true" aria-label="Post options">
        ${own
          ? html`<button type="button" class="sheet-btn danger" id="postDeleteBtn" @click=${confirmDeletePost}>Delete Post</button>`
          : html`<button type="button" class="sheet-btn danger" id="postReportBtn" @click=${openReportModal}>Report Post</button>`}
        <button type="button" class="sheet-btn" data-back-close @click=${closePostActionSheet}>Cancel</button>
      </div>`,
    el,
  );
  // Shown only after rendering, so the options of the previous post never flash up.
  el.hidden = false;
}

/** Leaves `reportingPostId` set: the overlay that follows needs it. */
export function closePostActionSheet(): void {
  show('postActionSheet', false);
}

export function confirmDeletePost(): void {
  // Hides the sheet and keeps the post id, which the confirmation needs.
  closePostActionSheet();
  const el = byId('deletePostConfirmOverlay');
  if (!el) return;
  render(
    html`<div class="sheet-backdrop" @click=${closeDeleteConfirm}></div>
      <div class="bottom-sheet sheet-actions" role="dialog" aria-modal="true" aria-labelledby="delPostTitle">
        <p class="sheet-text" id="delPostTitle">Delete this post? This can't be undone.</p>
        <button type="button" class="sheet-btn danger" id="postDeleteConfirmBtn" @click=${executeDeletePost}>Delete Post</button>
        <button type="button" class="sheet-btn" data-back-close @click=${closeDeleteConfirm}>Cancel</button>
      </div>`,
    el,
  );
  el.hidden = false;
}

/**
 * Forgets the post as well, so a cancelled delete leaves no target behind.
 */
export function closeDeleteConfirm(): void {
  show('deletePostConfirmOverlay', false);
  reportingPostId = null;
}

export async function executeDeletePost(): Promise<void> {
  // Copied first, because closing the confirmation on the next line clears it. Closing at once
  // also means a second tap finds no post to delete.
  const postId = reportingPostId;
  closeDeleteConfirm();
  const me = getCurrentUser();
  if (!postId || !me) return;
  const sb = getBackend();
  // The picture's address has to be read before the delete, as it is gone with the row.
  // `maybeSingle` answers null for no match instead of an error.
  const found = await sb.from('posts').select('photo_url, user_id').eq('id', postId).maybeSingle();
  const row = found.data as { photo_url: string | null; user_id: string } | null;
  // A row that wasn't found passes this check; the delete below then reaches nothing and reports
  // it.
  if (row && row.user_id !== me.id) {
    showToast('You can only delete your own posts', true);
    return;
  }
  // Asking for the ids back tells a real delete from one that matched no row, which comes without
  // an error.
  const del = await sb.from('posts').delete().eq('id', postId).select('id');
  if (del.error) {
    showToast(`Could not delete: ${del.error.message}`, true);
    return;
  }
  if ((del.data?.length ?? 0) === 0) {
    // Nothing was removed: not the user's post, or gone already.
    showToast('Could not delete: not your post', true);
    reloadLists();
    return;
  }
  // The picture is removed only after the row is gone, so a refused delete doesn't leave a post
  // without its photo.
  const path = extractPostsStoragePath(row?.photo_url);
  if (path) {
    // Best effort: an orphaned picture is acceptable.
    void sb.storage
      .from('posts')
      .remove([path])
      .catch(() => {});
  }
  showToast('Post deleted');
  // The list on screen reloads now; the other one reloads when it is entered.
  reloadLists();
}

// ---- reports ---------------------------------------------------------------------------------

function paintReport(): void {
  // Draws the form from the module's state, so a handler that changes the reason or the busy flag
  // has to call this again.
  const el = byId('reportReasonOverlay');
  if (!el) return;
  render(
    html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="reportTitle">
      <button type="button" class="sheet-close" aria-label="Close" @click=${closeReportModal}>×</button>
      <h2 class="modal-title" id="reportTitle">Report Post</h2>
      <p class="modal-sub">Why are you reporting this post?</p>
      <div class="report-reasons" role="radiogroup">
        ${REPORT_REASONS.map(
          (r) => html`<label class="report-reason">
            <input type="radio" name="reportReason" .value=${r} .checked=${reportReason === r} @change=${() => onReportReasonChange(r)} />
            <span>${r}</span>
          </label>`,
        )}
      </div>
      <textarea
        id="reportOtherText"
        class="report-other"
        placeholder="Describe the issue..."
        maxlength="500"
        ?hidden=${reportReason !== 'Other'}
        .value=${reportOther}
        @input=${(e: Event) => (reportOther = (e.target as HTMLTextAreaElement).value)}
      ></textarea>
      <button type="button" class="btn-primary btn-block" id="reportSubmitBtn" ?disabled=${reportBusy} @click=${submitReport}>Submit Report</button>
    </div>`,
    el,
  );
}

/**
 * Starts with an empty form each time, so a reason chosen for one post isn't carried over to the
 * next. The post id set by the menu is kept.
 */
export function openReportModal(): void {
  closePostActionSheet();
  reportReason = null;
  reportOther = '';
  reportBusy = false;
  paintReport();
  show('reportReasonOverlay', true);
}

export function onReportReasonChange(reason: string): void {
  reportReason = reason;
  // Free text belongs to 'Other' alone and is dropped when another reason is picked. The repaint
  // then hides the text box.
  if (reason !== 'Other') reportOther = '';
  paintReport();
}

export function closeReportModal(): void {
  show('reportReasonOverlay', false);
  reportingPostId = null;
}

export async function submitReport(): Promise<void> {
  const me = getCurrentUser();
  // Held locally for the request, since closing the overlay clears the shared id.
  const postId = reportingPostId;
  if (!me || !postId || reportBusy) return;
  const r = reportReasonText(reportReason, reportOther);
  // The result carries either an error text or the final reason. On an error the overlay stays
  // open with the choices intact.
  if ('error' in r) {
    showToast(r.error, true);
    return;
  }
  reportBusy = true;
  paintReport();
  const { error } = await getBackend().from('post_reports').insert({ post_id: postId, reporter_user_id: me.id, reason: r.reason });
  reportBusy = false;
  // Code 23505 is a unique violation: this user's report is stored already. Trying again can't
  // help, so the overlay closes as it does after a success.
  if (error?.code === '23505') {
    showToast('You already reported this post', true);
    closeReportModal();
  } else if (error) {
    // Here a retry may work, so the overlay stays open, and the repaint enables the button again.
    showToast(`Could not report: ${error.message}`, true);
    paintReport();
  } else {
    showToast('Reported — thanks for keeping Tavrik respectful');
    closeReportModal();
  }
}

// ---- create-post overlay ---------------------------------------------------------------------

function paintCreate(): void {
  // Draws the overlay from the module's state for the current step. Typing a caption only updates
  // `newPostCaption`; the other changes call this afterwards.
  const el = byId('createPostOverlay');
  if (!el) return;
  const step1 = createPostStep === 1;
  render(
    html`<div class="cp-panel" role="dialog" aria-modal="true" aria-labelledby="cpTitle">
      <header class="cp-head">
        ${step1
          ? html`<button type="button" class="cp-left" aria-label="Close" @click=${handleCreatePostBack}>×</button>`
          : html`<button type="button" class="cp-left" aria-label="Back" data-back-close @click=${handleCreatePostBack}>←</button>`}
        <h2 class="cp-title" id="cpTitle">New post</h2>
        ${step1
          ? html`<button type="button" class="cp-right" id="cpNextBtn" ?disabled=${!newPostFile} @click=${goToCaptionStep}>Next</button>`
          : html`<button type="button" class="cp-right" id="cpShareBtn" @click=${submitNewPost}>Share</button>`}
      </header>
      ${step1
        ? html`<p class="cp-rule">Keep it respectful — no offensive, explicit, or nude content. Posts can be reported and will be reviewed.</p>
            <div class="cp-tile-wrap">
            <label class="cp-tile">
              <input type="file" id="cpFileInput" accept="image/*" hidden @change=${previewNewPostFile} />
              ${newPostPreviewUrl
                ? html`<img src=${newPostPreviewUrl} alt="Chosen photo" />`
                : html`<span class="cp-prompt">Tap to choose a photo</span>`}
            </label>
            ${newPostPreviewUrl
              ? html`<button type="button" class="cp-remove" aria-label="Remove photo" @click=${clearNewPostFile}>×</button>`
              : nothing}
            </div>`
        : html`<div class="cp-caption-row">
            ${newPostPreviewUrl ? html`<img class="cp-thumb" src=${newPostPreviewUrl} alt="" />` : nothing}
            <textarea
              id="cpCaption"
              rows="5"
              placeholder="Write a caption..."
              maxlength=${MAX_CAPTION_CHARS}
              .value=${newPostCaption}
              @input=${(e: Event) => (newPostCaption = (e.target as HTMLTextAreaElement).value)}
            ></textarea>
          </div>`}
    </div>`,
    el,
  );
}

export function resetCreatePostModal(): void {
  createPostStep = 1;
  // Revoked while the address is still known; the lines below forget it.
  if (newPostPreviewUrl) URL.revokeObjectURL(newPostPreviewUrl);
  newPostFile = null;
  newPostType = null;
  newPostPreviewUrl = null;
  newPostCaption = '';
  paintCreate();
}

export function openCreatePostModal(): void {
  if (!getCurrentUser()) return;
  // Posting needs a profile name, so a user without one is sent to the profile screen and the
  // overlay stays shut.
  if (!prof.name?.trim()) {
    showToast(NAME_FIRST_MSG, true);
    goPage('pg-profile');
    return;
  }
  // Closing only hides the overlay, so a photo or caption left from an abandoned post is cleared
  // here.
  resetCreatePostModal();
  show('createPostOverlay', true);
}

/**
 * Hides without clearing. `submitNewPost` relies on this to bring the overlay back with the user's
 * input when posting fails.
 */
export function closeCreatePostModal(): void {
  show('createPostOverlay', false);
}

export function handleCreatePostBack(): void {
  // Going back from the caption keeps both photo and caption; going back from the photo step
  // closes the overlay.
  if (createPostStep === 2) {
    createPostStep = 1;
    paintCreate();
  } else {
    closeCreatePostModal();
  }
}

export function goToCaptionStep(): void {
  if (!newPostFile) return;
  createPostStep = 2;
  paintCreate();
  // The caption box exists only once step 2 has been painted.
  byId('cpCaption')?.focus();
}

export async function previewNewPostFile(e: Event): Promise<void> {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  // Emptied so that picking the same file again still fires a change event. The `File` taken above
  // stays usable.
  input.value = '';
  if (!file) return;
  // Only the first 16 bytes are read to find the type, and nothing is read from a file above the
  // limit of 25 × 1024 × 1024 = 26,214,400 bytes.
  const type = file.size <= MAX_PICKED_BYTES ? sniffImageType(new Uint8Array(await file.slice(0, 16).arrayBuffer())) : null;
  // A refused file leaves an earlier photo and its preview in place.
  if (!type) {
    showToast(NOT_IMAGE_MSG, true);
    return;
  }
  // The old preview is released only now that the new file has been accepted.
  if (newPostPreviewUrl) URL.revokeObjectURL(newPostPreviewUrl);
  newPostFile = file;
  newPostType = type;
  newPostPreviewUrl = URL.createObjectURL(file);
  paintCreate();
}

/**
 * Drops the photo but not the caption. With no file left, the repaint disables Next.
 */
export function clearNewPostFile(): void {
  if (newPostPreviewUrl) URL.revokeObjectURL(newPostPreviewUrl);
  newPostFile = null;
  newPostType = null;
  newPostPreviewUrl = null;
  paintCreate();
}

export async function submitNewPost(): Promise<void> {
  if (!newPostFile || !newPostType) {
    showToast('Choose a photo first', true);
    return;
  }
  // Checked before the overlay closes, so the user can edit the caption right where it is.
  if (containsBlockedTerm(newPostCaption)) {
    showToast(BLOCKED_CAPTION_MSG, true);
    return;
  }
  // Hidden during the upload, whose progress appears in the bar outside the overlay.
  closeCreatePostModal();
  const ok = await createPost(newPostFile, newPostCaption, newPostType);
  if (ok) {
    // Clears the input only after success and releases the preview picture.
    resetCreatePostModal();
  } else {
    // Back to the caption step with everything the user chose and typed.
    createPostStep = 2;
    paintCreate();
    show('createPostOverlay', true);
  }
}

/** A picture whose longest side is above the limit, redrawn smaller in its own type (GIFs stay). */
async function scaledPhoto(file: File, type: ImageType): Promise<Blob> {
  // Drawing a GIF on a canvas would keep a single frame and lose its animation. Browsers without
  // `createImageBitmap` send the original too.
  if (type === 'image/gif' || typeof createImageBitmap !== 'function') return file;
  let bmp: ImageBitmap;
  try {
    // A file can start with the right bytes and still be damaged further on. The decode fails
    // then, and `createPost` shows the message thrown below as an upload failure.
    bmp = await createImageBitmap(file);
  } catch {
    throw new Error('the picture could not be read');
  }
  const size = scaledSize(bmp.width, bmp.height);
  // A picture within the limit is sent byte for byte, without the quality loss of encoding it
  // again.
  if (!size.scaled) {
    bmp.close();
    return file;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(bmp, 0, 0, size.width, size.height);
  // Frees the decoded pixels as soon as they are on the canvas instead of waiting for garbage
  // collection.
  bmp.close();
  // `toBlob` reports through a callback, hence the promise. The quality of 0.85 applies to JPEG
  // and WebP; PNG is lossless and ignores it.
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, 0.85));
  // A browser that cannot encode this type answers with PNG or nothing: send the original then.
  return blob && blob.type === type ? blob : file;
}

function setProgress(pct: number | null): void {
  const bar = byId('feedUploadBar');
  if (!bar) return;
  // Null means no upload is running: the bar is emptied and hidden. A number from 0 to 100 shows
  // it.
  if (pct === null) {
    render(nothing, bar);
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  render(
    html`<div class="up-line"><span>Posting...</span><span>${pct}%</span></div>
      <div class="up-track" role="progressbar" aria-label="Upload" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}>
        <div class="up-fill" style=${`width:${pct}%`}></div>
      </div>`,
    bar,
  );
}

/** The storage service's upload, as its client sends it, with progress events. */
function uploadWithProgress(path: string, body: Blob, type: string, token: string, onProgress: (pct: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // Each part is encoded on its own so the slashes stay separators: 'a b/c#.jpg' becomes
    // 'a%20b/c%23.jpg'.
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    xhr.open('POST', `${backendBaseUrl()}/storage/v1/object/posts/${encoded}`);
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('apikey', CONFIG.publishableKey);
    // Lets an upload to an existing path replace the file instead of being refused.
    xhr.setRequestHeader('x-upsert', 'true');
    // The type found in the file's bytes, not the one the file claims.
    xhr.setRequestHeader('Content-Type', type);
    xhr.setRequestHeader('Cache-Control', 'max-age=3600');
    xhr.upload.onprogress = (e) => {
      // 512 of 2048 bytes gives 25. When the total is unknown the bar stays where it was.
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)));
    };
    xhr.onload = () => {
      // `onload` also fires for error answers such as 403, so the status decides between success
      // and failure.
      if (xhr.status >= 200 && xhr.status < 300) return resolve();
      let msg = `status ${xhr.status}`;
      try {
        const j = JSON.parse(xhr.responseText) as { message?: unknown };
        // The service's own message is more useful than the bare status. It is cut to 200
        // characters because it ends up in a toast.
        if (typeof j.message === 'string') msg = j.message.slice(0, 200);
      } catch {
        /* not JSON: keep the status */
      }
      reject(new Error(msg));
    };
    xhr.onerror = () => reject(new Error('network error'));
    xhr.ontimeout = () => reject(new Error('timed out'));
    xhr.send(body);
  });
}

/** Uploads the photo and inserts the post; true when both went through. */
export async function createPost(file: File, caption: string, type?: ImageType): Promise<boolean> {
  const me = getCurrentUser();
  if (!me) return false;
  const sb = getBackend();
  // Shows the bar at once, since reading the session and scaling the picture send no progress
  // events.
  setProgress(0);
  try {
    // The overlay passes the type it has already found; a caller that leaves it out gets the same
    // check here.
    const sniffed = type ?? sniffImageType(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
    if (!sniffed) {
      showToast(NOT_IMAGE_MSG, true);
      return false;
    }
    // The upload bypasses the backend client, so the access token has to be fetched and sent by
    // hand.
    const token = (await sb.auth.getSession()).data.session?.access_token;
    if (!token) throw new Error('not signed in');
    const path = postPhotoPath(me.id, file.name, Date.now());
    let body: Blob;
    try {
      // The inner `try` covers scaling and upload, so their errors read 'Upload failed', while
      // errors elsewhere read 'Could not post'.
      body = await scaledPhoto(file, sniffed);
      await uploadWithProgress(path, body, sniffed, token, setProgress);
    } catch (err) {
      showToast(`Upload failed: ${(err as Error).message}`, true);
      return false;
    }
    const photoUrl = sb.storage.from('posts').getPublicUrl(path).data.publicUrl;
    const text = caption.trim().slice(0, MAX_CAPTION_CHARS);
    // A caption that is empty after trimming is stored as null. Asking for the id back shows
    // whether a row was really saved.
    const ins = await sb
      .from('posts')
      .insert({ user_id: me.id, photo_url: photoUrl, caption: text || null })
      .select('id');
    // The photo is already stored at this point. It is taken out again, without waiting, so that a
    // failed insert doesn't leave a picture with no post.
    if (ins.error || (ins.data?.length ?? 0) !== 1) {
      void sb.storage
        .from('posts')
        .remove([path])
        .catch(() => {});
      showToast(`Could not post: ${ins.error?.message ?? 'nothing was saved'}`, true);
      return false;
    }
    showToast('Posted!');
    // Not awaited: the post is saved, and a slow feed reload shouldn't hold back the result.
    void renderFeed();
    return true;
  } catch (err) {
    showToast(`Could not post: ${(err as Error).message}`, true);
    return false;
  } finally {
    // Runs on each way out of the `try`, early returns included, so the bar can't stay on screen
    // after a failure.
    setProgress(null);
  }
}

// ---- sharing a workout -----------------------------------------------------------------------

export async function shareWorkoutToFeed(idx: number): Promise<void> {
  // `idx` is a position in the current session list; one that matches no record ends the call
  // silently.
  const s = getSessions()[idx];
  const me = getCurrentUser();
  if (!s || !me) return;
  if (!prof.name?.trim()) {
    showToast(NAME_FIRST_MSG, true);
    goPage('pg-profile');
    return;
  }
  // Trimmed and cut before the term check, so the text checked is exactly the text stored.
  const caption = (window.prompt('Add a caption (optional):', '') ?? '').trim().slice(0, MAX_CAPTION_CHARS);
  if (containsBlockedTerm(caption)) {
    showToast(BLOCKED_CAPTION_MSG, true);
    return;
  }
  try {
    // The post carries its own snapshot of the workout. The session id is null for a workout that
    // has no cloud id, and sharing still works.
    const ins = await getBackend()
      .from('posts')
      .insert({
        user_id: me.id,
        post_type: 'workout',
        photo_url: null,
        caption: caption || null,
        session_id: s.cloudId ?? null,
        session_snapshot: buildSnapshot(s),
      })
      .select('id');
    // An insert can come back without an error and without a row; that counts as a failure too.
    if (ins.error || (ins.data?.length ?? 0) !== 1) {
      showToast(`Could not share: ${ins.error?.message ?? 'nothing was saved'}`, true);
      return;
    }
  } catch (err) {
    showToast(`Could not share: ${(err as Error).message}`, true);
    return;
  }
  showToast('Shared to feed!');
  // Reached only after a successful save, so a failure leaves the sheet open for another try.
  closeSessionDetail();
  // Entering the feed screen renders it, so no separate reload is needed here.
  goPage('pg-feed');
}
