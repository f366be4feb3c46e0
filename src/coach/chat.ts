// Filled by the coach chat feature (coach name and picture above the chat).
export function updateChatCoachBar(): void {}
