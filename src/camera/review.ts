// The workout review overlay (`revov`), opened when a stopped workout has saved sets.
// Filled by the review feature: builds the session record from the saved sets and shows it.
export function showReview(): void {}
