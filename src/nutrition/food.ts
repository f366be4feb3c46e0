// Filled by the food log feature.
export function renderFoodLog(): void {}
