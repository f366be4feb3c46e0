// Filled by the groups feature: reads the user's groups into `myGroupsList`.
export async function loadMyGroups(): Promise<void> {}
