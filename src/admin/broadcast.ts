// Filled by the administration feature: sends the announcement typed on the More screen
// (`adminBroadcastTitle`, `adminBroadcastBody`), reporting into `adminBroadcastResult`.
export async function sendAdminBroadcast(): Promise<void> {}
