// Filled by the workout kudos feature: kudos and comments of a stored workout, in the area `sdSocial`.
export function renderSessionSocial(_cloudId: string | undefined): void {}
