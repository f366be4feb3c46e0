// Filled by the workout plan feature (draws into `planInner`).
export function renderPlan(): void {}

// Filled by the workout plan feature: reads the stored plan (`rc_plan`).
export function loadPlan(): void {}
