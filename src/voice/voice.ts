// Filled by the voice coaching feature: builds the coach voice map from the installed voices.
export function loadVoices(): void {}
