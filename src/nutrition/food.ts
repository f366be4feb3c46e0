// Filled by the food log feature.
export function renderFoodLog(): void {}

/** The daily calorie goal in kcal (the food log keeps it; 2000 until set). */
export function getCalGoal(): number {
  return 2000;
}

/** Today's food log entries of the signed-in user, oldest first; empty when signed out. */
export async function getFoodLogsToday(): Promise<{ calories: number }[]> {
  return [];
}
