// Filled by the exercise catalog feature: fills `exgrid` with one card per exercise.
export function buildGrid(): void {}

// Filled by the exercise catalog feature: display name of the current exercise `curEx`.
export function getCurExName(): string {
  return 'Push-up';
}
