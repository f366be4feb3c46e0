// Filled by the profile screens feature.
export function renderProf(): void {}

// Filled by the profile screens feature (the edit form).
export function prefillEditProfile(): void {}
