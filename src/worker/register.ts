// Filled by the offline worker feature: registers /sw.js and keeps it up to date.
export function registerOfflineWorker(): void {}
