// Filled by the leaderboard feature (draws into `lbInner`).
export async function renderLeaderboard(): Promise<void> {}

// Filled by the leaderboard feature: reads the stored opt-in flag (`rc_lb_optin`).
export function loadLbOptIn(): void {}
