// Filled by the workout history feature.
export function renderHist(): void {}
