// Filled by the referral feature.
export function renderReferral(): void {}

// Filled by the referral feature: keeps a referral code found in the page address.
export function captureReferrer(): void {}
