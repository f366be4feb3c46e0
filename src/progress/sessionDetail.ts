// The workout detail sheet `sessDetailOverlay`, opened from the history list. Its rendering, the
// charts and the map stay out of the initial page: the first opening imports them.

import { getSessions } from '../shell/store.ts';

type Sheet = typeof import('./sessionDetailSheet.ts');

let sheet: Sheet | null = null;
let sheetLoading: Promise<Sheet | null> | null = null;
/** Bumped by every opening and closing; a sheet that finishes loading late checks it. */
let openSeq = 0;

function loadSheet(): Promise<Sheet | null> {
  if (sheet) return Promise.resolve(sheet);
  sheetLoading ??= import('./sessionDetailSheet.ts').then(
    (m) => (sheet = m),
    (err: unknown) => {
      console.warn('[detail] could not load the workout detail:', err instanceof Error ? err.message : err);
      sheetLoading = null;
      return null;
    },
  );
  return sheetLoading;
}

/** Opens the detail of the record at `idx` of the session list; an index with no record does nothing. */
export async function openSessionDetail(idx: number): Promise<void> {
  const rec = getSessions()[idx];
  if (!rec) return;
  const seq = ++openSeq;
  const s = await loadSheet();
  if (!s || seq !== openSeq) return;
  s.renderSessionDetail(idx, rec, closeSessionDetail);
}

/** Hides the sheet and removes its map. */
export function closeSessionDetail(): void {
  openSeq++;
  sheet?.removeSessionDetailMap();
  const overlay = typeof document === 'undefined' ? null : document.getElementById('sessDetailOverlay');
  if (overlay) overlay.hidden = true;
}
