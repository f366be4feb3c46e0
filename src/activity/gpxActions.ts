// The GPX file actions: "Export GPX" of a workout's detail sheet, and "Import GPX" of the history
// screen, which adds the file's track as a workout (stored, sent to the backend, matched
// against segments like any finished GPS workout).

import { getCurrentUser } from '../shell/currentUser.ts';
import { goPage } from '../shell/nav.ts';
import { getSessions, replaceSessions } from '../shell/store.ts';
import { saveSessionToSupabase } from '../shell/sync.ts';
import { showToast } from '../shell/toast.ts';
import { gpxFileName, gpxFromRecord, GpxError, MAX_GPX_BYTES, parseGpxTrack, recordFromGpx } from './gpxFile.ts';
import { matchAndLogSegmentEffort } from './segments.ts';

/** Downloads the workout at that place in the history as a GPX file. */
export function exportSessionGpx(idx: number): void {
  const rec = getSessions()[idx];
  const text = rec ? gpxFromRecord(rec) : null;
  if (!rec || !text) {
    showToast('Need a completed GPS route to export', true);
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: 'application/gpx+xml' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = gpxFileName(rec);
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Reads a chosen file as a workout. */
export async function importGpxFile(file: File): Promise<void> {
  if (file.size > MAX_GPX_BYTES) {
    showToast('Could not import: the file is too large', true);
    return;
  }
  let rec;
  try {
    rec = recordFromGpx(parseGpxTrack(await file.text(), Date.now()));
  } catch (err) {
    if (!(err instanceof GpxError)) console.warn('[gpx] import failed:', err);
    showToast(`Could not import: ${err instanceof GpxError ? err.message : 'unreadable file'}`, true);
    return;
  }
  if (getSessions().some((s) => s.date === rec.date && s.exercise === rec.exercise && s.usesGPS)) {
    showToast('This workout is already in your history');
    return;
  }
  // An imported workout may be older than the newest ones: the list stays newest first.
  replaceSessions([...getSessions(), rec].sort((a, b) => b.date - a.date));
  showToast(`Imported ${rec.exercise} · ${(rec.distanceKm ?? 0).toFixed(2)} km`);
  goPage('pg-history');
  if (getCurrentUser()) {
    void saveSessionToSupabase(rec)
      .then(() => matchAndLogSegmentEffort(rec))
      .catch((err: unknown) => console.warn('[gpx] backend save of the import failed:', err instanceof Error ? err.message : err));
  }
}

/** Opens the system file picker for a GPX file. */
export function openGpxImport(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.gpx,application/gpx+xml,application/xml,text/xml';
  input.id = 'gpxImportInput';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) void importGpxFile(file);
  });
  document.body.append(input);
  input.click();
}
