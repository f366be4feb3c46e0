// Filled by the feed posting feature: shares the workout at this index of the session list to the feed.
export function shareWorkoutToFeed(_idx: number): void {}
