// Filled by the profile screens feature (the Explore screen of activities).
export function renderExplore(): void {}
