// Live location shared with groups while a GPS activity records. Filled by the group-location
// feature; until then nothing is published or shown.

/** At every start and resume of tracking. */
export function startGroupLocationSharing(): void {}

/** At every pause and at the finish. */
export function stopGroupLocationSharing(): void {}

/** Removes the other members' markers (they belong to the live map being replaced). */
export function clearGroupMemberMarkers(): void {}
