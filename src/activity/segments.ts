// Filled by the segments feature.
export function renderSegmentsList(): void {}

// Filled by the segments feature (ranked efforts of one segment).
export function renderSegmentLeaderboard(): void {}
