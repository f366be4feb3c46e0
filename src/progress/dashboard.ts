// Filled by the home dashboard feature (stats, week grid, "Start Training").
export function renderDashboard(): void {}

// Filled by the home dashboard feature (the 6 s entry-card carousel).
export function initDashCarousel(): void {}
