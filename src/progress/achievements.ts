// Achievements: milestones checked against the local workout history. Filled by the
// achievements feature; until then nothing is announced.

// Callers that post a notification next to an achievement check reach the in-app list here too.
export { addNotification } from './notifications.ts';

/** Posts a notification for every achievement met for the first time on this device. */
export function checkAndNotifyAchievements(): void {}
