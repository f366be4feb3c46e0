// Filled by the hands-free feature: the looping demonstration figure of the current exercise.
export function startDemo(): void {}
