// Filled by the feed feature.
export function renderFeed(): void {}

// Filled by the feed feature (the user's own posts).
export function renderMyPosts(): void {}
