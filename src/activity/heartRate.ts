// Heart rate read from the phone's health store while an activity records. Filled by the
// heart-rate feature; until then recording runs without heart rate.

/** At every start and resume of tracking. */
export function startHeartRatePolling(): void {}

/** At every pause and at the finish; the samples stay in the session. */
export function stopHeartRatePolling(): void {}
