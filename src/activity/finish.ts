// Filled by the activity finish feature: ends the current activity (also the session screen's back control).
export function stopActivitySession(): void {}
