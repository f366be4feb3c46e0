// Filled by the notifications feature: reads the stored notification settings (`rc_notif`).
export function loadNotifSettings(): void {}

// Filled by the notifications feature: reads the platform permission.
export async function checkNotifPermission(): Promise<void> {}

// Filled by the notifications feature: tops up the daily motivation reminders.
export async function scheduleDailyMotivationReminders(): Promise<void> {}

// Filled by the notifications feature: asks for the notification permission (in the browser also push).
export async function requestNotifPermission(): Promise<void> {}

// Filled by the notifications feature: withdraws today's pending motivation reminder (phone app only).
export async function cancelTodaysMotivationReminderIfPending(): Promise<void> {}
