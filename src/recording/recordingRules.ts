// What a recording is called and how the list keeps it, without the page: the container the
// browser really records in decides the file's type and extension, so a WebM file is never
// named .mp4.

export interface VideoRecord {
  id: number;
  exercise: string;
  date: number;
  duration: number;
  /** phone app: the saved file's address */
  uri?: string;
  native?: boolean;
  /** browser: a temporary address of the recorded data, valid during this run only */
  url?: string;
  /** browser: the recorded container type */
  mimeType?: string;
}

export const MAX_VIDEOS = 10;

/** Candidate recorder formats, best first: MP4 where the browser records it, else WebM. */
export const RECORDER_TYPES = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp9', 'video/webm'] as const;

export function pickRecorderType(isSupported: (t: string) => boolean): string | null {
  return RECORDER_TYPES.find((t) => isSupported(t)) ?? null;
}

/** The container of a recorder's type ("video/webm;codecs=vp9" → "video/webm"). */
export function containerOf(mimeType: string): 'video/mp4' | 'video/webm' {
  return mimeType.toLowerCase().startsWith('video/mp4') ? 'video/mp4' : 'video/webm';
}

export function videoFileName(ms: number, mimeType: string): string {
  return `tavrik-${ms}.${containerOf(mimeType) === 'video/mp4' ? 'mp4' : 'webm'}`;
}

/** Newest first, at most ten. */
export function addVideo(list: readonly VideoRecord[], rec: VideoRecord): VideoRecord[] {
  return [rec, ...list].slice(0, MAX_VIDEOS);
}

/** Stored phone-app records; anything unreadable is dropped. */
export function parseStoredVideos(text: string | null): VideoRecord[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(v)) return [];
    return v
      .filter((r): r is VideoRecord => !!r && typeof r === 'object' && typeof (r as VideoRecord).id === 'number' && typeof (r as VideoRecord).uri === 'string')
      .slice(0, MAX_VIDEOS);
  } catch {
    return [];
  }
}

export function formatDuration(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Dec 19, 06:05 PM" in local time. */
export function formatVideoDate(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours() % 12 || 12;
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${String(h).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}
