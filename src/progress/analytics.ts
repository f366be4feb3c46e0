// Filled by the analytics feature.
export function renderAnalytics(): void {}
