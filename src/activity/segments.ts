import type { SessionRecord } from '../shell/records.ts';

// Filled by the segments feature.
export function renderSegmentsList(): void {}

// Filled by the segments feature (ranked efforts of one segment).
export function renderSegmentLeaderboard(): void {}

// Filled by the segments feature: logs the finished session's efforts on matching segments.
export async function matchAndLogSegmentEffort(_session: SessionRecord): Promise<void> {}

// Filled by the segments feature: saves the route of the workout at this index as a segment.
export function saveSessionAsSegment(_idx: number): void {}
