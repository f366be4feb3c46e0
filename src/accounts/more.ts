// Filled by the profile screens feature (the More screen).
export function renderMore(): void {}
