// Filled by the video recording feature (draws into `videoInner`).
export function renderVideoGallery(): void {}

// Filled by the video recording feature: reads the stored recordings list (`rc_videos`).
export function loadVideos(): void {}

// Filled by the video recording feature: the native "recordingFinished" listener, attached once.
export function setupRecordingListener(): void {}
