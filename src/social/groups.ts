// Filled by the groups feature: reads the user's groups into a group list (`myGroupsList` by default).
export async function loadMyGroups(_containerId = 'myGroupsList'): Promise<void> {}

/** "+ Create Group": the create overlay. */
export function openCreateGroupPrompt(): void {}

/** "Join via Code": the join overlay. */
export function openJoinGroupPrompt(): void {}
